// Limits on guessing that hold guessers back without handing them a way to
// lock riders out.
//
// Wrong passwords count per account and client address together: a guesser
// holds back only its own pair, with a delay that grows from seconds. Beside
// that, an account guessed from many addresses holds back password logins
// from addresses the rider has not signed in from, and an address guessing
// over many accounts is held back at accounts not signed in from there; an
// address the rider has signed in from lately is never held back by either.
// A device's live re-login credential is no guess and always passes, and SMS
// login is never held back by wrong passwords.
//
// SMS codes are budgeted per client address, per device (cid), per number and
// for the whole service; the client chooses its own cid, so the number's
// budget is what bounds the codes (and so the guesses) one rider's phone gets.
import type { KelvoContext } from './context';
import type { Query } from './db/engine/data';
import * as guessing from './db/guessing';
import { Refusal } from './envelope';

export interface GuardLimits {
  /** wrong passwords one account takes from one client address before that pair is held back */
  pairFailures: number;
  /** wrong passwords an account takes from addresses it has not signed in from before those are held back */
  accountFailures: number;
  /** wrong passwords one address makes at accounts not signed in from there before it is held back at them */
  addressFailures: number;
  /** the first delay; each further wrong password doubles it, up to `maxDelayMs` */
  firstDelayMs: number;
  maxDelayMs: number;
  /** failures are forgotten after this long without one */
  forgetAfterMs: number;
  /** how long an address a rider signed in from counts as theirs */
  knownAddressMs: number;
  /** SMS codes per client address, per device (cid) and per number in an hour */
  smsPerAddressHour: number;
  smsPerDeviceHour: number;
  smsPerNumberHour: number;
  /** SMS codes the whole service sends in an hour: a ceiling on cost, far above what the per-caller budgets let a flood reach */
  smsServiceHour: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  pairFailures: 3,
  accountFailures: 20,
  addressFailures: 30,
  firstDelayMs: 2 * 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
  smsPerAddressHour: 10,
  smsPerDeviceHour: 10,
  smsPerNumberHour: 5,
  smsServiceHour: 5000,
};

/** Addresses kept per rider as theirs; the oldest gives way. */
const KNOWN_ADDRESSES_KEPT = 10;

/** "N seconds" under two minutes, whole minutes above. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

export const GUARD_TEXT = {
  wait: (ms: number) => `密码错误次数过多，请${waitText(ms)}后再试`,
  smsAddress: '获取验证码过于频繁，请1小时后再试',
  smsDevice: '该设备获取验证码过于频繁，请1小时后再试',
  smsNumber: '该手机号获取验证码过于频繁，请1小时后再试',
  smsService: '短信服务繁忙，请稍后再试',
} as const;

const HOUR_MS = 60 * 60 * 1000;

type Scope = guessing.Scope;

/** Where a call came from, as the limits see it. */
export interface Caller {
  address: string;
  cid: string;
}

/**
 * What wrong passwords count against: the rider, or for a name nobody holds
 * the name itself, so that a delay does not tell which accounts exist.
 */
export function accountKey(userId: number | null, account: string): string {
  return userId === null ? `name:${account.trim().toLowerCase()}` : `user:${userId}`;
}

/** One password attempt: the account it names and where it comes from. */
export interface Attempt {
  /** accountKey of the account */
  account: string;
  /** the rider the account names, null for a name nobody holds */
  userId: number | null;
  address: string;
}

/** True when the rider signed in from this address lately. */
async function knownAddress(ctx: KelvoContext, userId: number | null, address: string, now: number): Promise<boolean> {
  if (userId === null) return false;
  return guessing.isKnownAddress(ctx.data.db, userId, address, now - ctx.config.limits.knownAddressMs);
}

/** The scopes an attempt counts in and is held back by: its pair always, the wider ones only away from the rider's own addresses. */
async function scopesOf(ctx: KelvoContext, attempt: Attempt, now: number): Promise<Array<[Scope, string, number]>> {
  const { limits } = ctx.config;
  const pair: [Scope, string, number] = ['pair', `${attempt.account}@${attempt.address}`, limits.pairFailures];
  if (await knownAddress(ctx, attempt.userId, attempt.address, now)) return [pair];
  return [pair, ['account', attempt.account, limits.accountFailures], ['address', attempt.address, limits.addressFailures]];
}

function refuseWaiting(until: number, now: number): never {
  throw new Refusal(500, GUARD_TEXT.wait(until - now));
}

/** Refuses a password attempt while one of its scopes holds it back, saying how long to wait. */
export async function checkPasswordDelay(ctx: KelvoContext, attempt: Attempt): Promise<void> {
  const now = ctx.clock.now();
  const scopes = await scopesOf(ctx, attempt, now);
  const ends = await Promise.all(scopes.map(([scope, subject]) => guessing.blockedUntil(ctx.data.db, scope, subject)));
  const until = Math.max(0, ...ends);
  if (until > now) refuseWaiting(until, now);
}

/**
 * Counts a wrong password in the attempt's scopes. Refuses with the waiting
 * text when this failure started a delay; otherwise returns and the caller
 * answers its usual refusal.
 */
export async function recordPasswordFailure(ctx: KelvoContext, attempt: Attempt): Promise<void> {
  const { limits } = ctx.config;
  const now = ctx.clock.now();
  await guessing.forgetFailuresBefore(ctx.data.db, now - limits.forgetAfterMs);
  let until = 0;
  for (const [scope, subject, free] of await scopesOf(ctx, attempt, now)) {
    const delayFor = (failures: number) => {
      const over = failures - free;
      return over >= 0 ? now + Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30)) : 0;
    };
    until = Math.max(until, await guessing.countFailure(ctx.data.db, scope, subject, now, limits.forgetAfterMs, delayFor));
  }
  if (until > now) refuseWaiting(until, now);
}

/**
 * A rider signed in from an address: the wrong passwords of that pair are
 * forgotten and the address counts as theirs. The account's wider count is
 * kept, so a rider signing in does not hand guessers elsewhere a fresh budget.
 */
export async function rememberSignIn(ctx: KelvoContext, userId: number, address: string): Promise<void> {
  if (!address) return;
  const now = ctx.clock.now();
  const pair = `${accountKey(userId, '')}@${address}`;
  await guessing.rememberAddress(ctx.data.db, pair, userId, address, now, now - ctx.config.limits.knownAddressMs, KNOWN_ADDRESSES_KEPT);
}

/** Refuses an SMS send over the hourly budgets of the number, the address, the device or the service. */
export async function checkSmsLimits(ctx: KelvoContext, mobile: string, caller: Caller, q: Query = ctx.data.db): Promise<void> {
  const { limits } = ctx.config;
  const sent = await guessing.smsSendsSince(q, ctx.clock.now() - HOUR_MS, mobile, caller.address, caller.cid);
  if (sent.number >= limits.smsPerNumberHour) throw new Refusal(500, GUARD_TEXT.smsNumber);
  if (sent.address >= limits.smsPerAddressHour) throw new Refusal(500, GUARD_TEXT.smsAddress);
  if (caller.cid && sent.device >= limits.smsPerDeviceHour) throw new Refusal(500, GUARD_TEXT.smsDevice);
  if (sent.service >= limits.smsServiceHour) throw new Refusal(500, GUARD_TEXT.smsService);
}

/** Records a sent code for the limits; sends older than an hour are forgotten. */
export async function recordSmsSend(ctx: KelvoContext, mobile: string, caller: Caller, q: Query = ctx.data.db): Promise<void> {
  const now = ctx.clock.now();
  await guessing.recordSmsSend(q, mobile, caller.address, caller.cid, now, now - HOUR_MS);
}
