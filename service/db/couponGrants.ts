// Coupons the service gives a rider: exchanged for coins, or promised to the
// new rider of a promotion board. The caller's transaction decides whether the
// coupon stands; this only writes it.
import type { Database } from 'better-sqlite3';
import { DAY_MS } from './meals';

export interface CouponGrant {
  userId: number;
  name: string;
  moneyFen: number;
  /** packages of this battery type only; null for every package */
  batteryType: string | null;
  days: number;
}

/** The area line a coupon shows: which packages it goes on. */
export const couponAreaName = (batteryType: string | null): string => (batteryType ? `${batteryType}套餐可用` : '全部套餐可用');

export function grantCoupon(db: Database, grant: CouponGrant, nowMs: number): number {
  if (!Number.isSafeInteger(grant.moneyFen) || grant.moneyFen <= 0) throw new Error('A coupon needs a value above 0 fen');
  if (!Number.isSafeInteger(grant.days) || grant.days <= 0) throw new Error('A coupon needs whole days of validity');
  const at = Math.trunc(nowMs);
  const result = db
    .prepare(
      `INSERT INTO coupons (user_id, name, money_fen, stacked, battery_type, area_name, transferable, status, expires_at, created_at)
       VALUES (?, ?, ?, 0, ?, ?, 0, '1601', ?, ?)`,
    )
    .run(grant.userId, grant.name, grant.moneyFen, grant.batteryType, couponAreaName(grant.batteryType), at + grant.days * DAY_MS, at);
  return Number(result.lastInsertRowid);
}
