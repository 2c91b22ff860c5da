// Messages to the rider: the list the message centre pages backwards through,
// and the happenings that leave one (a swap ended, a payment settled, a
// package about to run out). Each new message also goes out on the push
// channel to the rider's devices.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { dateTimeText } from '../centreTime';
import type { KelvoContext } from '../context';
import { yuan } from '../db/payments';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import { onRiderEvent } from '../riderEvents';
import type { ApiBody } from '../signing';
import type { PushHub } from '../world/push';
import { remindEndingPackage } from './user';

export const MESSAGE_TEXT = {
  badPageSize: '每页条数需为1~50的整数',
  badType: '分页方向只能是 up 或 down',
  badId: '请给出已有消息中最早一条的编号',
  swapDoneTitle: '换电完成',
  swapFailedTitle: '换电未完成',
  paidTitle: '支付成功',
  mealEndingTitle: '套餐即将到期',
} as const;

export const DEFAULT_SENDER = 'Kelvo换电';
export const MAX_PAGE = 50;

export interface MessageView {
  id: number;
  title: string | null;
  createTime: string;
  message: string;
  sender: string;
  extendParam: { type: string } | null;
}

interface MessageRow {
  id: number;
  title: string | null;
  message: string;
  sender: string;
  weather: string | null;
  created_at: number;
}

export const messageView = (row: MessageRow): MessageView => ({
  id: row.id,
  title: row.title,
  createTime: dateTimeText(row.created_at),
  message: row.message,
  sender: row.sender,
  extendParam: row.weather ? { type: row.weather } : null,
});

export interface NewMessage {
  title: string | null;
  message: string;
  sender?: string;
  weather?: string | null;
  /** one message per happening: a second one with the same key is dropped */
  sourceKey?: string | null;
}

const hubs = new WeakMap<KelvoContext, () => PushHub | undefined>();

/** The devices a rider signed in on with a push id. */
function pushIdsOf(ctx: KelvoContext, userId: number): string[] {
  return ctx.db
    .prepare<[number], { device: string }>("SELECT device FROM device_credentials WHERE user_id = ? AND device LIKE 'cid:%'")
    .all(userId)
    .map((row) => row.device.slice(4));
}

/**
 * Leaves a message for the rider; null when the happening already left one.
 * Safe inside a transaction: the push goes out only once the row has stood.
 */
export function leaveMessage(ctx: KelvoContext, userId: number, input: NewMessage): number | null {
  const result = ctx.db
    .prepare('INSERT INTO rider_messages (user_id, title, message, sender, weather, source_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source_key) DO NOTHING')
    .run(userId, input.title, input.message, input.sender ?? DEFAULT_SENDER, input.weather ?? null, input.sourceKey ?? null, ctx.clock.now());
  if (result.changes === 0) return null;
  const id = Number(result.lastInsertRowid);
  setImmediate(() => {
    // the service closed meanwhile
    if (!ctx.db.open) return;
    const row = ctx.db.prepare<[number], MessageRow>('SELECT * FROM rider_messages WHERE id = ?').get(id);
    const hub = hubs.get(ctx)?.();
    // rolled back with the change that made it, or the service is closing
    if (!row || !hub) return;
    const view = messageView(row);
    for (const cid of pushIdsOf(ctx, userId)) {
      hub.sendPush({ userId, cid }, { type: 'message', id: view.id, title: view.title, message: view.message }, { title: view.title ?? '温馨提示', content: view.message });
    }
  });
  return id;
}

/** The newest page ("up") or the page older than `id` ("down"). */
export function messagePage(ctx: KelvoContext, userId: number, body: ApiBody): MessageView[] {
  const sizeText = asText(body.size).trim();
  const size = sizeText === '' ? 10 : asInt(sizeText);
  if (size === null || size < 1 || size > MAX_PAGE) throw new Refusal(500, MESSAGE_TEXT.badPageSize);
  const type = asText(body.type).trim() || 'up';
  if (type !== 'up' && type !== 'down') throw new Refusal(500, MESSAGE_TEXT.badType);
  if (type === 'up') {
    return ctx.db.prepare<[number, number], MessageRow>('SELECT * FROM rider_messages WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, size).map(messageView);
  }
  const before = asInt(body.id);
  if (before === null || before < 1) throw new Refusal(500, MESSAGE_TEXT.badId);
  return ctx.db.prepare<[number, number, number], MessageRow>('SELECT * FROM rider_messages WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(userId, before, size).map(messageView);
}

const SWAP_KIND: Record<string, string> = { '2301': '换电', '2302': '取电', '2303': '退电' };

function swapMessage(ctx: KelvoContext, orderId: string, status: '2203' | '2204', reason: string): string {
  const row = ctx.db
    .prepare<[string], { ope_type: string; sncode: string; store_name: string }>(
      'SELECT o.ope_type, c.sncode, s.store_name FROM swap_orders o JOIN cabinets c ON c.id = o.cabinet_id JOIN stores s ON s.id = c.store_id WHERE o.id = ?',
    )
    .get(orderId);
  const kind = SWAP_KIND[row?.ope_type ?? ''] ?? '换电';
  const where = row ? `${row.store_name}（电柜${row.sncode}）` : '电柜';
  if (status === '2203') return `您在${where}的${kind}订单${orderId}已完成。`;
  return `您在${where}的${kind}订单${orderId}未完成${reason ? `：${reason}` : ''}。如有疑问请联系客服。`;
}

/** Wires the happenings that leave messages; called once when the routes are registered. */
export function listenForMessages(ctx: KelvoContext): void {
  onRiderEvent(ctx, 'swapEnded', (kelvo, event) => {
    leaveMessage(kelvo, event.userId, {
      title: event.status === '2203' ? MESSAGE_TEXT.swapDoneTitle : MESSAGE_TEXT.swapFailedTitle,
      message: swapMessage(kelvo, String(event.orderId), event.status, event.reason),
      sourceKey: `swap:${event.orderId}`,
    });
  });
  onRiderEvent(ctx, 'paymentSettled', (kelvo, event) => {
    leaveMessage(kelvo, event.userId, {
      title: MESSAGE_TEXT.paidTitle,
      message: `您已成功支付${yuan(event.amountFen)}元（${event.subject}），订单号${event.orderNo}。`,
      sourceKey: `pay:${event.orderNo}`,
    });
  });
}

export function registerMessageRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // the push channel is added after the routes; look it up when a message goes out
  hubs.set(ctx, () => (app.hasDecorator('pushHub') ? app.pushHub : undefined));
  listenForMessages(ctx);

  api(app, 'message/getMessageList', { auth: true }, (body, _req, kelvo, user) => {
    // the reminder of a package about to run out stands in the list however the rider got here
    if (asText(body.type).trim() !== 'down') remindEndingPackage(kelvo, user.id);
    return ok(messagePage(kelvo, user.id, body));
  });

  // the count of messages newer than the one the rider saw last, for a badge
  api(app, 'message/realMessage', { auth: true }, (body, _req, kelvo, user) => {
    const seen = asInt(body.id) ?? 0;
    const row = kelvo.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM rider_messages WHERE user_id = ? AND id > ?').get(user.id, seen);
    return ok({ count: row?.n ?? 0 });
  });
}
