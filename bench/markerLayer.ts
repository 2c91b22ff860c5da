// Marker layer benchmark: 2,000 swap stations with three cabinets each (6,000
// markers), all in view, built by the home screen's marker code and drawn by the
// Leaflet MapView in Chromium at 4x CPU throttling. Measures the time from
// handing the markers over until every one is drawn with its icon, and the
// frame rate during a scripted drag of the map. Figures are printed and
// written as JSON, never asserted.
//   npx tsx bench/markerLayer.ts [--runs N] [--json file]
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const ICONS = join(ROOT, 'service', 'cdn', 'images');
const PAGE = '/__marker-layer-bench.html';
const ENTRY = 'virtual:kelvo-marker-layer-bench';
const STATIONS = Number(process.env.BENCH_STATIONS ?? 2000);
const CABINETS = 3;
const VIEWPORT = { width: 390, height: 844 };
/** ms of scripted drag, and the pointer's step between moves */
const PAN_MS = 3000;
const PAN_STEP_MS = 16;

export interface MarkerLayerFigures {
  stations: number;
  markers: number;
  runs: number;
  /** ms from handing the markers to the map until every marker is drawn with its icon, median; the icons are fetched meanwhile */
  drawn: number;
  /** the same for the next answer (every battery count changed), its icons mostly fetched before, median */
  redrawn: number;
  /** frames per second while the rider drags the map, median */
  panFps: number;
  /** the longest frame during the drags, ms, median over runs */
  longestFrame: number;
}

// Stations spread over the visible map at zoom 13 (about 0.06 by 0.12 degrees on
// a 390 x 844 screen), three cabinets each, deterministic.
const PAGE_MODULE = `
import { createApp, h, markRaw, nextTick, ref } from 'vue';
import MapView from '/src/platform/web/MapView.vue';
import { buildMarkers } from '/src/pages/home/markers.ts';

function stations(count) {
  let seed = 11;
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: count }, (_, n) => ({
    id: n + 1,
    name: 'station ' + (n + 1),
    lat: (30.2741 + (next() - 0.5) * 0.1).toFixed(6),
    lon: (120.1551 + (next() - 0.5) * 0.055).toFixed(6),
    cList: Array.from({ length: ${CABINETS} }, () => ({ status: next() < 0.85 ? '2102' : '2101', usableNum: Math.floor(next() * 13) })),
  }));
}

const frame = () => new Promise((done) => requestAnimationFrame(() => done()));

/** markers on screen with their icon: DOM icons loaded, or what the canvas layer reports as painted */
function drawnCount(host) {
  const canvas = host.querySelector('canvas[data-drawn]');
  if (canvas) return Number(canvas.dataset.drawn);
  return [...host.querySelectorAll('.kelvo-map-marker img')].filter((img) => img.complete && img.naturalWidth > 0).length;
}

async function drawnWithin(host, markers) {
  const start = performance.now();
  while (drawnCount(host) < markers.length) {
    if (performance.now() - start > 60000) throw new Error('only ' + drawnCount(host) + ' of ' + markers.length + ' markers drawn');
    await frame();
  }
}

window.drawMarkers = async (count, imgUrl) => {
  const list = stations(count);
  const markers = buildMarkers(list, '0', { ios: false, imgUrl });
  // the refresh: every count one higher, so each cabinet's icon changes
  const next = buildMarkers(list.map((s) => ({ ...s, cList: s.cList.map((c) => ({ ...c, usableNum: (c.usableNum + 1) % 13 })) })), '0', { ios: false, imgUrl });
  const shown = ref([]);
  const host = document.getElementById('map');
  createApp({ render: () => h(MapView, { latitude: 30.2741, longitude: 120.1551, scale: 13, markers: shown.value }) }).mount(host);
  await nextTick();
  await frame();
  await frame();
  const start = performance.now();
  shown.value = markRaw(markers);
  await nextTick();
  await drawnWithin(host, markers);
  // the frame that shows them
  await frame();
  const drawn = performance.now() - start;
  await frame();
  await frame();
  // a canvas keeps its count until the new paint is swapped in: wait for the old one to go
  const before = host.querySelector('canvas[data-drawn]');
  const again = performance.now();
  shown.value = markRaw(next);
  await nextTick();
  if (before && before.dataset) while (host.querySelector('canvas[data-drawn]') === before) await frame();
  await drawnWithin(host, next);
  await frame();
  return { markers: markers.length, drawn, redrawn: performance.now() - again };
};

window.recordFrames = () => {
  const times = [];
  let on = true;
  const tick = (t) => { times.push(t); if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.stopFrames = () => { on = false; return times; };
};
`;

function benchPage(): Plugin {
  return {
    name: 'kelvo-marker-layer-bench',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
    load: (id) => (id === `\0${ENTRY}` ? PAGE_MODULE : null),
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const url = req.url ?? '';
        if (url.startsWith('/kelvo-app/images/')) {
          // the marker icons as the reference service's CDN serves them
          const name = decodeURIComponent(url.slice('/kelvo-app/images/'.length).split('?')[0]);
          if (name.includes('/') || name.includes('..')) return next();
          try {
            const bytes = await readFile(join(ICONS, name));
            res.setHeader('content-type', 'image/png');
            res.end(bytes);
          } catch {
            res.statusCode = 404;
            res.end();
          }
          return;
        }
        if (url.split('?')[0] !== PAGE) return next();
        const html = await server.transformIndexHtml(
          PAGE,
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head>` +
            `<body style="margin:0"><div id="map" style="width:100vw;height:100vh"></div><script type="module" src="/@id/__x00__${ENTRY}"></script></body></html>`,
        );
        res.setHeader('content-type', 'text/html');
        res.end(html);
      });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Drags the map around a loop as a finger would, for PAN_MS, and returns the frame times seen meanwhile. */
async function pan(page: Page): Promise<number[]> {
  const cx = VIEWPORT.width / 2;
  const cy = VIEWPORT.height / 2;
  await page.evaluate(() => (window as unknown as { recordFrames(): void }).recordFrames());
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const started = Date.now();
  while (Date.now() - started < PAN_MS) {
    // a circle of 150 px, one turn a second: the view keeps leaving what was drawn
    const angle = (2 * Math.PI * (Date.now() - started)) / 1000;
    await page.mouse.move(cx + 150 * Math.sin(angle), cy + 150 * (1 - Math.cos(angle)));
    await sleep(PAN_STEP_MS);
  }
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { stopFrames(): number[] }).stopFrames());
}

/** Runs the marker layer benchmark, prints its figures and returns them. */
export async function benchMarkerLayer(runs = 5): Promise<MarkerLayerFigures> {
  // no tiles: the figures measure markers, not the network
  process.env.VITE_MAP_TILES = 'none';
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), benchPage()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['vue', 'leaflet'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const results: Array<{ markers: number; drawn: number; redrawn: number; fps: number; longest: number }> = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: false, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(`${base}${PAGE}`);
      await page.waitForFunction(() => typeof (window as { drawMarkers?: unknown }).drawMarkers === 'function');
      // a mid-range phone; set once the page has loaded
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const draw = await page.evaluate(
        ([count, imgUrl]) => (window as unknown as { drawMarkers(c: number, u: string): Promise<{ markers: number; drawn: number; redrawn: number }> }).drawMarkers(count, imgUrl),
        [STATIONS, `${base}/kelvo-app/images/`] as const,
      );
      const frames = await pan(page);
      const gaps = frames.slice(1).map((t, k) => t - frames[k]);
      const span = frames.at(-1)! - frames[0];
      results.push({ markers: draw.markers, drawn: draw.drawn, redrawn: draw.redrawn, fps: ((frames.length - 1) * 1000) / span, longest: Math.max(...gaps) });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const figures: MarkerLayerFigures = {
    stations: STATIONS,
    markers: results[0].markers,
    runs,
    drawn: median(results.map((r) => r.drawn)),
    redrawn: median(results.map((r) => r.redrawn)),
    panFps: median(results.map((r) => r.fps)),
    longestFrame: median(results.map((r) => r.longest)),
  };
  console.log(
    `marker layer, ${figures.stations} stations / ${figures.markers} cabinet markers in view (4x CPU, medians of ${runs}): ` +
      `drawn ${figures.drawn.toFixed(0)} ms after the answer (icons fetched meanwhile), ${figures.redrawn.toFixed(0)} ms after the next one, drag ${figures.panFps.toFixed(1)} fps, longest frame ${figures.longestFrame.toFixed(0)} ms`,
  );
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const option = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Number(option('--runs') ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number above 0, not ${option('--runs')}`);
  const figures = await benchMarkerLayer(runs);
  const json = option('--json');
  if (json) await writeFile(json, `${JSON.stringify(figures, null, 2)}\n`);
}
