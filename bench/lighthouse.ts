// Lighthouse's mobile performance score (simulated 4x CPU and slow 4G) on
// Debian's Chromium: a first launch with empty storage and cache, and a
// returning rider's launch with storage and cache kept.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { benchArgs, median, scratch } from './lib';

export interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
}

const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))));
    });
  });

async function once(url: string, returning: { storage: Record<string, string>; ready: () => boolean } | null): Promise<LighthouseFigures> {
  const profile = scratch('lighthouse');
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...benchArgs(), `--remote-debugging-port=${port}`],
  });
  try {
    if (returning) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, returning.storage);
      await page.goto(url);
      // the page's policy refuses string evaluation inside the page (waitForFunction); the debugging protocol's does not
      const until = Date.now() + 60_000;
      while (!(await page.evaluate(returning.ready))) {
        if (Date.now() > until) throw new Error('the returning launch did not get ready within 60 s');
        await page.waitForTimeout(100);
      }
      await page.goto('about:blank');
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: returning !== null,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      si: metric('speed-index'),
    };
  } finally {
    await context.close();
    profile.remove();
  }
}

/** Median of `runs` Lighthouse runs; `returning` keeps storage and the warm cache of a visit before. */
export async function benchLighthouse(url: string, runs: number, returning: { storage: Record<string, string>; ready: () => boolean } | null): Promise<LighthouseFigures> {
  const results: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i += 1) results.push(await once(url, returning));
  const pick = (f: (r: LighthouseFigures) => number) => median(results.map(f));
  return { score: pick((r) => r.score), fcp: pick((r) => r.fcp), lcp: pick((r) => r.lcp), tbt: pick((r) => r.tbt), si: pick((r) => r.si) };
}
