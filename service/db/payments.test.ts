// The money's rules on both engines: purposes priced, applied once or turned
// away, refunds never beyond what was paid, the wallet never below zero, and
// the same held when the calls arrive together (on PostgreSQL, on several
// connections, as from several instances).
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../clock';
import type { KelvoContext } from '../context';
import { Refusal } from '../envelope';
import { BILL_TEXT, billPurpose as riderBill } from '../routes/userBill';
import { freshData, testEngines, type FreshData } from './engine/testing';
import type { User } from './users';
import {
  PAY_ORDER_LIFETIME_MS,
  PAY_PURPOSE,
  PAYMENT_TEXT,
  PurposeClosed,
  closeLapsedOrders,
  createPayOrder,
  definePayPurpose,
  fenOf,
  moveWallet,
  ordersOf,
  refundPayOrder,
  refundsOf,
  settlePayOrder,
  sweepLapsedOrders,
  walletOf,
  yuan,
  type PayPurpose,
  type PurposeRequest,
} from './payments';

// Checks the conversion between yuan text and fen, then runs one set of money scenarios against
// each engine under test. Each scenario starts with a fresh database and a new context, in which
// rider 1 holds 8850 fen and rider 2 has no wallet. Most scenarios register a purpose under '99',
// create an order, settle it, and then compare order status, refunds and wallet balance. Purposes
// are kept per context, which is why '99' can be registered again in the next test. The last group
// sends the same calls in parallel to show that the totals still hold.
describe('money texts', () => {
  // An amount with more than two decimals is refused, not rounded: 1.005 times 100 is about 100.5,
  // which is half a fen away from the nearest whole number, so the result is null. A negative
  // amount is turned away before any rounding.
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

/**
 * `payMoney` does not set the price of the '99' purpose, which charges 1200 fen whatever the
 * request says. A test with its own price, such as the real bill of 1290 fen, overrides it to
 * agree.
 */
const request = (over: Partial<PurposeRequest> = {}): PurposeRequest => ({ payId: '9', payMoney: '12.00', payWay: '1216', param: 'CAB1', couponId: '', couponExId: '', ...over });

const riderNamed = (id: number, mobile: string): User => ({ id, mobile, userName: mobile, roleCode: '', isBindWx: false, isBindIos: false, createdAt: 0 });

describe.each(testEngines())('money on %s', (engine) => {
  let fresh: FreshData;
  let ctx: KelvoContext;
  const rider = riderNamed(1, '13800000001');
  const other = riderNamed(2, '13800000002');

  beforeEach(async () => {
    fresh = await freshData(engine);
    // the money reaches nothing of the context but its data, its clock and its purposes
    ctx = { data: fresh.data, clock: createClock(), db: fresh.data.sqlite } as unknown as KelvoContext;
    // The ids must match `rider` and `other` above, since orders and wallets are looked up by user
    // id.
    await sql`INSERT INTO users (id, mobile, user_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0)`.execute(fresh.data.db);
    await moveWallet(fresh.data.db, rider.id, 8850, '充值', null, 0);
    // connections open beforehand, so calls sent together do overlap on PostgreSQL
    if (engine === 'postgres') await Promise.all(Array.from({ length: 8 }, () => sql`SELECT pg_sleep(0.02)`.execute(fresh.data.db)));
  }, 60_000);
  // The optional call covers a setup that failed before any database existed, so the cleanup does
  // not hide the first error.
  afterEach(() => fresh?.drop());

  // A function rather than a constant, because `fresh` is replaced before each test and a stored
  // handle would point at a dropped database.
  const q = () => fresh.data.db;
  const balance = async (user: User) => (await walletOf(q(), user.id))?.balanceFen ?? 0;
  // Order matters to the comparisons: `refundsOf` lists the payment app's part before the wallet's
  // part when both were booked at the same moment.
  const refunded = async (orderNo: string) => (await refundsOf(q(), orderNo)).map((r) => [r.channel, r.amountFen, r.reason]);

  /** A purpose as a later area adds one: a bill paid by its id. */
  function billPurpose(): PayPurpose & { applied: ReturnType<typeof vi.fn> } {
    const applied = vi.fn();
    return {
      applied,
      price: (_ctx, _user, req) => ({ amountFen: 1200, subject: `账单${req.payId}`, details: { billId: Number(req.payId) } }),
      // Records just the details and the status, so expected calls can be written out without the
      // random order number. The status is already 'paid' because settlement hands over a paid
      // copy of the order.
      apply: (_ctx, order) => applied(order.details, order.status),
    };
  }

  describe('pay purposes', () => {
    it('a purpose defined later is priced, kept with its details and applied once however often it is settled', async () => {
      const purpose = billPurpose();
      definePayPurpose(ctx, '99', purpose);
      const order = await createPayOrder(ctx, rider, { payWay: '1216', payType: '99', request: request(), useWallet: false });
      expect(order).toMatchObject({ status: 'pending', amountFen: 1200, walletFen: 0, subject: '账单9', param: 'CAB1', details: { billId: 9 } });
      expect(await settlePayOrder(ctx, order.orderNo, 'success')).toMatchObject({ changed: true, conflict: false, order: { status: 'paid' } });
      // The second notice finds the order already paid, which agrees with 'success', so it reports
      // neither a change nor a conflict.
      expect(await settlePayOrder(ctx, order.orderNo, 'success')).toMatchObject({ changed: false, conflict: false });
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
    ])('an order of a purpose %s', async (_name, open, refunds, balanceFen, applied) => {
      const purpose = billPurpose();
      // The details reach `stillOpen` after being stored as JSON and parsed back, so testing
      // `billId` here also shows that they survive the round trip.
      definePayPurpose(ctx, '99', { ...purpose, stillOpen: (_ctx, order) => open && order.details.billId === 9 });
      // Brings the balance down from 8850 to 500. A channel order draws on the wallet only when
      // the balance cannot cover the whole price, so with 8850 the wallet part would be 0; with
      // 500 the 1200 splits into 500 from the wallet and 700 from the app.
      await moveWallet(q(), rider.id, 500 - 8850, '测试', null, 0);
      const order = await createPayOrder(ctx, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true });
      expect(order.walletFen).toBe(500);
      // The order counts as paid even when its purpose is closed: it is marked paid first and the
      // money then goes back as refunds, so the status alone does not tell whether the purchase
      // was given.
      expect(await settlePayOrder(ctx, order.orderNo, 'success')).toMatchObject({ changed: true, order: { status: 'paid' } });
      expect(await refunded(order.orderNo)).toEqual(refunds);
      expect(await balance(rider)).toBe(balanceFen);
      expect(purpose.applied.mock.calls).toEqual(applied);
    });

    it.each<[string, boolean, Array<[string, number, string]>]>([
      // the wallet part goes back with the rest
      [
        'a pending order goes back whole',
        false,
        [
          ['alipay', 700, '券已被使用，款项原路退回'],
          ['wallet', 500, '券已被使用，款项原路退回'],
        ],
      ],
      // the wallet part came back when the order lapsed and is not taken again
      ['a lapsed order gets its late payment back', true, [['alipay', 700, PAYMENT_TEXT.lateRefund]]],
    ])('an application turned away with PurposeClosed undoes its writes: %s', async (_name, lapse, refunds) => {
      definePayPurpose(ctx, '99', {
        ...billPurpose(),
        apply: async (kelvo, order, tx) => {
          // This gift is written before the refusal, so it must vanish with the savepoint. If it
          // stayed, the final balance would be 800 instead of 500.
          await moveWallet(tx, order.userId, 300, '赠送', order.orderNo, kelvo.clock.now());
          throw new PurposeClosed('券已被使用，款项原路退回');
        },
      });
      await moveWallet(q(), rider.id, 500 - 8850, '测试', null, 0);
      const order = await createPayOrder(ctx, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true });
      // An order lapses once the clock reaches `expiresAt`, so advancing by exactly the lifetime
      // is enough. The success notice then first closes the order, returning the 500, and
      // afterwards tries it as a late payment.
      if (lapse) ctx.clock.advance(PAY_ORDER_LIFETIME_MS);
      await settlePayOrder(ctx, order.orderNo, 'success');
      expect(await refunded(order.orderNo)).toEqual(refunds);
      expect(await balance(rider)).toBe(500);
      // The on-time order is marked paid before the savepoint opens and keeps that status. The
      // late one is marked paid inside the savepoint, so the rollback leaves it closed.
      expect((await ordersOf(q(), rider.id))[0].status).toBe(lapse ? 'closed' : 'paid');
    });

    it('each code names one purpose', () => {
      definePayPurpose(ctx, '99', billPurpose());
      expect(() => definePayPurpose(ctx, '99', billPurpose())).toThrow('defined twice');
    });

    it('a purpose that refuses leaves no order and no wallet movement', async () => {
      definePayPurpose(ctx, '99', {
        price: () => {
          throw new Refusal(500, '账单已支付');
        },
        apply: () => undefined,
      });
      // Pricing runs before the order row is inserted and inside the same transaction, so a
      // refusal here leaves nothing behind.
      await expect(createPayOrder(ctx, rider, { payWay: '1213', payType: '99', request: request(), useWallet: true })).rejects.toThrow('账单已支付');
      expect(await ordersOf(q(), rider.id)).toEqual([]);
      expect(await balance(rider)).toBe(8850);
    });

    it('an application that fails rolls the whole settlement back', async () => {
      definePayPurpose(ctx, '99', {
        ...billPurpose(),
        apply: () => {
          throw new Error('bill table locked');
        },
      });
      const order = await createPayOrder(ctx, rider, { payWay: '1201', payType: '99', request: request(), useWallet: false });
      await expect(settlePayOrder(ctx, order.orderNo, 'success')).rejects.toThrow('bill table locked');
      // An error other than `PurposeClosed` also undoes the paid mark, leaving the order pending.
      // That a later 'fail' can still change it proves the rollback.
      expect(await settlePayOrder(ctx, order.orderNo, 'fail')).toMatchObject({ changed: true, order: { status: 'failed' } });
    });

    it('a lapsed order is closed by the sweep and its wallet part comes back, once', async () => {
      definePayPurpose(ctx, '99', billPurpose());
      await moveWallet(q(), rider.id, 500 - 8850, '测试', null, 0);
      const order = await createPayOrder(ctx, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true });
      expect(await balance(rider)).toBe(0);
      ctx.clock.advance(PAY_ORDER_LIFETIME_MS);
      // The sweep settles with 'fail', but the expiry check comes first, so the order ends as
      // 'closed' and not 'failed'. The two later passes look for pending orders, find none, and so
      // do not return the 500 again.
      expect(await sweepLapsedOrders(ctx)).toBe(1);
      await closeLapsedOrders(ctx, rider.id);
      expect(await sweepLapsedOrders(ctx)).toBe(0);
      expect((await ordersOf(q(), rider.id)).map((o) => [o.orderNo, o.status])).toEqual([[order.orderNo, 'closed']]);
      expect(await balance(rider)).toBe(500);
    });
  });

  describe('the wallet', () => {
    it('never goes below zero', async () => {
      await expect(moveWallet(q(), rider.id, -8851, '测试', null, 0)).rejects.toThrow(PAYMENT_TEXT.walletShort);
      // Taking out exactly the whole balance is allowed, and reaching 0 also shows that the
      // refused 8851 had left the 8850 untouched.
      expect((await moveWallet(q(), rider.id, -8850, '测试', null, 0)).balanceFen).toBe(0);
    });

    it('opens for a rider who had none', async () => {
      // Null means that no wallet row exists, which differs from an empty wallet; the first
      // movement creates the row at 0 and then adds to it.
      expect(await walletOf(q(), other.id)).toBeNull();
      expect(await moveWallet(q(), other.id, 500, '钱包充值', null, 0)).toEqual({ userId: other.id, balanceFen: 500 });
    });
  });

  // Calls that arrive together: on SQLite they take turns on the one connection, on
  // PostgreSQL they run on separate connections and must take turns on the rider's lock.
  describe('calls that arrive together', () => {
    it('success notices for one order apply its purpose once', async () => {
      const purpose = billPurpose();
      definePayPurpose(ctx, '99', purpose);
      const order = await createPayOrder(ctx, rider, { payWay: '1201', payType: '99', request: request(), useWallet: false });
      const settled = await Promise.all(Array.from({ length: 6 }, () => settlePayOrder(ctx, order.orderNo, 'success')));
      // Each call reads the order again once it holds the rider's lock, so one finds it pending
      // and the other five find it paid.
      expect(settled.filter((s) => s?.changed)).toHaveLength(1);
      expect(purpose.applied).toHaveBeenCalledTimes(1);
    });

    it('two orders for one purchase leave one pending, the other closed and replaced, its wallet part back', async () => {
      definePayPurpose(ctx, '99', billPurpose());
      await moveWallet(q(), rider.id, 500 - 8850, '测试', null, 0);
      // Both requests name the same purpose, so whichever runs second closes the first, gets its
      // 500 back into the wallet and takes that 500 for itself. The balance therefore ends at 0,
      // not below.
      const made = await Promise.all([1, 2].map(() => createPayOrder(ctx, rider, { payWay: '1216', payType: '99', request: request(), useWallet: true })));
      const orders = await ordersOf(q(), rider.id);
      expect(orders.map((o) => o.status).sort()).toEqual(['closed', 'pending']);
      const closed = orders.find((o) => o.status === 'closed')!;
      expect(made.map((o) => o.orderNo)).toContain(closed.replacedBy);
      // the pending order holds the wallet part; the closed one's came back
      expect(await balance(rider)).toBe(500 - orders.find((o) => o.status === 'pending')!.walletFen);
    });

    it('refunds of one order never return more than was paid', async () => {
      definePayPurpose(ctx, '99', billPurpose());
      const order = await createPayOrder(ctx, rider, { payWay: '1201', payType: '99', request: request(), useWallet: false });
      await settlePayOrder(ctx, order.orderNo, 'success');
      const tries = await Promise.allSettled(Array.from({ length: 5 }, () => refundPayOrder(ctx, order.orderNo, 500, '退款')));
      // Two refunds of 500 leave 200 of the 1200. A further 500 is refused whole rather than cut
      // down to what is left, so the sum stops at 1000.
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(2);
      expect((await refundsOf(q(), order.orderNo)).reduce((sum, r) => sum + r.amountFen, 0)).toBe(1000);
    });

    it('a bill paid by two orders at once is paid by one; the other goes back to its payment app', async () => {
      definePayPurpose(ctx, PAY_PURPOSE.bill, riderBill);
      await sql`INSERT INTO bills (id, user_id, bill_name, amount_fen, status, created_at) VALUES (5, 1, '套餐账单', 1290, '1101', 0)`.execute(q());
      const bill = request({ payId: '5', payMoney: '12.90' });
      const wx = await createPayOrder(ctx, rider, { payWay: '1201', payType: PAY_PURPOSE.bill, request: bill, useWallet: false });
      const ali = await createPayOrder(ctx, rider, { payWay: '1216', payType: PAY_PURPOSE.bill, request: bill, useWallet: false });
      // both open, as a database from before orders replaced each other may hold them
      await q().updateTable('pay_orders').set({ status: 'pending', settled_at: null, replaced_by: null }).where('order_no', '=', wx.orderNo).execute();
      await Promise.all([wx, ali].map((o) => settlePayOrder(ctx, o.orderNo, 'success')));
      // Either order may win when the notices overlap, so the winner is read from the bill and the
      // expectations follow from it.
      const paidBy = (await q().selectFrom('bills').select(['status', 'order_no']).where('id', '=', 5).executeTakeFirstOrThrow()).order_no;
      expect([wx.orderNo, ali.orderNo]).toContain(paidBy);
      const other = paidBy === wx.orderNo ? ali : wx;
      // Joining both refund lists checks two things at once: the winner has no refund, and the
      // loser has a single one for the full 1290 through its own channel.
      expect([...(await refunded(paidBy!)), ...(await refunded(other.orderNo))]).toEqual([[other.channel, 1290, BILL_TEXT.duplicateRefund]]);
    });

    it('wallet orders spend the balance once: those it cannot cover are refused', async () => {
      definePayPurpose(ctx, '99', { ...billPurpose(), replaces: 'item' });
      // 8850 covers seven bills of 12.00, not eight
      const tries = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => createPayOrder(ctx, rider, { payWay: '1213', payType: '99', request: request({ payId: String(i) }), useWallet: true })),
      );
      // Seven orders take 8400 and leave 450, less than the 1200 the eighth needs. Its refusal
      // rolls back its transaction, so no eighth order row remains either.
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(7);
      expect(await balance(rider)).toBe(8850 - 7 * 1200);
      expect((await ordersOf(q(), rider.id)).filter((o) => o.status === 'paid')).toHaveLength(7);
    });
  });
});
