/*
 * Starts a Postgres cluster, runs the same migrations twice and prints the counts, then closes the
 * connection and stops the cluster even on failure.
 */
import { startCluster } from './db/engine/pgCluster';
import { postgresData } from './db/engine/data';
import { migrateData, appliedMigrationsOf } from './db/engine/migrateData';
import { migrations } from './db/migrations';
const c = await startCluster();
const d = postgresData(c.url);
try {
  console.log((await migrateData(d, migrations)).length);
  console.log((await migrateData(d, migrations)).length, (await appliedMigrationsOf(d)).length);
} finally { await d.close(); c.stop(); }
