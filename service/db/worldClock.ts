// The business clock as an SQL function, so triggers stamp rows with the same
// time the service answers with (the dev clock moves both together).
import type { Database } from 'better-sqlite3';

const clocks = new WeakMap<Database, () => number>();

/** Registers `world_now()` on a fresh connection; real time until a clock is set. */
export function registerWorldClock(db: Database): void {
  db.function('world_now', { deterministic: false }, () => Math.trunc((clocks.get(db) ?? Date.now)()));
}

export function setWorldClock(db: Database, now: () => number): void {
  clocks.set(db, now);
}
