/*
 * Drives the Web Bluetooth adapter against in-memory fakes, so no radio or real chooser is needed.
 * `browser` wraps a fake radio in `createWebBle` and records the chooser requests and the events
 * the adapter emits. The fakes are real event targets, so the adapter's own listeners run when a
 * test sends a value or drops the link. The adapter needs a fixed order: open, discover, connect,
 * then use a channel. `linked` does the first two steps and leaves connecting to the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '@/cabinet_link/blueUtil';
import { BLE_ERROR, RSSI_UNAVAILABLE, type BleConnectionStateEvent, type BleValueEvent } from '../ble';
import { createPlatform } from '..';
import { createWebBle, type WebBluetooth, type WebBluetoothCharacteristic, type WebBluetoothDevice, type WebBluetoothServer } from './ble';

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  /**
   * Stays null until the first `notifyBytes`.
   */
  value: DataView | null = null;
  /**
   * One inner array per write, so a test checks how many writes arrived as well as their bytes.
   */
  written: number[][] = [];
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties = { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false },
  ) {
    super();
  }
  async startNotifications() {
    this.notifying = true;
  }
  async stopNotifications() {
    this.notifying = false;
  }
  async writeValueWithResponse(value: Uint8Array) {
    this.written.push([...value]);
  }
  /**
   * Sets the value before the event, because the adapter's handler reads `value` while the event
   * runs. It does not look at `notifying`: the event fires even after notifications stop, so a
   * silent adapter proves that its listener was removed.
   */
  notifyBytes(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  /**
   * Keyed in lower case, because the adapter lower-cases each UUID before it asks for a
   * characteristic.
   */
  readonly chars = new Map([
    [UUID_AUTH_RECEIVE_CHANNEL.toLowerCase(), new FakeCharacteristic(UUID_AUTH_RECEIVE_CHANNEL.toLowerCase())],
    [UUID_AUTH_SEND_CHANNEL.toLowerCase(), new FakeCharacteristic(UUID_AUTH_SEND_CHANNEL.toLowerCase())],
  ]);
  refuseConnect = false;
  readonly gatt: WebBluetoothServer;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    // Shared by the getter, `connect` and `disconnect` below, so all three see one link state.
    let connected = false;
    const service = {
      uuid: UUID_SERVICE_MAIN.toLowerCase(),
      isPrimary: true,
      getCharacteristic: async (uuid: string) => {
        const found = this.chars.get(uuid);
        // The adapter turns a rejection here into NO_CHARACTERISTIC.
        if (!found) throw new DOMException('No Characteristics matching UUID', 'NotFoundError');
        return found;
      },
      getCharacteristics: async () => [...this.chars.values()],
    };
    this.gatt = {
      // A getter, because a plain property would keep the value false from construction and the
      // adapter would refuse each call after connecting.
      get connected() {
        return connected;
      },
      connect: async () => {
        if (this.refuseConnect) throw new DOMException('Connection failed for unknown reason.', 'NetworkError');
        connected = true;
        return this.gatt;
      },
      disconnect: () => {
        // Without a link there is no event, so one lost link gives one `gattserverdisconnected`.
        if (!connected) return;
        connected = false;
        // Events dispatch synchronously: the adapter has handled the loss before `disconnect`
        // returns.
        this.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryService: async (uuid: string) => {
        if (uuid !== service.uuid) throw new DOMException('No Services matching UUID', 'NotFoundError');
        return service;
      },
      getPrimaryServices: async () => [service],
    };
  }
  /** the cabinet ends the link */
  drop() {
    (this.gatt as { disconnect(): void }).disconnect();
  }
}

/**
 * Without options Bluetooth is available but the chooser yields no device, so a test that needs
 * one must pass `pick`.
 */
function browser(options: { available?: boolean; pick?: FakeDevice | 'cancel' } = {}) {
  const requests: unknown[] = [];
  const radio: WebBluetooth = {
    getAvailability: async () => options.available ?? true,
    requestDevice: async (request) => {
      requests.push(request);
      // The adapter recognises a closed chooser by the error name `NotFoundError`, not by this
      // message.
      if (!options.pick || options.pick === 'cancel') throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      return options.pick;
    },
  };
  const ble = createWebBle({ bluetooth: () => radio });
  const states: BleConnectionStateEvent[] = [];
  const values: BleValueEvent[] = [];
  ble.onConnectionStateChange((e) => states.push(e));
  ble.onValueChange((e) => values.push(e));
  return { ble, requests, states, values };
}

describe('web ble adapter: the adapter', () => {
  it.each([
    ['has no Web Bluetooth', createWebBle({ bluetooth: () => undefined })],
    ['reports Bluetooth unavailable', browser({ available: false }).ble],
  ])('fails to open with 10001 when the browser %s', async (_, ble) => {
    // Both rows end in the same code through different branches: the first has no radio object,
    // the second has one that answers false.
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.NOT_AVAILABLE, errMsg: expect.stringMatching(/^openAdapter:fail /) });
  });

  it('refuses calls before it is open with 10000', async () => {
    const { ble } = browser({ pick: new FakeDevice('a', 'KV0001') });
    await expect(ble.startDiscovery()).rejects.toMatchObject({ code: BLE_ERROR.NOT_INIT });
  });

  it('the web build wires the Web Bluetooth adapter (none in this test browser: 10001)', async () => {
    // Goes through the platform factory with nothing injected, so the adapter looks at the real
    // `navigator`.
    const built = createPlatform(() => 'web');
    await expect(built.ble.openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.NOT_AVAILABLE });
  });
});

describe('web ble adapter: discovery is the browser chooser', () => {
  it('asks for devices with the cabinets main service and lists the chosen one without a reading', async () => {
    const { ble, requests } = browser({ pick: new FakeDevice('dev-1', 'KV0001') });
    await ble.openAdapter();
    await ble.startDiscovery(true);
    // Comparing the whole array also proves that the chooser opened exactly once.
    expect(requests).toEqual([{ filters: [{ services: [UUID_SERVICE_MAIN.toLowerCase()] }] }]);
    // The fake has no `watchAdvertisements`, so the reading stays RSSI_UNAVAILABLE and `localName`
    // stays the device name.
    expect(await ble.getDevices()).toEqual([{ deviceId: 'dev-1', name: 'KV0001', localName: 'KV0001', RSSI: RSSI_UNAVAILABLE }]);
  });

  it('a closed chooser is a cancelled discovery', async () => {
    const { ble } = browser({ pick: 'cancel' });
    await ble.openAdapter();
    await expect(ble.startDiscovery()).rejects.toMatchObject({ errMsg: 'startDiscovery:fail cancel' });
    expect(await ble.getDevices()).toEqual([]);
  });
});

describe('web ble adapter: the link', () => {
  async function linked() {
    const device = new FakeDevice('dev-1', 'KV0001');
    const setup = browser({ pick: device });
    await setup.ble.openAdapter();
    await setup.ble.startDiscovery();
    return { device, ...setup };
  }

  it('connects, notifies values as copied bytes and writes', async () => {
    const { ble, device, states, values } = await linked();
    await ble.connect('dev-1');
    expect(states).toEqual([{ deviceId: 'dev-1', connected: true }]);
    await ble.notify('dev-1', UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, true);
    const send = device.chars.get(UUID_AUTH_SEND_CHANNEL.toLowerCase())!;
    send.notifyBytes([0x10, 0x00, 0xff]);
    // The adapter reports UUIDs in upper case, so this match relies on the constants being upper
    // case too.
    expect(values).toEqual([{ deviceId: 'dev-1', serviceId: UUID_SERVICE_MAIN, characteristicId: UUID_AUTH_SEND_CHANNEL, value: Uint8Array.of(0x10, 0x00, 0xff) }]);
    await ble.write('dev-1', UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.of(1, 2));
    expect(device.chars.get(UUID_AUTH_RECEIVE_CHANNEL.toLowerCase())!.written).toEqual([[1, 2]]);
  });

  it.each([
    ['an unknown device', 'nope', BLE_ERROR.NO_DEVICE],
    ['a refused link', 'dev-1', BLE_ERROR.CONNECTION_FAIL],
  ])('connect to %s fails with its code', async (_, deviceId, code) => {
    const { ble, device, states } = await linked();
    // Set for both rows, but the unknown device fails before its GATT server is reached.
    device.refuseConnect = true;
    await expect(ble.connect(deviceId)).rejects.toMatchObject({ code });
    // A failed connect must not emit an event, not even `connected: false`.
    expect(states).toEqual([]);
  });

  it('a characteristic the cabinet lacks is 10005; calls without a link are 10006', async () => {
    const { ble } = await linked();
    // Discovered but not connected: the link check comes before the characteristic lookup, so the
    // code is NO_CONNECTION.
    await expect(ble.write('dev-1', UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, Uint8Array.of(1))).rejects.toMatchObject({ code: BLE_ERROR.NO_CONNECTION });
    await ble.connect('dev-1');
    await expect(ble.notify('dev-1', UUID_SERVICE_MAIN, '00008903-0000-1000-8000-00805F9B34FB', true)).rejects.toMatchObject({ code: BLE_ERROR.NO_CHARACTERISTIC });
  });

  it('a dropped link emits connected false once and stops its notifications', async () => {
    const { ble, device, states, values } = await linked();
    await ble.connect('dev-1');
    await ble.notify('dev-1', UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, true);
    device.drop();
    // The drop has already been reported, so this call must succeed without a second `connected:
    // false`.
    await ble.disconnect('dev-1');
    // The fake still fires the event; `values` stays empty only because the adapter took its
    // listener off.
    device.chars.get(UUID_AUTH_SEND_CHANNEL.toLowerCase())!.notifyBytes([1]);
    expect(states).toEqual([
      { deviceId: 'dev-1', connected: true },
      { deviceId: 'dev-1', connected: false },
    ]);
    expect(values).toEqual([]);
  });

  it('closing the adapter ends the link and forgets the device', async () => {
    const { ble, device, states } = await linked();
    await ble.connect('dev-1');
    // The spy still calls the real method, so the fake link ends and raises its event as usual.
    const disconnect = vi.spyOn(device.gatt, 'disconnect');
    await ble.closeAdapter();
    expect(disconnect).toHaveBeenCalled();
    expect(states.at(-1)).toEqual({ deviceId: 'dev-1', connected: false });
    // `getDevices` refuses a closed adapter, so it is opened again to show that the list is empty.
    await ble.openAdapter();
    expect(await ble.getDevices()).toEqual([]);
  });
});
