/*
 * Checks the security headers at two levels: the policy text built from client settings, and the
 * headers that real answers carry. The first group is pure: it feeds settings through
 * clientSourcesFrom and contentSecurityPolicy and compares the parsed directives. The other groups
 * start apps through testApp and send them requests in process. One app with a throwaway client
 * folder serves the page tests, while the TLS tests start an app per case, since the setting is
 * fixed when the app is built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { clientSourcesFrom, contentSecurityPolicy } from './headers';
import { callApi, testApp } from './testing';

/** The policy as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // Splits "img-src 'self' data:; object-src 'none'" into { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. The order of the sources is kept, so the comparisons below depend
  // on it.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the client pages policy is built from the client settings', () => {
  it('with empty base addresses: this origin only, the default tile hosts, outside pages in frames', () => {
    const policy = directives(contentSecurityPolicy(clientSourcesFrom({})));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Frames are the one wide opening: any http(s) page may be shown inside the app, although
    // frame-ancestors lets nobody frame the app itself.
    expect(policy['frame-src']).toEqual(["'self'", 'http:', 'https:']);
    expect(policy['connect-src']).toEqual(["'self'"]);
    // The empty tile setting falls back to the default template, whose {s} is filled from "1234",
    // one character per host.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...['1', '2', '3', '4'].map((s) => `https://webrd0${s}.is.autonavi.com`)]);
  });

  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'the five base addresses on their own hosts',
      {
        VITE_API_URL: 'https://api.example.com/adminService/api/',
        VITE_UPLOAD_URL: 'https://up.example.com/baseService/',
        VITE_IMG_URL: 'https://cdn.example.com/kelvo-app/images/',
        VITE_FONTS_URL: 'https://fonts.example.com/kelvo-app/font/',
        VITE_WEATER_IMG_URL: 'https://wx.example.com/kelvo-app/weater/',
        VITE_MAP_TILES: 'none',
      },
      {
        'connect-src': ["'self'", 'https://api.example.com', 'https://up.example.com', 'wss://api.example.com'],
        'img-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.com', 'https://up.example.com', 'https://wx.example.com'],
        'font-src': ["'self'", 'data:', 'https://fonts.example.com'],
        'media-src': ["'self'", 'blob:', 'https://cdn.example.com', 'https://api.example.com'],
      },
    ],
    [
      'a tile template with its own subdomains',
      { VITE_MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', VITE_MAP_TILE_SUBDOMAINS: 'ab' },
      { 'img-src': ["'self'", 'data:', 'blob:', 'https://a.tiles.example.org', 'https://b.tiles.example.org'] },
    ],
    [
      'a plain-http API: its bridge on ws',
      { VITE_API_URL: 'http://10.0.0.5:8080/adminService/api/', VITE_MAP_TILES: 'none' },
      { 'connect-src': ["'self'", 'http://10.0.0.5:8080', 'ws://10.0.0.5:8080'] },
    ],
    ['an address that is no http(s) address adds nothing', { VITE_IMG_URL: 'javascript:alert(1)//', VITE_MAP_TILES: 'none' }, { 'img-src': ["'self'", 'data:', 'blob:'] }],
  ])('%s', (_case, vars, expected) => {
    // Directives a row does not name are ignored, but each named list must match in full, so an
    // extra source fails the test.
    expect(directives(contentSecurityPolicy(clientSourcesFrom(vars)))).toMatchObject(expected);
  });
});

describe('headers on what the service serves', () => {
  let dir: string;
  let app: KelvoApp;
  // Built from the same settings as the app below, so the header can be compared with it as a
  // whole text.
  const policy = contentSecurityPolicy(clientSourcesFrom({ VITE_MAP_TILES: 'none' }));
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-headers-'));
    // The recursive option also creates the client folder above assets.
    mkdirSync(join(dir, 'client', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>Kelvo换电</title>');
    writeFileSync(join(dir, 'client', 'assets', 'app.js'), 'console.log(1)');
    app = await testApp({ clientDir: join(dir, 'client'), uploadDir: join(dir, 'uploads'), clientSources: clientSourcesFrom({ VITE_MAP_TILES: 'none' }) });
  });
  // The app is closed before the folder it serves from is removed.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The page is asked for by both its addresses and a script as well, because the headers must be
  // on every client file, not just on the HTML.
  it.each(['/', '/index.html', '/assets/app.js'])('the client file %s carries the policy and may not be framed', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it('the agreement pages stay frameable by the app and keep their own policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/kelvo-app/agreement/user/' });
    expect(res.statusCode).toBe(200);
    // An X-Frame-Options of DENY here would stop the app from showing these pages in its own
    // frame.
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it('API answers are not sniffed', async () => {
    // The mobile is no valid number; only the header matters here, not what the operation answers.
    const res = await callApi(app, 'sendSmsCode', { mobile: 'x' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('HSTS and Secure cookies follow the TLS setting', () => {
  // Collects each app that served() starts, so that all of them are closed even when a case fails
  // halfway.
  const apps: KelvoApp[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  // With undefined the tls key is left out altogether, so that case runs on what the app does
  // without the setting. The probe route has to be added before the first request, as Fastify
  // takes no new routes once it is ready.
  async function served(tls: boolean | undefined) {
    const app = await testApp({ seed: false, clientSources: clientSourcesFrom({ VITE_MAP_TILES: 'none' }), ...(tls === undefined ? {} : { tls }) });
    // stands for any answer that sets a cookie; the service sets none of its own today
    app.get('/cookie-probe', (_req, reply) => reply.header('set-cookie', ['a=1; Path=/', 'b=2; Secure; HttpOnly']).send('ok'));
    apps.push(app);
    return app;
  }

  it.each<[string, boolean | undefined, string | undefined]>([
    ['the plain-http demo (no setting)', undefined, undefined],
    ['TLS off', false, undefined],
    ['TLS on', true, 'max-age=31536000; includeSubDomains'],
  ])('%s', async (_case, tls, hsts) => {
    const app = await served(tls);
    // An agreement page, an API answer and an unknown address: the HSTS rule must hold for each,
    // not just for successful pages.
    const answers = [
      await app.inject({ method: 'GET', url: '/kelvo-app/agreement/user/' }),
      await callApi(app, 'sendSmsCode', { mobile: 'x' }),
      await app.inject({ method: 'GET', url: '/no-such-page' }),
    ];
    // For the two plain-http cases hsts is undefined, so this asserts that the header is absent.
    for (const res of answers) expect(res.headers['strict-transport-security']).toBe(hsts);
    const cookies = (await app.inject({ method: 'GET', url: '/cookie-probe' })).headers['set-cookie'];
    // Over TLS the first cookie gains "; Secure" and the second, which has it already, stays as it
    // is. Comparing the whole list also proves that the old values were replaced: if they were
    // merely added to, there would be four.
    expect(cookies).toEqual(tls ? ['a=1; Path=/; Secure', 'b=2; Secure; HttpOnly'] : ['a=1; Path=/', 'b=2; Secure; HttpOnly']);
  });
});
