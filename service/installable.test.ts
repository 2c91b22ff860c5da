/*
 * Checks how long a browser may keep the installable app's files and whether the page's policy
 * lets it use them. One app serves a small throwaway client folder to all the tests. The worker
 * and the manifest must be revalidated on each use, while a script with a hash in its name may be
 * kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { IMMUTABLE } from './delivery';
import { testApp } from './testing';

// The installable app's files: a kept copy of the worker or the manifest would
// hold a rider on an old build, so the browser must ask for them every time.
describe('the service worker and the manifest', () => {
  let dir: string;
  let app: KelvoApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-installable-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvo换电</title><link rel="manifest" href="./manifest.webmanifest">');
    writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});\n// ${'x'.repeat(2000)}`);
    writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelvo换电', start_url: './#/pages/home/index', display: 'standalone' }));
    // The hash in the name stands for the content: a new build gets a new name, so an old copy can
    // never be mistaken for it.
    writeFileSync(join(dir, 'assets', 'index-B3x_9kQa.js'), 'export {};');
    app = await testApp({ clientDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest+json'],
  ])('has the browser check %s with the service every time', async (url, type) => {
    // The first answer supplies the etag that the second request sends back, as a browser does
    // when it revalidates.
    const first = await app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    // Only a part of the type is compared, since a charset may follow it.
    expect(first.headers['content-type']).toContain(type);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // The 304 must repeat the rule, because a browser updates its kept copy's headers from it.
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  it('still keeps hashed assets for a year', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-B3x_9kQa.js' });
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  it('lets the page register its worker and read its manifest, from this origin only', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const policy = String(res.headers['content-security-policy']);
    // The space after the name makes it match whole, so asking for script-src would not find
    // script-src-elem.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('manifest-src')).toBe("manifest-src 'self'");
  });
});
