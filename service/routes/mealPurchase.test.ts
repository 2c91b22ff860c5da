/*
 * Drives package purchases through the HTTP API of an app rebuilt for each test, then checks what
 * the rider ends up with: the package, the battery-loss protection sold alongside it, and money
 * sent back. The usual path is payMeal to create an order, sometimes a change to the database or
 * clock while that order is open, settle to report the payment as successful, and then a read of
 * the rows, the protection and the sandbox refunds. The helpers share app, token and userId, which
 * are set before each test, so they must be called from inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { addBoughtMeal, DAY_MS } from '../db/meals';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf } from '../db/payments';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { chinaTime, MEAL_TEXT } from './meal';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
/**
 * Default rider's token. Tests that move the clock reassign it, and the helpers pick up the new
 * value because their default parameters are evaluated at call time.
 */
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * A function rather than a constant, because app is replaced before each test and a stored handle
 * would belong to a closed one.
 */
const db = () => app.kelvo.db;
/**
 * The HTTP status is 200 even when the service refuses a request; the outcome is in the body's
 * code, so a refusal passes through here and is compared with refusal().
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const refusal = (msg: string) => ({ code: 500, msg, data: null });

/**
 * Throws if no plan has the name, so payMeal must run before a test deletes the plan.
 */
const planId = (name: string) => db().prepare<[string], { id: number }>('SELECT id FROM meal_plans WHERE name = ?').get(name)!.id;
/**
 * The keys serve twice: they choose the payWay code and, except for the wallet, are sent as
 * chargeMethodValue. The refund checks expect the same names as channel.
 */
const CHANNELS = { wxpay: '1201', alipay: '1216', wallet: '1213' } as const;

/** The package detail's pay request, through a payment app unless the wallet is named. */
const payMeal = (plan: string, payMoney: string, as = token, channel: keyof typeof CHANNELS = 'wxpay', fields: Fields = {}) =>
  call(
    'meal/doPay',
    {
      couponExId: '',
      couponId: '',
      openid: '',
      param: '',
      payId: planId(plan),
      payMoney,
      payType: PAY_PURPOSE.meal,
      payWay: CHANNELS[channel],
      useWallet: 0,
      chargeMethodValue: channel === 'wallet' ? '' : channel,
      ...fields,
    },
    as,
  );
/**
 * Checks just that the settlement was received. An order that is turned away and refunded also
 * gets through here, so callers must look at the rows and refunds themselves.
 */
const settle = async (orderNo: string) => {
  const res = await app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result: 'success' } });
  expect(res.statusCode).toBe(200);
  return res.json();
};
interface SandboxRefund {
  orderNo: string;
  payType: string;
  channel: string;
  /**
   * Whole hundredths of the price strings used in requests: 561.00 is 56100 here.
   */
  amountFen: number;
  reason: string;
}
/**
 * Defaults to the demo rider. Tests using newRider must pass the linked rider's mobile, or they
 * would be reading someone else's refunds.
 */
const refunds = async (mobile: string = DEMO_RIDER.mobile): Promise<SandboxRefund[]> => (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${mobile}` })).json();

interface MealRow {
  id: number;
  name: string;
  status: string;
  starts_at: number;
  ends_at: number;
  /**
   * Null for a package that no payment order produced, such as one exchanged for coins.
   */
  order_no: string | null;
}
const mealsOf = (user = userId) => db().prepare<[number], MealRow>('SELECT * FROM rider_meals WHERE user_id = ? ORDER BY id').all(user);
/**
 * Undefined when the order has given no package, which is how a turned-away order is recognised.
 */
const mealOf = (orderNo: string) => db().prepare<[string], MealRow>('SELECT * FROM rider_meals WHERE order_no = ?').get(orderNo);
/**
 * In these tests status '1' means protection is held and '2' means it is not; invalidDate is the
 * formatted end.
 */
const protection = async (as = token) => (await call('meal/mySafeService', {}, as)).data as { status: string; invalidDate: string };
const dateOf = (ms: number) => chinaTime(ms, true);
const advance = (ms: number) => app.kelvo.clock.setNow(app.kelvo.clock.now() + ms);
/** A protection bought on its own, running `days` from now. */
const standaloneProtection = (days: number) => {
  // Read once, so the stored end and the returned end are the same millisecond.
  const now = app.kelvo.clock.now();
  db()
    .prepare('INSERT INTO rider_safe_services (user_id, starts_at, ends_at) VALUES (?, ?, ?)')
    .run(userId, now, now + days * DAY_MS);
  return now + days * DAY_MS;
};

/** The linked rider as one who never held a package (the seed gives them one). */
function newRider(): { token: string; id: number } {
  const user = findUserByMobile(db(), DEMO_LINKED_RIDER.mobile)!;
  db().prepare('DELETE FROM rider_meals WHERE user_id = ?').run(user.id);
  return { token: issueToken(app.kelvo, user.id).token, id: user.id };
}

// 72V季卡 is 559.00 and carries the 2.00 fee
const FEE_PLAN = '72V季卡';

describe('the battery-loss fee paid with a package', () => {
  // Each rider is a function because this table is built before the first beforeEach has run, when
  // app, token and userId are still unset. The last column is the package status expected after
  // settlement: '1702' in force, '1701' waiting.
  const cases: Array<[string, () => { as: string; id: number }, string]> = [
    [
      'a package in force at once',
      () => {
        const rider = newRider();
        return { as: rider.token, id: rider.id };
      },
      '1702',
    ],
    ['a package waiting behind the one in force', () => ({ as: token, id: userId }), '1701'],
  ];
  it.each(cases)('gives the protection to the package’s end in the settlement that gives %s', async (_name, rider, status) => {
    const { as, id } = rider();
    expect((await protection(as)).status).toBe('2');
    const detail = (await call('meal/mealDetail', { mealId: planId(FEE_PLAN) }, as)).data;
    // The amount due includes the fee: 559.00 + 2.00 = 561.00.
    expect(detail).toMatchObject({ safeServiceCost: '2.00', payDetail: { payMoney: '561.00' } });
    const order = await payMeal(FEE_PLAN, '561.00', as);
    // Creating the order grants nothing; protection appears once the payment settles.
    expect((await protection(as)).status).toBe('2');
    expect((await settle(order.data.out_trade_no)).status).toBe('paid');
    const meal = mealOf(order.data.out_trade_no)!;
    expect(meal).toMatchObject({ name: FEE_PLAN, status });
    expect(meal.ends_at - meal.starts_at).toBe(90 * DAY_MS);
    // A waiting package starts at the exact end of the one in force, with no gap or overlap.
    if (status === '1701') expect(meal.starts_at).toBe(mealsOf(id).find((m) => m.status === '1702')!.ends_at);
    // Protection is active at once even when the package itself is still waiting, and it lasts
    // until that package ends.
    expect(await protection(as)).toMatchObject({ status: '1', invalidDate: dateOf(meal.ends_at) });
    // held now, it is not sold again on its own
    expect((await call('meal/mySafeService', {}, as)).data).toMatchObject({ safeServiceCost: '', payDetail: null });
  });

  it('moves with the package when a freeze moves it, and ends with it', async () => {
    const order = await payMeal(FEE_PLAN, '561.00');
    await settle(order.data.out_trade_no);
    const before = mealOf(order.data.out_trade_no)!.ends_at;
    // opeType '1' starts the freeze and '2' ends it. The package bought here waits behind the demo
    // rider's current one, so the freeze has to push back the waiting package and its protection
    // too.
    await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 });
    advance(5 * DAY_MS);
    // A new token is issued after each clock jump, so the next calls don't depend on the old one
    // still being accepted days later.
    token = issueToken(app.kelvo, userId).token;
    await call('meal/freezeMeal', { opeType: '2', confirmFlag: 1 });
    const after = mealOf(order.data.out_trade_no)!.ends_at;
    // the frozen time is measured on the service clock, to the millisecond
    expect(after - before).toBeGreaterThanOrEqual(5 * DAY_MS);
    // The minute of slack absorbs time passing between the calls, yet a shift of six days would
    // still fail.
    expect(after - before).toBeLessThan(5 * DAY_MS + 60_000);
    expect((await protection()).invalidDate).toBe(dateOf(after));
    app.kelvo.clock.setNow(after + 1000);
    token = issueToken(app.kelvo, userId).token;
    expect((await protection()).status).toBe('2');
  });

  // The expected end is a function because neither date exists until the test has run: until comes
  // from the inserted protection, mealEnd from the settled package. With 30 days the package end
  // wins; with 400 the existing protection does.
  const covers: Array<[string, number, string, (until: number, mealEnd: number) => number]> = [
    ['a protection ending before the package is extended to the package’s end for the fee', 30, '2.00', (_until, end) => end],
    ['a protection already running past the package’s end asks no fee and stays as it was', 400, '', (until) => until],
  ];
  it.each(covers)('%s', async (_name, days, fee, expectedEnd) => {
    const until = standaloneProtection(days);
    const detail = (await call('meal/mealDetail', { mealId: planId(FEE_PLAN) })).data;
    expect(detail.safeServiceCost).toBe(fee);
    const amount = fee ? '561.00' : '559.00';
    expect(detail.payDetail.payMoney).toBe(amount);
    // The amount must match exactly: offering 561.00 when 559.00 is due is refused, so a fee that
    // buys nothing cannot be paid by mistake.
    if (!fee) expect(await payMeal(FEE_PLAN, '561.00')).toEqual(refusal(PAYMENT_TEXT.badAmount));
    const order = await payMeal(FEE_PLAN, amount);
    await settle(order.data.out_trade_no);
    expect(await protection()).toMatchObject({ status: '1', invalidDate: dateOf(expectedEnd(until, mealOf(order.data.out_trade_no)!.ends_at)) });
    expect(await refunds()).toEqual([]);
  });

  it('an order turned away at settlement gives the fee back with the rest and no protection', async () => {
    const order = await payMeal(FEE_PLAN, '561.00');
    // the package is withdrawn while the payment app is open
    db().prepare('DELETE FROM meal_plans WHERE name = ?').run(FEE_PLAN);
    await settle(order.data.out_trade_no);
    // One refund covers package and fee together, 56100 fen, rather than one for each part.
    expect(await refunds()).toEqual([expect.objectContaining({ orderNo: order.data.out_trade_no, channel: 'wxpay', amountFen: 56100, reason: MEAL_TEXT.mealRefund })]);
    expect(mealOf(order.data.out_trade_no)).toBeUndefined();
    expect((await protection()).status).toBe('2');
  });

  it('a fee that buys nothing by the time the order settles goes back to its channel; the package is given', async () => {
    const order = await payMeal(FEE_PLAN, '561.00');
    // protection bought on its own while the payment app was open, running past the package
    const until = standaloneProtection(400);
    await settle(order.data.out_trade_no);
    expect(mealOf(order.data.out_trade_no)).toMatchObject({ name: FEE_PLAN });
    // Just the 2.00 fee returns, as 200 fen; the 559.00 stays paid because the package was given.
    expect(await refunds()).toEqual([expect.objectContaining({ orderNo: order.data.out_trade_no, channel: 'wxpay', amountFen: 200, reason: MEAL_TEXT.safeServiceCovered })]);
    expect((await protection()).invalidDate).toBe(dateOf(until));
  });
});

const NEW_RIDER_PLAN = '48V新人体验卡';

describe('packages sold once, and the new-rider offer', () => {
  const shopNames = async (as = token) => (await call('meal/mealShop', {}, as)).data.mealList.map((m: { mealName: string }) => m.mealName);

  it('a new rider sees the offer with its labels and buys it once; then it is neither offered nor sold', async () => {
    const rider = newRider();
    const card = (await call('meal/mealShop', {}, rider.token)).data.mealList.find((m: { mealName: string }) => m.mealName === NEW_RIDER_PLAN);
    expect(card.tableList).toEqual(['新人专享', '限购一次']);
    const order = await payMeal(NEW_RIDER_PLAN, '9.90', rider.token);
    await settle(order.data.out_trade_no);
    expect(mealsOf(rider.id)).toEqual([expect.objectContaining({ name: NEW_RIDER_PLAN, status: '1702' })]);
    expect(await shopNames(rider.token)).not.toContain(NEW_RIDER_PLAN);
    // The detail is requested by id even though the shop has dropped the plan, since hiding it
    // from the list does not stop a direct request. The rider now breaks the new-rider rule as
    // well, and the once-only message is the one expected.
    expect(await call('meal/mealDetail', { mealId: planId(NEW_RIDER_PLAN) }, rider.token)).toEqual(refusal(MEAL_TEXT.onceOnly));
    expect(await payMeal(NEW_RIDER_PLAN, '9.90', rider.token)).toEqual(refusal(MEAL_TEXT.onceOnly));
    // The refused second attempt leaves no order behind.
    expect(await ordersOf(app.kelvo.data.db, rider.id)).toHaveLength(1);
  });

  // The setups are functions because the database is not available when this table is built.
  const refused: Array<[string, () => void, string, string]> = [
    ['the new-rider offer to a rider who has held a package', () => {}, NEW_RIDER_PLAN, MEAL_TEXT.newRiderOnly],
    ['a package sold once to a rider who holds it', () => void db().prepare("UPDATE meal_plans SET once_per_rider = 1 WHERE name = '48V月卡'").run(), '48V月卡', MEAL_TEXT.onceOnly],
  ];
  it.each(refused)('refuses %s at the detail and the payment, and the shop does not offer it', async (_name, setup, plan, msg) => {
    setup();
    expect(await shopNames()).not.toContain(plan);
    expect(await call('meal/mealDetail', { mealId: planId(plan) })).toEqual(refusal(msg));
    // Paying the plan's real price, for example 990 fen as "9.90", rules out a refusal over the
    // amount.
    const price = db().prepare<[string], { price_fen: number }>('SELECT price_fen FROM meal_plans WHERE name = ?').get(plan)!.price_fen;
    expect(await payMeal(plan, (price / 100).toFixed(2))).toEqual(refusal(msg));
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });

  it('the labels say only what the service holds to', async () => {
    // The plan is not marked once_per_rider, so its 限购一次 label must be dropped while the other
    // label stays.
    db().prepare('UPDATE meal_plans SET labels = \'["限购一次","不限次换电"]\' WHERE name = \'48V月卡\'').run();
    const card = (await call('meal/mealShop')).data.mealList.find((m: { mealName: string }) => m.mealName === '48V月卡');
    expect(card.tableList).toEqual(['不限次换电']);
  });

  it('two purchases of a once-only package at once: the later replaces the earlier, whose late payment goes back; two wallet payments give one', async () => {
    const rider = newRider();
    // 5000 fen covers two payments of 990, so the later wallet refusal cannot come from a short
    // balance.
    db().prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 5000, 0) ON CONFLICT (user_id) DO UPDATE SET balance_fen = 5000').run(rider.id);
    const orders = await Promise.all([payMeal(NEW_RIDER_PLAN, '9.90', rider.token, 'wxpay'), payMeal(NEW_RIDER_PLAN, '9.90', rider.token, 'alipay')]);
    // Both orders are accepted because neither has given a package yet; the rule is applied again
    // at settlement.
    expect(orders.map((o) => o.code)).toEqual([200, 200]);
    await Promise.all(orders.map((o) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo: o.data.out_trade_no, result: 'success' } })));
    const held = mealsOf(rider.id);
    expect(held).toEqual([expect.objectContaining({ name: NEW_RIDER_PLAN })]);
    const back = await refunds(DEMO_LINKED_RIDER.mobile);
    expect(back).toEqual([expect.objectContaining({ payType: PAY_PURPOSE.meal, amountFen: 990 })]);
    // the refund is the other order's, to the app that order was paid with
    const returned = (await ordersOf(app.kelvo.data.db, rider.id)).find((o) => o.orderNo !== held[0].order_no)!;
    expect(back[0]).toMatchObject({ orderNo: returned.orderNo, channel: returned.channel });

    // two wallet payments at once: settled at once, so the second is refused outright
    db().prepare('DELETE FROM rider_meals WHERE user_id = ?').run(rider.id);
    const wallet = await Promise.all([payMeal(NEW_RIDER_PLAN, '9.90', rider.token, 'wallet'), payMeal(NEW_RIDER_PLAN, '9.90', rider.token, 'wallet')]);
    // Sorted because either request may win.
    expect(wallet.map((o) => o.code).sort()).toEqual([200, 500]);
    expect(wallet.find((o) => o.code === 500)!.msg).toBe(MEAL_TEXT.onceOnly);
    expect(mealsOf(rider.id)).toHaveLength(1);
    // A single charge: 5000 - 990 leaves 4010.
    expect(db().prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(rider.id)!.balance_fen).toBe(5000 - 990);
  });

  it('a new-rider order paid after the rider got a package some other way goes back to its channel', async () => {
    const rider = newRider();
    const offer = await payMeal(NEW_RIDER_PLAN, '9.90', rider.token, 'alipay');
    // package days exchanged for coins while the payment app was open
    addBoughtMeal(db(), { userId: rider.id, planId: planId('48V月卡'), name: '7天换电套餐', batteryType: '48V20Ah', days: 7, orderNo: null }, app.kelvo.clock.now());
    await settle(offer.data.out_trade_no);
    expect(mealsOf(rider.id)).toEqual([expect.objectContaining({ name: '7天换电套餐' })]);
    // The whole 9.90 goes back, with the new-rider reason rather than the general one used for a
    // withdrawn package.
    expect(await refunds(DEMO_LINKED_RIDER.mobile)).toEqual([expect.objectContaining({ orderNo: offer.data.out_trade_no, channel: 'alipay', amountFen: 990, reason: MEAL_TEXT.newRiderOnlyRefund })]);
  });
});
