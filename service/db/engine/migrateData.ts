// The migrations on either engine. SQLite keeps its runner (migrate.ts); on
// PostgreSQL each migration runs in its own transaction too, under an
// advisory lock, so instances starting together apply each one once.
import { migrate, type Migration } from '../migrate';
import type { DataHandle } from './data';
import { postgresSqlOf } from './postgresSql';

/** an arbitrary constant naming the migration lock among the database's advisory locks */
const MIGRATION_LOCK = 7_031_926;

export async function migrateData(data: DataHandle, migrations: readonly Migration[]): Promise<string[]> {
  if (data.sqlite) return migrate(data.sqlite, migrations);
  const client = await data.pool!.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL,
      seq BIGINT GENERATED ALWAYS AS IDENTITY
    )`);
    const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      try {
        await client.query('BEGIN');
        await client.query(postgresSqlOf(m));
        await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${m.id} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      applied.push(m.id);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return applied;
}

export async function appliedMigrationsOf(data: DataHandle): Promise<string[]> {
  const order = data.engine === 'postgres' ? 'seq' : 'rowid';
  const rows = await data.db
    .selectFrom('schema_migrations')
    .select('id')
    .orderBy(order as 'id')
    .execute();
  return rows.map((r) => r.id);
}
