// Dev controls of the payout review (the claims waiting, and ending one): what the operator's back office does once
// a claimed promotion reward has been checked.
import type { FastifyInstance } from 'fastify';
import { completePayout } from '../routes/promotion';

export async function registerPromotionControls(dev: FastifyInstance): Promise<void> {
  const ctx = dev.kelvo;
  // Selects the records with `reward_status` 2 in id order. Amounts stay in fen, and each `id` is
  // what the payout route expects.
  dev.get('/promotion/review', async () => ({
    records: ctx.db
      .prepare<[], { id: number; mobile: string; cash_fen: number }>('SELECT id, mobile, cash_fen FROM promotion_records WHERE reward_status = 2 ORDER BY id')
      .all()
      .map((r) => ({ id: r.id, mobile: r.mobile, cashFen: r.cash_fen })),
  }));
  dev.post('/promotion/payout', async (req, reply) => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const id = body.id;
    // A missing or null outcome counts as "paid", so a body of `{ "id": 7 }` completes the payout
    // of record 7.
    const outcome = body.outcome ?? 'paid';
    // The id must be a JSON number: "7" as text or 7.5 is refused before any record is touched.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return reply.code(400).send({ code: 400, message: 'id must be a record id', msg: 'id must be a record id' });
    if (outcome !== 'paid' && outcome !== 'failed') return reply.code(400).send({ code: 400, message: 'outcome is "paid" or "failed"', msg: 'outcome is "paid" or "failed"' });
    // `completePayout` reports a refusal through its return value and not by throwing, so the
    // result must be checked or a refused payout would be answered as done.
    if (!completePayout(ctx, id, outcome)) return reply.code(409).send({ code: 409, message: `Record ${id} is not under review`, msg: `Record ${id} is not under review` });
    return { ok: true, id, outcome };
  });
}
