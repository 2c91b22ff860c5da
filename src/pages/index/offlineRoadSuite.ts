/*
 * Drives an OfflineRoad through whole exchanges with a simulated cabinet and checks its overlay
 * lines, its requests and its calls on the radio. A CabinetPeer behind fakeRadio reassembles the
 * phone's frames and answers them; nativeRadio puts the native adapter and a fake plugin between
 * the road and that same cabinet. beforeEach builds a new radio, scripted service and road for
 * each test, under fake timers. Tests arrange answers or failures first, then move the clock with
 * wait, because the road's steps hang on exact delays. The last group mounts the real swap screen
 * and works through its buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createRuntime, ScreenHost } from '@/runtime';
import { pages } from '@/common/pages';
import { swapScreenUrl } from '@/common/scanRoute';
import { installPlatform, BleError, type BleConnectionStateEvent, type BleDevice, type BleService, type BleValueEvent, type PlatformName } from '@/platform';
import { CabinetPeer } from '@/cabinet_link/transfer';
import { PAYLOAD_MAX } from '@/cabinet_link/frames';
import { UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN, string2buffer } from '@/cabinet_link/blueUtil';
import { readKey, writeKey } from '@/store/keys';
import { recordingUi, scriptedHttp, type Answer, type PostCall } from '@/store/testing';
import type { OperationRequest } from '@/utils/api';
import { OFFLINE_TEXTS as T, OfflineRoad, offlineButtons, startRoute } from './offlineRoad';
import { createNativeBle, type NativeBleClient } from '@/platform/native/ble';

/**
 * The road compares this with the advertised name letter for letter, so the capitals matter: the
 * search tests advertise the lower-case form to prove that it is not accepted.
 */
const SN = 'KV2024000103';
/**
 * The road accepts only whole pairs of hex digits here; these 32 digits become 16 bytes on the
 * authentication channel.
 */
const AUTH = '00112233445566778899aabbccddeeff';
/**
 * returnDoorId 3 is what lets the road tell the return door from the door to take, so it has to
 * agree with the default doorId of alarm below.
 */
const OPENING = JSON.stringify({ msgType: 500, devId: SN, txnNo: 'SO1', opeType: '2301', returnDoorId: 3 });
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });
/**
 * alarmDesc picks the road's branch: '01' and '02' set and clear the door line, while '03' and
 * '11' count as battery alarms and change the record written when the link drops.
 */
const alarm = (alarmDesc: string, doorId = 3) => JSON.stringify({ msgType: 410, devId: SN, txnNo: 'SO1', alarmList: [{ id: '02008001', doorId, alarmDesc, userId: 'SO1' }] });
const result = (value: number) => JSON.stringify({ msgType: 501, devId: SN, txnNo: 'SO1', result: value });
/**
 * Written out as text instead of built from an object, so that a change in the key order of the
 * reply fails the test.
 */
const REPLY_411 = `{"result":1,"msgType":411,"devId":"${SN}","txnNo":"SO1"}`;

/** Which radio the road drives: a fake of the interface, or the native adapter over a fake plugin. */
export type RadioKind = 'interface' | 'native plugin';

/** A phone radio with one simulated cabinet behind it, speaking the real frames. */
function fakeRadio(kind: RadioKind) {
  const stateListeners = new Set<(e: BleConnectionStateEvent) => void>();
  const valueListeners = new Set<(e: BleValueEvent) => void>();
  // Tests change these fields while an exchange is running; the write fake reads them at each
  // write, so a change takes effect from the next frame on.
  const cabinet = {
    devices: [] as BleDevice[],
    peer: new CabinetPeer({ strict: true }),
    /** messages the cabinet reassembled, in order */
    heard: [] as string[],
    authWrites: [] as Uint8Array[],
    authAnswer: 0x00,
    /** the cabinet keeps its acknowledgements of the phone's frames back while set */
    holdAcks: false,
    held: [] as Uint8Array[],
    refuseNext: false,
  };
  const deviceId = 'dev-103';
  // Delivery waits for a microtask, so a listener never runs inside the write that caused it. The
  // answer can still reach the road before that write's own promise continues, which is the order
  // the road's closeFlag check after the authentication write has to cope with.
  const notify = (characteristicId: string, value: Uint8Array) => void Promise.resolve().then(() => valueListeners.forEach((l) => l({ deviceId, serviceId: 'main', characteristicId, value })));
  // An asked-for disconnect and a lost link produce the same event here; the road has to tell them
  // apart by its own record of the disconnects it requested.
  const setState = (connected: boolean) => void Promise.resolve().then(() => stateListeners.forEach((l) => l({ deviceId, connected })));
  const ble = {
    openAdapter: vi.fn(async () => undefined),
    closeAdapter: vi.fn(async () => undefined),
    startDiscovery: vi.fn(async (_dup?: boolean) => undefined),
    stopDiscovery: vi.fn(async () => undefined),
    getDevices: vi.fn(async () => cabinet.devices),
    connect: vi.fn(async (_id: string) => setState(true)),
    disconnect: vi.fn(async (_id: string) => setState(false)),
    notify: vi.fn(async (_d: string, _s: string, _c: string, _on: boolean) => undefined),
    write: vi.fn(async (_d: string, _s: string, characteristicId: string, bytes: Uint8Array) => {
      // Authentication bytes are no frames: they are recorded and answered with one status byte,
      // and the return keeps them away from the peer, which would try to read them as part of a
      // message.
      if (characteristicId === UUID_AUTH_RECEIVE_CHANNEL) {
        cabinet.authWrites.push(bytes);
        return notify(UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.of(cabinet.authAnswer));
      }
      const step = cabinet.peer.receive(bytes);
      if (step.message) cabinet.heard.push(step.message.text);
      for (const frame of step.writes) {
        // a refused header: status 1 in place of the cabinet's acceptance
        if (cabinet.refuseNext && step.read === 'header') {
          cabinet.refuseNext = false;
          frame[3] = 1;
        }
        // Only answers to the phone's own frames count as acknowledgements. The data frames of a
        // cabinet message, sent once the phone has accepted its header, still go out while
        // holdAcks is set, so an alarm can arrive complete while the reply to it stays
        // unacknowledged.
        const isAck = step.read === 'header' || step.read === 'data';
        if (cabinet.holdAcks && isAck) cabinet.held.push(frame);
        else notify(UUID_AUTH_SEND_CHANNEL, frame);
      }
    }),
    // The comma expression registers the listener and then yields the function that removes it,
    // which the road calls in dispose.
    onConnectionStateChange: (l: (e: BleConnectionStateEvent) => void) => (stateListeners.add(l), () => stateListeners.delete(l)),
    onValueChange: (l: (e: BleValueEvent) => void) => (valueListeners.add(l), () => valueListeners.delete(l)),
  };
  return {
    ble: kind === 'native plugin' ? nativeRadio(ble, cabinet, deviceId) : ble,
    cabinet,
    deviceId,
    // Replaces the whole list, so one cabinet is in range at a time. The road matches on
    // localName, not on name.
    advertise: (localName: string) => void (cabinet.devices = [{ deviceId, name: localName, localName, RSSI: -60 }]),
    /** the cabinet starts a message; its data frames follow the phone's acknowledgements */
    say: (text: string) => notify(UUID_AUTH_SEND_CHANNEL, cabinet.peer.send(text)),
    // splice(0) empties the queue before anything is delivered, so a held frame goes out once even
    // if its delivery leads to new held frames.
    release: () => cabinet.held.splice(0).forEach((f) => notify(UUID_AUTH_SEND_CHANNEL, f)),
    // On the native radio the loss has to enter where the plugin would report it, through the
    // callback given at connect, so the adapter's own handling is exercised too. Without a stored
    // callback nothing happens.
    drop: () => (kind === 'native plugin' ? pluginLinks.get(deviceId)?.(deviceId) : setState(false)),
  };
}

/** Disconnect callbacks the native adapter handed the fake plugin, per device. */
const pluginLinks = new Map<string, (deviceId: string) => void>();

/**
 * The native adapter over a fake Bluetooth plugin that speaks the same cabinet:
 * the cabinet's frames reach the adapter as plugin notifications and its writes
 * reach the cabinet as plugin writes. Every interface member is a spy, so the
 * road's assertions and injected failures read the same on both radios.
 */
function nativeRadio(direct: Pick<BleService, 'write' | 'onValueChange'>, cabinet: { devices: BleDevice[] }, deviceId: string) {
  // Keyed by the upper-case UUID, so that frames find their callback whatever case the adapter
  // used when it subscribed.
  const notifications = new Map<string, (value: DataView) => void>();
  let scan: ((result: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void) | null = null;
  // Does nothing while no scan is running, as scan is null before requestLEScan and again after
  // stopLEScan.
  const report = () => cabinet.devices.forEach((d) => scan?.({ device: { deviceId: d.deviceId, name: d.name }, localName: d.localName, rssi: d.RSSI }));
  // the cabinet answers through the interface fake's listeners; route them into the plugin's callbacks
  direct.onValueChange((event) => {
    // Copying first gives the view a buffer that holds exactly this frame. If event.value were a
    // slice of a larger array, its own buffer would bring the neighbouring bytes along.
    const view = new DataView(Uint8Array.from(event.value).buffer);
    // A channel whose notifications were not started has no callback, so its frames are lost; a
    // road that skipped notify would wait in vain for the cabinet.
    notifications.get(event.characteristicId.toUpperCase())?.(view);
  });
  // The plugin side lists its UUIDs in lower case, so the adapter has to find the channels without
  // relying on the case of the constants.
  const characteristics = [UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL].map((uuid) => ({
    uuid: uuid.toLowerCase(),
    properties: { broadcast: false, read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false, authenticatedSignedWrites: false },
  }));
  const plugin = {
    initialize: async () => undefined,
    isEnabled: async () => true,
    // Reports at once, so a cabinet advertised before the scan began is seen as well.
    requestLEScan: async (_options: unknown, callback: NonNullable<typeof scan>) => {
      scan = callback;
      report();
    },
    stopLEScan: async () => void (scan = null),
    // Keeps the disconnect callback for drop(). The map outlives a test, but a new connect to the
    // same device overwrites the entry.
    connect: async (id: string, onDisconnect?: (deviceId: string) => void) => {
      if (onDisconnect) pluginLinks.set(id, onDisconnect);
    },
    // Forgets the callback without calling it, so a later drop() on this radio has nothing to
    // report.
    disconnect: async (id: string) => void pluginLinks.delete(id),
    getServices: async () => [{ uuid: UUID_SERVICE_MAIN.toLowerCase(), characteristics }],
    startNotifications: async (_d: string, _s: string, characteristic: string, callback: (value: DataView) => void) => {
      notifications.set(characteristic.toUpperCase(), callback);
    },
    stopNotifications: async (_d: string, _s: string, characteristic: string) => void notifications.delete(characteristic.toUpperCase()),
    // The channel is put in upper case because the write fake compares it with the constants by
    // ===. The view's offset and length are passed on, since its buffer may be larger than the
    // frame.
    write: async (_d: string, service: string, characteristic: string, value: DataView) => {
      // a frame reaches the cabinet exactly as the adapter cut it
      await direct.write(deviceId, service, characteristic.toUpperCase(), new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    },
    // The characteristics above allow only writes with response; choosing the other kind fails
    // here instead of passing unnoticed.
    writeWithoutResponse: async () => {
      throw new Error('the cabinet channels take writes with response');
    },
  } as unknown as NativeBleClient;
  const adapter = createNativeBle(plugin);
  // a scan that is already running reports a cabinet that starts advertising
  const listing = adapter.getDevices;
  // listing has to be taken before this assignment, or the new function would call itself.
  // report() runs first, so the adapter already knows the cabinet when it builds its list.
  adapter.getDevices = async () => (report(), listing());
  // The spies wrap the adapter after getDevices was replaced, so they include the fresh report. A
  // mockRejectedValueOnce on one of them fails a single call without reaching the adapter or the
  // plugin.
  return {
    openAdapter: vi.fn(adapter.openAdapter),
    closeAdapter: vi.fn(adapter.closeAdapter),
    startDiscovery: vi.fn(adapter.startDiscovery),
    stopDiscovery: vi.fn(adapter.stopDiscovery),
    getDevices: vi.fn(adapter.getDevices),
    connect: vi.fn(adapter.connect),
    disconnect: vi.fn(adapter.disconnect),
    notify: vi.fn(adapter.notify),
    write: vi.fn(adapter.write),
    onConnectionStateChange: adapter.onConnectionStateChange,
    onValueChange: adapter.onValueChange,
  };
}

/** The road's tests, on the radio `kind` names. */
export function offlineRoadTests(kind: RadioKind): void {
  let radio: ReturnType<typeof fakeRadio>;
  let http: ReturnType<typeof scriptedHttp>;
  let ui: ReturnType<typeof recordingUi>['ui'];
  let modals: ReturnType<typeof recordingUi>['modals'];
  // Looked up at the moment of each call, so a test can replace an answer halfway through an
  // exchange.
  let routes: Record<string, (call: PostCall) => Answer>;
  let system: { platform: PlatformName; osVersion: string };
  let road: OfflineRoad;
  let queryParams: OperationRequest;
  let shared: ReturnType<typeof setTimeout> | null;
  const host = { startFollow: vi.fn(), leave: vi.fn() };
  // 0 is the answer the road takes as granted; any other number sends it to the refusal modal.
  const checkAndroidPermissions = vi.fn(async (_names: readonly string[]) => 0);
  const openAppSettings = vi.fn(async () => undefined);

  // What remains after the prefix is the key used in routes, such as 'changeRecord/btLinkClose'.
  const pathOf = (call: PostCall) => new URL(call.url).pathname.replace('/adminService/api/', '');
  // timeStamp and sign are left out so that toEqual can state the complete set of the remaining
  // fields; an extra or a missing field then fails the test.
  const sentTo = (path: string) =>
    http.calls
      .filter((c) => pathOf(c) === path)
      .map((c) => {
        const { timeStamp: _t, sign: _s, ...fields } = c.sent;
        return fields;
      });
  const relayed = () => sentTo('changeRecord/btChangeOpe');
  // A copy, because the road keeps pushing to and shifting from the same array.
  const lines = () => [...road.state.messageList];

  // The rounds of 0 ms let chains of promises and zero-delay timers settle without moving the
  // clock. That keeps sums exact: wait(1999) followed by wait(1) ends at 2000 ms, with the work
  // due at 2000 ms done.
  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 6; i += 1) await vi.advanceTimersByTimeAsync(0);
  }

  // The fake clock comes first so that every timer of the road belongs to it. Storage is cleared
  // because localBlue and offLineShow would carry over and change the next test's route, and the
  // mocks are cleared because the host and permission spies are shared by all tests.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    vi.clearAllMocks();
    radio = fakeRadio(kind);
    ({ ui, modals } = recordingUi());
    // 'processing' keeps the operation open: the road starts its end check only on 'success' or
    // 'failed'.
    routes = {
      'changeRecord/btAuthentication': () => ok({ orderId: 'SO1', authentication: AUTH, sendJson: OPENING }),
      'changeRecord/btChangeOpe': () => ok('processing'),
      'changeRecord/btLinkClose': () => ok(null),
    };
    // Each entry finds its route when the request arrives, not now. A path without a route throws,
    // so a test that causes a new kind of request has to add one.
    http = scriptedHttp(Array.from({ length: 100 }, () => (call: PostCall) => routes[pathOf(call)](call)));
    // iOS goes straight to the search, which keeps dialogs and permissions out of the tests that
    // are not about them.
    system = { platform: 'ios', osVersion: '17.2' };
    installPlatform({
      ui,
      ble: radio.ble,
      http: { post: http.post },
      app: { getSystemInfo: () => ({ ...system, windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2 }) },
      permissions: { checkAndroidPermissions, openAppSettings },
    });
    // The road writes opeType and orderId into this very object, so tests read its effects here.
    queryParams = { cabinetId: SN, opeType: '', orderId: '', confirmFlag: 0 };
    shared = null;
    road = new OfflineRoad({
      queryParams,
      // Setting a handle cancels the one before it. The road relies on this when an authentication
      // write fails: the delayed disconnect takes the place of the flag poll.
      setTimer: (handle) => {
        if (shared !== null) clearTimeout(shared);
        shared = handle;
      },
      ...host,
    });
  });

  // dispose comes before the real timers return, so the road clears its handles on the clock that
  // made them. It returns at once if the test has already disposed of the road. The body is
  // emptied because dialogs are attached there, outside any wrapper.
  afterEach(() => {
    road.dispose();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  /** Start on iOS with the cabinet in range, up to the authenticated link with the opening message delivered. */
  async function reachExchange(): Promise<void> {
    // Leaves the clock 6000 ms after the start: 2000 to the first listing, 2000 to the
    // notifications and 2000 to the authentication write. The order call, the connection and the
    // frames take no time on the fake clock.
    radio.advertise(SN);
    await road.prepare();
    await road.start('2301');
    await wait(2000); // first listing, found, order, connect
    await wait(2000); // notifications
    await wait(2000); // authentication write, opening message
  }

  describe('the search', () => {
    it('takes only the exact serial code: a name differing in case is never found, and the search gives up at the first listing after 20000 ms', async () => {
      radio.advertise(SN.toLowerCase());
      await road.prepare();
      await road.start('2301');
      expect(road.state.offLineShow).toBe(true);
      expect(road.state.orderStatusTxtoffline).toBe('换电');
      expect(queryParams.opeType).toBe('2301');
      expect(readKey('offLineShow')).toBe(true);
      expect(lines()).toEqual([T.searching]);

      // the listing at 20000 ms is not yet "more than 20000 ms"
      await wait(21999);
      expect(lines()).toEqual([T.searching]);
      expect(radio.ble.stopDiscovery).not.toHaveBeenCalled();
      await wait(1);
      expect(lines()).toEqual([T.searching, T.notFound]);
      // Listings run at 2000, 4000 and so on up to 22000 ms, which makes 11. The tenth finds 20000
      // > 20000 false and plans another; the eleventh gives up.
      expect(radio.ble.getDevices).toHaveBeenCalledTimes(11);
      expect(radio.ble.stopDiscovery).toHaveBeenCalledTimes(1);
      expect(road.state.closeFlag).toBe(true);
      expect(sentTo('changeRecord/btAuthentication')).toEqual([]);
      // Five more intervals pass to show that giving up left no listing planned.
      await wait(10000);
      expect(radio.ble.getDevices).toHaveBeenCalledTimes(11);
    });

    it('finds the cabinet by its serial code, asks the service for the order and connects', async () => {
      radio.advertise(SN);
      await road.prepare();
      await road.start('2302');
      await wait(2000);
      expect(sentTo('changeRecord/btAuthentication')).toEqual([{ cabinetId: SN, opeType: '2302' }]);
      expect(radio.ble.connect).toHaveBeenCalledWith(radio.deviceId);
      // No line has been dropped yet: the overlay starts to lose its oldest line only when the
      // authorising step begins.
      expect(lines()).toEqual([T.searching, T.found, T.connecting]);
      expect(queryParams.orderId).toBe('SO1');
      expect(road.state.orderStatusTxtoffline).toBe('取电');
    });
  });

  describe('the exchange with the cabinet', () => {
    it('enables notifications 2000 ms after connecting, writes the authentication 2000 ms later and then sends the opening message', async () => {
      radio.advertise(SN);
      await road.prepare();
      await road.start('2301');
      await wait(2000);
      await wait(1999);
      expect(radio.ble.notify).not.toHaveBeenCalled();
      await wait(1);
      // The authentication channel is first, and both have to be on before the authentication is
      // written, since the cabinet's answers come only as notifications.
      expect(radio.ble.notify.mock.calls.map((c) => c[2])).toEqual([UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL]);
      expect(road.state.opeDeviceId).toBe(radio.deviceId);
      // One line added and the oldest dropped: the searching line has gone.
      expect(lines()).toEqual([T.found, T.connecting, T.authorising]);
      await wait(1999);
      expect(radio.cabinet.authWrites).toEqual([]);
      await wait(1);
      expect(radio.cabinet.authWrites).toEqual([string2buffer(AUTH)]);
      expect(road.state.authorizeFlag).toBe(true);
      // Two lines added and one dropped, so the overlay grows from three lines to four.
      expect(lines()).toEqual([T.connecting, T.authorising, T.authorised, T.opening]);
      // The accepting status byte is what triggers the opening message. It appears here only after
      // the peer has put all its frames together.
      expect(radio.cabinet.heard).toEqual([OPENING]);
    });

    it('answers a 410 alarm with a 411 after 1000 ms and relays the alarm to the service', async () => {
      await reachExchange();
      radio.say(alarm('01'));
      // No time needs to pass for the alarm: its frames and the relay run on promises, and only
      // the reply waits for a timer.
      await wait(0);
      expect(relayed()).toEqual([{ orderId: 'SO1', opeType: '2301', changeInfo: alarm('01') }]);
      expect(road.state.send411).toBe(true);
      expect(road.state.opeDoorId).toBe(3);
      await wait(999);
      expect(radio.cabinet.heard).toEqual([OPENING]);
      await wait(1);
      expect(radio.cabinet.heard).toEqual([OPENING, REPLY_411]);
      // The flag falls with the acknowledgement of the last queued frame, not when the reply is
      // sent.
      expect(road.state.send411).toBe(false);
    });

    it('ends only once the 411 reply is acknowledged, then closes and starts the order follow-up', async () => {
      await reachExchange();
      routes['changeRecord/btChangeOpe'] = () => ok('success');
      // Set before the alarm so that the very first header of the reply stays unanswered.
      radio.cabinet.holdAcks = true;
      radio.say(alarm('02'));
      await wait(0);
      await wait(1000); // the 411 header goes out; its acknowledgement is held
      expect(road.state.overFlag).toBe(true);
      // The end check runs every 1000 ms and plans itself again while send411 is set, so waiting
      // longer must not end the operation.
      await wait(5000);
      expect(host.startFollow).not.toHaveBeenCalled();
      expect(sentTo('changeRecord/btLinkClose')).toEqual([]);
      expect(road.state.offLineShow).toBe(true);

      radio.cabinet.holdAcks = false;
      // The held answer lets the phone send its data frames, whose acknowledgements now pass and
      // clear send411. The next end check, at most 1000 ms away, then closes.
      radio.release();
      await wait(0);
      expect(road.state.send411).toBe(false);
      await wait(1000);
      expect(host.startFollow).toHaveBeenCalledTimes(1);
      expect(host.leave).not.toHaveBeenCalled();
      // The order number is still sent although state.orderId is cleared, because close leaves
      // queryParams untouched for the follow-up.
      expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: SN, opeType: '2301', orderId: 'SO1', confirmFlag: 0 }]);
      expect(radio.ble.disconnect).toHaveBeenCalledWith(radio.deviceId);
      expect(road.state).toMatchObject({ offLineShow: false, orderId: null, authorizeFlag: false, messageList: [] });
      // the end check also ends the flag poll
      expect(shared).toBeNull();
    });

    // Results 1 and 2 keep the link; any other value closes and leaves at once.
    it.each([
      [2, false],
      [3, true],
    ])('a 501 with result %i: relayed with the order number, link closed and screen left: %s', async (value, ends) => {
      await reachExchange();
      radio.say(result(value));
      await wait(0);
      // With result 3 the close has already cleared state.orderId when the relay starts. The
      // number is still there because the road reads it before it looks at the message.
      expect(relayed()).toEqual([{ orderId: 'SO1', opeType: '2301', changeInfo: result(value) }]);
      expect(host.leave).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(sentTo('changeRecord/btLinkClose')).toHaveLength(ends ? 1 : 0);
      expect(radio.ble.disconnect).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(road.state.offLineShow).toBe(!ends);
    });

    // '26' with the door needs both a pending reply and a battery alarm. '03' while pending meets
    // both; '01' fails the second and '11', whose reply is acknowledged, fails the first, so both
    // give '34' without a door. The key order of each entry counts, as the record is compared as
    // text.
    it.each([
      ['during the 411 reply to a battery alarm', '03', true, { id: '02008001', doorId: 3, alarmDesc: '26', userId: 'SO1' }],
      ['during the 411 reply to a door alarm', '01', true, { id: '02008001', alarmDesc: '34', userId: 'SO1' }],
      ['with nothing pending', '11', false, { id: '02008001', alarmDesc: '34', userId: 'SO1' }],
    ])('a link dropped %s relays the alarm record and offers "关闭"', async (_, desc, pending, entry) => {
      await reachExchange();
      radio.cabinet.holdAcks = pending;
      radio.say(alarm(desc));
      await wait(0);
      await wait(1000);
      expect(road.state.send411).toBe(pending);
      radio.drop();
      await wait(0);
      // The last relay is checked because the alarm itself was relayed before it.
      expect(relayed().at(-1)).toEqual({
        orderId: 'SO1',
        opeType: '2301',
        changeInfo: JSON.stringify({ msgType: 410, devId: SN, txnNo: 'SO1', alarmList: [entry] }),
      });
      expect(road.state.closeFlag).toBe(true);
      expect(lines().at(-1)).toBe(T.linkLost);
      expect(road.state.doorLine).toBe('');
      expect(host.leave).not.toHaveBeenCalled();
      road.tapClose();
      expect(host.leave).toHaveBeenCalledTimes(1);
    });

    it('sends back the bytes of devId and txnNo exactly as received, also bytes of 0x80 and above', async () => {
      await reachExchange();
      // In UTF-8 é is the two bytes C3 A9, which the phone reads as two characters. Encoding those
      // as UTF-8 again would send four bytes, C3 83 C2 A9, and the cabinet would not recognise its
      // own devId.
      const odd = JSON.stringify({ msgType: 410, devId: 'KV-é', txnNo: 'SO1·', alarmList: [{ id: '02008001', doorId: 3, alarmDesc: '01' }] });
      radio.say(odd);
      await wait(1000);
      const sent = new TextEncoder().encode('{"result":1,"msgType":411,"devId":"KV-é","txnNo":"SO1·"}');
      // the cabinet reads one character per byte: the same text means the same bytes
      expect(radio.cabinet.heard.at(-1)).toBe(String.fromCharCode(...sent));
    });

    it('names the open door in the overlay: the return door first, then the door to take, nothing once closed', async () => {
      await reachExchange();
      const doors: string[] = [];
      // Door 3 equals returnDoorId and no return door has been seen, so the battery goes in there.
      // That sets returnDoorSeen, and door 5 then becomes the one to take from.
      for (const [desc, doorId] of [
        ['01', 3],
        ['02', 3],
        ['01', 5],
        ['02', 5],
      ] as const) {
        radio.say(alarm(desc, doorId));
        // Gives the 411 reply time to go out and be acknowledged before the next alarm starts.
        await wait(1000);
        doors.push(road.state.doorLine);
      }
      expect(doors).toEqual(['请将电池放入3号仓', '', '请从5号仓取出电池', '']);
    });

    it('a drop after the service declared the end closes and leaves', async () => {
      await reachExchange();
      // 'failed' ends the operation just as 'success' does.
      routes['changeRecord/btChangeOpe'] = () => ok('failed');
      // The pending reply holds the end check back, so the drop arrives while overFlag is set and
      // the road is still open.
      radio.cabinet.holdAcks = true;
      radio.say(alarm('02'));
      await wait(0);
      await wait(1000);
      radio.drop();
      await wait(0);
      expect(host.leave).toHaveBeenCalledTimes(1);
      expect(sentTo('changeRecord/btLinkClose')).toHaveLength(1);
      // Only the alarm was relayed: once the service has declared the end, a drop writes no record
      // of its own.
      expect(relayed()).toHaveLength(1);
    });
  });

  describe('failures', () => {
    // The four cases stop the road at successive steps. 'zz' is not hex, so the last one ends
    // before any connection is tried.
    it.each([
      ['discovery cannot start', () => radio.ble.startDiscovery.mockRejectedValueOnce(new BleError('startDiscovery', 10001, 'off')), T.discoveryRefused, true],
      ['the listing fails', () => radio.ble.getDevices.mockRejectedValueOnce(new BleError('getDevices', 10008, 'x')), T.listingFailed, true],
      ['the connection fails', () => radio.ble.connect.mockRejectedValueOnce(new BleError('connect', 10003, 'x')), T.connectFailed, true],
      ['the service gives a broken order', () => (routes['changeRecord/btAuthentication'] = () => ok({ orderId: 'SO1', authentication: 'zz' })), T.badOrder, true],
    ])('%s: its line, and "关闭" %s', async (_, arrange, line, closable) => {
      radio.advertise(SN);
      arrange();
      await road.prepare();
      await road.start('2301');
      await wait(2000);
      expect(lines().at(-1)).toBe(line);
      expect(road.state.closeFlag).toBe(closable);
    });

    // 'x' takes one byte, so the first message is exactly one byte more than 255 full frames hold.
    // The second contains half of a surrogate pair, which has no valid encoding.
    it.each([
      ['a message too long for 255 frames', 'x'.repeat(255 * PAYLOAD_MAX + 1)],
      ['a message that cannot be encoded', '{"msgType":500,"x":"\uD800"}'],
    ])('the service sends %s: its line and "关闭", and "关闭" runs the close steps', async (_, sendJson) => {
      routes['changeRecord/btAuthentication'] = () => ok({ orderId: 'SO1', authentication: AUTH, sendJson });
      await reachExchange();
      // The sending fails while the authentication write is still settling; closeFlag then keeps
      // the success lines from being added after this one.
      expect(lines().at(-1)).toBe(T.sendFailed);
      expect(road.state.closeFlag).toBe(true);
      // The message is refused before its header is made, so the cabinet has not received part of
      // it.
      expect(radio.cabinet.heard).toEqual([]);
      road.tapClose();
      expect(host.leave).toHaveBeenCalledTimes(1);
      expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: SN, opeType: '2301', orderId: 'SO1', confirmFlag: 0 }]);
      expect(radio.ble.disconnect).toHaveBeenCalledWith(radio.deviceId);
    });

    it('a failed authentication write disconnects 2000 ms later and then offers "关闭"', async () => {
      radio.advertise(SN);
      // The first write of an attempt is the authentication, so this single rejection hits exactly
      // that one.
      radio.ble.write.mockRejectedValueOnce(new BleError('write', 10006, 'x'));
      await road.prepare();
      await road.start('2301');
      await wait(6000);
      expect(lines().at(-1)).toBe(T.authFailed);
      expect(radio.ble.disconnect).not.toHaveBeenCalled();
      await wait(2000);
      expect(radio.ble.disconnect).toHaveBeenCalledWith(radio.deviceId);
      expect(road.state.closeFlag).toBe(true);
      // our own disconnect is not a dropped link: nothing is relayed
      expect(relayed()).toEqual([]);
    });

    // Any status byte but 00 counts as a refused authentication; the second case passes that step
    // and is turned down at the header of the opening message.
    it.each<[string, () => void, string]>([
      ['refuses the authentication', () => void (radio.cabinet.authAnswer = 0x02), T.authRefused],
      ['refuses the opening message', () => void (radio.cabinet.refuseNext = true), T.frameRefused],
    ])('its line and "关闭" when the cabinet %s', async (_, arrange, line) => {
      arrange();
      await reachExchange();
      expect(road.state.closeFlag).toBe(true);
      expect(lines().at(-1)).toBe(line);
    });

    it('a service call failing during the search offers "关闭" within 3000 ms', async () => {
      radio.advertise(SN);
      routes['changeRecord/btAuthentication'] = () => ({ body: { code: 500, msg: '电柜暂无空仓' } });
      await road.prepare();
      await road.start('2301');
      await wait(2000);
      // The road itself never stores false here; the flag was lowered on the request's side, and
      // the flag poll is how the road learns of it.
      expect(readKey('offLineShow')).toBe(false);
      // The road offers the way out on a rejected call and on an unusable order alike, so false
      // here means that the call has not settled and only the poll can end the attempt.
      expect(road.state.closeFlag).toBe(false);
      // The poll was set at the start, so it fires at 3000 ms, which is 1000 ms into this wait.
      await wait(3000);
      expect(road.state.closeFlag).toBe(true);
      expect(lines().at(-1)).toBe(T.serviceFailed);
    });

    it('an adapter that cannot open gets the Bluetooth modal', async () => {
      radio.ble.openAdapter.mockRejectedValueOnce(new BleError('openAdapter', 10001, 'off'));
      await road.prepare();
      // prepare does not wait for the modal, so it may return before the modal has been recorded.
      await wait(0);
      expect(modals.map((m) => m.options.content)).toEqual(['您还未打开蓝牙，请打开蓝牙后重新扫码']);
    });
  });

  describe('closing', () => {
    // In the first case dispose runs the close steps itself; in the second tapClose has run them
    // and dispose skips them. Either way the service gets one request and the adapter is closed
    // once.
    it.each([
      ['leaving before any offline step', async () => road.dispose(), ''],
      [
        '"关闭" after a search that found nothing',
        async () => {
          await road.start('2303');
          await wait(22000);
          road.tapClose();
          road.dispose();
        },
        '2303',
      ],
    ])('sends btLinkClose once on %s', async (_, act, opeType) => {
      await road.prepare();
      await act();
      expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: SN, opeType, orderId: '', confirmFlag: 0 }]);
      expect(radio.ble.closeAdapter).toHaveBeenCalledTimes(1);
    });
  });

  describe('the start by system', () => {
    // Looks through the whole body, since the dialog is not inside a wrapper. If the button is
    // missing, the click on undefined throws and the test fails.
    const reasonButton = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

    it('Android 12 without localBlue: the reason dialog, and its confirm searches without a permission check', async () => {
      system = { platform: 'android', osVersion: '12' };
      await road.prepare();
      // Not awaited: start finishes only after the dialog is answered, so awaiting it here would
      // hang.
      const started = road.start('2301');
      await wait(0);
      expect(road.state.isShowBlue).toBe(true);
      expect(document.body.textContent).toContain('申请权限“蓝牙”');
      expect(document.body.textContent).toContain('蓝牙，用于获取附近机柜站点数据');
      reasonButton('确定')!.click();
      await started;
      expect(road.state.isShowBlue).toBe(false);
      expect(readKey('localBlue')).toBe(1);
      expect(checkAndroidPermissions).not.toHaveBeenCalled();
      expect(radio.ble.startDiscovery).toHaveBeenCalledTimes(1);
    });

    it('Android 12 reason dialog cancelled: nothing stored, no search', async () => {
      system = { platform: 'android', osVersion: '12' };
      const started = road.start('2301');
      await wait(0);
      reasonButton('取消')!.click();
      await started;
      // readKey gives '' for a key that was not stored, so the next start asks for the reason
      // again.
      expect(readKey('localBlue')).toBe('');
      expect(radio.ble.startDiscovery).not.toHaveBeenCalled();
      expect(document.body.textContent).not.toContain('申请权限“蓝牙”');
    });

    it.each([
      ['granted', 0, 1, []],
      ['refused', 1, 0, [{ title: '蓝牙未授权', content: T.deniedContent, confirmText: '设置' }]],
    ])('Android 12 with localBlue 1 checks BLUETOOTH_CONNECT: %s', async (_, answer, searches, shown) => {
      system = { platform: 'android', osVersion: '13' };
      writeKey('localBlue', 1);
      checkAndroidPermissions.mockResolvedValueOnce(answer);
      const started = road.start('2301');
      await wait(0);
      expect(checkAndroidPermissions).toHaveBeenCalledWith(['android.permission.BLUETOOTH_CONNECT']);
      expect(modals.map((m) => m.options)).toEqual(shown);
      // Only the refused case has a modal to answer; when the permission is granted the list is
      // empty and this does nothing.
      modals[0]?.answer('confirm');
      await started;
      expect(radio.ble.startDiscovery).toHaveBeenCalledTimes(searches);
      // Searching and opening the settings exclude each other: one search means no visit to the
      // settings, and the reverse.
      expect(openAppSettings).toHaveBeenCalledTimes(1 - searches);
    });

    // 11 is the last version on the short route. An empty version parses to NaN and takes the
    // permission route on Android, while iOS and web return before the version is read.
    it.each([
      ['android', '11', 'store'],
      ['android', '12', 'permission'],
      ['android', '', 'permission'],
      ['ios', '16.0', 'search'],
      ['web', '', 'search'],
    ] as const)('%s %j takes the %s route', (platform, osVersion, route) => {
      expect(startRoute({ platform, osVersion })).toBe(route);
    });

    it('Android 11 stores localBlue and searches at once', async () => {
      system = { platform: 'android', osVersion: '11' };
      await road.start('2301');
      expect(readKey('localBlue')).toBe(1);
      expect(radio.ble.startDiscovery).toHaveBeenCalledTimes(1);
      expect(document.body.textContent).not.toContain('申请权限“蓝牙”');
    });
  });

  describe('offline buttons', () => {
    it.each([
      ['no battery', null, [['2302', '离线取电']]],
      [
        'a battery',
        'B-1',
        [
          ['2301', '离线换电'],
          ['2303', '离线退电'],
        ],
      ],
    ])('with %s', (_, batterySn, expected) => {
      expect(offlineButtons(batterySn).map((b) => [b.code, b.label])).toEqual(expected);
    });
  });

  describe('on the swap screen', () => {
    it('offers the offline buttons, shows the overlay with its lines and "关闭", and leaving sends one btLinkClose', async () => {
      const { nav, wrapper } = await mountSwap();
      const slot = wrapper.find('[data-slot="offline-actions"]');
      // Two buttons, because mountSwap opens the screen with battery 'B-1'; without a battery
      // there would be one.
      expect(slot.findAll('button').map((b) => b.text())).toEqual(['离线换电', '离线退电']);
      expect(radio.ble.openAdapter).toHaveBeenCalledTimes(1);

      await slot.find('button').trigger('click');
      // No cabinet is advertised, so the search runs to its eleventh listing and gives up.
      await wait(22000);
      await nextTick();
      const overlay = wrapper.find('.offline-overlay');
      expect(overlay.find('.offline-overlay__title').text()).toBe('离线换电中，请勿关闭APP');
      expect(overlay.findAll('.offline-overlay__line').map((l) => l.text())).toEqual([T.searching, T.notFound]);
      await overlay.find('.offline-overlay__close').trigger('click');
      await wait(0);
      expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
      // Closing by the button and the screen going away both lead to the close steps, yet the
      // service hears of it once. orderId is empty because no order was ever issued.
      expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: SN, opeType: '2301', orderId: '', confirmFlag: 0 }]);
      wrapper.unmount();
    });

    async function mountSwap() {
      setActivePinia(createPinia());
      const Blank = defineComponent({ render: () => h('div') });
      // The screen's tests need this route besides the three of beforeEach; without it a call to
      // that path would throw in the lookup.
      routes['changeRecord/callOperate'] = () => ok(null);
      const nav = createRuntime([
        { path: '/pages/home/index', title: 'home', flags: { tab: true, quit: true }, load: async () => ({ default: Blank }) },
        pages.find((p) => p.path === '/pages/index/scanCode')!,
      ]);
      const wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
      // Home is put underneath first, so that leaving the swap screen has somewhere to go and the
      // tests can check where it ends.
      await nav.restart('/pages/home/index');
      const info = { resultType: 'changeBattery', storeName: '西湖站', cabSncode: SN, onlineStatus: '2101', opeType: '1', batterySn: 'B-1', batteryTypeList: [] };
      await nav.open(swapScreenUrl(info, { cabinetId: SN }));
      await wait(0);
      await nextTick();
      return { nav, wrapper };
    }

    // The waits differ because the failures do: the connection fails at the first listing, at 2000
    // ms, but the oversized message is tried only after the authentication, at 6000 ms.
    it.each([
      ['the connection fails', () => radio.ble.connect.mockRejectedValueOnce(new BleError('connect', 10003, 'x')), 2000, T.connectFailed],
      [
        "the service's message does not fit 255 frames",
        () => (routes['changeRecord/btAuthentication'] = () => ok({ orderId: 'SO1', authentication: AUTH, sendJson: 'x'.repeat(255 * PAYLOAD_MAX + 1) })),
        6000,
        T.sendFailed,
      ],
    ])('%s: the overlay ends on its line with "关闭", which runs the close steps and leaves', async (_, arrange, ms, line) => {
      radio.advertise(SN);
      arrange();
      const { nav, wrapper } = await mountSwap();
      await wrapper.find('[data-slot="offline-actions"] button').trigger('click');
      await wait(ms);
      await nextTick();
      const overlay = wrapper.find('.offline-overlay');
      expect(overlay.findAll('.offline-overlay__line').at(-1)?.text()).toBe(line);
      await overlay.find('.offline-overlay__close').trigger('click');
      await wait(0);
      expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
      // the order the service issued stays named, so it learns which attempt was let go
      expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: SN, opeType: '2301', orderId: 'SO1', confirmFlag: 0 }]);
      wrapper.unmount();
    });
  });
}
