// The offline (Bluetooth) swap: the service opens the order and gives the
// rider's phone what the cabinet needs, then reads what the cabinet reports
// through the phone. The link closing itself is recorded with the online
// operations (changeRecord/btLinkClose).
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { TEXT_BYTES_MAX } from '../../src/cabinet_link/frames';
import { limitText } from '../limits';
import { asText } from '../read';
import type { ApiBody } from '../signing';
import { applyCabinetMessage, BT_ANSWER, BT_TEXT, btDisputes, btOrderOf, issueBtOrder, supersedeStaleBtOrder, type IssuedBtOrder } from '../world/btOrders';
import { batteryOfRider, cabinetBySn, riderAccess } from '../world/cabinets';
import { findSwapOrder, freeReadyDoor, freeReturnDoor, openOrderOf, SWAP_OPE, SWAP_OPE_TYPES, type SwapOpeType } from '../world/swapOrders';
import { CHANGE_TEXT, packageType } from './changeRecord';
import { balanceSwapType, chargeBalanceDay, settleBalanceMode } from './balanceMode';
import { noPackageText } from './meal';

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

/**
 * What the phone may relay. One offline swap is eight cabinet messages (the
 * acceptance, door open / battery in / door closed at the return door, the same
 * at the door taken from, the final result) and perhaps the phone's own
 * link-lost record; a return or a take is fewer. Each message is at most one
 * series of frames. The bounds leave room many times over for repeats and
 * retries, and still keep one rider from filling the disk.
 */
export const RELAY_LIMITS = {
  perOrder: 64,
  /** across all of one rider's orders in a rolling hour */
  perRiderHour: 240,
  /** characters: the phone relays one character per byte of the message */
  textLength: TEXT_BYTES_MAX,
} as const;
const HOUR = 60 * 60 * 1000;

export const RELAY_TEXT = {
  orderFull: '该订单的电柜消息已达上限，请联系客服',
  tooFrequent: '电柜消息过于频繁，请稍后再试',
} as const;

/** Refuses a relay beyond the bounds, before anything of it is kept. */
function checkRelayBounds(ctx: KelvoContext, body: ApiBody, user: User, orderId: string): void {
  limitText(body, 'changeInfo', RELAY_LIMITS.textLength);
  const { db } = ctx;
  const onOrder = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM bt_messages WHERE order_id = ?').get(orderId)!.n;
  if (onOrder >= RELAY_LIMITS.perOrder) refuse(RELAY_TEXT.orderFull);
  const recent = db
    .prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM bt_messages m JOIN swap_orders o ON o.id = m.order_id WHERE o.user_id = ? AND m.received_at > ?')
    .get(user.id, ctx.clock.now() - HOUR)!.n;
  if (recent >= RELAY_LIMITS.perRiderHour) refuse(RELAY_TEXT.tooFrequent);
}

/** `changeRecord/btAuthentication`: an offline order with its authentication value and the cabinet's opening message. */
export function btAuthentication(ctx: KelvoContext, body: ApiBody, user: User): IssuedBtOrder {
  const { db } = ctx;
  const opeType = asText(body.opeType).trim() as SwapOpeType;
  if (!SWAP_OPE_TYPES.includes(opeType)) return refuse(CHANGE_TEXT.unknownOperation);
  const cabinet = cabinetBySn(db, asText(body.cabinetId).trim());
  if (!cabinet) return refuse(CHANGE_TEXT.unknownCabinet);
  if (cabinet.opeType !== '1') return refuse(BT_TEXT.notBluetooth);
  if (!riderAccess(db, user.id).hasDeposit) return refuse(CHANGE_TEXT.needsDeposit);
  const open = openOrderOf(db, user.id);
  // a search that never reached the cabinet must not lock the rider out of the next try
  if (open && !supersedeStaleBtOrder(db, open, ctx.clock.now())) return refuse(CHANGE_TEXT.orderUnderWay);

  settleBalanceMode(ctx, user.id);
  const held = batteryOfRider(db, user.id);
  if (opeType === SWAP_OPE.take && held) return refuse(CHANGE_TEXT.holdsOne);
  if (opeType === SWAP_OPE.swap && !held) return refuse(CHANGE_TEXT.holdsNone);
  if (opeType === SWAP_OPE.return && !held) return refuse(CHANGE_TEXT.noBatteryToReturn);

  let returnDoorId: number | null = null;
  if (opeType !== SWAP_OPE.take) {
    const door = freeReturnDoor(db, cabinet.id);
    if (!door) return refuse(CHANGE_TEXT.noEmptyDoor);
    returnDoorId = door.doorId;
  }
  let batteryTypeId: number | null = null;
  if (opeType !== SWAP_OPE.return) {
    // offline there is no one to ask about another type: the package's type or nothing
    const own = packageType(ctx, user) ?? balanceSwapType(ctx, user.id);
    if (!own) return refuse(noPackageText(ctx, user.id));
    if (!freeReadyDoor(db, cabinet, own.id, returnDoorId ?? undefined)) return refuse(CHANGE_TEXT.noReadyBattery);
    batteryTypeId = own.id;
  }
  const issued = issueBtOrder(ctx, {
    userId: user.id,
    cabinetId: cabinet.id,
    devId: cabinet.sncode,
    opeType,
    returnDoorId,
    returnBatterySn: opeType === SWAP_OPE.take ? null : held!.sn,
    batteryTypeId,
  });
  // the day is paid with the order: both stand or fall in the same transaction
  if (opeType !== SWAP_OPE.return) chargeBalanceDay(ctx, user.id);
  return issued;
}

/** `changeRecord/btChangeOpe`: one relayed cabinet message applied to its order. */
export function btChangeOpe(ctx: KelvoContext, body: ApiBody, user: User) {
  const { db } = ctx;
  const orderId = asText(body.orderId).trim();
  const order = orderId ? findSwapOrder(db, orderId) : null;
  if (!order || order.userId !== user.id || !btOrderOf(db, order.id)) return refuse(CHANGE_TEXT.unknownOrder);
  const opeType = asText(body.opeType).trim();
  if (opeType && opeType !== order.opeType) return refuse(CHANGE_TEXT.unknownOperation);
  // counted and kept in one synchronous step, so relays sent at once cannot pass the bounds together
  checkRelayBounds(ctx, body, user, order.id);
  const sncode = db.prepare<[number], { sncode: string }>('SELECT sncode FROM cabinets WHERE id = ?').get(order.cabinetId)?.sncode ?? '';
  const { answer } = applyCabinetMessage(ctx, order, sncode, asText(body.changeInfo));
  return ok(answer, answer === BT_ANSWER.ignored ? BT_TEXT.unreadable : '成功');
}

export function registerBluetoothRoutes(app: FastifyInstance): void {
  // giving way to a stale order and opening the new one happen together or not at all
  api(app, 'changeRecord/btAuthentication', { auth: true }, (body, _req, ctx, user) => ok(ctx.db.transaction(() => btAuthentication(ctx, body, user))()));
  api(app, 'changeRecord/btChangeOpe', { auth: true }, (body, _req, ctx, user) => btChangeOpe(ctx, body, user));
  // the operator's list of relayed results that were not believed
  if (app.kelvo.config.dev) app.get('/dev/bt-disputes', async () => btDisputes(app.kelvo.db));
}
