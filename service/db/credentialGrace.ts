// The grace of a re-login credential. A re-login rotates the device's
// credential; when two tabs or a slow answer race, the second re-login still
// presents the old one. For a short while the old one signs in again and hands
// out its successor, so racing re-logins share one result instead of locking
// each other out. The successor is kept only encrypted under a key derived
// from the old secret: the database alone gives nobody a credential.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { credentialDevice, secretHash } from './users';

/** How long a credential replaced by a re-login still signs in. */
export const CREDENTIAL_GRACE_MS = 60 * 1000;
/** A successor rotated again within the grace is followed this many steps at most. */
const MAX_STEPS = 8;

function keyOf(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'kelvo re-login grace', 32));
}

function seal(secret: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function open(secret: string, sealed: string): string | null {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Keeps `previous` usable for the grace, leading to `successor`. */
export function keepInGrace(db: Database, userId: number, device: string, previous: string, successor: string, nowMs: number): void {
  db.prepare('DELETE FROM credential_grace WHERE valid_until <= ?').run(nowMs);
  db.prepare(
    `INSERT INTO credential_grace (secret_hash, user_id, device, successor, valid_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (secret_hash) DO UPDATE SET successor = excluded.successor, valid_until = excluded.valid_until`,
  ).run(secretHash(previous), userId, device, seal(previous, successor), nowMs + CREDENTIAL_GRACE_MS);
}

/**
 * For a credential still in its grace: the device slot and the live credential
 * it leads to. Null when the secret is no such credential of this rider.
 */
export function graceSuccessor(db: Database, userId: number, secret: string, nowMs: number): { device: string; credential: string } | null {
  let presented = secret;
  for (let step = 0; step < MAX_STEPS && presented; step += 1) {
    const row = db
      .prepare<[string], { user_id: number; device: string; successor: string; valid_until: number }>('SELECT user_id, device, successor, valid_until FROM credential_grace WHERE secret_hash = ?')
      .get(secretHash(presented));
    if (!row || row.user_id !== userId || row.valid_until <= nowMs) return null;
    const next = open(presented, row.successor);
    if (next === null) return null;
    if (credentialDevice(db, userId, next) === row.device) return { device: row.device, credential: next };
    presented = next;
  }
  return null;
}
