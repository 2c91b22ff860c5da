// The simulated firmware of an offline cabinet's Bluetooth side: one GATT
// service with the authentication and message characteristics. The cabinet
// checks the value the service issued for the order, acts on the opening
// message, and reports each door event as a 410 alarm and each outcome as a 501
// result, one message at a time: an alarm is only followed by the next message
// once the phone has answered it with a 411. Batteries really move, through
// the same cabinet moves the online road uses.
import type { KelvoContext } from '../context';
import { UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '../../src/cabinet_link/blueUtil';
import { CabinetPeer, type ReceivedMessage } from '../../src/cabinet_link/transfer';
import { ALARM, ALARM_ID, CABINET_MSG, consumeAuthentication, AUTH_STATUS, RESULT } from './btOrders';
import { batteryOfRider, cabinetById, CabinetStateError, compartmentsOf, isReady, returnBattery, takeBattery, type Cabinet, type Compartment } from './cabinets';
import { SWAP_OPE, type SwapOpeType, SWAP_OPE_TYPES } from './swapOrders';

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export const GATT_SERVICES = [{ uuid: UUID_SERVICE_MAIN, isPrimary: true }] as const;
export const GATT_CHARACTERISTICS: readonly GattCharacteristic[] = [
  { uuid: UUID_AUTH_RECEIVE_CHANNEL, properties: { read: false, write: true, notify: true, indicate: false } },
  { uuid: UUID_AUTH_SEND_CHANNEL, properties: { read: false, write: true, notify: true, indicate: false } },
];

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();
export const isMainService = (uuid: string) => sameUuid(uuid, UUID_SERVICE_MAIN);
/** The characteristic's uuid as the firmware spells it, or null for one it does not have. */
export function characteristicOf(uuid: string): string | null {
  return GATT_CHARACTERISTICS.find((c) => sameUuid(c.uuid, uuid))?.uuid ?? null;
}

/** The phone's side of a link, as the firmware sees it. */
export interface LinkListener {
  /** a notification on one of the characteristics */
  value(characteristicId: string, bytes: Uint8Array): void;
  /** the cabinet ended the link by itself */
  dropped(): void;
}

export interface FirmwareOptions {
  /** demo: the simulated rider closes an open door after this many ms; null waits for a dev control */
  autoCloseMs: number | null;
}

interface Operation {
  orderId: string;
  userId: number;
  opeType: SwapOpeType;
  returnDoorId: number | null;
  returnBatterySn: string | null;
  batteryTypeId: number | null;
  stage: 'return' | 'borrow';
  openDoorId: number | null;
  returnedSn: string | null;
  borrowDoorId: number | null;
  borrowSn: string | null;
  timer: NodeJS.Timeout | null;
}

interface Session {
  listener: LinkListener;
  peer: CabinetPeer;
  /** the order whose value the cabinet accepted on this link */
  orderId: string | null;
  userId: number | null;
  operation: Operation | null;
  /** the opening message of this link has been acted on */
  served: boolean;
  outbox: Array<{ text: string; alarm: boolean }>;
  /** an alarm is out and its 411 has not come back */
  awaiting411: boolean;
}

type Json = Record<string, unknown>;

function parseJson(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

export class CabinetFirmware {
  private session: Session | null = null;

  constructor(
    private readonly ctx: KelvoContext,
    readonly cabinetId: number,
    readonly sncode: string,
    private readonly options: FirmwareOptions,
  ) {}

  get connected(): boolean {
    return this.session !== null;
  }

  /** The door the cabinet holds open now, or null. */
  get openDoorId(): number | null {
    return this.session?.operation?.openDoorId ?? null;
  }

  connect(listener: LinkListener): void {
    if (this.session) throw new CabinetStateError(`${this.sncode} is already connected`);
    this.session = { listener, peer: new CabinetPeer(), orderId: null, userId: null, operation: null, served: false, outbox: [], awaiting411: false };
  }

  /**
   * Ends the link. An operation under way is abandoned where it stands: the
   * door is let go without anything moving, and the reports still queued are lost.
   */
  disconnect(): void {
    const session = this.session;
    if (!session) return;
    if (session.operation?.timer) clearTimeout(session.operation.timer);
    this.session = null;
  }

  /** The cabinet drops the link by itself; the phone hears of it. */
  dropLink(): boolean {
    const session = this.session;
    if (!session) return false;
    this.disconnect();
    session.listener.dropped();
    return true;
  }

  /** A write from the phone; `characteristicId` is one of GATT_CHARACTERISTICS. */
  write(characteristicId: string, bytes: Uint8Array): void {
    const session = this.session;
    if (!session) return;
    if (sameUuid(characteristicId, UUID_AUTH_RECEIVE_CHANNEL)) return this.authenticate(session, bytes);
    if (!sameUuid(characteristicId, UUID_AUTH_SEND_CHANNEL)) return;
    // nothing on the message channel counts before the phone has proved itself
    if (session.orderId === null) return;
    const step = session.peer.receive(bytes);
    for (const frame of step.writes) session.listener.value(UUID_AUTH_SEND_CHANNEL, frame);
    // a refused frame costs that message only; the next report still goes out
    if (step.failure) session.awaiting411 = false;
    if (step.message) this.onMessage(session, step.message);
    this.pump(session);
  }

  /**
   * The simulated rider closes the open door, first doing what the door is
   * open for unless `move` is false. Returns false when no door is open.
   */
  closeDoor(move = true): boolean {
    const session = this.session;
    const op = session?.operation;
    if (!session || !op || op.openDoorId === null) return false;
    if (op.timer) clearTimeout(op.timer);
    op.timer = null;
    const doorId = op.openDoorId;
    op.openDoorId = null;
    if (op.stage === 'return') this.closeReturnDoor(session, op, doorId, move);
    else this.closeBorrowDoor(session, op, doorId, move);
    this.pump(session);
    return true;
  }

  // --- inside the cabinet

  private closeReturnDoor(session: Session, op: Operation, doorId: number, move: boolean): void {
    const { db } = this.ctx;
    if (move) {
      const held = batteryOfRider(db, op.userId);
      if (held && !this.door(doorId)?.battery) {
        returnBattery(db, op.userId, this.cabinetId, doorId);
        this.alarm(session, ALARM.batteryIn, doorId, { batterySn: held.sn });
      }
    }
    this.alarm(session, ALARM.doorClosed, doorId);
    const inDoor = this.door(doorId)?.battery ?? null;
    if (!inDoor) return this.finish(session, RESULT.nothingReturned);
    op.returnedSn = inDoor.sn;
    if (inDoor.sn !== op.returnBatterySn) return this.finish(session, RESULT.wrongBattery);
    if (op.opeType === SWAP_OPE.return) return this.finish(session, RESULT.done);
    const next = this.readyDoor(op.batteryTypeId, doorId);
    if (!next) return this.finish(session, RESULT.noReadyBattery);
    op.stage = 'borrow';
    this.open(session, next.doorId, next.battery!.sn);
  }

  private closeBorrowDoor(session: Session, op: Operation, doorId: number, move: boolean): void {
    const { db } = this.ctx;
    const offered = this.door(doorId)?.battery ?? null;
    if (move && offered && !batteryOfRider(db, op.userId)) {
      takeBattery(db, this.cabinetId, doorId, op.userId);
      op.borrowSn = offered.sn;
      this.alarm(session, ALARM.batteryOut, doorId, { batterySn: offered.sn });
    }
    this.alarm(session, ALARM.doorClosed, doorId);
    this.finish(session, this.door(doorId)?.battery ? RESULT.notTaken : RESULT.done);
  }

  private authenticate(session: Session, bytes: Uint8Array): void {
    const check = consumeAuthentication(this.ctx.db, this.cabinetId, bytes, this.ctx.clock.now());
    if (check.status === AUTH_STATUS.accepted) {
      session.orderId = check.order.id;
      session.userId = check.order.userId;
    }
    session.listener.value(UUID_AUTH_RECEIVE_CHANNEL, Uint8Array.of(check.status));
  }

  private onMessage(session: Session, message: ReceivedMessage): void {
    const body = parseJson(message.text);
    if (!body) return;
    const msgType = Number(body.msgType);
    if (msgType === CABINET_MSG.alarmReply) {
      if (body.txnNo === session.orderId && Number(body.result) === 1) session.awaiting411 = false;
      return;
    }
    if (msgType === CABINET_MSG.order) this.start(session, body);
  }

  private start(session: Session, body: Json): void {
    const opeType = String(body.opeType) as SwapOpeType;
    const fit = !session.served && body.devId === this.sncode && body.txnNo === session.orderId && SWAP_OPE_TYPES.includes(opeType) && session.userId !== null;
    if (!fit) return void this.queue(session, this.result(session, RESULT.refused, typeof body.txnNo === 'string' ? body.txnNo : ''));
    session.served = true;
    const returnDoorId = typeof body.returnDoorId === 'number' ? body.returnDoorId : null;
    const batteryTypeId = typeof body.batteryTypeId === 'number' ? body.batteryTypeId : null;
    const op: Operation = {
      orderId: session.orderId!,
      userId: session.userId!,
      opeType,
      returnDoorId,
      returnBatterySn: typeof body.returnBatterySn === 'string' ? body.returnBatterySn : null,
      batteryTypeId,
      stage: opeType === SWAP_OPE.take ? 'borrow' : 'return',
      openDoorId: null,
      returnedSn: null,
      borrowDoorId: null,
      borrowSn: null,
      timer: null,
    };
    session.operation = op;
    if (op.stage === 'return') {
      const door = returnDoorId === null ? undefined : this.door(returnDoorId);
      if (!door || door.locked || door.battery) return this.finish(session, RESULT.noEmptyDoor);
      if (opeType === SWAP_OPE.swap && !this.readyDoor(batteryTypeId, returnDoorId!)) return this.finish(session, RESULT.noReadyBattery);
      this.queue(session, this.result(session, RESULT.accepted));
      this.open(session, door.doorId, null);
    } else {
      const door = this.readyDoor(batteryTypeId);
      if (!door) return this.finish(session, RESULT.noReadyBattery);
      this.queue(session, this.result(session, RESULT.accepted));
      this.open(session, door.doorId, door.battery!.sn);
    }
  }

  private open(session: Session, doorId: number, offeredSn: string | null): void {
    const op = session.operation!;
    op.openDoorId = doorId;
    if (op.stage === 'borrow') op.borrowDoorId = doorId;
    this.alarm(session, ALARM.doorOpen, doorId, offeredSn === null ? {} : { batterySn: offeredSn });
    if (this.options.autoCloseMs === null) return;
    op.timer = setTimeout(() => {
      op.timer = null;
      if (this.session === session && session.operation === op && op.openDoorId === doorId) this.closeDoor(true);
    }, this.options.autoCloseMs);
    op.timer.unref();
  }

  private finish(session: Session, result: number): void {
    const op = session.operation;
    const summary = op === null ? {} : { returnDoorId: op.returnDoorId, returnBatterySn: op.returnedSn, borrowDoorId: op.borrowDoorId, borrowBatterySn: op.borrowSn };
    this.queue(session, this.result(session, result, undefined, summary));
    if (op?.timer) clearTimeout(op.timer);
    session.operation = op === null ? null : { ...op, openDoorId: null, timer: null };
  }

  private alarm(session: Session, alarmDesc: string, doorId: number, extra: Json = {}): void {
    const txnNo = session.orderId ?? '';
    this.queue(
      session,
      JSON.stringify({
        msgType: CABINET_MSG.alarm,
        devId: this.sncode,
        txnNo,
        alarmList: [{ id: ALARM_ID, doorId, alarmDesc, userId: txnNo, ...extra }],
      }),
      true,
    );
  }

  private result(session: Session, result: number, txnNo = session.orderId ?? '', extra: Json = {}): string {
    return JSON.stringify({ msgType: CABINET_MSG.result, devId: this.sncode, txnNo, result, ...extra });
  }

  private queue(session: Session, text: string, alarm = false): void {
    session.outbox.push({ text, alarm });
    this.pump(session);
  }

  /** Sends the next report when the channel is free and no alarm waits for its 411. */
  private pump(session: Session): void {
    if (this.session !== session || session.peer.sending || session.awaiting411) return;
    const next = session.outbox.shift();
    if (next === undefined) return;
    session.awaiting411 = next.alarm;
    session.listener.value(UUID_AUTH_SEND_CHANNEL, session.peer.send(next.text));
  }

  private door(doorId: number): Compartment | undefined {
    return compartmentsOf(this.ctx.db, this.cabinetId).find((c) => c.doorId === doorId);
  }

  private cabinet(): Cabinet {
    const cabinet = cabinetById(this.ctx.db, this.cabinetId);
    if (!cabinet) throw new CabinetStateError(`no cabinet ${this.cabinetId}`);
    return cabinet;
  }

  /** The fullest ready battery of the type, outside `exceptDoor`. */
  private readyDoor(typeId: number | null, exceptDoor?: number): Compartment | null {
    if (typeId === null) return null;
    const { quantityFlag } = this.cabinet();
    let best: Compartment | null = null;
    for (const c of compartmentsOf(this.ctx.db, this.cabinetId)) {
      if (c.locked || !c.battery || c.doorId === exceptDoor || c.battery.typeId !== typeId || !isReady(c.battery.soc, quantityFlag)) continue;
      if (!best || c.battery.soc > best.battery!.soc) best = c;
    }
    return best;
  }
}
