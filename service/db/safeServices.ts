// Battery-loss protection a rider holds. A term bought on its own runs between
// its stored times; one bought with a package runs from its purchase to that
// package's end, wherever freezes move it, and goes with the package.
import type { Database } from 'better-sqlite3';
import { MEAL_STATUS, projectedEnds } from './meals';

interface Term {
  startsAt: number;
  endsAt: number;
}

interface TermRow {
  starts_at: number;
  ends_at: number;
  rider_meal_id: number | null;
  meal_status: string | null;
}

function termsOf(db: Database, userId: number, nowMs: number): Term[] {
  const rows = db
    .prepare<[number], TermRow>(
      `SELECT s.starts_at, s.ends_at, s.rider_meal_id, m.status AS meal_status
         FROM rider_safe_services s LEFT JOIN rider_meals m ON m.id = s.rider_meal_id
        WHERE s.user_id = ?`,
    )
    .all(userId);
  if (rows.every((r) => r.rider_meal_id === null)) return rows.map((r) => ({ startsAt: r.starts_at, endsAt: r.ends_at }));
  const ends = projectedEnds(db, userId, nowMs);
  return rows.map((r) => {
    if (r.rider_meal_id === null) return { startsAt: r.starts_at, endsAt: r.ends_at };
    // a package that has ended takes its protection with it
    const end = r.meal_status === MEAL_STATUS.ended ? Math.min(r.ends_at, nowMs) : (ends.get(r.rider_meal_id) ?? r.ends_at);
    return { startsAt: r.starts_at, endsAt: end };
  });
}

/** The end of the protection that runs without a gap from `fromMs`, or null when none covers that moment. */
export function coveredUntil(terms: readonly Term[], fromMs: number): number | null {
  let until: number | null = null;
  let at = fromMs;
  for (;;) {
    const next = terms.filter((t) => t.startsAt <= at && t.endsAt > at).reduce<number | null>((end, t) => Math.max(end ?? t.endsAt, t.endsAt), null);
    if (next === null) return until;
    until = next;
    at = next;
  }
}

/** The end of the protection in force now, or null. */
export function protectedUntil(db: Database, userId: number, nowMs: number): number | null {
  return coveredUntil(termsOf(db, userId, nowMs), nowMs);
}

/** A term bought on its own; it follows the protection in force, if any, so nothing bought is lost. */
export function addProtectionTerm(db: Database, term: { userId: number; planId: number | null; orderNo: string; days: number }, nowMs: number): void {
  const from = protectedUntil(db, term.userId, nowMs) ?? nowMs;
  db.prepare('INSERT INTO rider_safe_services (user_id, plan_id, order_no, starts_at, ends_at) VALUES (?, ?, ?, ?, ?)').run(
    term.userId,
    term.planId,
    term.orderNo,
    from,
    from + term.days * 24 * 60 * 60 * 1000,
  );
}

/**
 * The protection bought with a package, from now to the package's end; false
 * (nothing written) when the protection in force already runs that far.
 */
export function protectWithMeal(db: Database, userId: number, riderMealId: number, orderNo: string, nowMs: number): boolean {
  const end = projectedEnds(db, userId, nowMs).get(riderMealId);
  if (end === undefined) throw new Error(`Package ${riderMealId} of order ${orderNo} is not held`);
  const until = protectedUntil(db, userId, nowMs);
  if (until !== null && until >= end) return false;
  db.prepare('INSERT INTO rider_safe_services (user_id, plan_id, order_no, starts_at, ends_at, rider_meal_id) VALUES (?, NULL, ?, ?, ?, ?)').run(userId, orderNo, nowMs, end, riderMealId);
  return true;
}
