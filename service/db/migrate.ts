// Forward-only schema migrations: each runs once, in its own transaction, in list order.
import type { Database } from 'better-sqlite3';

export interface Migration {
  /** stable and unique, e.g. "0001_core"; never renamed once shipped */
  id: string;
  sql: string;
}

/** Applies the migrations not yet recorded in schema_migrations; returns the ids applied now. */
export function migrate(db: Database, migrations: readonly Migration[]): string[] {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (!m.id.trim()) throw new Error('A migration needs an id');
    if (seen.has(m.id)) throw new Error(`Migration id "${m.id}" is listed twice`);
    seen.add(m.id);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const isApplied = db.prepare<[string], { id: string }>('SELECT id FROM schema_migrations WHERE id = ?');
  const record = db.prepare<[string, number]>('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    const run = db.transaction(() => {
      // checked inside the write transaction, so a second process cannot apply it twice
      if (isApplied.get(m.id)) return false;
      db.exec(m.sql);
      record.run(m.id, Date.now());
      return true;
    });
    try {
      if (run.immediate()) applied.push(m.id);
    } catch (error) {
      throw new Error(`Migration ${m.id} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
  return applied;
}

export function appliedMigrations(db: Database): string[] {
  return db
    .prepare<[], { id: string }>('SELECT id FROM schema_migrations ORDER BY rowid')
    .all()
    .map((row) => row.id);
}
