// The data layer's handle: Kysely over SQLite (the embedded default, on the
// service's own better-sqlite3 connection) or over PostgreSQL (a pool), with
// transactions explicit in the API.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';
export type Query = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface DataHandle {
  engine: Engine;
  db: Query;
  /**
   * Runs `work` in one transaction: all of it or none of it. On SQLite every
   * statement of the layer goes through one connection, so transactions run
   * one after another; on PostgreSQL they run side by side, and a store that
   * reads before it writes locks what it read (`forUpdate`).
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** PostgreSQL's pool, for what Kysely has no words for (LISTEN, COPY, advisory locks) */
  pool: pg.Pool | null;
  /** the SQLite connection under the layer, on SQLite */
  sqlite: SqliteDatabase | null;
  close(): Promise<void>;
}

export const isPostgresUrl = (value: string): boolean => /^postgres(ql)?:\/\//.test(value);

/** The layer over the service's SQLite connection; closing the handle leaves the connection to its owner. */
export function sqliteData(connection: SqliteDatabase): DataHandle {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
  return {
    engine: 'sqlite',
    db,
    transaction: (work) => db.transaction().execute(work),
    pool: null,
    sqlite: connection,
    close: async () => undefined,
  };
}

// 64-bit whole numbers come back as numbers: times in ms and money in fen stay far below 2^53
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === BIGINT_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  /** connections in the pool */
  max?: number;
}

export function postgresData(url: string, options: PostgresOptions = {}): DataHandle {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, types: types as pg.CustomTypesConfig });
  // a broken idle connection is dropped by the pool; it must not bring the process down
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    transaction: (work) => db.transaction().execute(work),
    pool,
    sqlite: null,
    close: () => db.destroy(),
  };
}
