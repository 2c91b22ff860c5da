// The demo world's coin programme: goods in the exchange centre, invitees of
// the demo rider at every stage (one of them with an invitee of its own), a
// year of coin movements with one quiet month, and two promotion boards with
// a record in every state.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { COIN_KIND, COIN_TEXT, cstMonthStart, cstParts, moveCoins, recordInviteeStage, tieInvitation, type InviteStage } from './coins';
import { DEMO_RIDER_MONEY } from './seedPayments';
import { createUser, findUserByMobile } from './users';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** What a demo good gives: a coupon, days of a plan's package (the plan by name), or a thing to send. */
export type DemoGoodsTerms = { kind: 'coupon'; moneyFen: number; batteryType: string | null; days: number } | { kind: 'meal'; planName: string; days: number } | { kind: 'goods' };

/**
 * The array position becomes the sort value in the catalogue, and the name is the key by which
 * seedGoodsTerms and the exchange steps find a good again, so names must stay unique. Money is in
 * fen while the price is in coins: the last coupon costs 100 coins and gives 1000 fen for 30 days.
 */
export const DEMO_GOODS: Array<[name: string, picture: string, coin: number, originalCoin: number | null, terms: DemoGoodsTerms]> = [
  ['7天换电套餐', 'goods-meal.svg', 300, 500, { kind: 'meal', planName: DEMO_RIDER_MONEY.mealName, days: 7 }],
  ['头盔', 'goods-helmet.svg', 800, null, { kind: 'goods' }],
  ['手机支架', 'goods-holder.svg', 200, 260, { kind: 'goods' }],
  ['雨衣', 'goods-raincoat.svg', 400, null, { kind: 'goods' }],
  ['10元套餐券', 'goods-coupon.svg', 100, 150, { kind: 'coupon', moneyFen: 1000, batteryType: null, days: 30 }],
  ['车把套', 'goods-gloves.svg', 150, null, { kind: 'goods' }],
];

/** Gives the demo goods their terms where they have none (also in a database seeded before goods had terms). */
function seedGoodsTerms(db: Database): void {
  const plan = db.prepare<[string], { id: number }>('SELECT id FROM meal_plans WHERE name = ?');
  // The kind IS NULL condition makes this repeatable: a good that already has terms keeps them,
  // even if DEMO_GOODS has changed since.
  const update = db.prepare(
    `UPDATE coin_goods SET kind = @kind, coupon_fen = @couponFen, coupon_battery_type = @batteryType, coupon_days = @couponDays, plan_id = @planId, meal_days = @mealDays
     WHERE goods_name = @name AND kind IS NULL`,
  );
  for (const [name, , , , terms] of DEMO_GOODS) {
    // The plan id is looked up by name because ids differ between databases. When the plan is
    // absent the good keeps a null kind, so a later run tries it again.
    const planId = terms.kind === 'meal' ? (plan.get(terms.planName)?.id ?? null) : null;
    // a package without its plan cannot be given: the good stays off the catalogue
    if (terms.kind === 'meal' && planId === null) continue;
    // Columns that belong to another kind are written as null, so a row carries the terms of one
    // kind at most.
    update.run({
      name,
      kind: terms.kind,
      couponFen: terms.kind === 'coupon' ? terms.moneyFen : null,
      batteryType: terms.kind === 'coupon' ? terms.batteryType : null,
      couponDays: terms.kind === 'coupon' ? terms.days : null,
      planId,
      mealDays: terms.kind === 'meal' ? terms.days : null,
    });
  }
}

/** The demo rider's invitees and how far each got. */
export const DEMO_INVITEES = {
  full: '13900000001',
  deposit: '13900000002',
  realName: '13900000003',
  recent: '13900000004',
  registered: '13900000006',
  /** invited by `full`: the demo rider's second level */
  second: '13900000005',
} as const;

/** Months back from the present month that hold no coin movement. */
export const DEMO_QUIET_MONTH_BACK = 5;

/**
 * back counts whole months before the present one (0 is this month), day is the day of the month
 * from 1, and run gets the moment in milliseconds worked out by atOf.
 */
type Step = { back: number; day: number; run: (at: number) => void };

/**
 * Rows in coin_goods mark the world as seeded: a later run then only fills in missing terms. If
 * either rider is missing on a first run nothing is written, so a run after the riders exist can
 * still do the whole job.
 */
export async function seedCoins(db: Database, nowMs: number, riderMobile: string, friendMobile: string): Promise<void> {
  const seeded = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM coin_goods').get()!.n > 0;
  const rider = findUserByMobile(db, riderMobile);
  const friend = findUserByMobile(db, friendMobile);
  if (seeded) seedGoodsTerms(db);
  if (seeded || !rider || !friend) return;

  const insertGoods = db.prepare('INSERT INTO coin_goods (goods_name, goods_img, coin, original_coin, sort) VALUES (?, ?, ?, ?, ?)');
  DEMO_GOODS.forEach(([name, picture, coin, original], at) => insertGoods.run(name, `/kelvo-app/images/coin/${picture}`, coin, original, at));
  // The insert above leaves kind unset, so the terms can only be filled once the rows are there.
  seedGoodsTerms(db);

  const users: Record<string, number> = {};
  for (const mobile of Object.values(DEMO_INVITEES)) {
    // A number that already has an account is reused. New accounts are dated 400 days back so that
    // they predate the oldest step, which lies 11 months back. This happens before the transaction
    // because createUser is awaited and a better-sqlite3 transaction must be synchronous.
    users[mobile] = (findUserByMobile(db, mobile) ?? (await createUser(db, { mobile }, nowMs - 400 * DAY))).id;
  }
  const id = (key: keyof typeof DEMO_INVITEES) => users[DEMO_INVITEES[key]];
  // Like stage, goods and gift below, this does nothing yet: it returns a function that acts when
  // the step runs with its time.
  const tie = (inviter: number, key: keyof typeof DEMO_INVITEES) => (at: number) => void tieInvitation(db, inviter, id(key), at);
  const stage = (key: keyof typeof DEMO_INVITEES, s: Exclude<InviteStage, 'registered'>) => (at: number) => recordInviteeStage(db, id(key), s, at);
  // The amount comes from DEMO_GOODS, so the movement matches the catalogue price. A name that is
  // not listed there throws when the step runs, which rolls back the transaction.
  const goods = (name: string) => (at: number) => {
    const [, , coin] = DEMO_GOODS.find(([n]) => n === name)!;
    moveCoins(db, [{ userId: rider.id, kind: COIN_KIND.exchange, amount: -coin, title: COIN_TEXT.exchangeTitle, goodsName: name, at }]);
  };
  // Both sides go into one moveCoins call with the same time and opposite amounts, each naming the
  // other user.
  const gift = (from: number, to: number, coins: number) => (at: number) =>
    moveCoins(db, [
      { userId: from, kind: COIN_KIND.given, amount: -coins, title: COIN_TEXT.givenTitle, otherUserId: to, at },
      { userId: to, kind: COIN_KIND.received, amount: coins, title: COIN_TEXT.receivedTitle, otherUserId: from, at },
    ]);

  // The steps run in this order, oldest first, and each invitee is tied before any of its stages.
  // No step may use back 5, or DEMO_QUIET_MONTH_BACK stops being true.
  const steps: Step[] = [
    { back: 11, day: 3, run: tie(rider.id, 'full') },
    { back: 10, day: 6, run: stage('full', 'realNameVerified') },
    { back: 10, day: 18, run: tie(rider.id, 'deposit') },
    { back: 9, day: 2, run: stage('full', 'depositPaid') },
    { back: 8, day: 9, run: stage('full', 'mealBought') },
    { back: 8, day: 20, run: stage('deposit', 'realNameVerified') },
    { back: 7, day: 4, run: tie(rider.id, 'realName') },
    { back: 7, day: 15, run: goods('10元套餐券') },
    { back: 6, day: 7, run: stage('deposit', 'depositPaid') },
    { back: 6, day: 21, run: gift(rider.id, friend.id, 100) },
    { back: 4, day: 2, run: stage('realName', 'realNameVerified') },
    { back: 4, day: 12, run: tie(rider.id, 'recent') },
    { back: 3, day: 5, run: tie(id('full'), 'second') },
    { back: 3, day: 16, run: stage('second', 'realNameVerified') },
    { back: 2, day: 8, run: stage('recent', 'realNameVerified') },
    { back: 2, day: 19, run: stage('recent', 'depositPaid') },
    { back: 1, day: 6, run: goods('7天换电套餐') },
    { back: 1, day: 14, run: stage('second', 'depositPaid') },
    { back: 1, day: 25, run: gift(friend.id, rider.id, 100) },
    { back: 0, day: 1, run: stage('recent', 'mealBought') },
    { back: 0, day: 1, run: tie(rider.id, 'registered') },
  ];
  const now = cstParts(nowMs);
  const atOf = (step: Step, order: number) => {
    // Date.UTC carries a negative month into the year before: in February 2024 a step 11 months
    // back gives month index -10, which is March 2023.
    const start = new Date(Date.UTC(now.year, now.month - 1 - step.back, 1));
    // The order adds an hour per step, so late steps pass midnight: the step at order 19 on day 1
    // gets 29 hours and lands at 05:00 on day 2. When that is still ahead of now, the minimum
    // below puts it two minutes ago and the last step one minute ago, which keeps their order.
    const at = cstMonthStart(start.getUTCFullYear(), start.getUTCMonth() + 1) + (step.day - 1) * DAY + (10 + order) * HOUR;
    // this month's steps stay in the past whatever day it is
    return Math.min(at, nowMs - (steps.length - order) * 60_000);
  };
  // The movements and the promotion rows are committed together; an error in any step leaves none
  // of them.
  db.transaction(() => {
    steps.forEach((step, order) => step.run(atOf(step, order)));
    seedPromotion(db, rider.id, nowMs);
  })();
}

function seedPromotion(db: Database, promoterId: number, nowMs: number): void {
  // The code is random, so it differs with each seeding and nothing can rely on a fixed value. The
  // coupon and cash parts of both boards add up to the 10000 written as max_fen.
  const board = (couponFen: number, cashFen: number, at: number) =>
    Number(
      db
        .prepare('INSERT INTO promotion_boards (user_id, code, coupon_fen, cash_fen, max_fen, created_at) VALUES (?, ?, ?, ?, 10000, ?)')
        .run(promoterId, 'P' + randomBytes(8).toString('base64url'), couponFen, cashFen, at).lastInsertRowid,
    );
  const first = board(3000, 7000, nowMs - 60 * DAY);
  const second = board(5000, 5000, nowMs - 20 * DAY);
  const record = db.prepare(
    `INSERT INTO promotion_records (board_id, promoter_id, real_name, mobile, status, coupon_fen, cash_fen, remark, reward_status, created_at, claimed_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each record repeats the split of its board and is younger than it: at most 55 days on the
  // 60-day board and 9 on the 20-day one.
  const rows: Array<[board: number, name: string, mobile: string, status: string, coupon: number, cash: number, remark: string, reward: number, daysAgo: number]> = [
    [first, '赵一', '13700000011', '2', 3000, 7000, '30天内未购买套餐', 0, 55],
    [first, '钱二', '13700000012', '1', 3000, 7000, '', 3, 50],
    [first, '孙三', '13700000013', '1', 3000, 7000, '', 2, 40],
    [first, '李四', '13700000014', '1', 3000, 7000, '', 1, 12],
    [second, '周五', '13700000015', '1', 5000, 5000, '', 1, 9],
    [second, '吴六', '13700000016', '0', 5000, 5000, '', 0, 3],
  ];
  for (const [b, name, mobile, status, coupon, cash, remark, reward, daysAgo] of rows) {
    const at = nowMs - daysAgo * DAY;
    // The later times follow from the reward state: from 2 on there is a claim one day after
    // creation, and at 3 also a payment two days after. The record from 50 days ago with reward 3
    // is thus claimed 49 and paid 48 days ago.
    record.run(b, promoterId, name, mobile, status, coupon, cash, remark, reward, at, reward >= 2 ? at + DAY : null, reward === 3 ? at + 2 * DAY : null);
  }
}
