// The credit service's deposit-free contracts as the simulated world keeps
// them: signed when the rider agrees in the payment app, renewed before they
// run out, ended when the deposit is given up. The service reads and changes
// them only through these calls, as it would through the credit service's API.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { KelvoContext } from '../context';

/** A contract runs a year from signing or renewal. */
export const CONTRACT_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Within this time before its end a contract asks to be renewed. */
export const CONTRACT_RENEWAL_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

export interface CreditContract {
  contractNo: string;
  userId: number;
  orderNo: string | null;
  coveredFen: number;
  status: 'active' | 'ended';
  signedAt: number;
  expiresAt: number;
}

interface ContractRow {
  contract_no: string;
  user_id: number;
  order_no: string | null;
  covered_fen: number;
  status: 'active' | 'ended';
  signed_at: number;
  expires_at: number;
}

const toContract = (row: ContractRow): CreditContract => ({
  contractNo: row.contract_no,
  userId: row.user_id,
  orderNo: row.order_no,
  coveredFen: row.covered_fen,
  status: row.status,
  signedAt: row.signed_at,
  expiresAt: row.expires_at,
});

export function activeContract(db: Database, userId: number): CreditContract | null {
  const row = db.prepare<[number], ContractRow>("SELECT * FROM world_zhima_contracts WHERE user_id = ? AND status = 'active'").get(userId);
  return row ? toContract(row) : null;
}

/** 1 due to run out soon, 2 run out, 0 nothing to renew. */
export function renewalFlag(contract: CreditContract | null, nowMs: number): 0 | 1 | 2 {
  if (!contract) return 0;
  if (contract.expiresAt <= nowMs) return 2;
  return contract.expiresAt - nowMs <= CONTRACT_RENEWAL_WINDOW_MS ? 1 : 0;
}

/** Signs a contract for the rider; one active contract at most, so an earlier one is ended. */
export function signContract(ctx: KelvoContext, userId: number, coveredFen: number, orderNo: string | null, nowMs = ctx.clock.now()): CreditContract {
  const { db } = ctx;
  endContract(ctx, userId, nowMs);
  const contractNo = `ZM${nowMs}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
  db.prepare("INSERT INTO world_zhima_contracts (contract_no, user_id, order_no, covered_fen, status, signed_at, expires_at) VALUES (?, ?, ?, ?, 'active', ?, ?)").run(
    contractNo,
    userId,
    orderNo,
    coveredFen,
    nowMs,
    nowMs + CONTRACT_LIFETIME_MS,
  );
  return activeContract(db, userId)!;
}

/** Renews the rider's active contract for another term from now, or from its end when that is later. */
export function renewContract(ctx: KelvoContext, userId: number, nowMs = ctx.clock.now()): CreditContract | null {
  const contract = activeContract(ctx.db, userId);
  if (!contract) return null;
  const from = Math.max(nowMs, contract.expiresAt);
  ctx.db.prepare('UPDATE world_zhima_contracts SET expires_at = ?, renewed_at = ? WHERE contract_no = ?').run(from + CONTRACT_LIFETIME_MS, nowMs, contract.contractNo);
  return activeContract(ctx.db, userId);
}

/** Ends the rider's active contract; false when there was none. */
export function endContract(ctx: KelvoContext, userId: number, nowMs = ctx.clock.now()): boolean {
  return ctx.db.prepare("UPDATE world_zhima_contracts SET status = 'ended', ended_at = ? WHERE user_id = ? AND status = 'active'").run(nowMs, userId).changes > 0;
}

/** GET /world/zhima/contracts?mobile=… → a rider's contracts as the credit service's console lists them; dev mode only. */
export function registerZhimaSandbox(app: FastifyInstance): void {
  const ctx = app.kelvo;
  app.get('/world/zhima/contracts', async (req, reply) => {
    const mobile = (req.query as Record<string, unknown> | undefined)?.mobile;
    if (typeof mobile !== 'string' || !mobile) return reply.code(400).send({ code: 400, message: 'Send mobile', msg: 'Send mobile' });
    return ctx.db
      .prepare(
        `SELECT c.contract_no AS contractNo, c.order_no AS orderNo, c.covered_fen AS coveredFen, c.status, c.signed_at AS signedAt, c.expires_at AS expiresAt, c.ended_at AS endedAt
           FROM world_zhima_contracts c JOIN users u ON u.id = c.user_id WHERE u.mobile = ? ORDER BY c.signed_at`,
      )
      .all(mobile);
  });
}
