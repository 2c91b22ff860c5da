// The Bluetooth radio of simulated phones: a WebSocket at /world/ble where
// each socket is one phone's central, talking JSON to the firmware of the
// simulated cabinets. Dev mode only, with the control POST /dev/ble that moves
// a cabinet in or out of range, sets its signal and drops its link.
import { relayedMessages } from './btOrders';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { WebSocket } from 'ws';
import type { KelvoContext } from '../context';
import { hexToBytes } from '../../src/cabinet_link/frames';
import { ab2hex } from '../../src/cabinet_link/blueUtil';
import { CabinetFirmware, characteristicOf, GATT_CHARACTERISTICS, GATT_SERVICES, isMainService, type LinkListener } from './firmware';
import { DEMO_DOOR_CLOSE_MS } from './swapOrders';

export const BLE_PATH = '/world/ble';
/**
 * Time between scan passes of one phone. The first pass does not wait for it; it follows the
 * answer to startScan.
 */
export const SCAN_PERIOD_MS = 500;
/**
 * Signal of a cabinet whose radio settings were not changed by a dev control.
 */
export const DEFAULT_RSSI = -60;

export const BLE_ERROR = {
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  notSupported: 10007,
  systemError: 10008,
  timeout: 10012,
  /** a request the radio cannot read */
  invalidData: 10013,
} as const;

/**
 * Default text for each code, used when a BleError is thrown without a message of its own.
 */
const ERROR_TEXT: Record<number, string> = {
  [BLE_ERROR.noDevice]: 'no device',
  [BLE_ERROR.connectionFailed]: 'connection fail',
  [BLE_ERROR.noService]: 'no service',
  [BLE_ERROR.noCharacteristic]: 'no characteristic',
  [BLE_ERROR.noConnection]: 'no connection',
  [BLE_ERROR.notSupported]: 'property not support',
  [BLE_ERROR.systemError]: 'system error',
  [BLE_ERROR.timeout]: 'operate time out',
  [BLE_ERROR.invalidData]: 'invalid data',
};

/**
 * Thrown while a request runs and turned into its error answer by PhoneRadio.handle. Any other
 * kind of error reaches the phone as a plain system error.
 */
class BleError extends Error {
  constructor(
    readonly errCode: number,
    message = ERROR_TEXT[errCode] ?? 'error',
  ) {
    super(message);
  }
}

interface Advert {
  cabinetId: number;
  sncode: string;
  deviceId: string;
}

/** A stable MAC-like id per cabinet, as an Android central would see it. */
export function deviceIdOf(cabinetId: number): string {
  // The row id fills the last three bytes: cabinet 3 becomes C4:7A:00:00:00:03 and cabinet 300
  // ends in 00:01:2C. Only 24 bits fit, so ids stay distinct below 16777216.
  const bytes = [0xc4, 0x7a, 0x00, (cabinetId >> 16) & 0xff, (cabinetId >> 8) & 0xff, cabinetId & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export interface RadioSettings {
  rssi: number;
  inRange: boolean;
}

/**
 * rssi and inRange are settings that last until changed or reset, and leaving one out keeps its
 * value. dropLink and closeDoor are one-time commands.
 */
export interface BleControl {
  sn: string;
  rssi?: number;
  inRange?: boolean;
  dropLink?: true;
  /** not part of the phone's protocol: the simulated rider closes the open door */
  closeDoor?: true;
  /** with closeDoor: false closes it without taking or putting anything */
  move?: boolean;
}

export interface BleCabinetState extends RadioSettings {
  sn: string;
  deviceId: string;
  connected: boolean;
  openDoorId: number | null;
}

/** The simulated cabinets' radios, shared by every phone socket. */
export class BleWorld {
  /**
   * Keyed by serial code and filled only by dev controls. A cabinet without an entry has the
   * default signal and is in range.
   */
  private readonly settings = new Map<string, RadioSettings>();
  /**
   * One firmware per cabinet id, made on first need. Phones must share it, since its connected
   * flag is what keeps a second phone out.
   */
  private readonly firmwares = new Map<number, CabinetFirmware>();
  private readonly radios = new Set<PhoneRadio>();

  constructor(
    readonly ctx: KelvoContext,
    private readonly autoCloseMs: number | null,
  ) {}

  /**
   * Read from the database on each call, so a cabinet added or removed shows in the next scan
   * pass.
   */
  adverts(): Advert[] {
    return this.ctx.db
      .prepare<[], { id: number; sncode: string }>('SELECT id, sncode FROM cabinets ORDER BY id')
      .all()
      .map((row) => ({ cabinetId: row.id, sncode: row.sncode, deviceId: deviceIdOf(row.id) }));
  }

  advertOf(deviceId: string): Advert | null {
    // deviceIdOf writes upper case, so the incoming id is raised to match whatever case the phone
    // sent.
    const wanted = deviceId.toUpperCase();
    return this.adverts().find((a) => a.deviceId === wanted) ?? null;
  }

  settingsOf(sncode: string): RadioSettings {
    return this.settings.get(sncode) ?? { rssi: DEFAULT_RSSI, inRange: true };
  }

  firmware(advert: Advert): CabinetFirmware {
    let firmware = this.firmwares.get(advert.cabinetId);
    if (!firmware) {
      firmware = new CabinetFirmware(this.ctx, advert.cabinetId, advert.sncode, { autoCloseMs: this.autoCloseMs });
      this.firmwares.set(advert.cabinetId, firmware);
    }
    return firmware;
  }

  /**
   * Finding a cabinet here also creates its firmware if it has none yet, so null means only that
   * the serial code is unknown. The match is exact, including case.
   */
  firmwareBySn(sncode: string): CabinetFirmware | null {
    const advert = this.adverts().find((a) => a.sncode === sncode);
    return advert ? this.firmware(advert) : null;
  }

  attach(radio: PhoneRadio): void {
    this.radios.add(radio);
  }

  detach(radio: PhoneRadio): void {
    this.radios.delete(radio);
  }

  /** Applies a dev control; null when no cabinet has that serial code. */
  control(input: BleControl): BleCabinetState | null {
    const advert = this.adverts().find((a) => a.sncode === input.sn);
    if (!advert) return null;
    // Works on a copy of the current settings so that a partial control keeps the rest: rssi -85
    // followed by inRange false leaves both in force.
    const next = { ...this.settingsOf(advert.sncode) };
    if (input.rssi !== undefined) next.rssi = input.rssi;
    if (input.inRange !== undefined) next.inRange = input.inRange;
    this.settings.set(advert.sncode, next);
    // Needed even when only the signal changes, because the returned state reports the link and
    // the open door.
    const firmware = this.firmware(advert);
    // a cabinet out of range cannot hold a link either
    if (input.dropLink || !next.inRange) firmware.dropLink();
    // Comes after a possible link drop, and without move the battery is moved too. The state below
    // is read last, so it shows the result of both commands.
    if (input.closeDoor) firmware.closeDoor(input.move ?? true);
    return { sn: advert.sncode, deviceId: advert.deviceId, ...next, connected: firmware.connected, openDoorId: firmware.openDoorId };
  }

  /** Back to the seeded world: every link dropped, every cabinet in range at the default signal. */
  reset(): void {
    // dropLink lets connected phones hear that their link is gone. Sockets and scans stay up, and
    // the next connect builds new firmware, since the old objects are cleared here.
    for (const firmware of this.firmwares.values()) firmware.dropLink();
    this.firmwares.clear();
    this.settings.clear();
  }

  close(): void {
    // Each radio detaches itself from the set while closing, so the loop runs over a copy.
    for (const radio of [...this.radios]) radio.close();
    for (const firmware of this.firmwares.values()) firmware.disconnect();
    this.firmwares.clear();
  }
}

type Outgoing = Record<string, unknown>;

/**
 * One phone's hold on one cabinet. notifying contains characteristic ids in the form
 * characteristicOf returns, so lookups do not depend on how the phone spelled them.
 */
interface Link {
  firmware: CabinetFirmware;
  notifying: Set<string>;
}

/** One socket: one phone's central with its scan and its links. */
export class PhoneRadio {
  /**
   * Null while the phone is not scanning. seen belongs to one scan, so a new startScan announces
   * known devices again.
   */
  private scan: { timer: NodeJS.Timeout; allowDuplicates: boolean; seen: Set<string> } | null = null;
  /**
   * Keyed by device id in upper case; a lookup with the phone's own spelling would miss.
   */
  private readonly links = new Map<string, Link>();
  private closed = false;

  constructor(
    private readonly world: BleWorld,
    private readonly send: (message: Outgoing) => void,
  ) {
    world.attach(this);
  }

  /**
   * Runs in three stages: read the request, run it and answer, then do the follow-up it
   * registered. A request that cannot be read, or has no usable id, is answered with id null.
   */
  handle(raw: string): void {
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      // null and arrays are objects to typeof, so they are ruled out separately. The error thrown
      // here goes straight to the catch below.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
      request = parsed as Record<string, unknown>;
    } catch {
      return this.send({ id: null, ok: false, errCode: BLE_ERROR.invalidData, errMsg: 'request is not a JSON record' });
    }
    // JSON can yield Infinity from a number such as 1e999, and that would be written back as null,
    // so only finite ids are accepted.
    const id = typeof request.id === 'number' && Number.isFinite(request.id) ? request.id : null;
    if (id === null) return this.send({ id: null, ok: false, errCode: BLE_ERROR.invalidData, errMsg: 'request needs a numeric id' });
    let after: (() => void) | undefined;
    try {
      // run does its checks synchronously and hands over at most one follow-up. It is held back
      // until the answer is out, so a phone sees ok before the event it caused.
      const result = this.run(request, (then) => (after = then));
      this.send({ id, ok: true, ...result });
    } catch (error) {
      // the phone gets an answer whatever broke; a radio never takes the service down
      const failure = error instanceof BleError ? error : new BleError(BLE_ERROR.systemError);
      // Returning here also skips the follow-up, so a refused request sets off no event.
      return this.send({ id, ok: false, errCode: failure.errCode, errMsg: failure.message });
    }
    // events a request sets off follow its answer
    try {
      after?.();
    } catch {
      // a cabinet move that failed leaves the cabinet as it was; the phone sees no answer to its frame
    }
  }

  close(): void {
    // A socket error and the close after it both end up here, and so does the world's shutdown, so
    // only the first call may act.
    if (this.closed) return;
    this.closed = true;
    this.stopScan();
    // Frees the cabinets for other phones. This phone gets no connection event, since it is going
    // away.
    for (const link of this.links.values()) link.firmware.disconnect();
    this.links.clear();
    this.world.detach(this);
  }

  private run(request: Record<string, unknown>, then: (after: () => void) => void): Outgoing {
    // Reads a required text field. A missing, empty or non-text value ends the request with
    // invalidData.
    const text = (name: string): string => {
      const value = request[name];
      if (typeof value !== 'string' || !value) throw new BleError(BLE_ERROR.invalidData, `${name} must be a text`);
      return value;
    };
    switch (request.op) {
      case 'startScan':
        this.startScan(request.allowDuplicates === true);
        // The first pass runs right after the answer; the interval alone would keep the phone
        // waiting 500 ms.
        then(() => this.advertise());
        return {};
      case 'stopScan':
        this.stopScan();
        return {};
      case 'connect':
        return this.connect(text('deviceId'), then);
      case 'disconnect': {
        // Raised once here because the same id is needed for the link lookup, the removal and the
        // event.
        const deviceId = text('deviceId').toUpperCase();
        const link = this.linkOf(deviceId);
        link.firmware.disconnect();
        this.links.delete(deviceId);
        then(() => this.send({ event: 'connection', deviceId, connected: false }));
        return {};
      }
      case 'services':
        // Called only for its check: without a link it throws, and the phone gets noConnection.
        this.linkOf(text('deviceId'));
        return { services: GATT_SERVICES.map((s) => ({ ...s })) };
      case 'characteristics':
        this.linkOf(text('deviceId'));
        if (!isMainService(text('serviceId'))) throw new BleError(BLE_ERROR.noService);
        return { characteristics: GATT_CHARACTERISTICS.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })) };
      case 'notify': {
        const link = this.linkOf(text('deviceId'));
        const characteristic = this.characteristic(text('serviceId'), text('characteristicId'));
        // Only an explicit false turns notifications off; a request without state turns them on.
        if (request.state === false) link.notifying.delete(characteristic);
        else link.notifying.add(characteristic);
        return {};
      }
      case 'write': {
        // Checks go from link to service to characteristic to value, and the first that fails
        // decides the error code.
        const link = this.linkOf(text('deviceId'));
        const characteristic = this.characteristic(text('serviceId'), text('characteristicId'));
        let bytes: Uint8Array;
        try {
          // A value that is not text is treated as an empty one, so it ends in invalidData
          // whichever of the two checks catches it.
          bytes = hexToBytes(typeof request.value === 'string' ? request.value : '');
        } catch {
          throw new BleError(BLE_ERROR.invalidData, 'value must be hex digits, two per byte');
        }
        if (bytes.length === 0) throw new BleError(BLE_ERROR.invalidData, 'value is empty');
        // The ok answer says only that the bytes were readable. The firmware gets them afterwards,
        // and its reaction arrives as value events.
        then(() => link.firmware.write(characteristic, bytes));
        return {};
      }
      default:
        throw new BleError(BLE_ERROR.invalidData, `unknown op ${JSON.stringify(request.op ?? null)}`);
    }
  }

  /**
   * An unknown id gives noDevice, while a cabinet out of range or held by another phone gives
   * connectionFailed. Both are checked before the firmware is touched, so a refusal does not
   * disturb the phone that holds the cabinet.
   */
  private connect(rawId: string, then: (after: () => void) => void): Outgoing {
    const deviceId = rawId.toUpperCase();
    const advert = this.world.advertOf(deviceId);
    if (!advert) throw new BleError(BLE_ERROR.noDevice);
    if (!this.world.settingsOf(advert.sncode).inRange) throw new BleError(BLE_ERROR.connectionFailed);
    // A phone already linked to this cabinet keeps its link and its notifications; it only gets
    // the ok and the connected event again.
    if (!this.links.has(deviceId)) {
      const firmware = this.world.firmware(advert);
      // a cabinet serves one phone at a time
      if (firmware.connected) throw new BleError(BLE_ERROR.connectionFailed, 'device is connected to another central');
      const link: Link = { firmware, notifying: new Set() };
      const listener: LinkListener = {
        value: (characteristicId, bytes) => {
          // Comparing the link itself, not just the id, silences a listener left over from an
          // earlier connection to the same cabinet. Values on a channel without notifications are
          // dropped, not kept for later.
          if (this.links.get(deviceId) !== link || !link.notifying.has(characteristicId)) return;
          this.send({ event: 'value', deviceId, serviceId: GATT_SERVICES[0].uuid, characteristicId, value: ab2hex(bytes) });
        },
        dropped: () => {
          if (this.links.get(deviceId) !== link) return;
          // Removed before the event goes out, so requests sent in reply to it already find no
          // link.
          this.links.delete(deviceId);
          this.send({ event: 'connection', deviceId, connected: false });
        },
      };
      // Comes before the link is stored, so a connect that throws leaves no half-made link behind.
      firmware.connect(listener);
      this.links.set(deviceId, link);
    }
    then(() => this.send({ event: 'connection', deviceId, connected: true }));
    return {};
  }

  private linkOf(rawId: string): Link {
    const link = this.links.get(rawId.toUpperCase());
    if (!link) throw new BleError(BLE_ERROR.noConnection);
    return link;
  }

  /**
   * Returns the id in the known spelling. The phone's own text must not be stored, because the
   * listener looks up notifying by the firmware's ids.
   */
  private characteristic(serviceId: string, characteristicId: string): string {
    if (!isMainService(serviceId)) throw new BleError(BLE_ERROR.noService);
    const uuid = characteristicOf(characteristicId);
    if (!uuid) throw new BleError(BLE_ERROR.noCharacteristic);
    return uuid;
  }

  private startScan(allowDuplicates: boolean): void {
    // Ends a running scan first, so a phone has one timer at most and the list of seen devices
    // starts empty.
    this.stopScan();
    const timer = setInterval(() => this.advertise(), SCAN_PERIOD_MS);
    // A phone that is still scanning must not keep the process alive.
    timer.unref();
    this.scan = { timer, allowDuplicates, seen: new Set() };
  }

  private stopScan(): void {
    if (this.scan) clearInterval(this.scan.timer);
    this.scan = null;
  }

  private advertise(): void {
    const scan = this.scan;
    if (!scan || this.closed) return;
    for (const advert of this.world.adverts()) {
      // Read on every pass, so a changed signal or range shows within one scan period. With
      // duplicates off, a device already announced is not sent again for a new signal.
      const { rssi, inRange } = this.world.settingsOf(advert.sncode);
      // A cabinet skipped for being out of range is not marked as seen, so it is announced once it
      // comes back, even without duplicates.
      if (!inRange || (!scan.allowDuplicates && scan.seen.has(advert.deviceId))) continue;
      scan.seen.add(advert.deviceId);
      this.send({ event: 'device', device: { deviceId: advert.deviceId, name: advert.sncode, localName: advert.sncode, RSSI: rssi } });
    }
  }
}

/**
 * The text goes out under both message and msg, the same pair the 404 of the dev control uses.
 */
function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, message, msg: message });
}

/** Reads a /dev/ble body; a message says what is wrong. */
export function readBleControl(body: unknown): { ok: true; control: BleControl } | { ok: false; message: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, message: 'Send a JSON record with sn' };
  const record = body as Record<string, unknown>;
  // A serial code of blanks alone is refused; otherwise surrounding blanks are cut off and the
  // code must then match a cabinet exactly.
  if (typeof record.sn !== 'string' || !record.sn.trim()) return { ok: false, message: 'sn must be a cabinet serial code' };
  const control: BleControl = { sn: record.sn.trim() };
  if (record.rssi !== undefined) {
    // Both limits are included: -127 and 20 pass, while -128, 21 and -60.5 are refused.
    if (typeof record.rssi !== 'number' || !Number.isInteger(record.rssi) || record.rssi < -127 || record.rssi > 20) {
      return { ok: false, message: 'rssi must be a whole number of dBm from -127 to 20' };
    }
    control.rssi = record.rssi;
  }
  if (record.inRange !== undefined) {
    if (typeof record.inRange !== 'boolean') return { ok: false, message: 'inRange must be true or false' };
    control.inRange = record.inRange;
  }
  // These are commands, so they are either absent or true; an explicit false is an error and does
  // not count as leaving them out.
  for (const name of ['dropLink', 'closeDoor'] as const) {
    if (record[name] === undefined) continue;
    if (record[name] !== true) return { ok: false, message: `${name} can only be true` };
    control[name] = true;
  }
  // Takes effect only together with closeDoor; on its own it passes this check and changes
  // nothing.
  if (record.move !== undefined) {
    if (typeof record.move !== 'boolean') return { ok: false, message: 'move must be true or false' };
    control.move = record.move;
  }
  return { ok: true, control };
}

/**
 * One world per service context, so several apps in one process keep separate radios. The weak key
 * lets a finished context be collected together with its world.
 */
const worlds = new WeakMap<KelvoContext, BleWorld>();

/** The running world of a service with the bridge, for tests and other world pieces. */
export function bleWorldOf(ctx: KelvoContext): BleWorld | null {
  return worlds.get(ctx) ?? null;
}

/** Mounts the bridge and its dev control; nothing at all without dev mode. */
export async function registerBleBridge(app: FastifyInstance, options: { autoCloseMs?: number | null } = {}): Promise<void> {
  const ctx = app.kelvo;
  // Leaves before the world, the routes or the websocket plugin exist, so both paths answer 404
  // and bleWorldOf gives null.
  if (!ctx.config.dev) return;
  // A given autoCloseMs wins, and null counts as given. Only when it is left out does the demo
  // setting choose between DEMO_DOOR_CLOSE_MS and null.
  const world = new BleWorld(ctx, options.autoCloseMs !== undefined ? options.autoCloseMs : ctx.config.demo ? DEMO_DOOR_CLOSE_MS : null);
  worlds.set(ctx, world);
  // A reset empties the same world object instead of replacing it, so open sockets go on working
  // against it.
  ctx.onReset(() => world.reset());
  app.addHook('onClose', async () => world.close());

  // The plugin must be in place before the websocket route below is declared. It is loaded only
  // here, and skipped when another part of the app has registered it already.
  if (!app.hasDecorator('websocketServer')) await app.register((await import('@fastify/websocket')).default);
  app.get(BLE_PATH, { websocket: true }, (socket: WebSocket) => {
    const radio = new PhoneRadio(world, (message) => {
      // A scan pass or a cabinet event can come while the socket is closing; such messages are
      // dropped.
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    });
    socket.on('message', (data, isBinary) => {
      // An empty text is not valid JSON, so a binary message gets the ordinary invalidData answer
      // with id null.
      if (isBinary) return radio.handle('');
      radio.handle(data.toString());
    });
    socket.on('close', () => radio.close());
    socket.on('error', () => radio.close());
  });

  // what the service learned over Bluetooth for a cabinet's orders, newest order first
  app.get('/dev/ble/relays', async (req, reply) => {
    const sn = (req.query as Record<string, unknown>).sn;
    if (typeof sn !== 'string' || !sn) return badRequest(reply, 'Send sn');
    // Serial codes are compared without regard to case here. Both joins are inner, so an order
    // shows only when its cabinet and its swap order exist.
    const orders = app.kelvo.db
      .prepare<[string], { orderId: string; status: string; failReason: string }>(
        `SELECT o.order_id AS orderId, s.order_status AS status, s.fail_reason AS failReason FROM bt_orders o JOIN cabinets c ON c.id = o.cabinet_id
           JOIN swap_orders s ON s.id = o.order_id WHERE upper(c.sncode) = upper(?) ORDER BY o.issued_at DESC`,
      )
      .all(sn);
    return orders.map((o) => ({ ...o, messages: relayedMessages(app.kelvo.db, o.orderId) }));
  });

  app.post('/dev/ble', async (req, reply) => {
    // A body that cannot be read gives 400 before the world is touched, and a readable one with an
    // unknown serial code gives 404. Neither changes a cabinet.
    const reading = readBleControl(req.body);
    if (!reading.ok) return badRequest(reply, reading.message);
    const state = world.control(reading.control);
    if (!state) return reply.code(404).send({ code: 404, message: 'no cabinet with that serial code', msg: 'no cabinet with that serial code' });
    return state;
  });
}
