// Money of the service: the wallet, pay orders and their settlement. What an
// order buys is its purpose (`payType`); each area registers its purposes, and
// settling an order applies its purpose once, however often it is settled.
//
// Every step that reads money before writing it runs in one transaction of
// the data layer and first takes the rider's money lock (`lockRiderMoney`):
// on PostgreSQL a transaction-scoped advisory lock keyed by the rider, so
// two instances settling, refunding or replacing the same rider's orders
// take turns; on SQLite transactions already run one after another on the
// one connection. There a transaction body must await only this layer's
// queries — no timers, no network — so no other request's statements slip
// into it on the shared connection; what purposes and rider-event handlers
// still write on the synchronous handle lands inside it on that connection.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import type { KelvoContext } from '../context';
import type { DataHandle, Query, Tx } from './engine/data';
import type { PayOrdersTable, PayRefundsTable } from './engine/tables';
import { Refusal } from '../envelope';
import { asNumber } from '../read';
import { emitRiderEvent } from '../riderEvents';
import type { Scalar } from '../signing';
import type { User } from './users';

export const PAYMENT_TEXT = {
  unsupportedPayWay: '暂不支持该支付方式',
  badPurpose: '支付项目无效',
  badAmount: '支付金额有误，请刷新后重试',
  walletShort: '钱包余额不足',
  walletNotUsable: '该项目不能使用钱包支付',
  walletPaid: '支付成功',
  notRefundable: '该订单不能退款',
  refundTooMuch: '退款金额超过可退金额',
  lateRefund: '订单已关闭，款项原路退回',
  lateWalletShort: '订单已关闭，钱包余额不足以支付钱包部分，款项原路退回',
  closedRefund: '该项目已无需支付，款项原路退回',
  creditContractOnly: '该项目不支持芝麻信用免押，请选择其他支付方式',
} as const;

/** The purposes' `payType` codes, handed out in every pay descriptor and passed back by the client. */
export const PAY_PURPOSE = {
  deposit: '1',
  meal: '2',
  recharge: '3',
  upgrade: '4',
  bill: '5',
  safeService: '6',
  /** renewing a deposit-free credit contract; nothing is paid */
  creditRenewal: '7',
} as const;

/** Pay ways of the deposit-free credit contract. */
export const CREDIT_CONTRACT_PAY_WAYS: readonly string[] = ['1215', '1203'];

/** A channel order the rider does not pay within this time lapses, and its wallet part comes back. */
export const PAY_ORDER_LIFETIME_MS = 30 * 60 * 1000;

export type PayChannel = 'wallet' | 'wxpay' | 'alipay';
export type PayOrderStatus = 'pending' | 'paid' | 'failed' | 'closed';

/** Pay ways this service takes, and where each is completed. */
export const PAY_WAY_CHANNELS: Readonly<Record<string, PayChannel>> = {
  '1213': 'wallet',
  '1201': 'wxpay',
  '1216': 'alipay',
  // the deposit-free credit contracts are Alipay orders
  '1215': 'alipay',
  '1203': 'alipay',
};

// --- money

/** Whole fen as yuan text with two decimals. */
export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** A yuan amount (number or numeric text, at most two decimals) as whole fen; null for anything else. */
export function fenOf(value: Scalar): number | null {
  const n = asNumber(value);
  if (n === null || n < 0) return null;
  const fen = Math.round(n * 100);
  // more than two decimals is not an amount of money
  return Math.abs(fen - n * 100) < 1e-6 && Number.isSafeInteger(fen) ? fen : null;
}

// --- the wallet

export interface Wallet {
  userId: number;
  balanceFen: number;
}

export async function walletOf(q: Query, userId: number): Promise<Wallet | null> {
  const row = await q.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst();
  return row ? { userId, balanceFen: row.balance_fen } : null;
}

export async function openWallet(q: Query, userId: number, nowMs: number): Promise<Wallet> {
  await q
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, updated_at: nowMs })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return (await walletOf(q, userId))!;
}

/**
 * Moves money in (positive) or out (negative) of a wallet, opening it if
 * needed, and books the movement. The balance changes in one statement that
 * refuses to go below zero, so movements arriving together all count.
 */
export async function moveWallet(q: Query, userId: number, amountFen: number, typeName: string, orderNo: string | null, nowMs: number): Promise<Wallet> {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new RangeError('A wallet movement is a non-zero whole number of fen');
  await openWallet(q, userId, nowMs);
  const moved = await q
    .updateTable('wallets')
    .set({ balance_fen: sql<number>`balance_fen + ${amountFen}`, updated_at: nowMs })
    .where('user_id', '=', userId)
    .where(sql<boolean>`balance_fen + ${amountFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!moved) throw new Refusal(500, PAYMENT_TEXT.walletShort);
  await q.insertInto('wallet_movements').values({ user_id: userId, type_name: typeName, amount_fen: amountFen, balance_after_fen: moved.balance_fen, order_no: orderNo, created_at: nowMs }).execute();
  return { userId, balanceFen: moved.balance_fen };
}

// --- the wallet on the synchronous SQLite handle, for what has not moved to
// the layer yet: the pay descriptors of screens, swap compensation and the
// daily balance charges (each inside its own SQLite transaction)

export function walletOfSqlite(db: Database, userId: number): Wallet | null {
  const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId);
  return row ? { userId, balanceFen: row.balance_fen } : null;
}

export function moveWalletSqlite(db: Database, userId: number, amountFen: number, typeName: string, orderNo: string | null, nowMs: number): Wallet {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new RangeError('A wallet movement is a non-zero whole number of fen');
  db.prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, nowMs);
  const moved = db
    .prepare<[number, number, number, number], { balance_fen: number }>(
      'UPDATE wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE user_id = ? AND balance_fen + ? >= 0 RETURNING balance_fen',
    )
    .get(amountFen, nowMs, userId, amountFen);
  if (!moved) throw new Refusal(500, PAYMENT_TEXT.walletShort);
  db.prepare('INSERT INTO wallet_movements (user_id, type_name, amount_fen, balance_after_fen, order_no, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    typeName,
    amountFen,
    moved.balance_fen,
    orderNo,
    nowMs,
  );
  return { userId, balanceFen: moved.balance_fen };
}

/** Runs `work` in `tx` when the caller has one open, else in a transaction of its own. */
export const within = <T>(data: DataHandle, tx: Tx | undefined, work: (tx: Tx) => Promise<T>): Promise<T> => (tx ? work(tx) : data.transaction(work));

/**
 * Holds one rider's money until the transaction ends. Orders, settlements and
 * refunds of one rider read what they then change (pending orders, refunds
 * done, what a purpose still sells), so on PostgreSQL they take turns on this
 * advisory lock; SQLite's transactions already do.
 */
export async function lockRiderMoney(data: DataHandle, tx: Tx, userId: number): Promise<void> {
  if (data.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${RIDER_MONEY_LOCK}, ${userId}::int)`.execute(tx);
}
/** the advisory lock space of riders' money */
const RIDER_MONEY_LOCK = 26_001;

// --- orders

export interface PayOrder {
  orderNo: string;
  userId: number;
  payWay: string;
  channel: PayChannel;
  payType: string;
  payId: string;
  subject: string;
  amountFen: number;
  /** the part the wallet pays */
  walletFen: number;
  channelRef: string | null;
  param: string;
  couponId: string;
  couponExId: string;
  details: Record<string, unknown>;
  status: PayOrderStatus;
  createdAt: number;
  expiresAt: number;
  settledAt: number | null;
  /** the rider's later order for the same purchase that closed this one */
  replacedBy: string | null;
}

/** What the payment app collects. */
export const channelFen = (order: PayOrder): number => order.amountFen - order.walletFen;

type PayOrderRow = Selectable<PayOrdersTable>;

function toOrder(row: PayOrderRow): PayOrder {
  let details: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.details);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) details = parsed as Record<string, unknown>;
  } catch {
    // a broken details text reads as none; the purpose refuses what it cannot use
  }
  return {
    orderNo: row.order_no,
    userId: row.user_id,
    payWay: row.pay_way,
    channel: row.channel,
    payType: row.pay_type,
    payId: row.pay_id,
    subject: row.subject,
    amountFen: row.amount_fen,
    walletFen: row.wallet_fen,
    channelRef: row.channel_ref,
    param: row.param,
    couponId: row.coupon_id,
    couponExId: row.coupon_ex_id,
    details,
    status: row.status,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    settledAt: row.settled_at,
    replacedBy: row.replaced_by,
  };
}

export async function findPayOrder(q: Query, orderNo: string): Promise<PayOrder | null> {
  const row = await q.selectFrom('pay_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  return row ? toOrder(row) : null;
}

export async function findPayOrderByChannelRef(q: Query, channel: PayChannel, channelRef: string): Promise<PayOrder | null> {
  const row = await q.selectFrom('pay_orders').selectAll().where('channel', '=', channel).where('channel_ref', '=', channelRef).executeTakeFirst();
  return row ? toOrder(row) : null;
}

export async function ordersOf(q: Query, userId: number): Promise<PayOrder[]> {
  const rows = await q.selectFrom('pay_orders').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('order_no').execute();
  return rows.map(toOrder);
}

/** "KV" + the service date and time + six random digits, as out_trade_no. */
function newOrderNo(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 14);
  return `KV${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

// --- purposes

/** The pay request fields a purpose reads. */
export interface PurposeRequest {
  payId: string;
  payMoney: Scalar;
  payWay: string;
  param: string;
  couponId: string;
  couponExId: string;
}

export interface PricedPayment {
  /** what the rider owes for it, decided by the service, not by the request */
  amountFen: number;
  /** shown by the payment app */
  subject: string;
  /** kept with the order for `apply` */
  details?: Record<string, unknown>;
  /** false where the wallet must not pay (a top-up of the wallet itself) */
  walletUsable?: boolean;
}

type Maybe<T> = T | Promise<T>;

/**
 * What a kind of order buys. Each step gets the transaction the money runs
 * in and must read and write what it sells through it, so the purchase and
 * its money commit together or not at all.
 */
export interface PayPurpose {
  /** Checks what is bought and prices it; throws a `Refusal` with a text for the rider. */
  price(ctx: KelvoContext, user: User, request: PurposeRequest, tx: Tx): Maybe<PricedPayment>;
  /**
   * Whether the purpose reads `couponId`/`couponExId`. Elsewhere they are
   * ignored and never stored, so no order of it can hold a coupon.
   */
  takesCoupons?: boolean;
  /**
   * Whether the deposit-free credit contract ("1215"/"1203") may stand in for
   * the money. Only what the contract itself secures takes it: anything else
   * would be given for a signature.
   */
  takesCreditContract?: boolean;
  /**
   * Which of the rider's unpaid orders a new order of this purpose replaces:
   * 'purpose' (the default) any order of the purpose, 'item' only orders for
   * the same `payId` (bills: paying one must not close another's order).
   */
  replaces?: 'purpose' | 'item';
  /**
   * Whether what the order buys can still be given, asked inside the
   * settlement right before `apply`. When it cannot (the deposit is held
   * already, the bill was paid by another order) the order's money goes back
   * the way it came instead. Absent: always open (a top-up).
   */
  stillOpen?(ctx: KelvoContext, order: PayOrder, tx: Tx): Maybe<boolean>;
  /** kept with the refund of an order its purpose turned away; `PAYMENT_TEXT.closedRefund` when absent */
  closedReason?: string;
  /**
   * Gives the rider what was paid for; runs once, inside the settlement's
   * transaction, only when `stillOpen` agrees. Throwing `PurposeClosed`
   * turns the order away as `stillOpen` would: what it wrote is undone and
   * the money goes back. Any other error undoes the whole settlement.
   */
  apply(ctx: KelvoContext, order: PayOrder, tx: Tx): Maybe<void>;
}

/** Thrown by a purpose's `apply` when what the order buys can no longer be given (a coupon spent meanwhile). */
export class PurposeClosed extends Error {
  constructor(readonly reason?: string) {
    super(reason ?? PAYMENT_TEXT.closedRefund);
    this.name = 'PurposeClosed';
  }
}

const purposes = new WeakMap<KelvoContext, Map<string, PayPurpose>>();

/** Registers what orders with `payType` buy; deposits, package purchases and bills add theirs the same way. */
export function definePayPurpose(ctx: KelvoContext, payType: string, purpose: PayPurpose): void {
  const known = purposes.get(ctx) ?? new Map<string, PayPurpose>();
  purposes.set(ctx, known);
  if (known.has(payType)) throw new Error(`Pay purpose "${payType}" is defined twice`);
  known.set(payType, purpose);
}

export function payPurpose(ctx: KelvoContext, payType: string): PayPurpose | null {
  return purposes.get(ctx)?.get(payType) ?? null;
}

/** The request's amount must be the service's price: a stale screen pays nothing by mistake. */
export function expectAmount(request: PurposeRequest, amountFen: number): void {
  if (fenOf(request.payMoney) !== amountFen) throw new Refusal(500, PAYMENT_TEXT.badAmount);
}

/**
 * A rider who starts a purchase again (the payment app was left, or
 * cancelled, which sends no notice) must not wait half an hour for the old
 * order to lapse: their pending orders for the same purchase close now, their
 * wallet parts come back and their coupons are free. Closed orders of that
 * purchase are marked too, so a success the payment app still reports for
 * any of them is paid back, never applied beside the new order.
 */
async function replaceUnpaidOrders(tx: Tx, purpose: PayPurpose, purchase: { userId: number; payType: string; payId: string }, newOrderNo: string, now: number): Promise<void> {
  let query = tx
    .selectFrom('pay_orders')
    .selectAll()
    .where('user_id', '=', purchase.userId)
    .where('pay_type', '=', purchase.payType)
    .where('replaced_by', 'is', null)
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'closed'), eb('channel', '<>', 'wallet')])]));
  if (purpose.replaces === 'item') query = query.where('pay_id', '=', purchase.payId);
  const unpaid = (await query.execute()).map(toOrder);
  for (const order of unpaid) {
    if (order.status === 'pending') await endOrder(tx, order, 'closed', now);
    await tx.updateTable('pay_orders').set({ replaced_by: newOrderNo }).where('order_no', '=', order.orderNo).execute();
  }
}

export interface NewPayOrder {
  payWay: string;
  payType: string;
  request: PurposeRequest;
  useWallet: boolean;
  /** the payment app's order id, for channel orders */
  channelRef?: () => string;
}

/**
 * Prices and books an order. A wallet order ("1213") must be covered by the
 * balance and is settled at once. A channel order may take part of the amount
 * from the wallet when the rider asked for it and the balance cannot cover
 * it all (covering it all is the wallet pay way); that part leaves the wallet
 * now and returns if the order fails or lapses.
 */
export async function createPayOrder(ctx: KelvoContext, user: User, input: NewPayOrder): Promise<PayOrder> {
  const channel = PAY_WAY_CHANNELS[input.payWay];
  if (!channel) throw new Refusal(500, PAYMENT_TEXT.unsupportedPayWay);
  const purpose = payPurpose(ctx, input.payType);
  if (!purpose) throw new Refusal(500, PAYMENT_TEXT.badPurpose);
  if (CREDIT_CONTRACT_PAY_WAYS.includes(input.payWay) && !purpose.takesCreditContract) throw new Refusal(500, PAYMENT_TEXT.creditContractOnly);
  const request: PurposeRequest = purpose.takesCoupons ? input.request : { ...input.request, couponId: '', couponExId: '' };
  return ctx.data.transaction(async (tx) => {
    await lockRiderMoney(ctx.data, tx, user.id);
    const now = ctx.clock.now();
    const orderNo = newOrderNo(now);
    // before pricing: the coupons and wallet part the replaced order held are the new order's to use
    await replaceUnpaidOrders(tx, purpose, { userId: user.id, payType: input.payType, payId: request.payId }, orderNo, now);
    const priced = await purpose.price(ctx, user, request, tx);
    if (!Number.isSafeInteger(priced.amountFen) || priced.amountFen < 0) throw new Error(`Pay purpose "${input.payType}" priced ${priced.amountFen} fen`);
    const walletUsable = priced.walletUsable ?? true;
    const balance = (await walletOf(tx, user.id))?.balanceFen ?? 0;
    let walletFen = 0;
    if (channel === 'wallet') {
      if (!walletUsable) throw new Refusal(500, PAYMENT_TEXT.walletNotUsable);
      if (balance < priced.amountFen) throw new Refusal(500, PAYMENT_TEXT.walletShort);
      walletFen = priced.amountFen;
    } else if (input.useWallet && walletUsable && balance < priced.amountFen) {
      walletFen = balance;
    }
    await tx
      .insertInto('pay_orders')
      .values({
        order_no: orderNo,
        user_id: user.id,
        pay_way: input.payWay,
        channel,
        pay_type: input.payType,
        pay_id: request.payId,
        subject: priced.subject,
        amount_fen: priced.amountFen,
        wallet_fen: walletFen,
        channel_ref: channel === 'wallet' ? null : (input.channelRef?.() ?? null),
        param: request.param,
        coupon_id: request.couponId,
        coupon_ex_id: request.couponExId,
        details: JSON.stringify(priced.details ?? {}),
        status: 'pending',
        created_at: now,
        expires_at: now + PAY_ORDER_LIFETIME_MS,
        settled_at: null,
        replaced_by: null,
      })
      .execute();
    if (walletFen > 0) await moveWallet(tx, user.id, -walletFen, priced.subject, orderNo, now);
    if (channel === 'wallet') await settleIn(ctx, tx, orderNo, 'success');
    return (await findPayOrder(tx, orderNo))!;
  });
}

export type SettleResult = 'success' | 'fail';

export interface Settlement {
  order: PayOrder;
  /** this call changed the order */
  changed: boolean;
  /** the order had already ended the other way (or lapsed); nothing was changed */
  conflict: boolean;
}

async function endOrder(tx: Tx, order: PayOrder, status: 'failed' | 'closed', now: number): Promise<void> {
  await tx.updateTable('pay_orders').set({ status, settled_at: now }).where('order_no', '=', order.orderNo).execute();
  if (order.walletFen > 0) await moveWallet(tx, order.userId, order.walletFen, `${order.subject}退回`, order.orderNo, now);
}

function purposeOf(ctx: KelvoContext, order: PayOrder): PayPurpose {
  const purpose = payPurpose(ctx, order.payType);
  if (!purpose) throw new Error(`Pay purpose "${order.payType}" of order ${order.orderNo} is not defined`);
  return purpose;
}

const markPaid = async (tx: Tx, order: PayOrder, now: number): Promise<void> =>
  void (await tx.updateTable('pay_orders').set({ status: 'paid', settled_at: now }).where('order_no', '=', order.orderNo).execute());

// inside the settlement's transaction, as rider events are: what the handlers write stands or falls with it
const paidEvent = (ctx: KelvoContext, order: PayOrder): void =>
  emitRiderEvent(ctx, 'paymentSettled', { userId: order.userId, orderNo: order.orderNo, payType: order.payType, amountFen: order.amountFen, subject: order.subject });

let savepoints = 0;

/** Runs `give` in a savepoint; the reason when the purpose turned the order away there, its writes undone. */
async function unlessClosed(tx: Tx, purpose: PayPurpose, give: () => Promise<void>): Promise<string | null> {
  const name = sql.raw(`purpose_${++savepoints}`);
  await sql`SAVEPOINT ${name}`.execute(tx);
  try {
    await give();
    await sql`RELEASE SAVEPOINT ${name}`.execute(tx);
    return null;
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(tx);
    await sql`RELEASE SAVEPOINT ${name}`.execute(tx);
    if (error instanceof PurposeClosed) return error.reason ?? purpose.closedReason ?? PAYMENT_TEXT.closedRefund;
    throw error;
  }
}

/** Marks the order paid and gives what it bought, or, when its purpose is no longer open, pays it all back the way it came. */
async function payOrder(ctx: KelvoContext, tx: Tx, purpose: PayPurpose, order: PayOrder, now: number): Promise<void> {
  await markPaid(tx, order, now);
  const paid: PayOrder = { ...order, status: 'paid', settledAt: now };
  const closed =
    purpose.stillOpen && !(await purpose.stillOpen(ctx, paid, tx)) ? (purpose.closedReason ?? PAYMENT_TEXT.closedRefund) : await unlessClosed(tx, purpose, async () => purpose.apply(ctx, paid, tx));
  if (closed === null) paidEvent(ctx, paid);
  else if (paid.amountFen > 0) await refundIn(ctx, tx, paid.orderNo, paid.amountFen, closed);
}

/** Why money that lands on a cancelled account goes back to the payment app. */
export const CANCELLED_REFUND = '账户已注销，款项原路退回';

const isCancelled = async (tx: Tx, userId: number): Promise<boolean> => (await tx.selectFrom('users').select('cancelled_at').where('id', '=', userId).executeTakeFirst())?.cancelled_at != null;

/**
 * A success notice for an order that had lapsed: the payment app collected
 * money after this service gave up on the order. If what it buys is still
 * open, the order is paid after all (its wallet part, returned when it
 * lapsed, is taken again); otherwise the collected money goes back to the
 * channel. Either way once: true when it was paid.
 */
async function settleLate(ctx: KelvoContext, tx: Tx, order: PayOrder, now: number): Promise<boolean> {
  if (order.channel === 'wallet' || (await refundsOf(tx, order.orderNo)).some((r) => r.channel !== 'wallet')) return false;
  // the rider bought it again with a later order: applying this one too would sell it twice
  if (order.replacedBy !== null) {
    await refundLateNotice(tx, order, PAYMENT_TEXT.lateRefund, now);
    return false;
  }
  const purpose = purposeOf(ctx, order);
  const paid: PayOrder = { ...order, status: 'paid', settledAt: now };
  let closed: string | null = null;
  // cancellation waits for pending orders, so a cancelled account's money can only arrive late
  if (await isCancelled(tx, order.userId)) closed = CANCELLED_REFUND;
  else if (purpose.stillOpen && !(await purpose.stillOpen(ctx, paid, tx))) closed = PAYMENT_TEXT.lateRefund;
  else if (order.walletFen > 0 && ((await walletOf(tx, order.userId))?.balanceFen ?? 0) < order.walletFen) closed = PAYMENT_TEXT.lateWalletShort;
  else {
    const refused = await unlessClosed(tx, purpose, async () => {
      if (order.walletFen > 0) await moveWallet(tx, order.userId, -order.walletFen, order.subject, order.orderNo, now);
      await markPaid(tx, order, now);
      await purpose.apply(ctx, paid, tx);
    });
    if (refused !== null) closed = PAYMENT_TEXT.lateRefund;
  }
  if (closed !== null) {
    await refundLateNotice(tx, order, closed, now);
    return false;
  }
  paidEvent(ctx, paid);
  return true;
}

async function settleIn(ctx: KelvoContext, tx: Tx, orderNo: string, result: SettleResult): Promise<Settlement | null> {
  const first = await findPayOrder(tx, orderNo);
  if (!first) return null;
  await lockRiderMoney(ctx.data, tx, first.userId);
  const now = ctx.clock.now();
  // read again under the lock: another instance may have settled it meanwhile
  let order = (await findPayOrder(tx, orderNo))!;
  if (order.status === 'pending' && order.expiresAt <= now) {
    await endOrder(tx, order, 'closed', now);
    order = (await findPayOrder(tx, orderNo))!;
  }
  if (order.status !== 'pending') {
    const same = (result === 'success') === (order.status === 'paid');
    if (result === 'success' && order.status === 'closed' && (await settleLate(ctx, tx, order, now))) {
      return { order: (await findPayOrder(tx, orderNo))!, changed: true, conflict: false };
    }
    // money collected for an order the payment app itself had called failed goes back, never vanishes
    if (result === 'success' && order.status === 'failed') await refundLateNotice(tx, order, PAYMENT_TEXT.lateRefund, now);
    return { order: (await findPayOrder(tx, orderNo))!, changed: false, conflict: !same };
  }
  if (result === 'success') await payOrder(ctx, tx, purposeOf(ctx, order), order, now);
  else await endOrder(tx, order, 'failed', now);
  return { order: (await findPayOrder(tx, orderNo))!, changed: true, conflict: false };
}

/**
 * What the payment app's notice does: a pending order becomes paid (and its
 * purpose is applied, or its money refunded when the purpose was met by
 * another order meanwhile) or failed (and its wallet part returns). A success
 * for a lapsed order still counts (see `settleLate`), unless a later order
 * replaced it; any other notice for an order that has ended changes nothing.
 */
export async function settlePayOrder(ctx: KelvoContext, orderNo: string, result: SettleResult, tx?: Tx): Promise<Settlement | null> {
  return within(ctx.data, tx, (t) => settleIn(ctx, t, orderNo, result));
}

// --- refunds

export interface PayRefund {
  refundNo: string;
  orderNo: string;
  userId: number;
  channel: PayChannel;
  amountFen: number;
  reason: string;
  createdAt: number;
}

const toRefund = (row: Selectable<PayRefundsTable>): PayRefund => ({
  refundNo: row.refund_no,
  orderNo: row.order_no,
  userId: row.user_id,
  channel: row.channel,
  amountFen: row.amount_fen,
  reason: row.reason,
  createdAt: row.created_at,
});

export async function refundsOf(q: Query, orderNo: string): Promise<PayRefund[]> {
  const rows = await q
    .selectFrom('pay_refunds')
    .selectAll()
    .where('order_no', '=', orderNo)
    .orderBy('created_at')
    // one refund books the payment app's part before the wallet's
    .orderBy(sql`CASE WHEN channel = 'wallet' THEN 1 ELSE 0 END`)
    .orderBy('refund_no')
    .execute();
  return rows.map(toRefund);
}

async function bookRefund(tx: Tx, order: PayOrder, channel: PayChannel, amountFen: number, reason: string, nowMs: number): Promise<PayRefund> {
  const refundNo = `RF${newOrderNo(nowMs).slice(2)}`;
  await tx.insertInto('pay_refunds').values({ refund_no: refundNo, order_no: order.orderNo, user_id: order.userId, channel, amount_fen: amountFen, reason, created_at: nowMs }).execute();
  return { refundNo, orderNo: order.orderNo, userId: order.userId, channel, amountFen, reason, createdAt: nowMs };
}

async function refundIn(ctx: KelvoContext, tx: Tx, orderNo: string, amountFen: number, reason: string): Promise<PayRefund[]> {
  const first = await findPayOrder(tx, orderNo);
  if (first) await lockRiderMoney(ctx.data, tx, first.userId);
  const order = first && (await findPayOrder(tx, orderNo));
  if (!order || order.status !== 'paid') throw new Refusal(500, PAYMENT_TEXT.notRefundable);
  const done = await refundsOf(tx, orderNo);
  const toWalletDone = done.filter((r) => r.channel === 'wallet').reduce((sum, r) => sum + r.amountFen, 0);
  const toChannelDone = done.filter((r) => r.channel !== 'wallet').reduce((sum, r) => sum + r.amountFen, 0);
  const channelLeft = channelFen(order) - toChannelDone;
  const walletLeft = order.walletFen - toWalletDone;
  if (amountFen > channelLeft + walletLeft) throw new Refusal(500, PAYMENT_TEXT.refundTooMuch);
  const now = ctx.clock.now();
  const toChannel = Math.min(amountFen, channelLeft);
  const refunds: PayRefund[] = [];
  if (toChannel > 0) refunds.push(await bookRefund(tx, order, order.channel, toChannel, reason, now));
  const toWallet = amountFen - toChannel;
  if (toWallet > 0) {
    await moveWallet(tx, order.userId, toWallet, `${order.subject}退款`, order.orderNo, now);
    refunds.push(await bookRefund(tx, order, 'wallet', toWallet, reason, now));
  }
  return refunds;
}

/**
 * Gives back part or all of a paid order the way it came: first to the
 * payment app that collected it, the rest to the wallet it was taken from.
 * Never more than was paid, however often it is called.
 */
export async function refundPayOrder(ctx: KelvoContext, orderNo: string, amountFen: number, reason: string, tx?: Tx): Promise<PayRefund[]> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new RangeError('A refund is a positive whole number of fen');
  return within(ctx.data, tx, (t) => refundIn(ctx, t, orderNo, amountFen, reason));
}

/** A success notice for a closed or failed channel order: what the app collected goes back, once. */
async function refundLateNotice(tx: Tx, order: PayOrder, reason: string, nowMs: number): Promise<void> {
  if (order.channel === 'wallet' || channelFen(order) === 0) return;
  if ((await refundsOf(tx, order.orderNo)).some((r) => r.channel !== 'wallet')) return;
  await bookRefund(tx, order, order.channel, channelFen(order), reason, nowMs);
}

/** Closes a rider's channel orders that lapsed unpaid, returning their wallet parts. */
export async function closeLapsedOrders(ctx: KelvoContext, userId: number, tx?: Tx): Promise<void> {
  const q = tx ?? ctx.data.db;
  const lapsed = await q.selectFrom('pay_orders').select('order_no').where('user_id', '=', userId).where('status', '=', 'pending').where('expires_at', '<=', ctx.clock.now()).execute();
  for (const { order_no } of lapsed) await settlePayOrder(ctx, order_no, 'fail', tx);
}

/**
 * Closes every rider's lapsed orders, run by the service clock: a rider who
 * never calls again still gets the wallet part back. Returns how many closed.
 */
export async function sweepLapsedOrders(ctx: KelvoContext): Promise<number> {
  const lapsed = await ctx.data.db.selectFrom('pay_orders').select('order_no').where('status', '=', 'pending').where('expires_at', '<=', ctx.clock.now()).orderBy('expires_at').execute();
  for (const { order_no } of lapsed) await settlePayOrder(ctx, order_no, 'fail');
  return lapsed.length;
}

// --- the pay descriptor

export interface PayDetailView {
  titleName: string;
  detailName: string;
  payMoney: string;
  walletFlag: 0 | 1;
  walletCost: string;
  payId: string | number;
  payType: string;
}

/** The `payDetail` every payable item carries; the wallet row shows only where the wallet may pay. */
export function payDetailFor(
  db: Database,
  userId: number,
  item: { titleName: string; detailName?: string; amountFen: number; payId: string | number; payType: string; walletUsable?: boolean },
): PayDetailView {
  const wallet = item.walletUsable === false ? null : walletOfSqlite(db, userId);
  return {
    titleName: item.titleName,
    detailName: item.detailName ?? '',
    payMoney: yuan(item.amountFen),
    walletFlag: wallet ? 1 : 0,
    walletCost: yuan(wallet?.balanceFen ?? 0),
    payId: item.payId,
    payType: item.payType,
  };
}
