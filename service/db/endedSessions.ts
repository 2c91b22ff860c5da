// Ending a rider's sessions on other devices when the account itself changes
// (a new phone number or password, a cancellation). Their tokens and re-login
// credentials go; the credentials' hashes are kept for a while with the
// reason, so the automatic re-login of such a device reads why instead of a
// bare "expired".
import type { Database } from 'better-sqlite3';
import { secretHash } from './users';

export type SessionEnd = 'phoneChanged' | 'passwordChanged' | 'cancelled';

export const ENDED_TEXT: Readonly<Record<SessionEnd, string>> = {
  phoneChanged: '账号已更换手机号，请使用新手机号重新登录',
  passwordChanged: '账号密码已修改，请使用新密码重新登录',
  cancelled: '该账户已注销，无法继续登录',
};

/** How long an ended credential still gets its reason; after that it reads as any unknown one. */
export const ENDED_KEPT_MS = 90 * 24 * 60 * 60 * 1000;

/** The calling device, whose session stays. */
export interface KeptSession {
  tokenHash: string;
  /** the device slot of its token; null for a token issued without one */
  device: string | null;
}

/**
 * Ends every session of the rider but `keep`: tokens, re-login credentials
 * and their grace successors. Runs inside the caller's transaction.
 */
export function endSessions(db: Database, userId: number, reason: SessionEnd, nowMs: number, keep: KeptSession | null = null): void {
  const device = keep?.device ?? null;
  const ended = [
    ...db.prepare<[number], { secret_hash: string; device: string }>('SELECT secret_hash, device FROM device_credentials WHERE user_id = ?').all(userId),
    ...db.prepare<[number], { secret_hash: string; device: string }>('SELECT secret_hash, device FROM credential_grace WHERE user_id = ?').all(userId),
  ].filter((row) => device === null || row.device !== device);
  db.prepare('DELETE FROM ended_credentials WHERE ended_at <= ?').run(nowMs - ENDED_KEPT_MS);
  const remember = db.prepare(
    `INSERT INTO ended_credentials (secret_hash, user_id, reason, ended_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (secret_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`,
  );
  for (const row of ended) remember.run(row.secret_hash, userId, reason, nowMs);
  if (device === null) {
    db.prepare('DELETE FROM device_credentials WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM credential_grace WHERE user_id = ?').run(userId);
  } else {
    db.prepare('DELETE FROM device_credentials WHERE user_id = ? AND device <> ?').run(userId, device);
    db.prepare('DELETE FROM credential_grace WHERE user_id = ? AND device <> ?').run(userId, device);
  }
  if (keep) db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keep.tokenHash);
  else db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/** Why a re-login credential was ended, as the text for the rider; null for one that never was (or long ago). */
export function endedReason(db: Database, secret: string, nowMs: number): string | null {
  if (!secret) return null;
  const row = db.prepare<[string], { reason: SessionEnd; ended_at: number }>('SELECT reason, ended_at FROM ended_credentials WHERE secret_hash = ?').get(secretHash(secret));
  return row && row.ended_at > nowMs - ENDED_KEPT_MS ? ENDED_TEXT[row.reason] : null;
}
