// Riders' coupons: which ones a package purchase may use, the best ones the
// service proposes, spending them when the purchase is paid, and moving one
// to another rider. A coupon named by its owner's pending pay order is held
// by that order until it is paid (spent), fails, lapses or is replaced by the
// owner's next order for the purchase (free again), so two purchases can
// never both count on the same coupon, and nobody else can hold it.
import type { Database } from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { Query } from './engine/data';
import type { CouponsTable } from './engine/tables';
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

type CouponRow = Selectable<CouponsTable>;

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

export async function findCoupon(q: Query, id: number): Promise<Coupon | null> {
  const row = await q.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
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
export async function isHeld(q: Query, coupon: Pick<Coupon, 'id' | 'userId'>, nowMs: number, replacedPayType = ''): Promise<boolean> {
  const id = String(coupon.id);
  const holder = await q
    .selectFrom('pay_orders')
    .select('order_no')
    .where('user_id', '=', coupon.userId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', nowMs)
    .where((eb) => eb.or([eb('coupon_id', '=', id), eb('coupon_ex_id', '=', id)]))
    .where('pay_type', '<>', replacedPayType)
    .executeTakeFirst();
  return holder !== undefined;
}

export type CouponKind = 'ordinary' | 'stacked';

/** Why this coupon cannot go on this package purchase, or null when it can. */
export async function couponProblem(q: Query, coupon: Coupon | null, use: { userId: number; batteryType: string; kind: CouponKind; nowMs: number }): Promise<string | null> {
  if (!coupon || coupon.userId !== use.userId) return COUPON_TEXT.unknown;
  if (coupon.status === COUPON_STATUS.used) return COUPON_TEXT.used;
  if (coupon.expiresAt <= use.nowMs) return COUPON_TEXT.expired;
  if (use.kind === 'ordinary' && coupon.stacked) return COUPON_TEXT.notOrdinary;
  if (use.kind === 'stacked' && !coupon.stacked) return COUPON_TEXT.notStackable;
  if (coupon.batteryType !== null && coupon.batteryType !== use.batteryType) return COUPON_TEXT.notForMeal;
  // a new package order replaces the rider's pending one, so only other purchases' holds count
  if (await isHeld(q, coupon, use.nowMs, PAY_PURPOSE.meal)) return COUPON_TEXT.held;
  return null;
}

/** Coupons of one kind the rider may use on a package of this battery type, most valuable first. */
export async function usableCoupons(q: Query, userId: number, batteryType: string, kind: CouponKind, nowMs: number): Promise<Coupon[]> {
  const rows = await q
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', '1601')
    .where('expires_at', '>', nowMs)
    .where('stacked', '=', kind === 'stacked' ? 1 : 0)
    .orderBy('money_fen', 'desc')
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  const usable: Coupon[] = [];
  for (const coupon of rows.map(toCoupon)) {
    if ((await couponProblem(q, coupon, { userId, batteryType, kind, nowMs })) === null) usable.push(coupon);
  }
  return usable;
}

/** The one the service proposes: the most valuable, the soonest to expire among equals. */
export const bestCoupon = async (q: Query, userId: number, batteryType: string, kind: CouponKind, nowMs: number): Promise<Coupon | null> =>
  (await usableCoupons(q, userId, batteryType, kind, nowMs))[0] ?? null;

/** Coupons of a shown state, a page at a time. */
export async function couponPage(q: Query, userId: number, status: string, nowMs: number, page: number, limit: number): Promise<Coupon[]> {
  let query = q.selectFrom('coupons').selectAll().where('user_id', '=', userId);
  if (status === COUPON_STATUS.used) query = query.where('status', '=', '1602').orderBy('used_at', 'desc').orderBy('id', 'desc');
  else if (status === COUPON_STATUS.expired) query = query.where('status', '=', '1601').where('expires_at', '<=', nowMs).orderBy('expires_at', 'desc').orderBy('id', 'desc');
  else query = query.where('status', '=', '1601').where('expires_at', '>', nowMs).orderBy('expires_at').orderBy('id');
  return (
    await query
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
  ).map(toCoupon);
}

/** How many the rider may still use; read on the SQLite handle for the rider facts, which are not on the layer yet. */
export function usableCount(db: Database, userId: number, nowMs: number): number {
  return db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND status = '1601' AND expires_at > ?").get(userId, nowMs)!.n;
}

/** Spends the coupons of a paid order; false when one of them was no longer there to spend. */
export async function spendCoupons(q: Query, couponIds: number[], userId: number, orderNo: string, nowMs: number): Promise<boolean> {
  let all = true;
  for (const id of couponIds) {
    const spent = await q
      .updateTable('coupons')
      .set({ status: '1602', used_at: nowMs, order_no: orderNo })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', '1601')
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) all = false;
  }
  return all;
}
