// Riders' coupons: which ones a package purchase may use, the best ones the
// service proposes, spending them when the purchase is paid, and moving one
// to another rider. A coupon named by its owner's pending pay order is held
// by that order until it is paid (spent), fails, lapses or is replaced by the
// owner's next order for the purchase (free again), so two purchases can
// never both count on the same coupon, and nobody else can hold it.
import type { Database } from 'better-sqlite3';
import { PAY_PURPOSE } from './payments';

export const COUPON_STATUS = { usable: '1601', used: '1602', expired: '1603' } as const;

export const COUPON_TEXT = {
  unknown: '优惠券不存在',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  notForMeal: '该优惠券不适用于此套餐',
  notOrdinary: '该优惠券为叠加券，请在叠加券中选择',
  notStackable: '该优惠券不可叠加使用',
  held: '优惠券正在其他待支付订单中使用，请完成或取消该订单后再试',
} as const;

export interface Coupon {
  id: number;
  userId: number;
  name: string;
  moneyFen: number;
  stacked: boolean;
  batteryType: string | null;
  areaName: string;
  transferable: boolean;
  status: '1601' | '1602';
  expiresAt: number;
  orderNo: string | null;
}

interface CouponRow {
  id: number;
  user_id: number;
  name: string;
  money_fen: number;
  stacked: 0 | 1;
  battery_type: string | null;
  area_name: string;
  transferable: 0 | 1;
  status: '1601' | '1602';
  expires_at: number;
  order_no: string | null;
}

const toCoupon = (row: CouponRow): Coupon => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  moneyFen: row.money_fen,
  stacked: row.stacked === 1,
  batteryType: row.battery_type,
  areaName: row.area_name,
  transferable: row.transferable === 1,
  status: row.status,
  expiresAt: row.expires_at,
  orderNo: row.order_no,
});

export function findCoupon(db: Database, id: number): Coupon | null {
  const row = db.prepare<[number], CouponRow>('SELECT * FROM coupons WHERE id = ?').get(id);
  return row ? toCoupon(row) : null;
}

/** The state the rider sees: a usable coupon past its date shows as expired. */
export function shownStatus(coupon: Pick<Coupon, 'status' | 'expiresAt'>, nowMs: number): '1601' | '1602' | '1603' {
  if (coupon.status === COUPON_STATUS.used) return COUPON_STATUS.used;
  return coupon.expiresAt > nowMs ? COUPON_STATUS.usable : COUPON_STATUS.expired;
}

/**
 * A pending, unexpired order of the coupon's owner names it. Orders of
 * `replacedPayType` do not count: the purchase being priced replaces them.
 */
export function isHeld(db: Database, coupon: Pick<Coupon, 'id' | 'userId'>, nowMs: number, replacedPayType = ''): boolean {
  const id = String(coupon.id);
  return (
    db
      .prepare<[number, number, string, string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ? AND (coupon_id = ? OR coupon_ex_id = ?) AND pay_type <> ?",
      )
      .get(coupon.userId, nowMs, id, id, replacedPayType)!.n > 0
  );
}

export type CouponKind = 'ordinary' | 'stacked';

/** Why this coupon cannot go on this package purchase, or null when it can. */
export function couponProblem(
  db: Database,
  coupon: Coupon | null,
  use: { userId: number; batteryType: string; kind: CouponKind; nowMs: number },
): string | null {
  if (!coupon || coupon.userId !== use.userId) return COUPON_TEXT.unknown;
  if (coupon.status === COUPON_STATUS.used) return COUPON_TEXT.used;
  if (coupon.expiresAt <= use.nowMs) return COUPON_TEXT.expired;
  if (use.kind === 'ordinary' && coupon.stacked) return COUPON_TEXT.notOrdinary;
  if (use.kind === 'stacked' && !coupon.stacked) return COUPON_TEXT.notStackable;
  if (coupon.batteryType !== null && coupon.batteryType !== use.batteryType) return COUPON_TEXT.notForMeal;
  // a new package order replaces the rider's pending one, so only other purchases' holds count
  if (isHeld(db, coupon, use.nowMs, PAY_PURPOSE.meal)) return COUPON_TEXT.held;
  return null;
}

/** Coupons of one kind the rider may use on a package of this battery type, most valuable first. */
export function usableCoupons(db: Database, userId: number, batteryType: string, kind: CouponKind, nowMs: number): Coupon[] {
  return db
    .prepare<[number, number, number], CouponRow>(
      "SELECT * FROM coupons WHERE user_id = ? AND status = '1601' AND expires_at > ? AND stacked = ? ORDER BY money_fen DESC, expires_at, id",
    )
    .all(userId, nowMs, kind === 'stacked' ? 1 : 0)
    .map(toCoupon)
    .filter((c) => couponProblem(db, c, { userId, batteryType, kind, nowMs }) === null);
}

/** The one the service proposes: the most valuable, the soonest to expire among equals. */
export const bestCoupon = (db: Database, userId: number, batteryType: string, kind: CouponKind, nowMs: number): Coupon | null =>
  usableCoupons(db, userId, batteryType, kind, nowMs)[0] ?? null;

/** Coupons of a shown state, a page at a time. */
export function couponPage(db: Database, userId: number, status: string, nowMs: number, page: number, limit: number): Coupon[] {
  const where =
    status === COUPON_STATUS.used
      ? "status = '1602'"
      : status === COUPON_STATUS.expired
        ? "status = '1601' AND expires_at <= @now"
        : "status = '1601' AND expires_at > @now";
  const order = status === COUPON_STATUS.used ? 'used_at DESC, id DESC' : status === COUPON_STATUS.expired ? 'expires_at DESC, id DESC' : 'expires_at, id';
  return db
    .prepare<{ user: number; now: number; limit: number; offset: number }, CouponRow>(
      `SELECT * FROM coupons WHERE user_id = @user AND ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, now: nowMs, limit, offset: (page - 1) * limit })
    .map(toCoupon);
}

export function usableCount(db: Database, userId: number, nowMs: number): number {
  return db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND status = '1601' AND expires_at > ?").get(userId, nowMs)!.n;
}

/** Spends the coupons of a paid order; false when one of them was no longer there to spend. */
export function spendCoupons(db: Database, couponIds: number[], userId: number, orderNo: string, nowMs: number): boolean {
  let all = true;
  for (const id of couponIds) {
    const spent = db
      .prepare("UPDATE coupons SET status = '1602', used_at = ?, order_no = ? WHERE id = ? AND user_id = ? AND status = '1601'")
      .run(nowMs, orderNo, id, userId).changes;
    if (spent !== 1) all = false;
  }
  return all;
}
