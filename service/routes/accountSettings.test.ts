/*
 * Drives the account routes end to end: each test logs a rider in, sends requests through an
 * in-process app and judges the `code`, `msg` and `data` of the JSON answer. State is then probed
 * mostly from outside, by logging in again or by calling `user/queryUserSysConfig` with a token,
 * where 200 means the session lives and 401 that it has ended. Order matters within a test: the
 * login supplies the token, and an SMS code must be sent before the request that uses it. The
 * tests share one `app` variable, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { addUnverifiedRider, callApi, testApp, UNVERIFIED_RIDER } from '../testing';
import { ENDED_TEXT } from '../db/endedSessions';
import { SETTINGS_TEXT } from './accountSettings';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
// The tests change passwords, numbers and whole accounts of the same few riders, so each one gets
// an app of its own. Without that, a login with `kelvo123` would depend on which tests ran
// earlier.
beforeEach(async () => {
  app = await testApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Returns the parsed body, not the HTTP response, so callers compare the `code` field inside the
 * answer. Leaving `token` out sends the request without a session, as login needs.
 */
const call = async (path: string, fields: Fields = {}, token?: string) => (await callApi(app, path, fields, token === undefined ? {} : { token })).json();

/**
 * Logs in with a password and fails right here if that is refused, so a broken setup isn't
 * mistaken for a fault in the route under test. `extra` is spread last, which lets a test replace
 * the empty `cid` and act as a particular device. Of the returned data, `token` authorises calls,
 * while `matchesPassword` is the credential for a later login with `loginType` 2.
 */
async function login(mobile: string, password = 'kelvo123', extra: Fields = {}) {
  const answer = await call('login', { mobile, password, type: '0', loginType: '1', cid: '', ...extra });
  expect(answer.code).toBe(200);
  return answer.data as { token: string; matchesPassword: string; userName: string };
}

/**
 * Has the app send a code and reads it back from the dev outbox. The last entry is taken because a
 * number may have received several messages within one test.
 */
async function smsCode(mobile: string): Promise<string> {
  const sent = await call('sendSmsCode', { mobile });
  expect(sent.code).toBe(200);
  const outbox = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as Array<{ code: string }>;
  return outbox[outbox.length - 1].code;
}

/**
 * Hands back the code without asserting it, so it can also show that a login is refused; `login`
 * above would fail the test in that case.
 */
const whoCanLogIn = async (mobile: string, password: string) => (await call('login', { mobile, password, type: '0', loginType: '1' })).code;

describe('changePassword', () => {
  it('sets the password, keeps this session, and ends the other devices', async () => {
    // The two logins differ in `cid`, which makes them two devices of one account. The password
    // change has to tell them apart: it keeps the caller's session and ends the other.
    const other = await login(DEMO_RIDER.mobile, 'kelvo123', { cid: 'other-phone' });
    const mine = await login(DEMO_RIDER.mobile, 'kelvo123', { cid: 'my-phone' });
    const code = await smsCode(DEMO_RIDER.mobile);
    const answer = await call('changePassword', { userName: mine.userName, mobile: DEMO_RIDER.mobile, smsCode: code, newPassword: 'swap2025', rePassword: 'swap2025', userType: '1' }, mine.token);
    expect(answer).toMatchObject({ code: 200, msg: SETTINGS_TEXT.passwordSet });
    const fresh = (answer.data as { matchesPassword: string }).matchesPassword;
    // At least 20 characters from letters, digits, `-` and `_`, so an empty credential would fail
    // here.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    expect(await whoCanLogIn(DEMO_RIDER.mobile, 'kelvo123')).toBe(500);
    expect(await whoCanLogIn(DEMO_RIDER.mobile, 'swap2025')).toBe(200);
    // this device keeps its token and re-logs in with the credential it was handed
    expect((await call('user/queryUserSysConfig', {}, mine.token)).code).toBe(200);
    // For a re-login the user name goes into `mobile` and the credential into `password`. It must
    // be the fresh one, because the change deletes the account's stored credentials before issuing
    // it.
    expect((await call('login', { mobile: mine.userName, password: fresh, type: '0', loginType: '2' })).code).toBe(200);
    // the other device's token and re-login credential are gone
    expect((await call('user/queryUserSysConfig', {}, other.token)).code).toBe(401);
    expect(await call('login', { mobile: other.userName, password: other.matchesPassword, type: '0', loginType: '2' })).toMatchObject({
      code: 500,
      msg: ENDED_TEXT.passwordChanged,
    });
  });

  // Each row breaks one thing in an otherwise valid request, and the handler's order of checks
  // decides the message. The two empty entries are equal, so they pass the comparison and are
  // caught as empty; `ab123` is equal and non-empty but has 5 characters, below the minimum of 6.
  // Another rider's number is refused before the code is looked at.
  it.each([
    ['entries that differ', { newPassword: 'swap2025', rePassword: 'swap2026' }, SETTINGS_TEXT.passwordsDiffer],
    ['an empty password', { newPassword: '', rePassword: '' }, SETTINGS_TEXT.noPassword],
    ['a five-character password', { newPassword: 'ab123', rePassword: 'ab123' }, SETTINGS_TEXT.shortPassword],
    ['another rider’s number', { mobile: DEMO_NEW_RIDER.mobile }, SETTINGS_TEXT.notYourMobile],
    ['a wrong code', { smsCode: '0000x' }, SETTINGS_TEXT.badSmsCode],
    ['no code', { smsCode: '' }, SETTINGS_TEXT.noSmsCode],
    ['a malformed number', { mobile: '2380000000' }, '手机号码不正确'],
  ] as Array<[string, Fields, string]>)('refuses %s and keeps the old password', async (_name, change, msg) => {
    const mine = await login(DEMO_RIDER.mobile);
    const code = await smsCode(DEMO_RIDER.mobile);
    // `change` comes last so that it overrides the valid values.
    const fields = { userName: mine.userName, mobile: DEMO_RIDER.mobile, smsCode: code, newPassword: 'swap2025', rePassword: 'swap2025', userType: '1', ...change };
    expect(await call('changePassword', fields, mine.token)).toMatchObject({ code: 500, msg });
    expect(await whoCanLogIn(DEMO_RIDER.mobile, 'kelvo123')).toBe(200);
  });
});

describe('user/changePhone', () => {
  const NEW_NUMBER = '13912345678';
  // without verification a phone change asks for no ID number; the demo riders are verified
  beforeEach(async () => {
    // Outer hooks run before nested ones, so `app` is already the new one when the rider is added.
    await addUnverifiedRider(app);
  });
  // `cid` names the device that is coming back, so the answer can depend on what happened to that
  // device's session.
  const relogin = (who: { userName: string; matchesPassword: string }, cid: string) => call('login', { mobile: who.userName, password: who.matchesPassword, type: '0', loginType: '2', cid });

  it('moves the account with codes of both numbers; the other devices sign in again and are told why', async () => {
    const other = await login(UNVERIFIED_RIDER.mobile, 'kelvo123', { cid: 'other-phone' });
    const mine = await login(UNVERIFIED_RIDER.mobile, 'kelvo123', { cid: 'my-phone' });
    const oldSmsCode = await smsCode(UNVERIFIED_RIDER.mobile);
    const code = await smsCode(NEW_NUMBER);
    const answer = await call('user/changePhone', { idCard: '', mobile: NEW_NUMBER, smsCode: code, oldSmsCode }, mine.token);
    // `userName` changes too because this account was named after its number. An account with a
    // different name would keep it.
    expect(answer).toMatchObject({ code: 200, data: { mobile: NEW_NUMBER, userName: NEW_NUMBER } });
    expect(await whoCanLogIn(NEW_NUMBER, 'kelvo123')).toBe(200);
    expect(await whoCanLogIn(UNVERIFIED_RIDER.mobile, 'kelvo123')).toBe(500);
    // this device goes on: its token, and its re-login under the new name
    expect((await call('user/queryUserSysConfig', {}, mine.token)).code).toBe(200);
    // Only the name is replaced. A phone change issues no new credential, so this device goes on
    // with the `matchesPassword` from its first login.
    expect((await relogin({ ...mine, userName: NEW_NUMBER }, 'my-phone')).code).toBe(200);
    // the other device's token is gone, and its re-login says why
    expect((await call('user/queryUserSysConfig', {}, other.token)).code).toBe(401);
    expect(await relogin(other, 'other-phone')).toMatchObject({ code: 500, msg: ENDED_TEXT.phoneChanged });
    // The other device gets the same reason whether it gives the old name or the new one.
    expect(await relogin({ ...other, userName: NEW_NUMBER }, 'other-phone')).toMatchObject({ code: 500, msg: ENDED_TEXT.phoneChanged });
    // the freed number can sign up as a new rider (a new code may be sent a minute later)
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 61_000 } });
    // This login carries an SMS code and no password. It depends on the old number having been
    // released both as `mobile` and as `user_name`.
    const signUp = await call('login', { mobile: UNVERIFIED_RIDER.mobile, smsCode: await smsCode(UNVERIFIED_RIDER.mobile), type: '1', loginType: '1' });
    expect(signUp.code).toBe(200);
  });

  // The middle column is a function because the third row needs the new number's code, which
  // exists only once the test has requested it. That code is genuine but belongs to the wrong
  // number, so it must not pass as proof of the current one.
  it.each([
    ['without a code of the current number', async () => ({}), SETTINGS_TEXT.noOwnerCode],
    ['with a wrong code of the current number', async () => ({ oldSmsCode: '0000' }), SETTINGS_TEXT.badOwnerCode],
    ['with the new number’s code as the current number’s', async (code: string) => ({ oldSmsCode: code }), SETTINGS_TEXT.badOwnerCode],
  ] as Array<[string, (code: string) => Promise<Fields>, string]>)('refuses a live session %s, and nothing changes', async (_name, owner, msg) => {
    const other = await login(UNVERIFIED_RIDER.mobile, 'kelvo123', { cid: 'other-phone' });
    const mine = await login(UNVERIFIED_RIDER.mobile, 'kelvo123', { cid: 'my-phone' });
    const code = await smsCode(NEW_NUMBER);
    const fields = await owner(code);
    expect(await call('user/changePhone', { idCard: '', mobile: NEW_NUMBER, smsCode: code, ...fields }, mine.token)).toMatchObject({ code: 500, msg });
    expect(findUserByMobile(app.kelvo.db, UNVERIFIED_RIDER.mobile)).not.toBeNull();
    expect(findUserByMobile(app.kelvo.db, NEW_NUMBER)).toBeNull();
    // The other device's token would be dead if the refused change had got as far as ending
    // sessions.
    expect((await call('user/queryUserSysConfig', {}, other.token)).code).toBe(200);
    // the new number's code was not used up by the refusal
    const owned = await smsCode(UNVERIFIED_RIDER.mobile);
    // This works because the handler first only verifies the codes and marks both as used inside
    // the transaction that moves the number.
    expect(await call('user/changePhone', { idCard: '', mobile: NEW_NUMBER, smsCode: code, oldSmsCode: owned }, mine.token)).toMatchObject({ code: 200 });
  });

  it.each([
    ['a number another rider holds', () => DEMO_RIDER.mobile, SETTINGS_TEXT.mobileTaken],
    ['the same number', () => UNVERIFIED_RIDER.mobile, SETTINGS_TEXT.sameMobile],
    ['a malformed number', () => '1391234567', '手机号码不正确'],
  ])('refuses %s', async (_name, number, msg) => {
    const mine = await login(UNVERIFIED_RIDER.mobile);
    const target = number();
    // The malformed number has 10 digits, and `smsCode` expects sending to succeed, so no code is
    // requested for it.
    const code = target.length === 11 ? await smsCode(target) : '1234';
    // `1234` is never compared with a sent code here, since all three refusals come before the
    // codes are verified. It must not be empty, though: a missing code is reported ahead of a
    // number that is taken.
    expect(await call('user/changePhone', { idCard: '', mobile: target, smsCode: code, oldSmsCode: '1234' }, mine.token)).toMatchObject({ code: 500, msg });
    expect(findUserByMobile(app.kelvo.db, UNVERIFIED_RIDER.mobile)).not.toBeNull();
  });

  it('refuses a code that was sent to another number', async () => {
    const mine = await login(UNVERIFIED_RIDER.mobile);
    const oldSmsCode = await smsCode(UNVERIFIED_RIDER.mobile);
    // The current number's code is valid, so the request gets past the owner check and fails on
    // the new number's code alone.
    const code = await smsCode('13700000009');
    expect(await call('user/changePhone', { idCard: '', mobile: NEW_NUMBER, smsCode: code, oldSmsCode }, mine.token)).toMatchObject({
      code: 500,
      msg: SETTINGS_TEXT.badSmsCode,
    });
  });

  it('asks a verified rider for the verified ID number as well', async () => {
    const mine = await login(UNVERIFIED_RIDER.mobile);
    const user = findUserByMobile(app.kelvo.db, UNVERIFIED_RIDER.mobile)!;
    // A `real_status` of 1 or 2 counts as verified, so this row is enough to make the handler ask
    // for the ID number.
    app.kelvo.db.prepare("INSERT INTO real_names (user_id, real_status, real_name, idcard) VALUES (?, 1, '张三', '11010519491231002X')").run(user.id);
    const oldSmsCode = await smsCode(UNVERIFIED_RIDER.mobile);
    const code = await smsCode(NEW_NUMBER);
    // Only the last character differs from the stored number, 1 instead of X.
    expect(await call('user/changePhone', { idCard: '110105194912310021', mobile: NEW_NUMBER, smsCode: code, oldSmsCode }, mine.token)).toMatchObject({
      code: 500,
      msg: SETTINGS_TEXT.idCardMismatch,
    });
    // The lower-case `x` is accepted as the stored `X`, which shows in the refusal moving on to
    // the next missing proof.
    expect(await call('user/changePhone', { idCard: '11010519491231002x', mobile: NEW_NUMBER, smsCode: code }, mine.token)).toMatchObject({
      code: 500,
      msg: SETTINGS_TEXT.noOwnerCode,
    });
    // The same two codes still work, as neither refusal above used them up.
    expect(await call('user/changePhone', { idCard: '11010519491231002x', mobile: NEW_NUMBER, smsCode: code, oldSmsCode }, mine.token)).toMatchObject({ code: 200 });
  });
});

describe('notification switches', () => {
  it('lists the kinds with the rider’s values and saves a change by position', async () => {
    const mine = await login(DEMO_RIDER.mobile);
    const before = await call('user/queryUserSysConfig', {}, mine.token);
    // The order counts as much as the values: `opeType` is an index into this list, starting at 0.
    // Values are stored as numbers and answered as strings.
    expect(before.data).toEqual([
      { name: '系统通知', value: '1' },
      { name: '换电完成提醒', value: '1' },
      { name: '套餐到期提醒', value: '1' },
      { name: '优惠活动推送', value: '0' },
    ]);
    expect(await call('user/userSysConfig', { opeType: '2', value: '0' }, mine.token)).toMatchObject({ code: 200, msg: SETTINGS_TEXT.switchSaved });
    expect(await call('user/userSysConfig', { opeType: '3', value: '1' }, mine.token)).toMatchObject({ code: 200 });
    const after = await call('user/queryUserSysConfig', {}, mine.token);
    // Positions 2 and 3 were flipped, so 1, 1, 1, 0 becomes 1, 1, 0, 1.
    expect((after.data as Array<{ value: string }>).map((row) => row.value)).toEqual(['1', '1', '0', '1']);
    // another rider keeps the defaults
    const other = await login(DEMO_LINKED_RIDER.mobile);
    const theirs = await call('user/queryUserSysConfig', {}, other.token);
    // Saved values are kept per rider and position, and a position without a saved row falls back
    // to the default of its kind.
    expect((theirs.data as Array<{ value: string }>).map((row) => row.value)).toEqual(['1', '1', '1', '0']);
  });

  // The list has four entries, so 3 is the last valid position and 4 is the first one refused.
  // `-1` and `push` fail because only digits are accepted. The last row uses a valid position so
  // that the value check is reached.
  it.each([
    ['a position past the list', { opeType: '4', value: '1' }, SETTINGS_TEXT.badSwitch],
    ['a negative position', { opeType: '-1', value: '1' }, SETTINGS_TEXT.badSwitch],
    ['a position that is not a number', { opeType: 'push', value: '1' }, SETTINGS_TEXT.badSwitch],
    ['a value other than 0 or 1', { opeType: '0', value: 'true' }, SETTINGS_TEXT.badSwitchValue],
  ] as Array<[string, Fields, string]>)('refuses %s', async (_name, fields, msg) => {
    const mine = await login(DEMO_RIDER.mobile);
    expect(await call('user/userSysConfig', fields, mine.token)).toMatchObject({ code: 500, msg });
  });
});

describe('logout and cancel', () => {
  it('logout ends the calling session only: its token and its device’s re-login credential', async () => {
    const a = await login(DEMO_RIDER.mobile, 'kelvo123', { cid: 'a' });
    const b = await login(DEMO_RIDER.mobile, 'kelvo123', { cid: 'b' });
    expect(await call('logout', {}, a.token)).toMatchObject({ code: 200 });
    expect((await call('user/queryUserSysConfig', {}, a.token)).code).toBe(401);
    expect((await call('user/queryUserSysConfig', {}, b.token)).code).toBe(200);
    const relogin = (who: { userName: string; matchesPassword: string }, cid: string) => call('login', { mobile: who.userName, password: who.matchesPassword, type: '0', loginType: '2', cid });
    // The credential has to end with the token, or the device could log itself straight back in
    // after a logout.
    expect((await relogin(a, 'a')).code).toBe(500);
    expect((await relogin(b, 'b')).code).toBe(200);
  });

  // Each row writes one obstacle straight into the database. The package ends a day ahead because
  // only one that hasn't ended yet blocks cancelling, and the battery is taken out of its cabinet
  // and door as it is given to the rider.
  it.each([
    ['a deposit', (id: number) => app.kelvo.db.prepare("UPDATE users SET deposit_pay_way = '1201' WHERE id = ?").run(id), SETTINGS_TEXT.holdsDeposit],
    [
      'a package in force',
      (id: number) =>
        app.kelvo.db
          .prepare("INSERT INTO rider_meals (user_id, name, battery_type, status, bought_at, starts_at, ends_at) VALUES (?, 'x', '48V20Ah', '1702', 0, 0, ?)")
          .run(id, Date.now() + 86_400_000),
      SETTINGS_TEXT.holdsMeal,
    ],
    [
      'a battery',
      (id: number) => app.kelvo.db.prepare('UPDATE batteries SET cabinet_id = NULL, door_id = NULL, user_id = ? WHERE sn = (SELECT sn FROM batteries LIMIT 1)').run(id),
      SETTINGS_TEXT.holdsBattery,
    ],
  ])('cancel is refused while the rider holds %s', async (_name, hold, msg) => {
    const mine = await login(DEMO_NEW_RIDER.mobile);
    const user = findUserByMobile(app.kelvo.db, DEMO_NEW_RIDER.mobile)!;
    hold(user.id);
    expect(await call('cancel', {}, mine.token)).toMatchObject({ code: 500, msg });
    // The refusal must leave the session alive, so the rider can settle what is open and try
    // again.
    expect((await call('user/queryUserSysConfig', {}, mine.token)).code).toBe(200);
  });

  it('cancel ends every session and the account no longer logs in', async () => {
    const mine = await login(DEMO_NEW_RIDER.mobile);
    expect(await call('cancel', {}, mine.token)).toMatchObject({ code: 200, msg: SETTINGS_TEXT.cancelled });
    expect((await call('user/queryUserSysConfig', {}, mine.token)).code).toBe(401);
    // Cancelling replaces the number and name on the user row and clears the password, so the old
    // login finds no account.
    expect(await whoCanLogIn(DEMO_NEW_RIDER.mobile, 'kelvo123')).toBe(500);
    // The old device is still told why, even though the account no longer carries the name it
    // sends.
    expect(await call('login', { mobile: mine.userName, password: mine.matchesPassword, type: '0', loginType: '2' })).toMatchObject({ code: 500, msg: ENDED_TEXT.cancelled });
  });

  it('the demo rider with deposit, package and battery cannot cancel', async () => {
    const mine = await login(DEMO_RIDER.mobile);
    // This rider has several obstacles at once, and the deposit is reported because it is checked
    // first.
    expect(await call('cancel', {}, mine.token)).toMatchObject({ code: 500, msg: SETTINGS_TEXT.holdsDeposit });
  });
});

describe('weixinBind', () => {
  // Gets a login code from the WeChat sandbox. An empty body yields the demo identity, while
  // `identity: 'new'` asks for one not seen before.
  const wxCode = async (body: object = {}) => (await app.inject({ method: 'POST', url: '/world/wechat/authorize', payload: body })).json().code as string;

  it('binds a new WeChat identity, and answers with a text for the rider in every case', async () => {
    const mine = await login(DEMO_RIDER.mobile);
    const first = await call('weixinBind', { mobile: DEMO_RIDER.mobile, wxCode: await wxCode({ identity: 'new' }) }, mine.token);
    expect(first).toMatchObject({ code: 200, data: SETTINGS_TEXT.wechatBound });
    expect(findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!.isBindWx).toBe(true);
    // a second, different identity for the same account
    const second = await call('weixinBind', { mobile: DEMO_RIDER.mobile, wxCode: await wxCode({ identity: 'new' }) }, mine.token);
    // A binding that doesn't come about still answers 200, with the reason in `data`; a test of
    // `code` alone would take it for success.
    expect(second).toMatchObject({ code: 200, data: SETTINGS_TEXT.wechatOccupied });
    // the demo identity belongs to the linked rider
    const other = await login(DEMO_NEW_RIDER.mobile);
    expect(await call('weixinBind', { mobile: DEMO_NEW_RIDER.mobile, wxCode: await wxCode() }, other.token)).toMatchObject({ data: SETTINGS_TEXT.wechatTaken });
  });

  it('refuses a used code', async () => {
    const mine = await login(DEMO_RIDER.mobile);
    const code = await wxCode({ identity: 'new' });
    await call('weixinBind', { mobile: DEMO_RIDER.mobile, wxCode: code }, mine.token);
    // The code was spent by the first call, so the exchange yields no identity. Unlike an identity
    // that is already taken, this is a real refusal with code 500.
    expect(await call('weixinBind', { mobile: DEMO_RIDER.mobile, wxCode: code }, mine.token)).toMatchObject({ code: 500, msg: SETTINGS_TEXT.staleWechat });
  });
});
