/*
 * Drives the package shop, purchase, freeze and coupon routes through real requests and then
 * checks both the answers and the database rows behind them. A new app is built before each test
 * and closed after it, and the shared app, token and userId are refilled at that point. The
 * helpers read those variables when called, so they work inside a test but not while the test
 * tables are being built. Requests run as the demo rider unless another token is passed. Time is
 * moved on the app's own clock, so freezes of many days take no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { COUPON_TEXT } from '../db/coupons';
import { DAY_MS, MAX_FREEZE_MS } from '../db/meals';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf } from '../db/payments';
import { DEMO_LINKED_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import { LIMIT_TEXT } from '../limits';
import { onRiderEvent } from '../riderEvents';
import { riderFact } from '../riderFacts';
import type { ApiValue } from '../signing';
import { DEMO_STATION } from '../db/seedStations';
import { callApi, demoRiderToken, testApp } from '../testing';
import { cabinetBySn } from '../world/cabinets';
import { RETURN_MODES, swapEngineOf } from '../world/swapOrders';
import { COUPON_ROUTE_TEXT } from './coupon';
import { MEAL_TEXT } from './meal';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ token, userId } = demoRiderToken(app));
});
// Returning the result of close() makes vitest wait for the shutdown before the next test builds
// its app.
afterEach(() => app.close());

/**
 * The default for "as" is evaluated at each call, so a token replaced in the middle of a test is
 * used from the next request on.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  // Refusals also travel with HTTP status 200. Whether a request succeeded is told by "code" in
  // the body, so tests must look there.
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * The complete envelope of a refused request. Used with toEqual, it also proves that no data came
 * along with the message.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });

/**
 * A function rather than a constant, because the app and its database handle are replaced before
 * each test.
 */
const db = () => app.kelvo.db;
/**
 * An unknown name makes get() return undefined, and reading id then throws, so a misspelt package
 * name fails the test at once.
 */
const planId = (name: string) => db().prepare<[string], { id: number }>('SELECT id FROM meal_plans WHERE name = ?').get(name)!.id;
/**
 * A rider can hold several coupons of one name. The latest expiry wins, which matters for 叠加立减券:
 * one of that name is listed as expired while another is still usable.
 */
const couponId = (name: string, user = userId) => db().prepare<[string, number], { id: number }>('SELECT id FROM coupons WHERE name = ? AND user_id = ? ORDER BY expires_at DESC').get(name, user)!.id;
/**
 * The type names three columns, but the query returns the whole row, so a test can also match
 * others such as order_no.
 */
const couponRow = (id: number) => db().prepare<[number], { user_id: number; status: string; transferable: number }>('SELECT * FROM coupons WHERE id = ?').get(id)!;
/**
 * Ordered by id, so the package held at the start is at index 0 and one bought during a test comes
 * after it.
 */
const meals = () => db().prepare<[number], { name: string; status: string; starts_at: number; ends_at: number }>('SELECT * FROM rider_meals WHERE user_id = ? ORDER BY id').all(userId);
const linkedRider = () => findUserByMobile(db(), DEMO_LINKED_RIDER.mobile)!;
/**
 * Moves the service clock on from its present reading, so repeated calls add up.
 */
const advance = (ms: number) => app.kelvo.clock.setNow(app.kelvo.clock.now() + ms);

/**
 * Sends a full payment form with blank coupon fields. The caller's fields are spread last and
 * override the defaults. With the default payWay the price comes out of the wallet balance, so a
 * test that expects success must first put enough there.
 */
const payMeal = (fields: Fields) =>
  call('meal/doPay', { couponExId: '', couponId: '', openid: '', param: '', payMoney: '', payType: PAY_PURPOSE.meal, payWay: '1213', useWallet: 0, chargeMethodValue: '', ...fields });

describe('the shop', () => {
  it('groups the packages by battery type, prices them after the best coupons and shows the balance mode', async () => {
    const { data } = await call('meal/mealShop');
    const names = data.mealMode.typeList.map((t: { mealTypeName: string }) => t.mealTypeName);
    expect(names).toEqual(['48V20Ah套餐', '60V20Ah套餐', '72V30Ah套餐']);
    const month = data.mealMode.typeList[0].mealList.find((m: { mealName: string }) => m.mealName === '48V月卡');
    // 129.00 less the 10 元 coupon and the 3 元 stacked one
    expect(month).toMatchObject({ money: '129.00', couMoney: '116.00', originalMoney: '159.00', mealDay: 30 });
    // the new-rider offer is not offered to a rider who has held a package
    expect(data.mealList).toHaveLength(6);
    expect(data.moneyMode).toMatchObject({ money: '88.50', status: 0, limitDays: 29 });
    expect(data.moneyMode.rechargeList.map((o: { cost: string }) => o.cost)).toEqual(['50.00', '100.00', '200.00', 'diy']);
    expect(data.advertInfo.photoUrl).toBe('/kelvo-app/images/shop_banner.svg');
  });

  // Changing the type takes two requests: confirmFlag 0 gets popUp 1 as a question, confirmFlag 1
  // carries it out.
  it('switches the balance battery type only after the confirmation', async () => {
    const { data: shop } = await call('meal/mealShop');
    const other = shop.moneyMode.batTypeList.find((t: { typeName: string }) => t.typeName === '72V30Ah');
    const ask = await call('meal/batteryTypeSetting', { batTypeId: other.id, confirmFlag: 0 });
    expect(ask.data.popUp).toBe(1);
    expect((await call('meal/mealShop')).data.moneyMode.status).toBe(0);
    expect(await call('meal/batteryTypeSetting', { batTypeId: other.id, confirmFlag: 1, opeTypeId: 1 })).toMatchObject({ code: 200, msg: MEAL_TEXT.switched });
    const after = (await call('meal/mealShop')).data.moneyMode;
    // chosen but not yet charged: the demo rider still holds a package
    expect(after).toMatchObject({ status: 0, limitDays: 19 });
    // The chosen battery type is marked inside the list itself, by the entry with status 1.
    expect(after.batTypeList.find((t: { status: number }) => t.status === 1).typeName).toBe('72V30Ah');
    // An unknown type is refused at the asking step already, before any confirmation.
    expect(await call('meal/batteryTypeSetting', { batTypeId: 999, confirmFlag: 0 })).toEqual(refusal(MEAL_TEXT.badBatteryType));
  });
});

describe('buying a package', () => {
  it('proposes the best ordinary and stacked coupon and prices the chosen ones', async () => {
    const mealId = planId('48V月卡');
    const { data } = await call('meal/mealDetail', { mealId });
    expect(data.defaultCounpon).toEqual({ id: couponId('换电套餐满减券'), cost: '10.00' });
    expect(data.defaultExCounpon).toEqual({ id: couponId('叠加立减券'), cost: '3.00' });
    // Proposing coupons does not apply them: without coupon ids in the request the price stays at
    // the full 129.00.
    expect(data.payDetail.payMoney).toBe('129.00');
    // Sending the two proposed ids back is what lowers the price: 129.00 - 10.00 - 3.00 = 116.00.
    const chosen = await call('meal/mealDetail', { mealId, couponId: data.defaultCounpon.id, couponExId: data.defaultExCounpon.id });
    expect(chosen.data.payDetail).toMatchObject({ payMoney: '116.00', payId: mealId, payType: PAY_PURPOSE.meal });
    expect(await call('meal/mealDetail', { mealId: 9999 })).toEqual(refusal(MEAL_TEXT.badMeal));
  });

  it('settles at the service price, spends both coupons once, starts the package behind the one in force and tells the other areas', async () => {
    const bought: number[] = [];
    // Registered before the payment so the event is caught. "void" discards the number push()
    // returns, as the listener has no result to give.
    onRiderEvent(app.kelvo, 'mealBought', (_ctx, e) => void bought.push(e.mealId));
    const mealId = planId('48V月卡');
    const [ordinary, stacked] = [couponId('换电套餐满减券'), couponId('叠加立减券')];
    // Amounts in the database are in fen: 20000 is 200.00, enough for the 116.00 charged below.
    db().prepare('UPDATE wallets SET balance_fen = 20000 WHERE user_id = ?').run(userId);
    const answer = await payMeal({ payId: mealId, payMoney: '116.00', couponId: ordinary, couponExId: stacked });
    expect(answer.code).toBe(200);
    expect(couponRow(ordinary).status).toBe('1602');
    expect(couponRow(stacked).status).toBe('1602');
    const [held, added] = meals();
    // The new package waits with status 1701 and begins at the very millisecond the held one ends,
    // so the 30 days bought neither overlap the old package nor leave a gap.
    expect(added).toMatchObject({ name: '48V月卡', status: '1701', starts_at: held.ends_at, ends_at: held.ends_at + 30 * DAY_MS });
    expect(bought).toHaveLength(1);
    expect(db().prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId)!.balance_fen).toBe(20000 - 11600);
    // the same coupons again
    expect(await payMeal({ payId: mealId, payMoney: '116.00', couponId: ordinary, couponExId: stacked })).toEqual(refusal(COUPON_TEXT.used));
  });

  // The fields are functions because vitest builds this table before beforeEach has run, when
  // there is no database to look coupon ids up in. Coupon rows send a reduced amount, such as
  // 129.00 - 3.00 = 126.00 for the stacked coupon, so that the coupon and not the amount is the
  // reason for refusal.
  const cases: Array<[string, () => Fields, string]> = [
    ['an amount other than the service price', () => ({ payMoney: '100.00' }), PAYMENT_TEXT.badAmount],
    ['a coupon of another rider', () => ({ couponId: couponId('新用户换电券', linkedRider().id), payMoney: '124.00' }), COUPON_TEXT.unknown],
    ['a used coupon', () => ({ couponId: couponId('首单立减券'), payMoney: '123.00' }), COUPON_TEXT.used],
    ['an expired coupon', () => ({ couponId: couponId('限时立减券'), payMoney: '117.00' }), COUPON_TEXT.expired],
    ['a coupon for another battery type', () => ({ couponId: couponId('72V套餐专享券'), payMoney: '109.00' }), COUPON_TEXT.notForMeal],
    ['an ordinary coupon in the stacked place', () => ({ couponExId: couponId('好友转赠券'), payMoney: '121.00' }), COUPON_TEXT.notStackable],
    ['a stacked coupon in the ordinary place', () => ({ couponId: couponId('叠加立减券'), payMoney: '126.00' }), COUPON_TEXT.notOrdinary],
    ['a coupon id that is no number', () => ({ couponId: '1 OR 1=1', payMoney: '129.00' }), LIMIT_TEXT.unknownCoupon],
  ];
  it.each(cases)('refuses %s and books nothing', async (_name, fields, msg) => {
    // fields() is spread last, so its payMoney replaces the full price given before it.
    expect(await payMeal({ payId: planId('48V月卡'), payMoney: '129.00', ...fields() })).toEqual(refusal(msg));
    // A refused payment must leave no order behind, not even a closed one, and the rider still has
    // just the package held at the start.
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
    expect(meals()).toHaveLength(1);
  });

  it('a coupon held by a pending channel order goes on the rider’s next order for the package, which replaces the first', async () => {
    const mealId = planId('48V季卡');
    const ordinary = couponId('换电套餐满减券');
    // The package costs 359.00, so 349.00 is the price after the 10.00 coupon. Paid this way, the
    // order stays pending until the channel reports a result.
    const first = await payMeal({ payId: mealId, payMoney: '349.00', couponId: ordinary, payWay: '1216', chargeMethodValue: 'alipay' });
    expect(first.code).toBe(200);
    // The coupon is held by the first order but not yet spent, so the same rider may use it again
    // for the same package.
    const again = await payMeal({ payId: mealId, payMoney: '349.00', couponId: ordinary, payWay: '1216', chargeMethodValue: 'alipay' });
    expect(again.code).toBe(200);
    // The first order is closed and points to its successor, which leaves one pending order
    // holding the coupon.
    expect((await ordersOf(app.kelvo.data.db, userId)).map((o) => [o.orderNo, o.status, o.replacedBy])).toEqual([
      [first.data.out_trade_no, 'closed', again.data.out_trade_no],
      [again.data.out_trade_no, 'pending', null],
    ]);
    // Plays the payment channel reporting success. After it the coupon counts as used and carries
    // the number of the second order.
    await app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo: again.data.out_trade_no, result: 'success' } });
    expect(couponRow(ordinary)).toMatchObject({ status: '1602', order_no: again.data.out_trade_no });
  });

  it('two purchases sent at once with the same coupon: one is booked, the other refused, the coupon spent once', async () => {
    // 1000.00 covers both purchases (119.00 + 349.00 = 468.00), so the refusal can come from the
    // coupon alone and not from a short balance.
    db().prepare('UPDATE wallets SET balance_fen = 100000 WHERE user_id = ?').run(userId);
    const ordinary = couponId('换电套餐满减券');
    const answers = await Promise.all([planId('48V月卡'), planId('48V季卡')].map((payId, i) => payMeal({ payId, payMoney: i === 0 ? '119.00' : '349.00', couponId: ordinary })));
    // Sorted because the test does not fix which of the two requests wins.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(answers.find((a) => a.code === 500)!.msg).toBe(COUPON_TEXT.used);
    expect((await ordersOf(app.kelvo.data.db, userId)).filter((o) => o.status === 'paid')).toHaveLength(1);
    // Two packages: the one held from the start and the single one bought here.
    expect(meals()).toHaveLength(2);
  });

  it('coupons worth more than the price leave 1 fen, and the battery-loss fee is added', async () => {
    // Raises the coupon to 1000.00, far above the package price, and must run before the price is
    // asked for.
    db().prepare("UPDATE coupons SET money_fen = 100000 WHERE name = '换电套餐满减券'").run();
    const mealId = planId('72V季卡');
    const { data } = await call('meal/mealDetail', { mealId, couponId: couponId('换电套餐满减券') });
    expect(data).toMatchObject({ safeServiceCost: '2.00' });
    // The discount stops at 0.01 and the fee of 2.00 is added afterwards, giving 2.01. A coupon
    // therefore does not eat into the fee.
    expect(data.payDetail.payMoney).toBe('2.01');
  });
});

describe('freezing the package', () => {
  it('asks first, stops the swap and the days, and unfreezing moves the expiry on by the frozen time', async () => {
    const before = meals()[0];
    const ask = await call('meal/freezeMeal', { opeType: '1', confirmFlag: 0 });
    expect(ask.data.popUp).toBe(1);
    expect(meals()[0].status).toBe('1702');
    expect((await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 })).data.popUp).toBe(0);
    const frozen = (await call('meal/myMeal', { opeType: '', confirmFlag: 0 })).data;
    // Two texts are accepted because the remaining time is cut to whole hours: a moment after the
    // full 20 days it already reads 19 days 23 hours.
    expect(frozen).toMatchObject({ mealStatus: '2', freezeButtonStatus: '2', limitTimes: expect.stringMatching(/^(19天23小时|20天)$/) });
    expect(frozen.autoUnfreezeDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const swap = await call('changeRecord/changeRecordOperate', { cabinetId: 'KV2024000101', opeType: '2301', confirmFlag: 0 });
    expect(swap).toMatchObject({ code: 500, msg: MEAL_TEXT.frozenNoSwap });

    advance(5 * DAY_MS);
    // Five days on, the remaining time reads the same, which shows that a frozen package does not
    // use up its days.
    expect((await call('meal/myMeal', { opeType: '', confirmFlag: 0 })).data.limitTimes).toBe(frozen.limitTimes);
    await call('meal/freezeMeal', { opeType: '2', confirmFlag: 1 });
    const after = meals()[0];
    // the frozen time is measured on the service clock, to the millisecond
    expect(after.status).toBe('1702');
    expect(after.ends_at - before.ends_at).toBeGreaterThanOrEqual(5 * DAY_MS);
    // The clock may also run on between the freeze and unfreeze requests, so the extension can
    // exceed five days slightly. A minute of slack absorbs that.
    expect(after.ends_at - before.ends_at).toBeLessThan(5 * DAY_MS + 60_000);
    expect((await call('meal/myMeal', { opeType: '', confirmFlag: 0 })).data.freezeButtonStatus).toBe('1');
  });

  it('a return that freezes the package can be unfrozen from my package, and the rider can then take a battery', async () => {
    const cabinet = DEMO_STATION.onlineCabinet;
    // For a return, confirmFlag carries the chosen return mode, here the one that also freezes the
    // package.
    const answer = await call('changeRecord/changeRecordOperate', { cabinetId: cabinet, opeType: '2303', orderId: '', confirmFlag: RETURN_MODES.freeze.flag });
    expect(answer.data.popUp).toBe(0);
    // No real cabinet is present, so the test closes the door itself through the swap engine. This
    // has to come before the order is asked after and the package is read.
    swapEngineOf(app.kelvo).closeDoor(cabinetBySn(db(), cabinet)!.id, undefined);
    await call('changeRecord/getChangeRecord', { cabinetId: cabinet, opeType: '', orderId: answer.data.orderId, confirmFlag: 0 });
    const frozen = (await call('meal/myMeal', { opeType: '', confirmFlag: 0 })).data;
    expect(frozen).toMatchObject({ mealStatus: '2', freezeButtonStatus: '2' });
    expect(frozen.autoUnfreezeDate).not.toBe('');
    expect(await call('changeRecord/changeRecordOperate', { cabinetId: cabinet, opeType: '2302', orderId: '', confirmFlag: 0 })).toMatchObject({ code: 500, msg: MEAL_TEXT.frozenNoSwap });
    expect((await call('meal/freezeMeal', { opeType: '2', confirmFlag: 1 })).data.popUp).toBe(0);
    // The same request that was refused while frozen now goes through, so the freeze was the one
    // thing in its way.
    expect((await call('changeRecord/changeRecordOperate', { cabinetId: cabinet, opeType: '2302', orderId: '', confirmFlag: 0 })).data.popUp).toBe(0);
  });

  it('unfreezes by itself on the automatic day, counting only the days up to it', async () => {
    const before = meals()[0];
    await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 });
    // Goes three days past the longest freeze, so the assertion below can tell the capped time
    // from the time that really passed.
    advance(MAX_FREEZE_MS + 3 * DAY_MS);
    // a login lasts seven days
    token = issueToken(app.kelvo, userId).token;
    expect((await call('meal/myMeal', { opeType: '', confirmFlag: 0 })).data.mealStatus).toBe('1');
    // Exact, unlike the manual unfreeze: the extension is the maximum freeze itself, and the three
    // days after it are used up as ordinary package days.
    expect(meals()[0].ends_at).toBe(before.ends_at + MAX_FREEZE_MS);
  });

  // Plain values suffice here, since no row needs an id from the database.
  const refusals: Array<[string, Fields, string]> = [
    ['an unknown operation', { opeType: '3', confirmFlag: 1 }, MEAL_TEXT.badFreezeOperation],
    ['unfreezing a package that is not frozen', { opeType: '2', confirmFlag: 1 }, MEAL_TEXT.nothingToUnfreeze],
  ];
  it.each(refusals)('refuses %s', async (_name, fields, msg) => {
    expect(await call('meal/freezeMeal', fields)).toEqual(refusal(msg));
    expect(meals()[0].status).toBe('1702');
  });

  it('lists the records newest first, a page at a time', async () => {
    // 400.00 in the wallet, enough for the 359.00 package without a coupon.
    db().prepare('UPDATE wallets SET balance_fen = 40000 WHERE user_id = ?').run(userId);
    expect((await payMeal({ payId: planId('48V季卡'), payMoney: '359.00' })).code).toBe(200);
    const first = (await call('meal/myMealRecord', { page: '1', limit: '1' })).data.recordList;
    expect(first).toEqual([expect.objectContaining({ status: '1701', mealInfo: '48V季卡（90天）', batType: '48V20Ah' })]);
    // With two records and one per page, page 3 lies past the end. That gives an empty list, while
    // page 0 is refused because pages count from 1.
    expect((await call('meal/myMealRecord', { page: '3', limit: '1' })).data.recordList).toEqual([]);
    expect(await call('meal/myMealRecord', { page: '0', limit: '10' })).toEqual(refusal(MEAL_TEXT.badPage));
  });
});

describe('coupons', () => {
  it('lists them by shown state and counts the usable ones as a rider fact', async () => {
    const list = async (status: string) => (await call('coupon/getCouponList', { page: '1', limit: '10', status })).data.couponList.map((c: { name: string }) => c.name);
    expect(await list('1601')).toHaveLength(5);
    expect(await list('1602')).toEqual(['首单立减券']);
    expect(await list('1603')).toEqual(['叠加立减券', '限时立减券']);
    // The fact other areas read must agree with the five coupons shown as usable above.
    expect(riderFact(app.kelvo, 'couponCount', userId)).toBe(5);
    const usable = await call('coupon/getUsableList', { mealId: planId('48V月卡'), useFlag: '0' });
    // Three of the five fit: the stacked coupon and the one for 72V packages are left out. The
    // rest come with the highest value first.
    expect(usable.data.couponList.map((c: { money: string }) => c.money)).toEqual(['10.00', '8.00', '5.00']);
  });

  it('moves a transferable coupon to the rider found by phone, once', async () => {
    const found = await call('coupon/transferSearch', { username: DEMO_LINKED_RIDER.mobile });
    expect(found.data.userId).toBe(linkedRider().id);
    const gift = couponId('好友转赠券');
    const answer = await call('coupon/transferCoupon', { couponId: gift, userId: found.data.userId });
    expect(answer).toMatchObject({ code: 200, data: COUPON_ROUTE_TEXT.transferred });
    // Handing the coupon over also clears transferable, so the new owner cannot pass it on.
    expect(couponRow(gift)).toMatchObject({ user_id: linkedRider().id, transferable: 0 });
    // The receiving rider needs a token of their own, passed as the third argument of call, to see
    // the coupon in their list.
    const linkedToken = issueToken(app.kelvo, linkedRider().id).token;
    const theirs = await call('coupon/getCouponList', { page: '1', limit: '10', status: '1601' }, linkedToken);
    expect(theirs.data.couponList.map((c: { name: string }) => c.name)).toContain('好友转赠券');
    // Repeating the transfer fails on ownership, because the coupon now belongs to the other
    // rider.
    expect(await call('coupon/transferCoupon', { couponId: gift, userId: found.data.userId })).toEqual(refusal(COUPON_ROUTE_TEXT.notYours));
  });

  // Functions again: both the coupon ids and userId itself are unset while this table is being
  // built.
  const transfers: Array<[string, () => Fields, string]> = [
    ['to oneself', () => ({ couponId: couponId('好友转赠券'), userId }), COUPON_ROUTE_TEXT.toSelf],
    ['to an unknown rider', () => ({ couponId: couponId('好友转赠券'), userId: 99999 }), COUPON_ROUTE_TEXT.unknownRider],
    ['a coupon that is not transferable', () => ({ couponId: couponId('换电套餐满减券'), userId: linkedRider().id }), COUPON_ROUTE_TEXT.notTransferable],
  ];
  it.each(transfers)('refuses a transfer %s and moves nothing', async (_name, fields, msg) => {
    // Evaluated once, so the coupon checked afterwards is the very one that was sent.
    const f = fields();
    expect(await call('coupon/transferCoupon', f)).toEqual(refusal(msg));
    expect(couponRow(Number(f.couponId)).user_id).toBe(userId);
  });

  // A number nobody holds is not an error: the answer has code 200 with a message and null data,
  // so a caller must check data before reading userId.
  const searches: Array<[string, string, unknown]> = [
    ['one’s own number', '13800000000', refusal(COUPON_ROUTE_TEXT.toSelf)],
    ['a malformed number', '1380000', refusal(COUPON_ROUTE_TEXT.badMobile)],
    ['a number nobody holds', '13912345678', { code: 200, msg: COUPON_ROUTE_TEXT.unknownRider, data: null }],
  ];
  it.each(searches)('a search for %s', async (_name, username, expected) => {
    expect(await call('coupon/transferSearch', { username })).toEqual(expected);
  });
});
