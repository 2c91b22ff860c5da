// What the service checks in relayed offline results and messages: the phone
// carries them and the protocol has no cabinet signature, so whatever the
// service knows is held against them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { AUTH_LIFETIME_MS, btDisputes, btOrderOf, disputedReason, DISPUTE, relayedMessages } from '../world/btOrders';
import { cabinetBySn } from '../world/cabinets';
import { findSwapOrder } from '../world/swapOrders';

/**
 * Checks that a relayed cabinet report changes an order only as far as it agrees with the
 * service's own records. Each test opens an order through the API, builds a report from that
 * order's door and ready batteries, relays it as the phone would, and then reads orders,
 * batteries, stored messages and disputes straight from the database. Some tests first alter
 * battery rows or the clock, so that a report that would have been believed no longer fits. The
 * last group forces failures midway to show that a request is undone as a whole.
 */
type Fields = Record<string, ApiValue>;
const OFFLINE = DEMO_STATION.offlineCabinet;
const CARRIED = DEMO_HOLDINGS.rider.carriedSn;

let app: KelvoApp;
let token: string;
let riderId: number;
beforeEach(async () => {
  app = await testApp();
  riderId = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!.id;
  token = issueToken(app.kelvo, riderId).token;
});
afterEach(() => app.close());

const call = async (path: string, fields: Fields) => (await callApi(app, path, fields, { token })).json();
/**
 * A string goes out as it is, an object as JSON. The operation is fixed at 2301, so the return and
 * take tests build their own call.
 */
const relay = (orderId: string, message: Record<string, unknown> | string) =>
  call('changeRecord/btChangeOpe', { orderId, opeType: '2301', changeInfo: typeof message === 'string' ? message : JSON.stringify(message) });
/**
 * A function, because app is replaced before each test and a stored handle would point at the
 * previous database.
 */
const db = () => app.kelvo.db;
const cabinetId = () => cabinetBySn(db(), OFFLINE)!.id;
/**
 * Gives undefined for a serial with no row, which callers must allow for.
 */
const whereIs = (sn: string) =>
  db().prepare<[string], { cabinet_id: number | null; door_id: number | null; user_id: number | null }>('SELECT cabinet_id, door_id, user_id FROM batteries WHERE sn = ?').get(sn);
/**
 * Sorted by serial so that two snapshots can be compared with toEqual whatever order the rows
 * would otherwise come in.
 */
const batteriesSnapshot = () => db().prepare('SELECT sn, cabinet_id, door_id, user_id FROM batteries ORDER BY sn').all();

/**
 * Opens a swap and returns what a truthful report needs: the issued return door, read from the
 * opening message, and the serials stored with the order as ready to hand out.
 */
async function swapOrder() {
  const { data } = await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType: '2301' });
  const ready = JSON.parse(btOrderOf(db(), data.orderId)!.ready_batteries) as string[];
  return { orderId: data.orderId as string, returnDoorId: JSON.parse(data.sendJson).returnDoorId as number, ready };
}

/** The cabinet's success report as the firmware writes it. */
const success = (orderId: string, over: Record<string, unknown> = {}) => ({
  msgType: 501,
  devId: OFFLINE,
  txnNo: orderId,
  result: 2,
  ...over,
});

describe('a relayed success result', () => {
  it('completes the order when it agrees with what the service knows', async () => {
    const { orderId, returnDoorId, ready } = await swapOrder();
    // Guards the test's own setup: with an empty list, taken would be undefined and the report
    // would fail for an unrelated reason.
    expect(ready.length).toBeGreaterThan(0);
    const taken = ready[0];
    // Every field matches the records: the issued door, the battery the rider carries, and a ready
    // battery with the door it really stands in.
    const answer = await relay(orderId, success(orderId, { returnDoorId, returnBatterySn: CARRIED, borrowDoorId: whereIs(taken)!.door_id, borrowBatterySn: taken }));
    expect(answer.data).toBe('success');
    expect(findSwapOrder(db(), orderId)).toMatchObject({ orderStatus: '2203', returnBatterySn: CARRIED, borrowBatterySn: taken });
    expect(btDisputes(db())).toEqual([]);
  });

  it("completes a return that names the rider's battery in the issued door", async () => {
    const { data } = await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType: '2303' });
    const { returnDoorId } = JSON.parse(data.sendJson);
    const answer = await call('changeRecord/btChangeOpe', {
      orderId: data.orderId,
      opeType: '2303',
      changeInfo: JSON.stringify(success(data.orderId, { returnDoorId, returnBatterySn: CARRIED, borrowDoorId: null, borrowBatterySn: null })),
    });
    expect(answer.data).toBe('success');
  });

  it('completes a take of a battery ready in the cabinet, and disputes one of a serial it never had', async () => {
    // The seeded rider carries a battery, and a take is refused while one is held, so it is
    // detached first.
    db().prepare('UPDATE batteries SET user_id = NULL WHERE user_id = ?').run(riderId);
    const take = async () => (await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType: '2302' })).data;
    const first = await take();
    const ready = JSON.parse(btOrderOf(db(), first.orderId)!.ready_batteries) as string[];
    // An invented serial has no row and therefore no door, so door 1 stands in and the serial
    // remains the thing in dispute.
    const relayTake = (orderId: string, sn: string) =>
      call('changeRecord/btChangeOpe', { orderId, opeType: '2302', changeInfo: JSON.stringify(success(orderId, { borrowDoorId: whereIs(sn)?.door_id ?? 1, borrowBatterySn: sn })) });
    expect((await relayTake(first.orderId, 'BT0000000000')).data).toBe('failed');
    // The disputed order has ended as failed, so a second take can be opened. The battery listed
    // for the first order is still in place, because a disputed report moves nothing.
    const second = await take();
    expect((await relayTake(second.orderId, ready[0])).data).toBe('success');
  });

  // Each row supplies a function and not a finished message, since the order id, door and serials
  // exist only after the test has opened its order.
  type Forge = (o: { orderId: string; returnDoorId: number; ready: string[] }) => Record<string, unknown>;
  // Called from inside a row's function, so the query runs against the current test's database and
  // not while the table is being built.
  const otherCabinetBattery = () => db().prepare<[number], { sn: string }>('SELECT sn FROM batteries WHERE cabinet_id IS NOT NULL AND cabinet_id <> ? LIMIT 1').get(cabinetId())!.sn;

  // Each row starts from a believable report and bends one fact. For the wrong door, an issued
  // door 1 becomes 2 and any other becomes 1, so it never matches. The value 1e308 survives JSON
  // as a finite number, while a txnNo of undefined is dropped from the text altogether.
  it.each<[string, Forge, string]>([
    ['naming any battery serial', (o) => success(o.orderId, { returnDoorId: o.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: 'BT9999999999' }), DISPUTE.unknownBattery],
    ['naming a battery of another cabinet', (o) => success(o.orderId, { returnDoorId: o.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: otherCabinetBattery() }), DISPUTE.unknownBattery],
    ['handing back the returned battery', (o) => success(o.orderId, { returnDoorId: o.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: CARRIED }), DISPUTE.unknownBattery],
    ['returning a battery the rider does not hold', (o) => success(o.orderId, { returnDoorId: o.returnDoorId, returnBatterySn: o.ready[1], borrowBatterySn: o.ready[0] }), DISPUTE.wrongReturn],
    ['returning into another door', (o) => success(o.orderId, { returnDoorId: o.returnDoorId === 1 ? 2 : 1, returnBatterySn: CARRIED, borrowBatterySn: o.ready[0] }), DISPUTE.wrongDoor],
    ['naming a door the cabinet does not have', (o) => success(o.orderId, { returnDoorId: 1e308, returnBatterySn: CARRIED, borrowBatterySn: o.ready[0] }), DISPUTE.wrongDoor],
    ['without naming the order', (o) => ({ ...success(o.orderId, { returnDoorId: o.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: o.ready[0] }), txnNo: undefined }), DISPUTE.unnamed],
  ])('is disputed when %s: order failed with the reason, batteries untouched, listed for the operator', async (_case, forge, reason) => {
    const order = await swapOrder();
    const before = batteriesSnapshot();
    // Built once and reused, so the stored dispute text can be compared with exactly what was
    // relayed.
    const message = forge(order);
    expect((await relay(order.orderId, message)).data).toBe('failed');
    expect(findSwapOrder(db(), order.orderId)).toMatchObject({ orderStatus: '2204', failReason: disputedReason(reason), borrowBatterySn: null });
    expect(batteriesSnapshot()).toEqual(before);
    expect(btDisputes(db())).toEqual([{ orderId: order.orderId, reason, text: JSON.stringify(message), recordedAt: expect.any(Number) }]);
    // This route is registered only when the dev setting is on, so the test depends on the test
    // app running with it.
    const listed = await app.inject({ method: 'GET', url: '/dev/bt-disputes' });
    expect(listed.json()).toEqual([expect.objectContaining({ orderId: order.orderId, reason })]);
  });

  it('is disputed when a battery the service believed free has gone to another rider since', async () => {
    const order = await swapOrder();
    const other = findUserByMobile(db(), DEMO_LINKED_RIDER.mobile)!.id;
    // The serial is still in the order's stored ready list, but the battery now belongs to the
    // linked rider. The report must be held against the current battery row as well as against
    // that list.
    db().prepare('UPDATE batteries SET cabinet_id = NULL, door_id = NULL, user_id = ? WHERE sn = ?').run(other, order.ready[0]);
    const answer = await relay(order.orderId, success(order.orderId, { returnDoorId: order.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: order.ready[0] }));
    expect(answer.data).toBe('failed');
    expect(findSwapOrder(db(), order.orderId)?.failReason).toBe(disputedReason(DISPUTE.unknownBattery));
  });

  it('is disputed when nothing was heard before the authentication value expired', async () => {
    const order = await swapOrder();
    // One millisecond past the lifetime, with nothing relayed before. The report itself is
    // truthful, so the expiry alone decides the outcome.
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: AUTH_LIFETIME_MS + 1 } });
    const answer = await relay(order.orderId, success(order.orderId, { returnDoorId: order.returnDoorId, returnBatterySn: CARRIED, borrowBatterySn: order.ready[0] }));
    expect(answer.data).toBe('failed');
    expect(findSwapOrder(db(), order.orderId)?.failReason).toBe(disputedReason(DISPUTE.expired));
  });
});

describe('relayed alarms', () => {
  // The first two rows vary the door, the third the serial and the last the code. All of them are
  // valid JSON, so they get past parsing and have to be stopped by checks on the values.
  it.each<[string, Record<string, unknown>]>([
    ['a door number out of every range', { alarmDesc: '01', doorId: 1e308 }],
    ['a door the cabinet does not have', { alarmDesc: '01', doorId: 999 }],
    ['a 2,000-character battery serial', { alarmDesc: '03', doorId: 1, batterySn: 'B'.repeat(2000) }],
    ['an alarm code that is no code', { alarmDesc: 'x'.repeat(300), doorId: 1 }],
  ])('with %s change nothing on the order and are kept only as bounded text', async (_case, alarm) => {
    const { orderId } = await swapOrder();
    const before = findSwapOrder(db(), orderId);
    // The alarm names the right cabinet and order, so 'ignored' can only come from the bad field
    // in the row.
    const answer = await relay(orderId, { msgType: 410, devId: OFFLINE, txnNo: orderId, alarmList: [{ id: '02008001', userId: orderId, ...alarm }] });
    expect(answer.data).toBe('ignored');
    expect(findSwapOrder(db(), orderId)).toEqual(before);
    const [kept] = relayedMessages(db(), orderId);
    // The raw code must not reach the column at full length: the 300-character one has to end up
    // as null or as at most 8 characters.
    expect(kept.alarmDesc === null || kept.alarmDesc.length <= 8).toBe(true);
  });

  it('a relayed text longer than any cabinet message is refused at the gate', async () => {
    const { orderId } = await swapOrder();
    // Uses callApi directly because the shared helper drops the HTTP status, which is checked here
    // together with the text.
    const res = await callApi(app, 'changeRecord/btChangeOpe', { orderId, opeType: '2301', changeInfo: 'x'.repeat(9000) }, { token });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('请求字段 changeInfo 过长');
    expect(relayedMessages(db(), orderId)).toEqual([]);
  });
});

describe('one relay is one transaction', () => {
  it('a failure after the message was kept leaves neither the message nor a change to the order', async () => {
    const { orderId, returnDoorId } = await swapOrder();
    // Makes any update of bt_orders abort, which stands for a write failing partway through a
    // relay. The trigger is temporary and lives on the connection the app itself uses, so the
    // route runs into it.
    db().exec("CREATE TEMP TRIGGER no_activity BEFORE UPDATE ON bt_orders BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const res = await callApi(
      app,
      'changeRecord/btChangeOpe',
      {
        orderId,
        opeType: '2301',
        changeInfo: JSON.stringify({ msgType: 410, devId: OFFLINE, txnNo: orderId, alarmList: [{ id: '02008001', alarmDesc: '01', doorId: returnDoorId === 1 ? 2 : 1 }] }),
      },
      { token },
    );
    expect(res.json().code).toBe(500);
    // Dropped before the checks, so what they read is the state the failed relay left behind.
    db().exec('DROP TRIGGER no_activity');
    expect(relayedMessages(db(), orderId)).toEqual([]);
    // The alarm named a door other than the issued one, so a change that had slipped through would
    // show up as a different return door.
    expect(findSwapOrder(db(), orderId)?.returnDoorId).toBe(returnDoorId);
  });

  it('a refused authentication leaves the stale order it would have replaced as it was', async () => {
    const first = await swapOrder();
    // no battery left to hand out: the new try is refused after the stale one gave way
    db().prepare('UPDATE batteries SET soc = 0 WHERE cabinet_id = ?').run(cabinetId());
    const answer = await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType: '2301' });
    expect(answer.code).toBe(500);
    // The stale order is superseded before the battery check refuses the request. Both run in one
    // transaction, so the refusal rolls the order back from 2204 to 2202.
    expect(findSwapOrder(db(), first.orderId)?.orderStatus).toBe('2202');
  });
});
