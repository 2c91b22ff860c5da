// Offline swap orders. The cabinet has no link to the service, so the service
// hands the rider's phone a one-time authentication value and the opening
// message for the cabinet, and then learns what happens only from the cabinet
// messages the phone relays. Orders are swap_orders rows with the online
// statuses, so the order follow-up reads them like any other; doors are never
// marked held (open_door_id) because the service does not hold them: the
// cabinet does.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { emitRiderEvent } from '../riderEvents';
import { findSwapOrder, ORDER_STATUS, SWAP_OPE, SWAP_TEXT, type SwapOpeType, type SwapOrder } from './swapOrders';

/** Message types on the cabinet channel. */
export const CABINET_MSG = {
  /** the service's opening message, carried by the phone */
  order: 500,
  /** the cabinet's result: 1 accepted, 2 done, anything else ends the operation */
  result: 501,
  alarm: 410,
  /** the phone's acknowledgement of an alarm */
  alarmReply: 411,
} as const;

/** `alarmDesc` of 410 alarms; "26" and "34" are written by the phone when the link drops. */
export const ALARM = {
  doorOpen: '01',
  doorClosed: '02',
  batteryIn: '03',
  batteryOut: '11',
  linkLostAtDoor: '26',
  linkLost: '34',
} as const;
/** The alarm class every door alarm of the cabinet is filed under. */
export const ALARM_ID = '02008001';

/** `result` of 501 messages. */
export const RESULT = {
  accepted: 1,
  done: 2,
  refused: 3,
  noEmptyDoor: 4,
  noReadyBattery: 5,
  nothingReturned: 6,
  notTaken: 7,
  wrongBattery: 8,
} as const;

/** What `changeRecord/btChangeOpe` answers; anything but the first two lets the phone go on. */
export const BT_ANSWER = { success: 'success', failed: 'failed', goOn: 'processing', ignored: 'ignored' } as const;
export type BtAnswer = (typeof BT_ANSWER)[keyof typeof BT_ANSWER];

export const BT_TEXT = {
  notBluetooth: '该电柜不支持蓝牙离线操作',
  cabinetRefused: '电柜拒绝了操作指令',
  linkLost: '蓝牙连接中断',
  superseded: '离线操作未开始，已重新下单',
  unreadable: '机柜消息无法识别',
} as const;

/** Why a relayed result was not believed; the order fails with the reason the rider reads. */
export const DISPUTE = {
  unnamed: '电柜结果未注明电柜或订单',
  expired: '认证已过期，电柜结果无法核实',
  wrongReturn: '电柜结果中的归还电池与所持电池不符',
  wrongDoor: '电柜结果中的仓门与订单不符',
  unknownBattery: '电柜结果中的取出电池不在该电柜的可用电池中',
} as const;
export const disputedReason = (reason: string): string => `离线结果存疑：${reason}`;

/** A battery serial as cabinets write them. */
const BATTERY_SN = /^[A-Za-z0-9_-]{1,64}$/;

const RESULT_REASONS: Record<number, string> = {
  [RESULT.refused]: BT_TEXT.cabinetRefused,
  [RESULT.noEmptyDoor]: '电柜暂无空仓',
  [RESULT.noReadyBattery]: SWAP_TEXT.noBatteryLeft,
  [RESULT.nothingReturned]: SWAP_TEXT.nothingPut,
  [RESULT.notTaken]: SWAP_TEXT.notTaken,
  [RESULT.wrongBattery]: SWAP_TEXT.wrongBattery,
};

/** A fresh value lives this long before the cabinet refuses it. */
export const AUTH_LIFETIME_MS = 10 * 60 * 1000;
/** An offline order nobody has relayed anything for this long no longer blocks a new one. */
export const BT_IDLE_MS = 10 * 60 * 1000;
const AUTH_BYTES = 16;

/** The opening message the cabinet acts on. */
export interface OpeningMessage {
  msgType: typeof CABINET_MSG.order;
  devId: string;
  txnNo: string;
  opeType: SwapOpeType;
  /** the empty door the carried battery goes into; null for a take */
  returnDoorId: number | null;
  /** the battery the rider must put in; null for a take */
  returnBatterySn: string | null;
  /** the type to hand out; null for a return */
  batteryTypeId: number | null;
}

interface BtOrderRow {
  order_id: string;
  cabinet_id: number;
  auth_hash: string;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  active_at: number;
  /** JSON list of the serials ready in the cabinet for this order when it was issued */
  ready_batteries: string;
}

const hashOf = (hex: string): string => createHash('sha256').update(hex.toLowerCase(), 'utf8').digest('hex');

const bytesHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

function newOrderId(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 14);
  return `SO${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function btOrderOf(db: Database, orderId: string): BtOrderRow | null {
  return db.prepare<[string], BtOrderRow>('SELECT * FROM bt_orders WHERE order_id = ?').get(orderId) ?? null;
}

const isOpen = (order: SwapOrder) => order.orderStatus === ORDER_STATUS.taking || order.orderStatus === ORDER_STATUS.returning;

function failOrder(db: Database, orderId: string, reason: string, at: number): void {
  db.prepare("UPDATE swap_orders SET order_status = '2204', fail_reason = ?, ended_at = ? WHERE id = ? AND order_status IN ('2201', '2202')").run(reason, at, orderId);
}

/**
 * Whether an open offline order may give way to a new one: the cabinet never
 * took its value, or nothing has been heard of it for a long time.
 */
export function supersedeStaleBtOrder(db: Database, order: SwapOrder, now: number): boolean {
  const bt = btOrderOf(db, order.id);
  if (!bt || !isOpen(order)) return false;
  if (bt.used_at !== null && now - bt.active_at < BT_IDLE_MS) return false;
  failOrder(db, order.id, bt.used_at === null ? BT_TEXT.superseded : BT_TEXT.linkLost, now);
  return true;
}

export interface IssueInput {
  userId: number;
  cabinetId: number;
  devId: string;
  opeType: SwapOpeType;
  returnDoorId: number | null;
  returnBatterySn: string | null;
  batteryTypeId: number | null;
}

export interface IssuedBtOrder {
  orderId: string;
  /** lowercase hex; only its hash is kept */
  authentication: string;
  sendJson: string;
}

/** Opens an offline order and issues its authentication value and opening message. */
export function issueBtOrder(ctx: KelvoContext, input: IssueInput): IssuedBtOrder {
  const { db } = ctx;
  const now = ctx.clock.now();
  const orderId = newOrderId(now);
  const authentication = randomBytes(AUTH_BYTES).toString('hex');
  const returning = input.opeType !== SWAP_OPE.take;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO swap_orders (id, user_id, cabinet_id, ope_type, order_status, battery_type_id, expected_return_sn, return_door_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderId, input.userId, input.cabinetId, input.opeType, returning ? ORDER_STATUS.returning : ORDER_STATUS.taking, input.batteryTypeId, input.returnBatterySn, input.returnDoorId, now);
    db.prepare('INSERT INTO bt_orders (order_id, cabinet_id, auth_hash, issued_at, expires_at, active_at, ready_batteries) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      orderId,
      input.cabinetId,
      hashOf(authentication),
      now,
      now + AUTH_LIFETIME_MS,
      now,
      JSON.stringify(readyBatteries(db, input)),
    );
  })();
  const opening: OpeningMessage = {
    msgType: CABINET_MSG.order,
    devId: input.devId,
    txnNo: orderId,
    opeType: input.opeType,
    returnDoorId: input.returnDoorId,
    returnBatterySn: input.returnBatterySn,
    batteryTypeId: input.batteryTypeId,
  };
  return { orderId, authentication, sendJson: JSON.stringify(opening) };
}

/** First byte of the cabinet's answer to an authentication write. */
export const AUTH_STATUS = { accepted: 0x00, wrong: 0x01, replayed: 0x02, expired: 0x03 } as const;
export type AuthStatus = (typeof AUTH_STATUS)[keyof typeof AUTH_STATUS];

export type AuthCheck = { status: typeof AUTH_STATUS.accepted; order: SwapOrder } | { status: Exclude<AuthStatus, 0> };

/**
 * The cabinet's check of written authentication bytes: a value issued for an
 * open order at this cabinet, unexpired and not used before. Accepting uses it up.
 */
export function consumeAuthentication(db: Database, cabinetId: number, bytes: Uint8Array, now: number): AuthCheck {
  if (bytes.length !== AUTH_BYTES) return { status: AUTH_STATUS.wrong };
  const row = db.prepare<[number, string], BtOrderRow>('SELECT * FROM bt_orders WHERE cabinet_id = ? AND auth_hash = ?').get(cabinetId, hashOf(bytesHex(bytes)));
  if (!row) return { status: AUTH_STATUS.wrong };
  const order = findSwapOrder(db, row.order_id);
  if (row.used_at !== null || !order || !isOpen(order)) return { status: AUTH_STATUS.replayed };
  if (row.expires_at <= now) return { status: AUTH_STATUS.expired };
  const taken = db.prepare('UPDATE bt_orders SET used_at = ?, active_at = ? WHERE order_id = ? AND used_at IS NULL').run(now, now, row.order_id);
  return taken.changes === 1 ? { status: AUTH_STATUS.accepted, order } : { status: AUTH_STATUS.replayed };
}

// --- relayed cabinet messages

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface RelayOutcome {
  answer: BtAnswer;
  order: SwapOrder;
}

/** What the service believes the cabinet can hand out for this order: ready batteries of its type, outside the return door. */
function readyBatteries(db: Database, input: IssueInput): string[] {
  if (input.batteryTypeId === null) return [];
  return db
    .prepare<[number, number, number | null], { sn: string }>(
      `SELECT b.sn FROM batteries b
       JOIN cabinets k ON k.id = b.cabinet_id
       JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
       WHERE b.cabinet_id = ? AND b.type_id = ? AND b.soc > k.quantity_flag AND c.unlock_flag <> '0' AND b.door_id IS NOT ?
       ORDER BY b.sn`,
    )
    .all(input.cabinetId, input.batteryTypeId, input.returnDoorId)
    .map((row) => row.sn);
}

const doorsOf = (db: Database, cabinetId: number): Set<number> =>
  new Set(
    db
      .prepare<[number], { door_id: number }>('SELECT door_id FROM compartments WHERE cabinet_id = ?')
      .all(cabinetId)
      .map((r) => r.door_id),
  );

/** A door number the cabinet has, or null for none given; undefined for one it cannot have. */
function doorOf(value: unknown, doors: Set<number>): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  const door = numberOf(value);
  return door !== null && Number.isSafeInteger(door) && doors.has(door) ? door : undefined;
}

/** A battery serial, or null for none given; undefined for text that is no serial. */
function serialOf(value: unknown): string | null | undefined {
  const sn = textOf(value);
  if (sn === null) return null;
  return BATTERY_SN.test(sn) ? sn : undefined;
}

/** Relayed offline results that contradicted the service, newest first: the operator's list. */
export function btDisputes(db: Database): Array<{ orderId: string; reason: string; text: string; recordedAt: number }> {
  return db
    .prepare<[], { order_id: string; reason: string; text: string; recorded_at: number }>('SELECT * FROM bt_disputes ORDER BY id DESC')
    .all()
    .map((row) => ({ orderId: row.order_id, reason: row.reason, text: row.text, recordedAt: row.recorded_at }));
}

/**
 * Applies one relayed cabinet message to its offline order. The service
 * answers "success" once the cabinet's final result matches what the order
 * expects, "failed" once the order cannot complete, and otherwise lets the
 * phone go on.
 */
export function applyCabinetMessage(ctx: KelvoContext, order: SwapOrder, cabinetSn: string, text: string): RelayOutcome {
  // the message, the order and its activity change together or not at all
  return ctx.db.transaction(() => applyInTransaction(ctx, findSwapOrder(ctx.db, order.id) ?? order, cabinetSn, text))();
}

function applyInTransaction(ctx: KelvoContext, order: SwapOrder, cabinetSn: string, text: string): RelayOutcome {
  const { db } = ctx;
  const now = ctx.clock.now();
  const bt = btOrderOf(db, order.id);
  const firstHeardAt = db.prepare<[string], { at: number | null }>('SELECT MIN(received_at) AS at FROM bt_messages WHERE order_id = ?').get(order.id)?.at ?? now;
  let message: Json | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) message = parsed;
  } catch {
    message = null;
  }
  const msgType = message ? numberOf(message.msgType) : null;
  const alarms = message && Array.isArray(message.alarmList) ? message.alarmList.filter(isRecord) : [];
  const first = alarms[0] ?? null;
  const descText = first ? textOf(first.alarmDesc) : null;
  const alarmDesc = descText !== null && descText.length <= 8 ? descText : null;

  db.prepare('INSERT INTO bt_messages (order_id, msg_type, alarm_desc, text, received_at) VALUES (?, ?, ?, ?, ?)').run(order.id, msgType, alarmDesc, text.slice(0, 8192), now);
  db.prepare('UPDATE bt_orders SET active_at = ? WHERE order_id = ?').run(now, order.id);

  const settled = (current: SwapOrder): RelayOutcome => {
    // this message ended the order
    if (isOpen(order) && !isOpen(current)) {
      emitRiderEvent(ctx, 'swapEnded', { userId: current.userId, orderId: current.id, status: current.orderStatus as '2203' | '2204', reason: current.failReason });
    }
    return { answer: current.orderStatus === ORDER_STATUS.done ? BT_ANSWER.success : BT_ANSWER.failed, order: current };
  };
  if (!isOpen(order)) return settled(order);
  if (!message || msgType === null) return { answer: BT_ANSWER.ignored, order };
  // a message of another cabinet or another order says nothing about this one
  const devId = textOf(message.devId);
  const txnNo = textOf(message.txnNo);
  if ((devId !== null && devId !== cabinetSn) || (txnNo !== null && txnNo !== order.id)) return { answer: BT_ANSWER.ignored, order };

  const update = (sql: string, ...values: unknown[]) => db.prepare(`UPDATE swap_orders SET ${sql} WHERE id = ?`).run(...values, order.id);
  const reread = () => findSwapOrder(db, order.id)!;

  const doors = doorsOf(db, order.cabinetId);
  if (msgType === CABINET_MSG.alarm && first) {
    const doorId = doorOf(first.doorId, doors);
    const batterySn = serialOf(first.batterySn);
    // a door the cabinet does not have or a serial that is none is not stored
    if (doorId === undefined || batterySn === undefined || (descText !== null && alarmDesc === null)) return { answer: BT_ANSWER.ignored, order };
    switch (alarmDesc) {
      case ALARM.linkLostAtDoor:
      case ALARM.linkLost:
        failOrder(db, order.id, BT_TEXT.linkLost, now);
        return settled(reread());
      case ALARM.doorOpen:
        if (doorId === null) break;
        if (order.orderStatus === ORDER_STATUS.returning) update('return_door_id = ?', doorId);
        else update('borrow_door_id = ?, borrow_battery_sn = COALESCE(?, borrow_battery_sn)', doorId, batterySn);
        break;
      case ALARM.batteryIn:
        if (batterySn !== null) update('return_battery_sn = ?', batterySn);
        break;
      case ALARM.batteryOut:
        if (batterySn !== null) update('borrow_battery_sn = ?', batterySn);
        break;
      case ALARM.doorClosed: {
        const current = reread();
        // the return step is over; the cabinet opens the door of the battery to take next
        if (current.opeType === SWAP_OPE.swap && current.orderStatus === ORDER_STATUS.returning && current.returnBatterySn !== null && current.returnBatterySn === current.expectedReturnSn) {
          update("order_status = '2201'");
        }
        break;
      }
    }
    return { answer: BT_ANSWER.goOn, order: reread() };
  }

  if (msgType === CABINET_MSG.result) {
    const result = numberOf(message.result);
    if (result === RESULT.accepted) return { answer: BT_ANSWER.goOn, order };
    if (result !== RESULT.done) {
      failOrder(db, order.id, (result !== null && RESULT_REASONS[result]) || SWAP_TEXT.cabinetFault, now);
      return settled(reread());
    }
    // the cabinet's summary of what moved is the final word on the doors, once
    // it agrees with what the service knows: there is no cabinet signature, so
    // the phone could relay anything
    const returnDoorId = doorOf(message.returnDoorId, doors);
    const borrowDoorId = doorOf(message.borrowDoorId, doors);
    const returnSn = serialOf(message.returnBatterySn);
    const borrowSn = serialOf(message.borrowBatterySn);
    const dispute = (reason: string): RelayOutcome => {
      db.prepare('INSERT INTO bt_disputes (order_id, reason, text, recorded_at) VALUES (?, ?, ?, ?)').run(order.id, reason, text.slice(0, 8192), now);
      failOrder(db, order.id, disputedReason(reason), now);
      return settled(reread());
    };
    if (devId !== cabinetSn || txnNo !== order.id) return dispute(DISPUTE.unnamed);
    if (!bt || firstHeardAt > bt.expires_at) return dispute(DISPUTE.expired);
    if (returnDoorId === undefined || borrowDoorId === undefined) return dispute(DISPUTE.wrongDoor);
    if (returnSn === undefined || borrowSn === undefined) return dispute(DISPUTE.unknownBattery);
    const current = reread();
    const merged = {
      returnDoorId: returnDoorId ?? current.returnDoorId,
      returnSn: returnSn ?? current.returnBatterySn,
      borrowDoorId: borrowDoorId ?? current.borrowDoorId,
      borrowSn: borrowSn ?? current.borrowBatterySn,
    };
    if (current.opeType !== SWAP_OPE.take) {
      if (merged.returnSn !== current.expectedReturnSn) return dispute(DISPUTE.wrongReturn);
      if (order.returnDoorId !== null && merged.returnDoorId !== order.returnDoorId) return dispute(DISPUTE.wrongDoor);
    }
    if (current.opeType !== SWAP_OPE.return) {
      if (merged.borrowSn === null || !believedFree(db, bt, order, merged.borrowSn)) return dispute(DISPUTE.unknownBattery);
      if (merged.borrowDoorId !== null && merged.borrowDoorId === merged.returnDoorId && current.opeType === SWAP_OPE.swap) return dispute(DISPUTE.wrongDoor);
    }
    const summary: Array<[string, unknown]> = [
      ['return_door_id', returnDoorId],
      ['return_battery_sn', returnSn],
      ['borrow_door_id', borrowDoorId],
      ['borrow_battery_sn', borrowSn],
    ];
    for (const [column, value] of summary) if (value !== null) update(`${column} = ?`, value);
    update("order_status = '2203', ended_at = ?", now);
    return settled(reread());
  }

  return { answer: BT_ANSWER.goOn, order };
}

/**
 * Whether the battery a result hands out is one the service believed ready in
 * that cabinet for this order, and nobody else has it now: it is still in the
 * cabinet, or with this rider (the cabinet's own report may have arrived first).
 */
function believedFree(db: Database, bt: BtOrderRow, order: SwapOrder, sn: string): boolean {
  let ready: unknown;
  try {
    ready = JSON.parse(bt.ready_batteries);
  } catch {
    return false;
  }
  if (!Array.isArray(ready) || !ready.includes(sn) || sn === order.expectedReturnSn) return false;
  const where = db.prepare<[string], { cabinet_id: number | null; user_id: number | null }>('SELECT cabinet_id, user_id FROM batteries WHERE sn = ?').get(sn);
  return !!where && (where.cabinet_id === order.cabinetId || where.user_id === order.userId);
}

/** The relayed messages of an order, oldest first (for tests and dev views). */
export function relayedMessages(db: Database, orderId: string): Array<{ msgType: number | null; alarmDesc: string | null; text: string }> {
  return db
    .prepare<[string], { msg_type: number | null; alarm_desc: string | null; text: string }>('SELECT msg_type, alarm_desc, text FROM bt_messages WHERE order_id = ? ORDER BY id')
    .all(orderId)
    .map((row) => ({ msgType: row.msg_type, alarmDesc: row.alarm_desc, text: row.text }));
}
