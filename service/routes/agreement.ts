// Agreements kept as HTML under their index numbers. The client sanitises
// the HTML before showing it; the service stores what its staff wrote.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { ok, Refusal } from '../envelope';
import { asInt } from '../read';

export const AGREEMENT_TEXT = { unknown: '协议不存在' } as const;

export function registerAgreementRoutes(app: FastifyInstance): void {
  api(app, 'agreement/getAgreement', { auth: false }, (body, _req, ctx) => {
    const indexNo = asInt(body.indexNo);
    const row = indexNo === null ? undefined : ctx.db.prepare<[number], { title: string; content: string }>('SELECT title, content FROM agreements WHERE index_no = ?').get(indexNo);
    if (!row) throw new Refusal(500, AGREEMENT_TEXT.unknown);
    return ok({ indexNo, title: row.title, content: row.content });
  });
}
