// A phone over the Bluetooth bridge: the radio protocol, and a whole offline
// swap driven the way the swap screen drives it, with the client's own link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ab2hex, string2buffer, UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '../../src/cabinet_link/blueUtil';
import { Crc16Register } from '../../src/cabinet_link/crc16';
import { ClientLink } from '../../src/cabinet_link/transfer';
import type { KelvoApp } from '../app';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { callApi, demoRiderToken, testApp } from '../testing';
import { BLE_ERROR, BLE_PATH, bleWorldOf, DEFAULT_RSSI, deviceIdOf } from './bleBridge';
import { ALARM, relayedMessages } from './btOrders';
import { batteryOfRider, cabinetBySn, compartmentsOf } from './cabinets';
import { findSwapOrder } from './swapOrders';

/**
 * Values are `any` so that tests can read nested JSON fields without narrowing them; a wrong shape
 * shows up in an assertion and not at compile time.
 */
type Msg = Record<string, any>;
const OFFLINE = DEMO_STATION.offlineCabinet;

/** One simulated phone radio on the socket, with a queue of pushed events. */
class Phone {
  /**
   * Counts from 1 for each phone, so a reply's id tells which request of the test it belongs to.
   */
  private nextId = 1;
  /**
   * Resolvers of requests still waiting for their reply, keyed by request id; an entry goes once
   * its reply has arrived.
   */
  private readonly answers = new Map<number, (m: Msg) => void>();
  /**
   * Grows for the life of the phone and is never cleared, so counts taken from it cover earlier
   * scans and exchanges too.
   */
  readonly events: Msg[] = [];
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Msg;
      // Only a message whose id is still pending counts as a reply. Anything else, even one with
      // an unknown id, is filed as a pushed event.
      if (typeof message.id === 'number' && this.answers.has(message.id)) {
        this.answers.get(message.id)!(message);
        this.answers.delete(message.id);
      } else {
        // Stored before the callback runs, so `onEvent` and any later `until` both find the event
        // in the list.
        this.events.push(message);
        this.onEvent?.(message);
      }
      // `splice(0)` empties the list before the wake-ups run, so a waiter that goes back to sleep
      // registers in the fresh list and waits for the next message. Replies wake waiters as well;
      // they just look again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Called synchronously for each pushed event, in arrival order. Replies to requests do not come
   * through here.
   */
  onEvent?: (event: Msg) => void;

  /**
   * The promise resolves with the reply whether `ok` is true or false, so refusals are asserted on
   * the value and not caught. It has no timeout of its own. `fields` is spread last and would
   * override `op` or `id`.
   */
  request(op: string, fields: Msg = {}): Promise<Msg> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ op, id, ...fields }));
    });
  }

  /** Resolves once an event matches; fails the test after `ms`. */
  async until(match: (e: Msg) => boolean, what: string, ms = 3000): Promise<Msg> {
    // The deadline runs on real time, not on the app's clock.
    const end = Date.now() + ms;
    for (;;) {
      // Looks through everything received so far, so an event that came before the call satisfies
      // it at once, and the earliest match wins. Looking before checking the deadline means an
      // event that arrives just in time still counts.
      const found = this.events.find(match);
      if (found) return found;
      if (Date.now() > end) throw new Error(`no ${what}; events: ${JSON.stringify(this.events.slice(-5))}`);
      await new Promise<void>((resolve) => {
        // The 50 ms timer makes the loop notice the deadline even if nothing more arrives: with
        // the default 3000 ms a silent socket fails at roughly 3050 ms at the latest.
        const timer = setTimeout(resolve, 50);
        // A waiter whose timer fired first stays listed until the next message; resolving its
        // promise a second time does nothing.
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }
}

let app: KelvoApp;
let token: string;
let userId: number;
/**
 * Each phone a test opens is listed here, so that `afterEach` can cut it off even when the test
 * failed halfway.
 */
const phones: Phone[] = [];

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(async () => {
  // Sockets are cut before the app closes, so no phone is still connected during shutdown; the
  // splice leaves the list empty for the next test.
  for (const phone of phones.splice(0)) phone.ws.terminate();
  await app.close();
});

async function phone(): Promise<Phone> {
  const p = new Phone(await app.injectWS(BLE_PATH));
  phones.push(p);
  return p;
}
const dev = (body: Msg) => app.inject({ method: 'POST', url: '/dev/ble', payload: body });
/**
 * Looked up on each use, because `beforeEach` replaces the app and its database for every test.
 */
const cabinet = () => cabinetBySn(app.kelvo.db, OFFLINE)!;
const DEVICE = () => deviceIdOf(cabinet().id);
const call = async (path: string, fields: Msg) => (await callApi(app, path, fields, { token })).json();

describe('the radio', () => {
  it('advertises every cabinet by serial code, once per device unless duplicates are allowed', async () => {
    // Set before the scan starts, so that the very first advert already carries -85.
    await dev({ sn: OFFLINE, rssi: -85 });
    const p = await phone();
    expect(await p.request('startScan', { allowDuplicates: false })).toMatchObject({ ok: true });
    const seen = await p.until((e) => e.event === 'device' && e.device.name === OFFLINE, 'advert');
    expect(seen.device).toEqual({ deviceId: DEVICE(), name: OFFLINE, localName: OFFLINE, RSSI: -85 });
    // Read without waiting: this advert must have arrived by the time the offline cabinet's did.
    // Its signal was not changed, so it shows the default.
    const other = p.events.find((e) => e.event === 'device' && e.device.name === DEMO_STATION.onlineCabinet);
    expect(other?.device.RSSI).toBe(DEFAULT_RSSI);
    // Leaves time for repeats, which the count of exactly one then rules out.
    await new Promise((r) => setTimeout(r, 1100));
    expect(p.events.filter((e) => e.event === 'device' && e.device.name === OFFLINE)).toHaveLength(1);

    await p.request('startScan', { allowDuplicates: true });
    await new Promise((r) => setTimeout(r, 1100));
    // The advert of the first scan is still in the list, so more than 2 means at least two new
    // ones within 1.1 seconds.
    expect(p.events.filter((e) => e.event === 'device' && e.device.name === OFFLINE).length).toBeGreaterThan(2);
    await p.request('stopScan');
    // Taken after `stopScan` has been answered; from then on no event of any kind may arrive.
    const after = p.events.length;
    await new Promise((r) => setTimeout(r, 700));
    expect(p.events.length).toBe(after);
  });

  it('hides a cabinet out of range and refuses to connect to it', async () => {
    expect((await dev({ sn: OFFLINE, inRange: false })).json()).toMatchObject({ sn: OFFLINE, inRange: false, connected: false });
    const p = await phone();
    await p.request('startScan', { allowDuplicates: false });
    // Seeing the other cabinet proves that the scan is delivering, so the missing advert means
    // hidden and not merely late.
    await p.until((e) => e.event === 'device' && e.device.name === DEMO_STATION.onlineCabinet, 'another advert');
    expect(p.events.some((e) => e.event === 'device' && e.device.name === OFFLINE)).toBe(false);
    expect(await p.request('connect', { deviceId: DEVICE() })).toMatchObject({ ok: false, errCode: BLE_ERROR.connectionFailed });
  });

  // The table is built when tests are collected, before `beforeEach` has made an app, so the
  // device ids are literals and not `DEVICE()` calls.
  it.each([
    ['an unknown device', 'connect', { deviceId: '00:00:00:00:00:00' }, BLE_ERROR.noDevice],
    ['services without a link', 'services', { deviceId: 'C4:7A:00:00:00:03' }, BLE_ERROR.noConnection],
    ['an unknown op', 'pair', {}, BLE_ERROR.invalidData],
  ])('answers %s with its error code', async (_case, op, fields, errCode) => {
    const p = await phone();
    expect(await p.request(op, fields)).toMatchObject({ ok: false, errCode });
  });

  it('lists the service and characteristics, and refuses unknown ones', async () => {
    const p = await phone();
    const deviceId = DEVICE();
    await p.request('connect', { deviceId });
    await p.until((e) => e.event === 'connection' && e.connected === true, 'connected event');
    // The comparison is exact, id included: `connect` was request 1 on this phone, so this reply
    // carries 2.
    expect(await p.request('services', { deviceId })).toEqual({ id: 2, ok: true, services: [{ uuid: UUID_SERVICE_MAIN, isPrimary: true }] });
    const listed = await p.request('characteristics', { deviceId, serviceId: UUID_SERVICE_MAIN });
    // Order matters here: the next assertion takes index 0 to be the authentication channel.
    expect(listed.characteristics.map((c: Msg) => c.uuid)).toEqual([UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL]);
    expect(listed.characteristics[0].properties).toEqual({ read: false, write: true, notify: true, indicate: false });
    expect(await p.request('characteristics', { deviceId, serviceId: '0000180A-0000-1000-8000-00805F9B34FB' })).toMatchObject({ errCode: BLE_ERROR.noService });
    expect(await p.request('notify', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: '00002A00-0000-1000-8000-00805F9B34FB', state: true })).toMatchObject({
      errCode: BLE_ERROR.noCharacteristic,
    });
    // Service and characteristic are both right, so only the value, which is not hex, can cause
    // the refusal.
    expect(await p.request('write', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL, value: 'xyz' })).toMatchObject({
      errCode: BLE_ERROR.invalidData,
    });
    // one phone at a time
    const second = await phone();
    expect(await second.request('connect', { deviceId })).toMatchObject({ ok: false, errCode: BLE_ERROR.connectionFailed });
    expect(await p.request('disconnect', { deviceId })).toMatchObject({ ok: true });
    // The reply to `disconnect` and the pushed event are separate messages; both must come before
    // the second phone, refused a moment ago, tries again.
    await p.until((e) => e.event === 'connection' && e.connected === false, 'disconnected event');
    expect(await second.request('connect', { deviceId })).toMatchObject({ ok: true });
  });

  it('says nothing on a characteristic until notifications are on for it', async () => {
    const p = await phone();
    const deviceId = DEVICE();
    await p.request('connect', { deviceId });
    const { data } = await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType: '2301' });
    // Has the 16-byte length of an authentication value but is not the issued one, so it draws an
    // answer without using up the value needed below.
    await p.request('write', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_RECEIVE_CHANNEL, value: '00'.repeat(16) });
    await new Promise((r) => setTimeout(r, 100));
    // Only `value` events are checked, since the connection event is in the list already.
    expect(p.events.some((e) => e.event === 'value')).toBe(false);
    await p.request('notify', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_RECEIVE_CHANNEL, state: true });
    // The issued value is already a hex string, which is the form the bridge takes, so it goes out
    // unconverted.
    await p.request('write', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_RECEIVE_CHANNEL, value: data.authentication });
    // `until` returns the earliest value event, so getting 00 (accepted) also shows that the
    // answer to the first write was dropped and not held back until notifications were on.
    const answer = await p.until((e) => e.event === 'value', 'authentication answer');
    expect(answer).toEqual({ event: 'value', deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_RECEIVE_CHANNEL, value: '00' });
  });
});

/**
 * A live view of a running exchange: the arrays keep filling after `offlineSwap` has returned, so
 * tests wait for a message count or for `over` before reading them.
 */
interface Exchange {
  phone: Phone;
  orderId: string;
  /** answers of btChangeOpe in relay order */
  answers: string[];
  /** complete cabinet messages in arrival order */
  messages: Msg[];
  /** resolves when the service answers "success" or "failed" */
  over: Promise<string>;
  /** a 411 is going out */
  sending411: () => boolean;
}

/** The swap screen's offline road, without its timers: auth, opening message, 411 replies, relays. */
async function offlineSwap(opeType: string): Promise<Exchange> {
  const p = await phone();
  const { code, data, msg } = await call('changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType });
  // Comparing both fields makes a refused order show the service's own message in the failure.
  expect({ code, msg }).toEqual({ code: 200, msg: '成功' });
  const deviceId = DEVICE();
  const link = new ClientLink({ register: new Crc16Register() });
  const write = (characteristicId: string, bytes: Uint8Array) => p.request('write', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId, value: ab2hex(bytes) });
  const answers: string[] = [];
  const messages: Msg[] = [];
  let send411 = false;
  // The promise executor runs synchronously, so `settle` is assigned before anything can call it.
  let settle!: (answer: string) => void;
  const over = new Promise<string>((resolve) => (settle = resolve));
  // relays run one after another, as the screen's event thread would
  let relays = Promise.resolve();

  // Installed before connecting, so no value event can arrive unhandled.
  p.onEvent = (event) => {
    if (event.event !== 'value') return;
    // Answers to the authentication write come on this channel. Only a first byte of 00 sends the
    // opening message; after any other status the cabinet is sent no order and the test times out
    // waiting for messages.
    if (event.characteristicId === UUID_AUTH_RECEIVE_CHANNEL) {
      if (event.value.startsWith('00')) void write(UUID_AUTH_SEND_CHANNEL, link.send(data.sendJson));
      return;
    }
    // One frame may call for frames in return, finish the message being sent, complete an incoming
    // message, or several of these at once, so each outcome is checked in turn.
    const step = link.receive(event.value);
    expect(step.rejection).toBeNull();
    expect(step.failure).toBeNull();
    for (const frame of step.writes) void write(UUID_AUTH_SEND_CHANNEL, frame);
    // Cleared before the incoming message is handled, so a step that both finishes one reply and
    // brings the next 410 leaves the flag true.
    if (step.sent) send411 = false;
    if (!step.message) return;
    const text = step.message.text;
    const cabinetMsg = JSON.parse(text) as Msg;
    messages.push(cabinetMsg);
    // Only alarms are acknowledged; a 501 is relayed without a reply to the cabinet.
    if (cabinetMsg.msgType === 410) {
      send411 = true;
      const reply = JSON.stringify({ result: 1, msgType: 411, devId: cabinetMsg.devId, txnNo: cabinetMsg.txnNo });
      void write(UUID_AUTH_SEND_CHANNEL, link.send(reply, step.message.control));
    }
    // Chaining keeps the service's view in cabinet order: a door-closed alarm applied before its
    // battery-in alarm would not move the order on. `messages` is filled at once, so `answers` can
    // lag behind it.
    relays = relays.then(async () => {
      const relayed = await call('changeRecord/btChangeOpe', { orderId: data.orderId, opeType, changeInfo: text });
      answers.push(relayed.data);
      // The first final answer settles the promise; "processing" and "ignored" leave it pending.
      if (relayed.data === 'success' || relayed.data === 'failed') settle(relayed.data);
    });
  };

  expect(await p.request('connect', { deviceId })).toMatchObject({ ok: true });
  await p.until((e) => e.event === 'connection' && e.connected, 'connected event');
  // Both channels must notify before the authentication write, or the cabinet's answer to it would
  // be lost and the exchange would never start.
  for (const characteristicId of [UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL]) {
    expect(await p.request('notify', { deviceId, serviceId: UUID_SERVICE_MAIN, characteristicId, state: true })).toMatchObject({ ok: true });
  }
  // This write sets the exchange off. Its `ok` covers the write alone; the cabinet's verdict
  // follows as a value event.
  expect(await write(UUID_AUTH_RECEIVE_CHANNEL, string2buffer(data.authentication))).toMatchObject({ ok: true });
  return { phone: p, orderId: data.orderId, answers, messages, over, sending411: () => send411 };
}

/**
 * Drops the 501 results and reduces each alarm to its code and door, taken from the first list
 * entry.
 */
const alarmsOf = (messages: Msg[]) => messages.filter((m) => m.msgType === 410).map((m) => [m.alarmList[0].alarmDesc, m.alarmList[0].doorId]);

/**
 * Waits for at least `count` messages, polling every 20 ms; more may have arrived by the time it
 * returns.
 */
async function untilMessages(x: Exchange, count: number): Promise<void> {
  const end = Date.now() + 3000;
  while (x.messages.length < count) {
    if (Date.now() > end) throw new Error(`only ${JSON.stringify(x.messages)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('an offline swap over the bridge', () => {
  it('opens the return door, then the take door, moves both batteries and ends in success', async () => {
    const carried = DEMO_HOLDINGS.rider.carriedSn;
    const x = await offlineSwap('2301');
    // 501 accepted, then the return door opens
    await untilMessages(x, 2);
    expect(x.messages[0]).toMatchObject({ msgType: 501, result: 1, devId: OFFLINE, txnNo: x.orderId });
    // Doors and the handed battery are read from the messages, so the test does not depend on
    // which ones the cabinet picks.
    const returnDoor = x.messages[1].alarmList[0].doorId;
    expect(x.messages[1].alarmList[0]).toMatchObject({ alarmDesc: ALARM.doorOpen, id: '02008001', userId: x.orderId });
    expect(compartmentsOf(app.kelvo.db, cabinet().id).find((c) => c.doorId === returnDoor)?.battery).toBeNull();

    // Closing the door with no `move` field also puts the carried battery in. Three messages
    // follow (battery in, door closed, take door open), which brings the total from 2 to 5.
    expect((await dev({ sn: OFFLINE, closeDoor: true })).json()).toMatchObject({ connected: true });
    await untilMessages(x, 5);
    const takeDoor = x.messages[4].alarmList[0].doorId;
    const handed = x.messages[4].alarmList[0].batterySn;
    expect(alarmsOf(x.messages.slice(2, 5))).toEqual([
      [ALARM.batteryIn, returnDoor],
      [ALARM.doorClosed, returnDoor],
      [ALARM.doorOpen, takeDoor],
    ]);
    // Between the two doors the rider holds nothing: the old battery is in the cabinet and the new
    // one not yet taken.
    expect(batteryOfRider(app.kelvo.db, userId)).toBeNull();
    // Gives the relays time to catch up with the messages. The status changes only when the
    // service applies the door-closed alarm and finds that the returned serial is the expected
    // one.
    await new Promise((r) => setTimeout(r, 100));
    expect(findSwapOrder(app.kelvo.db, x.orderId)?.orderStatus).toBe('2201');

    await dev({ sn: OFFLINE, closeDoor: true });
    // `over` settles after the final 501 has been relayed, so all eight messages are in and need
    // no separate wait.
    expect(await x.over).toBe('success');
    expect(alarmsOf(x.messages.slice(5, 7))).toEqual([
      [ALARM.batteryOut, takeDoor],
      [ALARM.doorClosed, takeDoor],
    ]);
    expect(x.messages[7]).toMatchObject({ msgType: 501, result: 2, returnBatterySn: carried, borrowBatterySn: handed });
    // Eight messages give seven times "processing" and then the final "success".
    expect(x.answers.slice(0, -1).every((a) => a === 'processing')).toBe(true);

    expect(batteryOfRider(app.kelvo.db, userId)?.sn).toBe(handed);
    const doors = compartmentsOf(app.kelvo.db, cabinet().id);
    expect(doors.find((c) => c.doorId === returnDoor)?.battery?.sn).toBe(carried);
    expect(doors.find((c) => c.doorId === takeDoor)?.battery).toBeNull();
    // The follow-up used for online orders must read the offline one as well, with the doors and
    // serials learnt from the relayed messages.
    const follow = await call('changeRecord/getChangeRecord', { cabinetId: OFFLINE, opeType: '2301', orderId: x.orderId, confirmFlag: 0 });
    expect(follow.data).toMatchObject({ orderStatus: '2203', returnDoorId: returnDoor, returnBatterySn: carried, borrowDoorId: takeDoor, borrowBatterySn: handed });
    // The link has reported the last 411 as fully sent.
    expect(x.sending411()).toBe(false);
  });

  it('ends in failure when the rider closes the return door without putting the battery in', async () => {
    const x = await offlineSwap('2301');
    await untilMessages(x, 2);
    // `move: false` closes the door while the battery stays with the rider.
    await dev({ sn: OFFLINE, closeDoor: true, move: false });
    expect(await x.over).toBe('failed');
    expect(x.messages.at(-1)).toMatchObject({ msgType: 501, result: 6 });
    expect(batteryOfRider(app.kelvo.db, userId)?.sn).toBe(DEMO_HOLDINGS.rider.carriedSn);
    // The reason is derived from the cabinet's result code: 6 stands for nothing returned.
    expect(findSwapOrder(app.kelvo.db, x.orderId)).toMatchObject({ orderStatus: '2204', failReason: '未放入电池' });
  });

  it('drops the link on a dev control mid-exchange: the phone hears connected:false and the relayed alarm fails the order', async () => {
    const x = await offlineSwap('2301');
    await untilMessages(x, 2);
    const state = (await dev({ sn: OFFLINE, dropLink: true })).json();
    expect(state).toMatchObject({ connected: false });
    await x.phone.until((e) => e.event === 'connection' && e.connected === false, 'dropped link');
    // what the swap screen relays when the link drops
    const record = JSON.stringify({ msgType: 410, devId: OFFLINE, alarmList: [{ id: '02008001', alarmDesc: '34', userId: x.orderId }] });
    // The record is written by the phone and has no `txnNo`. A missing number does not contradict
    // the order, so the alarm is applied, and code 34 fails the order at once.
    expect((await call('changeRecord/btChangeOpe', { orderId: x.orderId, opeType: '2301', changeInfo: record })).data).toBe('failed');
    expect(findSwapOrder(app.kelvo.db, x.orderId)).toMatchObject({ orderStatus: '2204', failReason: '蓝牙连接中断' });
    // A relayed message is stored before it is acted on, so even the one that ends the order is
    // kept.
    expect(relayedMessages(app.kelvo.db, x.orderId).at(-1)).toMatchObject({ msgType: 410, alarmDesc: '34' });
    expect(await x.phone.request('services', { deviceId: DEVICE() })).toMatchObject({ ok: false, errCode: BLE_ERROR.noConnection });
  });

  it('drops the link when the cabinet goes out of range', async () => {
    const p = await phone();
    await p.request('connect', { deviceId: DEVICE() });
    await dev({ sn: OFFLINE, inRange: false });
    await p.until((e) => e.event === 'connection' && e.connected === false, 'dropped link');
    // Checks the cabinet's side of the link as well, not just what the phone was told.
    expect(bleWorldOf(app.kelvo)?.firmwareBySn(OFFLINE)?.connected).toBe(false);
  });
});

describe('the dev control', () => {
  // The first three bodies are malformed (no serial, a signal strength that is no number, a
  // `dropLink` of false) and get 400. The last is well formed but names an unknown cabinet, hence
  // 404.
  it.each([
    [{}, 400],
    [{ sn: OFFLINE, rssi: 'strong' }, 400],
    [{ sn: OFFLINE, dropLink: false }, 400],
    [{ sn: 'KV0000000000' }, 404],
  ])('refuses %j', async (body, status) => {
    expect((await dev(body)).statusCode).toBe(status);
  });
});

describe('without dev mode', () => {
  it('has no bridge and no control', async () => {
    // A second app beside the one from `beforeEach`. `afterEach` does not know it, so the
    // `finally` block closes it even when an assertion fails.
    const prod = await testApp({ dev: false });
    try {
      expect((await prod.inject({ method: 'GET', url: BLE_PATH })).statusCode).toBe(404);
      expect((await prod.inject({ method: 'POST', url: '/dev/ble', payload: { sn: OFFLINE } })).statusCode).toBe(404);
      // Null without dev mode, which is why callers reach the Bluetooth world through optional
      // chaining.
      expect(bleWorldOf(prod.kelvo)).toBeNull();
    } finally {
      await prod.close();
    }
  });
});
