// Starts the reference service: `tsx service/main.ts [--demo]`.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildApp } from './app';
import { DemoDatabaseError, refuseToDeleteForDemo } from './db/demoMark';
import { StationFileError } from './db/stationFile';
import { loadVars, readSettings, SettingsError } from './settings';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The order matters: settings are read before anything is deleted, the old demo file goes before
 * the app opens its database, and the address is printed only once the port is bound. An error
 * thrown on the way ends in the catch at the bottom.
 */
async function main(): Promise<void> {
  const demo = process.argv.slice(2).includes('--demo');
  const settings = readSettings(loadVars(ROOT), ROOT, demo ? 'demo' : 'production');
  if (demo && settings.dbFile !== ':memory:') {
    // the demo always begins with a fresh world, but never at the cost of a real one
    await refuseToDeleteForDemo(settings.dbFile);
    // The suffixes -wal and -shm are SQLite's side files; a stale log must not sit beside a new
    // database. With force, a missing file is no error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true });
  }
  const app = await buildApp({
    dbFile: settings.dbFile,
    dev: settings.dev,
    signKey: settings.signKey,
    demo,
    smsGateway: settings.smsGateway,
    stationsFile: settings.stationsFile,
    tls: settings.tls,
    publicUrl: settings.publicUrl,
  });
  if (!settings.dev && !settings.smsGateway) console.warn('Kelvo换电 reference service: KELVO_SMS_GATEWAY is not set, so SMS codes are refused');

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1); // a second Ctrl-C does not wait
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown after ${signal} failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  // The signal handlers are already set, so a signal that arrives while the port is being bound
  // still closes the app.
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 in the settings, only the bound socket knows the real number.
  const port = address && typeof address === 'object' ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Kelvo换电 reference service: http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  // These errors explain themselves, so only their message is shown; others get the "could not
  // start" wording.
  if (error instanceof SettingsError || error instanceof StationFileError || error instanceof DemoDatabaseError) console.error(`Kelvo换电 reference service: ${error.message}`);
  else console.error(`Kelvo换电 reference service could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
