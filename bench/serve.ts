// The reference service in its own process for the bench, so that the load
// generator and the browser driver do not share its event loop.
// Usage: tsx bench/serve.ts '{"clientDir": "...", "dir": "...", "crowd": 2000}'
import { join, resolve } from 'node:path';
import { buildApp } from '../service/app';
import { DEMO_POSITION } from '../service/db/seedStations';
import { seedCrowdedStations } from '../service/db/seedCrowd';
import { loadVars } from '../service/settings';

interface ServeOptions {
  clientDir: string;
  /** a scratch folder for the database and uploads */
  dir: string;
  /** swap stations added around the demo position */
  crowd?: number;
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
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the service did not bind a port');
process.stdout.write(`LISTENING ${address.port}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
