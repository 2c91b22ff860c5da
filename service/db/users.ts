// Riders, their passwords and the per-device re-login credentials.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface User {
  id: number;
  mobile: string;
  userName: string;
  roleCode: string;
  isBindWx: boolean;
  isBindIos: boolean;
  createdAt: number;
}

interface UserRow {
  id: number;
  mobile: string;
  user_name: string;
  role_code: string;
  is_bind_wx: number;
  is_bind_ios: number;
  created_at: number;
}

const USER_COLUMNS = 'id, mobile, user_name, role_code, is_bind_wx, is_bind_ios, created_at';

function toUser(row: UserRow): User {
  return {
    id: row.id,
    mobile: row.mobile,
    userName: row.user_name,
    roleCode: row.role_code,
    isBindWx: row.is_bind_wx === 1,
    isBindIos: row.is_bind_ios === 1,
    createdAt: row.created_at,
  };
}

// --- passwords: scrypt with a per-password salt, stored as one self-describing text

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

// --- users

export interface NewUser {
  mobile: string;
  /** defaults to the mobile number: the automatic re-login sends the account name as `mobile` */
  userName?: string;
  /** omitted for riders who register by SMS code */
  password?: string;
  roleCode?: string;
}

export async function createUser(db: Database, input: NewUser, nowMs: number): Promise<User> {
  const mobile = input.mobile.trim();
  if (!mobile) throw new Error('A user needs a mobile number');
  const passwordHash = input.password === undefined ? null : await hashPassword(input.password);
  const result = db
    .prepare('INSERT INTO users (mobile, user_name, password_hash, role_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, input.userName ?? mobile, passwordHash, input.roleCode ?? '', Math.trunc(nowMs));
  const user = findUserById(db, Number(result.lastInsertRowid));
  if (!user) throw new Error('The new user could not be read back');
  return user;
}

export function findUserById(db: Database, id: number): User | null {
  const row = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
  return row ? toUser(row) : null;
}

export function findUserByMobile(db: Database, mobile: string): User | null {
  const row = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`).get(mobile.trim());
  return row ? toUser(row) : null;
}

export async function setPassword(db: Database, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** True when the rider has a password and `password` is it. */
export async function verifyPassword(db: Database, userId: number, password: string): Promise<boolean> {
  const row = db.prepare<[number], { password_hash: string | null }>('SELECT password_hash FROM users WHERE id = ?').get(userId);
  if (!row?.password_hash || password === '') return false;
  return passwordMatches(password, row.password_hash);
}

// --- device credentials: a random secret per device; it is 256 bits of
// randomness, so a plain SHA-256 is enough to keep the stored form useless

function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * Hands out a fresh re-login secret for one device of the rider, replacing the
 * one that device held before. Returns the secret; only its hash is stored.
 */
export function issueCredential(db: Database, userId: number, device: string, nowMs: number): string {
  const secret = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO device_credentials (user_id, device, secret_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device) DO UPDATE SET secret_hash = excluded.secret_hash, created_at = excluded.created_at`,
  ).run(userId, device, secretHash(secret), Math.trunc(nowMs));
  return secret;
}

/** True when `secret` is a live re-login credential of this rider. */
export function verifyCredential(db: Database, userId: number, secret: string): boolean {
  if (!secret) return false;
  const row = db
    .prepare<[string], { user_id: number }>('SELECT user_id FROM device_credentials WHERE secret_hash = ?')
    .get(secretHash(secret));
  return row?.user_id === userId;
}

/** Forgets every device's credential, e.g. after a password change or account cancellation. */
export function revokeCredentials(db: Database, userId: number): void {
  db.prepare('DELETE FROM device_credentials WHERE user_id = ?').run(userId);
}
