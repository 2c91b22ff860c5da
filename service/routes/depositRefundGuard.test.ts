// The deposit secures every battery a rider holds or is about to be handed:
// no refund while a door is open or an offline order is under way, or while
// bills are unpaid, and no battery handed to a rider whose deposit is gone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import type { ApiValue } from '../signing';
import { callAs, testApp, type TestRider, testRider } from '../testing';
import { AUTH_STATUS, BT_TEXT, consumeAuthentication } from '../world/btOrders';
import { batteryOfRider, cabinetBySn, CabinetStateError } from '../world/cabinets';
import { findSwapOrder, openOrderOf, SWAP_TEXT, swapEngineOf } from '../world/swapOrders';
import { CHANGE_TEXT } from './changeRecord';
import { DEPOSIT_TEXT } from './deposit';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
// Each test gets its own app, so deposits, orders and bills changed in one do not reach the next.
// The helpers below read this variable when called, not when defined.
beforeEach(async () => {
  app = await testApp();
});
afterEach(() => app.close());

const riderOf = (mobile: string) => testRider(app, mobile);
type Rider = TestRider;

const call = (rider: Rider, path: string, fields: Fields = {}) => callAs(app, rider, path, fields);
/**
 * Compared with toEqual, so a refusal must match in code, message and null data; a different
 * reason for refusing fails the test.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });
const refund = (rider: Rider) => call(rider, 'deposit/depositRefund', { reason: '不再使用换电服务' });
const operate = (rider: Rider, opeType: string, cabinetId: string = DEMO_STATION.onlineCabinet) => call(rider, 'changeRecord/changeRecordOperate', { cabinetId, opeType, orderId: '', confirmFlag: 0 });
const cabinetId = (sn: string = DEMO_STATION.onlineCabinet) => cabinetBySn(app.kelvo.db, sn)!.id;
/**
 * Plays the rider shutting the door at the online cabinet by calling the engine directly, and
 * returns the order as it stands afterwards. A swap needs two calls, one for the return and one
 * for the take.
 */
const closeDoor = () => swapEngineOf(app.kelvo).closeDoor(cabinetId(), undefined);
/**
 * Read from the users row, the same column the service goes by; null means no deposit is held.
 */
const depositPayWay = (rider: Rider) => app.kelvo.db.prepare<[number], { pay_way: string | null }>('SELECT deposit_pay_way AS pay_way FROM users WHERE id = ?').get(rider.userId)!.pay_way;
const contracts = async (rider: Rider) => (await app.inject({ method: 'GET', url: `/world/zhima/contracts?mobile=${rider.mobile}` })).json() as Array<{ status: string }>;
const refunds = async (rider: Rider) => (await app.inject({ method: 'GET', url: `/world/pay/refunds?mobile=${rider.mobile}` })).json();

describe('deposit/depositRefund while a swap or take is under way', () => {
  // Each case is a name for the title, the rider's mobile and the steps that bring the rider to
  // the moment of asking for the refund.
  const cases: Array<[string, string, (rider: Rider) => Promise<void>]> = [
    [
      'a take with its door open',
      DEMO_LINKED_RIDER.mobile,
      async (rider) => {
        expect((await operate(rider, '2302')).code).toBe(200);
      },
    ],
    [
      'a swap whose old battery is back in the cabinet and whose take door is open',
      DEMO_RIDER.mobile,
      async (rider) => {
        expect((await operate(rider, '2301')).code).toBe(200);
        closeDoor();
        // Without a battery on the rider the carried-battery check would let the refund through,
        // so here the open order alone has to stop it.
        expect(batteryOfRider(app.kelvo.db, rider.userId)).toBeNull();
      },
    ],
  ];

  it.each(cases)('is refused during %s; the rider keeps the deposit and is handed the battery', async (_name, mobile, start) => {
    const rider = riderOf(mobile);
    const payWay = depositPayWay(rider);
    await start(rider);
    expect(await refund(rider)).toEqual(refusal(DEPOSIT_TEXT.orderUnderWay));
    expect(depositPayWay(rider)).toBe(payWay);
    // Together with the unchanged pay way above, this shows the refusal came before any money was
    // sent back.
    expect(await refunds(rider)).toEqual([]);
    // The refused refund must not disturb the order: closing the door still completes it and hands
    // over the battery.
    const ended = closeDoor();
    expect(ended.orderStatus).toBe('2203');
    expect(batteryOfRider(app.kelvo.db, rider.userId)?.sn).toBe(ended.borrowBatterySn);
    // the battery rule still holds once the order is done
    expect(await refund(rider)).toEqual(refusal(DEPOSIT_TEXT.carriesBattery));
  });

  it('is refused while an offline order the cabinet took is under way; one the cabinet never took gives way and can no longer open a door', async () => {
    const rider = riderOf(DEMO_LINKED_RIDER.mobile);
    // Each call creates an offline order and returns its id with the hex authentication a cabinet
    // would consume.
    const authenticate = () => call(rider, 'changeRecord/btAuthentication', { cabinetId: DEMO_STATION.offlineCabinet, opeType: '2302' });
    const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

    const used = (await authenticate()).data;
    // Consuming the authentication is what makes this order one the cabinet took, so it cannot be
    // superseded by the refund.
    expect(consumeAuthentication(app.kelvo.db, cabinetId(DEMO_STATION.offlineCabinet), bytes(used.authentication), app.kelvo.clock.now()).status).toBe(AUTH_STATUS.accepted);
    expect(await refund(rider)).toEqual(refusal(DEPOSIT_TEXT.orderUnderWay));
    expect(depositPayWay(rider)).toBe(DEMO_HOLDINGS.linked.payWay);

    // Ends the first order by hand. Left open, it would go on blocking the refund, and the second
    // half needs only the untaken order in the way.
    app.kelvo.db.prepare("UPDATE swap_orders SET order_status = '2204' WHERE id = ?").run(used.orderId);
    const unused = (await authenticate()).data;
    expect((await refund(rider)).code).toBe(200);
    // The refund itself closed the untaken order, which the stored fail reason confirms.
    expect(findSwapOrder(app.kelvo.db, unused.orderId)).toMatchObject({ orderStatus: '2204', failReason: BT_TEXT.superseded });
    expect(depositPayWay(rider)).toBeNull();
    // This rider's deposit is a credit contract, so the refund ends the contract; the list also
    // shows there was just the one.
    expect((await contracts(rider)).map((c) => c.status)).toEqual(['ended']);
    // The authentication issued earlier must be dead too, or the cabinet could still hand a
    // battery to a rider without a deposit.
    expect(consumeAuthentication(app.kelvo.db, cabinetId(DEMO_STATION.offlineCabinet), bytes(unused.authentication), app.kelvo.clock.now()).status).not.toBe(AUTH_STATUS.accepted);
  });

  // Both requests start before either is awaited, and the flag only changes which is sent first.
  // The test does not fix a winner; it requires that exactly one succeeds.
  it.each([
    ['the refund first', true],
    ['the take first', false],
  ])('a refund and a take sent at once, %s: never both; a rider without a deposit holds no battery and no open order', async (_name, refundFirst) => {
    const rider = riderOf(DEMO_LINKED_RIDER.mobile);
    // The second branch sends the take first, so its results are reversed to keep refunded and
    // took in the same places.
    const [refunded, took] = refundFirst ? await Promise.all([refund(rider), operate(rider, '2302')]) : (await Promise.all([operate(rider, '2302'), refund(rider)])).reverse();
    // Sorting makes the check independent of who won: one 200 and one 500, not two of either.
    expect([refunded.code, took.code].sort()).toEqual([200, 500]);
    // The loser must fail for the right reason: a take for want of a deposit, a refund because of
    // the open order.
    if (refunded.code === 200) {
      expect(took).toEqual(refusal(CHANGE_TEXT.needsDeposit));
      expect(openOrderOf(app.kelvo.db, rider.userId)).toBeNull();
    } else {
      expect(refunded).toEqual(refusal(DEPOSIT_TEXT.orderUnderWay));
      expect(depositPayWay(rider)).toBe(DEMO_HOLDINGS.linked.payWay);
    }
  });
});

describe('deposit/depositRefund with bills unpaid', () => {
  it('is refused until they are paid, after the battery is back', async () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    expect((await call(rider, 'changeRecord/changeRecordOperate', { cabinetId: DEMO_STATION.onlineCabinet, opeType: '2303', orderId: '', confirmFlag: 2 })).code).toBe(200);
    // Finishes the return, so neither an open order nor a carried battery can explain the refusal
    // that follows; only the bills can.
    closeDoor();
    expect(await refund(rider)).toEqual(refusal(DEPOSIT_TEXT.billsUnpaid));
    expect(depositPayWay(rider)).toBe(DEMO_HOLDINGS.rider.payWay);
    // Asks for the same status refundDeposit looks for, so these are the bills standing in the
    // way.
    const bills = (await call(rider, 'userBill/getBillList', { page: '1', limit: '10', billStatus: '1101' })).data.billList as Array<{ id: number; money: string }>;
    // 100000 fen is 1000 yuan, put in the wallet so that the payments below, made with useWallet,
    // do not fail for lack of balance.
    app.kelvo.db.prepare('UPDATE wallets SET balance_fen = 100000 WHERE user_id = ?').run(rider.userId);
    for (const bill of bills) expect((await call(rider, 'userBill/payBill', { payId: bill.id, payMoney: bill.money, payWay: '1213', useWallet: 1 })).code).toBe(200);
    expect((await refund(rider)).code).toBe(200);
    expect(depositPayWay(rider)).toBeNull();
  });
});

describe('the swap engine and a deposit that is gone', () => {
  // Calls the engine directly instead of the route, so it is the engine's own deposit check that
  // is tested, at both points where a take door could open.
  it('opens no door to take a battery, at the start or after the return', () => {
    const rider = riderOf(DEMO_RIDER.mobile);
    const engine = swapEngineOf(app.kelvo);
    const cabinet = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!;
    // Read while the rider still carries the battery; after the return there is none to take the
    // type from.
    const typeId = batteryOfRider(app.kelvo.db, rider.userId)!.typeId;
    const swapping = engine.start({ userId: rider.userId, cabinet, opeType: '2301', batteryTypeId: typeId });
    // the deposit ends by a road other than the refund while the return door is open
    app.kelvo.db.prepare('UPDATE users SET deposit_pay_way = NULL WHERE id = ?').run(rider.userId);
    const ended = closeDoor();
    // The return is completed but the order fails: no take door is open and no battery is
    // assigned.
    expect(ended).toMatchObject({ id: swapping.id, orderStatus: '2204', failReason: SWAP_TEXT.noDeposit, openDoorId: null, borrowBatterySn: null });
    expect(batteryOfRider(app.kelvo.db, rider.userId)).toBeNull();
    // start throws at once instead of returning a rejected promise, hence the wrapping function.
    // The check after it makes sure the failed start left no open order behind.
    expect(() => engine.start({ userId: rider.userId, cabinet, opeType: '2302', batteryTypeId: typeId })).toThrow(CabinetStateError);
    expect(openOrderOf(app.kelvo.db, rider.userId)).toBeNull();
  });
});
