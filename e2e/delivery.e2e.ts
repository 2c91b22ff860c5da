import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

interface Fetched {
  path: string;
  /** bytes on the wire; 0 when the browser used its cache */
  transfer: number;
  encoded: number;
  decoded: number;
}

const assetsOf = (w: { page: import('playwright-core').Page }) =>
  w.page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /^\/(assets|kelvo-app\/images)\//.test(new URL(e.name).pathname))
      .map((e) => ({ path: new URL(e.name).pathname, transfer: e.transferSize, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
  ) as Promise<Fetched[]>;

describe('the client as a rider’s browser receives it', () => {
  const world = useWorld({ permissionsGiven: true });
  // the marker layer marks the moment the first answer's markers are all on its canvas
  const markersDrawn = () => world.page.waitForFunction(() => performance.getEntriesByName('kelvo:markers-drawn').length > 0);

  it('arrives compressed and is kept; a second launch takes every asset and marker icon from the cache and checks only the page', async () => {
    const responses: Response[] = [];
    world.page.on('response', (r) => responses.push(r));
    await world.openApp();
    await markersDrawn();

    const scripts = responses.filter((r) => /\/assets\/.+\.js$/.test(new URL(r.url()).pathname));
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      const headers = await r.allHeaders();
      expect(headers['content-encoding'], r.url()).toBe('br');
      expect(headers['cache-control'], r.url()).toBe('public, max-age=31536000, immutable');
    }
    const page = responses.find((r) => new URL(r.url()).pathname === '/');
    expect((await page!.allHeaders())['cache-control']).toBe('no-cache');
    const search = responses.find((r) => r.url().includes('store/getStoreInfoByMap'));
    expect((await search!.allHeaders())['content-encoding']).toBe('br');
    // sent smaller than the browser holds once decoded
    const first = await assetsOf(world);
    for (const a of first.filter((f) => /^\/assets\/.+\.js$/.test(f.path) && f.decoded > 1024)) {
      expect(a.encoded, a.path).toBeLessThan(a.decoded);
    }

    // launch again: the hashed assets and the marker icons come from the cache, the page is checked with the service
    responses.length = 0;
    await world.openApp();
    await markersDrawn();
    const again = await assetsOf(world);
    expect(again.some((a) => a.path.startsWith('/kelvo-app/images/'))).toBe(true);
    expect(again.some((a) => a.path.startsWith('/assets/'))).toBe(true);
    expect(again.filter((a) => a.transfer > 0)).toEqual([]);
    expect(responses.some((r) => new URL(r.url()).pathname === '/')).toBe(true);
    await world.screenshot('delivery-home-from-cache');
  });
});
