// Bluetooth LE through Web Bluetooth. A page may not scan freely: discovery
// opens the browser's device chooser, filtered to the cabinets' main service,
// and the device the rider picks is the one discovery reports. Its RSSI comes
// from advertisement watching where the browser has it, else RSSI_UNAVAILABLE.
import { UUID_SERVICE_MAIN } from '../../cabinet_link/blueUtil';
import { reasonOf } from '../errors';
import { BLE_ERROR, BleError, RSSI_UNAVAILABLE, type BleCharacteristic, type BleConnectionStateEvent, type BleDevice, type BleErrorCode, type BleService, type BleValueEvent } from '../ble';
import { dispatchBleEvent as dispatch, serialiseBle } from '../bleQueue';

// The parts of Web Bluetooth used here (not in TypeScript's DOM library).
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  /**
   * The handler in `notify` reads the latest notified bytes from here.
   */
  readonly value?: DataView | null;
  readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  /**
   * The three write methods are optional because browsers differ in which they offer; `write`
   * picks one that exists.
   */
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
  /**
   * Optional: without it a device is still listed, but its RSSI is never updated.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: { filters: Array<{ services: string[] }>; optionalServices?: string[] }): Promise<WebBluetoothDevice>;
}

export interface WebBleDeps {
  /** navigator.bluetooth where the browser has it */
  bluetooth?: () => WebBluetooth | undefined;
}

/**
 * Milliseconds, so a connect without its own limit gives up after 10 seconds.
 */
const DEFAULT_CONNECT_TIMEOUT = 10000;
/**
 * Web Bluetooth takes UUID strings in lower case only, while callers of this adapter receive them
 * in upper case. Convert at this border in both directions.
 */
const lower = (uuid: string) => uuid.toLowerCase();
const upper = (uuid: string) => uuid.toUpperCase();

function fail(operation: string, code: BleErrorCode, error: unknown): BleError {
  return new BleError(operation, code, reasonOf(error));
}

export function createWebBle(deps: WebBleDeps = {}): BleService {
  return serialiseBle(createRawWebBle(deps));
}

/**
 * All state lives in this closure, so two adapters share neither devices nor listeners.
 */
export function createRawWebBle(deps: WebBleDeps = {}): BleService {
  // Looked up on each call rather than once, and guarded so that it also works where `navigator`
  // does not exist.
  const bluetooth = deps.bluetooth ?? (() => (typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth : undefined));

  let opened = false;
  // Devices the chooser has returned, by id. `record` is one live object that advertisements
  // update in place.
  const found = new Map<string, { device: WebBluetoothDevice; record: BleDevice }>();
  // The links last reported to listeners as up. This can lag behind `gatt.connected`, which
  // `server` asks instead.
  const connected = new Set<string>();
  const watching = new Map<string, AbortController>();
  // Lookup cache with keys of the form `device|service|characteristic`, UUIDs in lower case.
  // Entries are valid for one connection only.
  const characteristics = new Map<string, WebBluetoothCharacteristic>();
  // Same keys as the cache; each value takes the DOM listener off its characteristic.
  const notifying = new Map<string, () => void>();
  const stateListeners = new Set<(event: BleConnectionStateEvent) => void>();
  const valueListeners = new Set<(event: BleValueEvent) => void>();

  // The one place where a link changes state. An own disconnect and the browser's disconnect event
  // may both arrive here for the same loss.
  function setConnected(deviceId: string, value: boolean): void {
    // Drops repeats: after a first `false` the id is no longer in the set, so a second `false`
    // equals the known state and emits nothing.
    if (connected.has(deviceId) === value) return;
    if (value) connected.add(deviceId);
    else {
      connected.delete(deviceId);
      // characteristics of a lost link are stale; a reconnect looks them up again
      for (const key of [...characteristics.keys()]) if (key.startsWith(`${deviceId}|`)) characteristics.delete(key);
      for (const [key, stop] of [...notifying]) {
        // The separator belongs to the prefix: without it, losing `dev-1` would also clear the
        // entries of `dev-10`.
        if (key.startsWith(`${deviceId}|`)) {
          stop();
          notifying.delete(key);
        }
      }
    }
    // Sent after the cleanup, so a listener that reacts at once finds no stale entries.
    dispatch(stateListeners, { deviceId, connected: value });
  }

  function ready(operation: string): void {
    if (!opened) throw new BleError(operation, BLE_ERROR.NOT_INIT, 'the adapter is not open');
  }

  // Gate for calls that need a live link. It tells a closed adapter (NOT_INIT) from a missing link
  // (NO_CONNECTION); an undiscovered device counts as the latter.
  function server(operation: string, deviceId: string): WebBluetoothServer {
    ready(operation);
    const gatt = found.get(deviceId)?.device.gatt;
    if (!gatt || !gatt.connected) throw new BleError(operation, BLE_ERROR.NO_CONNECTION, 'no connection to this device');
    return gatt;
  }

  // Resolves a characteristic for `notify` and `write`. The link is checked before the cache, so a
  // cached entry is not handed out for a device that is no longer connected.
  async function characteristic(operation: string, deviceId: string, serviceId: string, characteristicId: string) {
    const gatt = server(operation, deviceId);
    const key = `${deviceId}|${lower(serviceId)}|${lower(characteristicId)}`;
    const known = characteristics.get(key);
    if (known) return { key, characteristic: known };
    let service: WebBluetoothService;
    // The service and the characteristic are looked up in separate try blocks so that each failure
    // gets its own code.
    try {
      service = await gatt.getPrimaryService(lower(serviceId));
    } catch (error) {
      throw fail(operation, BLE_ERROR.NO_SERVICE, error);
    }
    let found: WebBluetoothCharacteristic;
    try {
      found = await service.getCharacteristic(lower(characteristicId));
    } catch (error) {
      throw fail(operation, BLE_ERROR.NO_CHARACTERISTIC, error);
    }
    characteristics.set(key, found);
    return { key, characteristic: found };
  }

  // Picking the same device again keeps its record, and with it the last RSSI reading.
  function remember(device: WebBluetoothDevice): void {
    const name = device.name ?? '';
    const record: BleDevice = found.get(device.id)?.record ?? { deviceId: device.id, name, localName: name, RSSI: RSSI_UNAVAILABLE };
    // Must run before the `set` below, which would make the device known and leave it without a
    // disconnect listener.
    if (!found.has(device.id)) {
      device.addEventListener('gattserverdisconnected', () => setConnected(device.id, false));
    }
    found.set(device.id, { device, record });
    if (device.watchAdvertisements && !watching.has(device.id)) {
      const controller = new AbortController();
      watching.set(device.id, controller);
      device.addEventListener('advertisementreceived', (event) => {
        const ad = event as Event & { rssi?: number; name?: string };
        // Changes the record in place, so the next `getDevices` shows the new reading. An
        // advertisement without a reading keeps the old one.
        if (typeof ad.rssi === 'number') record.RSSI = ad.rssi;
        if (ad.name) record.localName = ad.name;
      });
      // A refusal is not an error for discovery: the device stays listed, and removing the entry
      // lets a later pick try again.
      device.watchAdvertisements({ signal: controller.signal }).catch(() => watching.delete(device.id));
    }
  }

  // Ends the advertisement watching only; the devices found and their readings stay listed.
  function stopWatching(): void {
    for (const controller of watching.values()) controller.abort();
    watching.clear();
  }

  return {
    async openAdapter() {
      const radio = bluetooth();
      if (!radio) throw new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, 'this browser has no Web Bluetooth');
      let available = true;
      try {
        // A browser without `getAvailability` counts as available; a failing check counts as
        // unavailable.
        available = radio.getAvailability ? await radio.getAvailability() : true;
      } catch {
        available = false;
      }
      if (!available) throw new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, 'Bluetooth is off or missing');
      opened = true;
    },
    async closeAdapter() {
      stopWatching();
      // Runs over a copy, because `disconnect` may fire its event at once and remove the id from
      // `connected`. It must come before `found.clear()`, which drops the GATT servers needed
      // here.
      for (const deviceId of [...connected]) found.get(deviceId)?.device.gatt?.disconnect();
      // Reports the links whose browser event has not come; those already reported are no longer
      // in the set.
      for (const deviceId of [...connected]) setConnected(deviceId, false);
      found.clear();
      opened = false;
    },
    // Resolves once the rider has picked, and adds at most one device per call. Further picks add
    // to the list until the adapter closes.
    async startDiscovery() {
      ready('startDiscovery');
      const radio = bluetooth();
      if (!radio) throw new BleError('startDiscovery', BLE_ERROR.NOT_AVAILABLE, 'this browser has no Web Bluetooth');
      let device: WebBluetoothDevice;
      try {
        // The filter also grants access: a page may use only the services it named in the request,
        // so another service would have to be listed here too.
        device = await radio.requestDevice({ filters: [{ services: [lower(UUID_SERVICE_MAIN)] }] });
      } catch (error) {
        // the rider closed the chooser, or there was no tap to open it from
        const reason = error instanceof Error && error.name === 'NotFoundError' ? 'cancel' : reasonOf(error);
        throw new BleError('startDiscovery', BLE_ERROR.NO_DEVICE, reason);
      }
      remember(device);
    },
    async stopDiscovery() {
      ready('stopDiscovery');
      stopWatching();
    },
    async getDevices() {
      ready('getDevices');
      // Copies, so callers cannot alter the live records and a later advertisement does not change
      // a list already handed out.
      return [...found.values()].map(({ record }) => ({ ...record }));
    },
    async connect(deviceId, timeout = DEFAULT_CONNECT_TIMEOUT) {
      ready('connect');
      const gatt = found.get(deviceId)?.device.gatt;
      if (!gatt) throw new BleError('connect', BLE_ERROR.NO_DEVICE, 'the device was not discovered');
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Only ever rejects, so it can end the race below but never win it as a success.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BleError('connect', BLE_ERROR.OPERATE_TIME_OUT, 'time-out')), timeout);
      });
      try {
        await Promise.race([gatt.connect(), late]);
      } catch (error) {
        // Only the timer rejects with a `BleError`, so this is the timeout. The browser's attempt
        // is still pending, and `disconnect` abandons it so that no link comes up after the caller
        // was told it failed.
        if (error instanceof BleError) {
          gatt.disconnect();
          throw error;
        }
        throw fail('connect', BLE_ERROR.CONNECTION_FAIL, error);
      } finally {
        clearTimeout(timer);
      }
      // Reached only when the link is up; a refused or late connect emits no event.
      setConnected(deviceId, true);
    },
    // A discovered device without a link is not an error: the call succeeds and emits nothing.
    async disconnect(deviceId) {
      ready('disconnect');
      const gatt = found.get(deviceId)?.device.gatt;
      if (!gatt) throw new BleError('disconnect', BLE_ERROR.NO_DEVICE, 'the device was not discovered');
      gatt.disconnect();
      // browsers differ on whether an own disconnect fires gattserverdisconnected
      setConnected(deviceId, false);
    },
    async getServices(deviceId) {
      const gatt = server('getServices', deviceId);
      try {
        const services = await gatt.getPrimaryServices();
        return services.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary }));
      } catch (error) {
        throw fail('getServices', BLE_ERROR.NO_SERVICE, error);
      }
    },
    // Looks the list up afresh on each call and leaves the cache alone.
    async getCharacteristics(deviceId, serviceId) {
      const gatt = server('getCharacteristics', deviceId);
      let service: WebBluetoothService;
      try {
        service = await gatt.getPrimaryService(lower(serviceId));
      } catch (error) {
        throw fail('getCharacteristics', BLE_ERROR.NO_SERVICE, error);
      }
      try {
        const list = await service.getCharacteristics();
        return list.map((c): BleCharacteristic => ({
          uuid: upper(c.uuid),
          properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
        }));
      } catch (error) {
        throw fail('getCharacteristics', BLE_ERROR.NO_CHARACTERISTIC, error);
      }
    },
    async notify(deviceId, serviceId, characteristicId, on) {
      const { key, characteristic: target } = await characteristic('notify', deviceId, serviceId, characteristicId);
      if (!target.properties.notify && !target.properties.indicate) {
        throw new BleError('notify', BLE_ERROR.PROPERTY_NOT_SUPPORT, 'the characteristic does not notify');
      }
      // The listener goes first, so values stop at once even when the browser then fails to stop
      // notifications.
      if (!on) {
        notifying.get(key)?.();
        notifying.delete(key);
        try {
          await target.stopNotifications();
        } catch (error) {
          throw fail('notify', BLE_ERROR.SYSTEM_ERROR, error);
        }
        return;
      }
      // Turning on twice keeps one handler, so a value is not delivered twice.
      if (!notifying.has(key)) {
        const handler = () => {
          const view = target.value;
          if (!view) return;
          // copy: the browser may reuse the buffer for the next notification
          const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
          dispatch(valueListeners, { deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value });
        };
        // Attached before `startNotifications`, so a value that arrives right after the start is
        // not lost.
        target.addEventListener('characteristicvaluechanged', handler);
        notifying.set(key, () => target.removeEventListener('characteristicvaluechanged', handler));
      }
      try {
        await target.startNotifications();
      } catch (error) {
        // Undoes the registration, so a failed start leaves no handler behind and the next attempt
        // begins anew.
        notifying.get(key)?.();
        notifying.delete(key);
        throw fail('notify', BLE_ERROR.SYSTEM_ERROR, error);
      }
    },
    async write(deviceId, serviceId, characteristicId, bytes) {
      const { characteristic: target } = await characteristic('write', deviceId, serviceId, characteristicId);
      const { write, writeWithoutResponse } = target.properties;
      // Prefers a write the device acknowledges, then one without a response, then the older
      // `writeValue`. A characteristic with only `writeWithoutResponse` skips the first branch
      // even if the method exists. The methods are bound because they are called detached from
      // their characteristic.
      const send =
        write && target.writeValueWithResponse
          ? target.writeValueWithResponse.bind(target)
          : writeWithoutResponse && target.writeValueWithoutResponse
            ? target.writeValueWithoutResponse.bind(target)
            : (write || writeWithoutResponse) && target.writeValue
              ? target.writeValue.bind(target)
              : null;
      if (!send) throw new BleError('write', BLE_ERROR.PROPERTY_NOT_SUPPORT, 'the characteristic cannot be written');
      try {
        // Sends a copy, so the browser does not hold the caller's own array.
        await send(Uint8Array.from(bytes));
      } catch (error) {
        throw fail('write', BLE_ERROR.SYSTEM_ERROR, error);
      }
    },
    onConnectionStateChange(listener) {
      // A set: the same function added twice is called once per event, and one unsubscribe removes
      // it.
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onValueChange(listener) {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
  };
}
