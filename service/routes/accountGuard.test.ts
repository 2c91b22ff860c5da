// The trust boundaries of signing in: racing re-logins, password guessing,
// SMS sending limits, the tokens a rider holds and the transactions of a login.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { api, API_PREFIX, endSession, TOKENS_KEPT } from '../auth';
import { DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import { ok } from '../envelope';
import { SMS_CODE_MAX_FAILURES } from './account';
import { GUARD_TEXT, type GuardLimits } from '../loginGuard';
import type { ApiValue } from '../signing';
import { callApi, signed, testApp } from '../testing';

type Fields = Record<string, ApiValue>;
const MINUTE = 60_000;
/**
 * The full set of login fields. Calls spread it first and override what they need: type 1 goes
 * with an SMS code, and loginType 2 with a device credential sent in the password field.
 */
const RECORD: Fields = { appVersion: '3.5.9', cid: '', mobile: '', password: '', smsCode: '', type: '0', loginType: '1', loginLat: '', loginLon: '', wxCode: '', iosId: '' };

let app: KelvoApp;
/**
 * Builds an app with the given limits changed and adds a small route that needs a signed-in user,
 * which gives the tests a plain way to ask whether a token is still live.
 */
async function start(limits: Partial<GuardLimits> = {}) {
  app = await testApp({ limits });
  api(app, 'test/whoami', { auth: true }, (_body, _req, _ctx, user) => ok({ mobile: user.mobile }));
}
// The optional call covers a start that failed before any app existed.
afterEach(() => app?.close());

/** A call from a client address of its own. */
async function from(address: string, path: string, fields: Fields, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: API_PREFIX + path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    payload: JSON.stringify(signed(fields)),
  });
  // Returns the parsed body, so the codes compared in these tests are those of the answer's
  // envelope, not HTTP statuses.
  return res.json() as { code: number; msg: string; data: Record<string, unknown> | null };
}
const password = (account: string, pass: string, extra: Fields = {}, address = '10.0.0.1') => from(address, 'login', { ...RECORD, mobile: account, password: pass, ...extra });
const advance = (ms: number) => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: ms } });
/**
 * Gives 200 for a live token and 401 for one that has been ended.
 */
const whoami = async (token: unknown) => (await callApi(app, 'test/whoami', {}, { token: String(token) })).json().code as number;
const riderId = () => findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!.id;

describe('racing re-logins with one credential', () => {
  beforeEach(() => start());

  it('five parallel re-logins all succeed and share one credential', async () => {
    const first = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    const credential = String(first.data!.matchesPassword);
    // The five requests are started together with the same credential. One of them replaces it,
    // and the others must be answered from the grace period instead of being refused.
    const answers = await Promise.all(Array.from({ length: 5 }, () => password(DEMO_RIDER.mobile, credential, { loginType: '2', cid: 'phone-1' })));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    const shared = new Set(answers.map((a) => a.data!.matchesPassword));
    expect(shared.size).toBe(1);
    // The shared credential must differ from the one sent in, which proves that the re-login
    // really renewed it.
    expect(shared.has(credential)).toBe(false);
    // the shared credential is the live one: it re-logs in after the grace is over
    await advance(2 * MINUTE);
    expect((await password(DEMO_RIDER.mobile, String([...shared][0]), { loginType: '2', cid: 'phone-1' })).code).toBe(200);
    expect(await password(DEMO_RIDER.mobile, credential, { loginType: '2', cid: 'phone-1' })).toMatchObject({ code: 500, msg: '登录信息已失效，请重新登录' });
  });

  it('two tabs renewing one after the other do not lock each other out', async () => {
    const first = String((await password(DEMO_RIDER.mobile, DEMO_RIDER.password)).data!.matchesPassword);
    const tabA = await password(DEMO_RIDER.mobile, first, { loginType: '2' });
    // tab A renews again before tab B, which still holds the first credential, gets its turn
    const tabA2 = await password(DEMO_RIDER.mobile, String(tabA.data!.matchesPassword), { loginType: '2' });
    // The credential goes from first to A's, then to A2's. Tab B still sends first and must
    // receive A2's, the newest; getting A's would leave it holding one that has already been
    // replaced.
    const tabB = await password(DEMO_RIDER.mobile, first, { loginType: '2' });
    expect(tabB.code).toBe(200);
    expect(tabB.data!.matchesPassword).toBe(tabA2.data!.matchesPassword);
  });

  it('keeps no credential in the clear: the grace row holds neither secret', async () => {
    const first = String((await password(DEMO_RIDER.mobile, DEMO_RIDER.password)).data!.matchesPassword);
    // A re-login is needed here because replacing a credential is what brings the grace period
    // into play.
    const next = String((await password(DEMO_RIDER.mobile, first, { loginType: '2' })).data!.matchesPassword);
    // Every column of every row is turned into one text, so a secret would be found wherever it
    // was stored.
    const rows = JSON.stringify(app.kelvo.db.prepare('SELECT * FROM credential_grace').all());
    expect(rows).not.toContain(first);
    expect(rows).not.toContain(next);
  });
});

/** The text of a refused guess: a wait in seconds or minutes, never a lock of an hour. */
const HELD = /^密码错误次数过多，请(\d+)(秒|分钟)后再试$/;
/**
 * Turns the wait text into milliseconds: 2秒 gives 2000 and 3分钟 gives 180000. Null means the
 * message was not a hold in seconds or minutes, so a wait told in hours would fail the tests that
 * expect a hold.
 */
const heldFor = (msg: string): number | null => {
  const found = HELD.exec(msg);
  return found ? Number(found[1]) * (found[2] === '秒' ? 1000 : MINUTE) : null;
};

describe('wrong passwords', () => {
  beforeEach(() => start());

  it('hold back the guessing pair with a delay that grows from seconds; a success forgets it', async () => {
    for (let i = 0; i < 2; i += 1) expect((await password(DEMO_RIDER.mobile, `wrong-${i}`)).msg).toBe('账号或密码错误');
    // The first two failures get the plain refusal, and the third starts a wait of two seconds.
    expect((await password(DEMO_RIDER.mobile, 'wrong-2')).msg).toBe(GUARD_TEXT.wait(2000));
    // while held back even the right password waits, and is not checked
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password)).msg).toMatch(/^密码错误次数过多，请[12]秒后再试$/);
    await advance(2000 + 1);
    // The wait doubles to 4000. The try made while held back has not counted as a failure, or this
    // step would be a longer one.
    expect((await password(DEMO_RIDER.mobile, 'wrong-3')).msg).toBe(GUARD_TEXT.wait(4000));
    await advance(4000 + 1);
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password)).code).toBe(200);
    // After the success the count starts from zero. Had the four earlier failures been kept, the
    // first of these would be held back at once.
    for (let i = 0; i < 2; i += 1) expect((await password(DEMO_RIDER.mobile, `again-${i}`)).msg).toBe('账号或密码错误');
  });

  it('a burst of wrong passwords holds back only the guesser: the rider signs in elsewhere at once, and by credential even at its address', async () => {
    const phone = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' }, '10.7.7.7');
    const credential = String(phone.data!.matchesPassword);
    // Eleven guesses in parallel check that the count holds when requests overlap, not only when
    // they come one by one.
    const burst = await Promise.all(Array.from({ length: 11 }, (_, i) => password(DEMO_RIDER.mobile, `guess-${i}`, {}, '10.6.6.6')));
    expect(burst.every((a) => a.code === 500)).toBe(true);
    const held = heldFor((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.6.6.6')).msg);
    expect(held).not.toBeNull();
    // However long the burst, the wait is capped, so an attack cannot shut an account for good.
    expect(held!).toBeLessThanOrEqual(app.kelvo.config.limits.maxDelayMs);
    // the rider's own address, a new one, and the device's credential at the guesser's address
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.7.7.7')).code).toBe(200);
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.8.8.8')).code).toBe(200);
    expect((await password(DEMO_RIDER.mobile, credential, { loginType: '2', cid: 'phone-1' }, '10.6.6.6')).code).toBe(200);
  });

  it('an address guessing over many accounts is held back only at accounts not signed in from there', async () => {
    // This success is what exempts the rider at this address later, after the address has used up
    // its failures.
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.6.6.6')).code).toBe(200);
    const limit = app.kelvo.config.limits.addressFailures;
    // Each wrong password goes to a different account, so no single pair of account and address
    // reaches its own limit, and the address total alone is tested. The loop stops one short; the
    // next call is the failure that reaches the limit.
    for (let i = 0; i < limit - 1; i += 1) expect((await password(`1390000${String(i).padStart(4, '0')}`, 'x', {}, '10.6.6.6')).msg).toBe('账号或密码错误');
    expect(heldFor((await password('13900009999', 'x', {}, '10.6.6.6')).msg)).not.toBeNull();
    // This account has never been tried before, yet it is held back on the first attempt, because
    // the hold lies on the address.
    expect(heldFor((await password('13900009998', 'x', {}, '10.6.6.6')).msg)).not.toBeNull();
    // a rider who signs in from this address, and another rider from her own
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.6.6.6')).code).toBe(200);
    // Even the right password waits here, as this rider has not signed in from the address. Her
    // own address on the next line is unaffected.
    expect(heldFor((await password(DEMO_NEW_RIDER.mobile, DEMO_NEW_RIDER.password, {}, '10.6.6.6')).msg)).not.toBeNull();
    expect((await password(DEMO_NEW_RIDER.mobile, DEMO_NEW_RIDER.password, {}, '10.7.7.7')).code).toBe(200);
  });

  it('an account guessed from many addresses holds back only addresses the rider has not signed in from; SMS login still works', async () => {
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.7.7.7')).code).toBe(200);
    // One guess per address keeps each pair's count at one, so only the account's total grows. The
    // index is spread over the last two address parts: 300 becomes 10.1.1.44.
    for (let k = 0; k < app.kelvo.config.limits.accountFailures; k += 1) await password(DEMO_RIDER.mobile, `guess-${k}`, {}, `10.1.${k >> 8}.${k & 255}`);
    expect(heldFor((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.2.2.2')).msg)).not.toBeNull();
    expect((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.7.7.7')).code).toBe(200);
    // The hold covers passwords alone: from a new address that would be held back, the rider can
    // still ask for an SMS code and sign in with it.
    expect((await from('10.2.2.2', 'sendSmsCode', { ...RECORD, mobile: DEMO_RIDER.mobile })).code).toBe(200);
    const code = app.kelvo.sms.latest(DEMO_RIDER.mobile)!.code;
    expect((await from('10.2.2.2', 'login', { ...RECORD, type: '1', mobile: DEMO_RIDER.mobile, smsCode: code })).code).toBe(200);
  });

  it('count on the re-login road too, yet a live device credential still signs in', async () => {
    const credential = String((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, {}, '10.9.9.9')).data!.matchesPassword);
    for (let i = 0; i < 2; i += 1) expect((await password(DEMO_RIDER.mobile, `guess-${i}`, { loginType: '2' })).msg).toBe('登录信息已失效，请重新登录');
    // The third failure is held back as on the password road, and the next line shows that both
    // roads share one count: the right password has to wait too.
    expect(heldFor((await password(DEMO_RIDER.mobile, 'guess-2', { loginType: '2' })).msg)).not.toBeNull();
    expect(heldFor((await password(DEMO_RIDER.mobile, DEMO_RIDER.password)).msg)).not.toBeNull();
    // A valid credential is accepted from the very address and account being held back, so
    // guessing cannot sign a rider's device out.
    expect((await password(DEMO_RIDER.mobile, credential, { loginType: '2' })).code).toBe(200);
  });

  it('hold back a name nobody holds just as an account, so the answers tell nothing about who exists', async () => {
    const answers = async (account: string, address: string) => {
      const kinds = [];
      for (let i = 0; i < 6; i += 1) {
        const msg = (await password(account, `wrong-${i}`, {}, address)).msg;
        // Holds are recorded without their length, because the seconds left may differ between two
        // runs. Other messages are kept word for word, so a difference in text would show.
        kinds.push(heldFor(msg) === null ? msg : 'held');
      }
      return kinds;
    };
    // Each account gets its own address, so neither run adds to the other's address count.
    expect(await answers('13999999999', '10.3.3.3')).toEqual(await answers(DEMO_RIDER.mobile, '10.4.4.4'));
  });
});

describe('SMS sending limits', () => {
  const send = (mobile: string, address: string, cid = '') => from(address, 'sendSmsCode', { ...RECORD, mobile, cid });
  // Makes an eleven-digit number from an index: 5 gives 13700000005.
  const number = (k: number) => `1370000${String(k).padStart(4, '0')}`;

  // Each case gives one limit the value 3, and its function builds the number, address and cid of
  // the k-th call. What is being limited stays the same from call to call while the other parts
  // change, and the refusal text shows which limit was hit.
  it.each<[string, Partial<GuardLimits>, (k: number) => [string, string, string], string]>([
    ['one client address', { smsPerAddressHour: 3 }, (k) => [number(k), '10.0.0.1', ''], GUARD_TEXT.smsAddress],
    ['one device over many addresses', { smsPerDeviceHour: 3 }, (k) => [number(k), `10.0.1.${k}`, 'cid-1'], GUARD_TEXT.smsDevice],
    ['one number over many addresses and devices', { smsPerNumberHour: 3 }, (k) => [number(0), `10.0.3.${k}`, `cid-${k}`], GUARD_TEXT.smsNumber],
    ['the whole service', { smsServiceHour: 3 }, (k) => [number(k), `10.0.2.${k}`, `cid-${k}`], GUARD_TEXT.smsService],
  ])('limit %s per hour, with a clear text, and forget after the hour', async (_case, limits, caller, refusal) => {
    await start(limits);
    for (let k = 0; k < 3; k += 1) {
      expect((await send(...caller(k))).code).toBe(200);
      // the once-a-minute resend rule is not what this counts
      await advance(MINUTE + 1);
    }
    // The count is taken before the refused call, so the comparison after it proves that no
    // message went out.
    const sent = app.kelvo.sms.list().length;
    expect(await send(...caller(3))).toMatchObject({ code: 500, msg: refusal });
    expect(app.kelvo.sms.list()).toHaveLength(sent);
    // The clock moves an hour past the last allowed send, so all three have left the window and
    // the count is empty again.
    await advance(60 * MINUTE + 1);
    expect((await send(...caller(4))).code).toBe(200);
  });

  it('the default ceiling stops a burst of 300 numbers from one address after ten', async () => {
    await start();
    const answers = [];
    // Each call uses another number, so the once-a-minute resend rule and the limit per number
    // stay out of it, and the address limit does the stopping.
    for (let k = 0; k < 30; k += 1) answers.push((await send(number(k), '10.0.0.1')).code);
    expect(answers.filter((code) => code === 200)).toHaveLength(10);
    expect(app.kelvo.sms.list()).toHaveLength(10);
  });

  it('a flood from 40 addresses with a fresh cid per call spends its own budgets, not the genuine rider’s code', async () => {
    await start();
    const flood = [];
    for (let a = 0; a < 40; a += 1) {
      // Number and cid are both new for each of the 480 calls, so the one thing repeated is the
      // address, twelve times each.
      for (let k = 0; k < 12; k += 1) flood.push(send(`1360${String(a).padStart(3, '0')}${String(k).padStart(4, '0')}`, `10.66.0.${a}`, `cid-${a}-${k}`));
    }
    const answers = await Promise.all(flood);
    // Each address gets its full allowance and nothing beyond it. With an allowance of ten, that
    // is 400 codes sent and 80 refusals.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(40 * app.kelvo.config.limits.smsPerAddressHour);
    // Had the flood used up the service-wide limit, some refusals would carry that text, and the
    // rider's own request below would be at risk.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === GUARD_TEXT.smsAddress)).toBe(true);
    // the rider at her own address still gets a code and signs in with it
    expect((await send(DEMO_RIDER.mobile, '10.7.7.7', 'rider-phone')).code).toBe(200);
    const code = app.kelvo.sms.latest(DEMO_RIDER.mobile)!.code;
    expect((await from('10.7.7.7', 'login', { ...RECORD, type: '1', mobile: DEMO_RIDER.mobile, smsCode: code, cid: 'rider-phone' })).code).toBe(200);
  });

  it('bound the guesses at one number’s codes, however many addresses and devices ask', async () => {
    await start();
    const { smsPerNumberHour } = app.kelvo.config.limits;
    let right = 0;
    // Runs one turn more than the limit. The extra turn expects the request for a code to be
    // refused and leaves the loop before any guessing.
    for (let k = 0; k <= smsPerNumberHour; k += 1) {
      const answer = await send(DEMO_RIDER.mobile, `10.44.0.${k}`, `cid-${k}`);
      if (k === smsPerNumberHour) {
        expect(answer).toMatchObject({ code: 500, msg: GUARD_TEXT.smsNumber });
        break;
      }
      expect(answer.code).toBe(200);
      const code = app.kelvo.sms.latest(DEMO_RIDER.mobile)!.code;
      // Adds one to the real code and wraps round, so the guess is wrong for certain and keeps
      // four digits: 0041 gives 0042, and 9999 gives 0000.
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      // Each guess comes from its own address and device, so the count that kills the code has to
      // belong to the code itself. Guesses at one number are thus bounded by codes per hour times
      // failures per code.
      for (let g = 0; g < SMS_CODE_MAX_FAILURES; g += 1) {
        await from(`10.45.${k}.${g}`, 'login', { ...RECORD, type: '1', mobile: DEMO_RIDER.mobile, smsCode: wrong, cid: `g-${k}-${g}` });
      }
      // a code guessed at too often is dead, even for its right digits
      const late = await from(`10.46.0.${k}`, 'login', { ...RECORD, type: '1', mobile: DEMO_RIDER.mobile, smsCode: code });
      if (late.code === 200) right += 1;
      // Gets past the resend rule, so the next turn is refused for the hourly count alone and not
      // for asking too soon.
      await advance(MINUTE + 1);
    }
    expect(right).toBe(0);
  });
});

describe('tokens', () => {
  beforeEach(() => start());

  it('a new login on the same device ends its older token; other devices keep theirs', async () => {
    const old = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    // The cid tells the devices apart: the third login replaces the token of phone-1, and the one
    // of phone-2 stays live.
    const other = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-2' });
    const renewed = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    expect(await whoami(old.data!.token)).toBe(401);
    expect(await whoami(other.data!.token)).toBe(200);
    expect(await whoami(renewed.data!.token)).toBe(200);
    // the re-login of a device renews its token the same way
    const relogin = await password(DEMO_RIDER.mobile, String(renewed.data!.matchesPassword), { loginType: '2', cid: 'phone-1' });
    expect(await whoami(renewed.data!.token)).toBe(401);
    expect(await whoami(relogin.data!.token)).toBe(200);
  });

  it('a rider holds a bounded number of live tokens: the oldest give way', async () => {
    const tokens = [];
    for (let k = 0; k < TOKENS_KEPT + 2; k += 1) {
      tokens.push((await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: `phone-${k}` })).data!.token);
      // One millisecond between logins gives each token its own issue time, so there is no tie
      // over which is oldest.
      await advance(1);
    }
    const codes = [];
    for (const token of tokens) codes.push(await whoami(token));
    // Two more logins than may be kept push out exactly the first two: with a limit of 3, five
    // logins give 401, 401, 200, 200, 200.
    expect(codes).toEqual([401, 401, ...Array(TOKENS_KEPT).fill(200)]);
  });

  it('expired tokens are purged, not only refused', async () => {
    await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    await advance(app.kelvo.config.tokenTimeOutMs + 1);
    // Another account's login sets off the purge, so the rider's old row must go without the rider
    // coming back.
    await password('13800000002', 'kelvo123', { cid: 'phone-9' });
    // Counts the rows directly, because an expired token is refused whether or not its row is
    // still there.
    const left = app.kelvo.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(riderId())!.n;
    expect(left).toBe(0);
  });

  it('endSession revokes the token and the device credential, so the device cannot sign itself in again', async () => {
    const phone1 = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    const phone2 = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-2' });
    expect(endSession(app.kelvo, String(phone1.data!.token))).toBe(true);
    // The second call finds nothing left to end and says so by returning false.
    expect(endSession(app.kelvo, String(phone1.data!.token))).toBe(false);
    expect(await whoami(phone1.data!.token)).toBe(401);
    // Ending the token alone would not be enough: the stored credential could fetch a new one. The
    // same credential road still works for phone-2 below.
    expect((await password(DEMO_RIDER.mobile, String(phone1.data!.matchesPassword), { loginType: '2', cid: 'phone-1' })).code).toBe(500);
    expect(await whoami(phone2.data!.token)).toBe(200);
    expect((await password(DEMO_RIDER.mobile, String(phone2.data!.matchesPassword), { loginType: '2', cid: 'phone-2' })).code).toBe(200);
  });
});

describe('a login is one transaction', () => {
  beforeEach(() => start());

  const smsLogin = (mobile: string, smsCode: string) => from('10.5.5.5', 'login', { ...RECORD, type: '1', mobile, smsCode });

  it('an SMS login that fails while issuing the token keeps its code usable', async () => {
    expect((await from('10.5.5.5', 'sendSmsCode', { ...RECORD, mobile: DEMO_RIDER.mobile })).code).toBe(200);
    const code = app.kelvo.sms.latest(DEMO_RIDER.mobile)!.code;
    // The trigger makes the token insert fail, a step that comes after the code has been accepted.
    // It is set on the app's own connection because a temporary trigger in SQLite acts on the
    // connection that made it.
    app.kelvo.db.exec("CREATE TEMP TRIGGER no_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect((await smsLogin(DEMO_RIDER.mobile, code)).code).toBe(500);
    app.kelvo.db.exec('DROP TRIGGER no_tokens');
    // The same code works once the trigger is gone, so using it up was rolled back together with
    // the failed login.
    expect((await smsLogin(DEMO_RIDER.mobile, code)).code).toBe(200);
  });

  it('one SMS code signs in once, even when two logins race with it', async () => {
    expect((await from('10.5.5.5', 'sendSmsCode', { ...RECORD, mobile: '13912345670' })).code).toBe(200);
    const code = app.kelvo.sms.latest('13912345670')!.code;
    const answers = await Promise.all([smsLogin('13912345670', code), smsLogin('13912345670', code)]);
    // Which of the two wins is not fixed, so the codes are sorted before comparing: one success
    // and one refusal, in either order.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
  });

  it('a failure while issuing the token leaves the device credential and the old token as they were', async () => {
    const before = await password(DEMO_RIDER.mobile, DEMO_RIDER.password, { cid: 'phone-1' });
    const credentials = () => app.kelvo.db.prepare('SELECT device, secret_hash FROM device_credentials ORDER BY id').all();
    // A snapshot in id order, so the comparison after the failure covers the stored hashes row by
    // row.
    const kept = credentials();
    app.kelvo.db.exec("CREATE TEMP TRIGGER no_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // A re-login replaces the credential, leaves a grace row and ends the device's old token. It
    // is sent here with the insert blocked, so each of these changes has to be undone.
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}login`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(signed({ ...RECORD, mobile: DEMO_RIDER.mobile, password: String(before.data!.matchesPassword), loginType: '2', cid: 'phone-1' })),
    });
    expect(res.json().code).toBe(500);
    app.kelvo.db.exec('DROP TRIGGER no_tokens');
    expect(credentials()).toEqual(kept);
    // No grace row may remain, since the credential was in the end not replaced.
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM credential_grace').get()).toEqual({ n: 0 });
    expect(await whoami(before.data!.token)).toBe(200);
    // The credential the device still holds must work, or a passing fault would force the rider to
    // type the password again.
    expect((await password(DEMO_RIDER.mobile, String(before.data!.matchesPassword), { loginType: '2', cid: 'phone-1' })).code).toBe(200);
  });
});
