// Cancelling an account with obligations still open, what happens to the money
// left in it and to money arriving late, gifts sent to it, and its ID card.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { coinBalance } from '../db/coins';
import { CANCELLED_REFUND, moveWallet, PAY_PURPOSE } from '../db/payments';
import { DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { addUnverifiedRider, callAs, testApp, type TestRider, testRider, UNVERIFIED_RIDER } from '../testing';
import { DEMO_STATION } from '../db/seedStations';
import { SETTINGS_TEXT } from './accountSettings';
import { COIN_ROUTE_TEXT } from './coin';
import { COUPON_ROUTE_TEXT } from './coupon';
import { REAL_NAME_TEXT } from './realName';

type Fields = Record<string, ApiValue>;

/**
 * The helpers below read this variable when they are called, not when they are defined, so each of
 * them works on the app that beforeEach made for the running test.
 */
let app: KelvoApp;
beforeEach(async () => {
  app = await testApp();
});
afterEach(() => app.close());

const riderOf = (mobile: string) => testRider(app, mobile);
type Rider = TestRider;

/**
 * A null rider makes the call without anyone signed in, as asking for an SMS code and logging in
 * do below.
 */
const call = (rider: Rider | null, path: string, fields: Fields = {}) => callAs(app, rider, path, fields);
const db = () => app.kelvo.db;
/**
 * A rider without a wallet row counts as 0 fen, so a 0 here can mean an emptied wallet or none.
 */
const balance = (userId: number) => db().prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId)?.balance_fen ?? 0;
/**
 * Null means the account is still open. The users row has to outlive a cancellation, because a
 * missing row would throw here instead of giving a value.
 */
const cancelledAt = (userId: number) => db().prepare<[number], { cancelled_at: number | null }>('SELECT cancelled_at FROM users WHERE id = ?').get(userId)!.cancelled_at;
/**
 * Moves the service's clock forward 31 minutes (1,860,000 ms), long enough for an unpaid order to
 * lapse. Await it before the next call, or that call may still find the order open.
 */
const lapse = () => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 31 * 60_000 } });
/**
 * Reports an order as paid from the payment side. It hands back the raw response, because one test
 * checks the HTTP status as well as the body.
 */
const settle = (orderNo: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result: 'success' } });
/**
 * The form in which the mobile number is stored once the account is cancelled: for user 7 it is
 * #cancelled:7. Refunds are looked up under this, not under the old number.
 */
const gone = (rider: Rider) => `#cancelled:${rider.userId}`;

/** What the payment sandbox lists as paid back to a rider (by the stored number): [order, channel, fen, reason]. */
async function refunds(mobile: string): Promise<Array<[string, string, number, string]>> {
  // The encoding matters: an unescaped # would start a URL fragment and cut the number off, while
  // #cancelled:7 travels as %23cancelled%3A7.
  const list = (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${encodeURIComponent(mobile)}` })).json() as Array<{
    orderNo: string;
    channel: string;
    amountFen: number;
    reason: string;
  }>;
  return list.map((r) => [r.orderNo, r.channel, r.amountFen, r.reason]);
}

/** Opens a WeChat Pay order as the pay popup sends it; its number. */
async function order(rider: Rider, fields: Fields): Promise<string> {
  // The caller's fields are spread last, so they win over the popup's defaults.
  const body = await call(rider, 'meal/doPay', { couponExId: null, couponId: null, openid: '', param: null, useWallet: 0, payWay: '1201', chargeMethodValue: 'wxpay', ...fields });
  // Checked here so that a refused order fails during setup and not later as a puzzling
  // cancellation result.
  expect(body).toMatchObject({ code: 200 });
  return body.data.out_trade_no as string;
}

/**
 * The amount is sent as text in yuan. It comes back as 5000 fen in the refund test below.
 */
const TOP_UP = { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' };
/**
 * Takes the first plan the cabinet offers and repeats its id and price, so the order matches what
 * the service quoted. Both calls have to name the same cabinet.
 */
async function depositRequest(rider: Rider): Promise<Fields> {
  const [plan] = (await call(rider, 'deposit/getDepositList', { param: DEMO_STATION.onlineCabinet })).data.depositList;
  return { payType: PAY_PURPOSE.deposit, payId: plan.id, payMoney: plan.payDetail.payMoney, param: DEMO_STATION.onlineCabinet };
}

describe('cancel waits for money still moving', () => {
  // Each case holds a label, a step that leaves one obligation open for the rider, and the refusal
  // text that obligation should bring. The bill is written straight into the database; the two
  // orders go through the payment route.
  const cases: Array<[string, (rider: Rider) => Promise<unknown>, string]> = [
    ['a pending top-up', (rider) => order(rider, TOP_UP), SETTINGS_TEXT.pendingPayment],
    ['an open deposit order', async (rider) => order(rider, await depositRequest(rider)), SETTINGS_TEXT.openDepositOrder],
    [
      'an unpaid bill',
      async (rider) => db().prepare("INSERT INTO bills (user_id, bill_name, amount_fen, status, created_at) VALUES (?, '超时费', 500, '1101', ?)").run(rider.userId, Date.now()),
      SETTINGS_TEXT.unpaidBill,
    ],
  ];

  it.each(cases)('refuses with %s and changes nothing', async (_name, open, msg) => {
    const rider = riderOf(DEMO_NEW_RIDER.mobile);
    // Money goes in first so that a wallet cleared by mistake would show: with an empty one, the
    // balance would read 0 whether or not the refused cancellation had touched it.
    await moveWallet(app.kelvo.data.db, rider.userId, 1200, '充值', null, Date.now());
    await open(rider);
    expect(await call(rider, 'cancel')).toMatchObject({ code: 500, msg });
    expect(cancelledAt(rider.userId)).toBeNull();
    expect(balance(rider.userId)).toBe(1200);
    // The number must still lead to the same user, and the next line shows that the rider's
    // session is still accepted.
    expect(findUserByMobile(db(), DEMO_NEW_RIDER.mobile)?.id).toBe(rider.userId);
    expect((await call(rider, 'user/queryUserSysConfig')).code).toBe(200);
  });

  it('a lapsed order no longer holds the cancellation back', async () => {
    const rider = riderOf(DEMO_NEW_RIDER.mobile);
    await order(rider, TOP_UP);
    // The same top-up blocks the cancellation in the cases above; the passing of time is the
    // difference here.
    await lapse();
    expect(await call(rider, 'cancel')).toMatchObject({ code: 200, msg: SETTINGS_TEXT.cancelled });
  });
});

describe('the wallet of a cancelled account', () => {
  it('is cleared, and the clearing is the last row of its bill', async () => {
    const rider = riderOf(DEMO_NEW_RIDER.mobile);
    await moveWallet(app.kelvo.data.db, rider.userId, 3650, '充值', null, Date.now());
    expect(await call(rider, 'cancel')).toMatchObject({ code: 200 });
    expect(balance(rider.userId)).toBe(0);
    // Reads the newest movement by id, so a row written after the clearing would fail the test.
    // The 3650 fen put in must leave as -3650 with 0 remaining.
    const last = db()
      .prepare<[number], { type_name: string; amount_fen: number; balance_after_fen: number }>(
        'SELECT type_name, amount_fen, balance_after_fen FROM wallet_movements WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(rider.userId);
    expect(last).toEqual({ type_name: SETTINGS_TEXT.walletCleared, amount_fen: -3650, balance_after_fen: 0 });
  });

  // The last column is the expected refund in fen: the top-up's 50.00 yuan is 5000, and the
  // deposit's 29900 is the price of the plan that depositRequest picks.
  it.each([
    ['a top-up', async () => TOP_UP, 5000],
    ['a deposit', (rider: Rider) => depositRequest(rider), 29900],
  ])('money of %s that lands after the cancellation goes back to WeChat Pay', async (_name, request, fen) => {
    const rider = riderOf(DEMO_NEW_RIDER.mobile);
    // The order of steps is fixed: the order is opened while the rider can still act, and it has
    // to lapse before cancelling, since an open one would have the cancellation refused.
    const late = await order(rider, await request(rider));
    await lapse();
    expect(await call(rider, 'cancel')).toMatchObject({ code: 200 });
    // the sandbox hears the order stays closed, and the money goes back
    const notice = await settle(late);
    expect([notice.statusCode, notice.json().order.status]).toEqual([409, 'closed']);
    // Comparing the whole list proves there is exactly one refund, for the full amount and on the
    // channel that paid.
    expect(await refunds(gone(rider))).toEqual([[late, 'wxpay', fen, CANCELLED_REFUND]]);
    // The late money must leave no trace on the account: no wallet balance from a top-up and, on
    // the next line, no deposit marked as paid.
    expect(balance(rider.userId)).toBe(0);
    expect(db().prepare<[number], { deposit_pay_way: string | null }>('SELECT deposit_pay_way FROM users WHERE id = ?').get(rider.userId)!.deposit_pay_way).toBeNull();
    // the payment app repeating its notice pays nothing back twice
    await settle(late);
    expect(await refunds(gone(rider))).toHaveLength(1);
  });
});

describe('gifts to a cancelled account', () => {
  /** The demo rider finds the new rider by number, as the gift dialogs do, before the new rider cancels. */
  async function foundThenCancelled() {
    const giver = riderOf(DEMO_RIDER.mobile);
    // The search has to come before the cancellation. It gives the giver a user id that goes stale
    // afterwards, which is the situation these tests need.
    const found = await call(giver, 'coupon/transferSearch', { username: DEMO_NEW_RIDER.mobile });
    const receiver = riderOf(DEMO_NEW_RIDER.mobile);
    expect(found.data.userId).toBe(receiver.userId);
    expect(await call(receiver, 'cancel')).toMatchObject({ code: 200 });
    return { giver, receiver };
  }

  // With the number left out, the request names the receiver by user id alone, so the refusal
  // cannot depend on looking up the number.
  it.each([
    ['with the number typed', DEMO_NEW_RIDER.mobile],
    ['with the number left out', ''],
  ])('a coin gift %s is refused and no coin moves', async (_name, username) => {
    const { giver, receiver } = await foundThenCancelled();
    const before = coinBalance(db(), giver.userId);
    // The giver must be able to afford the gift, or the refusal could come from a lack of coins.
    expect(before).toBeGreaterThanOrEqual(100);
    expect(await call(giver, 'coin/giveCoin', { userId: receiver.userId, username, coins: 1, coin: 100 })).toMatchObject({
      code: 500,
      msg: COIN_ROUTE_TEXT.receiverCancelled,
    });
    expect(coinBalance(db(), giver.userId)).toBe(before);
    expect(coinBalance(db(), receiver.userId)).toBe(0);
  });

  it('a coupon transfer is refused and the coupon stays with its holder', async () => {
    const { giver, receiver } = await foundThenCancelled();
    // The demo data must give the giver a transferable coupon in this status; without one the test
    // stops with an error at coupon.id.
    const coupon = db().prepare<[number], { id: number }>("SELECT id FROM coupons WHERE user_id = ? AND transferable = 1 AND status = '1601'").get(giver.userId)!;
    expect(await call(giver, 'coupon/transferCoupon', { userId: receiver.userId, couponId: coupon.id })).toMatchObject({
      code: 500,
      msg: COUPON_ROUTE_TEXT.receiverCancelled,
    });
    expect(db().prepare<[number], { user_id: number }>('SELECT user_id FROM coupons WHERE id = ?').get(coupon.id)!.user_id).toBe(giver.userId);
  });

  it('the number, signed up again, is a new rider that can be found and given to', async () => {
    const { giver, receiver } = await foundThenCancelled();
    const smsSent = await call(null, 'sendSmsCode', { mobile: DEMO_NEW_RIDER.mobile });
    expect(smsSent.code).toBe(200);
    const outbox = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${DEMO_NEW_RIDER.mobile}` })).json() as Array<{ code: string }>;
    const signUp = await call(null, 'login', { mobile: DEMO_NEW_RIDER.mobile, smsCode: outbox[outbox.length - 1].code, type: '1', loginType: '1' });
    expect(signUp.code).toBe(200);
    // The giver searches afresh, because the id found earlier still belongs to the cancelled
    // account.
    const found = await call(giver, 'coupon/transferSearch', { username: DEMO_NEW_RIDER.mobile });
    expect(found.data.userId).not.toBe(receiver.userId);
    expect(await call(giver, 'coin/giveCoin', { userId: found.data.userId, username: DEMO_NEW_RIDER.mobile, coins: 1, coin: 100 })).toMatchObject({ code: 200 });
    // One gift of 100 coins gives exactly 100, so the new account began with none and took over
    // nothing.
    expect(coinBalance(db(), found.data.userId)).toBe(100);
  });
});

describe('the ID card of a cancelled account', () => {
  // Both accounts use this one card, so the second verification succeeds only if the first account
  // has let go of it.
  const IDCARD = '11010519491231002X';

  it('verifies a new account of the same number', async () => {
    // a rider verified with this card (the demo riders hold cards of their own)
    await addUnverifiedRider(app);
    const first = riderOf(UNVERIFIED_RIDER.mobile);
    db().prepare("INSERT INTO real_names (user_id, real_status, real_name, idcard, verified_at) VALUES (?, 1, '张三', ?, ?)").run(first.userId, IDCARD, Date.now());
    expect(await call(first, 'cancel')).toMatchObject({ code: 200 });
    // Cancelling deletes the verification row, and with it the first account's hold on the card.
    expect(db().prepare('SELECT user_id FROM real_names WHERE user_id = ?').get(first.userId)).toBeUndefined();

    await call(null, 'sendSmsCode', { mobile: UNVERIFIED_RIDER.mobile });
    const outbox = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${UNVERIFIED_RIDER.mobile}` })).json() as Array<{ code: string }>;
    const signUp = await call(null, 'login', { mobile: UNVERIFIED_RIDER.mobile, smsCode: outbox[outbox.length - 1].code, type: '1', loginType: '1' });
    // Built from the login answer, so the steps below act with the new account's id and token.
    const again: Rider = { mobile: UNVERIFIED_RIDER.mobile, userId: signUp.data.userId, token: signUp.data.token };
    expect(again.userId).not.toBe(first.userId);
    // the card photographs are taken already; the details and the face check remain
    db().prepare('INSERT INTO real_names (user_id, img_face_flag, img_back_flag) VALUES (?, 1, 1)').run(again.userId);
    // Verification takes three steps in order: submitting the details returns a certifyId, the
    // face sandbox passes that id, and a call of type check completes it. The field value1 carries
    // a name in the first call and the certifyId in the last.
    const opened = await call(again, 'user/setRealNameInfo', {
      type: 'submit',
      metaInfo: '{"deviceType":"sim"}',
      value1: '李四',
      value2: '13912345678',
      realName: '张三',
      idcard: IDCARD,
      validPeriod: '2020.01.01-长期',
    });
    expect(opened).toMatchObject({ code: 200 });
    const certifyId = opened.data as string;
    expect((await app.inject({ method: 'POST', url: '/world/face/verify', headers: { token: again.token }, payload: { certifyId, result: 'pass' } })).statusCode).toBe(200);
    expect(await call(again, 'user/setRealNameInfo', { type: 'check', value1: certifyId })).toMatchObject({ code: 200, msg: REAL_NAME_TEXT.succeeded });
    // Read from the database, since a success message alone would not show that the card was
    // stored for the new account.
    expect(db().prepare<[number], { real_status: number; idcard: string }>('SELECT real_status, idcard FROM real_names WHERE user_id = ?').get(again.userId)).toEqual({
      real_status: 1,
      idcard: IDCARD,
    });
  });
});
