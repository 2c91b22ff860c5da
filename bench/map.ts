// Map figures: many stations with three cabinets each, all in view, drawn by
// the client's MapView in Chromium at the phone's CPU; the time from handing
// the markers over until they are drawn, and frames per second while a finger
// pans the map. The same pan runs on the minimal app for comparison.
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import { benchContext, CONTEXT_OPTIONS, median, ROOT, throttle } from './lib';

export interface PanFigures {
  fps: number;
  /** the longest frame during the pan, ms */
  longest: number;
}

export interface MapFigures {
  stations: number;
  markers: number;
  /** markers the layer shows once drawn (those in view and a margin around it) */
  placed: number;
  /** ms to build the markers from the answer */
  build: number;
  /** ms from the answer in hand to the markers drawn (build included) */
  render: number;
  /** … and their icons loaded */
  icons: number;
  /** ms to draw a fresh list with every battery count changed (the 10 s refresh) */
  refresh: number;
  pan: PanFigures;
}

/** Builds the map bench page with the project's code into `outDir`. */
export async function buildMapPage(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'mapPage'),
    envDir: ROOT,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [vue(), precompress()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Self-contained, runs in the page: counts frames until window.__stopFrames() is called. */
function beginFrames(): void {
  let frames = 0;
  let longest = 0;
  let running = true;
  const started = performance.now();
  let last = started;
  const tick = (t: number) => {
    if (!running) return;
    frames += 1;
    longest = Math.max(longest, t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  (window as unknown as { __stopFrames(): PanFigures }).__stopFrames = () => {
    running = false;
    const ms = performance.now() - started;
    return { fps: (frames * 1000) / ms, longest };
  };
}

/** A finger dragging the map to and fro for `ms` of wall time. */
export async function scriptedPan(page: Page, ms: number): Promise<PanFigures> {
  await page.evaluate(beginFrames);
  const { width, height } = CONTEXT_OPTIONS.viewport;
  const cx = width / 2;
  const cy = height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const started = Date.now();
  let step = 0;
  while (Date.now() - started < ms) {
    step += 1;
    // a slow circle of 120 px: the map keeps moving, the markers stay near the view
    const a = step / 12;
    await page.mouse.move(cx + Math.cos(a) * 120 - 120, cy + Math.sin(a) * 120);
  }
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { __stopFrames(): PanFigures }).__stopFrames());
}

/** The map figures of the client's MapView with `stations` stations, median of `runs`. */
export async function benchMap(browser: Browser, base: string, stations: number, runs: number, panMs: number): Promise<MapFigures> {
  const results: Omit<MapFigures, 'stations'>[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await benchContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.waitForFunction(() => typeof (window as { runMapDraw?: unknown }).runMapDraw === 'function');
      await throttle(context, page, false);
      const draw = await page.evaluate(([count, imgUrl]) => (window as unknown as { runMapDraw(c: number, u: string): Promise<Omit<MapFigures, 'stations' | 'pan'>> }).runMapDraw(count, imgUrl), [
        stations,
        `${base}/kelvo-app/images/`,
      ] as const);
      const pan = await scriptedPan(page, panMs);
      results.push({ ...draw, pan });
    } finally {
      await context.close();
    }
  }
  return {
    stations,
    markers: results[0].markers,
    placed: results[0].placed,
    build: median(results.map((r) => r.build)),
    render: median(results.map((r) => r.render)),
    icons: median(results.map((r) => r.icons)),
    refresh: median(results.map((r) => r.refresh)),
    pan: { fps: median(results.map((r) => r.pan.fps)), longest: median(results.map((r) => r.pan.longest)) },
  };
}

/** The same pan on the minimal app drawing `markers` plain markers. */
export async function benchMinimalPan(browser: Browser, base: string, markers: number, runs: number, panMs: number): Promise<PanFigures> {
  const results: PanFigures[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await benchContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${base}/?markers=${markers}`);
      await page.waitForFunction(() => performance.getEntriesByName('kelvo:markers-drawn').length > 0);
      await throttle(context, page, false);
      results.push(await scriptedPan(page, panMs));
    } finally {
      await context.close();
    }
  }
  return { fps: median(results.map((r) => r.fps)), longest: median(results.map((r) => r.longest)) };
}
