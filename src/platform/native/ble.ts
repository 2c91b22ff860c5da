// Bluetooth LE through @capacitor-community/bluetooth-le. Unlike a browser the
// app scans freely, filtered to the cabinets' main service, with a fresh RSSI
// per advertisement. The plugin speaks lower-case UUIDs and DataViews; the
// interface speaks upper-case UUIDs, byte arrays and the Bluetooth error codes.
import { BleClient, type BleService as PluginService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { UUID_SERVICE_MAIN } from '../../cabinet_link/blueUtil';
import { reasonOf } from '../errors';
import { BLE_ERROR, BleError, RSSI_UNAVAILABLE, type BleCharacteristic, type BleConnectionStateEvent, type BleDevice, type BleErrorCode, type BleService, type BleValueEvent } from '../ble';
import { dispatchBleEvent as dispatch, serialiseBle } from '../bleQueue';

/** The parts of the plugin's client this adapter uses; tests hand in a scripted one. */
export type NativeBleClient = Pick<
  typeof BleClient,
  'initialize' | 'isEnabled' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect' | 'getServices' | 'startNotifications' | 'stopNotifications' | 'write' | 'writeWithoutResponse'
>;

/**
 * Milliseconds, used when `connect` is called without a timeout.
 */
const DEFAULT_CONNECT_TIMEOUT = 10000;
const lower = (uuid: string) => uuid.toLowerCase();
const upper = (uuid: string) => uuid.toUpperCase();

/**
 * Wraps a plugin failure: the caller chooses the interface code, and the plugin's own reason
 * survives as text.
 */
function fail(operation: string, code: BleErrorCode, error: unknown): BleError {
  return new BleError(operation, code, reasonOf(error));
}

/** The plugin says "timeout" in its messages on both systems; nothing else tells a time-out apart. */
const isTimeout = (error: unknown) => /time ?out/i.test(reasonOf(error));

/**
 * The raw adapter below does no queueing of its own; callers get it wrapped by `serialiseBle`.
 */
export function createNativeBle(client: NativeBleClient = BleClient): BleService {
  return serialiseBle(createRawNativeBle(client));
}

/**
 * Builds the adapter around state private to this call. Methods first check that state, through
 * `ready` and `linked`, and so reject with an exact code before the plugin is asked. Link changes
 * go through `setConnected`, whether the plugin reports them or a method causes them.
 */
export function createRawNativeBle(client: NativeBleClient): BleService {
  let opened = false;
  let scanning = false;
  // Devices heard since the adapter was opened. `connect` and `disconnect` accept only ids listed
  // here; stopping the scan keeps the list and closing the adapter empties it.
  const found = new Map<string, BleDevice>();
  const connected = new Set<string>();
  // Discovery results per device, valid for one link only.
  const services = new Map<string, PluginService[]>();
  const notifying = new Set<string>();
  const stateListeners = new Set<(event: BleConnectionStateEvent) => void>();
  const valueListeners = new Set<(event: BleValueEvent) => void>();

  function setConnected(deviceId: string, value: boolean): void {
    // Reports changes only. A requested disconnect can arrive twice, from the plugin's callback
    // and from the `finally` in `disconnect`; the second finds nothing to change, so listeners get
    // one event.
    if (connected.has(deviceId) === value) return;
    if (value) connected.add(deviceId);
    else {
      connected.delete(deviceId);
      // what a lost link discovered is stale; a reconnect looks it up again
      services.delete(deviceId);
      for (const key of [...notifying]) if (key.startsWith(`${deviceId}|`)) notifying.delete(key);
    }
    // Sent after the records are updated, so a listener that calls back in sees the new state.
    dispatch(stateListeners, { deviceId, connected: value });
  }

  // Throws directly; the methods using it are async, so their callers see a rejection.
  function ready(operation: string): void {
    if (!opened) throw new BleError(operation, BLE_ERROR.NOT_INIT, 'the adapter is not open');
  }

  function linked(operation: string, deviceId: string): void {
    // The open check comes first: with the adapter closed the code is NOT_INIT, not NO_CONNECTION.
    ready(operation);
    if (!connected.has(deviceId)) throw new BleError(operation, BLE_ERROR.NO_CONNECTION, 'no connection to this device');
  }

  // Asks the plugin once per link and answers from the cache afterwards, so repeated writes cost
  // no new lookup. A failed lookup is not stored, and the next call asks again.
  async function servicesOf(operation: string, deviceId: string): Promise<PluginService[]> {
    linked(operation, deviceId);
    const known = services.get(deviceId);
    if (known) return known;
    try {
      const list = await client.getServices(deviceId);
      services.set(deviceId, list);
      return list;
    } catch (error) {
      throw fail(operation, BLE_ERROR.NO_SERVICE, error);
    }
  }

  // Resolves a characteristic for `notify` and `write`, comparing UUIDs without regard to case. A
  // missing service and a missing characteristic get different codes.
  async function characteristic(operation: string, deviceId: string, serviceId: string, characteristicId: string) {
    const list = await servicesOf(operation, deviceId);
    const service = list.find((s) => lower(s.uuid) === lower(serviceId));
    if (!service) throw new BleError(operation, BLE_ERROR.NO_SERVICE, `no service ${upper(serviceId)}`);
    const target = service.characteristics.find((c) => lower(c.uuid) === lower(characteristicId));
    if (!target) throw new BleError(operation, BLE_ERROR.NO_CHARACTERISTIC, `no characteristic ${upper(characteristicId)}`);
    return target;
  }

  // Merges an advertisement into what is known, since one packet may lack a field an earlier one
  // had. With -70 on record, a packet without `rssi` keeps -70; a first packet without it gets
  // RSSI_UNAVAILABLE. Updating an entry keeps its place, so devices stay in the order they were
  // first heard.
  function heard(result: ScanResult): void {
    const deviceId = result.device.deviceId;
    const known = found.get(deviceId);
    const name = result.device.name ?? known?.name ?? '';
    found.set(deviceId, {
      deviceId,
      name,
      localName: result.localName ?? known?.localName ?? '',
      RSSI: typeof result.rssi === 'number' ? result.rssi : (known?.RSSI ?? RSSI_UNAVAILABLE),
    });
  }

  return {
    async openAdapter() {
      try {
        // cabinets are found by service, never to place the rider: Android needs no location for the scan
        await client.initialize({ androidNeverForLocation: true });
      } catch (error) {
        throw fail('openAdapter', BLE_ERROR.NOT_AVAILABLE, error);
      }
      let enabled: boolean;
      try {
        enabled = await client.isEnabled();
      } catch (error) {
        throw fail('openAdapter', BLE_ERROR.NOT_AVAILABLE, error);
      }
      if (!enabled) throw new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, 'Bluetooth is off');
      // Reached only when the plugin is initialised and Bluetooth is on; until then `ready` turns
      // the other operations away.
      opened = true;
    },
    // Needs no open adapter and ignores plugin errors, so one failing device does not stop the
    // rest from being released.
    async closeAdapter() {
      if (scanning) await client.stopLEScan().catch(() => undefined);
      scanning = false;
      // Iterates over a copy because the plugin's disconnect callback may remove entries from the
      // set meanwhile.
      for (const deviceId of [...connected]) await client.disconnect(deviceId).catch(() => undefined);
      // Covers links whose loss the plugin did not report; those already reported have left the
      // set and cause no second event.
      for (const deviceId of [...connected]) setConnected(deviceId, false);
      found.clear();
      opened = false;
    },
    async startDiscovery(allowDuplicates = false) {
      ready('startDiscovery');
      try {
        // The service filter is sent in lower case, as the plugin expects. `heard` keeps running
        // for later advertisements after this call has resolved.
        await client.requestLEScan({ services: [lower(UUID_SERVICE_MAIN)], allowDuplicates }, heard);
      } catch (error) {
        throw fail('startDiscovery', BLE_ERROR.SYSTEM_ERROR, error);
      }
      // Set only once the plugin has accepted the scan, so `closeAdapter` does not stop one that
      // never began.
      scanning = true;
    },
    async stopDiscovery() {
      ready('stopDiscovery');
      scanning = false;
      try {
        await client.stopLEScan();
      } catch (error) {
        throw fail('stopDiscovery', BLE_ERROR.SYSTEM_ERROR, error);
      }
    },
    async getDevices() {
      ready('getDevices');
      // Copies, so a caller cannot alter the records that later advertisements are merged into.
      return [...found.values()].map((device) => ({ ...device }));
    },
    async connect(deviceId, timeout = DEFAULT_CONNECT_TIMEOUT) {
      ready('connect');
      if (!found.has(deviceId)) throw new BleError('connect', BLE_ERROR.NO_DEVICE, 'the device was not discovered');
      try {
        // This callback outlives the call: it fires whenever the link drops later, and is how an
        // unrequested loss reaches the listeners.
        await client.connect(deviceId, (lost) => setConnected(lost, false), { timeout });
      } catch (error) {
        // "Connection timeout" becomes OPERATE_TIME_OUT, while "Failed to connect" becomes
        // CONNECTION_FAIL.
        throw fail('connect', isTimeout(error) ? BLE_ERROR.OPERATE_TIME_OUT : BLE_ERROR.CONNECTION_FAIL, error);
      }
      setConnected(deviceId, true);
    },
    async disconnect(deviceId) {
      ready('disconnect');
      if (!found.has(deviceId)) throw new BleError('disconnect', BLE_ERROR.NO_DEVICE, 'the device was not discovered');
      try {
        await client.disconnect(deviceId);
      } catch (error) {
        throw fail('disconnect', BLE_ERROR.SYSTEM_ERROR, error);
      } finally {
        // Runs on failure too: the device counts as disconnected even when the plugin's call
        // rejects, and the caller still gets the error.
        setConnected(deviceId, false);
      }
    },
    async getServices(deviceId) {
      const list = await servicesOf('getServices', deviceId);
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    },
    async getCharacteristics(deviceId, serviceId) {
      const list = await servicesOf('getCharacteristics', deviceId);
      const service = list.find((s) => lower(s.uuid) === lower(serviceId));
      if (!service) throw new BleError('getCharacteristics', BLE_ERROR.NO_SERVICE, `no service ${upper(serviceId)}`);
      // `write` is true when either kind of write is possible; the `write` method below picks the
      // kind itself, so callers need not know. Missing flags become false.
      return service.characteristics.map((c): BleCharacteristic => ({
        uuid: upper(c.uuid),
        properties: {
          read: !!c.properties.read,
          write: !!(c.properties.write || c.properties.writeWithoutResponse),
          notify: !!c.properties.notify,
          indicate: !!c.properties.indicate,
        },
      }));
    },
    async notify(deviceId, serviceId, characteristicId, on) {
      const target = await characteristic('notify', deviceId, serviceId, characteristicId);
      // Indications count as well: a characteristic with either property can be subscribed to.
      if (!target.properties.notify && !target.properties.indicate) {
        throw new BleError('notify', BLE_ERROR.PROPERTY_NOT_SUPPORT, 'the characteristic does not notify');
      }
      const key = `${deviceId}|${lower(serviceId)}|${lower(characteristicId)}`;
      // Prepared once per subscription, so events carry upper-case UUIDs however the caller
      // spelled them.
      const event = { deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId) };
      try {
        if (on) {
          await client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => {
            // copy: the view may share a buffer with the next notification
            const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
            dispatch(valueListeners, { ...event, value });
          });
          notifying.add(key);
        } else {
          notifying.delete(key);
          await client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId));
        }
      } catch (error) {
        throw fail('notify', BLE_ERROR.SYSTEM_ERROR, error);
      }
    },
    async write(deviceId, serviceId, characteristicId, bytes) {
      const target = await characteristic('write', deviceId, serviceId, characteristicId);
      const { write, writeWithoutResponse } = target.properties;
      if (!write && !writeWithoutResponse) throw new BleError('write', BLE_ERROR.PROPERTY_NOT_SUPPORT, 'the characteristic cannot be written');
      // one frame, one write: the codec already cut the message to the link's size
      const view = new DataView(Uint8Array.from(bytes).buffer);
      try {
        // A write with response wins when the characteristic offers both.
        if (write) await client.write(deviceId, lower(serviceId), lower(characteristicId), view);
        else await client.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), view);
      } catch (error) {
        // The link is looked at again after the failure: if the disconnect callback ran during the
        // write, the code is NO_CONNECTION; with the link still up it is SYSTEM_ERROR.
        throw fail('write', connected.has(deviceId) ? BLE_ERROR.SYSTEM_ERROR : BLE_ERROR.NO_CONNECTION, error);
      }
    },
    // Listeners belong to the adapter, not to a link: they stay through disconnects and
    // `closeAdapter` until the returned function is called. Adding the same function twice
    // registers it once.
    onConnectionStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onValueChange(listener) {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
  };
}
