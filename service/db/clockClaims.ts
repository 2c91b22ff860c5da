// Which instance does a period's clock work: the one whose row for the period
// goes in first. Old rows are dropped as new periods are claimed.
import type { Query } from './engine/data';

/** True when this caller claimed `slot` of the work `name` now; false when another already had it. */
export async function claimClockSlot(q: Query, name: string, slot: number, nowMs: number): Promise<boolean> {
  const added = await q
    .insertInto('clock_claims')
    .values({ name, slot, claimed_at: nowMs })
    .onConflict((oc) => oc.columns(['name', 'slot']).doNothing())
    .executeTakeFirst();
  const claimed = Number(added.numInsertedOrUpdatedRows ?? 0) === 1;
  if (claimed)
    await q
      .deleteFrom('clock_claims')
      .where('name', '=', name)
      .where('slot', '<', slot - 10)
      .execute();
  return claimed;
}
