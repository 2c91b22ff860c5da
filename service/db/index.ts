// Opening, migrating and wiping the service database.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { registerWorldClock } from './worldClock';

export type { Database } from 'better-sqlite3';

export function openDatabase(file: string): Database {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(inMemory ? ':memory:' : file);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  registerWorldClock(db);
  return db;
}

/** Brings the schema up to date with every known migration. */
export function migrateAll(db: Database): string[] {
  return migrate(db, migrations);
}

/**
 * Drops every table, view and trigger, keeping the connection, so everything
 * holding `db` keeps working after a reset.
 */
export function wipe(db: Database): void {
  const objects = db.prepare<[], { type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE type IN ('view', 'trigger', 'table') AND name NOT LIKE 'sqlite_%'").all();
  const order = ['view', 'trigger', 'table'];
  objects.sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const o of objects) db.exec(`DROP ${o.type.toUpperCase()} IF EXISTS "${o.name.replaceAll('"', '""')}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
