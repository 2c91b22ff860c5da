// The reference service in its own process for the bench, so that the load
// generator and the browser driver do not share its event loop.
// Usage: tsx bench/serve.ts '{"clientDir": "...", "dir": "...", "crowd": 2000, "port": 0}'
import { join, resolve } from 'node:path';
import { buildApp } from '../service/app';
import { issueToken } from '../service/auth';
import { DEMO_RIDER } from '../service/db/seed';
import { findUserByMobile } from '../service/db/users';
import { DEMO_POSITION } from '../service/db/seedStations';
import { seedCrowdedStations } from '../service/db/seedCrowd';
import { loadVars } from '../service/settings';

interface ServeOptions {
  clientDir: string;
  /** a scratch folder for the database and uploads */
  dir: string;
  /** swap stations added around the demo position */
  crowd?: number;
  /** 0 or absent: a free one */
  port?: number;
}

const ROOT = resolve(import.meta.dirname, '..');
const options = JSON.parse(process.argv[2] ?? '{}') as ServeOptions;
if (!options.clientDir || !options.dir) throw new Error('bench/serve.ts needs clientDir and dir');
const app = await buildApp({
  dbFile: join(options.dir, 'bench.sqlite'),
  uploadDir: join(options.dir, 'uploads'),
  dev: true,
  signKey: loadVars(ROOT).VITE_SIGN_KEY ?? '',
  clientDir: options.clientDir,
});
if (options.crowd) {
  seedCrowdedStations(app.kelvo.db, { count: options.crowd, centre: { lat: DEMO_POSITION.latitude, lon: DEMO_POSITION.longitude } });
}
await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the service did not bind a port');
// a signed-in demo rider for the station list under load
const rider = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile);
const token = rider ? issueToken(app.kelvo, rider.id).token : '';
process.stdout.write(`LISTENING ${address.port}${token ? ` TOKEN ${token}` : ''}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
