/*
 * Runs the native Bluetooth adapter against a scripted plugin client instead of a radio. The mock
 * stores the callbacks the adapter registers for scan results, lost links and notifications, and a
 * test plays the device by calling them. Most cases start from `linked`, which opens, scans,
 * announces one device and connects, in the order the adapter demands. Checks then look at both
 * sides: what the adapter returns or emits, and what it passed to the plugin. The stored callbacks
 * are shared by the tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '../../cabinet_link/blueUtil';
import { createChangeMsg } from '../../cabinet_link/blueUtil';
import { BLE_ERROR, bleCodeOf, type BleConnectionStateEvent, type BleValueEvent } from '../ble';

// the plugin's client, scripted per test
const plugin = vi.hoisted(() => {
  // `scan` holds the single active scan callback, `lost` is keyed by device id, and `notify` by
  // the characteristic UUID exactly as the adapter passes it, which is lower case.
  const state = {
    enabled: true,
    scan: null as null | ((result: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void),
    lost: new Map<string, (deviceId: string) => void>(),
    notify: new Map<string, (value: DataView) => void>(),
  };
  // Each method succeeds by default; a test makes one call fail with `mockRejectedValueOnce`. The
  // two characteristics differ on purpose: 8901 takes writes with response, 8902 only without, so
  // the adapter's choice between them shows.
  const BleClient = {
    initialize: vi.fn(async (_options?: unknown) => undefined),
    isEnabled: vi.fn(async () => state.enabled),
    requestLEScan: vi.fn(async (_options: unknown, callback: NonNullable<typeof state.scan>) => void (state.scan = callback)),
    stopLEScan: vi.fn(async () => void (state.scan = null)),
    connect: vi.fn(async (deviceId: string, onDisconnect?: (deviceId: string) => void, _options?: unknown) => {
      // Kept after the connect call returns, so a test can drop the link at a moment of its
      // choosing.
      if (onDisconnect) state.lost.set(deviceId, onDisconnect);
    }),
    disconnect: vi.fn(async (_deviceId: string) => undefined),
    getServices: vi.fn(async (_deviceId: string) => [
      {
        uuid: '00008900-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '00008901-0000-1000-8000-00805f9b34fb', properties: { write: true, notify: true } },
          { uuid: '00008902-0000-1000-8000-00805f9b34fb', properties: { writeWithoutResponse: true, notify: true } },
        ],
      },
    ]),
    startNotifications: vi.fn(async (_d: string, _s: string, characteristic: string, callback: (value: DataView) => void) => void state.notify.set(characteristic, callback)),
    stopNotifications: vi.fn(async (_d: string, _s: string, characteristic: string) => void state.notify.delete(characteristic)),
    write: vi.fn(async (_d: string, _s: string, _c: string, _value: DataView) => undefined),
    writeWithoutResponse: vi.fn(async (_d: string, _s: string, _c: string, _value: DataView) => undefined),
  };
  // Returned from `vi.hoisted` because `vi.mock` is moved to the top of the file, where an
  // ordinary constant would not be initialised yet.
  return { state, BleClient };
});
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.BleClient }));

/**
 * Imported only once the mock is registered, so the adapter's default client is the scripted one.
 */
const { createNativeBle } = await import('./ble');

const ID = 'AA:BB:CC:00:01:03';
/**
 * Reads only the window the view covers; taking the whole buffer would also compare bytes outside
 * it.
 */
const bytesOf = (view: DataView) => [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
/**
 * Turns a rejection into its interface code. A promise that fulfils passes null on, so an
 * unexpected success does not look like a thrown error.
 */
const codeOf = async (promise: Promise<unknown>) =>
  bleCodeOf(
    await promise.then(
      () => null,
      (error: unknown) => error,
    ),
  );

/**
 * The advertisement has to come before `connect`, which rejects ids that no scan result has named.
 * Failures scripted beforehand surface here, which is how the connection cases below use it.
 */
async function linked() {
  const ble = createNativeBle();
  await ble.openAdapter();
  await ble.startDiscovery(true);
  plugin.state.scan?.({ device: { deviceId: ID, name: 'KV2024000103' }, localName: 'KV2024000103', rssi: -61 });
  await ble.connect(ID);
  return ble;
}

// Clearing the mocks forgets recorded calls but keeps the default implementations, so the state
// they write to has to be reset by hand.
beforeEach(() => {
  vi.clearAllMocks();
  plugin.state.enabled = true;
  plugin.state.scan = null;
  plugin.state.lost.clear();
  plugin.state.notify.clear();
});

describe('the native Bluetooth adapter', () => {
  it('scans for the cabinets service in lower case and lists each device with its latest RSSI and local name', async () => {
    const ble = createNativeBle();
    await ble.openAdapter();
    await ble.startDiscovery(true);
    expect(plugin.BleClient.requestLEScan.mock.calls[0][0]).toEqual({ services: [UUID_SERVICE_MAIN.toLowerCase()], allowDuplicates: true });
    // The second advertisement carries no local name: the first one's stays while the RSSI moves
    // from -80 to -55. Neither has a device name, hence the empty `name`.
    plugin.state.scan?.({ device: { deviceId: ID }, localName: 'KV2024000103', rssi: -80 });
    plugin.state.scan?.({ device: { deviceId: ID }, rssi: -55 });
    expect(await ble.getDevices()).toEqual([{ deviceId: ID, name: '', localName: 'KV2024000103', RSSI: -55 }]);
  });

  // Each row holds a function, not a promise, so its set-up runs inside its own test, after the
  // reset. The comma expressions script the failure first and then make the call that meets it.
  it.each([
    ['before the adapter is opened', async () => createNativeBle().startDiscovery(), BLE_ERROR.NOT_INIT],
    ['Bluetooth is off', async () => ((plugin.state.enabled = false), createNativeBle().openAdapter()), BLE_ERROR.NOT_AVAILABLE],
    [
      'the rider refused the nearby-devices permission',
      async () => (plugin.BleClient.initialize.mockRejectedValueOnce(new Error('Permission denied.')), createNativeBle().openAdapter()),
      BLE_ERROR.NOT_AVAILABLE,
    ],
    ['the connection times out', async () => (plugin.BleClient.connect.mockRejectedValueOnce(new Error('Connection timeout')), linked()), BLE_ERROR.OPERATE_TIME_OUT],
    ['the connection fails', async () => (plugin.BleClient.connect.mockRejectedValueOnce(new Error('Failed to connect')), linked()), BLE_ERROR.CONNECTION_FAIL],
    [
      'an undiscovered device',
      async () => {
        // No scan result is played here, so the adapter knows no device and rejects before it
        // reaches the plugin.
        const ble = createNativeBle();
        await ble.openAdapter();
        return ble.connect('nobody');
      },
      BLE_ERROR.NO_DEVICE,
    ],
    ['a write to a missing characteristic', async () => (await linked()).write(ID, UUID_SERVICE_MAIN, '00008999-0000-1000-8000-00805F9B34FB', Uint8Array.of(1)), BLE_ERROR.NO_CHARACTERISTIC],
    [
      'a write the plugin refuses',
      async () => (plugin.BleClient.write.mockRejectedValueOnce(new Error('Write failed')), (await linked()).write(ID, UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.of(1))),
      BLE_ERROR.SYSTEM_ERROR,
    ],
  ])('answers with the interface code when %s', async (_case, act, code) => {
    expect(await codeOf(act())).toBe(code);
  });

  it('writes every frame of a message as one write of exactly its bytes, with or without response as the characteristic takes it', async () => {
    const ble = await linked();
    // The padding alone adds 300 characters, so the codec is given a long message rather than a
    // token one.
    const frames = createChangeMsg(JSON.stringify({ msgType: 500, devId: 'KV2024000103', txnNo: 'SO1', opeType: '2301', returnDoorId: 3, pad: 'x'.repeat(300) }));
    for (const frame of frames) await ble.write(ID, UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, frame);
    await ble.write(ID, UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.of(0xaa));
    // Comparing the whole list checks the order, the number of writes and the bytes of each frame
    // together.
    expect(plugin.BleClient.writeWithoutResponse.mock.calls.map((call) => bytesOf(call[3]))).toEqual(frames.map((frame) => [...frame]));
    expect(plugin.BleClient.writeWithoutResponse.mock.calls[0].slice(1, 3)).toEqual([UUID_SERVICE_MAIN.toLowerCase(), UUID_AUTH_SEND_CHANNEL.toLowerCase()]);
    // The single byte went to the characteristic that takes a response, so it must appear here and
    // not among the writes above.
    expect(plugin.BleClient.write.mock.calls.map((call) => bytesOf(call[3]))).toEqual([[0xaa]]);
  });

  it('reports notifications in upper case, and a link lost mid-exchange as a state event after which writes fail with 10006', async () => {
    const ble = await linked();
    const values: BleValueEvent[] = [];
    const states: BleConnectionStateEvent[] = [];
    ble.onValueChange((event) => values.push(event));
    ble.onConnectionStateChange((event) => states.push(event));
    // Subscribed with lower-case UUIDs, while the event expected below carries upper-case ones:
    // the caller's spelling does not leak into events.
    await ble.notify(ID, UUID_SERVICE_MAIN.toLowerCase(), UUID_AUTH_SEND_CHANNEL.toLowerCase(), true);
    plugin.state.notify.get(UUID_AUTH_SEND_CHANNEL.toLowerCase())?.(new DataView(Uint8Array.of(0x5a, 0x01).buffer));
    expect(values).toEqual([{ deviceId: ID, serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL, value: Uint8Array.of(0x5a, 0x01) }]);

    // Plays the plugin's own disconnect callback; the test never calls `disconnect`.
    plugin.state.lost.get(ID)?.(ID);
    expect(states).toEqual([{ deviceId: ID, connected: false }]);
    expect(await codeOf(ble.write(ID, UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, Uint8Array.of(1)))).toBe(BLE_ERROR.NO_CONNECTION);
    // The adapter refuses from its own record of links, so the plugin is not asked at all.
    expect(plugin.BleClient.writeWithoutResponse).not.toHaveBeenCalled();
  });

  it('lists the services and characteristics in upper case with their write property', async () => {
    const ble = await linked();
    expect(await ble.getServices(ID)).toEqual([{ uuid: UUID_SERVICE_MAIN, isPrimary: true }]);
    // The send channel reports `write: true` although the plugin lists only `writeWithoutResponse`
    // for it: the interface folds both kinds into one flag.
    expect((await ble.getCharacteristics(ID, UUID_SERVICE_MAIN)).map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [UUID_AUTH_RECEIVE_CHANNEL, true, true],
      [UUID_AUTH_SEND_CHANNEL, true, true],
    ]);
  });
});
