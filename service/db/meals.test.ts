/*
 * Runs the package functions against a fresh in-memory database and checks the stored rows as well
 * as the returned values. Time is passed in as an offset from one fixed instant, so a test moves
 * the clock just by naming a later day. Reading through `heldMeal` also writes, because it first
 * catches the rows up, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateAll, openDatabase, type Database } from './index';
import { addBoughtMeal, DAY_MS, freezeHeldMeal, heldMeal, MAX_FREEZE_MS, remainingMs, unfreezeHeldMeal } from './meals';

const T0 = Date.UTC(2027, 0, 1);
let db: Database;
let userId: number;

beforeEach(() => {
  db = openDatabase(':memory:');
  migrateAll(db);
  userId = Number(db.prepare("INSERT INTO users (mobile, user_name, created_at) VALUES ('13900000009', 'r', 0)").run().lastInsertRowid);
  // Foreign keys are on, so plan 1 must exist before `buy` can refer to it.
  db.prepare("INSERT INTO meal_plans (id, name, battery_type, days, price_fen) VALUES (1, '月卡', '48V20Ah', 30, 100)").run();
});
afterEach(() => db.close());

const buy = (days: number, at: number) => addBoughtMeal(db, { userId, planId: 1, name: `${days}天`, batteryType: '48V20Ah', days, orderNo: null }, at);
/**
 * Reads the table without catching up, so it shows what earlier calls really stored, in purchase
 * order.
 */
const rows = () => db.prepare<[number], { status: string; starts_at: number; ends_at: number }>('SELECT status, starts_at, ends_at FROM rider_meals WHERE user_id = ? ORDER BY id').all(userId);

describe('the states of a held package', () => {
  it('a second package waits behind the first and comes into force when the first ends', () => {
    buy(30, T0);
    buy(7, T0 + DAY_MS);
    expect(rows()).toEqual([
      { status: '1702', starts_at: T0, ends_at: T0 + 30 * DAY_MS },
      { status: '1701', starts_at: T0 + 30 * DAY_MS, ends_at: T0 + 37 * DAY_MS },
    ]);
    expect(heldMeal(db, userId, T0 + 31 * DAY_MS)?.name).toBe('7天');
    // The read on day 31 stored both changes: the first package ended and the second took over.
    expect(rows().map((r) => r.status)).toEqual(['1703', '1702']);
    expect(heldMeal(db, userId, T0 + 40 * DAY_MS)).toBeNull();
  });

  it('while frozen the days stop; unfreezing moves the expiry and the waiting package on by the frozen time', () => {
    buy(30, T0);
    expect(freezeHeldMeal(db, userId, T0 + 10 * DAY_MS)).toBe(true);
    // bought while frozen: it waits behind the frozen package, wherever that ends
    buy(7, T0 + 12 * DAY_MS);
    const frozen = heldMeal(db, userId, T0 + 25 * DAY_MS)!;
    expect(frozen.status).toBe('1704');
    // Frozen on day 10 of 30, so 20 days remain however late it is asked.
    expect(remainingMs(frozen, T0 + 25 * DAY_MS)).toBe(20 * DAY_MS);
    // Five days frozen (10 to 15) move the ends from day 30 to 35 and from 37 to 42.
    expect(unfreezeHeldMeal(db, userId, T0 + 15 * DAY_MS)).toBe(true);
    expect(rows()).toEqual([
      { status: '1702', starts_at: T0, ends_at: T0 + 35 * DAY_MS },
      { status: '1701', starts_at: T0 + 35 * DAY_MS, ends_at: T0 + 42 * DAY_MS },
    ]);
  });

  it('a freeze ends by itself on its automatic day, counted from that day', () => {
    buy(30, T0);
    freezeHeldMeal(db, userId, T0);
    // Read two days late, yet the end is day 60, not 62.
    const meal = heldMeal(db, userId, T0 + MAX_FREEZE_MS + 2 * DAY_MS)!;
    expect(meal).toMatchObject({ status: '1702', endsAt: T0 + MAX_FREEZE_MS + 30 * DAY_MS, frozenAt: null });
  });

  // Functions, because `db` and `userId` are only set once `beforeEach` has run.
  const refused: Array<[string, () => boolean]> = [
    ['freezing without a package in force', () => freezeHeldMeal(db, userId, T0)],
    ['unfreezing a package that is not frozen', () => (buy(30, T0), unfreezeHeldMeal(db, userId, T0 + DAY_MS))],
    ['freezing twice', () => (buy(30, T0), freezeHeldMeal(db, userId, T0), freezeHeldMeal(db, userId, T0 + DAY_MS))],
  ];
  it.each(refused)('%s changes nothing', (_name, act) => {
    const before = rows();
    const after = act();
    expect(after).toBe(false);
    if (before.length) expect(rows()).toEqual(before);
  });
});
