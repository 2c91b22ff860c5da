// Launch figures of a rider who has used the app before (logged in, consent
// given): from navigation to the cabinet markers drawn, with an empty and with a
// warm HTTP cache, and what was fetched until then.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildMarkers, type MarkerStation } from '../src/pages/home/markers';
import { benchContext, throttle } from './lib';

/** The moment a marker layer reports its first paint; a layer without DOM markers must make this mark. */
export const DRAWN_MARK = 'kelvo:markers-drawn';

export interface Fetched {
  path: string;
  kind: 'document' | 'script' | 'style' | 'api' | 'image' | 'other';
  /** bytes on the wire, headers included; 0 from the cache */
  transfer: number;
  /** body as sent (compressed when it was) */
  sent: number;
  /** body once decoded */
  raw: number;
}

export interface LaunchRun {
  /** ms from navigation until the markers were drawn */
  drawn: number;
  /** ms the page's main thread spent in tasks until the markers were seen drawn (Chromium's TaskDuration) */
  busy: number;
  /** how the drawing was seen: the layer's mark, or its DOM markers with their pictures loaded */
  via: 'mark' | 'dom';
  markers: number;
  fetched: Fetched[];
}

/** Installed in every measured page: watches for the markers being drawn, frame by frame. */
function detector(drawnMark: string): void {
  performance.setResourceTimingBufferSize(100000);
  const state = { drawnAt: null as number | null, via: '', expected: 0, count: 0, changedAt: 0 };
  (window as unknown as { __bench: typeof state }).__bench = state;
  const markers = document.getElementsByClassName('kelvo-map-marker');
  const tick = (t: number) => {
    if (state.drawnAt !== null) return;
    const mark = performance.getEntriesByName(drawnMark)[0];
    if (mark) {
      state.drawnAt = mark.startTime;
      state.via = 'mark';
      return;
    }
    if (markers.length !== state.count) {
      state.count = markers.length;
      state.changedAt = t;
    }
    if (state.expected > 0 && state.count >= state.expected) {
      const images = document.querySelectorAll<HTMLImageElement>('.kelvo-map-marker img');
      if ([...images].every((img) => img.complete)) {
        state.drawnAt = Math.max(state.changedAt, t);
        state.via = 'dom';
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function kindOf(entry: { name: string; initiatorType: string }): Fetched['kind'] {
  const path = new URL(entry.name).pathname;
  if (entry.initiatorType === 'navigation') return 'document';
  if (path.startsWith('/adminService/')) return 'api';
  if (/\.m?js$/.test(path)) return 'script';
  if (/\.css$/.test(path)) return 'style';
  if (/\.(png|jpe?g|gif|webp|svg)$/.test(path)) return 'image';
  return 'other';
}

/** Watches the page's first map search and tells the detector how many markers its answer makes. */
function expectMarkers(page: Page): void {
  let told = false;
  page.on('response', (response) => {
    if (told || !response.url().includes('store/getStoreInfoByMap')) return;
    told = true;
    void response
      .json()
      .then((answer: { data?: { storeList?: MarkerStation[] } }) => {
        const count = buildMarkers(answer.data?.storeList ?? [], '0', { ios: false, imgUrl: '' }).length;
        return page.evaluate((n) => void ((window as unknown as { __bench: { expected: number } }).__bench.expected = n), count);
      })
      .catch(() => undefined);
  });
}

/** Watches a page, before it is opened, for its cabinet markers being drawn. */
export async function launchDetector(page: Page): Promise<{ drawn(): Promise<void> }> {
  await page.addInitScript(detector, DRAWN_MARK);
  expectMarkers(page);
  return {
    drawn: async () => {
      try {
        await page.waitForFunction(() => (window as unknown as { __bench?: { drawnAt: number | null } }).__bench?.drawnAt != null, null, {
          timeout: 90_000,
          // every frame, so that the main thread's time is read right after the markers
          polling: 'raf',
        });
      } catch (error) {
        const seen = await page.evaluate(() => (window as unknown as { __bench?: { count: number; expected: number } }).__bench).catch(() => undefined);
        throw new Error(
          `the markers were never seen drawn (${seen?.count ?? 0} of ${seen?.expected ?? '?'} DOM markers): ` +
            `a marker layer without one .kelvo-map-marker per cabinet must call performance.mark('${DRAWN_MARK}') after its first paint`,
          { cause: error },
        );
      }
    },
  };
}

async function measure(page: Page, url: string, cdp?: CDPSession): Promise<LaunchRun> {
  const detector = await launchDetector(page);
  const taskSeconds = async () => (cdp ? ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) : Number.NaN);
  await cdp?.send('Performance.enable');
  // a page may share its renderer with one opened before: count from here
  const before = await taskSeconds();
  await page.goto(url, { waitUntil: 'commit' });
  await detector.drawn();
  const busy = ((await taskSeconds()) - before) * 1000;
  const run = await page.evaluate(() => {
    const state = (window as unknown as { __bench: { drawnAt: number; via: 'mark' | 'dom'; count: number } }).__bench;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return {
      drawn: state.drawnAt,
      via: state.via,
      markers: state.count,
      fetched: entries
        .filter((e) => e.startTime <= state.drawnAt)
        .map((e) => ({ name: e.name, initiatorType: e.initiatorType, transfer: e.transferSize, sent: e.encodedBodySize, raw: e.decodedBodySize })),
    };
  });
  return { ...run, busy, fetched: run.fetched.map((e) => ({ path: new URL(e.name).pathname, kind: kindOf(e), transfer: e.transfer, sent: e.sent, raw: e.raw })) };
}

/** Logs the demo rider in through the login screen once and returns what the client stored. */
export async function riderStorage(browser: Browser, base: string, mobile: string, password: string): Promise<Record<string, string>> {
  const context = await benchContext(browser);
  try {
    await context.addInitScript(() => {
      localStorage.setItem('__kelvo_platform__:privacyConsent', '1');
      localStorage.setItem('localFlag', '"1"');
    });
    const page = await context.newPage();
    await page.goto(`${base}/#/pages/login/index`);
    const login = page.locator('[data-screen="/pages/login/index"]:not([aria-hidden="true"])');
    await login.getByText('账号密码登录').click();
    await login.locator('input[name="account"]').fill(mobile);
    await login.locator('input[name="password"]').fill(password);
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await page.waitForFunction(() => (localStorage.getItem('token1') ?? '').length > 10);
    return await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  } finally {
    await context.close();
  }
}

/**
 * One launch of a returning rider at the phone profile. With `warm` the same
 * browser profile has opened the app once before, so its HTTP cache holds what
 * the service let it keep.
 */
export async function launchOnce(browser: Browser, base: string, storage: Record<string, string>, warm: boolean): Promise<LaunchRun> {
  const context = await benchContext(browser);
  try {
    await context.addInitScript((entries) => {
      if (!location.protocol.startsWith('http')) return;
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, storage);
    if (warm) {
      const first = await context.newPage();
      await measure(first, `${base}/`);
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    return await measure(page, `${base}/`, cdp);
  } finally {
    await context.close();
  }
}

export interface EntrySize {
  files: number;
  /** sum of gzip -9 of each file */
  gzip: number;
  /** as the service sent them */
  sent: number;
  raw: number;
}

/** Every script and style fetched until the markers were drawn, gzip as built and as sent. */
export function entrySize(run: LaunchRun, clientDir: string): EntrySize {
  const files = run.fetched.filter((f) => f.kind === 'script' || f.kind === 'style');
  let gzip = 0;
  for (const f of files) gzip += gzipSync(readFileSync(join(clientDir, decodeURIComponent(f.path))), { level: 9 }).length;
  return { files: files.length, gzip, sent: files.reduce((n, f) => n + f.sent, 0), raw: files.reduce((n, f) => n + f.raw, 0) };
}
