// The live SMS code of each number, kept as a salted hash (sending; checking
// a code still runs on the service's SQLite handle in routes/account.ts).
import { sql } from 'kysely';
import type { DataHandle, Query } from './engine/data';

export interface NewSmsCode {
  mobile: string;
  salt: string;
  codeHash: string;
  now: number;
  expiresAt: number;
}

/**
 * Runs `work` with the SMS sends held for this transaction: the budgets are
 * counted and the send recorded as one step, however many instances send.
 */
export function withSmsSendsHeld<T>(data: DataHandle, work: (tx: Query) => Promise<T>): Promise<T> {
  return data.transaction(async (tx) => {
    // SQLite runs the layer's transactions one at a time already
    if (data.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7031927)`.execute(tx);
    return work(tx);
  });
}

export async function lastSmsSentAt(q: Query, mobile: string): Promise<number | null> {
  const row = await q.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
  return row?.sent_at ?? null;
}

/** The number's one live code: a new one replaces the last, with its guesses reset. */
export async function storeSmsCode(q: Query, c: NewSmsCode): Promise<void> {
  const fresh = { salt: c.salt, code_hash: c.codeHash, sent_at: c.now, expires_at: c.expiresAt, failed_attempts: 0, used_at: null };
  await q
    .insertInto('sms_codes')
    .values({ mobile: c.mobile, ...fresh })
    .onConflict((oc) => oc.column('mobile').doUpdateSet(fresh))
    .execute();
}

export async function dropSmsCode(q: Query, mobile: string, salt: string): Promise<void> {
  await q.deleteFrom('sms_codes').where('mobile', '=', mobile).where('salt', '=', salt).execute();
}
