// The counters behind the guessing and SMS limits (loginGuard.ts decides with
// them). Counting is one upsert per scope, so failures arriving at several
// instances at once are all counted.
import { sql } from 'kysely';
import type { Query } from './engine/data';

export type Scope = 'pair' | 'account' | 'address';

export async function isKnownAddress(q: Query, userId: number, address: string, since: number): Promise<boolean> {
  const row = await q.selectFrom('login_addresses').select('user_id').where('user_id', '=', userId).where('address', '=', address).where('last_at', '>', since).executeTakeFirst();
  return row !== undefined;
}

export async function blockedUntil(q: Query, scope: Scope, subject: string): Promise<number> {
  const row = await q.selectFrom('password_failures').select('blocked_until').where('scope', '=', scope).where('subject', '=', subject).executeTakeFirst();
  return row?.blocked_until ?? 0;
}

export async function forgetFailuresBefore(q: Query, before: number): Promise<void> {
  await q.deleteFrom('password_failures').where('last_failed_at', '<=', before).execute();
}

/**
 * Counts one failure in a scope (starting again after `forgetAfterMs` without
 * one) and returns the count; `delayFor` turns the count into a hold-back end
 * (0 for none), which only ever moves later.
 */
export async function countFailure(q: Query, scope: Scope, subject: string, now: number, forgetAfterMs: number, delayFor: (failures: number) => number): Promise<number> {
  const counted = await q
    .insertInto('password_failures')
    .values({ scope, subject, failures: 1, blocked_until: 0, last_failed_at: now })
    .onConflict((oc) =>
      oc.columns(['scope', 'subject']).doUpdateSet({
        failures: sql<number>`CASE WHEN ${now} - password_failures.last_failed_at < ${forgetAfterMs} THEN password_failures.failures + 1 ELSE 1 END`,
        last_failed_at: now,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  const until = delayFor(counted.failures);
  if (until === 0) return 0;
  await q
    .updateTable('password_failures')
    .set({ blocked_until: sql<number>`CASE WHEN blocked_until > ${until} THEN blocked_until ELSE ${until} END` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute();
  return until;
}

/** Forgets one pair's failures and keeps the address as the rider's, the `kept` latest of them. */
export async function rememberAddress(q: Query, pairSubject: string, userId: number, address: string, now: number, forgetBefore: number, kept: number): Promise<void> {
  await q.deleteFrom('password_failures').where('scope', '=', 'pair').where('subject', '=', pairSubject).execute();
  await q
    .insertInto('login_addresses')
    .values({ user_id: userId, address, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: now }))
    .execute();
  await q.deleteFrom('login_addresses').where('last_at', '<=', forgetBefore).execute();
  const latest = q.selectFrom('login_addresses').select('address').where('user_id', '=', userId).orderBy('last_at', 'desc').limit(kept);
  await q.deleteFrom('login_addresses').where('user_id', '=', userId).where('address', 'not in', latest).execute();
}

export interface SmsCounts {
  number: number;
  address: number;
  device: number;
  service: number;
}

/** Codes sent since `since`: to the number, from the address and the device, and by the whole service. */
export async function smsSendsSince(q: Query, since: number, mobile: string, address: string, cid: string): Promise<SmsCounts> {
  const row = await q
    .selectFrom('sms_sends')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('mobile', '=', mobile).then(1).end()).as('number'),
      eb.fn.count<number>(eb.case().when('address', '=', address).then(1).end()).as('address'),
      eb.fn.count<number>(eb.case().when('cid', '=', cid).then(1).end()).as('device'),
      eb.fn.countAll<number>().as('service'),
    ])
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return { number: Number(row.number), address: Number(row.address), device: Number(row.device), service: Number(row.service) };
}

export async function recordSmsSend(q: Query, mobile: string, address: string, cid: string, now: number, forgetBefore: number): Promise<void> {
  await q.deleteFrom('sms_sends').where('sent_at', '<=', forgetBefore).execute();
  await q.insertInto('sms_sends').values({ mobile, address, cid, sent_at: now }).execute();
}
