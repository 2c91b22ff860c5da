/*
 * Checks the client as an installed app: its service worker and manifest in the first block, and
 * in the second a running swap that outlives a reload, a restart or a network cut. Each block has
 * its own world, so the service, browser and stored login of one are not seen by the other. In the
 * swap block, startSwap yields an order number, an interruption follows, and finish closes the
 * doors through the dev routes and confirms that the same order completed. The tests of a block
 * share a browser context, so whatever one changes there carries over to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const SWAP = '/pages/index/scanCode';
const CABINET = 'KV2024000101';

describe('the installable app', () => {
  const world = useWorld({ permissionsGiven: true });

  it('installs its service worker, and with the network cut a reload still shows the app', async () => {
    await world.openApp(HOME);
    // ready settles only once a worker is active, so the network is not cut before there is one.
    // The expected scope is the whole origin.
    const scope = await world.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${world.base}/`);
    await world.context.setOffline(true);
    try {
      await world.page.reload();
      await world.screen(HOME).waitFor();
      // the page came from the worker's copy: the network was gone
      expect(await world.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${world.base}/sw.js`);
      expect(await world.page.locator('[data-test="tab-raised-scan"]:visible').count()).toBe(1);
      await world.screenshot('installable-offline-reload');
    } finally {
      // Later tests use the same context, so the network has to come back even when a check above
      // fails.
      await world.context.setOffline(false);
    }
  });

  it("passes Chromium's own installability check", async () => {
    // the test contexts are incognito, where nothing installs: this check runs in a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'kelvo-profile-'));
    // Only the browser is separate; the pages still come from the world's service.
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs(), headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${world.base}/#${HOME}`);
      // The void keeps the registration object inside the page, as evaluate can only hand back
      // serialisable values.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }> };
      expect(manifest.url).toBe(`${world.base}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      // the check behind the browser's install prompt (and behind Lighthouse's former installability audit)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile directory is deleted, since it keeps files there
      // while running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('names itself, its icons, its colours and its start at home in a manifest the page links', async () => {
    await world.openApp(HOME);
    const href = await world.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', `${world.base}/`).href;
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Kelvo换电', display: 'standalone', theme_color: '#ffffff' });
    // start_url may be relative and is resolved against the manifest's own address, as a browser
    // does. The icon addresses below are treated the same way.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${world.base}/#${HOME}`);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.headers.get('content-type')).toBe('image/png');
      // The signature takes 8 bytes and the first chunk's length and type 8 more, so the width
      // starts at byte 16 and the height at byte 20, both big-endian. Values of 192 and 192 give
      // '192x192', to be compared with the declared size.
      const bytes = Buffer.from(await res.arrayBuffer());
      // a PNG's width and height stand in its header
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});

describe('a swap that survives a reload or a lost network', () => {
  const world = useWorld({ permissionsGiven: true });
  const swap = () => world.screen(SWAP);
  const heading = () => swap().locator('.swap-order__heading').textContent();
  // '订单编号: SO123' yields 'SO123'. Before a number is shown the result is an empty string, so a
  // poll on it simply goes on.
  const orderNumber = async () => /订单编号: (\S+)/.exec((await swap().locator('.swap-order__card').textContent()) ?? '')?.[1] ?? '';
  // Counts hidden screens as well, unlike world.screen, so a second swap screen stacked over the
  // first would be noticed.
  const swapScreens = () => world.page.locator(`[data-screen="${SWAP}"]`).count();

  async function startSwap(): Promise<string> {
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(orderNumber).toMatch(/^SO\d+/);
    return orderNumber();
  }

  /** the door view of `orderId`, with no operation offered */
  async function expectDoorView(orderId: string): Promise<void> {
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await expect.poll(orderNumber).toBe(orderId);
    // count() does not wait, so these checks come after the two polls that establish the right
    // screen and order.
    expect(await swap().locator('.swap-order.is-under-way').count()).toBe(1);
    expect(await swap().locator('.swap-actions').count()).toBe(0);
    expect(await swapScreens()).toBe(1);
  }

  async function finish(orderId: string): Promise<void> {
    // Read before the first close, because a changed heading is the sign that the swap has moved
    // to its next stage. Closing again before that could act on the stage just ended.
    const before = await heading();
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    await expect.poll(heading).not.toBe(before);
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    expect(await orderNumber()).toBe(orderId);
    // The screen saying completed is not enough: the service itself must list no open order for
    // the cabinet.
    const cabinet = (await world.dev(`cabinets/${CABINET}`)) as { openOrders: unknown[] };
    expect(cabinet.openOrders).toEqual([]);
  }

  it.each([
    ['a reload of the swap screen', () => world.page.reload()],
    ['a fresh start of the app at home', () => world.page.goto(`${world.base}/`)],
  ])('%s lands back on the door view of the same order, and the order completes', async (name, relaunch) => {
    // Only the reload case logs in. The other case and the test after it open home with the login
    // kept in the shared context, so they depend on this one having run first.
    if (name.startsWith('a reload')) await world.loginWithPassword('13800000000', 'kelvo123');
    else await world.openApp(HOME);
    const orderId = await startSwap();
    await world.screenshot(`resume-before-${name.startsWith('a reload') ? 'reload' : 'start'}`);
    // The restart case loads the bare address with no screen path, so the app has to find its way
    // back to the swap screen by itself.
    await relaunch();
    await expectDoorView(orderId);
    await world.screenshot(`resume-after-${name.startsWith('a reload') ? 'reload' : 'start'}`);
    await finish(orderId);
    await swap().locator('.swap-order__done').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });

  it('a follow-up that loses the network keeps the door view with the retry line and resumes when answers come back', async () => {
    await world.openApp(HOME);
    const orderId = await startSwap();
    const door = await swap().locator('.swap-order__door').textContent();
    // This cuts off the browser only. world.dev sends its requests from the test process and still
    // reaches the service.
    await world.context.setOffline(true);
    try {
      await swap().getByText('网络不稳定，正在重试').waitFor();
      expect(await swap().locator('.swap-order__door').textContent()).toBe(door);
      expect(await swap().locator('.swap-actions').count()).toBe(0);
      await world.screenshot('resume-network-lost');
    } finally {
      await world.context.setOffline(false);
    }
    // The retry line must be gone before the doors are closed, which shows that the follow-up is
    // getting answers again.
    await swap().getByText('网络不稳定，正在重试').waitFor({ state: 'detached' });
    await finish(orderId);
    await world.screenshot('resume-network-back');
    const orders = (await world.dev(`cabinets/${CABINET}`)) as { openOrders: unknown[] };
    expect(orders.openOrders).toEqual([]);
  });
});
