/*
 * Exercises the money code against a fresh app per test: reading and printing amounts, booking and
 * settling pay orders, and moving the wallet. The order tests register a purpose under code 99,
 * book an order for the demo rider, settle it as a payment notice would, then read back the order,
 * its refunds, the balance or the recorded `apply` calls. `app` and `rider` are replaced before
 * each test, and the wallet figures start from the demo rider's 8850 fen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelvoApp } from '../app';
import { Refusal } from '../envelope';
import { testApp } from '../testing';
import { DEMO_RIDER } from './seed';
import { findUserByMobile, type User } from './users';
import {
  PAY_ORDER_LIFETIME_MS,
  PAYMENT_TEXT,
  PurposeClosed,
  createPayOrder,
  definePayPurpose,
  fenOf,
  moveWallet,
  ordersOf,
  refundsOf,
  settlePayOrder,
  walletOf,
  yuan,
  type PayPurpose,
  type PurposeRequest,
} from './payments';

let app: KelvoApp;
let rider: User;

beforeEach(async () => {
  app = await testApp();
  rider = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!;
});
afterEach(() => app.close());

/**
 * The bill purpose never calls `expectAmount`, so payMoney is not compared with its price. The
 * channel follows the payWay of the order input, not the one in here.
 */
const request = (over: Partial<PurposeRequest> = {}): PurposeRequest => ({ payId: '9', payMoney: '12.00', payWay: '1216', param: 'CAB1', couponId: '', couponExId: '', ...over });

/** A purpose as a later area adds one: a bill paid by its id. */
function billPurpose(): PayPurpose & { applied: ReturnType<typeof vi.fn> } {
  const applied = vi.fn();
  return {
    applied,
    price: (_ctx, _user, req) => ({ amountFen: 1200, subject: `账单${req.payId}`, details: { billId: Number(req.payId) } }),
    apply: (_ctx, order) => applied(order.details, order.status),
  };
}

describe('money texts', () => {
  // 1.005 times 100 comes out just under 100.5; it rounds to 100, about half a fen away and far
  // over the 1e-6 tolerance, so it is refused instead of rounded.
  it.each<[unknown, number | null]>([
    ['12.00', 1200],
    [12, 1200],
    ['0.01', 1],
    ['1.005', null],
    ['-1', null],
    ['', null],
    ['abc', null],
  ])('%j is %j fen', (value, fen) => expect(fenOf(value as string)).toBe(fen));

  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [8850, '88.50'],
  ])('%i fen reads %s', (fen, text) => expect(yuan(fen)).toBe(text));
});

describe('pay purposes', () => {
  it('a purpose defined later is priced, kept with its details and applied once however often it is settled', () => {
    const purpose = billPurpose();
    definePayPurpose(app.kelvo, '99', purpose);
    const order = createPayOrder(app.kelvo, rider, { payWay: '1216', payType: '99', request: request(), useWallet: false });
    expect(order).toMatchObject({ status: 'pending', amountFen: 1200, walletFen: 0, subject: '账单9', param: 'CAB1', details: { billId: 9 } });
    expect(settlePayOrder(app.kelvo, order.orderNo, 'success')).toMatchObject({ changed: true, conflict: false, order: { status: 'paid' } });
    expect(settlePayOrder(app.kelvo, order.orderNo, 'success')).toMatchObject({ changed: false, conflict: false });
    expect(purpose.applied.mock.calls).toEqual([[{ billId: 9 }, 'paid']]);
  });

  it.each<[string, boolean, Array<[string, number, string]>, number, unknown[]]>([
    ['still open is applied', true, [], 0, [[{ billId: 9 }, 'paid']]],
    [
      'no longer open goes back, channel part to the app and wallet part to the wallet',
      false,
      [
        ['alipay', 700, PAYMENT_TEXT.closedRefund],
        ['wallet', 500, PAYMENT_TEXT.closedRefund],
      ],
      500,
      [],
    ],
  ])('an order of a purpose %s', (_name, open, refunds, balanceFen, applied) => {
    const purpose = billPurpose();
    definePayPurpose(app.kelvo, '99', { ...purpose, stillOpen: (_ctx, order) => open && order.details.billId === 9 });
    // Takes out 8350 of the 8850 fen and leaves 500, less than the price of 1200. Only such a
    // short balance makes `useWallet` split the order, here 500 from the wallet and 700 through
    // the app; a balance covering the price would stay untouched.
    moveWallet(app.kelvo.db, rider.id, 500 - 8850, '测试', null, 0);
    const order = createPayOrder(app.kelvo, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true });
    expect(order.walletFen).toBe(500);
    expect(settlePayOrder(app.kelvo, order.orderNo, 'success')).toMatchObject({ changed: true, order: { status: 'paid' } });
    // Both parts are booked with the same timestamp, so insertion order decides: channel first,
    // wallet second.
    expect(refundsOf(app.kelvo.db, order.orderNo).map((r) => [r.channel, r.amountFen, r.reason])).toEqual(refunds);
    expect(walletOf(app.kelvo.db, rider.id)!.balanceFen).toBe(balanceFen);
    expect(purpose.applied.mock.calls).toEqual(applied);
  });

  it.each<[string, boolean, Array<[string, number, string]>]>([
    // the wallet part goes back with the rest
    ['a pending order goes back whole', false, [['alipay', 700, '券已被使用，款项原路退回'], ['wallet', 500, '券已被使用，款项原路退回']]],
    // the wallet part came back when the order lapsed and is not taken again
    ['a lapsed order gets its late payment back', true, [['alipay', 700, PAYMENT_TEXT.lateRefund]]],
  ])('an application turned away with PurposeClosed undoes its writes: %s', (_name, lapse, refunds) => {
    definePayPurpose(app.kelvo, '99', {
      ...billPurpose(),
      apply: (ctx, order) => {
        // Written before the refusal on purpose: a final balance of 500 instead of 800 shows that
        // the savepoint around `apply` was rolled back.
        moveWallet(ctx.db, order.userId, 300, '赠送', order.orderNo, ctx.clock.now());
        throw new PurposeClosed('券已被使用，款项原路退回');
      },
    });
    moveWallet(app.kelvo.db, rider.id, 500 - 8850, '测试', null, 0);
    const order = createPayOrder(app.kelvo, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true });
    // Exactly the lifetime is enough, since an order lapses once expiresAt <= now. Settling then
    // closes it and returns the 500 fen, takes them again inside the savepoint and undoes that
    // with the rest, so only the app's 700 is refunded, with the late-refund text.
    if (lapse) app.kelvo.clock.advance(PAY_ORDER_LIFETIME_MS);
    settlePayOrder(app.kelvo, order.orderNo, 'success');
    expect(refundsOf(app.kelvo.db, order.orderNo).map((r) => [r.channel, r.amountFen, r.reason])).toEqual(refunds);
    expect(walletOf(app.kelvo.db, rider.id)!.balanceFen).toBe(500);
    expect(ordersOf(app.kelvo.db, rider.id)[0].status).toBe(lapse ? 'closed' : 'paid');
  });

  it('each code names one purpose', () => {
    definePayPurpose(app.kelvo, '99', billPurpose());
    // Purposes are kept per context, so only a second definition within the same app clashes;
    // other tests can reuse code 99.
    expect(() => definePayPurpose(app.kelvo, '99', billPurpose())).toThrow('defined twice');
  });

  it('a purpose that refuses leaves no order and no wallet movement', () => {
    definePayPurpose(app.kelvo, '99', { price: () => { throw new Refusal(500, '账单已支付'); }, apply: () => undefined });
    expect(() => createPayOrder(app.kelvo, rider, { payWay: '1213', payType: '99', request: request(), useWallet: true })).toThrow('账单已支付');
    expect(ordersOf(app.kelvo.db, rider.id)).toEqual([]);
    expect(walletOf(app.kelvo.db, rider.id)!.balanceFen).toBe(8850);
  });

  it('an application that fails rolls the whole settlement back', () => {
    definePayPurpose(app.kelvo, '99', { ...billPurpose(), apply: () => { throw new Error('bill table locked'); } });
    const order = createPayOrder(app.kelvo, rider, { payWay: '1201', payType: '99', request: request(), useWallet: false });
    expect(() => settlePayOrder(app.kelvo, order.orderNo, 'success')).toThrow('bill table locked');
    // The throw also undid the paid mark, so the order is still pending and a failure notice can
    // end it; had it stayed paid, this would report a conflict.
    expect(settlePayOrder(app.kelvo, order.orderNo, 'fail')).toMatchObject({ changed: true, order: { status: 'failed' } });
  });
});

describe('the wallet', () => {
  it('never goes below zero', () => {
    // The refused movement leaves the 8850 fen in place, so the next line can take them all and
    // land on zero, the lowest balance allowed.
    expect(() => moveWallet(app.kelvo.db, rider.id, -8851, '测试', null, 0)).toThrow(PAYMENT_TEXT.walletShort);
    expect(moveWallet(app.kelvo.db, rider.id, -8850, '测试', null, 0).balanceFen).toBe(0);
  });

  it('opens for a rider who had none', () => {
    const other = findUserByMobile(app.kelvo.db, '13800000001')!;
    expect(walletOf(app.kelvo.db, other.id)).toBeNull();
    expect(moveWallet(app.kelvo.db, other.id, 500, '钱包充值', null, 0)).toEqual({ userId: other.id, balanceFen: 500 });
  });
});
