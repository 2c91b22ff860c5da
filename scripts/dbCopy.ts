// Moves an operator's SQLite database into an empty PostgreSQL database:
//   npm run db:copy -- --from kelvo.sqlite --to postgres://user@host/kelvo
// The PostgreSQL side is migrated first; rows go over in one transaction, in
// the order the foreign keys need, with times and money as they are.
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { appliedMigrations } from '../service/db/migrate';
import { migrations } from '../service/db/migrations';
import { isPostgresUrl, postgresData } from '../service/db/engine/data';
import { migrateData } from '../service/db/engine/migrateData';

export interface CopyReport {
  /** rows copied per table */
  tables: Record<string, number>;
}

const BATCH = 500;
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The tables, each after the tables its foreign keys name. */
function tablesInKeyOrder(source: BetterSqlite3.Database): string[] {
  const names = source
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
    .all()
    .map((r) => r.name);
  const needs = new Map(
    names.map((n) => [
      n,
      source
        .prepare<[], { table: string }>(`PRAGMA foreign_key_list(${quote(n)})`)
        .all()
        .map((fk) => fk.table)
        .filter((t) => t !== n),
    ]),
  );
  const order: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: string[]) => {
    if (placed.has(name)) return;
    if (path.includes(name)) throw new Error(`foreign keys go round between ${path.join(', ')}`);
    for (const need of needs.get(name) ?? []) place(need, [...path, name]);
    placed.add(name);
    order.push(name);
  };
  for (const n of names) place(n, []);
  return order;
}

/** Tables a migration fills itself (bookkeeping rows), so a freshly migrated database is not empty there. */
const MIGRATION_ROWS: ReadonlySet<string> = new Set(['station_changes']);

export async function copyDatabase(fromFile: string, toUrl: string): Promise<CopyReport> {
  if (!isPostgresUrl(toUrl)) throw new Error('--to must be a postgres:// address');
  const source = new BetterSqlite3(fromFile, { readonly: true, fileMustExist: true });
  const target = postgresData(toUrl, { max: 2 });
  try {
    const known = migrations.map((m) => m.id);
    const applied = appliedMigrations(source);
    if (applied.join() !== known.join()) throw new Error("The SQLite database is not at this version's schema: start this version of the service on it once, then copy");
    await migrateData(target, migrations);
    const tables = tablesInKeyOrder(source);
    const report: CopyReport = { tables: {} };
    await target.transaction(async (tx) => {
      for (const table of tables) {
        if (MIGRATION_ROWS.has(table)) continue;
        const any = await sql<{ n: number }>`SELECT 1 AS n FROM ${sql.table(table)} LIMIT 1`.execute(tx);
        if (any.rows.length) throw new Error(`The PostgreSQL database already holds rows (table ${table}); copy into an empty one`);
      }
      // what a migration wrote for itself is the source's to say
      for (const table of MIGRATION_ROWS) if (tables.includes(table)) await sql`DELETE FROM ${sql.table(table)}`.execute(tx);
      // the service's own triggers would stamp copied rows with the time of the copy
      for (const table of tables) await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER USER`.execute(tx);
      for (const table of tables) {
        const rows = source.prepare(`SELECT * FROM ${quote(table)} ORDER BY rowid`).all() as Array<Record<string, unknown>>;
        for (let i = 0; i < rows.length; i += BATCH) {
          await tx
            .insertInto(table as never)
            .values(rows.slice(i, i + BATCH) as never)
            .execute();
        }
        report.tables[table] = rows.length;
      }
      for (const table of tables) await sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER USER`.execute(tx);
      // ids the service hands out next continue after the copied ones
      const identities = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(tx);
      for (const { table_name, column_name } of identities.rows) {
        await sql`SELECT setval(pg_get_serial_sequence(${quote(table_name)}, ${column_name}), COALESCE((SELECT MAX(${sql.ref(column_name)}) FROM ${sql.table(table_name)}), 0) + 1, false)`.execute(tx);
      }
    });
    return report;
  } finally {
    source.close();
    await target.close();
  }
}

function argument(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const from = argument(args, '--from');
  const to = argument(args, '--to');
  if (!from || !to) {
    console.error('usage: npm run db:copy -- --from file.sqlite --to postgres://user@host/database');
    process.exit(2);
  }
  copyDatabase(from, to).then(
    (report) => {
      for (const [table, n] of Object.entries(report.tables)) console.log(`${table}: ${n}`);
      console.log('copied');
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
