/*
 * These cases check navigation through the URL hash: a linked screen sits on top of home, and
 * going back or reloading keeps that order. Each case opens the app itself, then compares the top
 * screen with the path it expects.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

describe('the app in a phone browser', () => {
  const world = useWorld();

  it('opens on the home tab', async () => {
    await world.openApp();
    expect(await world.topScreen()).toBe('/pages/home/index');
    await expect.poll(() => world.page.title()).toBe('Kelvo换电');
    await world.screenshot('smoke-home');
  });

  it('a linked screen opens on top of home and the back button leaves it', async () => {
    await world.openApp('/pages/index/list');
    expect(await world.topScreen()).toBe('/pages/index/list');
    expect(await world.page.locator('[data-screen="/pages/index/list"] .kv-titlebar__title').textContent()).toBe('站点列表');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
    expect(await world.page.evaluate(() => location.hash)).toBe('#/pages/home/index');
  });

  it('the title bar arrow goes back like the system back action', async () => {
    await world.openApp('/pages/index/cabinetDetail?id=1');
    await world.page.locator('[data-screen="/pages/index/cabinetDetail"] .kv-titlebar__back').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('a reload lands on the entry screen with the linked screen on top, query intact', async () => {
    // The percent sign and ampersand would break a raw query, so they travel as %25 and %26.
    const record = encodeURIComponent(JSON.stringify({ cabinetId: 'KV100%', name: '站点 A&B' }));
    await world.openApp(`/pages/index/list`);
    await world.page.evaluate((r) => {
      // Changing the hash moves the running app without a page load, so the reload below is the
      // first fresh start on this link.
      location.hash = `#/pages/index/scanCode?cabinetInfo=${r}`;
    }, record);
    await expect.poll(() => world.topScreen()).toBe('/pages/index/scanCode');
    await world.page.reload();
    await expect.poll(() => world.topScreen()).toBe('/pages/index/scanCode');
    expect(await world.page.evaluate(() => location.hash)).toBe(`#/pages/index/scanCode?cabinetInfo=${record}`);
    // Back now leads to home, not to the list the screen was reached from, because the reload
    // rebuilt what lies beneath.
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });
});
