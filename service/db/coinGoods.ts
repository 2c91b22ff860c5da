// The goods of the coin exchange centre and what each one gives: a coupon,
// package days of a plan, or a thing the operator sends. The coins and the
// good move in one transaction, so a rider never pays for nothing and two
// racing exchanges can never both take the last coins.
import type { Database } from 'better-sqlite3';
import { COIN_KIND, COIN_TEXT, moveCoins } from './coins';
import { grantCoupon } from './couponGrants';
import { addBoughtMeal } from './meals';
import { Refusal } from '../envelope';

export const GOODS_TEXT = {
  noGoods: '商品不存在或已下架',
  undeliverable: '该商品暂不能兑换，请选择其他商品',
  toSend: '待发货',
  sent: '已发货',
} as const;

export type GoodsTerms = { kind: 'coupon'; moneyFen: number; batteryType: string | null; days: number } | { kind: 'meal'; planId: number; batteryType: string; days: number } | { kind: 'goods' };

export interface GoodsRow {
  id: number;
  goods_name: string;
  goods_img: string;
  coin: number;
  original_coin: number | null;
  on_sale: 0 | 1;
  kind: 'coupon' | 'meal' | 'goods' | null;
  coupon_fen: number | null;
  coupon_battery_type: string | null;
  coupon_days: number | null;
  plan_id: number | null;
  meal_days: number | null;
  /** the battery type of the named plan, when it still exists */
  plan_battery_type: string | null;
}

const GOODS_SELECT = 'SELECT g.*, p.battery_type AS plan_battery_type FROM coin_goods g LEFT JOIN meal_plans p ON p.id = g.plan_id';

/** What the good gives, or null when its terms are incomplete and it cannot be delivered. */
export function termsOf(row: GoodsRow): GoodsTerms | null {
  if (row.kind === 'coupon' && row.coupon_fen && row.coupon_days) {
    return { kind: 'coupon', moneyFen: row.coupon_fen, batteryType: row.coupon_battery_type || null, days: row.coupon_days };
  }
  if (row.kind === 'meal' && row.plan_id !== null && row.plan_battery_type !== null && row.meal_days) {
    return { kind: 'meal', planId: row.plan_id, batteryType: row.plan_battery_type, days: row.meal_days };
  }
  if (row.kind === 'goods') return { kind: 'goods' };
  return null;
}

/** The goods on sale that the service can deliver, in the catalogue's order. */
export function goodsOnSale(db: Database): GoodsRow[] {
  return db
    .prepare<[], GoodsRow>(`${GOODS_SELECT} WHERE g.on_sale = 1 ORDER BY g.sort, g.id`)
    .all()
    .filter((row) => termsOf(row) !== null);
}

export interface Exchanged {
  ledgerId: number;
  terms: GoodsTerms;
  /** the coupon, package or fulfilment record made */
  deliveredId: number;
}

/**
 * Takes the catalogue price from the rider and gives the good, all or nothing.
 * The good is read inside the write transaction, so a price or terms changed
 * meanwhile cannot slip between the check and the debit.
 */
export function exchangeGoods(db: Database, userId: number, goodsId: number | null, nowMs: number): Exchanged {
  return db
    .transaction((): Exchanged => {
      const row = goodsId === null ? undefined : db.prepare<[number], GoodsRow>(`${GOODS_SELECT} WHERE g.id = ? AND g.on_sale = 1`).get(goodsId);
      if (!row) throw new Refusal(500, GOODS_TEXT.noGoods);
      const terms = termsOf(row);
      if (!terms) throw new Refusal(500, GOODS_TEXT.undeliverable);
      const [ledgerId] = moveCoins(db, [{ userId, kind: COIN_KIND.exchange, amount: -row.coin, title: COIN_TEXT.exchangeTitle, goodsName: row.goods_name, at: nowMs }]);
      return { ledgerId: ledgerId!, terms, deliveredId: deliver(db, userId, row, terms, ledgerId!, nowMs) };
    })
    .immediate();
}

function deliver(db: Database, userId: number, row: GoodsRow, terms: GoodsTerms, ledgerId: number, nowMs: number): number {
  switch (terms.kind) {
    case 'coupon':
      return grantCoupon(db, { userId, name: row.goods_name, moneyFen: terms.moneyFen, batteryType: terms.batteryType, days: terms.days }, nowMs);
    case 'meal':
      // in force now, or waiting behind the package the rider holds, as a bought one would
      return addBoughtMeal(db, { userId, planId: terms.planId, name: row.goods_name, batteryType: terms.batteryType, days: terms.days, orderNo: null }, nowMs);
    case 'goods':
      return Number(
        db
          .prepare("INSERT INTO coin_fulfilments (user_id, ledger_id, goods_id, goods_name, status, created_at) VALUES (?, ?, ?, ?, 'toSend', ?)")
          .run(userId, ledgerId, row.id, row.goods_name, Math.trunc(nowMs)).lastInsertRowid,
      );
  }
}

// --- things to send

export type FulfilmentStatus = 'toSend' | 'sent';

export interface Fulfilment {
  id: number;
  userId: number;
  mobile: string;
  ledgerId: number;
  goodsName: string;
  status: FulfilmentStatus;
  createdAt: number;
  sentAt: number | null;
}

interface FulfilmentRow {
  id: number;
  user_id: number;
  mobile: string;
  ledger_id: number;
  goods_name: string;
  status: FulfilmentStatus;
  created_at: number;
  sent_at: number | null;
}

const FULFILMENT_SELECT = 'SELECT f.*, u.mobile FROM coin_fulfilments f JOIN users u ON u.id = f.user_id';
const toFulfilment = (r: FulfilmentRow): Fulfilment => ({
  id: r.id,
  userId: r.user_id,
  mobile: r.mobile,
  ledgerId: r.ledger_id,
  goodsName: r.goods_name,
  status: r.status,
  createdAt: r.created_at,
  sentAt: r.sent_at,
});

/** The things owed, oldest first; of one state when given. */
export function fulfilments(db: Database, status?: FulfilmentStatus): Fulfilment[] {
  return db
    .prepare<[string, string], FulfilmentRow>(`${FULFILMENT_SELECT} WHERE (? = '' OR f.status = ?) ORDER BY f.id`)
    .all(status ?? '', status ?? '')
    .map(toFulfilment);
}

export function findFulfilment(db: Database, id: number): Fulfilment | null {
  const row = db.prepare<[number], FulfilmentRow>(`${FULFILMENT_SELECT} WHERE f.id = ?`).get(id);
  return row ? toFulfilment(row) : null;
}

/** Marks a thing as sent; false when it is unknown or was sent already. */
export function markSent(db: Database, fulfilmentId: number, nowMs: number): boolean {
  return db.prepare("UPDATE coin_fulfilments SET status = 'sent', sent_at = ? WHERE id = ? AND status = 'toSend'").run(Math.trunc(nowMs), fulfilmentId).changes === 1;
}

/** The goods name a ledger row shows: a thing to send carries where it is. */
export function shownGoodsName(goodsName: string, status: FulfilmentStatus | null): string {
  if (status === null) return goodsName;
  return `${goodsName}（${status === 'sent' ? GOODS_TEXT.sent : GOODS_TEXT.toSend}）`;
}
