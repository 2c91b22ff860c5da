// The newest client per system, the update check, and in dev mode the
// simulated app store: the package download and the installation report.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { ok, Refusal } from '../envelope';
import { asText } from '../read';

export const VERSION_TEXT = {
  badSystem: '系统类型不正确',
  badVersion: '版本号不正确',
} as const;

/**
 * Published through `/dev/version`, '1904' gets the simulated store's package path and '1905' gets
 * the iOS store page. The package download and the install report read the '1904' row only.
 */
export type SystemType = '1904' | '1905';

export interface PublishedVersion {
  version: string;
  forced: boolean;
  descript: string;
  upgradeUrl: string;
}

/** "3.5.9" → [3, 5, 9]; null for anything but dot-separated numbers. */
export function versionParts(version: string): number[] | null {
  if (!/^\d{1,5}(\.\d{1,5}){0,3}$/.test(version)) return null;
  return version.split('.').map(Number);
}

/** Negative when a is older than b, 0 when the same, positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    // A missing part counts as 0, so 3.5 equals 3.5.0. Parts compare as numbers: 3.10 against 3.9
    // gives 10 - 9 = 1, newer, where a text comparison would put it first.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function published(ctx: KelvoContext, systemType: SystemType): PublishedVersion | null {
  const row = ctx.db.prepare<[string], { version: string; forced: number; descript: string; upgrade_url: string }>('SELECT * FROM app_versions WHERE system_type = ?').get(systemType);
  return row ? { version: row.version, forced: row.forced === 1, descript: row.descript, upgradeUrl: row.upgrade_url } : null;
}

export function publish(ctx: KelvoContext, systemType: SystemType, version: PublishedVersion): void {
  // The upsert keeps one row per system type, so publishing replaces the previous version
  // whichever of the two is higher. SQLite has no boolean type, hence `forced` goes in as 1 or 0
  // and `published` turns it back.
  ctx.db
    .prepare(
      `INSERT INTO app_versions (system_type, version, forced, descript, upgrade_url, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (system_type) DO UPDATE SET version = excluded.version, forced = excluded.forced, descript = excluded.descript,
         upgrade_url = excluded.upgrade_url, updated_at = excluded.updated_at`,
    )
    .run(systemType, version.version, version.forced ? 1 : 0, version.descript, version.upgradeUrl, ctx.clock.now());
}

/** Where the simulated store serves a version's installation package. */
export const packagePath = (version: string): string => `/world/app/package/kelvo-${version}.apk`;

/** The store page an iOS update opens (demo value). */
export const IOS_STORE_PAGE = 'https://apps.apple.com/cn/app/kelvo/id6400000000';

const PACKAGE_BYTES = 512 * 1024;

/** The installation package of a version: the same bytes on every call, large enough for a visible download. */
export function packageBytes(version: string): Buffer {
  // The buffer starts zero-filled, so the gap between the header and offset 64 is the same on
  // every call. The install route relies on that when it rebuilds the package to compare.
  const out = Buffer.alloc(PACKAGE_BYTES);
  const head = Buffer.from(`KELVO-PACKAGE ${version}\n`, 'utf8');
  head.copy(out, 0);
  let block = createHash('sha256').update(version).digest();
  // Each 32-byte block is the SHA-256 of the one before, seeded by the version, so two versions
  // differ throughout. Filling starts at 64 to clear the header, at most 38 bytes for a version
  // `versionParts` accepts. The remaining 524,224 bytes take exactly 16,382 blocks.
  for (let at = 64; at < PACKAGE_BYTES; at += block.length) {
    block = createHash('sha256').update(block).digest();
    block.copy(out, at);
  }
  return out;
}

function checkVersion(ctx: KelvoContext, systemType: string, version: string) {
  if (systemType !== '1904' && systemType !== '1905') throw new Refusal(500, VERSION_TEXT.badSystem);
  const installed = versionParts(version);
  if (!installed) throw new Refusal(500, VERSION_TEXT.badVersion);
  const newest = published(ctx, systemType);
  const newestParts = newest ? versionParts(newest.version) : null;
  // No published row, an unreadable published version, or an installed one that is equal or newer
  // all mean no update, and the client gets its own version back. With 3.6.0 published, 3.5.9 goes
  // on to the update answer below and 3.6 stops here.
  if (!newest || !newestParts || compareVersions(installed, newestParts) >= 0) {
    return ok({ newFlag: '0', upgradeFlag: '0', version, descript: '', upgradeUrl: '' });
  }
  return ok({ newFlag: '1', upgradeFlag: newest.forced ? '1' : '0', version: newest.version, descript: newest.descript, upgradeUrl: newest.upgradeUrl });
}

export function registerVersionRoutes(app: FastifyInstance): void {
  api(app, 'checkVersion', { auth: false }, (body, _req, ctx) => checkVersion(ctx, asText(body.systemType).trim(), asText(body.version).trim()));
  // Everything registered below exists in dev mode only; otherwise just the update check is
  // served.
  if (!app.kelvo.config.dev) return;

  app.get<{ Params: { version: string } }>('/world/app/package/kelvo-:version.apk', async (req, reply) => {
    const { version } = req.params;
    const newest = published(app.kelvo, '1904');
    // Only the exact text of the current '1904' version is served, so an earlier package stops
    // downloading once another is published.
    if (!versionParts(version) || newest?.version !== version) return reply.code(404).send({ code: 404, message: 'No such package', msg: 'No such package' });
    return reply.type('application/vnd.android.package-archive').header('Content-Length', PACKAGE_BYTES).send(packageBytes(version));
  });

  // tests and demos publish a newer version, optional or forced
  app.post('/dev/version', async (req, reply) => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const { version, forced = false, descript = '', systemType } = body;
    const bad = (message: string) => reply.code(400).send({ code: 400, message, msg: message });
    if (typeof version !== 'string' || !versionParts(version)) return bad('version must be dot-separated numbers, e.g. "3.6.0"');
    if (typeof forced !== 'boolean') return bad('forced must be true or false');
    if (typeof descript !== 'string' || descript.length > 2000) return bad('descript must be a text of at most 2000 characters');
    if (systemType !== undefined && systemType !== '1904' && systemType !== '1905') return bad('systemType must be "1904" or "1905"');
    // Without a systemType the same version is published for both systems.
    const types: SystemType[] = systemType ? [systemType] : ['1904', '1905'];
    for (const type of types) {
      publish(app.kelvo, type, { version, forced, descript, upgradeUrl: type === '1904' ? packagePath(version) : IOS_STORE_PAGE });
    }
    return { published: types.map((type) => ({ systemType: type, ...published(app.kelvo, type) })) };
  });

  // the simulated phone hands over what it downloaded; only a published package installs
  void app.register(async (scope) => {
    // Registering inside its own scope keeps this binary parser away from the other routes. The
    // limit of twice the package size, 1 MiB, lets a moderately oversized upload reach the 422
    // answer below.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PACKAGE_BYTES * 2 }, (_req, body, done) => done(null, body));
    scope.post('/world/app/install', async (req, reply) => {
      const bytes = Buffer.isBuffer(req.body) ? req.body : null;
      const newest = published(app.kelvo, '1904');
      // The upload must match the regenerated package byte for byte; a truncated file, or one
      // downloaded before a different version was published, is refused.
      if (!bytes || !newest || !bytes.equals(packageBytes(newest.version))) {
        return reply.code(422).send({ code: 422, message: 'The package is damaged or not a published version', msg: '安装包已损坏' });
      }
      return { version: newest.version };
    });
  });
}
