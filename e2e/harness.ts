// Browser-test harness: a fresh reference service in dev mode on a free loopback
// port, and Chromium at a phone viewport pointed at it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../service/app';
import { loadVars } from '../service/settings';
import { chromiumArgs, findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
// the built client carries the key from the same settings files
const SIGN_KEY = loadVars(ROOT).VITE_SIGN_KEY ?? '';
const SHOTS = join(ROOT, 'test-results', 'screens');

export interface World {
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  base: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** opens the app at a screen path (hash address) and waits for that screen */
  openApp(path?: string): Promise<void>;
  sms(mobile?: string): Promise<Array<{ mobile: string; text: string; code: string }>>;
  fault(f: { path: string; kind: '500' | '502' | '401' | 'delay' | 'drop'; count?: number; message?: string; delayMs?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  dev(path: string, body?: unknown): Promise<unknown>;
  screenshot(name: string): Promise<string>;
  /** the screen in front, by its path */
  topScreen(): Promise<string | null>;
  /** the top screen's element */
  screen(path: string): ReturnType<Page['locator']>;
  /** the text of the toast on show, once one appears */
  toast(): Promise<string>;
  /** waits for a toast with this text */
  expectToast(text: string): Promise<void>;
  /** logs in on the login screen with account and password, ending on home */
  loginWithPassword(mobile: string, password: string): Promise<void>;
  /** logs in with an SMS code read from the outbox (a new number becomes a new, unverified rider), ending on home */
  loginWithSms(mobile: string): Promise<void>;
  /** scans a code with the simulated camera from the home screen's raised button */
  scanFromHome(code: string): Promise<void>;
  /**
   * Reports of the security policy this test provokes on purpose (hostile content the page must not run);
   * any other report still fails the test.
   */
  expectCspReports(...patterns: RegExp[]): void;
  /** closes the launch overlays over home (a bill, a renewal, missing card pictures, adverts) once its panel has answered */
  dismissHomeOverlays(): Promise<void>;
  /** the value of a persisted key as the client stored it (JSON text), or null */
  stored(key: string): Promise<string | null>;
  /** takes the security-policy violations seen so far, for a test that provokes one on purpose */
  takeViolations(): string[];
}

/**
 * Starts a world for the test file: call at the top of a describe block or file.
 * The client must have been built (npm run test:e2e builds it first).
 */
export interface WorldOptions {
  /** start with the privacy policy already accepted (default true) */
  consented?: boolean;
  /** start with the location and camera choices already made (default false) */
  permissionsGiven?: boolean;
  /** the built client to serve (default dist/); it must hold index.html when the world starts */
  clientDir?: string;
}

export function useWorld(options: WorldOptions = {}): World {
  const world = {} as World;
  let close = async () => {};
  const violations: string[] = [];
  let expected: RegExp[] = [];
  // a page that breaks the service's security policy fails the test it happened in
  afterEach(() => {
    const allowed = expected;
    expected = [];
    const found = violations.splice(0).filter((text) => !allowed.some((pattern) => pattern.test(text)));
    if (found.length) throw new Error(`The page broke its Content-Security-Policy:\n${[...new Set(found)].join('\n')}`);
  });
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-'));
    const app = await buildApp({
      dbFile: join(dir, 'kelvo.sqlite'),
      uploadDir: join(dir, 'uploads'),
      dev: true,
      signKey: SIGN_KEY,
      clientDir: options.clientDir ?? join(ROOT, 'dist'),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('service did not bind a port');
    world.base = `http://127.0.0.1:${address.port}`;
    world.browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    world.context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    if (options.consented !== false) {
      await world.context.addInitScript(() => {
        if (location.protocol.startsWith('http')) localStorage.setItem('__kelvo_platform__:privacyConsent', '1');
      });
    }
    if (options.permissionsGiven) {
      await world.context.addInitScript(() => {
        if (!location.protocol.startsWith('http')) return;
        localStorage.setItem('localFlag', '"1"');
        localStorage.setItem('localFla', '"4"');
      });
    }
    // the page reports what its security policy blocked, in any frame
    await world.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`),
      );
    });
    world.page = await world.context.newPage();
    const errors: string[] = [];
    world.page.on('pageerror', (e) => errors.push(String(e)));
    // every page of the context, a second tab included
    world.context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    close = async () => {
      await world.browser?.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (errors.length) console.warn(`page errors:\n${errors.join('\n')}`);
    };
  });
  afterAll(() => close());

  world.openApp = async (path = '/pages/home/index') => {
    // a fresh load each time: a hash change alone would open the screen on top of the old stack
    await world.page.goto('about:blank');
    await world.page.goto(`${world.base}/#${path}`);
    await world.page.locator(`[data-screen="${path.split('?')[0]}"]:visible`).waitFor();
  };
  world.dev = async (path, body) => {
    const res = await fetch(`${world.base}/dev/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`dev/${path} answered ${res.status}`);
    return res.json();
  };
  world.sms = async (mobile) => (await world.dev(`sms${mobile ? `?mobile=${mobile}` : ''}`)) as never;
  world.fault = async (f) => void (await world.dev('faults', f));
  world.clearFaults = async () => {
    await fetch(`${world.base}/dev/faults`, { method: 'DELETE' });
  };
  world.screenshot = async (name) => {
    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, `${name}.png`);
    await world.page.screenshot({ path: file });
    return file;
  };
  world.topScreen = () => world.page.evaluate(() => document.querySelector<HTMLElement>('.kv-screen:not([aria-hidden="true"])')?.dataset.screen ?? null);
  world.screen = (path) => world.page.locator(`[data-screen="${path}"]:not([aria-hidden="true"])`);
  world.toast = async () => {
    const toast = world.page.locator('.van-toast:visible .van-toast__text').last();
    await toast.waitFor();
    return (await toast.textContent())?.trim() ?? '';
  };
  world.expectToast = async (text) => {
    await world.page.locator('.van-toast:visible .van-toast__text', { hasText: text }).waitFor();
  };
  world.loginWithPassword = async (mobile, password) => {
    await world.openApp('/pages/login/index');
    await world.page.evaluate(() => ['token1', 'userInfo', 'expiredTime'].forEach((k) => localStorage.removeItem(k)));
    const login = world.screen('/pages/login/index');
    await login.getByText('账号密码登录').click();
    await login.locator('input[name="account"]').fill(mobile);
    await login.locator('input[name="password"]').fill(password);
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await world.page.waitForFunction(() => (localStorage.getItem('token1') ?? '').length > 10);
    await world.page.locator('[data-screen="/pages/home/index"]:not([aria-hidden="true"])').waitFor();
    await world.dismissHomeOverlays();
  };
  world.expectCspReports = (...patterns) => void expected.push(...patterns);
  world.loginWithSms = async (mobile) => {
    await world.openApp('/pages/login/index');
    await world.page.evaluate(() => ['token1', 'userInfo', 'expiredTime'].forEach((k) => localStorage.removeItem(k)));
    const login = world.screen('/pages/login/index');
    const sent = (await world.sms(mobile)).length;
    await login.locator('input[name="mobile"]').fill(mobile);
    await login.locator('.login__code').click();
    await expect.poll(async () => (await world.sms(mobile)).length).toBeGreaterThan(sent);
    const outbox = await world.sms(mobile);
    await login.locator('input[name="smsCode"]').fill(outbox[outbox.length - 1].code);
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await world.page.waitForFunction(() => (localStorage.getItem('token1') ?? '').length > 10);
    await world.page.locator('[data-screen="/pages/home/index"]:not([aria-hidden="true"])').waitFor();
    await world.dismissHomeOverlays();
  };
  world.dismissHomeOverlays = async () => {
    const home = world.page.locator('[data-screen="/pages/home/index"]:not([aria-hidden="true"])');
    if ((await home.count()) === 0) return;
    const loggedIn = await world.page.evaluate(() => (localStorage.getItem('token1') ?? '').length > 10);
    // logged in, the overlays come with the first-page answer
    if (loggedIn)
      await home
        .locator('[data-test="home-status"][data-loaded="true"]')
        .waitFor({ timeout: 10000 })
        .catch(() => undefined);
    for (let n = 0; n < 5; n += 1) {
      const close = home.locator('.my-modal__cancel:visible, .my-show-pop__cancel:visible, [data-test="advert-close"]:visible').first();
      if ((await close.count()) === 0) return;
      await close.click();
    }
  };
  world.scanFromHome = async (code) => {
    await world.dismissHomeOverlays();
    await world.page.locator('[data-test="tab-raised-scan"]:visible').click();
    const scanner = world.page.locator('[data-test="sim-scanner"]');
    await scanner.locator('input').fill(code);
    await scanner.locator('[data-test="sim-scanner-confirm"]').click();
  };
  world.stored = (key) => world.page.evaluate((k) => localStorage.getItem(k), key);
  world.takeViolations = () => violations.splice(0);
  return world;
}
