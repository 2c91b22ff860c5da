// The rider's swap order under way, asked for when the app starts or comes
// back to the foreground: a rider who left the app (or lost it) in front of
// an open door is taken back to that order's follow-up instead of home.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { ok } from '../envelope';
import { cabinetById } from '../world/cabinets';
import { openOrderOf, type SwapOpeType, type SwapOrderStatus } from '../world/swapOrders';
import { cabinetRecord, CHANGE_TEXT, type CabinetRecord } from './changeRecord';

export interface OpenSwapOrder {
  orderId: string;
  opeType: SwapOpeType;
  orderStatus: SwapOrderStatus;
  /** the cabinet as the swap screen reads it, naming this order in `openOrderId` */
  cabinet: CabinetRecord;
}

export function registerSwapResumeRoutes(app: FastifyInstance): void {
  // only orders the service drives itself: a Bluetooth order lived on the link the rider's phone held,
  // and the cabinet's own road settles it
  api(app, 'changeRecord/openOrder', { auth: true }, (_body, _req, kelvo, user) => {
    const open = openOrderOf(kelvo.db, user.id);
    const cabinet = open ? cabinetById(kelvo.db, open.cabinetId) : null;
    if (!open || !cabinet || cabinet.opeType !== '0') return ok(null, CHANGE_TEXT.noOrder);
    const record = cabinetRecord(kelvo, cabinet, user);
    const answer: OpenSwapOrder = { orderId: open.id, opeType: open.opeType, orderStatus: open.orderStatus, cabinet: record };
    return ok(answer);
  });
}
