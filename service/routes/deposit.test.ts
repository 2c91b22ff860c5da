/*
 * Exercises the deposit from plan list to refund by injecting requests into an app built anew for
 * each test. A typical test reads a plan with firstPlan, shapes it with payRequest, books it
 * through meal/doPay, finds the order in the payment sandbox with lookUp and reports the outcome
 * with settle. The effect is then checked through held, refunds, scanResult and the recorded
 * events. These helpers share the module-level app, token, userId and events, which beforeEach
 * must fill first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_DEPOSIT_PLANS } from '../db/seedDeposits';
import { DEMO_STATION } from '../db/seedStations';

/**
 * One cabinet serves both as the plan key and as the scanned code, so the plans and the scan
 * concern the same place.
 */
const CABINET = DEMO_STATION.onlineCabinet;
import { findUserByMobile } from '../db/users';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf, refundPayOrder } from '../db/payments';
import { onRiderEvent } from '../riderEvents';
import type { ApiValue } from '../signing';
import { addUnverifiedRider, callApi, testApp } from '../testing';
import { CONTRACT_LIFETIME_MS } from '../world/zhima';
import { DEPOSIT_TEXT, REFUND_REASONS } from './deposit';
import { USER_TEXT } from './user';

type Fields = Record<string, ApiValue>;

/**
 * Reassigned before each test. Helpers read these when called, not when defined, so they see the
 * current app and rider.
 */
let app: KelvoApp;
let token: string;
let userId: number;
let events: string[];

/**
 * Issues a token directly, without going through a login. The mobile must belong to a seeded
 * rider, otherwise reading user.id throws.
 */
const tokenOf = (mobile: string) => {
  const user = findUserByMobile(app.kelvo.db, mobile)!;
  return { token: issueToken(app.kelvo, user.id).token, userId: user.id };
};

// The app has to exist before tokenOf can look up a rider in its database, and the listeners must
// be attached before a test pays anything.
beforeEach(async () => {
  app = await testApp();
  // The outer parentheses are required: a line starting with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ token, userId } = tokenOf(DEMO_NEW_RIDER.mobile));
  events = [];
  // Each event becomes a short string such as "paid:7:1201", so one toEqual checks the number,
  // order and content of events. "void" drops the number that push returns.
  onRiderEvent(app.kelvo, 'depositPaid', (_ctx, e) => void events.push(`paid:${e.userId}:${e.payWay}`));
  onRiderEvent(app.kelvo, 'depositRefunded', (_ctx, e) => void events.push(`refunded:${e.userId}`));
});
afterEach(() => app.close());

/**
 * Business refusals also arrive with HTTP status 200 and carry their code in the body, so the
 * status can be asserted for every call. The default token is evaluated per call.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * The complete refusal envelope. Compared with toEqual, it also proves that no data came along.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });
/**
 * Finds the sandbox order from what the rider's phone would receive: the WeChat data as JSON text,
 * or the Alipay body string as it is.
 */
const lookUp = (provider: string, orderInfo: string) => app.inject({ method: 'POST', url: '/world/pay/order', payload: { provider, orderInfo } });
/**
 * Returns the raw response, because some tests check the HTTP status of the settlement itself.
 */
const settle = (orderNo: string, result: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result } });
/**
 * Reads the deposit straight from the users row, so a fault in the API's own view cannot hide a
 * wrong state.
 */
const held = (id = userId) =>
  app.kelvo.db
    .prepare<[number], { pay_way: string | null; deposit_cost: number; type_id: number | null }>('SELECT deposit_pay_way AS pay_way, deposit_cost, deposit_type_id AS type_id FROM users WHERE id = ?')
    .get(id)!;
const refunds = async (mobile: string = DEMO_NEW_RIDER.mobile) => (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${mobile}` })).json();
/**
 * Shows where a scan leads: "deposit" while none is held, "changeBattery" once it is.
 */
const scanResult = async (as = token) => (await call('changeRecord/scanCode', { cabinetId: CABINET }, as)).data.resultType;

/** The first plan for the cabinet KV001 stands in, as the screen would read it. */
async function firstPlan() {
  const body = await call('deposit/getDepositList', { depositId: '', payWay: '1201', param: CABINET, payMoney: '', reason: '', code: '', openid: '' });
  return body.data.depositList[0];
}
/**
 * The amount and type are copied from the plan, so an unchanged request is a valid one. The
 * overrides are spread last, which lets a test alter just the field it is about.
 */
const payRequest = (plan: { id: number; payDetail: { payMoney: string; payType: string } }, fields: Fields = {}): Fields => ({
  couponExId: null,
  couponId: null,
  openid: '',
  param: CABINET,
  payId: plan.id,
  payMoney: plan.payDetail.payMoney,
  payType: plan.payDetail.payType,
  payWay: '1201',
  useWallet: 0,
  chargeMethodValue: 'wxpay',
  ...fields,
});

describe('deposit/getDepositList', () => {
  it('lists the three battery types of the city a scanned cabinet stands in, each with its pay descriptor', async () => {
    const body = await call('deposit/getDepositList', { param: CABINET });
    // Compared in order with the seed, so a missing, extra or reordered plan fails.
    expect(body.data.depositList.map((p: { typeName: string }) => p.typeName)).toEqual(DEMO_DEPOSIT_PLANS.map((p) => p.typeName));
    expect(body.data.depositList[0]).toMatchObject({
      depositCost: '299.00',
      zhimaCost: '299.00',
      boxSize: DEMO_DEPOSIT_PLANS[0].boxSize,
      payDetail: { payMoney: '299.00', payType: PAY_PURPOSE.deposit, walletFlag: 0 },
    });
    expect(body.data.depositList[0].zhimaMsg).toHaveLength(1);
  });

  it('by city id gives the same plans as by a cabinet of that city; an unserved city has none', async () => {
    // Coordinates inside the expected city. The id they yield is passed as text below, since param
    // accepts either a city id or a cabinet code.
    const city = await call('deposit/getLocationCityInfo', { lon: '120.1551', lat: '30.2741' });
    expect(city.data).toMatchObject({ status: 1, cityName: '杭州市' });
    const byCity = await call('deposit/getDepositList', { param: String(city.data.cityId) });
    const byCabinet = await call('deposit/getDepositList', { param: CABINET });
    expect(byCity.data).toEqual(byCabinet.data);
    // The check runs only if the seed contains an unserved city; without one this part is skipped.
    const unserved = app.kelvo.db.prepare<[], { id: number }>('SELECT id FROM cities WHERE served = 0 LIMIT 1').get();
    if (unserved) expect((await call('deposit/getDepositList', { param: String(unserved.id) })).data.depositList).toEqual([]);
  });

  // The quote case shows that such text is looked up as an ordinary unknown code and does not
  // change the query.
  it.each([
    ['nothing', '', DEPOSIT_TEXT.noParam],
    ['an unknown code', 'NOPE-404', DEPOSIT_TEXT.unknownCabinet],
    ['a quote', "' OR 1=1 --", DEPOSIT_TEXT.unknownCabinet],
  ])('refuses %s as the plan key', async (_name, param, msg) => {
    expect(await call('deposit/getDepositList', { param })).toEqual(refusal(msg));
  });

  it('finds no city far out in the sea and refuses a broken position', async () => {
    // A valid position without a city is a normal answer with status 0, whereas the unreadable
    // position below is refused with code 500.
    expect((await call('deposit/getLocationCityInfo', { lon: '150', lat: '10' })).data).toMatchObject({ status: 0, cityId: '' });
    expect((await call('deposit/getLocationCityInfo', { lon: 'east', lat: '' })).code).toBe(500);
  });
});

describe('paying the deposit', () => {
  it('a WeChat payment settled once holds the deposit, routes the next scan to the swap and emits the event', async () => {
    expect(await scanResult()).toBe('deposit');
    const plan = await firstPlan();
    const body = await call('meal/doPay', payRequest(plan));
    // Booking alone must not grant the deposit; only the settlement does.
    expect(held().pay_way).toBeNull();
    const order = (await lookUp('wxpay', JSON.stringify(body.data))).json();
    expect(order).toMatchObject({ amount: '299.00', status: 'pending', kind: 'payment' });
    expect((await settle(order.orderNo, 'success')).json()).toMatchObject({ status: 'paid' });
    // Payment notices can arrive more than once. The repeat is answered as paid too, and the
    // single event checked below proves that it had no second effect.
    expect((await settle(order.orderNo, 'success')).json()).toMatchObject({ status: 'paid' });
    // The users row keeps the cost in yuan, while refund records use fen: 299 here is 29900 there.
    expect(held()).toMatchObject({ pay_way: '1201', deposit_cost: 299 });
    expect(events).toEqual([`paid:${userId}:1201`]);
    expect(await scanResult()).toBe('changeBattery');
    expect((await call('deposit/getDepositInfo')).data).toMatchObject({ payWay: '1201', depositCost: '299.00', typeName: '48V20Ah', depositRenewalFlag: 0 });
  });

  it.each([
    ['another amount', { payMoney: '1.00' }, PAYMENT_TEXT.badAmount],
    ['a plan that does not exist', { payId: 9999 }, DEPOSIT_TEXT.badPlan],
    ['a credit contract with money', { payWay: '1215', payMoney: '299.00', chargeMethodValue: '' }, PAYMENT_TEXT.badAmount],
  ])('refuses %s and books nothing', async (_name, fields, msg) => {
    const plan = await firstPlan();
    expect(await call('meal/doPay', payRequest(plan, fields))).toEqual(refusal(msg));
    // The refusal has to come before any order is written, so the list is empty rather than
    // holding a closed order.
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });

  it.each([
    ['a deposit', { payWay: '1201' }],
    ['a deposit-free contract', { payWay: '1215', payMoney: 0, chargeMethodValue: '' }],
  ])('an unverified rider is sent to verification before %s, and nothing is booked', async (_name, fields) => {
    const stranger = await addUnverifiedRider(app);
    // Read with the default rider's token; only the payment calls below act as the unverified
    // rider.
    const plan = await firstPlan();
    expect(await call('meal/doPay', payRequest(plan, fields), stranger.token)).toEqual(refusal(DEPOSIT_TEXT.notVerified));
    // The same request goes through both payment routes, since a check on only one of them would
    // leave the other open.
    expect(await call('deposit/payDeposit', payRequest(plan, fields), stranger.token)).toEqual(refusal(DEPOSIT_TEXT.notVerified));
    expect(await ordersOf(app.kelvo.data.db, stranger.userId)).toEqual([]);
    expect(held(stranger.userId).pay_way).toBeNull();
  });

  it('every demo rider is verified, so the deposit road stays open to each', async () => {
    for (const mobile of [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile]) {
      expect((await call('user/getUserBaseInfo', {}, tokenOf(mobile).token)).data.isRealName).toBe(true);
    }
  });

  it('a rider holding a deposit cannot pay another', async () => {
    // This rider is seeded with a deposit, so the refusal comes without paying first.
    const rider = tokenOf(DEMO_RIDER.mobile);
    const plan = await firstPlan();
    expect(await call('meal/doPay', payRequest(plan), rider.token)).toEqual(refusal(DEPOSIT_TEXT.alreadyHeld));
  });

  it('two orders paid from two open screens: the later one replaced the first, holds the deposit, and the first goes back to its channel', async () => {
    const plan = await firstPlan();
    const first = await call('meal/doPay', payRequest(plan));
    // Booking the second order is what closes the first, even though it uses another route and
    // another channel.
    const second = await call('deposit/payDeposit', payRequest(plan, { payWay: '1216', chargeMethodValue: 'alipay' }));
    const a = (await lookUp('wxpay', JSON.stringify(first.data))).json();
    const b = (await lookUp('alipay', second.data.body)).json();
    expect(a.status).toBe('closed');
    // The closed order answers 409, yet the money reported for it is not lost: the refund list
    // below shows it going back to WeChat.
    expect((await settle(a.orderNo, 'success')).statusCode).toBe(409);
    await settle(b.orderNo, 'success');
    expect(held().pay_way).toBe('1216');
    expect(await refunds()).toEqual([expect.objectContaining({ orderNo: a.orderNo, channel: 'wxpay', amountFen: 29900, reason: PAYMENT_TEXT.lateRefund })]);
    // One event, for the second order only: the late payment of the first must not look like
    // another deposit.
    expect(events).toEqual([`paid:${userId}:1216`]);
  });

  it('an order left in the payment app lapses: no deposit; a late success notice is never dropped: the deposit still unpaid is held', async () => {
    const plan = await firstPlan();
    const body = await call('meal/doPay', payRequest(plan));
    const order = (await lookUp('wxpay', JSON.stringify(body.data))).json();
    // Moves the app's clock by 31 minutes, 1,860,000 ms, past the time an order may stay unpaid.
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 31 * 60_000 } });
    expect((await call('deposit/getDepositInfo')).data).toBeNull();
    const late = await settle(order.orderNo, 'success');
    // Unlike the replaced order above, this one is accepted late, because no other order has taken
    // its place and the rider holds no deposit yet.
    expect(late.statusCode).toBe(200);
    expect(late.json()).toMatchObject({ orderNo: order.orderNo, status: 'paid' });
    expect(held()).toMatchObject({ pay_way: '1201', deposit_cost: 299 });
    expect(await refunds()).toEqual([]);
    // a repeated notice neither holds nor pays back anything twice
    await settle(order.orderNo, 'success');
    expect(await refunds()).toEqual([]);
    expect(events).toEqual([`paid:${userId}:1201`]);
  });
});

describe('the deposit-free credit contract', () => {
  it('signs a contract in the credit sandbox for nothing paid; the rider then holds a deposit-free deposit', async () => {
    const plan = await firstPlan();
    // A contract is requested with amount 0 and no charge method; sending the plan's price is
    // refused in the table above.
    const body = await call('meal/doPay', payRequest(plan, { payWay: '1215', payMoney: 0, chargeMethodValue: '' }));
    expect(body.code).toBe(200);
    expect(body.data.body).toContain('zhima.credit.deposit.contract');
    const order = (await lookUp('alipay', body.data.body)).json();
    // The two amounts differ on purpose: nothing is charged, and 299.00 is only the sum the
    // contract covers.
    expect(order).toMatchObject({ kind: 'creditContract', amount: '0.00', creditAmount: '299.00' });
    await settle(order.orderNo, 'success');
    expect(held()).toMatchObject({ pay_way: '1215', deposit_cost: 299 });
    expect((await call('deposit/getDepositInfo')).data).toMatchObject({ payWay: '1215', depositRenewalFlag: 0 });
    expect(await scanResult()).toBe('changeBattery');
    expect(events).toEqual([`paid:${userId}:1215`]);
    // the covered amount is kept as the cost, but no money was paid: the my page shows a contract
    expect((await call('user/getUserBaseInfo')).data).toMatchObject({ isDeposit: true, depositMsg: USER_TEXT.depositFree });
    // ending it says it ended; nothing goes back
    expect(await call('deposit/depositRefund', { reason: REFUND_REASONS[0] })).toMatchObject({ code: 200, msg: DEPOSIT_TEXT.contractEnded });
    // Ending the contract must leave no refund record, since no money was collected.
    expect(await refunds()).toEqual([]);
    expect((await call('user/getUserBaseInfo')).data).toMatchObject({ isDeposit: false, depositMsg: USER_TEXT.noDeposit });
  });

  it('renews the seeded contract that runs out soon, once', async () => {
    // This rider is seeded with a credit contract close to its end, which is why
    // depositRenewalFlag starts at 1.
    const linked = tokenOf(DEMO_LINKED_RIDER.mobile);
    expect((await call('deposit/getDepositInfo', {}, linked.token)).data).toMatchObject({ payWay: '1215', depositRenewalFlag: 1 });
    const body = await call('deposit/zhimaContract', {}, linked.token);
    const order = (await lookUp('alipay', body.data.body)).json();
    expect(order).toMatchObject({ kind: 'creditContract', status: 'pending' });
    await settle(order.orderNo, 'success');
    // The flag drops only after settlement; the order above was still pending.
    expect((await call('deposit/getDepositInfo', {}, linked.token)).data.depositRenewalFlag).toBe(0);
    const expires = app.kelvo.db.prepare<[number], { expires_at: number }>("SELECT expires_at FROM world_zhima_contracts WHERE user_id = ? AND status = 'active'").get(linked.userId)!.expires_at;
    // More than a full lifetime must remain, which proves that the new term is added to the time
    // left and not counted from today. With ten days left, the result is a lifetime plus ten days.
    expect(expires - app.kelvo.clock.now()).toBeGreaterThan(CONTRACT_LIFETIME_MS);
    // renewed: nothing is due any more
    expect(await call('deposit/zhimaContract', {}, linked.token)).toEqual(refusal(DEPOSIT_TEXT.nothingToRenew));
  });

  it('refuses a renewal to a rider with a paid deposit', async () => {
    const rider = tokenOf(DEMO_RIDER.mobile);
    expect(await call('deposit/zhimaContract', {}, rider.token)).toEqual(refusal(DEPOSIT_TEXT.nothingToRenew));
  });
});

describe('deposit/depositRefund', () => {
  // Books and settles a WeChat deposit for the default rider, and returns the order number so that
  // a refund can be matched to the payment it reverses.
  async function payDeposit(): Promise<string> {
    const plan = await firstPlan();
    const body = await call('meal/doPay', payRequest(plan));
    const order = (await lookUp('wxpay', JSON.stringify(body.data))).json();
    await settle(order.orderNo, 'success');
    return order.orderNo;
  }

  it('pays the deposit back to the channel that collected it, keeps the reason and clears the deposit', async () => {
    const orderNo = await payDeposit();
    expect(await call('deposit/depositRefund', { reason: REFUND_REASONS[0] })).toMatchObject({ code: 200 });
    // All three columns are reset together; a leftover type or cost would describe a deposit that
    // no longer exists.
    expect(held()).toMatchObject({ pay_way: null, deposit_cost: 0, type_id: null });
    expect(await refunds()).toEqual([expect.objectContaining({ orderNo, channel: 'wxpay', amountFen: 29900, reason: REFUND_REASONS[0] })]);
    // The deposits row is kept and marked as refunded, so the history and the reason outlive the
    // cleared users row.
    expect(app.kelvo.db.prepare<[number], { status: string; refund_reason: string }>('SELECT status, refund_reason FROM deposits WHERE user_id = ?').get(userId)).toEqual({
      status: 'refunded',
      refund_reason: REFUND_REASONS[0],
    });
    expect(await scanResult()).toBe('deposit');
    expect(events).toEqual([`paid:${userId}:1201`, `refunded:${userId}`]);
    // nothing left to refund
    expect(await call('deposit/depositRefund', { reason: '其他原因' })).toEqual(refusal(DEPOSIT_TEXT.noDeposit));
    // Still one refund: the refused second request did not pay out again.
    expect(await refunds()).toHaveLength(1);
  });

  it('ends a credit contract instead of paying anything back', async () => {
    const linked = tokenOf(DEMO_LINKED_RIDER.mobile);
    expect(await call('deposit/depositRefund', { reason: '不需要了' }, linked.token)).toMatchObject({ code: 200 });
    expect(held(linked.userId).pay_way).toBeNull();
    const contracts = (await app.inject({ method: 'GET', url: `/world/zhima/contracts?mobile=${DEMO_LINKED_RIDER.mobile}` })).json();
    // toEqual on the whole array also proves that ending the contract did not create a second one.
    expect(contracts).toEqual([expect.objectContaining({ status: 'ended', coveredFen: 39900 })]);
    expect(await refunds(DEMO_LINKED_RIDER.mobile)).toEqual([]);
  });

  it.each([
    ['no reason', { reason: '  ' }, DEPOSIT_TEXT.noReason],
    ['a reason too long', { reason: '长'.repeat(201) }, DEPOSIT_TEXT.reasonTooLong],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    // A deposit is paid first, so that the refusal is caused by the reason and not by having
    // nothing to refund.
    await payDeposit();
    expect(await call('deposit/depositRefund', fields)).toEqual(refusal(msg));
    expect(held().pay_way).toBe('1201');
  });

  it('refuses while the rider carries a battery, and for a guarantee', async () => {
    const rider = tokenOf(DEMO_RIDER.mobile);
    // The next line confirms that the refusal left this rider's deposit in place.
    expect(await call('deposit/depositRefund', { reason: '不需要了' }, rider.token)).toEqual(refusal(DEPOSIT_TEXT.carriesBattery));
    expect(held(rider.userId).pay_way).toBe('1201');
    // Writes the pay way directly to the users row, which reaches the guarantee state without an
    // order or a deposits record.
    app.kelvo.db.prepare("UPDATE users SET deposit_pay_way = '1206' WHERE id = ?").run(userId);
    expect(await call('deposit/depositRefund', { reason: '不需要了' })).toEqual(refusal(DEPOSIT_TEXT.guaranteed));
  });
});

describe('refundPayOrder', () => {
  it('never gives back more than was paid: channel part first, then the wallet part', async () => {
    const rider = tokenOf(DEMO_RIDER.mobile);
    const bill = await call('userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' }, rider.token);
    const first = bill.data.billList[0];
    // Fixes the wallet at 500 fen, so that the split between wallet and channel is known in
    // advance.
    app.kelvo.db.prepare('UPDATE wallets SET balance_fen = 500 WHERE user_id = ?').run(rider.userId);
    const body = await call('meal/doPay', { openid: '', payId: first.id, payMoney: first.money, payType: PAY_PURPOSE.bill, payWay: '1201', useWallet: 1, chargeMethodValue: 'wxpay' }, rider.token);
    const order = (await lookUp('wxpay', JSON.stringify(body.data))).json();
    await settle(order.orderNo, 'success');
    // 1290 fen is the full amount paid: 790 through WeChat and 500 from the wallet. The parts come
    // back in the order in which they are refunded.
    const parts = await refundPayOrder(app.kelvo, order.orderNo, 1290, '测试退款');
    expect(parts.map((p) => [p.channel, p.amountFen])).toEqual([
      ['wxpay', 790],
      ['wallet', 500],
    ]);
    // Even one fen more is rejected, because earlier refunds count against what was paid.
    await expect(refundPayOrder(app.kelvo, order.orderNo, 1, '再退')).rejects.toThrow(PAYMENT_TEXT.refundTooMuch);
    // The wallet is back at its starting value: 500 spent on the bill, 500 returned, and nothing
    // added by the rejected attempt.
    expect(app.kelvo.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(rider.userId)?.balance_fen).toBe(500);
  });
});

describe('user/getRefundDepositReason and user/getAliBuyerId', () => {
  it('lists the reasons', async () => {
    expect((await call('user/getRefundDepositReason')).data).toEqual([...REFUND_REASONS]);
  });

  it('exchanges a sandbox authorisation code once for the buyer id', async () => {
    const { authCode } = (await app.inject({ method: 'POST', url: '/world/alipay/authCode', payload: {} })).json();
    // A wrong pay way is refused without using up the code, as the successful exchange right after
    // it shows.
    expect(await call('user/getAliBuyerId', { code: authCode, payWay: '1215' })).toEqual(refusal(DEPOSIT_TEXT.badMiniPayWay));
    const body = await call('user/getAliBuyerId', { code: authCode, payWay: '1214' });
    expect(body.data).toMatch(/^2088\d+$/);
    // The same code fails the second time because an authorisation code can be exchanged only
    // once.
    expect(await call('user/getAliBuyerId', { code: authCode, payWay: '1214' })).toEqual(refusal(DEPOSIT_TEXT.badAuthCode));
  });
});
