// Test helpers: the engines a store test runs on, and a fresh migrated database on each.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase } from '..';
import { migrations } from '../migrations';
import { postgresData, sqliteData, type DataHandle, type Engine } from './data';
import { migrateData } from './migrateData';
import { databaseUrl } from './pgCluster';

const TEMPLATE_DB = 'kelvo_template';

/** The test run's PostgreSQL server, or null when the run has none. */
export const testPostgresUrl = (): string | null => inject('postgresUrl') || null;

/** SQLite always; PostgreSQL when the run started one. */
export const testEngines = (): Engine[] => (testPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite']);

export interface FreshData {
  data: DataHandle;
  /** the database's address, on PostgreSQL */
  url: string | null;
  drop(): Promise<void>;
}

/** A new database on the server, copied from the migrated template. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testPostgresUrl();
  if (!server) throw new Error('this test run has no PostgreSQL');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(server);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(server, name),
    async drop() {
      const a = new pg.Client(server);
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => a.end());
    },
  };
}

export async function freshData(engine: Engine): Promise<FreshData> {
  if (engine === 'sqlite') {
    const connection = openDatabase(':memory:');
    const data = sqliteData(connection);
    await migrateData(data, migrations);
    return { data, url: null, drop: async () => void connection.close() };
  }
  const db = await freshPostgresDatabase();
  const data = postgresData(db.url);
  return {
    data,
    url: db.url,
    async drop() {
      await data.close();
      await db.drop();
    },
  };
}
