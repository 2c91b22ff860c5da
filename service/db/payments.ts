// Money of the service: the wallet, pay orders and their settlement. What an
// order buys is its purpose (`payType`); each area registers its purposes, and
// settling an order applies its purpose once, however often it is settled.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { Refusal } from '../envelope';
import { asNumber } from '../read';
import { emitRiderEvent } from '../riderEvents';
import type { Scalar } from '../signing';
import { isCancelled, type User } from './users';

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

export function walletOf(db: Database, userId: number): Wallet | null {
  const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId);
  return row ? { userId, balanceFen: row.balance_fen } : null;
}

export function openWallet(db: Database, userId: number, nowMs: number): Wallet {
  db.prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, nowMs);
  return walletOf(db, userId)!;
}

/** Moves money in (positive) or out (negative) of a wallet, opening it if needed, and books the movement. */
export function moveWallet(db: Database, userId: number, amountFen: number, typeName: string, orderNo: string | null, nowMs: number): Wallet {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new RangeError('A wallet movement is a non-zero whole number of fen');
  const wallet = openWallet(db, userId, nowMs);
  const after = wallet.balanceFen + amountFen;
  if (after < 0) throw new Refusal(500, PAYMENT_TEXT.walletShort);
  db.prepare('UPDATE wallets SET balance_fen = ?, updated_at = ? WHERE user_id = ?').run(after, nowMs, userId);
  db.prepare('INSERT INTO wallet_movements (user_id, type_name, amount_fen, balance_after_fen, order_no, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    typeName,
    amountFen,
    after,
    orderNo,
    nowMs,
  );
  return { userId, balanceFen: after };
}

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

interface PayOrderRow {
  order_no: string;
  user_id: number;
  pay_way: string;
  channel: PayChannel;
  pay_type: string;
  pay_id: string;
  subject: string;
  amount_fen: number;
  wallet_fen: number;
  channel_ref: string | null;
  param: string;
  coupon_id: string;
  coupon_ex_id: string;
  details: string;
  status: PayOrderStatus;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
  replaced_by: string | null;
}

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

export function findPayOrder(db: Database, orderNo: string): PayOrder | null {
  const row = db.prepare<[string], PayOrderRow>('SELECT * FROM pay_orders WHERE order_no = ?').get(orderNo);
  return row ? toOrder(row) : null;
}

export function findPayOrderByChannelRef(db: Database, channel: PayChannel, channelRef: string): PayOrder | null {
  const row = db.prepare<[string, string], PayOrderRow>('SELECT * FROM pay_orders WHERE channel = ? AND channel_ref = ?').get(channel, channelRef);
  return row ? toOrder(row) : null;
}

export function ordersOf(db: Database, userId: number): PayOrder[] {
  return db.prepare<[number], PayOrderRow>('SELECT * FROM pay_orders WHERE user_id = ? ORDER BY created_at, order_no').all(userId).map(toOrder);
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

export interface PayPurpose {
  /** Checks what is bought and prices it; throws a `Refusal` with a text for the rider. */
  price(ctx: KelvoContext, user: User, request: PurposeRequest): PricedPayment;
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
  stillOpen?(ctx: KelvoContext, order: PayOrder): boolean;
  /** kept with the refund of an order its purpose turned away; `PAYMENT_TEXT.closedRefund` when absent */
  closedReason?: string;
  /**
   * Gives the rider what was paid for; runs once, inside the settlement's
   * transaction, only when `stillOpen` agrees. Throwing `PurposeClosed`
   * turns the order away as `stillOpen` would: what it wrote is undone and
   * the money goes back. Any other error undoes the whole settlement.
   */
  apply(ctx: KelvoContext, order: PayOrder): void;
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
function replaceUnpaidOrders(ctx: KelvoContext, purpose: PayPurpose, purchase: { userId: number; payType: string; payId: string }, newOrderNo: string, now: number): void {
  const byItem = purpose.replaces === 'item';
  const unpaid = ctx.db
    .prepare<[number, string, number, string], PayOrderRow>(
      `SELECT * FROM pay_orders WHERE user_id = ? AND pay_type = ? AND (? = 0 OR pay_id = ?)
         AND replaced_by IS NULL AND (status = 'pending' OR (status = 'closed' AND channel <> 'wallet'))`,
    )
    .all(purchase.userId, purchase.payType, byItem ? 1 : 0, purchase.payId)
    .map(toOrder);
  for (const order of unpaid) {
    if (order.status === 'pending') endOrder(ctx, order, 'closed', now);
    ctx.db.prepare('UPDATE pay_orders SET replaced_by = ? WHERE order_no = ?').run(newOrderNo, order.orderNo);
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
export function createPayOrder(ctx: KelvoContext, user: User, input: NewPayOrder): PayOrder {
  const channel = PAY_WAY_CHANNELS[input.payWay];
  if (!channel) throw new Refusal(500, PAYMENT_TEXT.unsupportedPayWay);
  const purpose = payPurpose(ctx, input.payType);
  if (!purpose) throw new Refusal(500, PAYMENT_TEXT.badPurpose);
  if (CREDIT_CONTRACT_PAY_WAYS.includes(input.payWay) && !purpose.takesCreditContract) throw new Refusal(500, PAYMENT_TEXT.creditContractOnly);
  const request: PurposeRequest = purpose.takesCoupons ? input.request : { ...input.request, couponId: '', couponExId: '' };
  const { db } = ctx;
  return db.transaction((): PayOrder => {
    const now = ctx.clock.now();
    const orderNo = newOrderNo(now);
    // before pricing: the coupons and wallet part the replaced order held are the new order's to use
    replaceUnpaidOrders(ctx, purpose, { userId: user.id, payType: input.payType, payId: request.payId }, orderNo, now);
    const priced = purpose.price(ctx, user, request);
    if (!Number.isSafeInteger(priced.amountFen) || priced.amountFen < 0) throw new Error(`Pay purpose "${input.payType}" priced ${priced.amountFen} fen`);
    const walletUsable = priced.walletUsable ?? true;
    const balance = walletOf(db, user.id)?.balanceFen ?? 0;
    let walletFen = 0;
    if (channel === 'wallet') {
      if (!walletUsable) throw new Refusal(500, PAYMENT_TEXT.walletNotUsable);
      if (balance < priced.amountFen) throw new Refusal(500, PAYMENT_TEXT.walletShort);
      walletFen = priced.amountFen;
    } else if (input.useWallet && walletUsable && balance < priced.amountFen) {
      walletFen = balance;
    }
    db.prepare(
      `INSERT INTO pay_orders (order_no, user_id, pay_way, channel, pay_type, pay_id, subject, amount_fen, wallet_fen, channel_ref,
         param, coupon_id, coupon_ex_id, details, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(
      orderNo,
      user.id,
      input.payWay,
      channel,
      input.payType,
      request.payId,
      priced.subject,
      priced.amountFen,
      walletFen,
      channel === 'wallet' ? null : (input.channelRef?.() ?? null),
      request.param,
      request.couponId,
      request.couponExId,
      JSON.stringify(priced.details ?? {}),
      now,
      now + PAY_ORDER_LIFETIME_MS,
    );
    if (walletFen > 0) moveWallet(db, user.id, -walletFen, priced.subject, orderNo, now);
    if (channel === 'wallet') settlePayOrder(ctx, orderNo, 'success');
    return findPayOrder(db, orderNo)!;
  })();
}

export type SettleResult = 'success' | 'fail';

export interface Settlement {
  order: PayOrder;
  /** this call changed the order */
  changed: boolean;
  /** the order had already ended the other way (or lapsed); nothing was changed */
  conflict: boolean;
}

function endOrder(ctx: KelvoContext, order: PayOrder, status: 'failed' | 'closed', now: number): void {
  ctx.db.prepare('UPDATE pay_orders SET status = ?, settled_at = ? WHERE order_no = ?').run(status, now, order.orderNo);
  if (order.walletFen > 0) moveWallet(ctx.db, order.userId, order.walletFen, `${order.subject}退回`, order.orderNo, now);
}

function purposeOf(ctx: KelvoContext, order: PayOrder): PayPurpose {
  const purpose = payPurpose(ctx, order.payType);
  if (!purpose) throw new Error(`Pay purpose "${order.payType}" of order ${order.orderNo} is not defined`);
  return purpose;
}

const markPaid = (ctx: KelvoContext, order: PayOrder, now: number): void =>
  void ctx.db.prepare("UPDATE pay_orders SET status = 'paid', settled_at = ? WHERE order_no = ?").run(now, order.orderNo);

const paidEvent = (ctx: KelvoContext, order: PayOrder): void =>
  emitRiderEvent(ctx, 'paymentSettled', { userId: order.userId, orderNo: order.orderNo, payType: order.payType, amountFen: order.amountFen, subject: order.subject });

/** Runs `give` in a savepoint; the reason when the purpose turned the order away there, its writes undone. */
function unlessClosed(ctx: KelvoContext, purpose: PayPurpose, give: () => void): string | null {
  try {
    ctx.db.transaction(give)();
    return null;
  } catch (error) {
    if (error instanceof PurposeClosed) return error.reason ?? purpose.closedReason ?? PAYMENT_TEXT.closedRefund;
    throw error;
  }
}

/** Marks the order paid and gives what it bought, or, when its purpose is no longer open, pays it all back the way it came. */
function payOrder(ctx: KelvoContext, purpose: PayPurpose, order: PayOrder, now: number): void {
  markPaid(ctx, order, now);
  const paid: PayOrder = { ...order, status: 'paid', settledAt: now };
  const closed =
    purpose.stillOpen && !purpose.stillOpen(ctx, paid) ? (purpose.closedReason ?? PAYMENT_TEXT.closedRefund) : unlessClosed(ctx, purpose, () => purpose.apply(ctx, paid));
  if (closed === null) paidEvent(ctx, paid);
  else if (paid.amountFen > 0) refundPayOrder(ctx, paid.orderNo, paid.amountFen, closed);
}

/** Why money that lands on a cancelled account goes back to the payment app. */
export const CANCELLED_REFUND = '账户已注销，款项原路退回';

/**
 * A success notice for an order that had lapsed: the payment app collected
 * money after this service gave up on the order. If what it buys is still
 * open, the order is paid after all (its wallet part, returned when it
 * lapsed, is taken again); otherwise the collected money goes back to the
 * channel. Either way once: true when it was paid.
 */
function settleLate(ctx: KelvoContext, order: PayOrder, now: number): boolean {
  if (order.channel === 'wallet' || refundsOf(ctx.db, order.orderNo).some((r) => r.channel !== 'wallet')) return false;
  // the rider bought it again with a later order: applying this one too would sell it twice
  if (order.replacedBy !== null) {
    refundLateNotice(ctx, order, PAYMENT_TEXT.lateRefund, now);
    return false;
  }
  const purpose = purposeOf(ctx, order);
  const paid: PayOrder = { ...order, status: 'paid', settledAt: now };
  let closed: string | null = null;
  // cancellation waits for pending orders, so a cancelled account's money can only arrive late
  if (isCancelled(ctx.db, order.userId)) closed = CANCELLED_REFUND;
  else if (purpose.stillOpen && !purpose.stillOpen(ctx, paid)) closed = PAYMENT_TEXT.lateRefund;
  else if (order.walletFen > 0 && (walletOf(ctx.db, order.userId)?.balanceFen ?? 0) < order.walletFen) closed = PAYMENT_TEXT.lateWalletShort;
  else {
    const refused = unlessClosed(ctx, purpose, () => {
      if (order.walletFen > 0) moveWallet(ctx.db, order.userId, -order.walletFen, order.subject, order.orderNo, now);
      markPaid(ctx, order, now);
      purpose.apply(ctx, paid);
    });
    if (refused !== null) closed = PAYMENT_TEXT.lateRefund;
  }
  if (closed !== null) {
    refundLateNotice(ctx, order, closed, now);
    return false;
  }
  paidEvent(ctx, paid);
  return true;
}

/**
 * What the payment app's notice does: a pending order becomes paid (and its
 * purpose is applied, or its money refunded when the purpose was met by
 * another order meanwhile) or failed (and its wallet part returns). A success
 * for a lapsed order still counts (see `settleLate`), unless a later order
 * replaced it; any other notice for an order that has ended changes nothing.
 */
export function settlePayOrder(ctx: KelvoContext, orderNo: string, result: SettleResult): Settlement | null {
  return ctx.db.transaction((): Settlement | null => {
    const now = ctx.clock.now();
    let order = findPayOrder(ctx.db, orderNo);
    if (!order) return null;
    if (order.status === 'pending' && order.expiresAt <= now) {
      endOrder(ctx, order, 'closed', now);
      order = findPayOrder(ctx.db, orderNo)!;
    }
    if (order.status !== 'pending') {
      const same = (result === 'success') === (order.status === 'paid');
      if (result === 'success' && order.status === 'closed' && settleLate(ctx, order, now)) {
        return { order: findPayOrder(ctx.db, orderNo)!, changed: true, conflict: false };
      }
      // money collected for an order the payment app itself had called failed goes back, never vanishes
      if (result === 'success' && order.status === 'failed') refundLateNotice(ctx, order, PAYMENT_TEXT.lateRefund, now);
      return { order: findPayOrder(ctx.db, orderNo)!, changed: false, conflict: !same };
    }
    if (result === 'success') payOrder(ctx, purposeOf(ctx, order), order, now);
    else endOrder(ctx, order, 'failed', now);
    return { order: findPayOrder(ctx.db, orderNo)!, changed: true, conflict: false };
  })();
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

interface PayRefundRow {
  refund_no: string;
  order_no: string;
  user_id: number;
  channel: PayChannel;
  amount_fen: number;
  reason: string;
  created_at: number;
}

const toRefund = (row: PayRefundRow): PayRefund => ({
  refundNo: row.refund_no,
  orderNo: row.order_no,
  userId: row.user_id,
  channel: row.channel,
  amountFen: row.amount_fen,
  reason: row.reason,
  createdAt: row.created_at,
});

export function refundsOf(db: Database, orderNo: string): PayRefund[] {
  return db.prepare<[string], PayRefundRow>('SELECT * FROM pay_refunds WHERE order_no = ? ORDER BY created_at, rowid').all(orderNo).map(toRefund);
}

function bookRefund(db: Database, order: PayOrder, channel: PayChannel, amountFen: number, reason: string, nowMs: number): PayRefund {
  const refundNo = `RF${newOrderNo(nowMs).slice(2)}`;
  db.prepare('INSERT INTO pay_refunds (refund_no, order_no, user_id, channel, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    refundNo,
    order.orderNo,
    order.userId,
    channel,
    amountFen,
    reason,
    nowMs,
  );
  return { refundNo, orderNo: order.orderNo, userId: order.userId, channel, amountFen, reason, createdAt: nowMs };
}

/**
 * Gives back part or all of a paid order the way it came: first to the
 * payment app that collected it, the rest to the wallet it was taken from.
 * Never more than was paid, however often it is called.
 */
export function refundPayOrder(ctx: KelvoContext, orderNo: string, amountFen: number, reason: string): PayRefund[] {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new RangeError('A refund is a positive whole number of fen');
  return ctx.db.transaction((): PayRefund[] => {
    const order = findPayOrder(ctx.db, orderNo);
    if (!order || order.status !== 'paid') throw new Refusal(500, PAYMENT_TEXT.notRefundable);
    const done = refundsOf(ctx.db, orderNo);
    const toWalletDone = done.filter((r) => r.channel === 'wallet').reduce((sum, r) => sum + r.amountFen, 0);
    const toChannelDone = done.filter((r) => r.channel !== 'wallet').reduce((sum, r) => sum + r.amountFen, 0);
    const channelLeft = channelFen(order) - toChannelDone;
    const walletLeft = order.walletFen - toWalletDone;
    if (amountFen > channelLeft + walletLeft) throw new Refusal(500, PAYMENT_TEXT.refundTooMuch);
    const now = ctx.clock.now();
    const toChannel = Math.min(amountFen, channelLeft);
    const refunds: PayRefund[] = [];
    if (toChannel > 0) refunds.push(bookRefund(ctx.db, order, order.channel, toChannel, reason, now));
    const toWallet = amountFen - toChannel;
    if (toWallet > 0) {
      moveWallet(ctx.db, order.userId, toWallet, `${order.subject}退款`, order.orderNo, now);
      refunds.push(bookRefund(ctx.db, order, 'wallet', toWallet, reason, now));
    }
    return refunds;
  })();
}

/** A success notice for a closed or failed channel order: what the app collected goes back, once. */
function refundLateNotice(ctx: KelvoContext, order: PayOrder, reason: string, nowMs: number): void {
  if (order.channel === 'wallet' || channelFen(order) === 0) return;
  if (refundsOf(ctx.db, order.orderNo).some((r) => r.channel !== 'wallet')) return;
  bookRefund(ctx.db, order, order.channel, channelFen(order), reason, nowMs);
}

/** Closes a rider's channel orders that lapsed unpaid, returning their wallet parts. */
export function closeLapsedOrders(ctx: KelvoContext, userId: number): void {
  const now = ctx.clock.now();
  const lapsed = ctx.db
    .prepare<[number, number], { order_no: string }>("SELECT order_no FROM pay_orders WHERE user_id = ? AND status = 'pending' AND expires_at <= ?")
    .all(userId, now);
  for (const { order_no } of lapsed) settlePayOrder(ctx, order_no, 'fail');
}

/**
 * Closes every rider's lapsed orders, run by the service clock: a rider who
 * never calls again still gets the wallet part back. Returns how many closed.
 */
export function sweepLapsedOrders(ctx: KelvoContext): number {
  const lapsed = ctx.db
    .prepare<[number], { order_no: string }>("SELECT order_no FROM pay_orders WHERE status = 'pending' AND expires_at <= ? ORDER BY expires_at")
    .all(ctx.clock.now());
  for (const { order_no } of lapsed) settlePayOrder(ctx, order_no, 'fail');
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
  const wallet = item.walletUsable === false ? null : walletOf(db, userId);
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
