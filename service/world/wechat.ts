// The WeChat sandbox. In dev mode the client's simulated WeChat SDK asks it for
// a one-time authorisation code; the login exchanges that code for the
// identity, as the real service would with WeChat's servers.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock';

export interface WechatIdentity {
  openId: string;
  unionId: string;
  /** the WeChat nickname, handed to the bind screen as `realName` */
  realName: string;
  headImage: string;
  /** "1" male, "2" female, "0" unknown, as WeChat reports it */
  sex: string;
}

/** The identity every authorisation gives unless asked otherwise; the demo seed binds it. */
export const SANDBOX_WECHAT_DEMO: WechatIdentity = {
  openId: 'oKelvoSandboxDemoWechat00001',
  unionId: 'uKelvoSandboxDemoUnion000001',
  realName: '换电小哥',
  headImage: '/kelvo-app/images/wechat-sandbox-avatar.svg',
  sex: '1',
};

/** WeChat codes live five minutes and work once. */
export const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000;

export type IdentityRequest = { kind: 'default' } | { kind: 'new' } | { kind: 'given'; openId: string };

const OPEN_ID = /^[A-Za-z0-9_.-]{6,64}$/;

/** Reads {} / {identity: 'new'} / {openId} as the sandbox routes accept them. */
export function readIdentityRequest(body: unknown): IdentityRequest | { error: string } {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { identity, openId } = record;
  if (identity !== undefined && identity !== 'new' && identity !== 'default') return { error: 'identity must be "new" or "default"' };
  if (openId !== undefined && openId !== '') {
    if (identity !== undefined) return { error: 'Send either identity or openId, not both' };
    if (typeof openId !== 'string' || !OPEN_ID.test(openId)) return { error: 'openId must be 6 to 64 letters, digits, "_", "." or "-"' };
    return { kind: 'given', openId };
  }
  return identity === 'new' ? { kind: 'new' } : { kind: 'default' };
}

const hash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');
const randomId = (prefix: string): string => prefix + randomBytes(21).toString('base64url').slice(0, 27);

interface SandboxUserRow {
  open_id: string;
  union_id: string;
  nickname: string;
  head_image: string;
  sex: string;
}

const toIdentity = (row: SandboxUserRow): WechatIdentity => ({
  openId: row.open_id,
  unionId: row.union_id,
  realName: row.nickname,
  headImage: row.head_image,
  sex: row.sex,
});

export interface WechatSandbox {
  /** a fresh one-time code for the requested sandbox user */
  authorize(request: IdentityRequest): string;
  /** the identity behind a code, once; null for unknown, used or expired codes */
  exchange(code: string): WechatIdentity | null;
}

export function createWechatSandbox(db: Database, clock: Clock): WechatSandbox {
  const find = (openId: string): WechatIdentity | null => {
    const row = db.prepare<[string], SandboxUserRow>('SELECT * FROM world_wechat_users WHERE open_id = ?').get(openId);
    return row ? toIdentity(row) : null;
  };
  const add = (identity: WechatIdentity): void => {
    db.prepare(
      `INSERT INTO world_wechat_users (open_id, union_id, nickname, head_image, sex, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (open_id) DO NOTHING`,
    ).run(identity.openId, identity.unionId, identity.realName, identity.headImage, identity.sex, clock.now());
  };
  const stranger = (openId: string): WechatIdentity => ({
    openId,
    unionId: randomId('u'),
    realName: `微信用户${String(randomInt(0, 10000)).padStart(4, '0')}`,
    headImage: SANDBOX_WECHAT_DEMO.headImage,
    sex: String(randomInt(0, 3)),
  });

  return {
    authorize(request) {
      const code = randomBytes(24).toString('base64url');
      db.transaction(() => {
        let openId: string;
        if (request.kind === 'default') {
          add(SANDBOX_WECHAT_DEMO);
          openId = SANDBOX_WECHAT_DEMO.openId;
        } else {
          openId = request.kind === 'given' ? request.openId : randomId('o');
          if (!find(openId)) add(stranger(openId));
        }
        db.prepare('INSERT INTO world_wechat_codes (code_hash, open_id, expires_at) VALUES (?, ?, ?)').run(hash(code), openId, clock.now() + WECHAT_CODE_LIFETIME_MS);
      })();
      return code;
    },
    exchange(code) {
      if (!code) return null;
      return db.transaction(() => {
        const now = clock.now();
        const row = db
          .prepare<[string], { open_id: string; expires_at: number; used_at: number | null }>('SELECT open_id, expires_at, used_at FROM world_wechat_codes WHERE code_hash = ?')
          .get(hash(code));
        if (!row || row.used_at !== null || row.expires_at <= now) return null;
        db.prepare('UPDATE world_wechat_codes SET used_at = ? WHERE code_hash = ?').run(now, hash(code));
        return find(row.open_id);
      })();
    },
  };
}

export function badSandboxRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, message, msg: message });
}

/** POST /world/wechat/authorize → { code }; mounted in dev mode only. */
export function registerWechatSandbox(app: FastifyInstance, sandbox: WechatSandbox): void {
  app.post('/world/wechat/authorize', async (req, reply) => {
    const request = readIdentityRequest(req.body);
    if ('error' in request) return badSandboxRequest(reply, request.error);
    return { code: sandbox.authorize(request) };
  });
}
