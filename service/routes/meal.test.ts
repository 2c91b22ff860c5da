/*
 * Exercises the upgrade offer, the payment operation and the wallet balance over HTTP, then checks
 * the effects in the database. Prices are sent as yuan text and balances are compared in fen, so
 * the demo rider's opening 8850 is 88.50 yuan. A payment from the wallet settles within the
 * request, while one through a payment app takes a second step, in which a sandbox route reports
 * success or failure. The helpers read `app`, `token` and `userId` when called, which lets the
 * last group put another app in their place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER } from '../db/seed';
import { DEMO_BATTERY_TYPES } from '../db/seedPayments';
import { findUserByMobile } from '../db/users';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf } from '../db/payments';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { MEAL_TEXT } from './meal';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  // The parentheses are needed: without them a line starting with `{` would be read as a block,
  // not as an assignment to the existing variables.
  ({ token, userId } = demoRiderToken(app));
});
// Returns the promise of `close`, so the runner waits for it before the next case begins.
afterEach(() => app.close());

/**
 * The default for `as` is worked out on each call and so follows a token that was replaced. The
 * 200 expected here is the HTTP status, which refusals carry too.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};

/** The chooser's pay request for an upgrade option or a top-up option. */
const payRequest = (fields: Fields): Fields => ({
  couponExId: null,
  couponId: null,
  openid: '',
  param: null,
  payId: 1,
  payMoney: '30.00',
  payType: PAY_PURPOSE.upgrade,
  payWay: '1213',
  useWallet: 0,
  chargeMethodValue: '',
  ...fields,
});
/**
 * With no fields changed, this buys upgrade 1 for 30.00 from the wallet.
 */
const doPay = (fields: Fields) => call('meal/doPay', payRequest(fields));
const refusal = (msg: string) => ({ code: 500, msg, data: null });

/**
 * Reads the row as it stands, whereas `meal/myWalletInfo` closes lapsed orders first. A rider
 * without a wallet gives undefined.
 */
const balance = () => app.kelvo.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId)?.balance_fen;
/**
 * An UPDATE only, so it has no effect for a rider who has no wallet row yet.
 */
const setBalance = (fen: number) => app.kelvo.db.prepare('UPDATE wallets SET balance_fen = ? WHERE user_id = ?').run(fen, userId);
/**
 * Looks at a package in status '1702' alone; without one the result is undefined.
 */
const batteryType = () => app.kelvo.db.prepare<[number], { battery_type: string }>("SELECT battery_type FROM rider_meals WHERE user_id = ? AND status = '1702'").get(userId)?.battery_type;
const orderStatus = async (orderNo: string) => (await ordersOf(app.kelvo.data.db, userId)).find((o) => o.orderNo === orderNo)?.status;

/**
 * `orderInfo` is the text a payment app would be handed: the whole record as JSON for WeChat Pay,
 * the `body` string for Alipay.
 */
const lookUp = (provider: string, orderInfo: string) => app.inject({ method: 'POST', url: '/world/pay/order', payload: { provider, orderInfo } });
const settle = (orderNo: string, result: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result } });

function linkedRiderToken(): string {
  const user = findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!;
  return issueToken(app.kelvo, user.id).token;
}

/** The seeded linked rider holds a package; these cases need one without. */
function linkedRiderWithoutPackage(): string {
  const user = findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!;
  // Removes all the rider's packages, ended ones included, so nothing is left for the offer to
  // start from.
  app.kelvo.db.prepare('DELETE FROM rider_meals WHERE user_id = ?').run(user.id);
  return linkedRiderToken();
}

describe('the operations need a live token', () => {
  it.each(['meal/getMealUp', 'meal/doPay', 'meal/myWalletInfo'])('%s answers 401 without one and changes nothing', async (path) => {
    // The request would be payable with a token, so an operation that skipped the check would give
    // itself away in the balance or the order list.
    const res = await callApi(app, path, payRequest({}));
    expect(res.json()).toMatchObject({ code: 401 });
    expect(balance()).toBe(8850);
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });
});

describe('meal/getMealUp', () => {
  it('offers the upgrades of the package in force, each with its pay descriptor', async () => {
    const body = await call('meal/getMealUp');
    expect(body).toMatchObject({ code: 200 });
    // The first option is compared in full, so an added or missing field fails the case. The
    // second has no list price, which shows as an empty `originalCost`.
    expect(body.data).toEqual({
      titleName: MEAL_TEXT.upgradeTitle,
      upList: [
        {
          id: 1,
          name: '升级为60V20Ah电池',
          cost: '30.00',
          originalCost: '45.00',
          payDetail: { titleName: '套餐升级', detailName: '升级为60V20Ah电池', payMoney: '30.00', walletFlag: 1, walletCost: '88.50', payId: 1, payType: '4' },
        },
        expect.objectContaining({ id: 2, cost: '50.00', originalCost: '', payDetail: expect.objectContaining({ payMoney: '50.00', payId: 2 }) }),
      ],
    });
  });

  it('offers nothing to a rider without a package, and shows no wallet row to one without a wallet', async () => {
    const other = linkedRiderWithoutPackage();
    expect((await call('meal/getMealUp', {}, other)).data).toBeNull();
    // A missing wallet is not an error: the flag is 0 and the amount reads '0.00'.
    expect((await call('meal/myWalletInfo', {}, other)).data).toEqual({ walletFlag: 0, money: '0.00' });
  });
});

describe('meal/doPay with the wallet ("1213")', () => {
  // With pay way "1213" the wallet pays the whole amount, and `useWallet` makes no difference.
  it.each([
    ['with the switch on', 1],
    ['confirmed at once, switch off', 0],
  ])('settles at once %s: balance down, package upgraded', async (_, useWallet) => {
    const body = await doPay({ useWallet });
    expect(body).toMatchObject({ code: 200, msg: PAYMENT_TEXT.walletPaid, data: { out_trade_no: expect.stringMatching(/^KV\d{20}$/) } });
    // 8850 less the 3000 of upgrade 1.
    expect(balance()).toBe(5850);
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.plus);
    expect(await orderStatus(body.data.out_trade_no)).toBe('paid');
    expect((await call('meal/myWalletInfo')).data).toEqual({ walletFlag: 1, money: '58.50' });
    // the next offer starts from the new battery type
    expect((await call('meal/getMealUp')).data.upList).toEqual([expect.objectContaining({ id: 3, cost: '25.00' })]);
  });

  it('pays with a balance exactly equal to the amount', async () => {
    // 3000 fen is the exact price of upgrade 1, the lowest balance that still pays for it.
    setBalance(3000);
    expect(await doPay({ useWallet: 1 })).toMatchObject({ code: 200 });
    expect(balance()).toBe(0);
  });

  it('refuses a short balance in Chinese and changes nothing', async () => {
    // One fen less than the 5000 that upgrade 2 costs.
    setBalance(4999);
    expect(await doPay({ payId: 2, payMoney: '50.00' })).toEqual(refusal(PAYMENT_TEXT.walletShort));
    expect(balance()).toBe(4999);
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });

  it('a rider without a wallet is short; a paid top-up opens the wallet', async () => {
    const other = linkedRiderWithoutPackage();
    const otherId = findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!.id;
    // Puts a package in force straight into the table, ending one day from now, since an upgrade
    // needs one to start from and this rider's were deleted.
    app.kelvo.db
      .prepare("INSERT INTO rider_meals (user_id, name, battery_type, status, bought_at, starts_at, ends_at) VALUES (?, '48V月卡', ?, '1702', 0, 0, ?)")
      .run(otherId, DEMO_BATTERY_TYPES.basic, Date.now() + 86_400_000);
    expect((await call('meal/getMealUp', {}, other)).data.upList[0].payDetail).toMatchObject({ walletFlag: 0, walletCost: '0.00' });
    expect(await call('meal/doPay', payRequest({}), other)).toEqual(refusal(PAYMENT_TEXT.walletShort));
    // `payId` 1 names a top-up option here and not upgrade 1, because `payType` decides which
    // table the id belongs to.
    const topUp = await call('meal/doPay', payRequest({ payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00', payWay: '1201', chargeMethodValue: 'wxpay' }), other);
    await settle(topUp.data.out_trade_no, 'success');
    expect((await call('meal/myWalletInfo', {}, other)).data).toEqual({ walletFlag: 1, money: '50.00' });
    expect(await call('meal/doPay', payRequest({}), other)).toMatchObject({ code: 200 });
    // 5000 topped up less 3000 for the upgrade leaves 2000 fen.
    expect((await call('meal/myWalletInfo', {}, other)).data.money).toBe('20.00');
  });
});

describe('meal/doPay refusals', () => {
  // Each row alters just the fields it names, so rows without a `payWay` pay from the wallet. The
  // limits are tested close to the edge: 10000.01 yuan is 1000001 fen, one more than allowed. The
  // upgrade of another battery type sends its right price, which leaves the type as the only
  // ground for refusal.
  it.each<[string, Fields, string]>([
    ['an amount that is not the price', { payMoney: '29.99' }, PAYMENT_TEXT.badAmount],
    ['an unknown upgrade', { payId: 99 }, MEAL_TEXT.badUpgrade],
    ['an upgrade of another battery type', { payId: 3, payMoney: '25.00' }, MEAL_TEXT.noUpgrade],
    ['an unknown purpose', { payType: '77' }, PAYMENT_TEXT.badPurpose],
    ['a mini-program pay way', { payWay: '1214' }, PAYMENT_TEXT.unsupportedPayWay],
    ['the guarantee code, which is never paid', { payWay: '1206' }, PAYMENT_TEXT.unsupportedPayWay],
    ['no pay way', { payWay: '' }, PAYMENT_TEXT.unsupportedPayWay],
    ['a wallet top-up from the wallet', { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' }, PAYMENT_TEXT.walletNotUsable],
    ['a custom top-up under 1 yuan', { payType: PAY_PURPOSE.recharge, payId: 4, payMoney: '0.50', payWay: '1216' }, MEAL_TEXT.rechargeRange],
    ['a custom top-up over 10000 yuan', { payType: PAY_PURPOSE.recharge, payId: 4, payMoney: '10000.01', payWay: '1216' }, MEAL_TEXT.rechargeRange],
    ['a custom top-up with three decimals', { payType: PAY_PURPOSE.recharge, payId: 4, payMoney: '12.345', payWay: '1216' }, MEAL_TEXT.rechargeRange],
  ])('refuses %s and changes nothing', async (_, fields, msg) => {
    expect(await doPay(fields)).toEqual(refusal(msg));
    expect(balance()).toBe(8850);
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });
});

describe('meal/doPay through a payment app', () => {
  it('WeChat Pay ("1201") answers a signed order record; the order waits until the sandbox settles it, once', async () => {
    const body = await doPay({ payWay: '1201', chargeMethodValue: 'wxpay' });
    // `toEqual` admits no further fields, so the record holds exactly what is listed, with a
    // signature of 64 upper-case hexadecimal digits.
    expect(body.data).toEqual({
      appid: expect.any(String),
      partnerid: expect.any(String),
      prepayid: expect.stringMatching(/^wx/),
      package: 'Sign=WXPay',
      noncestr: expect.any(String),
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
      out_trade_no: expect.any(String),
    });
    const orderNo = body.data.out_trade_no;
    expect(await orderStatus(orderNo)).toBe('pending');
    // An order still waiting must not have touched the package.
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);

    const seen = await lookUp('wxpay', JSON.stringify(body.data));
    expect(seen.json()).toEqual({ orderNo, provider: 'wxpay', amount: '30.00', subject: '套餐升级-升级为60V20Ah电池', status: 'pending', kind: 'payment', creditAmount: '' });

    const first = await settle(orderNo, 'success');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ orderNo, status: 'paid' });
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.plus);
    // The payment app paid the full price, so the wallet keeps its balance.
    expect(balance()).toBe(8850);

    // the same notice again, and the contrary one, change nothing
    expect((await settle(orderNo, 'success')).json()).toMatchObject({ status: 'paid' });
    // Once paid, an order cannot be turned into a failed one: the contrary notice gets 409 and the
    // status stays.
    const contrary = await settle(orderNo, 'fail');
    expect(contrary.statusCode).toBe(409);
    expect(await orderStatus(orderNo)).toBe('paid');
    // Sets the package back by hand. A second upgrade would otherwise lead to the same battery
    // type and go unnoticed; now it would show as `plus`.
    app.kelvo.db.prepare('UPDATE rider_meals SET battery_type = ? WHERE user_id = ?').run(DEMO_BATTERY_TYPES.basic, userId);
    await settle(orderNo, 'success');
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
  });

  it('Alipay ("1216") answers an order string in body; a paid top-up credits amount and gift once', async () => {
    const body = await doPay({ payType: PAY_PURPOSE.recharge, payId: 2, payMoney: '100.00', payWay: '1216', chargeMethodValue: 'alipay' });
    expect(body.data).toEqual({ body: expect.stringContaining('method=alipay.trade.app.pay'), out_trade_no: expect.any(String) });
    expect((await lookUp('alipay', body.data.body)).json()).toMatchObject({ provider: 'alipay', amount: '100.00', status: 'pending' });
    expect(balance()).toBe(8850);
    await settle(body.data.out_trade_no, 'success');
    // 100.00 paid and a gift of 10.00: 8850 + 10000 + 1000 = 19850. The repeated notice below has
    // to leave that sum alone.
    expect(balance()).toBe(8850 + 10000 + 1000);
    await settle(body.data.out_trade_no, 'success');
    expect(balance()).toBe(8850 + 10000 + 1000);
  });

  it('a custom top-up pays the amount the rider typed, without a gift', async () => {
    // Option 4 has no price of its own, so the typed '12.34' is what gets charged and credited, as
    // 1234 fen.
    const body = await doPay({ payType: PAY_PURPOSE.recharge, payId: 4, payMoney: '12.34', payWay: '1216', chargeMethodValue: 'alipay' });
    await settle(body.data.out_trade_no, 'success');
    expect(balance()).toBe(8850 + 1234);
  });

  it('with the wallet switched on and too little balance, the wallet pays its part now and gets it back when the payment fails', async () => {
    // 40.00 in the wallet against a price of 50.00: the wallet gives its 4000 fen at once and the
    // payment app is asked for the remaining '10.00'.
    setBalance(4000);
    const body = await doPay({ payId: 2, payMoney: '50.00', payWay: '1216', useWallet: 1, chargeMethodValue: 'alipay' });
    expect(balance()).toBe(0);
    expect((await lookUp('alipay', body.data.body)).json()).toMatchObject({ amount: '10.00' });
    expect((await settle(body.data.out_trade_no, 'fail')).json()).toMatchObject({ status: 'failed' });
    // The failed payment puts the wallet part back, from 0 to 4000.
    expect(balance()).toBe(4000);
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
    // settling a failed order as paid changes nothing
    expect((await settle(body.data.out_trade_no, 'success')).statusCode).toBe(409);
    expect(balance()).toBe(4000);
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
  });

  it('an order left unpaid lapses after 30 minutes: closed, wallet part back; a late notice upgrades after all, taking the wallet part again', async () => {
    setBalance(4000);
    const body = await doPay({ payId: 2, payMoney: '50.00', payWay: '1201', useWallet: 1, chargeMethodValue: 'wxpay' });
    // Moves the clock by exactly 30 minutes, so the case also shows that an order reaching the
    // limit counts as lapsed.
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 30 * 60_000 } });
    // This operation closes lapsed orders before it answers, so it comes ahead of the look at the
    // order's status.
    expect((await call('meal/myWalletInfo')).data.money).toBe('40.00');
    expect(await orderStatus(body.data.out_trade_no)).toBe('closed');
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.basic);
    expect((await settle(body.data.out_trade_no, 'success')).json()).toMatchObject({ status: 'paid' });
    expect(await orderStatus(body.data.out_trade_no)).toBe('paid');
    expect(batteryType()).toBe(DEMO_BATTERY_TYPES.max);
    // The late notice completes the full 50.00: 10.00 came from the payment app, and the returned
    // 40.00 leaves the wallet a second time.
    expect((await call('meal/myWalletInfo')).data.money).toBe('0.00');
    // a repeated notice takes nothing twice
    await settle(body.data.out_trade_no, 'success');
    expect(balance()).toBe(0);
  });
});

describe('outside dev mode', () => {
  it('has no payment apps: channel pay ways are refused, the wallet still pays, the sandbox is absent', async () => {
    // The app from the setup hook is closed here because the variable is about to be overwritten,
    // and the closing hook will only see the new one.
    await app.close();
    app = await testApp({ dev: false, seed: true });
    // The new app has its own database, so the token and user id have to be fetched again.
    ({ token, userId } = demoRiderToken(app));
    expect(await doPay({ payWay: '1201', chargeMethodValue: 'wxpay' })).toEqual(refusal(PAYMENT_TEXT.unsupportedPayWay));
    expect(await doPay({})).toMatchObject({ code: 200 });
    // The order number need not exist: the 404 comes from the route, which is not registered
    // without the sandbox.
    expect((await settle('KV1', 'success')).statusCode).toBe(404);
  });
});
