// Starts a PostgreSQL cluster for the service tests when PostgreSQL is
// installed (KELVO_TEST_POSTGRES=required: it must be; =off: never), with a
// migrated template database each test copies.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrations } from '../migrations';
import { postgresData } from './data';
import { migrateData } from './migrateData';
import { databaseUrl, postgresBinDir, startCluster } from './pgCluster';

export const TEMPLATE_DB = 'kelvo_template';

declare module 'vitest' {
  interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const want = process.env.KELVO_TEST_POSTGRES;
  if (want === 'off') return undefined;
  if (!postgresBinDir()) {
    if (want === 'required') throw new Error('KELVO_TEST_POSTGRES=required but PostgreSQL is not installed');
    return undefined;
  }
  const cluster = await startCluster();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`);
    const data = postgresData(databaseUrl(cluster.url, TEMPLATE_DB), { max: 1 });
    await migrateData(data, migrations);
    await data.close();
    // a template is copied only once no session is left on it, and sessions end a moment after their client
    for (let i = 0; i < 100; i++) {
      const left = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [TEMPLATE_DB]);
      if (left.rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await admin.end();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
