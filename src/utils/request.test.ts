import { createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open, restart } from '@/runtime';
import { useStore } from '@/store';
import { fakeDevice, noAnswer, settle, stateOf, type Answer } from '@/store/testing';
import { globalPath } from './globalPath';
import { clientType, codeOf, getkey, postUser, request, resetClientType, wholeNumber } from './request';

vi.mock('@/runtime', () => ({
  open: vi.fn(async () => undefined),
  restart: vi.fn(async () => undefined),
  onAppShow: vi.fn(),
  onAppHide: vi.fn(),
}));

const NOW = 1700000000000;
/**
 * Works out the expected signature with Node's own crypto, independently of the module's signing
 * code. The upper case matters because the signatures are compared as exact text.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
const ok = (data: unknown = null, code: unknown = 200): Answer => ({ body: { code, data, msg: '成功' } });
/**
 * A login answer whose credential "cred-new" differs from the "cred-old" that tests store, so a
 * replaced credential can be told from a kept one. Fields in `extra` are spread last and override
 * the defaults.
 */
const loginOk = (token: string, extra: Record<string, unknown> = {}): Answer =>
  ok({
    token,
    tokenTimeOut: 600000,
    mobile: '13800000000',
    userName: 'rider01',
    matchesPassword: 'cred-new',
    type: '0',
    loginType: '2',
    roleCode: 'R1',
    isBindWx: true,
    isBindIos: 0,
    servicePhone: '4000000000',
    userId: 7,
    ...extra,
  });

/**
 * Stores what a renewed login reads. Values are written as JSON, so a text keeps its quotes in
 * storage. Mobile and user name differ on purpose: the login sends the user name "rider01" in its
 * `mobile` field, and equal values would hide a mix-up.
 */
function storedUser() {
  localStorage.setItem('userInfo', JSON.stringify({ mobile: '13800000000', userName: 'rider01', type: '0' }));
  localStorage.setItem('appVersion', JSON.stringify('3.5.8'));
  localStorage.setItem('latitude', JSON.stringify('30.2741'));
  localStorage.setItem('longitude', JSON.stringify('120.1551'));
}

// Only Date is faked, so promises and timers keep running for real while time stamps stay fixed.
// The client type is remembered between calls and must be reset, or one test's platform would leak
// into the next. mockClear drops the recorded calls but keeps the resolving implementations.
beforeEach(() => {
  setActivePinia(createPinia());
  resetClientType();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.mocked(open).mockClear();
  vi.mocked(restart).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('wholeNumber and codeOf', () => {
  // Fractions are cut, not rounded: 401.9 reads 401. Empty text, null and true must give NaN,
  // although plain Number() would turn them into 0, 0 and 1. toBe compares NaN as equal to itself,
  // so one assertion serves every row.
  it.each<[unknown, number]>([
    [200, 200],
    ['200', 200],
    [' 401 ', 401],
    ['500.0', 500],
    [401.9, 401],
    ['', NaN],
    ['abc', NaN],
    [null, NaN],
    [true, NaN],
    [Infinity, NaN],
  ])('reads %j as %d', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
    expect(codeOf({ code: value })).toBe(expected);
  });

  // The third row needs its double brackets: it.each spreads a row into arguments, so `[[]]`
  // passes one empty array as the body.
  it.each([['text'], [null], [[]]])('a body without a code (%j) reads NaN', (body) => {
    expect(codeOf(body)).toBeNaN();
  });
});

describe('postUser', () => {
  it('signs the caller record and posts it to the API address with the fixed headers', async () => {
    const device = fakeDevice({ script: [ok({ id: 1 })], os: 'android' });
    localStorage.setItem('token1', JSON.stringify('tok-1'));
    const body: Record<string, string | number> = { mobile: '13800000000', type: '0' };
    const answer = await postUser('user/getUserBaseInfo', body);
    expect(answer).toEqual({ code: 200, data: { id: 1 }, msg: '成功' });
    const [call] = device.http.calls;
    expect(call.url).toBe(`${globalPath.apiUrl}user/getUserBaseInfo`);
    expect(call.header).toEqual({ 'Content-Type': 'application/json', sType: '1904', token: 'tok-1' });
    // The signed text holds the fields in alphabetical order, so `timeStamp` falls between
    // `mobile` and `type`, and the key follows the last value without a separator. The signature
    // itself is not part of it.
    const sign = md5(`mobile=13800000000&timeStamp=${NOW}&type=0${getkey()}`);
    expect(call.sent).toEqual({ mobile: '13800000000', type: '0', timeStamp: NOW, sign });
    // the screen's own record now holds the stamp and signature
    expect(body).toMatchObject({ timeStamp: NOW, sign });
  });

  it('sends an absent body as an empty signed record and an empty token when logged out', async () => {
    const device = fakeDevice({ script: [ok()] });
    await postUser('checkVersion');
    // toEqual on the whole record shows that nothing but the stamp and signature is added when the
    // caller passes no body.
    expect(device.http.calls[0].sent).toEqual({ timeStamp: NOW, sign: md5(`timeStamp=${NOW}${getkey()}`) });
    expect(device.http.calls[0].header.token).toBe('');
  });

  // Guards against caching the token: after a renewed login the next call must carry the new one
  // without any reload.
  it('reads the token at the moment of each call', async () => {
    const device = fakeDevice({ script: [ok(), ok()] });
    localStorage.setItem('token1', JSON.stringify('first'));
    await postUser('a');
    localStorage.setItem('token1', JSON.stringify('second'));
    await postUser('b');
    expect(device.http.calls.map((c) => c.header.token)).toEqual(['first', 'second']);
  });

  it.each([
    ['ios', '1905'],
    ['android', '1904'],
    ['web', '1904'],
  ] as const)('the client type on %s is %s, decided once', async (os, sType) => {
    const device = fakeDevice({ script: [ok(), ok()], os });
    await postUser('a');
    // Switches the platform between the two calls to one with the other code, so reading it again
    // would show: ios 1905 would become 1904, android and web 1904 would become 1905. The inner
    // getSystemInfo() runs first and copies the current answer before the new one is installed.
    device.app.getSystemInfo.mockReturnValue({ ...device.app.getSystemInfo(), platform: os === 'ios' ? 'android' : 'ios' });
    await postUser('b');
    expect(device.http.calls.map((c) => c.header.sType)).toEqual([sType, sType]);
    expect(clientType()).toBe(sType);
  });

  it('uses a 60000 ms time-out', async () => {
    const device = fakeDevice({ script: [ok()] });
    await postUser('a');
    expect(device.http.post.mock.calls[0][0]).toMatchObject({ timeout: 60000 });
  });
});

describe('transport: answers the screen judges itself', () => {
  // Code 1001 stands for codes that belong to the calling screen: the transport passes them on
  // instead of treating them as failures. Text that is not JSON also arrives as it is.
  it.each<[string, unknown]>([
    ['code 200', { code: 200, data: { a: 1 }, msg: '成功' }],
    ['code "200"', { code: '200', data: [], msg: '' }],
    ['a screen code', { code: 1001, data: null, msg: '请先缴纳押金' }],
    ['a body that is not JSON', 'plain text'],
  ])('%s completes with the body unchanged', async (_label, body) => {
    const device = fakeDevice({ script: [{ body }] });
    await expect(postUser('x')).resolves.toEqual(body);
    // On a completed call the loading indicator is left alone; the transport hides it only on the
    // failure paths tested below.
    expect(device.ui.hideLoading).not.toHaveBeenCalled();
    expect(device.ui.modal).not.toHaveBeenCalled();
  });
});

describe('transport: failures it shows itself', () => {
  // The rows fix where the text comes from: the body's message if it has one, otherwise the
  // general sentence. A message of blanks counts as none, and a page of HTML is not shown to the
  // rider.
  it.each<[string, Answer, string]>([
    ['HTTP 404 with a message', { status: 404, body: { code: 404, message: '接口不存在', msg: '接口不存在' } }, '接口不存在'],
    ['HTTP 502 with a page that is not JSON', { status: 502, body: '<html><body>Bad Gateway</body></html>' }, '服务暂时不可用，请稍后重试'],
    ['HTTP 503 with an empty body', { status: 503, body: '' }, '服务暂时不可用，请稍后重试'],
    ['HTTP 500 with a blank message', { status: 500, body: { message: '  ' } }, '服务暂时不可用，请稍后重试'],
    ['code 500 without msg', { body: { code: 500, data: null } }, '服务暂时不可用，请稍后重试'],
    ['code 500', { body: { code: 500, msg: '站点维护中', data: null } }, '站点维护中'],
    ['code "500"', { body: { code: '500', msg: '库存不足', data: null } }, '库存不足'],
  ])('%s: "发现问题", offLineShow false, loading hidden, no result', async (_label, answer, content) => {
    const device = fakeDevice({ script: [answer] });
    // Starts as true so that the change to false can be seen.
    localStorage.setItem('offLineShow', 'true');
    const call = postUser('store/getStoreList', { page: '1' });
    // Pending is the wanted outcome. The failure has already been shown, so neither the caller's
    // success path nor its catch runs; code placed after such an await must not be relied on for
    // clean-up.
    expect(await stateOf(call)).toBe('pending');
    expect(device.ui.modal).toHaveBeenCalledExactlyOnceWith({ title: '发现问题', content, showCancel: false });
    expect(localStorage.getItem('offLineShow')).toBe('false');
    expect(device.ui.hideLoading).toHaveBeenCalled();
  });

  // A login typed by the rider fails softly: a toast, no dialog, and the stored token stays. This
  // record differs from the automatic login's in `loginType` and `type`.
  it('a rider-started login answered 500 shows the message as a 2000 ms toast without icon', async () => {
    const device = fakeDevice({ script: [{ body: { code: 500, msg: '验证码错误', data: null } }] });
    localStorage.setItem('token1', JSON.stringify('old'));
    const call = postUser('login', { mobile: '13800000000', loginType: '1', type: '1' });
    expect(await stateOf(call)).toBe('pending');
    expect(device.ui.toast).toHaveBeenCalledExactlyOnceWith({ title: '验证码错误', icon: 'none', duration: 2000 });
    expect(device.ui.modal).not.toHaveBeenCalled();
    expect(localStorage.getItem('offLineShow')).toBe('false');
    expect(localStorage.getItem('token1')).toBe('"old"');
  });

  // The expectations are wrapped in functions because they may only run after the button has been
  // answered; written directly, they would be evaluated while the table is built.
  it.each([
    ['confirm', () => expect(open).toHaveBeenCalledExactlyOnceWith('/pages/login/index'), () => expect(restart).not.toHaveBeenCalled()],
    ['cancel', () => expect(restart).toHaveBeenCalledExactlyOnceWith('/pages/home/index'), () => expect(open).not.toHaveBeenCalled()],
  ] as const)('an automatic login answered 500: "提示", %s removes the token and navigates', async (button, navigated, notOther) => {
    const device = fakeDevice({ script: [{ body: { code: 500, msg: '密码已失效', data: null } }] });
    localStorage.setItem('token1', JSON.stringify('old'));
    const call = postUser('login', { loginType: '2', type: '0' });
    expect(await stateOf(call)).toBe('pending');
    expect(device.modals).toHaveLength(1);
    expect(device.modals[0].options).toEqual({ title: '提示', content: '密码已失效', showCancel: true });
    // The token must survive while the dialog is open and go only once the rider has answered it.
    expect(localStorage.getItem('token1')).toBe('"old"');
    device.modals[0].answer(button);
    await settle();
    expect(localStorage.getItem('token1')).toBeNull();
    navigated();
    notOther();
    expect(await stateOf(call)).toBe('pending');
  });

  // Unlike an answered failure, a missing answer rejects, so the screen can react itself. toBe
  // demands the very same error object, not a wrapped copy.
  it('no answer: loading hidden, the client error rejects the call, nothing shown', async () => {
    const error = noAnswer();
    const device = fakeDevice({ script: [error] });
    await expect(postUser('x')).rejects.toBe(error);
    expect(device.ui.hideLoading).toHaveBeenCalled();
    expect(device.ui.modal).not.toHaveBeenCalled();
    expect(device.ui.toast).not.toHaveBeenCalled();
  });

  // Here the address and header come from the caller, whereas postUser builds both from the path
  // and the stored token.
  it('request() accepts options built by hand', async () => {
    const device = fakeDevice({ script: [ok('x')] });
    const answer = await request<string>({ url: 'http://h/api/x', data: { a: 1 }, header: { token: 't' }, method: 'POST' });
    expect(answer.data).toBe('x');
    expect(device.http.calls[0]).toMatchObject({ url: 'http://h/api/x', sent: { a: 1 }, header: { token: 't' } });
  });
});

describe('transport: 401 re-login and replay', () => {
  it.each([[401], ['401']])('code %j logs in again with the stored credential and replays the first attempt', async (code) => {
    const device = fakeDevice({
      script: [{ body: { code, msg: '登录已过期', data: null } }, loginOk('tok-new'), ok({ list: [1] })],
      cid: 'cid-xyz',
    });
    storedUser();
    device.secure.all.set('matchesPassword', 'cred-old');
    localStorage.setItem('token1', JSON.stringify('tok-old'));
    const body = { id: '5' };
    const answer = await postUser('store/getStoreInfo', body);
    expect(answer).toEqual({ code: 200, data: { list: [1] }, msg: '成功' });

    const [first, loginCall, replay] = device.http.calls;
    expect(loginCall.url).toBe(`${globalPath.apiUrl}login`);
    expect(loginCall.sent).toMatchObject({
      appVersion: '3.5.8',
      cid: 'cid-xyz',
      mobile: 'rider01',
      password: 'cred-old',
      type: '0',
      loginType: '2',
      loginLat: '30.2741',
      loginLon: '120.1551',
    });
    expect(loginCall.sent.sign).toBe(md5(`appVersion=3.5.8&cid=cid-xyz&loginLat=30.2741&loginLon=120.1551&loginType=2&mobile=rider01&password=cred-old&timeStamp=${NOW}&type=0${getkey()}`));
    expect(replay.url).toBe(first.url);
    expect(replay.sent).toEqual(first.sent);
    expect(replay.header).toEqual({ 'Content-Type': 'application/json', sType: first.header.sType, token: 'tok-new' });

    expect(localStorage.getItem('token1')).toBe('"tok-new"');
    expect(localStorage.getItem('cid')).toBe('"cid-xyz"');
    // the same rider again: an open push stream stays, a closed one opens
    expect(device.push.renew).toHaveBeenCalledExactlyOnceWith({ keepOpen: true });
    expect(Number(localStorage.getItem('expiredTime'))).toBe(NOW + 600000 - 30000);
    const store = useStore();
    expect(store.phoneNumber).toBe('13800000000');
    expect(store.isBindWeiXin).toBe(true);
    expect(store.isBindIOS).toBe(false);
    await settle();
    expect(device.secure.all.get('matchesPassword')).toBe('cred-new');
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}')).toEqual({
      mobile: '13800000000',
      userName: 'rider01',
      type: '0',
      loginType: '2',
      roleCode: 'R1',
      isBindWx: true,
      isBindIos: 0,
      servicePhone: '4000000000',
      userId: 7,
    });
  });

  it('the replay keeps the first time stamp even when the clock moved on', async () => {
    const device = fakeDevice({
      script: [
        { body: { code: 401, msg: '', data: null } },
        () => {
          // The clock moves while the login is being answered, after the login was stamped and
          // before the replay goes out. A freshly signed replay would carry NOW + 5000 and fail
          // the checks below.
          vi.setSystemTime(NOW + 5000);
          return loginOk('tok-new');
        },
        ok(),
      ],
    });
    storedUser();
    await postUser('meal/myMeal', { page: '1' });
    const [first, loginCall, replay] = device.http.calls;
    expect(first.sent.timeStamp).toBe(NOW);
    expect(replay.sent.timeStamp).toBe(NOW);
    expect(replay.sent.sign).toBe(first.sent.sign);
    expect(loginCall.sent.timeStamp).toBe(NOW);
  });

  // After a renewed login there is one replay and no more. Its answer goes to the caller raw, even
  // a 500 that would bring up a dialog on a first attempt, and a second 401 does not start another
  // login, which prevents an endless loop.
  it.each<[string, Answer]>([
    ['code 500', { body: { code: 500, msg: '失败', data: null } }],
    ['code 401 again', { body: { code: 401, msg: '', data: null } }],
    ['HTTP 502', { status: 502, body: 'Bad Gateway' }],
  ])('the replay answer %s completes the call unchanged, shown by nobody', async (_label, replayAnswer) => {
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, loginOk('tok-new'), replayAnswer] });
    storedUser();
    const answer = await postUser('x');
    // No row here is an Error; the test narrows the type so that `body` can be read.
    expect(answer).toEqual(replayAnswer instanceof Error ? null : replayAnswer.body);
    expect(device.http.calls).toHaveLength(3);
    expect(device.ui.modal).not.toHaveBeenCalled();
  });

  it('a replay without answer rejects with the client error and hides the loading indicator', async () => {
    const error = noAnswer();
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, loginOk('tok-new'), error] });
    storedUser();
    await expect(postUser('x')).rejects.toBe(error);
    expect(device.ui.hideLoading).toHaveBeenCalled();
  });

  // Code 200 alone does not make a login successful: an empty token counts as failure. Even a
  // login without answer leaves the original call pending rather than rejecting it, and only the
  // 500 brings up a dialog.
  it.each<[string, Answer, boolean]>([
    ['answered 500 (shown as "提示")', { body: { code: 500, msg: '账号已冻结', data: null } }, true],
    ['answered 200 without a token', ok({ token: '', tokenTimeOut: 1 }), false],
    ['answered 401', { body: { code: 401, msg: '', data: null } }, false],
    ['without answer', noAnswer(), false],
  ])('a re-login %s: no replay, no result', async (_label, loginAnswer, shown) => {
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, loginAnswer] });
    storedUser();
    const call = postUser('x');
    expect(await stateOf(call)).toBe('pending');
    expect(device.http.calls).toHaveLength(2);
    if (shown) expect(device.modals.map((m) => m.options.title)).toEqual(['提示']);
    else expect(device.ui.modal).not.toHaveBeenCalled();
  });

  it('a re-login without a stored record still tries, with empty account and credential', async () => {
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, { body: { code: 500, msg: '请输入账号', data: null } }] });
    const call = postUser('x');
    expect(await stateOf(call)).toBe('pending');
    // Absent values are sent as empty text, not left out, so the login record keeps its full set
    // of fields.
    expect(device.http.calls[1].sent).toMatchObject({ mobile: '', password: '', appVersion: '', loginLat: '', loginLon: '' });
  });

  it('a push service without id still lets the re-login go ahead, with an empty cid', async () => {
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, loginOk('t'), ok()] });
    device.push.getClientId.mockRejectedValue(new Error('push:fail'));
    storedUser();
    // The stale id must be neither sent nor kept: a failed lookup overwrites it with empty text.
    localStorage.setItem('cid', JSON.stringify('stale'));
    await postUser('x');
    expect(device.http.calls[1].sent.cid).toBe('');
    expect(localStorage.getItem('cid')).toBe('""');
  });

  it('five calls answered 401 together end in one re-login and five replays, each with its own first time stamp, no dialog', async () => {
    let releaseLogin: (a: Answer) => void = () => undefined;
    const login = new Promise<Answer>((resolve) => (releaseLogin = resolve));
    const unauthorized: Answer = { body: { code: 401, msg: '', data: null } };
    const device = fakeDevice({
      script: [...Array.from({ length: 5 }, () => unauthorized), () => login, ...Array.from({ length: 5 }, () => (call: { sent: Record<string, unknown> }) => ok(`replay ${String(call.sent.which)}`))],
    });
    storedUser();
    device.secure.all.set('matchesPassword', 'cred-old');
    localStorage.setItem('token1', JSON.stringify('tok-old'));
    const calls = ['A', 'B', 'C', 'D', 'E'].map((which, k) => {
      vi.setSystemTime(NOW + k);
      return postUser('x', { which });
    });
    await vi.waitFor(() => expect(device.http.calls).toHaveLength(6));
    await settle();
    // the others wait for the one re-login instead of starting their own
    expect(device.http.calls).toHaveLength(6);
    releaseLogin(loginOk('tok-new'));
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.data)).toEqual(['replay A', 'replay B', 'replay C', 'replay D', 'replay E']);

    const sent = device.http.calls;
    expect(sent.filter((c) => c.url.endsWith('/login')).map((c) => c.sent.password)).toEqual(['cred-old']);
    const replays = sent.slice(6);
    expect(replays.map((c) => [c.sent.which, c.sent.timeStamp, c.header.token]).sort()).toEqual([
      ['A', NOW, 'tok-new'],
      ['B', NOW + 1, 'tok-new'],
      ['C', NOW + 2, 'tok-new'],
      ['D', NOW + 3, 'tok-new'],
      ['E', NOW + 4, 'tok-new'],
    ]);
    expect(device.ui.modal).not.toHaveBeenCalled();
    expect(localStorage.getItem('token1')).toBe('"tok-new"');
  });

  it('a 401 to a call sent before a finished re-login replays with the new token without logging in again', async () => {
    const device = fakeDevice({ script: [{ body: { code: 401, msg: '', data: null } }, ok('replayed')] });
    storedUser();
    // another call renewed the token while this one was on its way with the old one
    localStorage.setItem('token1', JSON.stringify('tok-new'));
    // Uses request() because postUser would read the newer stored token itself. The stored token
    // differs from the one sent, which tells the transport that a login has happened meanwhile and
    // a replay is enough.
    const answer = await request({ url: `${globalPath.apiUrl}x`, data: { a: 1 }, header: { token: 'tok-old', sType: '1904' }, method: 'POST' });
    expect(answer.data).toBe('replayed');
    expect(device.http.calls.map((c) => [c.url.endsWith('/login'), c.header.token])).toEqual([
      [false, 'tok-old'],
      [false, 'tok-new'],
    ]);
  });

  it('a 401 again with the newer stored token still logs in once and replays', async () => {
    const unauthorized: Answer = { body: { code: 401, msg: '', data: null } };
    const device = fakeDevice({ script: [unauthorized, unauthorized, loginOk('tok-fresh'), ok('done')] });
    storedUser();
    localStorage.setItem('token1', JSON.stringify('tok-other'));
    const answer = await request({ url: `${globalPath.apiUrl}x`, data: { a: 1 }, header: { token: 'tok-old', sType: '1904' }, method: 'POST' });
    expect(answer.data).toBe('done');
    // The replay with the stored token does not use up the one login: tok-old is refused,
    // tok-other is refused, the login brings tok-fresh, and the last replay succeeds.
    expect(device.http.calls.map((c) => [c.url.endsWith('/login'), c.header.token])).toEqual([
      [false, 'tok-old'],
      [false, 'tok-other'],
      [true, 'tok-other'],
      [false, 'tok-fresh'],
    ]);
  });

  // The waiting calls share the outcome of the refused login as well: three refusals, one login,
  // one dialog, and all three calls stay pending.
  it('a re-login refused for several waiting calls shows one dialog', async () => {
    const unauthorized: Answer = { body: { code: 401, msg: '', data: null } };
    const device = fakeDevice({ script: [unauthorized, unauthorized, unauthorized, { body: { code: 500, msg: '登录信息已失效，请重新登录', data: null } }] });
    storedUser();
    const calls = [postUser('a'), postUser('b'), postUser('c')];
    for (const call of calls) expect(await stateOf(call)).toBe('pending');
    expect(device.http.calls.filter((c) => c.url.endsWith('/login'))).toHaveLength(1);
    expect(device.modals.map((m) => m.options.title)).toEqual(['提示']);
  });
});
