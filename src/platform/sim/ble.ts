// The simulated phone's Bluetooth radio: a WebSocket to the reference service's
// bridge, where the simulated cabinets advertise, accept links and notify.
// One socket is one radio; opening the adapter opens a fresh socket.
import { config } from '../../config';
import { ab2hex, string2buffer } from '../../cabinet_link/blueUtil';
import { BLE_ERROR, BleError, type BleCharacteristic, type BleConnectionStateEvent, type BleDevice, type BleErrorCode, type BleGattService, type BleService, type BleValueEvent } from '../ble';
import { dispatchBleEvent as dispatch, serialiseBle } from '../bleQueue';

/** What the adapter needs of a WebSocket; the browser's WebSocket fits, tests hand in fakes. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SimBleDeps {
  /** the bridge address; default the service origin's /world/ble */
  url?: () => string;
  /**
   * Left out, the browser's own WebSocket is constructed with the address that `url` gives at each
   * opening.
   */
  createSocket?: (url: string) => BridgeSocket;
  /** how long a request waits for its answer, ms */
  requestTimeout?: number;
}

/**
 * The WebSocket standard's readyState for an established connection, kept as a number so that a
 * fake socket works without the browser's class.
 */
const OPEN = 1;
const DEFAULT_REQUEST_TIMEOUT = 10000;

/**
 * Keeps just the scheme's security and the host with its port; any path in the API address is
 * dropped. An https API on port 8443 under /api gives wss on the same host and port, with the path
 * /world/ble.
 */
export function bridgeUrl(apiUrl: string = config.base.apiUrl): string {
  const api = new URL(apiUrl);
  return `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}/world/ble`;
}

const KNOWN_CODES = new Set<number>(Object.values(BLE_ERROR));

/**
 * The cast holds because the set was built from BLE_ERROR's own values. A missing, non-numeric or
 * unlisted code becomes SYSTEM_ERROR, so callers can compare against the known codes alone.
 */
function codeFrom(value: unknown): BleErrorCode {
  return typeof value === 'number' && KNOWN_CODES.has(value) ? (value as BleErrorCode) : BLE_ERROR.SYSTEM_ERROR;
}

type Frame = Record<string, unknown>;

const isRecord = (value: unknown): value is Frame => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Two digits make one byte, so an odd length is refused: "0aF" fails and "0a1F" passes. The empty
 * string passes too, which lets a notification carry no bytes.
 */
const isHex = (value: unknown): value is string => typeof value === 'string' && value.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(value);
/**
 * UUIDs are put into upper case both on the way out and on the way in, so callers can compare them
 * as plain strings.
 */
const upper = (uuid: string) => uuid.toUpperCase();

function readDevice(value: unknown): BleDevice | null {
  if (!isRecord(value) || typeof value.deviceId !== 'string' || value.deviceId === '') return null;
  // Signal strength is required: a report without a finite number here is refused as a whole,
  // while missing names merely become empty texts.
  const RSSI = typeof value.RSSI === 'number' && Number.isFinite(value.RSSI) ? value.RSSI : null;
  if (RSSI === null) return null;
  return { deviceId: value.deviceId, name: text(value.name), localName: text(value.localName), RSSI };
}

/**
 * Null means a malformed answer, which differs from an empty list: a device with no services gives
 * []. One bad entry spoils the whole list, so a caller can't mistake a partial list for a full
 * one.
 */
function readServices(answer: Frame): BleGattService[] | null {
  if (!Array.isArray(answer.services)) return null;
  const list: BleGattService[] = [];
  for (const item of answer.services) {
    if (!isRecord(item) || typeof item.uuid !== 'string') return null;
    // Primary is the default: a service counts as secondary only when the bridge says false
    // outright.
    list.push({ uuid: upper(item.uuid), isPrimary: item.isPrimary !== false });
  }
  return list;
}

function readCharacteristics(answer: Frame): BleCharacteristic[] | null {
  if (!Array.isArray(answer.characteristics)) return null;
  const list: BleCharacteristic[] = [];
  for (const item of answer.characteristics) {
    if (!isRecord(item) || typeof item.uuid !== 'string' || !isRecord(item.properties)) return null;
    const p = item.properties;
    // Here the default is the reverse of isPrimary: a property that is missing, or is 1 or "true",
    // reads as false, so no ability is assumed.
    list.push({ uuid: upper(item.uuid), properties: { read: p.read === true, write: p.write === true, notify: p.notify === true, indicate: p.indicate === true } });
  }
  return list;
}

/**
 * A request that was sent and awaits its answer. Whichever path settles it, be it answer, timeout,
 * failed send or closing, also takes it out of the map and stops its timer.
 */
interface Pending {
  operation: string;
  resolve: (answer: Frame) => void;
  reject: (error: BleError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The bridge client, its calls serialised. */
export function createSimBle(deps: SimBleDeps = {}): BleService {
  return serialiseBle(createRawSimBle(deps));
}

/** The bridge client without the queue (the queue wraps it). */
export function createRawSimBle(deps: SimBleDeps = {}): BleService {
  const url = deps.url ?? (() => bridgeUrl());
  const createSocket = deps.createSocket ?? ((address: string) => new WebSocket(address) as unknown as BridgeSocket);
  const requestTimeout = deps.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT;

  let socket: BridgeSocket | null = null;
  /** 'lost': the bridge went away under an open adapter, so calls say Bluetooth is unavailable */
  let state: 'closed' | 'open' | 'lost' = 'closed';
  // Counts on across reopenings and is not reset, so an answer to an earlier request can't match a
  // later one.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const devices = new Map<string, BleDevice>();
  const connected = new Set<string>();
  const stateListeners = new Set<(event: BleConnectionStateEvent) => void>();
  const valueListeners = new Set<(event: BleValueEvent) => void>();

  // The set changes before the event is dispatched, so it already holds the new state when
  // listeners are told.
  function setConnected(deviceId: string, value: boolean): void {
    if (value) connected.add(deviceId);
    else connected.delete(deviceId);
    dispatch(stateListeners, { deviceId, connected: value });
  }

  // Settles what a gone radio leaves behind: waiting requests fail at once instead of running into
  // their timeouts, and every link still held is reported as disconnected.
  function dropEverything(reason: string): void {
    // JavaScript allows deleting the current entry while a Map is being iterated, so no copy is
    // needed here.
    for (const [id, request] of pending) {
      clearTimeout(request.timer);
      pending.delete(id);
      request.reject(new BleError(request.operation, BLE_ERROR.NOT_AVAILABLE, reason));
    }
    for (const deviceId of [...connected]) setConnected(deviceId, false);
  }

  // Sorts frames by shape: a numeric `id` marks the answer to a request, anything else is looked
  // up by its `event` name. Unknown events are passed over without a warning.
  function onFrame(raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      console.warn('ble bridge: a frame that is not JSON was ignored');
      return;
    }
    if (!isRecord(frame)) return;
    if (typeof frame.id === 'number') {
      const request = pending.get(frame.id);
      // No entry means the request was already settled, for example by its timeout, so a late
      // answer is dropped.
      if (!request) return;
      pending.delete(frame.id);
      clearTimeout(request.timer);
      if (frame.ok === true) request.resolve(frame);
      else request.reject(new BleError(request.operation, codeFrom(frame.errCode), text(frame.errMsg) || 'the bridge refused the request'));
      return;
    }
    switch (frame.event) {
      case 'device': {
        const device = readDevice(frame.device);
        // Keyed by device id, so a repeated report replaces the earlier one and getDevices lists
        // the device once, with its latest signal strength.
        if (device) devices.set(device.deviceId, device);
        else console.warn('ble bridge: a malformed device report was ignored');
        return;
      }
      case 'connection':
        if (typeof frame.deviceId === 'string' && typeof frame.connected === 'boolean') {
          // the bridge may repeat a state; listeners hear each change once
          if (connected.has(frame.deviceId) !== frame.connected) setConnected(frame.deviceId, frame.connected);
        }
        return;
      case 'value':
        // The service id isn't checked here: if it is missing, the event is still delivered, with
        // an empty serviceId.
        if (typeof frame.deviceId === 'string' && typeof frame.characteristicId === 'string' && isHex(frame.value)) {
          dispatch(valueListeners, {
            deviceId: frame.deviceId,
            serviceId: upper(text(frame.serviceId)),
            characteristicId: upper(frame.characteristicId),
            value: string2buffer(frame.value),
          });
        } else {
          console.warn('ble bridge: a malformed notification was ignored');
        }
        return;
      default:
        return;
    }
  }

  // Every bridge operation passes through here. It refuses at once when no open socket exists,
  // with NOT_INIT for a closed adapter and NOT_AVAILABLE for a lost or unready bridge; otherwise
  // the promise settles by answer, timeout, failed send or closing.
  function request(operation: string, body: Frame, timeout = requestTimeout): Promise<Frame> {
    if (state === 'closed') return Promise.reject(new BleError(operation, BLE_ERROR.NOT_INIT, 'the adapter is not open'));
    if (state === 'lost' || !socket || socket.readyState !== OPEN) {
      return Promise.reject(new BleError(operation, BLE_ERROR.NOT_AVAILABLE, 'the Bluetooth bridge is not connected'));
    }
    const id = nextId++;
    // `socket` can be reassigned, so TypeScript doesn't carry the null check above into the
    // callback; the constant does.
    const open = socket;
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new BleError(operation, BLE_ERROR.OPERATE_TIME_OUT, 'no answer from the Bluetooth bridge'));
      }, timeout);
      // Registered before sending, so that a socket which answers from within send() already finds
      // the entry.
      pending.set(id, { operation, resolve, reject, timer });
      try {
        // `id` comes after the spread, so a field of that name in the body can't displace it.
        open.send(JSON.stringify({ ...body, id }));
      } catch (error) {
        clearTimeout(timer);
        pending.delete(id);
        reject(new BleError(operation, BLE_ERROR.NOT_AVAILABLE, `the Bluetooth bridge did not take the request (${String(error)})`));
      }
    });
  }

  const malformed = (operation: string) => new BleError(operation, BLE_ERROR.SYSTEM_ERROR, 'the Bluetooth bridge sent a malformed answer');

  function openSocket(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let next: BridgeSocket;
      // The browser's constructor throws on an unusable address, which is turned into the same
      // BleError code as a failed connection.
      try {
        next = createSocket(url());
      } catch (error) {
        reject(new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, `the Bluetooth bridge cannot be reached (${String(error)})`));
        return;
      }
      socket = next;
      next.onopen = () => {
        settled = true;
        state = 'open';
        resolve();
      };
      next.onmessage = (event) => {
        // Frames from a socket that has since been replaced or closed by the adapter are ignored,
        // so they can't touch the current devices and requests.
        if (socket === next) onFrame(event.data);
      };
      // A browser WebSocket follows an error with a close event, so the failure is handled once,
      // in onclose.
      next.onerror = () => undefined;
      next.onclose = () => {
        // Closed before it ever opened: only the opening promise has to fail, and `state` is left
        // as it was.
        if (!settled) {
          settled = true;
          if (socket === next) socket = null;
          reject(new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, 'the Bluetooth bridge cannot be reached'));
          return;
        }
        // openAdapter and closeAdapter clear `socket` before closing it, so a deliberate close
        // ends here and isn't taken for a lost bridge.
        if (socket !== next) return;
        socket = null;
        // Set before the requests are rejected, so a caller that retries in response is refused
        // with NOT_AVAILABLE.
        if (state === 'open') state = 'lost';
        dropEverything('the Bluetooth bridge closed');
      };
    });
  }

  return {
    async openAdapter() {
      // Opening twice is harmless: a live socket is kept, along with its devices and links.
      if (state === 'open' && socket?.readyState === OPEN) return;
      const stale = socket;
      socket = null;
      stale?.close();
      devices.clear();
      connected.clear();
      await openSocket();
    },
    async closeAdapter() {
      const open = socket;
      // The field is emptied and the state set before anything is rejected or closed, so the
      // socket's own onclose does no second clean-up and new calls get NOT_INIT.
      socket = null;
      state = 'closed';
      devices.clear();
      dropEverything('the adapter was closed');
      open?.close();
    },
    async startDiscovery(allowDuplicates = false) {
      await request('startDiscovery', { op: 'startScan', allowDuplicates });
    },
    async stopDiscovery() {
      await request('stopDiscovery', { op: 'stopScan' });
    },
    async getDevices() {
      if (state === 'closed') throw new BleError('getDevices', BLE_ERROR.NOT_INIT, 'the adapter is not open');
      if (state === 'lost') throw new BleError('getDevices', BLE_ERROR.NOT_AVAILABLE, 'the Bluetooth bridge is not connected');
      // Hands out copies, so a caller that edits an entry doesn't alter the stored one.
      return [...devices.values()].map((device) => ({ ...device }));
    },
    async connect(deviceId, timeout) {
      // The answer alone doesn't mark the device as connected; that happens when a 'connection'
      // event arrives. A caller's timeout replaces the default, even when it is 0.
      await request('connect', { op: 'connect', deviceId }, timeout ?? requestTimeout);
    },
    async disconnect(deviceId) {
      await request('disconnect', { op: 'disconnect', deviceId });
    },
    async getServices(deviceId) {
      const answer = await request('getServices', { op: 'services', deviceId });
      const services = readServices(answer);
      if (!services) throw malformed('getServices');
      return services;
    },
    async getCharacteristics(deviceId, serviceId) {
      const answer = await request('getCharacteristics', { op: 'characteristics', deviceId, serviceId: upper(serviceId) });
      const characteristics = readCharacteristics(answer);
      if (!characteristics) throw malformed('getCharacteristics');
      return characteristics;
    },
    async notify(deviceId, serviceId, characteristicId, on) {
      await request('notify', { op: 'notify', deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), state: on });
    },
    async write(deviceId, serviceId, characteristicId, bytes) {
      await request('write', { op: 'write', deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value: ab2hex(bytes) });
    },
    onConnectionStateChange(listener) {
      stateListeners.add(listener);
      // The caller gets back the function that unsubscribes. Listeners sit in a Set, so adding the
      // same function twice still registers it once.
      return () => stateListeners.delete(listener);
    },
    onValueChange(listener) {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
  };
}
