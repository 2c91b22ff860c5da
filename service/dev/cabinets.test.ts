/*
 * Plays rider and technician at one seeded online cabinet: the rider's side goes through the
 * signed operations, the cabinet's side through the /dev routes. A swap started by the rider opens
 * door 6 for the return; closing it opens door 1, and closing that completes the order, so the
 * status runs 2202, 2201, 2203, with 2204 for a failed order. Each test gets a new app, since
 * swaps move batteries and change doors. The last group checks that a demo app makes those moves
 * from elapsed service time alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_STATION } from '../db/seedStations';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { SWAP_TEXT } from '../world/swapOrders';

const SN = DEMO_STATION.onlineCabinet;

let app: KelvoApp;
let token: string;
beforeEach(async () => {
  app = await testApp();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ token } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * The payload decides the method, so a POST without options must still pass an empty object;
 * leaving it out sends a GET.
 */
const dev = (url: string, payload?: Record<string, unknown>) => app.inject({ method: payload ? 'POST' : 'GET', url, payload });
const call = async (path: string, fields: Record<string, ApiValue>) => (await callApi(app, path, fields, { token })).json();
const operate = (opeType: string, confirmFlag: ApiValue = 0) => call('changeRecord/changeRecordOperate', { cabinetId: SN, opeType, orderId: '', confirmFlag });
/**
 * Reads the status as the rider's app would, so the tests confirm that a dev action is visible
 * outside the dev routes.
 */
const orderStatus = async (orderId: string) => (await call('changeRecord/getChangeRecord', { cabinetId: SN, opeType: '2301', orderId, confirmFlag: 0 })).data.orderStatus;

describe('dev cabinet controls', () => {
  it('drive a whole swap: close the return door, then the take door', async () => {
    const { orderId } = (await operate('2301')).data;
    // No door is named, so the one open door is closed: the return door 6. The rider's battery
    // goes in by itself, and door 1 opens for the charged one.
    const first = await dev(`/dev/cabinets/${SN}/close`, {});
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ order: { orderStatus: '2201', returnDoorId: 6, borrowDoorId: 1 }, openDoorId: 1 });
    expect((await dev(`/dev/cabinets/${SN}/close`, { doorId: 1 })).json().order.orderStatus).toBe('2203');
    expect(await orderStatus(orderId)).toBe('2203');
    const state = (await dev(`/dev/cabinets/${SN}`)).json();
    expect(state.openOrders).toEqual([]);
    // The charged battery left with the rider, so compartment 1 must be empty once the order is
    // done.
    expect(state.compartments.find((c: { doorId: number }) => c.doorId === 1).battery).toBeNull();
  });

  it('put and take by hand, then close without the automatic move', async () => {
    const { orderId } = (await operate('2301')).data;
    // An empty body puts in the rider's own battery. The closes below pass move: false because the
    // hand-made put and take have already done what the automatic move would do.
    expect((await dev(`/dev/cabinets/${SN}/doors/6/put`, {})).json().battery.sn).toBe('BT4899000001');
    await dev(`/dev/cabinets/${SN}/close`, { move: false });
    expect((await dev(`/dev/cabinets/${SN}/doors/1/take`, {})).statusCode).toBe(200);
    await dev(`/dev/cabinets/${SN}/close`, { move: false });
    expect(await orderStatus(orderId)).toBe('2203');
  });

  it('a wrong battery put in fails the order', async () => {
    const { orderId } = (await operate('2301')).data;
    // The cabinet accepts the foreign battery at first; the order fails only when the door closes
    // and the content is judged.
    expect((await dev(`/dev/cabinets/${SN}/doors/6/put`, { sn: 'BT48FOREIGN001', typeName: '48V20Ah' })).statusCode).toBe(200);
    expect((await dev(`/dev/cabinets/${SN}/close`, { move: false })).json()).toMatchObject({ order: { orderStatus: '2204' }, failReason: SWAP_TEXT.wrongBattery });
    expect(await orderStatus(orderId)).toBe('2204');
  });

  it('fail an order', async () => {
    const { orderId } = (await operate('2301')).data;
    expect((await dev(`/dev/orders/${orderId}/fail`, { reason: '电柜断电' })).json()).toMatchObject({ order: { orderStatus: '2204' }, failReason: '电柜断电' });
    expect(await orderStatus(orderId)).toBe('2204');
    // An order that has already failed cannot fail again, hence the conflict.
    expect((await dev(`/dev/orders/${orderId}/fail`, {})).statusCode).toBe(409);
  });

  it('switch a cabinet offline and back, the swap screen re-reading it', async () => {
    // A function, so the swap screen is read anew after each switch.
    const record = async () => (await call('changeRecord/callOperate', { cabinetId: SN, opeType: '', orderId: '', confirmFlag: 0 })).data;
    expect((await dev(`/dev/cabinets/${SN}/online`, { online: false, opeType: '3' })).statusCode).toBe(200);
    expect(await record()).toMatchObject({ onlineStatus: '2101', opeType: '3' });
    await dev(`/dev/cabinets/${SN}/online`, { online: true });
    // Coming back online also clears the way set while offline: opeType was 3 and reads 0 again.
    expect(await record()).toMatchObject({ onlineStatus: '2102', opeType: '0' });
  });

  it("set a compartment's charge: a drained type is no longer ready", async () => {
    const before = (await call('changeRecord/callOperate', { cabinetId: SN, opeType: '', orderId: '', confirmFlag: 0 })).data.batteryTypeList[1];
    // The type is picked by its place in the list, so its name is checked first; a changed order
    // then fails here and not in a confusing way below.
    expect(before).toMatchObject({ name: '60V20Ah', value: '可换1块' });
    expect((await dev(`/dev/cabinets/${SN}/doors/2/charge`, { soc: 40 })).statusCode).toBe(200);
    const after = (await call('changeRecord/callOperate', { cabinetId: SN, opeType: '', orderId: '', confirmFlag: 0 })).data.batteryTypeList[1];
    expect(after.value).toBe('可换0块');
  });

  describe('refuse what the cabinet cannot do, with the reason', () => {
    // Malformed input gives 400, an unknown cabinet or order 404, and a request that the present
    // state rules out 409. Door 6 serves the last row because it starts out empty for the return.
    it.each<[string, string, Record<string, unknown> | undefined, number]>([
      ['closing when no door is open', `/dev/cabinets/${SN}/close`, {}, 409],
      ['taking from a closed door', `/dev/cabinets/${SN}/doors/1/take`, {}, 409],
      ['an unknown cabinet', '/dev/cabinets/KV0000000000/close', {}, 404],
      ['an unknown order', '/dev/orders/SO1/fail', {}, 404],
      ['a door number that is none', `/dev/cabinets/${SN}/doors/x/take`, {}, 400],
      ['online without a flag', `/dev/cabinets/${SN}/online`, { online: 'yes' }, 400],
      ['an offline way that does not exist', `/dev/cabinets/${SN}/online`, { online: false, opeType: '0' }, 400],
      ['a charge out of range', `/dev/cabinets/${SN}/doors/1/charge`, { soc: 101 }, 400],
      ['charging an empty compartment', `/dev/cabinets/${SN}/doors/6/charge`, { soc: 50 }, 409],
    ])('%s', async (_case, url, payload, status) => {
      const res = await dev(url, payload);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    });
  });

  it('are not there outside dev mode', async () => {
    const prod = await testApp({ dev: false });
    try {
      for (const url of [`/dev/cabinets/${SN}`, `/dev/cabinets/${SN}/close`, '/dev/orders/SO1/fail']) {
        // Only the bare cabinet address ends in the serial; it is read with GET and no body, the
        // others are posted to.
        expect((await prod.inject({ method: url.endsWith(SN) ? 'GET' : 'POST', url, payload: url.endsWith(SN) ? undefined : {} })).statusCode).toBe(404);
      }
    } finally {
      await prod.close();
    }
  });
});

describe('the demo closes doors by itself', () => {
  it('a followed order moves on once its door has been open a few seconds of service time', async () => {
    const demo = await testApp({ demo: true });
    try {
      // The demo app has its own database, so the token from the outer setup is of no use here.
      const { token: demoToken } = demoRiderToken(demo);
      const send = async (path: string, orderId = '') => (await callApi(demo, path, { cabinetId: SN, opeType: '2301', orderId, confirmFlag: 0 }, { token: demoToken })).json();
      const { orderId } = (await send('changeRecord/changeRecordOperate')).data;
      expect((await send('changeRecord/getChangeRecord', orderId)).data.orderStatus).toBe('2202');
      // Moves the service clock, so no real time passes. Each door needs its own wait: the first 4
      // seconds close the return door, the next 4 the take door.
      demo.kelvo.clock.advance(4000);
      expect((await send('changeRecord/getChangeRecord', orderId)).data.orderStatus).toBe('2201');
      demo.kelvo.clock.advance(4000);
      expect((await send('changeRecord/getChangeRecord', orderId)).data.orderStatus).toBe('2203');
    } finally {
      await demo.close();
    }
  });

  it('but not outside the demo', async () => {
    const { orderId } = (await operate('2301')).data;
    // A minute is far beyond the 4 seconds that suffice in the demo, and the return door must
    // still be open.
    app.kelvo.clock.advance(60_000);
    expect(await orderStatus(orderId)).toBe('2202');
  });
});
