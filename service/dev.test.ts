/*
 * Drives the /dev endpoints of a test app and checks what they do to ordinary signed operations,
 * the clock, the SMS outbox and the database. Faults are posted first and then used up by calls to
 * two trivial operations, so a test sees both the queue and the answer. Where tests change such
 * state, the app is built and closed per test, because faults, clock offset and outbox live in it.
 * The dropped call needs a real socket, so that group listens on a port; the last group turns dev
 * mode off and expects the same paths to be missing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { api, API_PREFIX } from './auth';
import { DEMO_RIDER } from './db/seed';
import { createUser, findUserByMobile } from './db/users';
import { ok } from './envelope';
import { callApi, signed, testApp } from './testing';

/**
 * Both operations skip login, so the tests need no token. They return different pages, and the
 * second serves as the control when a fault is set on the first.
 */
function registerTestOperations(app: KelvoApp) {
  api(app, 'test/home', { auth: false }, () => ok({ page: 'home' }));
  api(app, 'test/other', { auth: false }, () => ok({ page: 'other' }));
}

/**
 * Hands back the response unasserted: the refusal tests read its 400, while the others notice a
 * rejected fault only when the operation then answers normally.
 */
function postFault(app: KelvoApp, fault: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/dev/faults', payload: fault });
}

describe('fault injection', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await testApp();
    registerTestOperations(app);
  });
  afterEach(() => app.close());

  // Kinds 500 and 401 are failures inside the envelope, so the HTTP status stays 200. Without a
  // message the default text is expected; the second row shows a posted message replacing it.
  it.each([
    ['500', {}, 200, { code: 500, msg: '服务异常', data: null }],
    ['500', { message: '站点维护中' }, 200, { code: 500, msg: '站点维护中', data: null }],
    ['401', {}, 200, { code: 401, msg: '登录已过期，请重新登录', data: null }],
  ])('kind %s %j answers HTTP %i with %j', async (kind, extra, status, envelope) => {
    await postFault(app, { path: 'test/home', kind, ...extra });
    const res = await callApi(app, 'test/home');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(envelope);
  });

  it('kind 502 answers HTTP 502 with a page that is not JSON', async () => {
    await postFault(app, { path: 'test/home', kind: '502' });
    const res = await callApi(app, 'test/home');
    expect(res.statusCode).toBe(502);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // A client that parses the body before looking at the status would throw here, which is the
    // situation this kind produces.
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('kind delay answers normally, no sooner than the delay', async () => {
    await postFault(app, { path: 'test/home', kind: 'delay', delayMs: 300 });
    const started = performance.now();
    const res = await callApi(app, 'test/home');
    // The delay is 300 ms but the bound is 290, leaving slack for timers that fire a little early
    // by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: { page: 'home' } });
  });

  it('a delayed call is still checked: a bad signature is refused after the wait', async () => {
    await postFault(app, { path: 'test/home', kind: 'delay', delayMs: 10 });
    // The spread comes first so that the 32 X's replace the valid sign; the remaining fields stay
    // correctly signed, and the 403 can only come from the signature.
    const res = await callApi(app, 'test/home', {}, { payload: JSON.stringify({ ...signed(), sign: 'X'.repeat(32) }) });
    expect(res.statusCode).toBe(403);
  });

  it('affects exactly the next count calls of its own path, then calls are normal again', async () => {
    await postFault(app, { path: 'test/home', kind: '500', count: 2 });
    // This call runs while both faults are still queued: it must answer 200 and must not use one
    // up, or the codes below would not be 500, 500, 200.
    const other = await callApi(app, 'test/other');
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await callApi(app, 'test/home')).json().code);
    expect(other.json().code).toBe(200);
    expect(codes).toEqual([500, 500, 200]);
  });

  it('queues faults of one path in the order they were posted', async () => {
    await postFault(app, { path: 'test/home', kind: '401' });
    // A fault posted without a count covers one call, so two posts affect two calls and the third
    // is normal.
    await postFault(app, { path: 'test/home', kind: '500' });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await callApi(app, 'test/home')).json().code);
    expect(codes).toEqual([401, 500, 200]);
  });

  it('accepts a path written with a leading slash', async () => {
    // The operation is registered and called without the slash, so the two spellings must lead to
    // the same queue.
    await postFault(app, { path: '/test/home', kind: '500' });
    expect((await callApi(app, 'test/home')).json().code).toBe(500);
  });

  it('DELETE /dev/faults clears every queued fault', async () => {
    // Faults wait on two paths, so clearing just one of them would still fail the last two checks.
    await postFault(app, { path: 'test/home', kind: '500', count: 5 });
    await postFault(app, { path: 'test/other', kind: '502' });
    const cleared = await app.inject({ method: 'DELETE', url: '/dev/faults' });
    expect(cleared.json()).toEqual({ faults: [] });
    expect((await callApi(app, 'test/home')).json().code).toBe(200);
    expect((await callApi(app, 'test/other')).statusCode).toBe(200);
  });

  it('lists what is still queued', async () => {
    await postFault(app, { path: 'test/home', kind: '500', count: 2 });
    await callApi(app, 'test/home');
    // The listed count is what remains, not what was posted: 2 queued, 1 used by the call, 1 left.
    expect((await app.inject({ method: 'GET', url: '/dev/faults' })).json()).toEqual({ faults: [{ path: 'test/home', kind: '500', count: 1 }] });
  });

  // The pattern in each row is the name of the offending field, which the error message has to
  // mention.
  it.each([
    ['no path', { kind: '500' }, /path/],
    ['an unknown kind', { path: 'test/home', kind: '404' }, /kind/],
    ['a count of 0', { path: 'test/home', kind: '500', count: 0 }, /count/],
    ['a fractional count', { path: 'test/home', kind: '500', count: 1.5 }, /count/],
    ['a negative delay', { path: 'test/home', kind: 'delay', delayMs: -1 }, /delayMs/],
    ['a message that is not text', { path: 'test/home', kind: '500', message: 5 }, /message/],
  ])('refuses a fault with %s and queues nothing', async (_case, fault, message) => {
    const res = await postFault(app, fault);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    // A refused fault must not be stored in part: the next call to the path it names is still
    // normal.
    expect((await callApi(app, 'test/home')).json().code).toBe(200);
  });
});

describe('a dropped call', () => {
  let app: KelvoApp;
  let base: string;
  beforeAll(async () => {
    app = await testApp();
    registerTestOperations(app);
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the address
    // is read back afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => app.close());

  const post = (path: string) => fetch(`${base}${API_PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signed()) });

  it('gets no answer at all, and the next call is answered', async () => {
    await fetch(`${base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'test/home', kind: 'drop' }),
    });
    // fetch rejects with a TypeError when the connection fails but resolves for any HTTP status,
    // so this tells a dropped connection from an error answer.
    await expect(post('test/home')).rejects.toThrow(TypeError);
    const next = await post('test/home');
    expect(await next.json()).toEqual({ code: 200, msg: '成功', data: { page: 'home' } });
  });
});

describe('the dev clock', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(() => app.close());

  const setClock = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/dev/clock', payload });

  it('answers GET with the business time and its offset from real time', async () => {
    // With a zero offset the business time must fall between two readings of the real clock, one
    // before the call and one after.
    const before = Date.now();
    const { nowMs, offsetMs } = (await app.inject({ method: 'GET', url: '/dev/clock' })).json();
    expect(offsetMs).toBe(0);
    expect(nowMs).toBeGreaterThanOrEqual(before);
    expect(nowMs).toBeLessThanOrEqual(Date.now());
  });

  // The last column is the offset expected after starting from 5000: offsetMs replaces it,
  // advanceMs adds to it (5000 - 1000 = 4000), and nowMs sets an absolute time, so the 5000 drops
  // out. Payloads are functions so that Date.now() is read when the test runs, not when the table
  // is built.
  it.each([
    ['offsetMs', () => ({ offsetMs: 3_600_000 }), 3_600_000],
    ['advanceMs', () => ({ advanceMs: -1000 }), 4000],
    ['nowMs', () => ({ nowMs: Date.now() + 86_400_000 }), 86_400_000],
  ])('POST with %s moves the clock that tokens and business use', async (_name, payload, offset) => {
    await setClock({ offsetMs: 5000 });
    const res = await setClock(payload());
    const { offsetMs } = res.json();
    // nowMs is turned into an offset against the real time of that moment
    expect(Math.abs(offsetMs - offset)).toBeLessThan(50);
    expect(app.kelvo.clock.offsetMs).toBe(offsetMs);
    expect((await app.inject({ method: 'GET', url: '/dev/clock' })).json().offsetMs).toBe(offsetMs);
  });

  it.each([
    ['nothing', {}],
    ['two settings at once', { offsetMs: 1, nowMs: 2 }],
    ['text instead of a number', { offsetMs: '1000' }],
  ])('refuses %s and keeps the clock', async (_case, payload) => {
    // Starting from 5000 rather than 0 shows that a refusal keeps the setting instead of resetting
    // it.
    await setClock({ offsetMs: 5000 });
    const res = await setClock(payload);
    expect(res.statusCode).toBe(400);
    expect(app.kelvo.clock.offsetMs).toBe(5000);
  });
});

describe('the SMS outbox and reset', () => {
  let app: KelvoApp;
  beforeEach(async () => {
    app = await testApp();
    registerTestOperations(app);
  });
  afterEach(() => app.close());

  it('lists messages oldest first, all or for one mobile', async () => {
    // The two mobiles are interleaved, so the filter and the ordering are both put to the test.
    app.kelvo.sms.send('13800000000', '您的验证码是1234', '1234');
    app.kelvo.sms.send('13900000000', '您的验证码是5678', '5678');
    app.kelvo.sms.send('13800000000', '您的验证码是9012', '9012');
    const all = (await app.inject({ method: 'GET', url: '/dev/sms' })).json();
    const mine = (await app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000000' })).json();
    expect(all.map((m: { code: string }) => m.code)).toEqual(['1234', '5678', '9012']);
    expect(mine).toMatchObject([
      { mobile: '13800000000', text: '您的验证码是1234', code: '1234' },
      { mobile: '13800000000', text: '您的验证码是9012', code: '9012' },
    ]);
    expect(app.kelvo.sms.latest('13800000000')?.code).toBe('9012');
  });

  it('POST /dev/reset gives a fresh seeded database, no faults and real time', async () => {
    // Dirties the state the reset has to undo: an extra user, a message, a queued fault and a
    // shifted clock.
    await createUser(app.kelvo.db, { mobile: '13911112222' }, app.kelvo.clock.now());
    app.kelvo.sms.send('13800000000', 'x', '1111');
    await postFault(app, { path: 'test/home', kind: '500' });
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { offsetMs: 99_000 } });
    let worldReset = false;
    // State held outside the database is reset through such callbacks; the flag proves that they
    // run.
    app.kelvo.onReset(() => {
      worldReset = true;
    });

    const res = await app.inject({ method: 'POST', url: '/dev/reset', payload: {} });
    expect(res.json()).toEqual({ ok: true });
    expect(findUserByMobile(app.kelvo.db, '13911112222')).toBeNull();
    // The demo rider must exist afterwards, so the database has to be seeded again and not just
    // emptied.
    expect(findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)).not.toBeNull();
    expect(app.kelvo.sms.list()).toEqual([]);
    expect(app.kelvo.clock.offsetMs).toBe(0);
    expect(worldReset).toBe(true);
    expect((await callApi(app, 'test/home')).json().code).toBe(200);
  });
});

describe('without dev mode', () => {
  let app: KelvoApp;
  let clientDir: string;
  beforeAll(async () => {
    // a built client puts a catch-all file route at "/": the dev paths must still be absent
    clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvo换电</title>');
    app = await testApp({ dev: false, clientDir });
    registerTestOperations(app);
  });
  afterAll(async () => {
    // The app serves files from this directory, so it is closed before the directory is removed.
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/dev/sms'],
    ['GET', '/dev/sms?mobile=13800000000'],
    ['POST', '/dev/faults'],
    ['DELETE', '/dev/faults'],
    ['GET', '/dev/clock'],
    ['POST', '/dev/clock'],
    ['POST', '/dev/reset'],
  ])('%s %s is 404', async (method, url) => {
    // The body carries fields that the fault and clock routes would accept, so a route that did
    // exist would not look absent merely because of bad input.
    const res = await app.inject({
      method: method as 'GET' | 'POST' | 'DELETE',
      url,
      payload: method === 'POST' ? { path: 'test/home', kind: '500', offsetMs: 1000 } : undefined,
    });
    expect(res.statusCode).toBe(404);
  });

  // Relies on running after the rows above on the same app; alone it would only see an app nobody
  // had called.
  it('leaves operations, clock and data untouched by those calls', async () => {
    expect(app.kelvo.clock.offsetMs).toBe(0);
    expect(app.kelvo.faults.list()).toEqual([]);
    expect((await callApi(app, 'test/home')).json().code).toBe(200);
  });
});
