/*
 * Sends calls through the gate of a running app and checks the HTTP status together with the JSON
 * envelope. The first suite gets a new app before each test and adds four small operations to it,
 * so a call passes body reading, signature, token lookup and handler as a real one does. A bad
 * path, body or signature shows as an HTTP error status, while a missing login or a Refusal from a
 * handler arrives as HTTP 200 with its code in the envelope. Token tests move time through
 * /dev/clock, which shifts the business clock but not Date.now(). The other two suites stand
 * apart: one captures the log of its own app, the other calls the value readers directly.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, signRecord, signText } from '../src/utils/sign';
import type { KelvoApp } from './app';
import { api, issueToken, userForToken } from './auth';
import { ok, Refusal } from './envelope';
import { asInt, asNumber, asText } from './read';
import { callApi, demoRiderToken, signed, TEST_KEY, testApp } from './testing';

const MINUTE = 60_000;

/**
 * The gate looks operations up in a map at call time, so adding them to an app that is already
 * built works. Call this once per app, since api throws on a path it already holds.
 */
function registerTestOperations(app: KelvoApp) {
  api(app, 'test/echo', { auth: false }, async (body, _req, _ctx, user) => ok({ body, userId: user?.id ?? null }));
  api(app, 'test/whoami', { auth: true }, async (_body, _req, _ctx, user) => ok({ mobile: user.mobile }));
  api(app, 'test/refuse', { auth: false }, async () => {
    throw new Refusal(500, '手机号格式不正确');
  });
  api(app, 'test/broken', { auth: false }, async () => {
    // A plain Error, unlike a Refusal, is thrown on by the gate and ends in the error handler of
    // the API tree.
    throw new Error('bug in a handler');
  });
}

describe('the API gate', () => {
  let app: KelvoApp;
  // A new app per test is needed: registering the same four paths on a shared one would throw, and
  // a clock moved by one test would carry over into the next.
  beforeEach(async () => {
    app = await testApp();
    registerTestOperations(app);
  });
  afterEach(() => app.close());

  it('passes a correctly signed call to the handler without sign and timeStamp', async () => {
    const res = await callApi(app, 'test/echo', { mobile: 13800000000, type: '0', note: 'a&b=c', empty: null, flag: true });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: { body: { mobile: 13800000000, type: '0', note: 'a&b=c', empty: null, flag: true }, userId: null },
    });
  });

  it('accepts an empty record, signed as the client signs a call without body', async () => {
    const res = await callApi(app, 'test/echo');
    expect(res.json()).toMatchObject({ code: 200, data: { body: {} } });
  });

  it('checks time stamps against real time, not the business clock', async () => {
    // Moves the business clock by 2,592,000,000 ms. The gate hands Date.now() to the signature
    // check, so a fresh stamp still passes; measured on the business clock it would be 30 days
    // old.
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 30 * 24 * 60 * MINUTE } });
    expect((await callApi(app, 'test/echo')).statusCode).toBe(200);
  });

  const badSign = '签名校验失败';
  const stale = '请求已过期，请校准手机时间后重试';
  // The payloads are functions so that stamps are taken when the test runs, not when the table is
  // built. The cases expecting the stale message carry a sign that matches their fields, which
  // leaves the time stamp as the only reason to refuse.
  it.each([
    ['a sign made with another key', () => JSON.stringify(signed({ a: '1' }, Date.now(), 'otherkey0000000000000000000000000'.slice(0, 32))), badSign],
    ['a field changed after signing', () => JSON.stringify({ ...signed({ a: '1' }), a: '2' }), badSign],
    ['a field added after signing', () => JSON.stringify({ ...signed({ a: '1' }), b: '2' }), badSign],
    [
      'the sign in small letters',
      () => {
        const body = signed({ a: '1' });
        return JSON.stringify({ ...body, sign: String(body.sign).toLowerCase() });
      },
      badSign,
    ],
    [
      'no sign',
      () => {
        // Only the sign is dropped; the time stamp stays, so the call is refused for its signature
        // and not as stale.
        const { sign: _sign, ...rest } = signed({ a: '1' });
        return JSON.stringify(rest);
      },
      badSign,
    ],
    ['a time stamp older than the window', () => JSON.stringify(signed({}, Date.now() - 6 * MINUTE)), stale],
    ['a time stamp ahead of the window', () => JSON.stringify(signed({}, Date.now() + 6 * MINUTE)), stale],
    ['no time stamp', () => JSON.stringify({ a: '1', sign: md5Hex(signText({ a: '1' }, TEST_KEY)) }), stale],
    [
      'a time stamp that is not a number',
      () => {
        const body = { a: '1', timeStamp: 'soon' };
        return JSON.stringify({ ...body, sign: md5Hex(signText(body, TEST_KEY)) });
      },
      stale,
    ],
  ])('refuses %s with HTTP 403', async (_case, payload, message) => {
    const res = await callApi(app, 'test/echo', {}, { payload: payload() });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 403, message, msg: message });
  });

  it('accepts a time stamp sent as numeric text, as long as it was signed that way', async () => {
    const body = { a: '1', timeStamp: String(Date.now()) };
    const payload = JSON.stringify({ ...body, sign: md5Hex(signText(body, TEST_KEY)) });
    expect((await callApi(app, 'test/echo', {}, { payload })).json()).toMatchObject({ code: 200, data: { body: { a: '1' } } });
  });

  it('accepts a replay inside the window with the first time stamp', async () => {
    // Two minutes old is inside the window, while the refused cases above lie six minutes off. The
    // payload is built once, so both calls send the same stamp and sign.
    const payload = JSON.stringify(signRecord({ a: '1' }, TEST_KEY, Date.now() - 2 * MINUTE));
    const first = await callApi(app, 'test/echo', {}, { payload });
    const again = await callApi(app, 'test/echo', {}, { payload });
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
  });

  // The body is read and its fields checked before the signature. That is why unsigned text gets
  // 400 here, and why a field added after signing is reported by its type and not as a bad sign.
  it.each([
    ['text that is not JSON', 'mobile=138', '请求内容不是有效的 JSON'],
    ['an empty body', '', '请求内容为空'],
    ['a JSON list', '[1,2]', '请求内容必须是 JSON 对象'],
    ['JSON null', 'null', '请求内容必须是 JSON 对象'],
    ['a nested record', JSON.stringify({ ...signed(), extra: { a: 1 } }), '请求字段 extra 的值必须是文本、数字、布尔值或 null'],
    ['a list value', JSON.stringify({ ...signed(), ids: [1, 2] }), '请求字段 ids 的值必须是文本、数字、布尔值或 null'],
  ])('answers %s with HTTP 400 and a clear message', async (_case, payload, message) => {
    const res = await callApi(app, 'test/echo', {}, { payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message, msg: message });
  });

  it('keeps a field named __proto__ a plain field', async () => {
    // The computed key makes __proto__ an own property that JSON.stringify writes out; a plain
    // __proto__ key in a literal would be taken as a prototype and vanish. The gate must then keep
    // it as a field while copying the body and removing sign and timeStamp.
    const res = await callApi(app, 'test/echo', {}, { payload: JSON.stringify(signed({ ['__proto__']: 'x', a: '1' })) });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json().data.body).sort()).toEqual(['__proto__', 'a']);
  });

  it('answers an oversized body with HTTP 413', async () => {
    // The text alone is 2,097,152 characters. The error arises while the body is being read, so
    // the error handler answers and the gate's own steps never run.
    const res = await callApi(app, 'test/echo', {}, { payload: JSON.stringify(signed({ big: 'x'.repeat(2 * 1024 * 1024) })) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, message: '请求内容过大', msg: '请求内容过大' });
  });

  // The path after the prefix is matched exactly, so "test/echo/" is not "test/echo". The gate is
  // mounted for POST only, yet a GET must get the same answer.
  it.each([
    ['POST', '/adminService/api/test/nothing'],
    ['POST', '/adminService/api/test/echo/'],
    ['GET', '/adminService/api/test/echo'],
  ])('answers %s %s with HTTP 404 接口不存在', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? signed() : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', msg: '接口不存在' });
  });

  it('answers a Refusal with its envelope and a handler bug with HTTP 500', async () => {
    expect((await callApi(app, 'test/refuse')).json()).toEqual({ code: 500, msg: '手机号格式不正确', data: null });
    const broken = await callApi(app, 'test/broken');
    expect(broken.statusCode).toBe(500);
    expect(broken.json()).toMatchObject({ code: 500, message: '服务异常，请稍后重试' });
    // The error's own text belongs in the log and must not reach the client.
    expect(broken.body).not.toContain('bug in a handler');
  });

  describe('tokens', () => {
    const expired = { code: 401, msg: '登录已过期，请重新登录', data: null };

    it('runs an auth operation for a live token with its rider', async () => {
      const { token } = demoRiderToken(app);
      expect((await callApi(app, 'test/whoami', {}, { token })).json()).toEqual({ code: 200, msg: '成功', data: { mobile: '13800000000' } });
    });

    // The first two cases end before any query, as an empty token is null at once; the other two
    // are hashed and match no row.
    it.each([
      ['no token header', undefined],
      ['an empty token', ''],
      ['an unknown token', 'bm90LWEtcmVhbC10b2tlbg'],
      ['the token "1" left after an update', '1'],
    ])('answers %s with code 401 in an HTTP 200 envelope', async (_case, token) => {
      const res = await callApi(app, 'test/whoami', {}, { token });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expired);
    });

    it('expires a token on the business clock', async () => {
      const { token } = demoRiderToken(app);
      const lifetime = app.kelvo.config.tokenTimeOutMs;
      // One second before the end the token still works, provided the calls in between take less
      // than that second, as the clock keeps running. The next step adds to the first, and a token
      // counts as expired from the exact moment of expires_at.
      await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: lifetime - 1000 } });
      expect((await callApi(app, 'test/whoami', {}, { token })).json().code).toBe(200);
      await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 1000 } });
      expect((await callApi(app, 'test/whoami', {}, { token })).json()).toEqual(expired);
    });

    it('issues random tokens with the configured lifetime, stored only as a hash', async () => {
      const { userId } = demoRiderToken(app);
      const a = issueToken(app.kelvo, userId);
      const b = issueToken(app.kelvo, userId);
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(a.token).not.toBe(b.token);
      // 7 * 24 * 60 * 60,000 is 604,800,000 ms, the lifetime handed to the client and not a moment
      // in time.
      expect(a.tokenTimeOut).toBe(7 * 24 * 60 * MINUTE);
      const stored = app.kelvo.db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>;
      expect(stored.map((r) => r.token_hash)).not.toContain(a.token);
      expect(userForToken(app.kelvo, a.token)?.id).toBe(userId);
    });

    it('gives an operation without auth the rider of a live token, and null otherwise', async () => {
      const { token, userId } = demoRiderToken(app);
      expect((await callApi(app, 'test/echo', {}, { token })).json().data.userId).toBe(userId);
      // Without auth an unknown token is no reason to refuse; the handler simply gets null.
      expect((await callApi(app, 'test/echo', {}, { token: 'unknown' })).json().data.userId).toBeNull();
    });
  });

  it.each([
    ['a leading slash', '/test/x'],
    ['an empty path', ''],
    ['a dot segment', 'test/../x'],
  ])('refuses to register a path with %s', (_case, path) => {
    // The path is tested before anything is stored. Each segment has to start with a letter, which
    // rules out "..", an empty path and a leading slash.
    expect(() => api(app, path, { auth: false }, () => ok(null))).toThrow(/Operation path/);
  });

  it('refuses to register an operation twice', () => {
    expect(() => api(app, 'test/echo', { auth: false }, () => ok(null))).toThrow(/registered twice/);
  });
});

describe('logging', () => {
  it('never writes the token, the body or its secrets', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // done() must follow each chunk, or the stream would hold back later log lines and the
        // checks below would miss them.
        lines.push(String(chunk));
        done();
      },
    });
    const app = await testApp({ logger: true, logStream: stream });
    registerTestOperations(app);
    try {
      const { token } = demoRiderToken(app);
      const body = signed({ password: 'kelvo123-secret', mobile: '13800000000' });
      await callApi(app, 'test/whoami', {}, { token, payload: JSON.stringify(body) });
      await callApi(app, 'test/broken', {}, { token, payload: JSON.stringify(body) });
      const log = lines.join('');
      // These two checks prove that the log was captured and holds the failed call; without them
      // an empty log would pass the search for secrets.
      expect(log).toContain('/adminService/api/test/whoami');
      expect(log).toContain('bug in a handler');
      for (const secret of [token, 'kelvo123-secret', String(body.sign), TEST_KEY]) expect(log).not.toContain(secret);
    } finally {
      // This app is outside the first suite's afterEach, so it is closed here even when a check
      // fails.
      await app.close();
    }
  });
});

describe('reading values that may be number or numeric text', () => {
  // Columns are input, text, number and whole number. Text keeps its spaces while the number
  // ignores them, 2.5 is no whole number, "1e3" gives 1000 but "0x10" gives null, and true is text
  // only, not 1.
  it.each([
    [1, '1', 1, 1],
    ['2', '2', 2, 2],
    [' 2.5 ', ' 2.5 ', 2.5, null],
    ['-3', '-3', -3, -3],
    ['', '', null, null],
    ['abc', 'abc', null, null],
    ['1e3', '1e3', 1000, 1000],
    ['0x10', '0x10', null, null],
    [null, '', null, null],
    [undefined, '', null, null],
    [true, 'true', null, null],
    [Number.NaN, '', null, null],
  ])('%j reads as text %j, number %j, whole number %j', (value, text, number, int) => {
    expect(asText(value)).toBe(text);
    expect(asNumber(value)).toBe(number);
    expect(asInt(value)).toBe(int);
  });
});
