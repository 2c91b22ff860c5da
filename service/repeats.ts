// A signed call that changes something is acted on once. Its operation,
// signature and token are held from the moment the gate lets it through and kept once it was
// answered with success, until its time stamp leaves the signing window; a call
// that failed is forgotten, so the rider can send it again. The same body with
// another token — the client's replay after a re-login — is a call of its own,
// and reads (the catalogue's read list) may repeat.
import { createHash } from 'node:crypto';
import { isReadOperation } from '../src/utils/api/reads';
import type { KelvoContext } from './context';
import { holdCall, settleCall, type CallKey } from './db/actedCalls';
import { asNumber } from './read';
import type { ApiValue } from './signing';

export const REPEAT_TEXT = {
  done: '该请求已处理，请刷新后查看结果',
  underWay: '该请求正在处理，请稍后刷新查看结果',
} as const;

export type OnceVerdict = { ok: true; /** keeps the call when it was acted on, forgets it otherwise */ settle(acted: boolean): Promise<void> } | { ok: false; message: string };

const PASS: OnceVerdict = { ok: true, settle: async () => undefined };

/**
 * Lets a signed call through once. `body` has passed the signature check;
 * `realNowMs` is the wall-clock time that check used.
 */
export async function admitOnce(ctx: KelvoContext, path: string, body: Record<string, ApiValue>, token: string, realNowMs: number): Promise<OnceVerdict> {
  if (isReadOperation(path)) return PASS;
  const key: CallKey = { path, sign: String(body.sign), tokenHash: token ? createHash('sha256').update(token, 'utf8').digest('hex') : '' };
  // past this the signature check refuses the body anyway
  const expiresAt = (asNumber(body.timeStamp) ?? realNowMs) + ctx.config.signWindowMs;
  const seen = await holdCall(ctx.data, key, expiresAt, realNowMs);
  if (seen !== null) return { ok: false, message: seen === 1 ? REPEAT_TEXT.done : REPEAT_TEXT.underWay };
  return { ok: true, settle: (acted) => settleCall(ctx.data, key, acted) };
}
