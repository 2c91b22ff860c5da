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

/** True once the rider has cancelled the account: nothing may be given to it any more. */
export function isCancelled(db: Database, userId: number): boolean {
  return db.prepare<[number], { cancelled_at: number | null }>('SELECT cancelled_at FROM users WHERE id = ?').get(userId)?.cancelled_at != null;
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

export function secretHash(secret: string): string {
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
  const row = db.prepare<[string], { user_id: number }>('SELECT user_id FROM device_credentials WHERE secret_hash = ?').get(secretHash(secret));
  return row?.user_id === userId;
}

/** Forgets every device's credential, e.g. after a password change or account cancellation. */
export function revokeCredentials(db: Database, userId: number): void {
  db.prepare('DELETE FROM device_credentials WHERE user_id = ?').run(userId);
}

// --- account lookup: the re-login sends the account name in `mobile`

/** The rider a sign-in names: by mobile first, then by account name. */
export function findUserByAccount(db: Database, account: string): User | null {
  const name = account.trim();
  if (!name) return null;
  const byMobile = findUserByMobile(db, name);
  if (byMobile) return byMobile;
  const row = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE user_name = ?`).get(name);
  return row ? toUser(row) : null;
}

/** The device slot a live credential of this rider belongs to, so a re-login renews it in place. */
export function credentialDevice(db: Database, userId: number, secret: string): string | null {
  if (!secret) return null;
  const row = db.prepare<[string], { user_id: number; device: string }>('SELECT user_id, device FROM device_credentials WHERE secret_hash = ?').get(secretHash(secret));
  return row?.user_id === userId ? row.device : null;
}

/** Keeps the newest `keep` device credentials of a rider; devices without a push id each get a slot of their own. */
export function pruneCredentials(db: Database, userId: number, keep: number): void {
  db.prepare(
    `DELETE FROM device_credentials WHERE user_id = ? AND id NOT IN (
       SELECT id FROM device_credentials WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
  ).run(userId, userId, keep);
}

// --- WeChat and Apple identities held by riders

export type IdentityProvider = 'wechat' | 'apple';

export interface Identity {
  provider: IdentityProvider;
  openId: string;
  unionId: string;
  headImage: string;
  sex: string;
  realName: string;
}

const BIND_FLAG: Record<IdentityProvider, string> = { wechat: 'is_bind_wx', apple: 'is_bind_ios' };

export function findUserByIdentity(db: Database, provider: IdentityProvider, openId: string): User | null {
  const row = db
    .prepare<[string, string], UserRow>(
      `SELECT ${USER_COLUMNS.split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}
       FROM user_identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.open_id = ?`,
    )
    .get(provider, openId);
  return row ? toUser(row) : null;
}

/** The openId a rider holds with a provider, or null. */
export function heldIdentity(db: Database, userId: number, provider: IdentityProvider): string | null {
  const row = db.prepare<[number, string], { open_id: string }>('SELECT open_id FROM user_identities WHERE user_id = ? AND provider = ?').get(userId, provider);
  return row?.open_id ?? null;
}

/**
 * Ties an identity to a rider. 'taken': another rider holds it; 'occupied':
 * this rider already holds another identity of the provider. Binding what the
 * rider already holds is a success that changes nothing but the profile.
 */
export function bindIdentity(db: Database, userId: number, identity: Identity, nowMs: number): 'bound' | 'taken' | 'occupied' {
  return db.transaction(() => {
    const owner = findUserByIdentity(db, identity.provider, identity.openId);
    if (owner && owner.id !== userId) return 'taken' as const;
    const held = heldIdentity(db, userId, identity.provider);
    if (held !== null && held !== identity.openId) return 'occupied' as const;
    db.prepare(
      `INSERT INTO user_identities (user_id, provider, open_id, union_id, head_image, sex, real_name, bound_at)
       VALUES (@userId, @provider, @openId, @unionId, @headImage, @sex, @realName, @now)
       ON CONFLICT (provider, open_id) DO UPDATE SET
         union_id = excluded.union_id, head_image = excluded.head_image, sex = excluded.sex, real_name = excluded.real_name`,
    ).run({ ...identity, userId, now: Math.trunc(nowMs) });
    db.prepare(`UPDATE users SET ${BIND_FLAG[identity.provider]} = 1 WHERE id = ?`).run(userId);
    return 'bound' as const;
  })();
}
