import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const PRIVACY = '/pages/privacy/privacy';
/** the built files of the home screen and of the map (chunk names from vite.config.ts) */
const HOME_FILE = /\/assets\/home-[\w-]+\.(js|css)$/;
const MAP_FILE = /\/assets\/(leaflet|MapView)-[\w-]+\.(js|css)$/;
const ENTRY_FILE = /\/assets\/index-[\w-]+\.js$/;
const MAP_SEARCH = 'store/getStoreInfoByMap';
/** long enough for any launch on a loaded machine; only a wait that never ends uses it up */
const HOLD_LIMIT_MS = 20_000;

function requestLog(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

/** A request held back until `until` settles (or the hold limit passes): what happened meanwhile decides. */
async function holdFiles(page: Page, files: RegExp | ((url: URL) => boolean), until: Promise<unknown>): Promise<{ released: Promise<void> }> {
  const limit = new Promise<void>((resolve) => setTimeout(resolve, HOLD_LIMIT_MS));
  const held: Promise<void>[] = [];
  await page.route(files, (route: Route) => {
    held.push(Promise.race([until, limit]).then(() => route.continue()));
  });
  return { released: Promise.race([until, limit]).then(() => undefined) };
}

/** Resolves with the first request that matches. */
function firstRequest(page: Page, match: (request: Request) => boolean): Promise<Request> {
  return new Promise((resolve) => {
    const listener = (request: Request) => {
      if (!match(request)) return;
      page.off('request', listener);
      resolve(request);
    };
    page.on('request', listener);
  });
}

/** The map has drawn its cabinet markers, as DOM markers or as a layer that marks its first paint. */
function markersDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelectorAll('.leaflet-marker-icon, .kelvo-map-marker').length > 0 || performance.getEntriesByName('kelvo:markers-drawn').length > 0);
}

describe('a first launch', () => {
  const world = useWorld({ consented: false });

  it('shows the consent prompt with neither the home screen nor the map behind it; agreeing loads them', async () => {
    const requests = requestLog(world.page);
    await world.page.goto(`${world.base}/`);
    const privacy = world.screen(PRIVACY);
    await privacy.getByText('服务协议和隐私政策').first().waitFor();
    // everything the prompt needs has arrived before anything is judged
    await world.page.waitForLoadState('networkidle');
    await world.screenshot('launch-first-consent');
    expect(requests.filter((path) => HOME_FILE.test(path) || MAP_FILE.test(path) || path.includes(MAP_SEARCH))).toEqual([]);
    expect(await world.page.locator(`[data-screen="${HOME}"]`).count()).toBe(0);
    expect(await world.page.locator('.leaflet-container').count()).toBe(0);
    // reading an agreement from the prompt loads none of them either
    await privacy.locator('.privacy-link').first().click();
    await expect.poll(() => world.topScreen()).toBe('/pages/H5/webH5');
    await world.screen('/pages/H5/webH5').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => world.topScreen()).toBe(PRIVACY);
    expect(requests.filter((path) => HOME_FILE.test(path) || MAP_FILE.test(path) || path.includes(MAP_SEARCH))).toEqual([]);

    await privacy.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    // the same file names are the ones the home screen really loads
    await expect.poll(() => requests.some((path) => HOME_FILE.test(path))).toBe(true);
    await expect.poll(() => requests.some((path) => MAP_FILE.test(path))).toBe(true);
  });
});

describe('a returning rider', () => {
  const world = useWorld({ permissionsGiven: true });

  it('fetches home and the map before the entry has run, and sends the map search while neither has arrived', async () => {
    // the entry is held back until the home and map chunks have been asked for: only the page's preload can ask so early
    let homeAndMapAsked = false;
    const asked = Promise.all([firstRequest(world.page, (r) => HOME_FILE.test(new URL(r.url()).pathname)), firstRequest(world.page, (r) => MAP_FILE.test(new URL(r.url()).pathname))]).then(
      () => (homeAndMapAsked = true),
    );
    const entry = await holdFiles(world.page, ENTRY_FILE, asked);
    let askedBeforeEntry = false;
    void entry.released.then(() => (askedBeforeEntry = homeAndMapAsked));
    // the home and map chunks are held back until the map search has been answered: the search must wait for neither
    let searchAnswered = false;
    const answered = world.page.waitForResponse((response) => response.url().includes(MAP_SEARCH), { timeout: HOLD_LIMIT_MS + 10_000 }).then(() => (searchAnswered = true));
    const screens = await holdFiles(world.page, (url) => HOME_FILE.test(url.pathname) || MAP_FILE.test(url.pathname), answered);
    let answeredBeforeScreens = false;
    void screens.released.then(() => (answeredBeforeScreens = searchAnswered));

    await world.page.goto(`${world.base}/`);
    await screens.released;
    expect(askedBeforeEntry).toBe(true);
    expect(answeredBeforeScreens).toBe(true);
    // the answer came first: its markers go on the map once home and the map are there
    await expect.poll(() => markersDrawn(world.page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => world.screen(HOME).locator('[data-test="station-row"]').textContent()).toContain('西湖文化广场换电站');
    await world.dismissHomeOverlays();
    await world.screenshot('launch-returning-home');
  });
});
