// The payment app's mini-program runtime as far as this service meets it: it
// hands the mini-program a one-time authorisation code that the service
// exchanges for the rider's buyer id. Dev mode only.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

/** The sandbox's Alipay account. */
export const SANDBOX_ALIPAY_BUYER = '2088102177846875';
const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** The buyer id a code stands for; a code works once and not after five minutes. */
export function exchangeAuthCode(db: Database, code: string, nowMs: number): string | null {
  return db.transaction((): string | null => {
    const row = db.prepare<[string], { buyer_id: string; expires_at: number }>('SELECT buyer_id, expires_at FROM world_alipay_codes WHERE code = ?').get(code);
    if (!row) return null;
    db.prepare('DELETE FROM world_alipay_codes WHERE code = ?').run(code);
    return row.expires_at > nowMs ? row.buyer_id : null;
  })();
}

/** POST /world/alipay/authCode → { authCode } */
export function registerAlipayMiniSandbox(app: FastifyInstance): void {
  const ctx = app.kelvo;
  app.post('/world/alipay/authCode', async () => {
    const authCode = `ac${randomBytes(12).toString('hex')}`;
    const now = ctx.clock.now();
    ctx.db.prepare('INSERT INTO world_alipay_codes (code, buyer_id, expires_at) VALUES (?, ?, ?)').run(authCode, SANDBOX_ALIPAY_BUYER, now + CODE_LIFETIME_MS);
    return { authCode };
  });
}
