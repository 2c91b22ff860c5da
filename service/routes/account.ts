// Signing riders in: SMS codes, the four login kinds, tying a WeChat or Apple
// identity to a phone number, and the agreement pages the login screen links to.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { api, issueToken } from '../auth';
import { graceSuccessor, keepInGrace } from '../db/credentialGrace';
import { endedReason } from '../db/endedSessions';
import { limitText } from '../limits';
import { dropSmsCode, lastSmsSentAt, storeSmsCode, withSmsSendsHeld } from '../db/smsCodes';
import { accountKey, checkPasswordDelay, checkSmsLimits, recordPasswordFailure, recordSmsSend, rememberSignIn, type Attempt, type Caller } from '../loginGuard';
import type { KelvoContext } from '../context';
import {
  bindIdentity,
  createUser,
  credentialDevice,
  findUserByAccount,
  findUserById,
  findUserByIdentity,
  findUserByMobile,
  hashPassword,
  heldIdentity,
  issueCredential,
  passwordMatches,
  pruneCredentials,
  verifyPassword,
  type Identity,
  type IdentityProvider,
  type User,
} from '../db/users';
import { ok, Refusal, type Envelope } from '../envelope';
import { asText, isMobile } from '../read';
import type { ApiBody } from '../signing';
import { emitRiderEvent } from '../riderEvents';
import { createAppleSandbox, registerAppleSandbox, type AppleSandbox } from '../world/apple';
import { createWechatSandbox, registerWechatSandbox, type WechatSandbox } from '../world/wechat';

export const SERVICE_PHONE = '400-800-1234';
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_AFTER_MS = 60 * 1000;
/** wrong guesses a code survives: four digits must not be guessable by trying */
export const SMS_CODE_MAX_FAILURES = 5;
/** how long an unbound WeChat identity waits on the bind screen */
export const WECHAT_BIND_WINDOW_MS = 30 * 60 * 1000;
/** device credentials kept per rider; the oldest device has to log in again */
const DEVICES_KEPT = 10;

export const ACCOUNT_TEXT = {
  badMobile: '请输入正确的手机号',
  smsSent: '验证码已发送',
  smsTooSoon: '验证码已发送，请稍后再试',
  noSmsCode: '请输入验证码',
  badSmsCode: '验证码错误或已过期',
  noAccount: '请输入账号',
  noPassword: '请输入密码',
  badPassword: '账号或密码错误',
  staleRelogin: '登录信息已失效，请重新登录',
  unsupported: '暂不支持该登录方式',
  noWechatCode: '微信授权失败，请重试',
  staleWechat: '微信授权已失效，请重新授权',
  badApple: 'Apple ID 授权无效，请重试',
  wechatTaken: '该微信已绑定其他账号',
  wechatOccupied: '该手机号已绑定其他微信',
  appleTaken: '该Apple ID已绑定其他账号',
  appleOccupied: '该手机号已绑定其他Apple ID',
  loggedIn: '登录成功',
  bindPhone: '请绑定手机号',
  smsUnavailable: '短信发送失败，请稍后再试',
} as const;

function refuse(msg: string): never {
  throw new Refusal(500, msg);
}

export const smsText = (code: string): string => `【Kelvo换电】您的验证码是${code}，5分钟内有效。`;

// --- SMS codes: one live code per mobile, kept only as a salted hash

const codeHash = (salt: string, mobile: string, code: string): Buffer => createHash('sha256').update(`${salt}:${mobile}:${code}`, 'utf8').digest();

/**
 * Sends a fresh code to a valid mobile, at most once a minute per number and
 * within the hourly budgets of the number, the caller's address and device,
 * and the service. A code survives SMS_CODE_MAX_FAILURES wrong guesses, so the
 * number's budget also bounds the guesses at its codes.
 */
export async function sendSmsCode(ctx: KelvoContext, mobile: string, caller: Caller): Promise<void> {
  if (!isMobile(mobile)) refuse(ACCOUNT_TEXT.badMobile);
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('base64url');
  const now = ctx.clock.now();
  await withSmsSendsHeld(ctx.data, async (tx) => {
    const last = await lastSmsSentAt(tx, mobile);
    // a clock moved back by the dev controls must not lock a number out
    if (last !== null && now - last < SMS_RESEND_AFTER_MS && now >= last) refuse(ACCOUNT_TEXT.smsTooSoon);
    await checkSmsLimits(ctx, mobile, caller, tx);
    await storeSmsCode(tx, { mobile, salt, codeHash: codeHash(salt, mobile, code).toString('hex'), now, expiresAt: now + SMS_CODE_LIFETIME_MS });
    await recordSmsSend(ctx, mobile, caller, tx);
  });
  try {
    await ctx.sms.send(mobile, smsText(code), code);
  } catch {
    // a code the rider never received must not wait to be guessed
    await dropSmsCode(ctx.data.db, mobile, salt);
    refuse(ACCOUNT_TEXT.smsUnavailable);
  }
}

/**
 * True when `code` is the live code of `mobile`; a wrong guess counts against
 * the code. Does not use it up: call useSmsCode once the operation goes ahead.
 */
export function verifySmsCode(ctx: KelvoContext, mobile: string, code: string): boolean {
  if (!/^\d{4}$/.test(code)) {
    ctx.db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ? AND used_at IS NULL').run(mobile);
    return false;
  }
  const row = ctx.db
    .prepare<[string], { salt: string; code_hash: string; expires_at: number; failed_attempts: number; used_at: number | null }>(
      'SELECT salt, code_hash, expires_at, failed_attempts, used_at FROM sms_codes WHERE mobile = ?',
    )
    .get(mobile);
  if (!row || row.used_at !== null || row.expires_at <= ctx.clock.now() || row.failed_attempts >= SMS_CODE_MAX_FAILURES) return false;
  if (timingSafeEqual(codeHash(row.salt, mobile, code), Buffer.from(row.code_hash, 'hex'))) return true;
  ctx.db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ?').run(mobile);
  return false;
}

export function useSmsCode(ctx: KelvoContext, mobile: string): void {
  ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ?').run(ctx.clock.now(), mobile);
}

/** Checks and uses up the code in one step. */
export function consumeSmsCode(ctx: KelvoContext, mobile: string, code: string): boolean {
  if (!verifySmsCode(ctx, mobile, code)) return false;
  useSmsCode(ctx, mobile);
  return true;
}

// --- answers

/** The `data` of a successful login: the token and the client's user record. */
export interface LoginAnswer {
  token: string;
  tokenTimeOut: number;
  mobile: string;
  userName: string;
  matchesPassword: string;
  type: string;
  loginType: string;
  roleCode: string;
  isBindWx: boolean;
  isBindIos: boolean;
  servicePhone: string;
  userId: number;
}

/** The `data` for a WeChat or Apple identity no rider holds: the bind screen finishes it. */
export interface UnboundAnswer {
  token: null;
  type: string;
  loginType: string;
  openId: string;
  unionId?: string;
  headImage?: string;
  sex?: string;
  realName?: string;
}

interface SignIn {
  type: string;
  loginType: string;
  cid: string;
  /** the client address the login came from */
  address: string;
  /** the credential slot of a re-login, renewed in place */
  device?: string;
  /** the credential the re-login presented: it stays usable for a short grace */
  presented?: string;
  /** a racing re-login's share: the credential the first one already handed out */
  credential?: string;
}

/**
 * Issues a token and a re-login credential for the device and answers with the
 * user record. The writes are one transaction: a failure leaves the old
 * credential and token as they were.
 */
export async function signIn(ctx: KelvoContext, user: User, how: SignIn): Promise<Envelope<LoginAnswer>> {
  const answer = issueSignIn(ctx, user, how);
  await rememberSignIn(ctx, user.id, how.address);
  return answer;
}

/** The sign-in's credential and token, in one transaction of the SQLite handle; rememberSignIn follows it. */
function issueSignIn(ctx: KelvoContext, user: User, how: SignIn): Envelope<LoginAnswer> {
  const now = ctx.clock.now();
  // without a push id a device gets its own slot, so two such devices do not undo each other
  const device = how.device ?? (how.cid ? `cid:${how.cid}` : `device:${randomBytes(12).toString('hex')}`);
  const { matchesPassword, token, tokenTimeOut } = ctx.db.transaction(() => {
    let credential = how.credential;
    if (credential === undefined) {
      credential = issueCredential(ctx.db, user.id, device, now);
      if (how.presented) keepInGrace(ctx.db, user.id, device, how.presented, credential, now);
    }
    pruneCredentials(ctx.db, user.id, DEVICES_KEPT);
    return { matchesPassword: credential, ...issueToken(ctx, user.id, device) };
  })();
  return ok(
    {
      token,
      tokenTimeOut,
      mobile: user.mobile,
      userName: user.userName,
      matchesPassword,
      type: how.type,
      loginType: how.loginType,
      roleCode: user.roleCode,
      isBindWx: user.isBindWx,
      isBindIos: user.isBindIos,
      servicePhone: SERVICE_PHONE,
      userId: user.id,
    },
    ACCOUNT_TEXT.loggedIn,
  );
}

/** The rider of a mobile, registered on the spot when new (sign-up by SMS code). */
async function ensureRider(ctx: KelvoContext, mobile: string): Promise<User> {
  const known = findUserByMobile(ctx.db, mobile);
  if (known) return known;
  try {
    const created = await createUser(ctx.db, { mobile }, ctx.clock.now());
    emitRiderEvent(ctx, 'registered', { userId: created.id });
    return created;
  } catch (error) {
    // a parallel sign-up of the same number got there first
    const raced = findUserByMobile(ctx.db, mobile);
    if (raced) return raced;
    throw error;
  }
}

const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/** The device's push id: it names the device's slot, so it is kept short. */
const cidOf = (body: ApiBody): string => {
  limitText(body, 'cid', 128);
  return text(body, 'cid');
};

// an unknown account costs as much as a wrong password, so timing does not tell them apart
let decoyHash: Promise<string> | null = null;
const decoy = (): Promise<string> => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

interface Peers {
  wechat: WechatSandbox;
  apple: AppleSandbox;
}

const bindSessionHash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

// --- the login kinds

async function smsLogin(ctx: KelvoContext, body: ApiBody, loginType: string, address: string): Promise<Envelope> {
  const mobile = text(body, 'mobile');
  if (!isMobile(mobile)) refuse(ACCOUNT_TEXT.badMobile);
  const code = text(body, 'smsCode');
  if (!code) refuse(ACCOUNT_TEXT.noSmsCode);
  if (!verifySmsCode(ctx, mobile, code)) refuse(ACCOUNT_TEXT.badSmsCode);
  const user = await ensureRider(ctx, mobile);
  // the code is used up together with the login, and only once
  const answer = ctx.db.transaction(() => {
    if (!consumeSmsCode(ctx, mobile, code)) refuse(ACCOUNT_TEXT.badSmsCode);
    return issueSignIn(ctx, user, { type: '1', loginType, cid: cidOf(body), address });
  })();
  await rememberSignIn(ctx, user.id, address);
  return answer;
}

async function passwordLogin(ctx: KelvoContext, body: ApiBody, loginType: string, address: string): Promise<Envelope> {
  const account = text(body, 'mobile');
  const password = asText(body.password);
  if (!account) refuse(ACCOUNT_TEXT.noAccount);
  if (!password) refuse(ACCOUNT_TEXT.noPassword);
  // only the automatic re-login may present the device credential in place of the password
  const relogin = loginType === '2';
  const user = findUserByAccount(ctx.db, account);
  const how = { type: '0', loginType, cid: cidOf(body), address };
  if (user && relogin) {
    // a live credential is no guess: it passes even while wrong passwords hold the account back
    const device = credentialDevice(ctx.db, user.id, password);
    if (device) return signIn(ctx, user, { ...how, device, presented: password });
    const raced = graceSuccessor(ctx.db, user.id, password, ctx.clock.now());
    if (raced) return signIn(ctx, user, { ...how, ...raced });
  }
  // a credential the service ended on purpose (number changed elsewhere, account cancelled) says why
  const ended = relogin ? endedReason(ctx.db, password, ctx.clock.now()) : null;
  if (ended) refuse(ended);
  const attempt: Attempt = { account: accountKey(user?.id ?? null, account), userId: user?.id ?? null, address };
  await checkPasswordDelay(ctx, attempt);
  const wrong = relogin ? ACCOUNT_TEXT.staleRelogin : ACCOUNT_TEXT.badPassword;
  if (!user) {
    await passwordMatches(password, await decoy());
    await recordPasswordFailure(ctx, attempt);
    refuse(wrong);
  }
  if (!(await verifyPassword(ctx.db, user.id, password))) {
    await recordPasswordFailure(ctx, attempt);
    refuse(wrong);
  }
  // a guess that raced the delay while the password was being checked
  await checkPasswordDelay(ctx, attempt);
  return signIn(ctx, user, how);
}

async function wechatLogin(ctx: KelvoContext, peers: Peers, body: ApiBody, loginType: string, address: string): Promise<Envelope> {
  const code = text(body, 'wxCode');
  if (!code) refuse(ACCOUNT_TEXT.noWechatCode);
  const identity = peers.wechat.exchange(code);
  if (!identity) refuse(ACCOUNT_TEXT.staleWechat);
  const user = findUserByIdentity(ctx.db, 'wechat', identity.openId);
  if (user) return signIn(ctx, user, { type: '2', loginType, cid: cidOf(body), address });
  const now = ctx.clock.now();
  ctx.db.prepare('DELETE FROM wechat_bind_sessions WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      `INSERT INTO wechat_bind_sessions (code_hash, open_id, union_id, head_image, sex, real_name, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(bindSessionHash(code), identity.openId, identity.unionId, identity.headImage, identity.sex, identity.realName, now + WECHAT_BIND_WINDOW_MS);
  const data: UnboundAnswer = { token: null, type: '2', loginType, ...identity };
  return ok(data, ACCOUNT_TEXT.bindPhone);
}

async function appleLogin(ctx: KelvoContext, peers: Peers, body: ApiBody, loginType: string, address: string): Promise<Envelope> {
  const openId = text(body, 'iosId');
  if (!peers.apple.knows(openId)) refuse(ACCOUNT_TEXT.badApple);
  const user = findUserByIdentity(ctx.db, 'apple', openId);
  if (user) return signIn(ctx, user, { type: '4', loginType, cid: cidOf(body), address });
  const data: UnboundAnswer = { token: null, type: '4', loginType, openId };
  return ok(data, ACCOUNT_TEXT.bindPhone);
}

// --- binding an identity to the account of a phone number

const BIND_TEXT: Record<IdentityProvider, { taken: string; occupied: string; type: string }> = {
  wechat: { taken: ACCOUNT_TEXT.wechatTaken, occupied: ACCOUNT_TEXT.wechatOccupied, type: '2' },
  apple: { taken: ACCOUNT_TEXT.appleTaken, occupied: ACCOUNT_TEXT.appleOccupied, type: '4' },
};

/** The identity a bind call proves it holds, or a refusal. */
type ProvenIdentity = (ctx: KelvoContext, body: ApiBody) => Identity;

async function bindLogin(ctx: KelvoContext, body: ApiBody, provider: IdentityProvider, prove: ProvenIdentity, address: string): Promise<Envelope> {
  const mobile = text(body, 'mobile');
  if (!isMobile(mobile)) refuse(ACCOUNT_TEXT.badMobile);
  const code = text(body, 'smsCode');
  if (!code) refuse(ACCOUNT_TEXT.noSmsCode);
  const identity = prove(ctx, body);
  if (!verifySmsCode(ctx, mobile, code)) refuse(ACCOUNT_TEXT.badSmsCode);

  const words = BIND_TEXT[provider];
  const owner = findUserByIdentity(ctx.db, provider, identity.openId);
  const existing = findUserByMobile(ctx.db, mobile);
  if (owner && owner.id !== existing?.id) refuse(words.taken);
  const held = existing ? heldIdentity(ctx.db, existing.id, provider) : null;
  if (held !== null && held !== identity.openId) refuse(words.occupied);

  const rider = await ensureRider(ctx, mobile);
  // code, binding and login: all of them or none
  const answer = ctx.db.transaction(() => {
    if (!consumeSmsCode(ctx, mobile, code)) refuse(ACCOUNT_TEXT.badSmsCode);
    const outcome = bindIdentity(ctx.db, rider.id, identity, ctx.clock.now());
    if (outcome === 'taken') refuse(words.taken);
    if (outcome === 'occupied') refuse(words.occupied);
    if (provider === 'wechat') ctx.db.prepare('DELETE FROM wechat_bind_sessions WHERE code_hash = ?').run(bindSessionHash(text(body, 'wxCode')));
    const bound = findUserById(ctx.db, rider.id) ?? rider;
    return issueSignIn(ctx, bound, { type: words.type, loginType: text(body, 'loginType') || '1', cid: cidOf(body), address });
  })();
  await rememberSignIn(ctx, rider.id, address);
  return answer;
}

/** The WeChat identity of the code the login was made with, if it is still waiting to be bound. */
const provenWechat: ProvenIdentity = (ctx, body) => {
  const code = text(body, 'wxCode');
  const session = code
    ? ctx.db
        .prepare<[string], { open_id: string; union_id: string; head_image: string; sex: string; real_name: string; expires_at: number }>('SELECT * FROM wechat_bind_sessions WHERE code_hash = ?')
        .get(bindSessionHash(code))
    : undefined;
  if (!session || session.open_id !== text(body, 'openId') || session.expires_at <= ctx.clock.now()) refuse(ACCOUNT_TEXT.staleWechat);
  return {
    provider: 'wechat',
    openId: session.open_id,
    unionId: session.union_id,
    headImage: session.head_image,
    sex: session.sex,
    realName: session.real_name,
  };
};

const provenApple =
  (apple: AppleSandbox): ProvenIdentity =>
  (_ctx, body) => {
    const openId = text(body, 'openId') || text(body, 'iosId');
    if (!apple.knows(openId)) refuse(ACCOUNT_TEXT.badApple);
    return { provider: 'apple', openId, unionId: '', headImage: '', sex: '', realName: '' };
  };

// --- agreement pages: <base>user/ is the user agreement; <base> the privacy
// policy, or the user agreement for ?no=11 (the agreement index numbers)

function registerAgreementPages(app: FastifyInstance, cdnDir: string): void {
  const page = (name: 'user' | 'privacy') => join(cdnDir, 'agreement', `${name}.html`);
  const send = async (name: 'user' | 'privacy', reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(await readFile(page(name), 'utf8'));
  app.get<{ Querystring: { no?: unknown } }>('/kelvo-app/agreement/', async (req, reply) => send(String(req.query.no ?? '') === '11' ? 'user' : 'privacy', reply));
  app.get('/kelvo-app/agreement/user/', async (_req, reply) => send('user', reply));
}

// --- registration

/** The account operations, the agreement pages, and in dev mode the WeChat and Apple sandboxes they talk to. */
export function registerAccountRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // no real WeChat or Apple servers here: outside dev mode those kinds are refused
  const peers: Peers | null = ctx.config.dev ? { wechat: createWechatSandbox(ctx.db, ctx.clock), apple: createAppleSandbox(ctx.db, ctx.clock) } : null;
  if (peers) {
    registerWechatSandbox(app, peers.wechat);
    registerAppleSandbox(app, peers.apple);
  }

  api(app, 'sendSmsCode', { auth: false }, async (body, req, kelvo) => {
    await sendSmsCode(kelvo, text(body, 'mobile'), { address: req.ip, cid: cidOf(body) });
    return ok(null, ACCOUNT_TEXT.smsSent);
  });

  api(app, 'login', { auth: false }, async (body, req, kelvo) => {
    const loginType = text(body, 'loginType') || '1';
    switch (text(body, 'type')) {
      case '1':
        return smsLogin(kelvo, body, loginType, req.ip);
      case '0':
        return passwordLogin(kelvo, body, loginType, req.ip);
      case '2':
        return peers ? wechatLogin(kelvo, peers, body, loginType, req.ip) : refuse(ACCOUNT_TEXT.unsupported);
      case '4':
        return peers ? appleLogin(kelvo, peers, body, loginType, req.ip) : refuse(ACCOUNT_TEXT.unsupported);
      default:
        return refuse(ACCOUNT_TEXT.unsupported);
    }
  });

  api(app, 'weixinBindLogin', { auth: false }, (body, req, kelvo) => (peers ? bindLogin(kelvo, body, 'wechat', provenWechat, req.ip) : refuse(ACCOUNT_TEXT.unsupported)));
  api(app, 'iosBindLogin', { auth: false }, (body, req, kelvo) => (peers ? bindLogin(kelvo, body, 'apple', provenApple(peers.apple), req.ip) : refuse(ACCOUNT_TEXT.unsupported)));

  registerAgreementPages(app, ctx.config.cdnDir);
}
