// The gate of every operation under /adminService/api/: faults (dev), body,
// signature, time stamp, token and the once-only rule of calls that change
// something, then the operation's own handler.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiHandler, KelvoContext, Operation } from './context';
import { findUserById, type User } from './db/users';
import type { Fault } from './dev/faults';
import { envelopeText, fail, JsonText, Refusal, TEXT, type Envelope } from './envelope';
import { fieldLimitProblem } from './limits';
import { admitOnce } from './repeats';
import { readBody, type ApiValue } from './signing';

export const API_PREFIX = '/adminService/api/';

// --- tokens: random, stored as SHA-256, expiring on the service clock

export interface IssuedToken {
  token: string;
  /** lifetime in ms, as the login answer hands it to the client */
  tokenTimeOut: number;
}

const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Live tokens a rider may hold at once; the oldest gives way to a new login. */
export const TOKENS_KEPT = 10;

/** Forgets every expired token of every rider. */
export function purgeExpiredTokens(ctx: KelvoContext): number {
  return ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(ctx.clock.now()).changes;
}

/**
 * Issues a token. A token issued to a device slot replaces the one that slot
 * held, so a new login on a device ends its older session; a rider keeps at
 * most TOKENS_KEPT live tokens.
 */
export function issueToken(ctx: KelvoContext, userId: number, device: string | null = null): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const lifetime = ctx.config.tokenTimeOutMs;
  ctx.db.transaction(() => {
    purgeExpiredTokens(ctx);
    if (device !== null) ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND device = ?').run(userId, device);
    ctx.db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, device) VALUES (?, ?, ?, ?, ?)').run(tokenHash(token), userId, now, now + lifetime, device);
    ctx.db
      .prepare(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
           SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, TOKENS_KEPT);
  })();
  return { token, tokenTimeOut: lifetime };
}

/** The rider a token belongs to while it is live; null for empty, unknown or expired tokens. */
export function userForToken(ctx: KelvoContext, token: string | undefined): User | null {
  if (!token) return null;
  const row = ctx.db.prepare<[string], { user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(tokenHash(token));
  if (!row || row.expires_at <= ctx.clock.now()) return null;
  return findUserById(ctx.db, row.user_id);
}

/** The device slot a live token was issued to; null for empty, unknown, expired or slot-less tokens. */
export function deviceOfToken(ctx: KelvoContext, token: string): string | null {
  if (!token) return null;
  const row = ctx.db.prepare<[string], { device: string | null; expires_at: number }>('SELECT device, expires_at FROM tokens WHERE token_hash = ?').get(tokenHash(token));
  return row && row.expires_at > ctx.clock.now() ? row.device : null;
}

export function revokeToken(ctx: KelvoContext, token: string): void {
  ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token));
}

/**
 * Ends the session a token belongs to, as logging out does: the token, and
 * with it the re-login credential of its device, so the device cannot sign
 * itself in again. False when the token was not live.
 */
export function endSession(ctx: KelvoContext, token: string): boolean {
  if (!token) return false;
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare<[string], { user_id: number; device: string | null; expires_at: number }>('SELECT user_id, device, expires_at FROM tokens WHERE token_hash = ?').get(tokenHash(token));
    if (!row) return false;
    revokeToken(ctx, token);
    if (row.device !== null) {
      ctx.db.prepare('DELETE FROM device_credentials WHERE user_id = ? AND device = ?').run(row.user_id, row.device);
      ctx.db.prepare('DELETE FROM credential_grace WHERE user_id = ? AND device = ?').run(row.user_id, row.device);
    }
    return row.expires_at > ctx.clock.now();
  })();
}

/** Ends every session of a rider (log out everywhere, account cancelled). */
export function revokeUserTokens(ctx: KelvoContext, userId: number): void {
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/** The `token` header of a call, '' when absent. */
export function tokenOf(req: FastifyRequest): string {
  const value = req.headers.token;
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

// --- registering operations

const OPERATION_PATH = /^[A-Za-z][A-Za-z0-9_]*(\/[A-Za-z][A-Za-z0-9_]*)*$/;

/**
 * Registers an operation at POST /adminService/api/<path>. With `auth: true`
 * the handler only runs for a live token and gets its rider; with `auth: false`
 * it gets the rider when a live token happens to be sent, otherwise null.
 */
export function api(app: FastifyInstance, path: string, options: { auth: true }, handler: ApiHandler<User>): void;
export function api(app: FastifyInstance, path: string, options: { auth: false }, handler: ApiHandler<User | null>): void;
export function api(app: FastifyInstance, path: string, options: { auth: boolean }, handler: ApiHandler<User> | ApiHandler<User | null>): void {
  if (!OPERATION_PATH.test(path)) throw new Error(`Operation path "${path}" must be names joined by "/", without a leading slash`);
  const operations = app.kelvo.operations;
  if (operations.has(path)) throw new Error(`Operation "${path}" is registered twice`);
  // the gate only passes a null user to handlers registered without auth
  operations.set(path, { path, auth: options.auth, handler: handler as unknown as ApiHandler<User | null> });
}

// --- the gate

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message, msg: message });
}

const BAD_GATEWAY_PAGE = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n';

/** Answers the call as the fault says; returns false when the call should go on (a delay). */
async function applyFault(fault: Fault, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  switch (fault.kind) {
    case '500':
      reply.send(fail(500, fault.message ?? TEXT.serviceFault));
      return true;
    case '401':
      reply.send(fail(401, fault.message ?? TEXT.loginExpired));
      return true;
    case '502':
      reply.code(502).type('text/html; charset=utf-8').send(BAD_GATEWAY_PAGE);
      return true;
    case 'drop':
      // no status line, no body: the client sees the connection vanish
      reply.hijack();
      req.raw.socket.destroy();
      return true;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 0));
      return false;
  }
}

async function handleCall(req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
  const ctx = req.server.kelvo;
  const path = req.params['*'];
  const fault = ctx.faults.take(path);
  if (fault && (await applyFault(fault, req, reply))) return reply;

  const operation: Operation | undefined = ctx.operations.get(path);
  if (!operation) return refuse(reply, 404, TEXT.unknownOperation);

  const reading = readBody(typeof req.body === 'string' ? req.body : undefined);
  if (!reading.ok) return refuse(reply, 400, reading.message);
  const beyondLimits = fieldLimitProblem(reading.body);
  if (beyondLimits) return refuse(reply, 400, beyondLimits);
  const realNow = Date.now();
  const verdict = ctx.signature.check(reading.body, realNow);
  if (!verdict.ok) return refuse(reply, 403, verdict.message);

  const token = tokenOf(req);
  const user = userForToken(ctx, token);
  if (operation.auth && !user) return reply.send(fail(401, TEXT.loginExpired));
  // after the token check: a call refused with 401 was not acted on, and its replay comes with a new token
  const once = await admitOnce(ctx, path, reading.body, token, realNow);
  if (!once.ok) return reply.send(fail(500, once.message));

  const fields: Record<string, ApiValue> = { ...reading.body };
  delete fields.sign;
  delete fields.timeStamp;
  try {
    const answer = await operation.handler(fields, req, ctx, user);
    await once.settle(answer.code === 200);
    if (answer.data instanceof JsonText) return reply.type('application/json; charset=utf-8').send(envelopeText(answer as Envelope<JsonText>));
    return reply.send(answer);
  } catch (error) {
    await once.settle(false);
    if (error instanceof Refusal) return reply.send(error.envelope);
    throw error;
  }
}

/** Errors of the API tree: the rider gets a Chinese text, never the request echoed back. */
function apiErrorHandler(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status === 413) return refuse(reply, 413, TEXT.bodyTooLarge);
  if (status >= 400 && status < 500) return refuse(reply, status, '请求无效');
  req.log.error({ err: error }, 'operation failed');
  return refuse(reply, 500, TEXT.internalError);
}

/** Mounts the gate; operations registered with `api` later are found through the context. */
export async function mountApi(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // the body is read as text whatever its content type, so a bad body gets our own answer
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.setErrorHandler(apiErrorHandler);
    scope.post(`${API_PREFIX}*`, handleCall);
  });
}
