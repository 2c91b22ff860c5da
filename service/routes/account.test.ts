/*
 * Drives the account operations through injected requests against an app opened for each case,
 * from sending an SMS code to a login or a bind. Helpers near the top obtain SMS codes and sandbox
 * identities and move the service clock, so expiry is tested without waiting. Refusals are
 * compared as whole answers, while successes go through `expectSignedIn`, which also tries the
 * returned token on a protected operation. The later groups cover the sandboxes, a service without
 * dev mode, the agreement pages and what reaches the log.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { api } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import { ok } from '../envelope';
import { callApi, testApp } from '../testing';
import type { ApiValue } from '../signing';
import { SANDBOX_APPLE_DEMO } from '../world/apple';
import { SANDBOX_WECHAT_DEMO } from '../world/wechat';
import { SERVICE_PHONE } from './account';

const MINUTE = 60_000;
type Fields = Record<string, ApiValue>;

/** The login screen's record as it is sent, before the kind's own fields. */
const LOGIN_RECORD: Fields = {
  appVersion: '3.5.9',
  cid: '',
  mobile: '',
  password: '',
  smsCode: '',
  type: '1',
  loginType: '1',
  loginLat: '',
  loginLon: '',
  wxCode: '',
  iosId: '',
};

/**
 * The full key set of a login answer. `expectSignedIn` compares it exactly, so a field added to or
 * dropped from the answer has to be changed here too.
 */
const USER_RECORD_FIELDS = ['token', 'tokenTimeOut', 'mobile', 'userName', 'matchesPassword', 'type', 'loginType', 'roleCode', 'isBindWx', 'isBindIos', 'servicePhone', 'userId'];

/**
 * Adds a protected operation that echoes the rider the token belongs to, which gives the tests a
 * way to prove that a token works. Dev mode is on by default because the sandbox routes used below
 * are absent without it.
 */
async function newApp(dev = true): Promise<KelvoApp> {
  const app = await testApp({ dev });
  api(app, 'test/whoami', { auth: true }, (_body, _req, _ctx, user) => ok({ mobile: user.mobile, userId: user.id }));
  return app;
}

/**
 * Refusals of these operations also arrive with HTTP status 200; success or failure is told by
 * `code` in the body, which is what callers check.
 */
const call = async (app: KelvoApp, path: string, fields: Fields) => {
  const res = await callApi(app, path, fields);
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * The case's own fields are spread last and so replace the defaults, including `type` and
 * `loginType`, which are both "1" in the record.
 */
const login = (app: KelvoApp, fields: Fields) => call(app, 'login', { ...LOGIN_RECORD, ...fields });
/**
 * Moves the service's clock forward by the given milliseconds; the tests themselves do not wait.
 */
const advance = (app: KelvoApp, ms: number) => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: ms } });
/**
 * The complete answer to a refused operation. Comparing with toEqual also proves that no data
 * slipped into it.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });

/**
 * Reads the code back from the service's outbox. A second request for the same number within 60
 * seconds is refused and fails the check here, so callers must advance the clock first.
 */
async function smsCode(app: KelvoApp, mobile: string): Promise<string> {
  expect(await call(app, 'sendSmsCode', { ...LOGIN_RECORD, mobile })).toMatchObject({ code: 200 });
  return app.kelvo.sms.latest(mobile)!.code;
}

/**
 * An empty body authorises the default sandbox identity, which a seeded rider holds; `identity:
 * 'new'` or an `openId` picks another. The returned code works for one login and for less than
 * five minutes.
 */
async function wechatCode(app: KelvoApp, body: Record<string, unknown> = {}): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/world/wechat/authorize', payload: body });
  expect(res.statusCode).toBe(200);
  return res.json().code;
}

/**
 * Unlike the WeChat helper this returns the identity itself, not a code to exchange, so the same
 * value can be used for several logins.
 */
async function appleId(app: KelvoApp, body: Record<string, unknown> = {}): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/world/apple/authorize', payload: body });
  expect(res.statusCode).toBe(200);
  return res.json().openId;
}

/**
 * Fields left out fall back in `expectSignedIn`: userName to the mobile, loginType to "1". A
 * missing bind flag is just checked to be a boolean.
 */
interface Expected {
  mobile: string;
  userName?: string;
  type: string;
  loginType?: string;
  isBindWx?: boolean;
  isBindIos?: boolean;
}

/** A successful login answer: every field of the user record, and a token that works. */
async function expectSignedIn(app: KelvoApp, answer: { code: number; data: Record<string, unknown> }, expected: Expected) {
  expect(answer.code).toBe(200);
  const data = answer.data;
  // Both lists are sorted because key order does not matter; toMatchObject below would let extra
  // fields pass.
  expect(Object.keys(data).sort()).toEqual([...USER_RECORD_FIELDS].sort());
  // The bind flags are spread in just when a case states them. Listing them as undefined would
  // demand an undefined value instead of skipping the check.
  expect(data).toMatchObject({
    mobile: expected.mobile,
    userName: expected.userName ?? expected.mobile,
    type: expected.type,
    loginType: expected.loginType ?? '1',
    servicePhone: SERVICE_PHONE,
    tokenTimeOut: app.kelvo.config.tokenTimeOutMs,
    ...(expected.isBindWx === undefined ? {} : { isBindWx: expected.isBindWx }),
    ...(expected.isBindIos === undefined ? {} : { isBindIos: expected.isBindIos }),
  });
  // Both secrets are 43 characters long, made of letters, digits, underscore and hyphen.
  expect(data.token).toEqual(expect.stringMatching(/^[\w-]{43}$/));
  expect(data.matchesPassword).toEqual(expect.stringMatching(/^[\w-]{43}$/));
  expect(typeof data.roleCode).toBe('string');
  expect(typeof data.isBindWx).toBe('boolean');
  expect(typeof data.isBindIos).toBe('boolean');
  expect(Number.isSafeInteger(data.userId)).toBe(true);
  // A well-formed token could still be useless or belong to someone else, so it is used for a real
  // call and must lead back to the same mobile and userId.
  const me = await callApi(app, 'test/whoami', {}, { token: String(data.token) });
  expect(me.json()).toEqual({ code: 200, msg: '成功', data: { mobile: expected.mobile, userId: data.userId } });
}

describe('sendSmsCode', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  // Each value breaks the mobile pattern in one way: empty, ten digits, twelve digits, a second
  // digit below 3, a first digit other than 1, a letter, and a leading space in place of a digit.
  it.each(['', '1380000000', '138000000001', '12800000000', '23800000000', '1380000000a', ' 1380000000'])('refuses the mobile %j and sends nothing', async (mobile) => {
    expect(await call(app, 'sendSmsCode', { ...LOGIN_RECORD, mobile })).toEqual(refusal('请输入正确的手机号'));
    // Listing without a number covers every recipient, so a text sent to some other number would
    // show up too.
    expect(app.kelvo.sms.list()).toEqual([]);
  });

  it('sends a four-digit code in a Chinese text and keeps only a hash of it', async () => {
    expect(await call(app, 'sendSmsCode', { ...LOGIN_RECORD, mobile: '13912345678' })).toEqual({ code: 200, msg: '验证码已发送', data: null });
    const [message] = app.kelvo.sms.list('13912345678');
    expect(message.code).toMatch(/^\d{4}$/);
    // The text is built from the code recorded on the same message, so the two cannot drift apart
    // unnoticed.
    expect(message.text).toBe(`【Kelvo换电】您的验证码是${message.code}，5分钟内有效。`);
    const row = app.kelvo.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get('13912345678') as Record<string, unknown>;
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Goes through every column of the row, so the plain code may not sit beside its hash under
    // another name.
    expect(Object.values(row)).not.toContain(message.code);
  });

  it('takes the mobile as a number too, as a screen may send it', async () => {
    // Sent as a JSON number and without the rest of the login record; the message must still be
    // filed under the number as text.
    expect(await call(app, 'sendSmsCode', { mobile: 13912345678 })).toMatchObject({ code: 200 });
    expect(app.kelvo.sms.latest('13912345678')).not.toBeNull();
  });

  // The pair 59 s and 60 s fixes the edge: a new code is refused at 59,000 ms and allowed at
  // exactly 60,000 ms.
  it.each([
    ['at once', 500, 0],
    ['59 s later', 500, 59_000],
    ['60 s later', 200, 60_000],
    ['10 minutes later', 200, 10 * MINUTE],
  ])('a second code for the same number %s is answered with code %i', async (_case, code, later) => {
    await smsCode(app, '13912345678');
    await advance(app, later);
    const again = await call(app, 'sendSmsCode', { mobile: '13912345678' });
    expect(again.code).toBe(code);
    if (code === 500) expect(again.msg).toBe('验证码已发送，请稍后再试');
    // A refused request must not send anything, so the count stays at 1; an accepted one brings it
    // to 2.
    expect(app.kelvo.sms.list('13912345678')).toHaveLength(code === 200 ? 2 : 1);
  });

  it('limits each number on its own', async () => {
    await smsCode(app, '13912345678');
    // The clock has not moved since the first code, so a limit shared between numbers would refuse
    // this one.
    expect((await call(app, 'sendSmsCode', { mobile: '13912345679' })).code).toBe(200);
  });
});

describe('SMS code login', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  const MOBILE = '13912345678';
  // The parameter hides the outer `smsCode` function here: inside this helper the name means the
  // code's text.
  const sms = (smsCode: string, mobile = MOBILE) => login(app, { type: '1', mobile, smsCode });
  // Gives a wrong code that still has four digits. "0041" becomes "0042" and "9999" wraps round to
  // "0000"; padStart restores the leading zeros that Number drops.
  const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  // each case gets the app and the code just sent to MOBILE, and returns the code to log in with
  it.each<[string, (code: string) => Promise<string> | string, string | null]>([
    ['the right code', (code) => code, null],
    [
      'the right code 4 min 59 s later',
      async (code) => {
        // 299,000 ms after sending, one second before the code runs out.
        await advance(app, 5 * MINUTE - 1000);
        return code;
      },
      null,
    ],
    ['a wrong code', (code) => other(code), '验证码错误或已过期'],
    [
      'the right code 5 minutes later',
      async (code) => {
        // At exactly 300,000 ms the code is already refused, so the five minutes do not include
        // their last instant.
        await advance(app, 5 * MINUTE);
        return code;
      },
      '验证码错误或已过期',
    ],
    [
      'the right code a second time',
      async (code) => {
        // Logs in once here and hands the same code back, so the login made by the test body is
        // the second use.
        expect((await sms(code)).code).toBe(200);
        return code;
      },
      '验证码错误或已过期',
    ],
    ['the code with a digit too many', (code) => `${code}0`, '验证码错误或已过期'],
    ['no code', () => '', '请输入验证码'],
    [
      'the right code after five wrong guesses',
      async (code) => {
        // Five misses use the code up. The right code is then refused with the same text as a
        // wrong one, so the answer does not tell the caller that this guess was correct.
        for (let i = 0; i < 5; i += 1) await sms(other(code));
        return code;
      },
      '验证码错误或已过期',
    ],
    [
      'the right code after four wrong guesses',
      async (code) => {
        // The counterpart of the case above: after four misses the fifth attempt may still
        // succeed, which fixes the limit at five.
        for (let i = 0; i < 4; i += 1) await sms(other(code));
        return code;
      },
      null,
    ],
    [
      'the first code once a second one was sent',
      async (code) => {
        // The service refuses a second code for the same number within a minute.
        await advance(app, MINUTE);
        let next = await smsCode(app, MOBILE);
        // a new code that happens to equal the old one would prove nothing
        while (next === code) {
          // Every further resend needs its own minute as well.
          await advance(app, MINUTE);
          next = await smsCode(app, MOBILE);
        }
        // Normally just one of the first code's five minutes has passed by now, so the refusal
        // comes from the newer code replacing it and not from its age.
        return code;
      },
      '验证码错误或已过期',
    ],
  ])('with %s', async (_case, prepare, refused) => {
    // The code is sent before `prepare` runs, so a case can let it age, use it up or replace it
    // before the login that is judged.
    const code = await smsCode(app, MOBILE);
    const answer = await sms(await prepare(code));
    if (refused) expect(answer).toEqual(refusal(refused));
    else await expectSignedIn(app, answer, { mobile: MOBILE, type: '1', isBindWx: false, isBindIos: false });
  });

  it('does not take the code sent to another number', async () => {
    // The code itself is valid, but it was sent to a different number than the one logging in;
    // codes are tied to their recipient.
    const code = await smsCode(app, '13912345679');
    expect(await sms(code)).toEqual(refusal('验证码错误或已过期'));
  });

  it('signs a new number up, and the next SMS login finds the same rider', async () => {
    // Shows that the number has no account yet, so the login that follows must have created it.
    expect(findUserByMobile(app.kelvo.db, MOBILE)).toBeNull();
    const first = await sms(await smsCode(app, MOBILE));
    await expectSignedIn(app, first, { mobile: MOBILE, type: '1', isBindWx: false, isBindIos: false });
    // Needed for the second code; without it the resend limit would make `smsCode` fail.
    await advance(app, MINUTE);
    const second = await sms(await smsCode(app, MOBILE));
    expect(second.data.userId).toBe(first.data.userId);
  });

  it('logs a rider with a password in by SMS code too', async () => {
    // The mobile is passed as well because `sms` otherwise logs in with MOBILE, and the code would
    // not fit that number.
    const answer = await sms(await smsCode(app, DEMO_RIDER.mobile), DEMO_RIDER.mobile);
    await expectSignedIn(app, answer, { mobile: DEMO_RIDER.mobile, type: '1' });
  });

  it.each(['', '1380000000', 'kelvo_wx'])('refuses the mobile %j', async (mobile) => {
    // No code was sent in this case, yet the answer complains about the number: the mobile is
    // checked before the code.
    expect(await sms('1234', mobile)).toEqual(refusal('请输入正确的手机号'));
  });
});

describe('password login and the re-login credential', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  // `extra` comes last, so a case can add a push id or turn the call into a re-login with
  // loginType "2".
  const byPassword = (mobile: string, password: string, extra: Fields = {}) => login(app, { type: '0', mobile, password, ...extra });

  // The last two rows are the same rider reached by mobile and by account name; both must give the
  // same mobile and userName in the answer.
  it.each([
    ['the mobile', DEMO_RIDER.mobile, DEMO_RIDER.password, DEMO_RIDER.mobile, DEMO_RIDER.mobile],
    ["another rider's mobile", DEMO_LINKED_RIDER.mobile, DEMO_LINKED_RIDER.password, DEMO_LINKED_RIDER.mobile, DEMO_LINKED_RIDER.userName],
    ['the account name', DEMO_LINKED_RIDER.userName, DEMO_LINKED_RIDER.password, DEMO_LINKED_RIDER.mobile, DEMO_LINKED_RIDER.userName],
  ])('signs in by %s', async (_case, account, password, mobile, userName) => {
    const answer = await byPassword(account, password);
    await expectSignedIn(app, answer, { mobile, userName, type: '0' });
    expect(answer.data.matchesPassword).not.toBe(password);
  });

  // A wrong password and an unknown account get the same text, so the answer does not reveal which
  // accounts exist. An empty field gets a prompt of its own instead.
  it.each([
    ['a wrong password', DEMO_RIDER.mobile, 'kelvo124', '账号或密码错误'],
    ['the password in other capitals', DEMO_RIDER.mobile, 'KELVO123', '账号或密码错误'],
    ['an unknown account', '13999999999', DEMO_RIDER.password, '账号或密码错误'],
    ["another rider's password", DEMO_LINKED_RIDER.userName, 'not-the-password', '账号或密码错误'],
    ['no password', DEMO_RIDER.mobile, '', '请输入密码'],
    ['no account', '', DEMO_RIDER.password, '请输入账号'],
  ])('refuses %s', async (_case, account, password, msg) => {
    expect(await byPassword(account, password)).toEqual(refusal(msg));
  });

  it('refuses any password for a rider who only ever signed in by SMS code', async () => {
    // Creates the account by SMS code, so it exists but has no password. The login below must be
    // refused, not let through for want of anything to compare with.
    await login(app, { type: '1', mobile: '13912345678', smsCode: await smsCode(app, '13912345678') });
    expect(await byPassword('13912345678', 'anything')).toEqual(refusal('账号或密码错误'));
  });

  it('hands out a credential that is never the password and is stored only as a hash', async () => {
    const { data } = await byPassword(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'cid-phone' });
    expect(data.matchesPassword).not.toBe(DEMO_RIDER.password);
    // All rows are turned into one text, so a secret would be found in any column, even as part of
    // a longer value.
    const stored = JSON.stringify(app.kelvo.db.prepare('SELECT * FROM device_credentials').all());
    expect(stored).not.toContain(data.matchesPassword);
    expect(stored).not.toContain(DEMO_RIDER.password);
  });

  // the automatic re-login: `mobile` is the userName, `password` the credential, loginType "2"
  it.each<[string, (credential: string) => Fields, string | null]>([
    ['the credential with loginType "2"', (credential) => ({ password: credential, loginType: '2' }), null],
    ['the password with loginType "2" (after a password change the client stores it as the credential)', () => ({ password: DEMO_LINKED_RIDER.password, loginType: '2' }), null],
    ['the credential with loginType "1"', (credential) => ({ password: credential, loginType: '1' }), '账号或密码错误'],
    ['a made-up credential with loginType "2"', () => ({ password: 'x'.repeat(43), loginType: '2' }), '登录信息已失效，请重新登录'],
    ['the credential under another account', (credential) => ({ mobile: DEMO_RIDER.mobile, password: credential, loginType: '2' }), '登录信息已失效，请重新登录'],
    ['an empty credential', () => ({ password: '', loginType: '2' }), '请输入密码'],
  ])('re-login with %s', async (_case, fields, refused) => {
    const first = await byPassword(DEMO_LINKED_RIDER.mobile, DEMO_LINKED_RIDER.password, { cid: 'cid-phone' });
    // The case's fields are spread last and can replace the mobile as well as the password; that
    // is how one row presents the credential under another account.
    const answer = await login(app, { type: '0', mobile: first.data.userName, cid: 'cid-phone', ...fields(first.data.matchesPassword) });
    // Refused cases end here; the checks below apply to re-logins that succeed.
    if (refused) return expect(answer).toEqual(refusal(refused));
    await expectSignedIn(app, answer, { mobile: DEMO_LINKED_RIDER.mobile, userName: DEMO_LINKED_RIDER.userName, type: '0', loginType: '2' });
    // A re-login hands out a new credential and a new token, also when the password itself was
    // sent in place of the credential.
    expect(answer.data.matchesPassword).not.toBe(first.data.matchesPassword);
    expect(answer.data.token).not.toBe(first.data.token);
  });

  it('renews a credential in place: the old one stops working after a short grace, the new one works', async () => {
    const first = await byPassword(DEMO_RIDER.mobile, DEMO_RIDER.password);
    // The credential travels in the password field; loginType "2" is what makes the service accept
    // it there.
    const relogin = (credential: string) => byPassword(DEMO_RIDER.mobile, credential, { loginType: '2' });
    const second = await relogin(first.data.matchesPassword);
    expect(second.code).toBe(200);
    // a racing re-login with the old one shares the new credential
    expect((await relogin(first.data.matchesPassword)).data.matchesPassword).toBe(second.data.matchesPassword);
    // Long enough for the grace to be over. The test does not fix the exact length of the grace,
    // just that it has ended after two minutes.
    await advance(app, 2 * MINUTE);
    expect(await relogin(first.data.matchesPassword)).toEqual(refusal('登录信息已失效，请重新登录'));
    // The reuse of the old credential in between must not have invalidated the renewed one.
    expect((await relogin(second.data.matchesPassword)).code).toBe(200);
  });

  // An empty push id cannot tell two devices apart, so the first row makes sure that the second
  // login does not take over the first one's credential.
  it.each([
    ['two devices without a push id', '', ''],
    ['two devices with their own push ids', 'cid-a', 'cid-b'],
  ])('keeps the credentials of %s apart', async (_case, cidA, cidB) => {
    const a = await byPassword(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: cidA });
    const b = await byPassword(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: cidB });
    // Both devices have logged in before either credential is tried; each must still work with its
    // own push id.
    for (const [device, cid] of [
      [a, cidA],
      [b, cidB],
    ] as const) {
      expect((await byPassword(DEMO_RIDER.mobile, device.data.matchesPassword, { loginType: '2', cid })).code).toBe(200);
    }
  });

  it('answers 401 with the login token once tokenTimeOut has passed', async () => {
    const { data } = await byPassword(DEMO_RIDER.mobile, DEMO_RIDER.password);
    // Advances by the lifetime the answer itself stated, in milliseconds. At exactly that age the
    // token no longer counts.
    await advance(app, data.tokenTimeOut);
    // Uses `callApi` directly because the `call` helper has no way to pass a token.
    expect((await callApi(app, 'test/whoami', {}, { token: data.token })).json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
  });

  it.each(['3', '', 'x'])('refuses the login kind %j', async (type) => {
    // Account and password are correct here, so the refusal can come from nothing but the login
    // kind.
    expect(await login(app, { type, mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password })).toEqual(refusal('暂不支持该登录方式'));
  });
});

describe('WeChat login and binding', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  const wechat = (wxCode: string) => login(app, { type: '2', wxCode });
  /** the bind screen's record: the login record overlaid with the answer, then the rider's input */
  const bindRecord = (answer: { data: Record<string, unknown> }, wxCode: string, mobile: string, smsCode: string): Fields => ({
    ...LOGIN_RECORD,
    type: '2',
    wxCode,
    ...(answer.data as Fields),
    mobile,
    smsCode,
  });
  // Returns the code along with the answer because a bind must present both: the authorisation
  // code and the openId it led to.
  async function unbound(body: Record<string, unknown> = { identity: 'new' }) {
    const code = await wechatCode(app, body);
    const answer = await wechat(code);
    return { code, answer };
  }

  it('logs the rider holding the default sandbox identity straight in', async () => {
    // The seeded linked rider already holds this identity, so no bind step comes in between.
    await expectSignedIn(app, await wechat(await wechatCode(app)), {
      mobile: DEMO_LINKED_RIDER.mobile,
      userName: DEMO_LINKED_RIDER.userName,
      type: '2',
      isBindWx: true,
    });
  });

  it('answers an identity nobody holds with its fields and no token', async () => {
    // Taken before the login and compared at the end: an identity nobody holds must not create an
    // account until it is bound to a number.
    const before = app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const { answer } = await unbound();
    expect(answer).toMatchObject({ code: 200, data: { token: null, type: '2', loginType: '1' } });
    // An exact list in alphabetical order, since the check above would let extra fields pass.
    expect(Object.keys(answer.data).sort()).toEqual(['headImage', 'loginType', 'openId', 'realName', 'sex', 'token', 'type', 'unionId']);
    expect(answer.data.openId).toMatch(/^o[\w-]{27}$/);
    expect(answer.data.openId).not.toBe(SANDBOX_WECHAT_DEMO.openId);
    expect(answer.data.unionId).toMatch(/^u[\w-]{27}$/);
    expect(answer.data.realName).toMatch(/^微信用户\d{4}$/);
    expect(['0', '1', '2']).toContain(answer.data.sex);
    expect(answer.data.headImage).toBe(SANDBOX_WECHAT_DEMO.headImage);
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  // Each case spoils a good code before it is used: one by logging in with it, the other by
  // letting its five minutes run out.
  it.each<[string, (app: KelvoApp, code: string) => Promise<unknown>]>([
    ['used once already', (a, code) => login(a, { type: '2', wxCode: code })],
    ['older than five minutes', (a) => advance(a, 5 * MINUTE)],
  ])('refuses a code %s', async (_case, spoil) => {
    const code = await wechatCode(app);
    await spoil(app, code);
    expect(await wechat(code)).toEqual(refusal('微信授权已失效，请重新授权'));
  });

  // An unknown code is answered like an expired one, while a missing code has its own text.
  it.each([
    ['a code the sandbox never gave', 'bm90LWEtd2VjaGF0LWNvZGU', '微信授权已失效，请重新授权'],
    ['no code', '', '微信授权失败，请重试'],
  ])('refuses %s', async (_case, wxCode, msg) => {
    expect(await wechat(wxCode)).toEqual(refusal(msg));
  });

  it('binds a new identity to a new number, and the next WeChat login goes straight in', async () => {
    const { code, answer } = await unbound();
    const sms = await smsCode(app, '13912345678');
    const bound = await call(app, 'weixinBindLogin', bindRecord(answer, code, '13912345678', sms));
    await expectSignedIn(app, bound, { mobile: '13912345678', type: '2', isBindWx: true, isBindIos: false });
    // The bind has used the SMS code up. The clock was not moved, so expiry cannot be the reason
    // for this refusal.
    expect(await login(app, { type: '1', mobile: '13912345678', smsCode: sms })).toEqual(refusal('验证码错误或已过期'));
    // The first code was spent on the first login, so a new authorisation is made for the same
    // openId.
    const again = await wechat(await wechatCode(app, { openId: answer.data.openId }));
    await expectSignedIn(app, again, { mobile: '13912345678', type: '2', isBindWx: true });
    expect(again.data.userId).toBe(bound.data.userId);
  });

  it('binds a new identity to an existing account without WeChat', async () => {
    // The id is noted before the bind and compared afterwards: the identity must be attached to
    // this account and not to a new one.
    const rider = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!;
    const { code, answer } = await unbound();
    const bound = await call(app, 'weixinBindLogin', bindRecord(answer, code, DEMO_RIDER.mobile, await smsCode(app, DEMO_RIDER.mobile)));
    await expectSignedIn(app, bound, { mobile: DEMO_RIDER.mobile, type: '2', isBindWx: true, isBindIos: false });
    expect(bound.data.userId).toBe(rider.id);
  });

  it("refuses a second rider an identity the first one bound meanwhile, and keeps the second rider's code", async () => {
    const openId = 'oRacedSandboxIdentity000001';
    // Both logins happen while nobody holds the identity, so both riders have a valid bind
    // session. The second can then be refused only at the bind itself.
    const first = await unbound({ openId });
    const second = await unbound({ openId });
    expect((await call(app, 'weixinBindLogin', bindRecord(first.answer, first.code, '13912345678', await smsCode(app, '13912345678')))).code).toBe(200);
    const code = await smsCode(app, '13912345679');
    const refused = await call(app, 'weixinBindLogin', bindRecord(second.answer, second.code, '13912345679', code));
    expect(refused).toEqual(refusal('该微信已绑定其他账号'));
    // the refusal did not use the SMS code up
    expect((await login(app, { type: '1', mobile: '13912345679', smsCode: code })).code).toBe(200);
  });

  // Each case takes a record that would bind successfully and changes what its title names, so the
  // expected text points to the check that caught it.
  it.each<[string, (record: Fields) => Fields | Promise<Fields>, string]>([
    ['to a number whose account holds another WeChat', async (r) => ({ ...r, mobile: DEMO_LINKED_RIDER.mobile, smsCode: await smsCode(app, DEMO_LINKED_RIDER.mobile) }), '该手机号已绑定其他微信'],
    ['with another openId than the code gave', (r) => ({ ...r, openId: SANDBOX_WECHAT_DEMO.openId }), '微信授权已失效，请重新授权'],
    ['without the authorisation code', (r) => ({ ...r, wxCode: '' }), '微信授权已失效，请重新授权'],
    [
      'half an hour after the login',
      async (r) => {
        // Half an hour also outlives the SMS code, so a fresh one is sent; otherwise the refusal
        // could come from the code and not from the WeChat session.
        await advance(app, 30 * MINUTE);
        return { ...r, smsCode: await smsCode(app, '13912345678') };
      },
      '微信授权已失效，请重新授权',
    ],
    ['with a wrong SMS code', (r) => ({ ...r, smsCode: String((Number(r.smsCode) + 1) % 10_000).padStart(4, '0') }), '验证码错误或已过期'],
    ['without an SMS code', (r) => ({ ...r, smsCode: '' }), '请输入验证码'],
    ['to an invalid number', (r) => ({ ...r, mobile: '1391234567' }), '请输入正确的手机号'],
  ])('refuses a bind %s', async (_case, change, msg) => {
    const { code, answer } = await unbound();
    const record = bindRecord(answer, code, '13912345678', await smsCode(app, '13912345678'));
    expect(await call(app, 'weixinBindLogin', await change(record))).toEqual(refusal(msg));
    // A refused bind must leave no account behind for the number first entered.
    expect(findUserByMobile(app.kelvo.db, '13912345678')).toBeNull();
  });

  it('uses the bind session up: the same bind again is refused and the identity stays with its rider', async () => {
    const { code, answer } = await unbound();
    const first = await call(app, 'weixinBindLogin', bindRecord(answer, code, '13912345678', await smsCode(app, '13912345678')));
    // Lets the minute between two codes for the same number pass; it is far less than the half
    // hour after which a bind is refused for its age.
    await advance(app, MINUTE);
    // the bind screen's session is used up; a new WeChat login goes straight in instead
    const again = await call(app, 'weixinBindLogin', bindRecord(answer, code, '13912345678', await smsCode(app, '13912345678')));
    expect(again).toEqual(refusal('微信授权已失效，请重新授权'));
    // The refused repeat must not have loosened the first bind: the identity still logs in as the
    // same rider.
    expect((await wechat(await wechatCode(app, { openId: answer.data.openId }))).data.userId).toBe(first.data.userId);
  });
});

describe('Apple login and binding', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  const apple = (iosId: string) => login(app, { type: '4', iosId });
  // The answer is spread over the login record, as on the WeChat side; mobile and code come last
  // so that the rider's input wins.
  const bindRecord = (answer: { data: Record<string, unknown> }, iosId: string, mobile: string, smsCode: string): Fields => ({
    ...LOGIN_RECORD,
    type: '4',
    iosId,
    ...(answer.data as Fields),
    mobile,
    smsCode,
  });

  it('logs the rider holding the default sandbox Apple ID straight in', async () => {
    // Makes sure the sandbox's default is the Apple ID the seeded rider holds, which the login
    // below relies on.
    expect(await appleId(app)).toBe(SANDBOX_APPLE_DEMO.openId);
    await expectSignedIn(app, await apple(SANDBOX_APPLE_DEMO.openId), {
      mobile: DEMO_LINKED_RIDER.mobile,
      userName: DEMO_LINKED_RIDER.userName,
      type: '4',
      isBindIos: true,
    });
  });

  it('answers an Apple ID nobody holds with its openId and no token', async () => {
    const openId = await appleId(app, { identity: 'new' });
    expect(openId).toMatch(/^\d{6}\.[0-9a-f]{32}\.\d{4}$/);
    // Compared as a whole: apart from the null token and the kind, the openId is all the bind
    // screen gets, with no name or picture as in the WeChat answer.
    expect(await apple(openId)).toEqual({ code: 200, msg: '请绑定手机号', data: { token: null, type: '4', loginType: '1', openId } });
  });

  // The first value has the same form as a sandbox Apple ID, so the form alone must not be enough
  // to get in.
  it.each([
    ['an Apple ID the sandbox never gave', '000001.00000000000000000000000000000000.0001'],
    ['no Apple ID', ''],
  ])('refuses %s', async (_case, iosId) => {
    expect(await apple(iosId)).toEqual(refusal('Apple ID 授权无效，请重试'));
  });

  it('binds a new Apple ID to a new number, and the next Apple login goes straight in', async () => {
    const openId = await appleId(app, { identity: 'new' });
    const answer = await apple(openId);
    const bound = await call(app, 'iosBindLogin', bindRecord(answer, openId, '13912345678', await smsCode(app, '13912345678')));
    await expectSignedIn(app, bound, { mobile: '13912345678', type: '4', isBindIos: true, isBindWx: false });
    // The same Apple ID is sent a second time and accepted; it is an identity, not a code that is
    // used up.
    const again = await apple(openId);
    await expectSignedIn(app, again, { mobile: '13912345678', type: '4', isBindIos: true });
    expect(again.data.userId).toBe(bound.data.userId);
  });

  // `pick` is a function because some cases need the running app to obtain an Apple ID, and the
  // table is built before any app exists.
  it.each<[string, () => Promise<[string, string]>, string]>([
    ['an Apple ID another rider holds', async () => [SANDBOX_APPLE_DEMO.openId, DEMO_RIDER.mobile], '该Apple ID已绑定其他账号'],
    ['a number whose account holds another Apple ID', async () => [await appleId(app, { identity: 'new' }), DEMO_LINKED_RIDER.mobile], '该手机号已绑定其他Apple ID'],
    ['an Apple ID the sandbox never gave', async () => ['000001.00000000000000000000000000000000.0001', '13912345678'], 'Apple ID 授权无效，请重试'],
  ])('refuses to bind %s', async (_case, pick, msg) => {
    const [openId, mobile] = await pick();
    // The answer is written by hand because two of the cases have none to take: a held Apple ID
    // logs straight in, and an unknown one is refused at login.
    const record = bindRecord({ data: { token: null, type: '4', loginType: '1', openId } }, openId, mobile, await smsCode(app, mobile));
    expect(await call(app, 'iosBindLogin', record)).toEqual(refusal(msg));
  });
});

describe('every successful login carries the whole user record', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  it.each<[string, (app: KelvoApp) => Promise<unknown>, Expected]>([
    ['SMS code', async (a) => login(a, { type: '1', mobile: DEMO_RIDER.mobile, smsCode: await smsCode(a, DEMO_RIDER.mobile) }), { mobile: DEMO_RIDER.mobile, type: '1' }],
    ['password', (a) => login(a, { type: '0', mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password }), { mobile: DEMO_RIDER.mobile, type: '0' }],
    [
      're-login',
      async (a) => {
        const first = await login(a, { type: '0', mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password });
        // Sends the credential from the first login, so this row covers the re-login path and must
        // come back with loginType "2".
        return login(a, { type: '0', mobile: DEMO_RIDER.mobile, password: first.data.matchesPassword, loginType: '2' });
      },
      { mobile: DEMO_RIDER.mobile, type: '0', loginType: '2' },
    ],
    ['WeChat', async (a) => login(a, { type: '2', wxCode: await wechatCode(a) }), { mobile: DEMO_LINKED_RIDER.mobile, userName: DEMO_LINKED_RIDER.userName, type: '2' }],
    ['Apple', async (a) => login(a, { type: '4', iosId: await appleId(a) }), { mobile: DEMO_LINKED_RIDER.mobile, userName: DEMO_LINKED_RIDER.userName, type: '4' }],
    [
      'WeChat bind',
      async (a) => {
        const wxCode = await wechatCode(a, { identity: 'new' });
        const answer = await login(a, { type: '2', wxCode });
        // The answer is spread after the login record and brings type "2" with it, replacing the
        // default "1"; mobile and SMS code follow so that nothing in the answer can override them.
        return call(a, 'weixinBindLogin', { ...LOGIN_RECORD, wxCode, ...answer.data, mobile: '13912345678', smsCode: await smsCode(a, '13912345678') });
      },
      { mobile: '13912345678', type: '2' },
    ],
    [
      'Apple bind',
      async (a) => {
        const iosId = await appleId(a, { identity: 'new' });
        const answer = await login(a, { type: '4', iosId });
        // As in the WeChat row, the answer supplies the type, here "4", together with the openId
        // that is being bound.
        return call(a, 'iosBindLogin', { ...LOGIN_RECORD, iosId, ...answer.data, mobile: '13912345678', smsCode: await smsCode(a, '13912345678') });
      },
      { mobile: '13912345678', type: '4' },
    ],
  ])('%s', async (_case, run, expected) => {
    await expectSignedIn(app, (await run(app)) as { code: number; data: Record<string, unknown> }, expected);
  });
});

describe('the WeChat and Apple sandboxes', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await newApp();
  });
  afterEach(() => app.close());

  const wechatIdentity = async (body: Record<string, unknown>) => {
    // Goes through a whole login because the authorisation returns a code; the openId shows in the
    // login answer of an identity nobody holds.
    const answer = await login(app, { type: '2', wxCode: await wechatCode(app, body) });
    // The default identity belongs to a seeded rider, whose login answer is a user record without
    // an openId, so the known demo value stands for it.
    return answer.data.openId ?? SANDBOX_WECHAT_DEMO.openId;
  };

  it.each<[string, Record<string, unknown>, 'same' | 'different']>([
    ['{} gives the same WeChat identity', {}, 'same'],
    ['{identity: "default"} gives the same WeChat identity', { identity: 'default' }, 'same'],
    ['{openId} gives that identity', { openId: 'oGivenSandboxIdentity000001' }, 'same'],
    ['{identity: "new"} gives a fresh identity each time', { identity: 'new' }, 'different'],
  ])('%s', async (_case, body, expected) => {
    // The two authorisations run one after the other, each with a code of its own, so equal
    // results come from the identity and not from a shared code.
    const [a, b] = [await wechatIdentity(body), await wechatIdentity(body)];
    if (expected === 'same') expect(a).toBe(b);
    else expect(a).not.toBe(b);
    // Being the same twice is not enough when an openId was asked for: it must be exactly that
    // one.
    if (typeof body.openId === 'string') expect(a).toBe(body.openId);
  });

  it('keeps the profile of an identity from one authorisation to the next', async () => {
    const first = await login(app, { type: '2', wxCode: await wechatCode(app, { identity: 'new' }) });
    const again = await login(app, { type: '2', wxCode: await wechatCode(app, { openId: first.data.openId }) });
    // Compares the whole answer, so name, sex and picture must be kept with the identity and not
    // made up anew at each authorisation.
    expect(again.data).toEqual(first.data);
  });

  it.each<[string, Record<string, unknown>, 'same' | 'different']>([
    ['{}', {}, 'same'],
    ['{openId}', { openId: '001234.0123456789abcdef0123456789abcdef.0042' }, 'same'],
    ['{identity: "new"}', { identity: 'new' }, 'different'],
  ])('Apple %s gives %s Apple ID', async (_case, body, expected) => {
    // Apple needs no login in between, because the authorisation returns the identity directly.
    const [a, b] = [await appleId(app, body), await appleId(app, body)];
    if (expected === 'same') expect(a).toBe(b);
    else expect(a).not.toBe(b);
  });

  it.each([
    ['an unknown identity word', { identity: 'someone' }],
    ['an openId that is too short', { openId: 'o1' }],
    ['an openId that is not text', { openId: 5 }],
    ['an openId with markup', { openId: '<script>x</script>' }],
    ['both identity and openId', { identity: 'new', openId: 'oGivenSandboxIdentity000001' }],
  ])('answers %s with HTTP 400', async (_case, body) => {
    // Both sandboxes must apply the same input rules. These routes report bad input through the
    // HTTP status, not through a code in a 200 answer.
    for (const url of ['/world/wechat/authorize', '/world/apple/authorize']) {
      expect((await app.inject({ method: 'POST', url, payload: body })).statusCode).toBe(400);
    }
  });
});

describe('without dev mode', () => {
  let app: KelvoApp;
  let gateway: Server;
  // Shared by all cases of this group and therefore emptied before each one.
  const delivered: Array<{ mobile: string; text: string }> = [];
  beforeEach(async () => {
    delivered.length = 0;
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += String(chunk)));
      req.on('end', () => {
        // Recorded before the response is sent, so a text is in the list by the time the service
        // learns that it was delivered.
        delivered.push(JSON.parse(body));
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening; the app needs it for its gateway address.
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const { port } = gateway.address() as AddressInfo;
    // The demo riders are asked for explicitly because the password login below needs one while
    // dev mode is off.
    app = await testApp({ dev: false, seed: true, smsGateway: `http://127.0.0.1:${port}/sms` });
    api(app, 'test/whoami', { auth: true }, (_body, _req, _ctx, user) => ok({ mobile: user.mobile, userId: user.id }));
  });
  afterEach(async () => {
    // The app goes first: the gateway's close calls back only when its connections have ended, and
    // the app may still hold one.
    await app.close();
    await new Promise((done) => gateway.close(done));
  });

  it.each(['/world/wechat/authorize', '/world/apple/authorize'])('has no %s', async (url) => {
    const res = await app.inject({ method: 'POST', url, payload: {} });
    // A 404 means the route does not exist at all, not that it exists and refuses.
    expect(res.statusCode).toBe(404);
  });

  // The rows include identities that seeded riders hold, and the bind rows use an SMS code that
  // was not sent. The answer still names the login kind, so that check comes first.
  it.each<[string, string, Fields]>([
    ['WeChat login', 'login', { type: '2', wxCode: 'any' }],
    ['Apple login', 'login', { type: '4', iosId: SANDBOX_APPLE_DEMO.openId }],
    ['WeChat bind', 'weixinBindLogin', { type: '2', mobile: '13912345678', smsCode: '1234', openId: SANDBOX_WECHAT_DEMO.openId }],
    ['Apple bind', 'iosBindLogin', { type: '4', mobile: '13912345678', smsCode: '1234', openId: SANDBOX_APPLE_DEMO.openId }],
  ])('refuses the %s', async (_case, path, fields) => {
    expect(await call(app, path, { ...LOGIN_RECORD, ...fields })).toEqual(refusal('暂不支持该登录方式'));
  });

  it('still signs in by SMS code (sent through the gateway, kept in no outbox) and by password', async () => {
    expect(await call(app, 'sendSmsCode', { ...LOGIN_RECORD, mobile: '13912345678' })).toMatchObject({ code: 200 });
    // The whole list is compared, so exactly one text went out, to this number and with a
    // four-digit code in it.
    expect(delivered).toEqual([{ mobile: '13912345678', text: expect.stringMatching(/验证码是\d{4}/) }]);
    expect(app.kelvo.sms.list()).toEqual([]);
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
    // The outbox is empty here, so the code is read from the delivered text as a rider would read
    // it.
    const code = /验证码是(\d{4})/.exec(delivered[0].text)![1];
    await expectSignedIn(app, await login(app, { type: '1', mobile: '13912345678', smsCode: code }), { mobile: '13912345678', type: '1' });
    await expectSignedIn(app, await login(app, { type: '0', mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password }), { mobile: DEMO_RIDER.mobile, type: '0' });
  });
});

describe('agreement pages', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    // Dev mode is off, which shows that the pages do not depend on it.
    app = await newApp(false);
  });
  afterEach(() => app.close());

  const USER = '<title>Kelvo换电用户服务协议</title>';
  const PRIVACY = '<title>Kelvo换电隐私政策</title>';

  // Number 11 and the user path lead to the service agreement; 12, no number, an unknown number
  // and markup all end at the privacy policy.
  it.each([
    ['/kelvo-app/agreement/', PRIVACY],
    ['/kelvo-app/agreement/?no=12', PRIVACY],
    ['/kelvo-app/agreement/?no=11', USER],
    ['/kelvo-app/agreement/user/', USER],
    ['/kelvo-app/agreement/?no=99', PRIVACY],
    ['/kelvo-app/agreement/?no=%3Cscript%3Ealert(1)%3C%2Fscript%3E', PRIVACY],
  ])('%s shows the page titled %s', async (url, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(title);
    // The last address decodes to a script tag, which must not be echoed into the page. The check
    // also holds the pages themselves to having no script.
    expect(res.body).not.toContain('<script');
  });
});

describe('logging of the account operations', () => {
  it('never writes passwords, codes, tokens or credentials', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. `done` has to be called for each chunk, or the stream would
    // hold back the following ones.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await testApp({ logger: true, logStream: stream });
    // This group has no afterEach, so the finally block closes the app even when a check fails.
    try {
      const code = await smsCode(app, '13912345678');
      const sms = await login(app, { type: '1', mobile: '13912345678', smsCode: code });
      const byPassword = await login(app, { type: '0', mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password });
      const wxCode = await wechatCode(app);
      const wechat = await login(app, { type: '2', wxCode });
      const log = lines.join('');
      // Proves that the log was captured and mentions the logins; with an empty log all the checks
      // below would pass without meaning anything.
      expect(log).toContain('/adminService/api/login');
      // Eight values in all: the password, the WeChat code, and a token and a credential from each
      // of the three logins.
      const secrets = [DEMO_RIDER.password, wxCode, ...[sms, byPassword, wechat].flatMap((a) => [a.data.token, a.data.matchesPassword])];
      for (const secret of secrets) expect(log).not.toContain(secret);
      // Four digits could turn up by chance in a time or an id, so the SMS code is looked for
      // together with the words that precede it in the message.
      expect(log).not.toMatch(new RegExp(`验证码是${code}`));
    } finally {
      await app.close();
    }
  });
});
