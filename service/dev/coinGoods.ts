// Dev controls of the things owed for coins: what the operator's warehouse
// sees (the list, by state) and does (marks one as sent).
import type { FastifyInstance } from 'fastify';
import { findFulfilment, fulfilments, markSent, type FulfilmentStatus } from '../db/coinGoods';

/**
 * Typed as plain strings so that raw query text can be tested against it; that test is what
 * justifies the cast to FulfilmentStatus below.
 */
const STATUSES = new Set<string>(['toSend', 'sent']);

export async function registerCoinGoodsControls(dev: FastifyInstance): Promise<void> {
  const ctx = dev.kelvo;
  dev.get<{ Querystring: { status?: string } }>('/coin/fulfilments', async (req, reply) => {
    // A missing or blank status becomes the empty string, which lists fulfilments in both states.
    const status = req.query.status?.trim() ?? '';
    if (status !== '' && !STATUSES.has(status)) return reply.code(400).send({ code: 400, message: 'status is "toSend" or "sent"', msg: 'status is "toSend" or "sent"' });
    return { fulfilments: fulfilments(ctx.db, status === '' ? undefined : (status as FulfilmentStatus)) };
  });
  dev.post<{ Params: { id: string } }>('/coin/fulfilments/:id/send', async (req, reply) => {
    // Accepts whole numbers from 1 without sign or leading zeros: "12" gives 12, "0" and "012"
    // give null.
    const id = /^[1-9]\d{0,15}$/.test(req.params.id) ? Number(req.params.id) : null;
    if (id === null) return reply.code(400).send({ code: 400, message: 'id must be a fulfilment id', msg: 'id must be a fulfilment id' });
    // Must come before marking: once the fulfilment is known to exist, a false result from
    // markSent can be reported as already sent. The sending time follows the service clock,
    // including any dev offset.
    if (!findFulfilment(ctx.db, id)) return reply.code(404).send({ code: 404, message: `No fulfilment ${id}`, msg: `No fulfilment ${id}` });
    if (!markSent(ctx.db, id, ctx.clock.now())) return reply.code(409).send({ code: 409, message: `Fulfilment ${id} was sent already`, msg: `Fulfilment ${id} was sent already` });
    return { ok: true, id, status: 'sent' };
  });
}
