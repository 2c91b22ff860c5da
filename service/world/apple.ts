// The Sign in with Apple sandbox. In dev mode the client's simulated Apple
// sign-in asks it for the Apple user identifier; the login accepts only
// identifiers this sandbox has handed out.
import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { badSandboxRequest, readIdentityRequest, type IdentityRequest } from './wechat';

/** The Apple user every sign-in gives unless asked otherwise; the demo seed binds it. */
export const SANDBOX_APPLE_DEMO = { openId: '000001.6b656c766f73616e64626f7864656d6f.0001' } as const;

export interface AppleSandbox {
  /** the Apple user identifier of the requested sandbox user */
  authorize(request: IdentityRequest): string;
  /** whether the sandbox knows this Apple user identifier */
  knows(openId: string): boolean;
}

// the shape Apple's identifiers have: team-scoped digits, 32 hex digits, digits
const newAppleId = (): string => `${String(randomInt(0, 1_000_000)).padStart(6, '0')}.${randomBytes(16).toString('hex')}.${String(randomInt(0, 10_000)).padStart(4, '0')}`;

export function createAppleSandbox(db: Database, clock: Clock): AppleSandbox {
  return {
    authorize(request) {
      const openId = request.kind === 'default' ? SANDBOX_APPLE_DEMO.openId : request.kind === 'given' ? request.openId : newAppleId();
      db.prepare('INSERT INTO world_apple_users (open_id, created_at) VALUES (?, ?) ON CONFLICT (open_id) DO NOTHING').run(openId, clock.now());
      return openId;
    },
    knows(openId) {
      if (!openId) return false;
      // the demo identity exists from the start, as a real Apple ID would
      if (openId === SANDBOX_APPLE_DEMO.openId) return true;
      return db.prepare<[string], { open_id: string }>('SELECT open_id FROM world_apple_users WHERE open_id = ?').get(openId) !== undefined;
    },
  };
}

/** POST /world/apple/authorize → { openId }; mounted in dev mode only. */
export function registerAppleSandbox(app: FastifyInstance, sandbox: AppleSandbox): void {
  app.post('/world/apple/authorize', async (req, reply) => {
    const request = readIdentityRequest(req.body);
    if ('error' in request) return badSandboxRequest(reply, request.error);
    return { openId: sandbox.authorize(request) };
  });
}
