/*
 * Tests the simulated Bluetooth adapter against a scripted bridge, without a network. The adapter
 * gets its sockets from `FakeBridge.create`; each request it sends is recorded on the socket and
 * handed to the bridge, which answers under the same id in a microtask. Tests steer the bridge by
 * making an operation refuse, stay silent or carry extra fields, and push events through the
 * socket as the far end would. `openBle` builds a new bridge, so script it after that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '@/cabinet_link/blueUtil';
import { BLE_ERROR, type BleConnectionStateEvent, type BleValueEvent } from '../ble';
import { bridgeUrl, createSimBle, type BridgeSocket } from './ble';

type Frame = Record<string, unknown>;

/** A socket whose far end is the test: it sees every request and pushes frames back. */
class FakeSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Frame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    private readonly server: FakeBridge,
  ) {}
  send(data: string) {
    // Recorded before the bridge sees it, so a request that is never answered still shows up in
    // `sent`.
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    this.server.handle(this, frame);
  }
  close() {
    // A second close does nothing, so `onclose` fires once per socket, whichever side closes
    // first.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(frame: Frame | string) {
    // A string goes out untouched, which lets a test deliver a frame that is not JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/** A tiny bridge: answers the way the reference service does, with scriptable refusals. */
class FakeBridge {
  sockets: FakeSocket[] = [];
  refuse = new Map<string, { errCode: number; errMsg: string }>();
  silent = new Set<string>();
  /**
   * Extra fields merged into the successful answer of an operation, keyed by its `op`.
   */
  answers = new Map<string, Frame>();
  autoAccept = true;

  /**
   * An arrow property, because `bridge.create` is handed over as a bare function and must keep its
   * `this`.
   */
  create = (url: string) => {
    const socket = new FakeSocket(url, this);
    this.sockets.push(socket);
    // Accepting is put off to a microtask so the adapter can attach `onopen` after this returns;
    // opening at once would go unheard.
    if (this.autoAccept) queueMicrotask(() => socket.accept());
    return socket;
  };

  get socket() {
    // The newest socket, so after a reconnect this no longer means the dropped one.
    return this.sockets[this.sockets.length - 1];
  }

  handle(socket: FakeSocket, frame: Frame) {
    const op = String(frame.op);
    if (this.silent.has(op)) return;
    const refusal = this.refuse.get(op);
    // Answers arrive after `send` has returned, as they would over a real socket.
    queueMicrotask(() => {
      // Returning here also skips the connection event, so a refused connect reports no state
      // change.
      if (refusal) return socket.push({ id: frame.id, ok: false, ...refusal });
      socket.push({ id: frame.id, ok: true, ...(this.answers.get(op) ?? {}) });
      // Sent in the same microtask as the answer, so the state listener has run by the time an
      // awaited `connect` continues.
      if (op === 'connect') socket.push({ event: 'connection', deviceId: frame.deviceId, connected: true });
      if (op === 'disconnect') socket.push({ event: 'connection', deviceId: frame.deviceId, connected: false });
    });
  }
}

const cabinet = (sn: string, RSSI = -60) => ({ deviceId: `dev-${sn}`, name: sn, localName: sn, RSSI });

let bridge: FakeBridge;

function openBle(requestTimeout?: number) {
  bridge = new FakeBridge();
  const ble = createSimBle({ url: () => 'ws://svc.test/world/ble', createSocket: bridge.create, requestTimeout });
  const states: BleConnectionStateEvent[] = [];
  const values: BleValueEvent[] = [];
  // Both listeners are attached before the adapter opens, so the arrays hold events from the very
  // start.
  ble.onConnectionStateChange((e) => states.push(e));
  ble.onValueChange((e) => values.push(e));
  return { ble, states, values };
}

afterEach(() => {
  // Runs even when the fake-timer test fails, so later tests never inherit a frozen clock.
  vi.useRealTimers();
});

describe('sim ble bridge address', () => {
  // Only host and port survive from the service address: the scheme turns from http to ws or https
  // to wss, and the path is replaced.
  it.each([
    ['http://127.0.0.1:5173/adminService/api/', 'ws://127.0.0.1:5173/world/ble'],
    ['https://kelvo.example/adminService/api/', 'wss://kelvo.example/world/ble'],
  ])('serves %s at %s', (api, ws) => {
    expect(bridgeUrl(api)).toBe(ws);
  });
});

describe('sim ble adapter', () => {
  it('refuses calls before the adapter is open with 10000', async () => {
    const { ble } = openBle();
    await expect(ble.startDiscovery()).rejects.toMatchObject({ code: BLE_ERROR.NOT_INIT });
    await expect(ble.getDevices()).rejects.toMatchObject({ code: BLE_ERROR.NOT_INIT });
  });

  it('reports an unreachable bridge as Bluetooth unavailable (10001)', async () => {
    const { ble } = openBle();
    // The socket stays connecting until the test closes it, which is how an unreachable bridge
    // looks to the adapter.
    bridge.autoAccept = false;
    const opening = ble.openAdapter();
    await Promise.resolve();
    await vi.waitFor(() => expect(bridge.sockets).toHaveLength(1));
    bridge.socket.close();
    await expect(opening).rejects.toMatchObject({ code: BLE_ERROR.NOT_AVAILABLE, errMsg: expect.stringMatching(/^openAdapter:fail/) });
  });

  it('scans: sends startScan with duplicates and lists reported devices with RSSI, latest report winning', async () => {
    const { ble } = openBle();
    await ble.openAdapter();
    await ble.startDiscovery(true);
    // The scan request is the first frame on the socket, so opening the adapter sends none of its
    // own.
    expect(bridge.socket.sent[0]).toEqual({ op: 'startScan', allowDuplicates: true, id: expect.any(Number) });
    bridge.socket.push({ event: 'device', device: cabinet('KV0001', -70) });
    bridge.socket.push({ event: 'device', device: cabinet('KV0002') });
    bridge.socket.push({ event: 'device', device: cabinet('KV0001', -85) });
    // This report lacks `RSSI` and `localName`; it must be skipped, and neither it nor the broken
    // text below may disturb the list.
    bridge.socket.push({ event: 'device', device: { deviceId: 'x', name: 'broken' } });
    bridge.socket.push('not json');
    // KV0001 was reported at -70 and then -85: it appears once, with the later strength, and keeps
    // its place ahead of KV0002.
    expect(await ble.getDevices()).toEqual([cabinet('KV0001', -85), cabinet('KV0002')]);
    await ble.stopDiscovery();
    expect(bridge.socket.sent[1]).toMatchObject({ op: 'stopScan' });
  });

  it('connects, switches notifications on and hears values as bytes', async () => {
    const { ble, states, values } = openBle();
    await ble.openAdapter();
    await ble.connect('dev-KV0001');
    expect(states).toEqual([{ deviceId: 'dev-KV0001', connected: true }]);
    // Passed in lowercase on purpose: the frame must carry the spelling of the constant, so
    // callers need not care about case.
    await ble.notify('dev-KV0001', UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL.toLowerCase(), true);
    expect(bridge.socket.sent.at(-1)).toMatchObject({
      op: 'notify',
      deviceId: 'dev-KV0001',
      serviceId: UUID_SERVICE_MAIN,
      characteristicId: UUID_AUTH_SEND_CHANNEL,
      state: true,
    });
    // The bridge may answer in lowercase too; listeners still get the constant's spelling, and
    // '00ff10' becomes the bytes 0, 255, 16.
    bridge.socket.push({ event: 'value', deviceId: 'dev-KV0001', serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL.toLowerCase(), value: '00ff10' });
    // 'zz' is not hex and the service id is absent, so no value event may come of it.
    bridge.socket.push({ event: 'value', deviceId: 'dev-KV0001', characteristicId: UUID_AUTH_SEND_CHANNEL, value: 'zz' });
    expect(values).toEqual([{ deviceId: 'dev-KV0001', serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL, value: Uint8Array.from([0x00, 0xff, 0x10]) }]);
  });

  it('writes bytes as lowercase hex and resolves once the bridge confirms', async () => {
    const { ble } = openBle();
    await ble.openAdapter();
    // 0x01 and 0x0f check the padding: each byte takes two digits, giving 'ab010f' and not 'ab1f'.
    await ble.write('dev-KV0001', UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.from([0xab, 0x01, 0x0f]));
    expect(bridge.socket.sent.at(-1)).toMatchObject({ op: 'write', characteristicId: UUID_AUTH_RECEIVE_CHANNEL, value: 'ab010f' });
  });

  it('reads services and characteristics, and refuses a malformed answer', async () => {
    const { ble } = openBle();
    await ble.openAdapter();
    bridge.answers.set('services', { services: [{ uuid: UUID_SERVICE_MAIN.toLowerCase(), isPrimary: true }] });
    // `read` and `indicate` are left out here and must come back as false, not undefined.
    bridge.answers.set('characteristics', { characteristics: [{ uuid: UUID_AUTH_SEND_CHANNEL, properties: { write: true, notify: true } }] });
    expect(await ble.getServices('d')).toEqual([{ uuid: UUID_SERVICE_MAIN, isPrimary: true }]);
    expect(await ble.getCharacteristics('d', UUID_SERVICE_MAIN)).toEqual([{ uuid: UUID_AUTH_SEND_CHANNEL, properties: { read: false, write: true, notify: true, indicate: false } }]);
    // A string where a list belongs must reject with a system error instead of passing as an empty
    // list.
    bridge.answers.set('services', { services: 'none' });
    await expect(ble.getServices('d')).rejects.toMatchObject({ code: BLE_ERROR.SYSTEM_ERROR });
  });

  it('passes the bridge error code of a refused connect and keeps serving later calls', async () => {
    const { ble, states } = openBle();
    await ble.openAdapter();
    // The code passes through unchanged, while the message gains the operation's prefix: 'out of
    // range' becomes 'connect:fail out of range'.
    bridge.refuse.set('connect', { errCode: 10003, errMsg: 'out of range' });
    await expect(ble.connect('dev-KV0009')).rejects.toMatchObject({ code: BLE_ERROR.CONNECTION_FAIL, errMsg: 'connect:fail out of range' });
    expect(states).toEqual([]);
    await expect(ble.stopDiscovery()).resolves.toBeUndefined();
  });

  it('times out a request the bridge never answers with 10012, and the next call still runs', async () => {
    vi.useFakeTimers();
    const { ble } = openBle(5000);
    const opening = ble.openAdapter();
    // Advancing by zero fires no timeout but lets pending microtasks run, so the socket is
    // accepted and the opening can finish.
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    bridge.silent.add('startScan');
    const scan = ble.startDiscovery();
    // Issued while the scan is still unanswered, to show that one stuck request does not block or
    // fail the next.
    const stop = ble.stopDiscovery();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const failed = expect(scan).rejects.toMatchObject({ code: BLE_ERROR.OPERATE_TIME_OUT });
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    await expect(stop).resolves.toBeUndefined();
  });

  it('a link dropped by the cabinet reaches listeners as connected false', async () => {
    const { ble, states } = openBle();
    await ble.openAdapter();
    await ble.connect('dev-KV0001');
    // No request precedes this event, unlike a `disconnect` call: the far end ended the link by
    // itself.
    bridge.socket.push({ event: 'connection', deviceId: 'dev-KV0001', connected: false });
    expect(states).toEqual([
      { deviceId: 'dev-KV0001', connected: true },
      { deviceId: 'dev-KV0001', connected: false },
    ]);
  });

  it('a dropped socket ends every link, fails waiting calls, and the next open reconnects', async () => {
    const { ble, states } = openBle();
    await ble.openAdapter();
    await ble.connect('dev-KV0001');
    // Keeps the write waiting, so there is a call in flight when the socket drops.
    bridge.silent.add('write');
    const writing = ble.write('dev-KV0001', UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, Uint8Array.of(1));
    // Closing before the frame has gone out would test a call that was never sent, so wait for it
    // first.
    await vi.waitFor(() => expect(bridge.socket.sent.at(-1)).toMatchObject({ op: 'write' }));
    bridge.socket.close();
    await expect(writing).rejects.toMatchObject({ code: BLE_ERROR.NOT_AVAILABLE });
    // The bridge pushed no connection event for this; the adapter itself has to report the end of
    // each link it held.
    expect(states.at(-1)).toEqual({ deviceId: 'dev-KV0001', connected: false });
    // A lost socket answers with 10001, distinct from the 10000 given before opening or after a
    // deliberate close.
    await expect(ble.getDevices()).rejects.toMatchObject({ code: BLE_ERROR.NOT_AVAILABLE });

    await ble.openAdapter();
    // The second open created a new socket, and `bridge.socket` now means that one.
    expect(bridge.sockets).toHaveLength(2);
    bridge.socket.push({ event: 'device', device: cabinet('KV0003') });
    expect(await ble.getDevices()).toEqual([cabinet('KV0003')]);
  });

  it('closing the adapter closes the socket and forgets what was found', async () => {
    const { ble, states } = openBle();
    await ble.openAdapter();
    bridge.socket.push({ event: 'device', device: cabinet('KV0001') });
    await ble.connect('dev-KV0001');
    // Held separately because `bridge.socket` moves on to the new socket once the adapter is
    // reopened.
    const first = bridge.socket;
    await ble.closeAdapter();
    expect(first.readyState).toBe(3);
    expect(states.at(-1)).toEqual({ deviceId: 'dev-KV0001', connected: false });
    await expect(ble.getDevices()).rejects.toMatchObject({ code: BLE_ERROR.NOT_INIT });
    await ble.openAdapter();
    // KV0001 was found before the close, so an empty list shows that results do not carry over
    // into the next session.
    expect(await ble.getDevices()).toEqual([]);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const { ble } = openBle();
    const heard: BleValueEvent[] = [];
    const stop = ble.onValueChange((e) => heard.push(e));
    await ble.openAdapter();
    // Unsubscribed after opening, so the silence comes from `stop` and not from a closed adapter.
    stop();
    bridge.socket.push({ event: 'value', deviceId: 'd', serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL, value: '01' });
    expect(heard).toEqual([]);
  });
});
