// Settling orders whose purpose was met by another order meanwhile, and
// success notices that arrive after an order lapsed: what was bought is
// given, or the money goes back to the payment app that collected it, as
// the rider's wallet, the stored rows and the sandbox's refund list show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { REFUND_REASONS } from '../routes/deposit';
import { MEAL_TEXT } from '../routes/meal';
import type { ApiValue } from '../signing';
import { callAs, testApp, type TestRider, testRider } from '../testing';
import { PAY_PURPOSE, PAYMENT_TEXT, ordersOf } from './payments';
import { DEMO_NEW_RIDER, DEMO_RIDER } from './seed';
import { DEMO_BATTERY_TYPES } from './seedPayments';
import { DEMO_STATION } from './seedStations';

type Fields = Record<string, ApiValue>;

/**
 * Replaced before every test; the helpers below read it when called, so they always reach the
 * current app and its database.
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
 * The keys are also the channel names that the refund list reports. The payWay codes differ, which
 * lets a deposit test tell which of two orders took effect.
 */
const CHANNEL = { wxpay: { payWay: '1201', chargeMethodValue: 'wxpay' }, alipay: { payWay: '1216', chargeMethodValue: 'alipay' } } as const;

/** Opens an order through meal/doPay as the pay popup sends it; its order number. */
async function order(rider: Rider, channel: keyof typeof CHANNEL, fields: Fields): Promise<string> {
  // The caller's fields are spread last and win over the defaults; that is how useWallet: 1
  // replaces the 0 here.
  const body = await call(rider, 'meal/doPay', { couponExId: null, couponId: null, openid: '', param: null, useWallet: 0, ...CHANNEL[channel], ...fields });
  expect(body.code).toBe(200);
  return body.data.out_trade_no;
}
/**
 * Returns the raw response without checking it, since several tests expect a refusal with 409.
 */
const settle = (orderNo: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result: 'success' } });
/**
 * Moves the app's clock on by 31 minutes instead of waiting, long enough for an unpaid order to
 * lapse.
 */
const lapse = () => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 31 * 60_000 } });

/** What the payment sandbox lists as paid back to the rider: [order, channel, fen, reason]. */
async function refunds(rider: Rider): Promise<Array<[string, string, number, string]>> {
  const list = (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${rider.mobile}` })).json() as Array<{ orderNo: string; channel: string; amountFen: number; reason: string }>;
  return list.map((r) => [r.orderNo, r.channel, r.amountFen, r.reason]);
}
/**
 * In fen. A rider without a wallet row also reads as 0.
 */
const balance = (rider: Rider) => app.kelvo.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(rider.userId)?.balance_fen ?? 0;
/**
 * Writes past the app's own routes, and changes nothing if the rider has no wallet row.
 */
const setBalance = (rider: Rider, fen: number) => app.kelvo.db.prepare('UPDATE wallets SET balance_fen = ? WHERE user_id = ?').run(fen, rider.userId);
/**
 * Undefined if the order is not among this rider's orders.
 */
const statusOf = async (rider: Rider, orderNo: string) => (await ordersOf(app.kelvo.data.db, rider.userId)).find((o) => o.orderNo === orderNo)?.status;

/**
 * Looks only at a package with status '1702', and is undefined if the rider has none.
 */
const batteryType = (rider: Rider) =>
  app.kelvo.db.prepare<[number], { battery_type: string }>("SELECT battery_type FROM rider_meals WHERE user_id = ? AND status = '1702'").get(rider.userId)?.battery_type;
/**
 * Null while the rider holds no deposit; otherwise the pay code of the order that bought it.
 */
const heldDeposit = (rider: Rider) => app.kelvo.db.prepare<[number], { pay_way: string | null }>('SELECT deposit_pay_way AS pay_way FROM users WHERE id = ?').get(rider.userId)!.pay_way;
/** The demo rider's oldest unpaid bill (12.90) as the bill list shows it. */
async function openBill(rider: Rider): Promise<{ id: number; money: string }> {
  return (await call(rider, 'userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' })).data.billList[0];
}
/** The bill an order was opened for, by the order's stored details. */
const billOfOrder = async (rider: Rider, orderNo: string) => Number((await ordersOf(app.kelvo.data.db, rider.userId)).find((o) => o.orderNo === orderNo)?.details.billId);
/**
 * The order number beside the status shows which of several orders paid the bill, not merely that
 * it is paid.
 */
const billOrder = (id: number) => app.kelvo.db.prepare<[number], { status: string; order_no: string | null }>('SELECT status, order_no FROM bills WHERE id = ?').get(id);

/**
 * 30.00 is 3000 fen, the amount the refund checks below count in.
 */
const UPGRADE = { payType: PAY_PURPOSE.upgrade, payId: 1, payMoney: '30.00' };
const billRequest = (bill: { id: number; money: string }) => ({ payType: PAY_PURPOSE.bill, payId: bill.id, payMoney: bill.money });
/**
 * Takes the plan and its price from the app's own list, so the request matches what is on offer
 * for that cabinet.
 */
async function depositRequest(rider: Rider): Promise<Fields> {
  const [plan] = (await call(rider, 'deposit/getDepositList', { param: DEMO_STATION.onlineCabinet })).data.depositList;
  return { payType: PAY_PURPOSE.deposit, payId: plan.id, payMoney: plan.payDetail.payMoney, param: DEMO_STATION.onlineCabinet };
}

describe('a second order for the same purchase, both paid in the payment app', () => {
  interface Case {
    rider: string;
    /** the second order replaces the first: the second applies, the first goes back */
    orders(rider: Rider): Promise<[string, string]>;
    /** what the rider holds afterwards, and what that must be */
    holds(rider: Rider, second: string): Promise<[unknown, unknown]>;
    /**
     * A function, because order numbers exist only once the test has opened the orders.
     */
    refunds(first: string): Array<[string, string, number, string]>;
    balanceFen: number;
  }
  const cases: Array<[string, Case]> = [
    [
      'an upgrade: the first goes back to WeChat Pay, the second takes the wallet part it asked for',
      {
        rider: DEMO_RIDER.mobile,
        async orders(rider) {
          setBalance(rider, 1000);
          // Array elements are awaited in turn, so the WeChat Pay order is surely the older one.
          // The second covers 10.00 of its 30.00 from the wallet, which is why the balance must
          // end at 0; the first used no wallet money and returns its full 3000.
          return [await order(rider, 'wxpay', UPGRADE), await order(rider, 'alipay', { ...UPGRADE, useWallet: 1 })];
        },
        holds: async (rider) => [batteryType(rider), DEMO_BATTERY_TYPES.plus],
        refunds: (first) => [[first, 'wxpay', 3000, PAYMENT_TEXT.lateRefund]],
        balanceFen: 0,
      },
    ],
    [
      'a bill: the first goes back to Alipay',
      {
        rider: DEMO_RIDER.mobile,
        async orders(rider) {
          const bill = billRequest(await openBill(rider));
          // Both orders name the same bill, read once before either is opened.
          return [await order(rider, 'alipay', bill), await order(rider, 'wxpay', bill)];
        },
        // The bill's id is not handed over by orders(), so it is read back from the second order's
        // stored details.
        holds: async (rider, second) => [billOrder(await billOfOrder(rider, second)), { status: '1102', order_no: second }],
        refunds: (first) => [[first, 'alipay', 1290, PAYMENT_TEXT.lateRefund]],
        balanceFen: 8850,
      },
    ],
    [
      'a deposit: the first goes back to WeChat Pay',
      {
        rider: DEMO_NEW_RIDER.mobile,
        async orders(rider) {
          const request = await depositRequest(rider);
          return [await order(rider, 'wxpay', request), await order(rider, 'alipay', request)];
        },
        // '1216' is the Alipay code, so the deposit must come from the second order.
        holds: async (rider) => [heldDeposit(rider), '1216'],
        refunds: (first) => [[first, 'wxpay', 29900, PAYMENT_TEXT.lateRefund]],
        balanceFen: 0,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const rider = riderOf(c.rider);
    const [first, second] = await c.orders(rider);
    // Opening the second order has already closed the first, before any payment arrives.
    expect(await statusOf(rider, first)).toBe('closed');
    // the notices arrive together and in the worse order
    const [late, paid] = await Promise.all([settle(first), settle(second)]);
    // The closed order's notice is refused, yet its money was collected; the refund list checked
    // below shows that it went back.
    expect(late.statusCode).toBe(409);
    expect(paid.json()).toMatchObject({ status: 'paid' });
    const [held, expected] = await c.holds(rider, second);
    expect(held).toEqual(expected);
    expect(await refunds(rider)).toEqual(c.refunds(first));
    expect(balance(rider)).toBe(c.balanceFen);
    // the payment app repeating its notice pays nothing back twice
    await settle(first);
    expect(await refunds(rider)).toEqual(c.refunds(first));
    expect(balance(rider)).toBe(c.balanceFen);
  });
});

describe('a success notice after the order lapsed', () => {
  interface Case {
    rider: string;
    /** opens the order that lapses */
    open(rider: Rider): Promise<string>;
    /** what happens while the order lies closed */
    meanwhile?(rider: Rider): Promise<void>;
    /**
     * The response code of the notice and the status the order must then have in the stored rows.
     */
    notice: { statusCode: number; status: string };
    holds(rider: Rider, late: string): Promise<[unknown, unknown]>;
    refunds(late: string): Array<[string, string, number, string]>;
    balanceFen: number;
  }
  const cases: Array<[string, Case]> = [
    [
      'a bill still unpaid is paid by it',
      {
        rider: DEMO_RIDER.mobile,
        // Nothing else pays the bill in between, so the late money can still do what it was meant
        // for and no refund is due.
        open: async (rider) => order(rider, 'alipay', billRequest(await openBill(rider))),
        notice: { statusCode: 200, status: 'paid' },
        holds: async (rider, late) => [billOrder(await billOfOrder(rider, late)), { status: '1102', order_no: late }],
        refunds: () => [],
        balanceFen: 8850,
      },
    ],
    [
      'a top-up is credited with its gift',
      {
        rider: DEMO_RIDER.mobile,
        // The expected balance adds the 100.00 paid and a gift of 10.00 to the 88.50 the rider
        // starts with.
        open: (rider) => order(rider, 'wxpay', { payType: PAY_PURPOSE.recharge, payId: 2, payMoney: '100.00' }),
        notice: { statusCode: 200, status: 'paid' },
        // A top-up shows only in the balance, so there is nothing more to compare here.
        holds: async () => [null, null],
        refunds: () => [],
        balanceFen: 8850 + 10000 + 1000,
      },
    ],
    [
      'a bill paid meanwhile from the wallet goes back to Alipay',
      {
        rider: DEMO_RIDER.mobile,
        open: async (rider) => order(rider, 'alipay', billRequest(await openBill(rider))),
        async meanwhile(rider) {
          // The bill has to be listed as unpaid again for this to work, so the step also shows
          // that the lapsed order does not block it. The wallet pays the 12.90.
          expect((await call(rider, 'userBill/payBill', { ...billRequest(await openBill(rider)), payWay: '1213', useWallet: 0 })).code).toBe(200);
        },
        notice: { statusCode: 409, status: 'closed' },
        // The bill must not name the late order as its payer; the missing 1290 in the balance
        // shows that the wallet paid, and just once.
        holds: async (rider, late) => [billOrder(await billOfOrder(rider, late))?.order_no === late, false],
        refunds: (late) => [[late, 'alipay', 1290, PAYMENT_TEXT.lateRefund]],
        balanceFen: 8850 - 1290,
      },
    ],
    [
      'a deposit paid meanwhile by another order goes back to WeChat Pay',
      {
        rider: DEMO_NEW_RIDER.mobile,
        open: async (rider) => order(rider, 'wxpay', await depositRequest(rider)),
        async meanwhile(rider) {
          // Opened and settled while the first order lies closed, so the rider already holds a
          // deposit when the late notice comes.
          await settle(await order(rider, 'alipay', await depositRequest(rider)));
        },
        notice: { statusCode: 409, status: 'closed' },
        holds: async (rider) => [heldDeposit(rider), '1216'],
        refunds: (late) => [[late, 'wxpay', 29900, PAYMENT_TEXT.lateRefund]],
        balanceFen: 0,
      },
    ],
    [
      'an upgrade whose wallet part was spent meanwhile goes back to Alipay, upgrading nothing',
      {
        rider: DEMO_RIDER.mobile,
        async open(rider) {
          setBalance(rider, 1000);
          return order(rider, 'alipay', { ...UPGRADE, useWallet: 1 });
        },
        async meanwhile(rider) {
          // With the order closed, none of the wallet's 1000 may be held back or spent.
          expect(balance(rider)).toBe(1000);
          // 400 fen no longer cover the 1000 the order wanted from the wallet, so the upgrade
          // cannot be completed.
          setBalance(rider, 400);
        },
        notice: { statusCode: 409, status: 'closed' },
        holds: async (rider) => [batteryType(rider), DEMO_BATTERY_TYPES.basic],
        // Only the 2000 that Alipay collected goes back. The wallet keeps its 400, since its part
        // was never taken, and the reason differs from the one for a purchase made twice.
        refunds: (late) => [[late, 'alipay', 2000, PAYMENT_TEXT.lateWalletShort]],
        balanceFen: 400,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const rider = riderOf(c.rider);
    const late = await c.open(rider);
    await lapse();
    // An ordinary request after the clock has moved, made before the order's status is read; it
    // also shows that the rider can still use the app.
    expect((await call(rider, 'meal/myWalletInfo')).code).toBe(200);
    expect(await statusOf(rider, late)).toBe('closed');
    // Runs after the order has closed and before its notice. Any earlier, and the case would no
    // longer be about a lapsed order.
    await c.meanwhile?.(rider);
    const notice = await settle(late);
    expect(notice.statusCode).toBe(c.notice.statusCode);
    expect(await statusOf(rider, late)).toBe(c.notice.status);
    const [held, expected] = await c.holds(rider, late);
    expect(held).toEqual(expected);
    expect(await refunds(rider)).toEqual(c.refunds(late));
    expect(balance(rider)).toBe(c.balanceFen);
    // a repeated notice changes nothing more
    await settle(late);
    expect(await statusOf(rider, late)).toBe(c.notice.status);
    expect(await refunds(rider)).toEqual(c.refunds(late));
    expect(balance(rider)).toBe(c.balanceFen);
  });

  it('once paid back, a repeated notice does not buy the deposit the rider has since given up', async () => {
    const rider = riderOf(DEMO_NEW_RIDER.mobile);
    const late = await order(rider, 'wxpay', await depositRequest(rider));
    await lapse();
    const other = await order(rider, 'alipay', await depositRequest(rider));
    await settle(other);
    // The rider holds the other order's deposit at this point, so the late payment is refused and
    // paid back.
    expect((await settle(late)).statusCode).toBe(409);
    // Giving up the deposit removes the obstacle that the late order met the first time.
    expect((await call(rider, 'deposit/depositRefund', { reason: REFUND_REASONS[0] })).code).toBe(200);
    expect(heldDeposit(rider)).toBeNull();
    // Judged only by what the rider holds now, the order could buy a deposit again, with money
    // already returned. It has to stay refused because it was paid back.
    expect((await settle(late)).statusCode).toBe(409);
    expect(heldDeposit(rider)).toBeNull();
    expect(await statusOf(rider, late)).toBe('closed');
    // Two refunds in the order they happened, each to the app that collected the money; the
    // repeated notice adds no third.
    expect(await refunds(rider)).toEqual([
      [late, 'wxpay', 29900, PAYMENT_TEXT.lateRefund],
      [other, 'alipay', 29900, REFUND_REASONS[0]],
    ]);
  });
});

describe('a package whose offer is withdrawn before the payment settles', () => {
  it('goes back to the payment app that collected it, and no package is given', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    // A free plan would leave nothing to refund, hence the price above 0.
    const plan = app.kelvo.db.prepare<[], { id: number; price_fen: number }>('SELECT id, price_fen FROM meal_plans WHERE price_fen > 0 ORDER BY id LIMIT 1').get()!;
    // The request wants yuan as text with two decimals, so 2990 fen would be sent as 29.90.
    const orderNo = await order(rider, 'alipay', { payType: PAY_PURPOSE.meal, payId: plan.id, payMoney: (plan.price_fen / 100).toFixed(2) });
    // Removed after the order was opened and before it is paid, so the order points to a plan that
    // no longer exists.
    app.kelvo.db.prepare('DELETE FROM meal_plans WHERE id = ?').run(plan.id);
    // Accepted with 200, unlike the lapsed orders above: this order was still open, and the
    // payment is taken and then returned.
    expect((await settle(orderNo)).statusCode).toBe(200);
    expect(await refunds(rider)).toEqual([[orderNo, 'alipay', plan.price_fen, MEAL_TEXT.mealRefund]]);
    // No row at all may carry this order number, whatever its status.
    expect(app.kelvo.db.prepare('SELECT id FROM rider_meals WHERE order_no = ?').get(orderNo)).toBeUndefined();
  });
});
