// What every pay order obeys whatever it buys: the deposit-free credit
// contract pays only for what it secures; coupons are held only by their
// owner's live orders for a purchase that takes coupons; a rider who starts a
// purchase again replaces the order left in the payment app, and that order's
// late success goes back. Judged by the wallet, the coupons, the stored orders
// and the refunds the payment sandbox lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { COUPON_TEXT } from '../db/coupons';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf, sweepLapsedOrders } from '../db/payments';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import type { ApiValue } from '../signing';
import { callAs, testApp, type TestRider, testRider } from '../testing';
import { COUPON_ROUTE_TEXT } from './coupon';

/**
 * Field values are whatever the request signing accepts, so a test can pass numbers, strings or
 * null as the app would.
 */
type Fields = Record<string, ApiValue>;

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a database
 * handle or a rider from an earlier app.
 */
let app: KelvoApp;

beforeEach(async () => {
  app = await testApp();
});
afterEach(() => app.close());

const riderOf = (mobile: string) => testRider(app, mobile);
type Rider = TestRider;

const call = (rider: Rider, path: string, fields: Fields = {}) => callAs(app, rider, path, fields);
/**
 * Refusals are compared with toEqual against this exact shape, so a refusal that carried data, or
 * another message, would fail the test.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });
/**
 * Both fields have to change together when a test switches channel, which is why the pair is
 * spread into doPay as one object. The key is also the channel name that the refund list reports
 * later, as in 'wxpay'.
 */
const CHANNEL = { wxpay: { payWay: '1201', chargeMethodValue: 'wxpay' }, alipay: { payWay: '1216', chargeMethodValue: 'alipay' } } as const;
/** `meal/doPay` as the pay popup sends it. */
const doPay = (rider: Rider, fields: Fields) => call(rider, 'meal/doPay', { couponExId: null, couponId: null, openid: '', param: null, useWallet: 0, ...CHANNEL.wxpay, ...fields });
/**
 * Plays the payment app's notice for one order. The raw response is returned because the status
 * code is the verdict: the tests expect 200 when the payment is applied and 409 when it comes too
 * late and the money is sent back.
 */
const settle = (orderNo: string, result = 'success') => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result } });

const db = () => app.kelvo.db;
/**
 * Counted in fen, so 8850 is 88.50 yuan. A rider without a wallet row reads as 0 and not as an
 * error.
 */
const balance = (rider: Rider) => db().prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(rider.userId)?.balance_fen ?? 0;
const orders = (rider: Rider) => ordersOf(app.kelvo.data.db, rider.userId);
/**
 * Looks among this rider's own orders, so an order number of another rider gives undefined instead
 * of a status.
 */
const statusOf = async (rider: Rider, orderNo: string) => (await orders(rider)).find((o) => o.orderNo === orderNo)?.status;
/**
 * Finds a coupon that is still unspent (status '1601'), taking the one that expires last when
 * several share the name. It throws when none is left, so ids needed after a payment or transfer
 * must be read beforehand. A coupon held by a pending order is still found, which lets monthCard
 * be built again for a retry.
 */
const couponOf = (rider: Rider, name: string) =>
  db().prepare<[string, number], { id: number }>("SELECT id FROM coupons WHERE name = ? AND user_id = ? AND status = '1601' ORDER BY expires_at DESC").get(name, rider.userId)!.id;
/**
 * Reads by id alone, whatever the owner or status, so it can still follow a coupon after it was
 * spent or handed to another rider.
 */
const coupon = (id: number) => db().prepare<[number], { user_id: number; status: string; order_no: string | null }>('SELECT user_id, status, order_no FROM coupons WHERE id = ?').get(id)!;
/**
 * Counts just the packages that came from an order. A package the rider holds without an order
 * number does not disturb the expected 0 or 1.
 */
const mealsBought = (rider: Rider) => db().prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rider_meals WHERE user_id = ? AND order_no IS NOT NULL').get(rider.userId)!.n;
const planId = (name: string) => db().prepare<[string], { id: number }>('SELECT id FROM meal_plans WHERE name = ?').get(name)!.id;
/**
 * Reduces each refund to a tuple of order number, channel, fen and reason, so one toEqual checks
 * the amounts and also that no further refund exists.
 */
async function refunds(rider: Rider): Promise<Array<[string, string, number, string]>> {
  const list = (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${rider.mobile}` })).json() as Array<{ orderNo: string; channel: string; amountFen: number; reason: string }>;
  return list.map((r) => [r.orderNo, r.channel, r.amountFen, r.reason]);
}
/**
 * Moves the clock far enough for a pending order to lapse, with a minute to spare so that no test
 * sits on the exact limit.
 */
const HALF_AN_HOUR_AND_A_MINUTE = 31 * 60_000;

/** The demo rider's 48V month card with the 10 元 and the stacked 3 元 coupons: 116.00. */
const monthCard = (rider: Rider, fields: Fields = {}): Fields => ({
  payType: PAY_PURPOSE.meal,
  payId: planId('48V月卡'),
  payMoney: '116.00',
  couponId: couponOf(rider, '换电套餐满减券'),
  couponExId: couponOf(rider, '叠加立减券'),
  ...fields,
});

describe('the deposit-free credit contract pays for nothing but the deposit and its renewal', () => {
  // Each entry is a function because this table is built while the tests are being collected,
  // before beforeEach has made an app. The bill and the protection have to ask the running app for
  // their id and amount.
  const purchases: Array<[string, (rider: Rider) => Promise<Fields>]> = [
    ['a top-up', async () => ({ payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' })],
    ['a package', async () => ({ payType: PAY_PURPOSE.meal, payId: planId('48V月卡'), payMoney: '129.00' })],
    ['an upgrade', async () => ({ payType: PAY_PURPOSE.upgrade, payId: 1, payMoney: '30.00' })],
    [
      'a bill',
      async (rider) => {
        // Takes the first bill in status '1101' and pays exactly the money it states, so the
        // amount cannot be the cause of the refusal.
        const [bill] = (await call(rider, 'userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' })).data.billList;
        return { payType: PAY_PURPOSE.bill, payId: bill.id, payMoney: bill.money };
      },
    ],
    [
      'the battery-loss protection',
      async (rider) => {
        const { payDetail } = (await call(rider, 'meal/mySafeService')).data;
        return { payType: PAY_PURPOSE.safeService, payId: payDetail.payId, payMoney: payDetail.payMoney };
      },
    ],
  ];
  // Crosses the five purchases with two pay ways, giving ten cases. The name and pay way come
  // first in each tuple because they fill the two %s of the test title.
  const cases = purchases.flatMap(([name, fields]) => ['1215', '1203'].map((payWay) => [name, payWay, fields] as const));

  it.each(cases)('refuses %s by pay way %s: no order, no contract, the wallet as it was', async (_name, payWay, fields) => {
    const rider = riderOf(DEMO_RIDER.mobile);
    // Built once and sent twice. The second call below succeeds with the same fields, which shows
    // that the pay way alone caused the refusal.
    const request = await fields(rider);
    // The pay way comes after the request in the spread, and doPay applies its fields last, so
    // both WeChat Pay defaults are overridden, the charge method with an empty string.
    expect(await doPay(rider, { ...request, payWay, chargeMethodValue: '' })).toEqual(refusal(PAYMENT_TEXT.creditContractOnly));
    expect(await orders(rider)).toEqual([]);
    expect(balance(rider)).toBe(8850);
    // the same purchase by a pay way that collects money is still taken
    expect((await doPay(rider, request)).code).toBe(200);
  });
});

describe('coupon holds', () => {
  it('a purpose that takes no coupon neither stores nor holds one, whoever names it', async () => {
    const owner = riderOf(DEMO_RIDER.mobile);
    const other = riderOf(DEMO_LINKED_RIDER.mobile);
    const ordinary = couponOf(owner, '换电套餐满减券');
    const stacked = couponOf(owner, '叠加立减券');
    // another rider's top-up and upgrade, and the owner's own top-up, all naming the owner's coupons
    expect((await doPay(other, { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00', couponId: ordinary, couponExId: stacked })).code).toBe(200);
    expect((await doPay(other, { payType: PAY_PURPOSE.upgrade, payId: 3, payMoney: '25.00', couponId: ordinary, couponExId: stacked })).code).toBe(200);
    expect((await doPay(owner, { payType: PAY_PURPOSE.recharge, payId: 2, payMoney: '100.00', couponId: ordinary, couponExId: stacked })).code).toBe(200);
    // The other rider's two orders come first, then the owner's top-up. An unused coupon is stored
    // as an empty string, not null. The other rider's top-up and upgrade both stay pending, since
    // different purposes do not replace each other.
    expect([...(await orders(other)), ...(await orders(owner))].map((o) => [o.status, o.couponId, o.couponExId])).toEqual([
      ['pending', '', ''],
      ['pending', '', ''],
      ['pending', '', ''],
    ]);
    // the owner still buys with them, and they are spent on that purchase
    const bought = await doPay(owner, monthCard(owner));
    expect(bought.code).toBe(200);
    expect((await settle(bought.data.out_trade_no)).statusCode).toBe(200);
    // Being spent means two things at once: the status moves from '1601' to '1602', and the coupon
    // records the order that used it.
    expect([coupon(ordinary), coupon(stacked)]).toEqual([
      { user_id: owner.userId, status: '1602', order_no: bought.data.out_trade_no },
      { user_id: owner.userId, status: '1602', order_no: bought.data.out_trade_no },
    ]);
  });

  it('another rider’s coupon is refused where a coupon is taken, and stays free for its owner', async () => {
    const owner = riderOf(DEMO_RIDER.mobile);
    const other = riderOf(DEMO_LINKED_RIDER.mobile);
    const ordinary = couponOf(owner, '换电套餐满减券');
    // The amount is a mere 0.01, yet the answer is about the coupon, so the owner of the coupon is
    // checked before the amount is.
    expect(await doPay(other, { payType: PAY_PURPOSE.meal, payId: planId('60V月卡'), payMoney: '0.01', couponId: ordinary })).toEqual(refusal(COUPON_TEXT.unknown));
    expect(await orders(other)).toEqual([]);
    // The owner's shop page still proposes the coupon with its full 10.00, so the refused attempt
    // left no hold behind.
    expect((await call(owner, 'meal/mealDetail', { mealId: planId('48V月卡') })).data.defaultCounpon).toEqual({ id: ordinary, cost: '10.00' });
  });

  it('holds only while its order is pending and unexpired: a lapsed order no longer stops a transfer, before anything closes it', async () => {
    const owner = riderOf(DEMO_RIDER.mobile);
    const other = riderOf(DEMO_LINKED_RIDER.mobile);
    const gift = couponOf(owner, '好友转赠券');
    // The package costs 129.00, so an amount of 121.00 means that this coupon takes off 8.00.
    const pending = await doPay(owner, { payType: PAY_PURPOSE.meal, payId: planId('48V月卡'), payMoney: '121.00', couponId: gift });
    expect(pending.code).toBe(200);
    // A function, because the same request is sent twice: once while the order holds the coupon
    // and once after the order has lapsed.
    const transfer = () => call(owner, 'coupon/transferCoupon', { userId: other.userId, couponId: gift });
    expect(await transfer()).toEqual(refusal(COUPON_ROUTE_TEXT.held));
    // time passes on the service clock alone; no sweep and no call of the owner has closed the order yet
    app.kelvo.clock.advance(HALF_AN_HOUR_AND_A_MINUTE);
    // The stored status still says pending although the time is up. The transfer that follows
    // therefore has to judge the hold by the expiry time and not by the status alone.
    expect(await statusOf(owner, pending.data.out_trade_no)).toBe('pending');
    expect((await transfer()).code).toBe(200);
    expect(coupon(gift)).toMatchObject({ user_id: other.userId, status: '1601' });
    // the payment app reports the lapsed order paid after all: the coupon is gone, so the money goes back
    expect((await settle(pending.data.out_trade_no)).statusCode).toBe(409);
    // The wallet was not used, so the whole 121.00, or 12100 fen, went through WeChat Pay and
    // returns there.
    expect(await refunds(owner)).toEqual([[pending.data.out_trade_no, 'wxpay', 12100, PAYMENT_TEXT.lateRefund]]);
    expect(mealsBought(owner)).toBe(0);
  });

  it('orders that lapsed are closed by the service clock, returning their wallet parts, though their riders never call again', async () => {
    const owner = riderOf(DEMO_RIDER.mobile);
    const other = riderOf(DEMO_LINKED_RIDER.mobile);
    // With the wallet switched on, its 88.50 is taken when the order is made, which leaves 27.50
    // of the 116.00 for the channel.
    const card = await doPay(owner, { ...monthCard(owner), useWallet: 1 });
    const topUp = await doPay(other, { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00', ...CHANNEL.alipay });
    expect(balance(owner)).toBe(0);
    // Unlike clock.advance, which left the order pending in the test above, this route has also
    // closed the lapsed orders by the time it answers.
    expect((await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: HALF_AN_HOUR_AND_A_MINUTE } })).statusCode).toBe(200);
    expect([await statusOf(owner, card.data.out_trade_no), await statusOf(other, topUp.data.out_trade_no)]).toEqual(['closed', 'closed']);
    expect(balance(owner)).toBe(8850);
    // Newest first. The return is a movement of its own beside the original charge, +8850 after
    // -8850, so the history shows both and they add up to 0.
    expect(
      db().prepare<[number], { type_name: string; amount_fen: number }>('SELECT type_name, amount_fen FROM wallet_movements WHERE user_id = ? ORDER BY id DESC LIMIT 2').all(owner.userId),
    ).toEqual([
      { type_name: '购买套餐-48V月卡退回', amount_fen: 8850 },
      { type_name: '购买套餐-48V月卡', amount_fen: -8850 },
    ]);
    // the sweep is idempotent and leaves live orders alone
    const live = await doPay(owner, monthCard(owner));
    // The result is the number of orders closed. It is 0 because the two lapsed orders were closed
    // by the clock route and the new one is not yet due.
    expect(await sweepLapsedOrders(app.kelvo)).toBe(0);
    expect(await statusOf(owner, live.data.out_trade_no)).toBe('pending');
  });
});

describe('starting a purchase again after leaving the payment app', () => {
  it('replaces the pending order: its wallet part comes back, its coupons go on the new order, and its late success is paid back to its channel', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    const ordinary = couponOf(rider, '换电套餐满减券');
    const stacked = couponOf(rider, '叠加立减券');
    // 88.50 from the wallet, 27.50 by WeChat Pay; the rider cancels in the app, which sends no notice
    const first = await doPay(rider, { ...monthCard(rider), useWallet: 1 });
    expect(first.code).toBe(200);
    expect(balance(rider)).toBe(0);
    // the shop proposes the same coupons again, and the retry takes them
    const detail = (await call(rider, 'meal/mealDetail', { mealId: planId('48V月卡'), couponId: ordinary, couponExId: stacked })).data;
    // The wallet share is shown as 0.00 because the first order still has the 88.50 at this point.
    // The proposal does not count on that money coming back, though the retry below will use it.
    expect([detail.defaultCounpon, detail.defaultExCounpon, detail.payDetail.payMoney, detail.payDetail.walletCost]).toEqual([
      { id: ordinary, cost: '10.00' },
      { id: stacked, cost: '3.00' },
      '116.00',
      '0.00',
    ]);
    const second = await doPay(rider, { ...monthCard(rider), useWallet: 1, ...CHANNEL.alipay });
    expect(second.code).toBe(200);
    // Closing keeps walletFen as a record of what the order once took. The second order can take
    // 8850 again only because the first one's share is returned before the new charge.
    expect((await orders(rider)).map((o) => [o.orderNo, o.status, o.walletFen, o.replacedBy])).toEqual([
      [first.data.out_trade_no, 'closed', 8850, second.data.out_trade_no],
      [second.data.out_trade_no, 'pending', 8850, null],
    ]);
    expect(balance(rider)).toBe(0);

    // The new order is settled first, so the old one's late success meets a package already given
    // and coupons already spent.
    expect((await settle(second.data.out_trade_no)).statusCode).toBe(200);
    expect((await settle(first.data.out_trade_no)).statusCode).toBe(409);
    expect(mealsBought(rider)).toBe(1);
    expect([coupon(ordinary).order_no, coupon(stacked).order_no]).toEqual([second.data.out_trade_no, second.data.out_trade_no]);
    // Just the channel's share goes back: 11600 - 8850 = 2750. The wallet share was returned when
    // the order was replaced, and paying it out here again would give it twice.
    expect(await refunds(rider)).toEqual([[first.data.out_trade_no, 'wxpay', 2750, PAYMENT_TEXT.lateRefund]]);
    expect(balance(rider)).toBe(0);
  });

  it('a replaced order that had lapsed is paid back too, never applied beside the new one', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    const first = await doPay(rider, { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' });
    app.kelvo.clock.advance(HALF_AN_HOUR_AND_A_MINUTE);
    // Moving the clock by itself closes nothing, so the sweep is run by hand. The first order is
    // then closed as lapsed before the second exists, a different path from replacing a pending
    // order.
    await sweepLapsedOrders(app.kelvo);
    const second = await doPay(rider, { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' });
    await settle(second.data.out_trade_no);
    expect((await settle(first.data.out_trade_no)).statusCode).toBe(409);
    // One top-up counts, not two: 8850 + 5000 = 13850 fen.
    expect(balance(rider)).toBe(8850 + 5000);
    expect(await refunds(rider)).toEqual([[first.data.out_trade_no, 'wxpay', 5000, PAYMENT_TEXT.lateRefund]]);
  });

  it('two tries sent at once: the later replaces the earlier; both reported paid, the package is given once and the coupons spent once', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    const ordinary = couponOf(rider, '换电套餐满减券');
    // Both requests are built before either is sent, so they name the same two coupons and compete
    // for them. The channels differ so that the refund can be matched to its order.
    const answers = await Promise.all([doPay(rider, monthCard(rider)), doPay(rider, { ...monthCard(rider), ...CHANNEL.alipay })]);
    expect(answers.map((a) => a.code)).toEqual([200, 200]);
    // This list is a snapshot from before the settlements. The search for the kept and the
    // replaced order below relies on these earlier statuses.
    const made = await orders(rider);
    // Sorted because which request comes second is not fixed; what matters is that exactly one of
    // the two survives.
    expect(made.map((o) => o.status).sort()).toEqual(['closed', 'pending']);
    await Promise.all(made.map((o) => settle(o.orderNo)));
    expect(mealsBought(rider)).toBe(1);
    const replaced = made.find((o) => o.status === 'closed')!;
    const kept = made.find((o) => o.status === 'pending')!;
    expect(coupon(ordinary)).toMatchObject({ status: '1602', order_no: kept.orderNo });
    // The channel is read from the replaced order, as either one may have lost. No wallet money
    // was used, so the refund is the full 116.00.
    expect(await refunds(rider)).toEqual([[replaced.orderNo, replaced.channel, 11600, PAYMENT_TEXT.lateRefund]]);
  });

  it('each bill is its own purchase: paying one leaves the order for another alone', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    const bills = (await call(rider, 'userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' })).data.billList as Array<{ id: number; money: string }>;
    // With fewer than two bills the test would prove nothing about orders standing side by side,
    // so the seed is checked first.
    expect(bills).toHaveLength(2);
    const made = [];
    // The orders are made one after the other with the same purpose and different ids, so the bill
    // id is what keeps the second from replacing the first.
    for (const bill of bills) made.push((await doPay(rider, { payType: PAY_PURPOSE.bill, payId: bill.id, payMoney: bill.money })).data.out_trade_no as string);
    expect(await Promise.all(made.map((orderNo) => statusOf(rider, orderNo)))).toEqual(['pending', 'pending']);
    for (const orderNo of made) await settle(orderNo);
    expect((await call(rider, 'userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' })).data.billList).toEqual([]);
    // An empty list shows that neither payment was treated as late, so both bills were paid by
    // their own orders.
    expect(await refunds(rider)).toEqual([]);
  });
});
