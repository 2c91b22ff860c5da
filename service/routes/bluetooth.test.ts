// The offline operations as the phone calls them; the cabinet's side is in
// world/firmware.test.ts and the whole exchange in world/bleBridge.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { BT_TEXT, btOrderOf, relayedMessages } from '../world/btOrders';
import { findSwapOrder } from '../world/swapOrders';
import { TEXT_BYTES_MAX } from '../../src/cabinet_link/frames';
import { LIMIT_TEXT } from '../limits';
import { RELAY_LIMITS, RELAY_TEXT } from './bluetooth';
import { CHANGE_TEXT } from './changeRecord';

/**
 * Drives the two offline swap endpoints over the real routes, then checks both the answer and the
 * rows left in the database. Each test gets a new app, with tokens for three seeded riders, so
 * orders, relayed messages and the clock start fresh. The usual path is to authenticate, which
 * opens an order, then relay cabinet messages against the returned order id and read the order
 * back. The last group drives the relay bounds per order and per rider, which depend on how many
 * messages earlier steps stored.
 */
type Fields = Record<string, ApiValue>;
const OFFLINE = DEMO_STATION.offlineCabinet;

let app: KelvoApp;
/**
 * Keyed by mobile and overwritten before each test, because a token is issued against the app
 * instance created for that test.
 */
const tokens: Record<string, string> = {};
beforeEach(async () => {
  app = await testApp();
  for (const mobile of [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile]) {
    tokens[mobile] = issueToken(app.kelvo, findUserByMobile(app.kelvo.db, mobile)!.id).token;
  }
});
afterEach(() => app.close());

/**
 * Gives back the parsed envelope, so the tests compare its code field and not the HTTP status.
 */
const call = async (path: string, fields: Fields, mobile: string = DEMO_RIDER.mobile) => (await callApi(app, path, fields, { token: tokens[mobile] })).json();
const authenticate = (opeType: string, cabinetId: string = OFFLINE, mobile?: string) => call('changeRecord/btAuthentication', { cabinetId, opeType }, mobile);
/**
 * Sends operation 2301 whatever the order is. An order of another operation would be refused as an
 * unknown operation, so a take has to be relayed through call directly.
 */
const relay = (orderId: string, changeInfo: string, mobile?: string) => call('changeRecord/btChangeOpe', { orderId, opeType: '2301', changeInfo }, mobile);
const refusal = (msg: string) => ({ code: 500, msg, data: null });

describe('changeRecord/btAuthentication', () => {
  it('opens an offline order with a one-time value and the opening message for the cabinet', async () => {
    const { code, data } = await authenticate('2301');
    expect(code).toBe(200);
    expect(data.authentication).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(data.sendJson)).toMatchObject({
      msgType: 500,
      devId: OFFLINE,
      txnNo: data.orderId,
      opeType: '2301',
      returnBatterySn: DEMO_HOLDINGS.rider.carriedSn,
    });
    // The order is already at 2202 before any cabinet message, with no door open yet; the relay
    // tests below use 2202 as the sign that nothing ended the order.
    expect(findSwapOrder(app.kelvo.db, data.orderId)).toMatchObject({ orderStatus: '2202', openDoorId: null });
    // only a hash of the value is kept
    expect(JSON.stringify(btOrderOf(app.kelvo.db, data.orderId))).not.toContain(data.authentication);
  });

  // Each row passes the checks that btAuthentication makes earlier and stops at the one it names.
  // The new rider, for example, asks for a take at a valid offline cabinet and is turned away at
  // the deposit, before the battery checks are reached.
  it.each([
    ['an online cabinet', '2301', DEMO_STATION.onlineCabinet, DEMO_RIDER.mobile, BT_TEXT.notBluetooth],
    ['an unknown cabinet', '2301', 'KV0000000000', DEMO_RIDER.mobile, CHANGE_TEXT.unknownCabinet],
    ['an unknown operation', '2399', OFFLINE, DEMO_RIDER.mobile, CHANGE_TEXT.unknownOperation],
    ['a rider without a deposit', '2302', OFFLINE, DEMO_NEW_RIDER.mobile, CHANGE_TEXT.needsDeposit],
    ['a take by a rider carrying a battery', '2302', OFFLINE, DEMO_RIDER.mobile, CHANGE_TEXT.holdsOne],
    ['a swap by a rider carrying none', '2301', OFFLINE, DEMO_LINKED_RIDER.mobile, CHANGE_TEXT.holdsNone],
  ])('refuses %s', async (_case, opeType, cabinetId, mobile, msg) => {
    expect(await authenticate(opeType, cabinetId, mobile)).toEqual(refusal(msg));
  });

  it('lets a new try replace an order the cabinet never took, and refuses while one is under way', async () => {
    const first = (await authenticate('2301')).data;
    const second = (await authenticate('2301')).data;
    expect(findSwapOrder(app.kelvo.db, first.orderId)).toMatchObject({ orderStatus: '2204', failReason: BT_TEXT.superseded });
    // Marks the second order as taken by the cabinet without relaying anything. With used_at set
    // the order can no longer be superseded, so the third try is refused.
    app.kelvo.db.prepare('UPDATE bt_orders SET used_at = active_at WHERE order_id = ?').run(second.orderId);
    expect(await authenticate('2301')).toEqual(refusal(CHANGE_TEXT.orderUnderWay));
  });
});

describe('changeRecord/btChangeOpe', () => {
  // The order id exists only once the test runs, so each row carries a function that picks the id
  // to send. Both rows expect the same text: a rider learns nothing about whether someone else's
  // order exists.
  it.each([
    ['an unknown order', () => 'SO0', DEMO_RIDER.mobile],
    ["another rider's order", (id: string) => id, DEMO_LINKED_RIDER.mobile],
  ])('refuses %s', async (_case, pick, mobile) => {
    const { orderId } = (await authenticate('2301')).data;
    expect(await relay(pick(orderId), '{"msgType":501,"result":1}', mobile)).toEqual(refusal(CHANGE_TEXT.unknownOrder));
  });

  it('keeps an unreadable message and lets the phone go on', async () => {
    const { orderId } = (await authenticate('2301')).data;
    // The JSON is cut off on purpose. The answer still has code 200, and the raw text is stored
    // with a null msgType while the order stays open.
    expect(await relay(orderId, '{"msgType":41')).toEqual({ code: 200, msg: BT_TEXT.unreadable, data: 'ignored' });
    expect(relayedMessages(app.kelvo.db, orderId)).toEqual([{ msgType: null, alarmDesc: null, text: '{"msgType":41' }]);
    expect(findSwapOrder(app.kelvo.db, orderId)?.orderStatus).toBe('2202');
  });

  it.each([
    ['a cabinet result 1', { msgType: 501, result: 1 }, 'processing', '2202'],
    ['a cabinet result 4', { msgType: 501, result: 4 }, 'failed', '2204'],
    ['a result 2 without the battery returned', { msgType: 501, result: 2 }, 'failed', '2204'],
    ['a link lost at an open door', { msgType: 410, alarmList: [{ id: '02008001', alarmDesc: '26', doorId: 2 }] }, 'failed', '2204'],
    ['an alarm it does not know', { msgType: 410, alarmList: [{ id: '02008001', alarmDesc: '99', doorId: 2 }] }, 'processing', '2202'],
  ])('answers %s', async (_case, message, answer, status) => {
    const { orderId } = (await authenticate('2301')).data;
    // Alarm entries must carry the order id as userId, which is known only here. For rows with no
    // alarmList the optional chain gives undefined, and JSON.stringify drops the key.
    const text = JSON.stringify({ devId: OFFLINE, ...message, alarmList: (message as { alarmList?: object[] }).alarmList?.map((a) => ({ ...a, userId: orderId })) });
    expect((await relay(orderId, text)).data).toBe(answer);
    expect(findSwapOrder(app.kelvo.db, orderId)?.orderStatus).toBe(status);
  });

  it('ignores a message of another cabinet and answers an ended order by its end', async () => {
    const { orderId } = (await authenticate('2301')).data;
    // Result 4 would end the order if it were believed, so 'ignored' shows that devId is compared
    // with the order's cabinet. The same result from the right cabinet then ends it, and a later
    // result 2 cannot revive it.
    expect((await relay(orderId, JSON.stringify({ msgType: 501, result: 4, devId: DEMO_STATION.onlineCabinet }))).data).toBe('ignored');
    expect((await relay(orderId, JSON.stringify({ msgType: 501, result: 4, devId: OFFLINE }))).data).toBe('failed');
    expect((await relay(orderId, JSON.stringify({ msgType: 501, result: 2, devId: OFFLINE }))).data).toBe('failed');
  });
});

// With a three-digit n, filler wraps its padding in 32 characters, which makes TEXT_BYTES_MAX - 8
// in all: close to the length limit but still accepted.
describe('relays are bounded per order and per rider', () => {
  // as long as one cabinet message can be, and no message the order can act on
  const filler = (n: number) => `{"msgType":410,"pad":"${'x'.repeat(TEXT_BYTES_MAX - 40)}","n":${n}}`;
  const kept = (orderId: string) => relayedMessages(app.kelvo.db, orderId).length;

  it('a flood on one order keeps only the bound, and a text longer than one cabinet message is refused', async () => {
    const { orderId } = (await authenticate('2301')).data;
    expect(await relay(orderId, 'x'.repeat(8000))).toEqual(refusal(LIMIT_TEXT.tooLong('changeInfo')));
    expect(kept(orderId)).toBe(0);
    // Sent together to show that counting and storing cannot interleave. With a bound of 64, 64
    // relays pass and 136 are refused; 200 stays under the rider's hourly 240, so the order bound
    // is the one refusal text expected.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, n) => relay(orderId, filler(n))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(RELAY_LIMITS.perOrder);
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set([RELAY_TEXT.orderFull]));
    expect(kept(orderId)).toBe(RELAY_LIMITS.perOrder);
    expect(findSwapOrder(app.kelvo.db, orderId)?.orderStatus).toBe('2202');
  });

  it('one rider spreading relays over new orders is held back for the hour; another rider is not', async () => {
    let total = 0;
    let orderId = '';
    while (total < RELAY_LIMITS.perRiderHour) {
      // an order the cabinet never took gives way to the next one
      orderId = (await authenticate('2301')).data.orderId;
      // With bounds of 64 and 240 the loop fills four orders with 64, 64, 64 and 48 messages, so
      // the order bound is never the one that refuses.
      const here = Math.min(RELAY_LIMITS.perOrder, RELAY_LIMITS.perRiderHour - total);
      for (let n = 0; n < here; n += 1) expect((await relay(orderId, filler(n))).code).toBe(200);
      total += here;
    }
    const fresh = (await authenticate('2301')).data.orderId as string;
    // This order holds no messages yet, so the refusal comes from the rider's total, which still
    // counts messages on superseded orders.
    expect(await relay(fresh, filler(0))).toEqual(refusal(RELAY_TEXT.tooFrequent));
    expect(kept(fresh)).toBe(0);
    // the linked rider carries no battery: a take
    const other = (await authenticate('2302', OFFLINE, DEMO_LINKED_RIDER.mobile)).data.orderId as string;
    expect((await call('changeRecord/btChangeOpe', { orderId: other, opeType: '2302', changeInfo: filler(0) }, DEMO_LINKED_RIDER.mobile)).code).toBe(200);
    // One second past the hour puts every earlier message outside the rolling window, so the same
    // order accepts a relay again.
    app.kelvo.clock.advance(60 * 60 * 1000 + 1000);
    expect((await relay(fresh, filler(1))).code).toBe(200);
  });
});
