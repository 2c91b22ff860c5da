/*
 * Drives the bill, wallet and battery-loss routes over injected requests, with an app built before
 * each test and closed after it. The setup stores the app and the demo rider's token and id in
 * shared variables, which the helpers read when they are called, so none of them works before
 * setup has run. Payment tests read a bill or an offer first, pay with the id and amount found
 * there, then read the list, wallet or plan again to see the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_NEW_RIDER } from '../db/seed';
import { DEMO_BILLS, DEMO_SAFE_SERVICE } from '../db/seedDeposits';
import { findUserByMobile } from '../db/users';
import { PAY_PURPOSE, PAYMENT_TEXT } from '../db/payments';
import { riderFact } from '../riderFacts';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { BILL_TEXT } from './userBill';
import { SAFE_TEXT } from './safeService';

type Fields = Record<string, ApiValue>;
let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * The default for as is evaluated on each call, so it picks up the token set for the current test.
 * A refusal also travels as HTTP 200, with its code of 500 inside the body, which is why the
 * status check here holds for refused requests too.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Compared with toEqual, so a refusal that carried any data besides null would fail the test.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });
/**
 * Turns the payment data the app received into the order behind it. It goes through inject
 * directly, without a rider's token, as does settle.
 */
const lookUp = (provider: string, orderInfo: string) => app.inject({ method: 'POST', url: '/world/pay/order', payload: { provider, orderInfo } });
const settle = (orderNo: string, result: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result } });
/**
 * Page and limit go as texts, which readPage turns into numbers. Of these fields billList reads
 * page, limit and billStatus; the rest do not affect the result.
 */
const list = (billStatus: string, page = '1', limit = '10') => call('userBill/getBillList', { page, limit, billStatus, billId: '', payMoney: '', payWay: '1201', out_trade_no: '' });
const balance = () => app.kelvo.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId)!.balance_fen;

describe('userBill/getBillList', () => {
  it('lists the rider’s unpaid and paid bills apart, paged, each unpaid one with its pay descriptor', async () => {
    const unpaid = (await list('1101')).data.billList;
    // Unpaid bills are sorted by created_at and then id, so this comparison also requires the seed
    // to list them in that order.
    expect(unpaid.map((b: { billName: string }) => b.billName)).toEqual(DEMO_BILLS.filter((b) => b.paidDaysAgo === null).map((b) => b.name));
    expect(unpaid[0]).toMatchObject({ money: '12.90', billStatus: '1101', billStatusName: '立即支付', payDetail: { payMoney: '12.90', payType: PAY_PURPOSE.bill, walletFlag: 1 } });
    const paid = (await list('1102')).data.billList;
    expect(paid).toHaveLength(1);
    expect(paid[0].payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Page 2 with a limit of 1 skips (2 - 1) * 1 = 1 row and returns the second unpaid bill. Page
    // 3 skips both and gives an empty list, not a refusal.
    expect((await list('1101', '2', '1')).data.billList.map((b: { billName: string }) => b.billName)).toEqual([DEMO_BILLS[1].name]);
    expect((await list('1101', '3', '1')).data.billList).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request. Page 0 would mean an offset of -10,
  // and 1000 is above the limit of 50.
  it.each([
    ['a bad state', { billStatus: '1199' }],
    ['a page 0', { page: '0' }],
    ['a page size of 1000', { limit: '1000' }],
  ])('refuses %s', async (_name, fields) => {
    expect((await call('userBill/getBillList', { page: '1', limit: '10', billStatus: '1101', ...fields })).code).toBe(500);
  });

  it('shows another rider none of these bills', async () => {
    const other = findUserByMobile(app.kelvo.db, DEMO_NEW_RIDER.mobile)!;
    // The second request leaves out page and limit, so it also relies on their defaults of 1 and
    // 10.
    expect((await list('1101').then(() => call('userBill/getBillList', { billStatus: '1101' }, issueToken(app.kelvo, other.id).token))).data.billList).toEqual([]);
  });
});

describe('paying a bill', () => {
  it('a WeChat payment settles the bill once; the confirmation reports the order and the list no longer holds it', async () => {
    const [first] = (await list('1101')).data.billList;
    const body = await call('meal/doPay', { openid: '', payId: first.id, payMoney: first.money, payType: PAY_PURPOSE.bill, payWay: '1201', useWallet: 0, chargeMethodValue: 'wxpay' });
    // The order exists but is still pending. The confirmation answers 200 all the same, so the
    // message and status have to be checked, not the code.
    const confirmBefore = await call('userBill/payConfirm', { out_trade_no: body.data.out_trade_no, payWay: '1201', payMoney: first.money });
    expect(confirmBefore).toMatchObject({ code: 200, msg: BILL_TEXT.notPaid, data: { status: 'pending' } });
    const order = (await lookUp('wxpay', JSON.stringify(body.data))).json();
    // Settling with success moves the bill from 1101 to 1102, so it must happen before the lists
    // are read again.
    await settle(order.orderNo, 'success');
    expect(await call('userBill/payConfirm', { out_trade_no: body.data.out_trade_no, payWay: '1201' })).toMatchObject({ code: 200, msg: BILL_TEXT.paid });
    expect((await list('1101')).data.billList.map((b: { id: number }) => b.id)).not.toContain(first.id);
    expect((await list('1102')).data.billList.map((b: { id: number }) => b.id)).toContain(first.id);
  });

  it('refuses a paid bill, another amount, and a confirmation of someone else’s order', async () => {
    const [paid] = (await list('1102')).data.billList;
    const [open] = (await list('1101')).data.billList;
    expect(await call('userBill/payBill', { payId: paid.id, payMoney: paid.money, payWay: '1213', useWallet: 0 })).toEqual(refusal(BILL_TEXT.alreadyPaid));
    // The wrong amount is refused while the bill is being priced, which leaves the bill open for
    // the wallet payment below.
    expect(await call('userBill/payBill', { payId: open.id, payMoney: '0.01', payWay: '1213', useWallet: 0 })).toEqual(refusal(PAYMENT_TEXT.badAmount));
    const wallet = await call('userBill/payBill', { payId: open.id, payMoney: open.money, payWay: '1213', useWallet: 0 });
    expect(wallet.code).toBe(200);
    const other = findUserByMobile(app.kelvo.db, DEMO_NEW_RIDER.mobile)!;
    // Another rider's order gets the same answer as an order number that does not exist.
    expect(await call('userBill/payConfirm', { out_trade_no: wallet.data.out_trade_no }, issueToken(app.kelvo, other.id).token)).toEqual(refusal(BILL_TEXT.unknownOrder));
  });
});

describe('the wallet bill', () => {
  it('lists the seed’s top-up and a wallet payment just made, newest first, signed, with the balance after each', async () => {
    const [open] = (await list('1101')).data.billList;
    // Paying with 1213 takes the money from the wallet at once, so no settle call follows. The
    // balance goes from 8850 to 8850 - 1290 = 7560 fen, shown as 75.60.
    await call('meal/doPay', { openid: '', payId: open.id, payMoney: open.money, payType: PAY_PURPOSE.bill, payWay: '1213', useWallet: 0, chargeMethodValue: '' });
    const { data } = await call('meal/myWalletBillList', { page: 1, limit: 15 });
    expect(data.list).toEqual([
      expect.objectContaining({ typeName: `套餐逾期账单-${open.billName}`, money: '-12.90', surplusMoney: '75.60' }),
      expect.objectContaining({ typeName: '钱包充值', money: '88.50', surplusMoney: '88.50' }),
    ]);
    expect((await call('meal/myWalletBillList', { page: '2', limit: 15 })).data.list).toEqual([]);
    expect(balance()).toBe(7560);
  });
});

describe('battery-loss protection', () => {
  it('offers the plan to a rider with a deposit; bought by wallet it is in force and no longer for sale', async () => {
    // The rider fact and the status of mySafeService use the same digits the other way round:
    // before the purchase they are 1 and 2, afterwards 2 and 1.
    expect(riderFact(app.kelvo, 'safeService', userId)).toBe('1');
    const offer = (await call('meal/mySafeService')).data;
    expect(offer).toMatchObject({ status: '2', safeServiceCost: '20.00', unit: DEMO_SAFE_SERVICE.unit, payDetail: { payType: PAY_PURPOSE.safeService } });
    const paid = await call('meal/paySafeService', { payId: offer.payDetail.payId, payMoney: '20.00', payWay: '1213', useWallet: 0 });
    expect(paid.code).toBe(200);
    const held = (await call('meal/mySafeService')).data;
    expect(held).toMatchObject({ status: '1', safeServiceCost: '', payDetail: null });
    expect(held.invalidDate).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(riderFact(app.kelvo, 'safeService', userId)).toBe('2');
    // Repeats the accepted request unchanged, so the plan now in force is what gets it refused.
    expect(await call('meal/paySafeService', { payId: offer.payDetail.payId, payMoney: '20.00', payWay: '1213', useWallet: 0 })).toEqual(refusal(SAFE_TEXT.inForce));
  });

  it('a rider without a deposit is told to pay one first and cannot buy it', async () => {
    const rider = findUserByMobile(app.kelvo.db, DEMO_NEW_RIDER.mobile)!;
    const as = issueToken(app.kelvo, rider.id).token;
    expect((await call('meal/mySafeService', {}, as)).data).toMatchObject({ status: '2', safeServiceCost: '', tips: SAFE_TEXT.needsDeposit });
    // The view shows this rider no price, and a request sent anyway with the usual price is
    // refused as well.
    expect(await call('meal/paySafeService', { payId: 1, payMoney: '20.00', payWay: '1201', useWallet: 0 }, as)).toEqual(refusal(SAFE_TEXT.needsDeposit));
  });
});
