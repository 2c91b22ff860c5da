// The demo world's money: packages on sale, upgrade offers, top-up options,
// and the demo rider's package in force and wallet balance.
import type { Database } from 'better-sqlite3';
import { findUserByMobile } from './users';

const DAY = 24 * 60 * 60 * 1000;

/** Battery types by name, as the cabinets report their batteries. */
export const DEMO_BATTERY_TYPES = { basic: '48V20Ah', plus: '60V20Ah', max: '72V30Ah' } as const;

/** What the demo rider holds; the README's demo text and the browser tests rely on it. */
export const DEMO_RIDER_MONEY = {
  walletFen: 8850,
  mealName: '48V月卡',
  batteryType: DEMO_BATTERY_TYPES.basic,
  /** days left of the package in force */
  daysLeft: 20,
} as const;

/** The deposit-and-package rider without a battery (13800000001): a package of the deposit's type, no wallet. */
export const DEMO_LINKED_RIDER_MEAL = {
  mealName: '60V月卡',
  batteryType: DEMO_BATTERY_TYPES.plus,
  daysLeft: 25,
} as const;

/**
 * The position in the list becomes the sort, and prices are in fen, so 12900 is 129 yuan. Names
 * act as keys: seedRiderMeal finds its plan by name and seedMeals attaches labels by name, so a
 * rename has to be made there too.
 */
const PLANS: Array<[name: string, batteryType: string, days: number, priceFen: number, originalFen: number | null, mealType: string]> = [
  ['48V月卡', DEMO_BATTERY_TYPES.basic, 30, 12900, 15900, '2'],
  ['48V季卡', DEMO_BATTERY_TYPES.basic, 90, 35900, 47700, '2'],
  ['48V新人体验卡', DEMO_BATTERY_TYPES.basic, 7, 990, 3900, '1'],
  ['60V月卡', DEMO_BATTERY_TYPES.plus, 30, 15900, 18900, '2'],
  ['72V月卡', DEMO_BATTERY_TYPES.max, 30, 19900, null, '3'],
];

const UPGRADES: Array<[from: string, to: string, name: string, costFen: number, originalFen: number | null]> = [
  [DEMO_BATTERY_TYPES.basic, DEMO_BATTERY_TYPES.plus, '升级为60V20Ah电池', 3000, 4500],
  [DEMO_BATTERY_TYPES.basic, DEMO_BATTERY_TYPES.max, '升级为72V30Ah电池', 5000, null],
  [DEMO_BATTERY_TYPES.plus, DEMO_BATTERY_TYPES.max, '升级为72V30Ah电池', 2500, 3000],
];

/**
 * A null cost is the row for a custom amount, which carries no gift. For 10000 fen the gift is
 * 1000, which the message shows as 10 yuan.
 */
const RECHARGES: Array<[costFen: number | null, giftFen: number, recommend: 0 | 1, giftMsg: string, msg: string]> = [
  [5000, 0, 0, '', ''],
  [10000, 1000, 1, '赠送10元', ''],
  [20000, 3000, 0, '赠送30元', ''],
  [null, 0, 0, '', '自定义金额不参与赠送'],
];

/**
 * The name goes into the SQL as text, since a table can't be a bound parameter; pass constants.
 */
const isEmpty = (db: Database, table: string) => db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n === 0;

/**
 * A row of whatever status counts as held, so a rider whose package has run out gets no new one on
 * a later run.
 */
function seedRiderMeal(db: Database, userId: number, meal: { mealName: string; batteryType: string; daysLeft: number }, nowMs: number): void {
  const holds = db.prepare<[number], { id: number }>('SELECT id FROM rider_meals WHERE user_id = ?').get(userId);
  if (holds) return;
  // Without a plan of that name the package is still written, with a null plan_id and an assumed
  // length of 30 days.
  const plan = db.prepare<[string], { id: number; days: number }>('SELECT id, days FROM meal_plans WHERE name = ?').get(meal.mealName);
  const days = plan?.days ?? 30;
  // The start is worked back from the end: 20 days left of a 30-day package puts start and
  // purchase 10 days ago, and the linked rider's 25 days left put them 5 days ago.
  const endsAt = nowMs + meal.daysLeft * DAY;
  db.prepare("INSERT INTO rider_meals (user_id, plan_id, name, battery_type, status, bought_at, starts_at, ends_at) VALUES (?, ?, ?, ?, '1702', ?, ?, ?)").run(
    userId,
    plan?.id ?? null,
    meal.mealName,
    meal.batteryType,
    endsAt - days * DAY,
    endsAt - days * DAY,
    endsAt,
  );
}

/** A seed step: adds the catalogue once, the demo rider's money once, and the linked rider's package once. */
export function seedPayments(db: Database, nowMs: number, demoMobile: string, linkedMobile?: string): void {
  db.transaction(() => {
    // Has to run before seedMeals, which adds its own plans to this table: were those in first,
    // the table would no longer be empty and PLANS would be left out.
    if (isEmpty(db, 'meal_plans')) {
      const add = db.prepare('INSERT INTO meal_plans (name, battery_type, days, price_fen, original_price_fen, meal_type, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
      PLANS.forEach(([name, type, days, price, original, mealType], i) => add.run(name, type, days, price, original, mealType, i));
    }
    if (isEmpty(db, 'meal_upgrades')) {
      const add = db.prepare('INSERT INTO meal_upgrades (from_battery_type, to_battery_type, name, cost_fen, original_cost_fen, sort) VALUES (?, ?, ?, ?, ?, ?)');
      UPGRADES.forEach(([from, to, name, cost, original], i) => add.run(from, to, name, cost, original, i));
    }
    if (isEmpty(db, 'recharge_options')) {
      const add = db.prepare('INSERT INTO recharge_options (cost_fen, gift_fen, recommend, gift_msg, msg, sort) VALUES (?, ?, ?, ?, ?, ?)');
      RECHARGES.forEach(([cost, gift, recommend, giftMsg, msg], i) => add.run(cost, gift, recommend, giftMsg, msg, i));
    }

    // Done before the demo rider, because the early return below would skip it when that rider is
    // missing.
    const linked = linkedMobile === undefined ? null : findUserByMobile(db, linkedMobile);
    if (linked) seedRiderMeal(db, linked.id, DEMO_LINKED_RIDER_MEAL, nowMs);

    const rider = findUserByMobile(db, demoMobile);
    // Leaves just the transaction callback; a normal return commits, so the catalogue stays.
    if (!rider) return;
    seedRiderMeal(db, rider.id, DEMO_RIDER_MONEY, nowMs);
    const wallet = db.prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING').run(rider.id, DEMO_RIDER_MONEY.walletFen, nowMs);
    // The conflict clause keeps an existing balance and reports zero changes, so the movement is
    // written together with a new wallet or not at all. As the wallet starts from nothing, the
    // amount and the balance after it are both 8850.
    if (wallet.changes > 0) {
      db.prepare('INSERT INTO wallet_movements (user_id, type_name, amount_fen, balance_after_fen, order_no, created_at) VALUES (?, ?, ?, ?, NULL, ?)').run(
        rider.id,
        '钱包充值',
        DEMO_RIDER_MONEY.walletFen,
        DEMO_RIDER_MONEY.walletFen,
        nowMs - DAY,
      );
    }
  })();
}
