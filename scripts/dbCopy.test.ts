// The copy tool on the demo database: every row arrives, the money adds up,
// and the service's next ids follow the copied ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateAll, openDatabase } from '../service/db';
import { seedDemo } from '../service/db/seed';
import { postgresData, type DataHandle } from '../service/db/engine/data';
import { freshPostgresDatabase, testPostgresUrl } from '../service/db/engine/testing';
import { copyDatabase } from './dbCopy';

describe.skipIf(!testPostgresUrl())('db:copy of the demo database into PostgreSQL', () => {
  let dir: string;
  let file: string;
  let target: { url: string; drop(): Promise<void> };
  let pg: DataHandle;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-copy-'));
    file = join(dir, 'kelvo.sqlite');
    const db = openDatabase(file);
    migrateAll(db);
    await seedDemo(db, Date.now());
    db.close();
    target = await freshPostgresDatabase();
    pg = postgresData(target.url);
  }, 60_000);
  afterAll(async () => {
    await pg?.close();
    await target?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table whole and leaves the PostgreSQL ids after the copied ones', async () => {
    const report = await copyDatabase(file, target.url);
    const source = openDatabase(file);
    try {
      const tables = Object.keys(report.tables);
      expect(tables).toEqual(expect.arrayContaining(['users', 'wallets', 'pay_orders', 'cabinets', 'batteries', 'coupons']));
      for (const table of tables) {
        const there = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(pg.db);
        const here = source.prepare<[], { n: number }>(`SELECT count(*) AS n FROM "${table}"`).get()!.n;
        expect([table, there.rows[0].n]).toEqual([table, here]);
      }
      expect(report.tables.users).toBeGreaterThan(0);
      const money = 'SELECT COALESCE(SUM(balance_fen), 0) AS fen, COUNT(*) AS n FROM wallets';
      expect((await sql.raw<{ fen: number; n: number }>(money).execute(pg.db)).rows[0]).toEqual(source.prepare(money).get());
      // the copy's own time stamps, not the time of the copy
      const stamps = 'SELECT id, counts_read_at FROM cabinets ORDER BY id';
      expect((await sql.raw(stamps).execute(pg.db)).rows).toEqual(source.prepare(stamps).all());
      const last = source.prepare<[], { id: number }>('SELECT MAX(id) AS id FROM users').get()!.id;
      const added = await sql<{ id: number }>`INSERT INTO users (mobile, user_name, created_at) VALUES ('13999999999', 'new', 0) RETURNING id`.execute(pg.db);
      expect(added.rows[0].id).toBe(last + 1);
    } finally {
      source.close();
    }
  });

  it('refuses to copy into a database that already holds rows', async () => {
    await expect(copyDatabase(file, target.url)).rejects.toThrow(/already holds rows/);
  });
});
