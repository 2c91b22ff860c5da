// Builds the reference service: database, world, the signed API gate, dev
// controls and the static trees. main.ts listens; tests inject.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mountApi, API_PREFIX } from './auth';
import { createClock } from './clock';
import { defineClockWork, startClockWork } from './clockWork';
import { sweepLapsedOrders } from './db/payments';
import { setWorldClock } from './db/worldClock';
import type { KelvoConfig, KelvoContext, Operation } from './context';
import { migrateAll, openDatabase, wipe, type Database } from './db';
import { refuseDemoDatabase } from './db/demoMark';
import { sqliteData } from './db/engine/data';
import { seedDemo } from './db/seed';
import { loadStations, readStationFile, type StationFile } from './db/stationFile';
import { registerDevRoutes } from './dev';
import { createFaultBoard } from './dev/faults';
import { registerDelivery } from './delivery';
import { TEXT } from './envelope';
import { registerAccountRoutes } from './routes/account';
import { registerAccountSettingsRoutes } from './routes/accountSettings';
import { registerAgreementRoutes } from './routes/agreement';
import { registerRealNameRoutes } from './routes/realName';
import { registerVersionRoutes } from './routes/version';
import { registerBluetoothRoutes } from './routes/bluetooth';
import { registerChangeRecordRoutes } from './routes/changeRecord';
import { registerSwapResumeRoutes } from './routes/swapResume';
import { registerCoinRoutes } from './routes/coin';
import { registerCouponRoutes } from './routes/coupon';
import { registerMealRoutes } from './routes/meal';
import { registerPromotionRoutes } from './routes/promotion';
import { registerStoreRoutes } from './routes/store';
import { registerCustomerRoutes } from './routes/customer';
import { registerMessageRoutes } from './routes/message';
import { registerOrderRoutes } from './routes/orders';
import { registerServicePointRoutes } from './routes/servicePoints';
import { registerUserRoutes } from './routes/user';
import { registerUploadRoutes } from './routes/upload';
import { registerDepositRoutes } from './routes/deposit';
import { registerUserBillRoutes } from './routes/userBill';
import { registerWalletBillRoutes } from './routes/walletBill';
import { registerSafeServiceRoutes } from './routes/safeService';
import { registerAlipayMiniSandbox } from './world/alipayMini';
import { registerZhimaSandbox } from './world/zhima';
import { registerBleBridge } from './world/bleBridge';
import { registerPush } from './world/push';
import { createSignatureCheck, isValidSignKey } from './signing';
import { registerStatic } from './static';
import { clientSourcesFrom, contentSecurityPolicy, registerCommonHeaders, type ClientSources } from './headers';
import { loadVars, publicUrlOf } from './settings';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './pictures';
import { createSmsGateway, createSmsOutbox } from './world/sms';
import { DEFAULT_GUARD_LIMITS, type GuardLimits } from './loginGuard';

export type { KelvoContext, KelvoConfig } from './context';
export type KelvoApp = FastifyInstance;

export interface AppOptions {
  /** SQLite file; ':memory:' (the default) for a database that lives as long as the app */
  dbFile?: string;
  /** adds the /dev/ controls */
  dev: boolean;
  /** 32 lowercase letters or digits, the same as the client's */
  signKey: string;
  /** the built client; defaults to <repo>/dist */
  clientDir?: string;
  /** where uploaded pictures are kept; defaults to "uploads" beside the database, or a temporary folder */
  uploadDir?: string;
  /** how far a call's timeStamp may be from real time */
  signWindowMs?: number;
  tokenTimeOutMs?: number;
  /** the demo world of `npm start` */
  demo?: boolean;
  /** fill a fresh database with the demo seed; by default only for the demo or dev mode, never in production */
  seed?: boolean;
  /** password and SMS limits, over the defaults */
  limits?: Partial<GuardLimits>;
  /** the http(s) address riders reach the service at; picture addresses are built on it (default: relative to the service) */
  publicUrl?: string | null;
  /** per-rider upload limits, over the defaults */
  uploadLimits?: Partial<UploadLimits>;
  /** outside dev mode: the SMS gateway address codes are POSTed to; without one SMS codes are refused */
  smsGateway?: string | null;
  /** without the demo seed: a JSON file of battery types, cities, stations and cabinets a fresh database starts with */
  stationsFile?: string | null;
  /** request logging, off by default; bodies and secrets are never logged */
  logger?: boolean;
  /** where log lines go when logging is on (default stdout) */
  logStream?: NodeJS.WritableStream;
  /** the client's build settings its security policy is made of; default: the repository's settings files and environment */
  clientSources?: ClientSources;
  /** browsers reach the service over https: HSTS and Secure cookies (off for the plain-http demo) */
  tls?: boolean;
}

const SERVICE_DIR = import.meta.dirname;
const REPO_DIR = resolve(SERVICE_DIR, '..');
const FIVE_MINUTES = 5 * 60 * 1000;
const SEVEN_DAYS = 7 * 24 * 60 * 60 * 1000;

const REDACTED = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'password',
  'sign',
  'token',
  'matchesPassword',
  '*.password',
  '*.sign',
  '*.token',
  '*.matchesPassword',
];

function loggerOptions(opts: AppOptions): FastifyServerOptions['logger'] {
  if (!opts.logger) return false;
  return {
    level: 'info',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      // method and path only: headers carry the token, query strings carry mobiles
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of milliseconds`);
  return value;
}

export async function buildApp(opts: AppOptions): Promise<KelvoApp> {
  if (!isValidSignKey(opts.signKey)) throw new Error('The signing key must be 32 lowercase letters or digits');
  if (opts.smsGateway && !/^https?:\/\/\S+$/.test(opts.smsGateway)) throw new Error('The SMS gateway address must be an http(s) address');
  const publicUrl = opts.publicUrl ? publicUrlOf(opts.publicUrl) : null;
  if (opts.publicUrl && !publicUrl) throw new Error('The public address must be an http(s) address without query or fragment');
  const dbFile = opts.dbFile ?? ':memory:';
  const inMemory = dbFile === ':memory:' || dbFile === '';
  const ownUploadDir = opts.uploadDir === undefined && inMemory ? mkdtempSync(join(tmpdir(), 'kelvo-uploads-')) : null;
  const clientDir = resolve(opts.clientDir ?? join(REPO_DIR, 'dist'));
  const config: KelvoConfig = {
    dev: opts.dev,
    demo: opts.demo ?? false,
    dbFile,
    uploadDir: resolve(opts.uploadDir ?? ownUploadDir ?? join(dirname(resolve(dbFile)), 'uploads')),
    clientDir: existsSync(join(clientDir, 'index.html')) ? clientDir : null,
    cdnDir: join(SERVICE_DIR, 'cdn'),
    signWindowMs: positive(opts.signWindowMs, FIVE_MINUTES, 'signWindowMs'),
    tokenTimeOutMs: positive(opts.tokenTimeOutMs, SEVEN_DAYS, 'tokenTimeOutMs'),
    limits: Object.freeze({ ...DEFAULT_GUARD_LIMITS, ...opts.limits }),
    publicUrl,
    uploadLimits: Object.freeze({ ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits }),
  };
  // demo riders with a known password exist only where the demo or the tests run
  const seed = opts.seed ?? (opts.dev || config.demo);

  // read before anything opens, so a broken file stops the start with its fault
  const stations: StationFile | null = !seed && opts.stationsFile ? readStationFile(opts.stationsFile) : null;
  const fill = async (db: Database, nowMs: number) => {
    if (seed) await seedDemo(db, nowMs);
    else if (stations) loadStations(db, stations);
  };
  const db = openDatabase(dbFile);
  const clock = createClock();
  setWorldClock(db, () => clock.now());
  try {
    // a production start never serves riders whose password the README prints; checked before anything is written
    if (!seed && !config.dev && !config.demo) await refuseDemoDatabase(db, dbFile);
    migrateAll(db);
    await fill(db, clock.now());
  } catch (error) {
    db.close();
    throw error;
  }

  const resetSteps: Array<() => void | Promise<void>> = [];
  const faults = createFaultBoard();
  const ctx: KelvoContext = {
    db,
    data: sqliteData(db),
    clock,
    // the outbox keeps codes in the clear: dev mode only
    sms: config.dev ? createSmsOutbox(db, clock) : createSmsGateway(opts.smsGateway ?? null),
    faults,
    config: Object.freeze(config),
    signature: createSignatureCheck(opts.signKey, config.signWindowMs),
    operations: new Map<string, Operation>(),
    onReset: (step) => void resetSteps.push(step),
    async reset() {
      clock.reset();
      faults.clear();
      wipe(db);
      migrateAll(db);
      await fill(db, clock.now());
      for (const step of resetSteps) await step();
    },
  };

  const app = Fastify({ logger: loggerOptions(opts) });
  app.decorate('kelvo', ctx);
  registerCommonHeaders(app, { tls: opts.tls ?? false });
  app.addHook('onClose', async () => {
    db.close();
    if (ownUploadDir) rmSync(ownUploadDir, { recursive: true, force: true });
  });

  app.setNotFoundHandler((req, reply) => {
    const message = req.url.startsWith(API_PREFIX) ? TEXT.unknownOperation : TEXT.notFound;
    return reply.code(404).send({ code: 404, message, msg: message });
  });
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ code: status, message: error.message, msg: error.message });
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: TEXT.internalError, msg: TEXT.internalError });
  });

  // before every route: compression and cache headers attach to the routes registered after them
  await registerDelivery(app);
  await mountApi(app);
  registerAccountRoutes(app);
  registerStoreRoutes(app);
  registerChangeRecordRoutes(app);
  registerSwapResumeRoutes(app);
  registerBluetoothRoutes(app);
  registerMealRoutes(app);
  registerCouponRoutes(app);
  registerAccountSettingsRoutes(app);
  registerRealNameRoutes(app);
  registerAgreementRoutes(app);
  registerVersionRoutes(app);
  registerUserRoutes(app);
  registerMessageRoutes(app);
  registerCustomerRoutes(app);
  registerOrderRoutes(app);
  registerServicePointRoutes(app);
  await registerUploadRoutes(app);
  registerDepositRoutes(app);
  registerUserBillRoutes(app);
  registerWalletBillRoutes(app);
  registerSafeServiceRoutes(app);
  if (config.dev) {
    registerAlipayMiniSandbox(app);
    registerZhimaSandbox(app);
  }
  registerCoinRoutes(app);
  registerPromotionRoutes(app);
  await registerPush(app);
  defineClockWork(ctx, 'lapsedPayOrders', async (kelvo) => void (await sweepLapsedOrders(kelvo)));
  startClockWork(app);
  if (config.dev) await registerDevRoutes(app);
  await registerBleBridge(app);
  await registerStatic(app, config, contentSecurityPolicy(opts.clientSources ?? clientSourcesFrom(loadVars(REPO_DIR))));
  return app;
}
