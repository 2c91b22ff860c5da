// The packages a rider holds and how they move through their states: a bought
// package waits ("1701") behind the one in force ("1702"), ends ("1703") when
// its time is up, and while frozen ("1704") its days stop counting. The
// service has no background jobs, so every reader first catches the rows up
// with the clock (`catchUpMeals`).
import type { Database } from 'better-sqlite3';
import { statement } from './statements';

export const MEAL_STATUS = { pending: '1701', inForce: '1702', ended: '1703', frozen: '1704' } as const;
export type MealStatusCode = (typeof MEAL_STATUS)[keyof typeof MEAL_STATUS];

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A freeze lasts at most this long; then the package is unfrozen by itself. */
export const MAX_FREEZE_MS = 30 * DAY_MS;

export interface HeldMeal {
  id: number;
  userId: number;
  planId: number | null;
  name: string;
  batteryType: string;
  status: MealStatusCode;
  boughtAt: number;
  startsAt: number;
  endsAt: number;
  frozenAt: number | null;
  autoUnfreezeAt: number | null;
  orderNo: string | null;
}

interface MealRow {
  id: number;
  user_id: number;
  plan_id: number | null;
  name: string;
  battery_type: string;
  status: MealStatusCode;
  bought_at: number;
  starts_at: number;
  ends_at: number;
  frozen_at: number | null;
  auto_unfreeze_at: number | null;
  order_no: string | null;
}

const toMeal = (row: MealRow): HeldMeal => ({
  id: row.id,
  userId: row.user_id,
  planId: row.plan_id,
  name: row.name,
  batteryType: row.battery_type,
  status: row.status,
  boughtAt: row.bought_at,
  startsAt: row.starts_at,
  endsAt: row.ends_at,
  frozenAt: row.frozen_at,
  autoUnfreezeAt: row.auto_unfreeze_at,
  orderNo: row.order_no,
});

/** Time left on a package at `nowMs`: a frozen one keeps what it had when it was frozen. */
export function remainingMs(meal: Pick<HeldMeal, 'status' | 'startsAt' | 'endsAt' | 'frozenAt'>, nowMs: number): number {
  if (meal.status === MEAL_STATUS.frozen) return Math.max(0, meal.endsAt - (meal.frozenAt ?? nowMs));
  if (meal.status === MEAL_STATUS.ended) return 0;
  return Math.max(0, meal.endsAt - Math.max(nowMs, meal.startsAt));
}

/** When a package would end: a frozen one as if it were unfrozen at `nowMs`. */
export function projectedEnd(meal: Pick<HeldMeal, 'status' | 'endsAt' | 'frozenAt'>, nowMs: number): number {
  return meal.status === MEAL_STATUS.frozen && meal.frozenAt !== null ? meal.endsAt + Math.max(0, nowMs - meal.frozenAt) : meal.endsAt;
}

/** What freezing or unfreezing a package may do now; null when it may. */
export type FreezeRefusal = 'notInForce' | 'notFrozen';

export function freezeRefusal(meal: Pick<HeldMeal, 'status'> | null, opeType: '1' | '2'): FreezeRefusal | null {
  if (opeType === '1') return meal?.status === MEAL_STATUS.inForce ? null : 'notInForce';
  return meal?.status === MEAL_STATUS.frozen ? null : 'notFrozen';
}

// read on every station answer for a signed-in rider: prepared once
const rowsOf = (db: Database, userId: number): HeldMeal[] => statement<[number], MealRow>(db, 'SELECT * FROM rider_meals WHERE user_id = ? ORDER BY starts_at, id').all(userId).map(toMeal);

/** Moves the waiting packages later by `shiftMs`: they start when the frozen one really ends. */
function shiftPending(db: Database, userId: number, shiftMs: number): void {
  if (shiftMs <= 0) return;
  db.prepare("UPDATE rider_meals SET starts_at = starts_at + ?, ends_at = ends_at + ? WHERE user_id = ? AND status = '1701'").run(shiftMs, shiftMs, userId);
}

function unfreezeAt(db: Database, meal: HeldMeal, atMs: number): void {
  const stopped = Math.max(0, atMs - (meal.frozenAt ?? atMs));
  db.prepare("UPDATE rider_meals SET status = '1702', ends_at = ends_at + ?, frozen_at = NULL, auto_unfreeze_at = NULL WHERE id = ? AND status = '1704'").run(stopped, meal.id);
  shiftPending(db, meal.userId, stopped);
}

/**
 * Brings a rider's packages up to `nowMs`: a freeze whose day has come ends
 * (on that day, not now), a package whose time is up ends, and the next
 * waiting one comes into force from the moment the last one ended.
 */
export function catchUpMeals(db: Database, userId: number, nowMs: number): void {
  db.transaction(() => {
    for (const meal of rowsOf(db, userId)) {
      if (meal.status === MEAL_STATUS.frozen && meal.autoUnfreezeAt !== null && meal.autoUnfreezeAt <= nowMs) unfreezeAt(db, meal, meal.autoUnfreezeAt);
    }
    for (;;) {
      const meals = rowsOf(db, userId);
      if (meals.some((m) => m.status === MEAL_STATUS.frozen)) return;
      const inForce = meals.find((m) => m.status === MEAL_STATUS.inForce);
      if (inForce && inForce.endsAt > nowMs) return;
      if (inForce) db.prepare("UPDATE rider_meals SET status = '1703' WHERE id = ?").run(inForce.id);
      const next = meals.find((m) => m.status === MEAL_STATUS.pending && m.startsAt <= nowMs);
      if (!next) return;
      db.prepare("UPDATE rider_meals SET status = '1702' WHERE id = ?").run(next.id);
    }
  })();
}

/** The package in force or frozen (the one the rider "holds"), after catching up. */
export function heldMeal(db: Database, userId: number, nowMs: number): HeldMeal | null {
  catchUpMeals(db, userId, nowMs);
  const row = statement<[number], MealRow>(db, "SELECT * FROM rider_meals WHERE user_id = ? AND status IN ('1702', '1704') ORDER BY status LIMIT 1").get(userId);
  return row ? toMeal(row) : null;
}

/**
 * When each of the rider's packages ends, seen from `nowMs`: a frozen one and
 * those waiting behind it as if it were unfrozen now. Catches up first.
 */
export function projectedEnds(db: Database, userId: number, nowMs: number): Map<number, number> {
  catchUpMeals(db, userId, nowMs);
  const meals = rowsOf(db, userId);
  const frozen = meals.find((m) => m.status === MEAL_STATUS.frozen);
  const shift = frozen ? Math.max(0, nowMs - (frozen.frozenAt ?? nowMs)) : 0;
  return new Map(meals.map((m) => [m.id, m.status === MEAL_STATUS.pending ? m.endsAt + shift : projectedEnd(m, nowMs)]));
}

/** When a package of `days` bought at `nowMs` would end, as far as can be told now (see `addBoughtMeal`). */
export function boughtMealEnd(db: Database, userId: number, days: number, nowMs: number): number {
  const ends = projectedEnds(db, userId, nowMs);
  const held = rowsOf(db, userId).filter((m) => m.status !== MEAL_STATUS.ended);
  const start = held.reduce((at, m) => Math.max(at, ends.get(m.id) ?? m.endsAt), nowMs);
  return start + days * DAY_MS;
}

/** Whether the rider ever held a package (of this plan, when one is named), whatever became of it. */
export function everHeldMeal(db: Database, userId: number, planId?: number): boolean {
  const row =
    planId === undefined
      ? db.prepare<[number], { id: number }>('SELECT id FROM rider_meals WHERE user_id = ? LIMIT 1').get(userId)
      : db.prepare<[number, number], { id: number }>('SELECT id FROM rider_meals WHERE user_id = ? AND plan_id = ? LIMIT 1').get(userId, planId);
  return row !== undefined;
}

export function latestMeal(db: Database, userId: number): HeldMeal | null {
  const row = db.prepare<[number], MealRow>('SELECT * FROM rider_meals WHERE user_id = ? ORDER BY ends_at DESC, id DESC LIMIT 1').get(userId);
  return row ? toMeal(row) : null;
}

/** A page of the rider's packages, newest purchase first. */
export function mealRecords(db: Database, userId: number, nowMs: number, page: number, limit: number): HeldMeal[] {
  catchUpMeals(db, userId, nowMs);
  return db
    .prepare<[number, number, number], MealRow>('SELECT * FROM rider_meals WHERE user_id = ? ORDER BY bought_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, (page - 1) * limit)
    .map(toMeal);
}

/** Stops the days of the rider's package in force; false when there is none. Used by the freeze and by a return that freezes. */
export function freezeHeldMeal(db: Database, userId: number, nowMs: number): boolean {
  return (
    db.prepare("UPDATE rider_meals SET status = '1704', frozen_at = ?, auto_unfreeze_at = ? WHERE user_id = ? AND status = '1702' AND ends_at > ?").run(nowMs, nowMs + MAX_FREEZE_MS, userId, nowMs)
      .changes === 1
  );
}

/** Starts the days again: the expiry and the waiting packages move on by the frozen time. */
export function unfreezeHeldMeal(db: Database, userId: number, nowMs: number): boolean {
  return db.transaction(() => {
    const meal = rowsOf(db, userId).find((m) => m.status === MEAL_STATUS.frozen);
    if (!meal) return false;
    unfreezeAt(db, meal, nowMs);
    return true;
  })();
}

export interface NewHeldMeal {
  userId: number;
  planId: number;
  name: string;
  batteryType: string;
  days: number;
  orderNo: string | null;
}

/** A bought package: in force now, or waiting behind the last one the rider holds. */
export function addBoughtMeal(db: Database, meal: NewHeldMeal, nowMs: number): number {
  return db.transaction(() => {
    catchUpMeals(db, meal.userId, nowMs);
    const meals = rowsOf(db, meal.userId).filter((m) => m.status !== MEAL_STATUS.ended);
    // behind a frozen package the raw end is the start: unfreezing moves waiting packages on by the frozen time
    const frozen = meals.some((m) => m.status === MEAL_STATUS.frozen);
    const lastEnd = meals.reduce((end, m) => Math.max(end, m.endsAt), 0);
    const waits = frozen || (meals.length > 0 && lastEnd > nowMs);
    const startsAt = waits ? lastEnd : nowMs;
    const result = db
      .prepare('INSERT INTO rider_meals (user_id, plan_id, name, battery_type, status, bought_at, starts_at, ends_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(meal.userId, meal.planId, meal.name, meal.batteryType, waits ? MEAL_STATUS.pending : MEAL_STATUS.inForce, nowMs, startsAt, startsAt + meal.days * DAY_MS, meal.orderNo);
    return Number(result.lastInsertRowid);
  })();
}
