// Benchmarks: entry bundle size, cold start to the home screen on a throttled
// phone profile, and request signing throughput. Figures are printed, never asserted.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../service/app';
import { loadVars } from '../service/settings';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { signRecord } from '../src/utils/sign';
import { benchMap } from './map';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
// the built client signs with the key of the settings files
const KEY = loadVars(ROOT).VITE_SIGN_KEY ?? '';
const args = new Set(process.argv.slice(2));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The JavaScript the browser must fetch before the entry screen can run. */
function entrySize(): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const homeChunk = execSync(`ls ${join(DIST, 'assets')}`, { encoding: 'utf8' })
    .split('\n')
    .filter((f) => /^home-.*\.js$/.test(f))
    .map((f) => `assets/${f}`);
  const all = [...new Set([...files, ...homeChunk])];
  let raw = 0;
  let gzip = 0;
  for (const file of all) {
    const bytes = readFileSync(join(DIST, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: all, raw, gzip };
}

async function coldStart(runs: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  const app = await buildApp({ dbFile: join(dir, 'bench.sqlite'), uploadDir: join(dir, 'up'), dev: true, signKey: KEY, clientDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      // a returning rider: consent given, location allowed before
      await context.addInitScript(() => {
        localStorage.setItem('__kelvo_platform__:privacyConsent', '1');
        localStorage.setItem('localFlag', '"1"');
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // a mid-range phone on a slow 4G link
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await page.goto(`${base}/`, { waitUntil: 'commit' });
      await page.locator('[data-screen="/pages/home/index"]:visible').waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

function signingThroughput(): number {
  const started = performance.now();
  let n = 0;
  while (performance.now() - started < 1000) {
    signRecord({ Latitude: '30.2741', Longitude: '120.1551', cabinetId: 'KV0001', id: '', storeType: '1', typeId: null }, KEY, Date.now());
    n += 1;
  }
  return n;
}

if (!args.has('--no-build')) execSync('npx vite build', { cwd: ROOT, stdio: 'ignore' });
const size = entrySize();
console.log(`entry JavaScript before the home screen: ${(size.gzip / 1024).toFixed(1)} KB gzip (${(size.raw / 1024).toFixed(1)} KB raw, ${size.files.length} files)`);
const starts = await coldStart(5);
console.log(`cold start to the home screen (4x CPU, 1.6 Mbps, 150 ms RTT): median ${median(starts).toFixed(0)} ms of ${starts.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`request signing: ${signingThroughput()} records/s`);
await benchMap();
