// Signed calls held while under way and kept once acted on (see repeats.ts).
// Each step is one statement, atomic on either engine, so instances sharing a
// database agree on which of them got a call first.
import type { DataHandle } from './engine/data';

export interface CallKey {
  path: string;
  sign: string;
  tokenHash: string;
}

const keyed = (key: CallKey) => ({ path: key.path, sign: key.sign, token_hash: key.tokenHash });

/** Holds a call; null when this caller holds it now, else whether it was acted on (1) or is under way (0). */
export async function holdCall(data: DataHandle, key: CallKey, expiresAt: number, realNowMs: number): Promise<null | 0 | 1> {
  await data.db.deleteFrom('acted_calls').where('expires_at', '<', realNowMs).execute();
  const held = await data.db
    .insertInto('acted_calls')
    .values({ ...keyed(key), done: 0, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['sign', 'token_hash', 'path']).doNothing())
    .executeTakeFirst();
  if (Number(held.numInsertedOrUpdatedRows ?? 0) === 1) return null;
  const row = await data.db.selectFrom('acted_calls').select('done').where('sign', '=', key.sign).where('token_hash', '=', key.tokenHash).where('path', '=', key.path).executeTakeFirst();
  return row?.done === 1 ? 1 : 0;
}

/** Keeps a held call when it was acted on; forgets it otherwise, so it may be sent again. */
export async function settleCall(data: DataHandle, key: CallKey, acted: boolean): Promise<void> {
  const k = keyed(key);
  if (acted) {
    await data.db.updateTable('acted_calls').set({ done: 1 }).where('sign', '=', k.sign).where('token_hash', '=', k.token_hash).where('path', '=', k.path).execute();
  } else {
    await data.db.deleteFrom('acted_calls').where('sign', '=', k.sign).where('token_hash', '=', k.token_hash).where('path', '=', k.path).where('done', '=', 0).execute();
  }
}
