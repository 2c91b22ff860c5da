// Limits on guessing: wrong passwords per account and per client address lock
// password logins for a growing while, and SMS codes are limited per client
// address, per device and for the whole service. SMS login itself is never
// locked by wrong passwords, so a stranger cannot lock a rider out of it.
import type { KelvoContext } from './context';
import { Refusal } from './envelope';

export interface GuardLimits {
  /** wrong passwords an account takes before the first lock */
  accountFailures: number;
  /** wrong passwords one client address makes, over any accounts, before its first lock */
  addressFailures: number;
  /** the first lock; each further wrong password doubles it, up to `maxLockMs` */
  firstLockMs: number;
  maxLockMs: number;
  /** failures are forgotten after this long without one */
  forgetAfterMs: number;
  /** SMS codes per client address and per device (cid) in an hour */
  smsPerAddressHour: number;
  smsPerDeviceHour: number;
  /** SMS codes the whole service sends in an hour */
  smsServiceHour: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  accountFailures: 5,
  addressFailures: 20,
  firstLockMs: 60 * 1000,
  maxLockMs: 60 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  smsPerAddressHour: 10,
  smsPerDeviceHour: 10,
  smsServiceHour: 200,
};

export const GUARD_TEXT = {
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  smsAddress: '获取验证码过于频繁，请1小时后再试',
  smsDevice: '该设备获取验证码过于频繁，请1小时后再试',
  smsService: '短信服务繁忙，请稍后再试',
} as const;

const HOUR_MS = 60 * 60 * 1000;

type Scope = 'account' | 'address';

/** Where a call came from, as the limits see it. */
export interface Caller {
  address: string;
  cid: string;
}

function lockedUntil(ctx: KelvoContext, scope: Scope, subject: string): number {
  const row = ctx.db
    .prepare<[Scope, string], { locked_until: number }>('SELECT locked_until FROM login_failures WHERE scope = ? AND subject = ?')
    .get(scope, subject);
  return row?.locked_until ?? 0;
}

function refuseLocked(until: number, now: number): never {
  throw new Refusal(500, GUARD_TEXT.locked(Math.max(1, Math.ceil((until - now) / 60000))));
}

/**
 * What wrong passwords count against: the rider, or for a name nobody holds
 * the name itself, so that a lock does not tell which accounts exist.
 */
export function accountKey(userId: number | null, account: string): string {
  return userId === null ? `name:${account.trim().toLowerCase()}` : `user:${userId}`;
}

/** Refuses a password login while the account or the address is locked. */
export function checkPasswordLock(ctx: KelvoContext, account: string, address: string): void {
  const now = ctx.clock.now();
  const until = Math.max(lockedUntil(ctx, 'account', account), lockedUntil(ctx, 'address', address));
  if (until > now) refuseLocked(until, now);
}

function countFailure(ctx: KelvoContext, scope: Scope, subject: string, free: number, now: number): number {
  const { limits } = ctx.config;
  const row = ctx.db
    .prepare<[Scope, string], { failures: number; last_failed_at: number }>('SELECT failures, last_failed_at FROM login_failures WHERE scope = ? AND subject = ?')
    .get(scope, subject);
  const failures = (row && now - row.last_failed_at < limits.forgetAfterMs ? row.failures : 0) + 1;
  const over = failures - free;
  const until = over >= 0 ? now + Math.min(limits.maxLockMs, limits.firstLockMs * 2 ** Math.min(over, 30)) : 0;
  ctx.db
    .prepare(
      `INSERT INTO login_failures (scope, subject, failures, locked_until, last_failed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at`,
    )
    .run(scope, subject, failures, until, now);
  return until;
}

/**
 * Counts a wrong password against the account and the address. Refuses with
 * the lock text when this failure locked either; otherwise returns and the
 * caller answers its usual refusal.
 */
export function recordPasswordFailure(ctx: KelvoContext, account: string, address: string): void {
  const now = ctx.clock.now();
  const { limits } = ctx.config;
  const until = ctx.db.transaction(() =>
    Math.max(countFailure(ctx, 'account', account, limits.accountFailures, now), countFailure(ctx, 'address', address, limits.addressFailures, now)),
  )();
  if (until > now) refuseLocked(until, now);
}

/** A successful login forgets the account's wrong passwords. */
export function clearPasswordFailures(ctx: KelvoContext, userId: number): void {
  ctx.db.prepare("DELETE FROM login_failures WHERE scope = 'account' AND subject = ?").run(accountKey(userId, ''));
}

/** Refuses an SMS send over the hourly limits of the address, the device or the service. */
export function checkSmsLimits(ctx: KelvoContext, caller: Caller): void {
  const { limits } = ctx.config;
  const since = ctx.clock.now() - HOUR_MS;
  const count = (where: string, ...values: Array<string | number>) =>
    ctx.db.prepare<Array<string | number>, { n: number }>(`SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?${where}`).get(since, ...values)!.n;
  if (count('') >= limits.smsServiceHour) throw new Refusal(500, GUARD_TEXT.smsService);
  if (count(' AND address = ?', caller.address) >= limits.smsPerAddressHour) throw new Refusal(500, GUARD_TEXT.smsAddress);
  if (caller.cid && count(' AND cid = ?', caller.cid) >= limits.smsPerDeviceHour) throw new Refusal(500, GUARD_TEXT.smsDevice);
}

/** Records a sent code for the limits; sends older than an hour are forgotten. */
export function recordSmsSend(ctx: KelvoContext, mobile: string, caller: Caller): void {
  const now = ctx.clock.now();
  ctx.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR_MS);
  ctx.db.prepare('INSERT INTO sms_sends (mobile, address, cid, sent_at) VALUES (?, ?, ?, ?)').run(mobile, caller.address, caller.cid, now);
}
