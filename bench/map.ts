// Map benchmark: markers for 500 swap stations with their cabinets, built by the
// home screen's marker code and drawn by the Leaflet MapView in Chromium on a
// throttled phone profile. Figures are printed, never asserted.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const ICONS = join(ROOT, 'service', 'cdn', 'images');
const PAGE = '/__map-bench.html';
const ENTRY = 'virtual:kelvo-map-bench';
const STATIONS = 500;
const RUNS = 5;

export interface MapBenchFigures {
  stations: number;
  markers: number;
  /** ms, median of the runs */
  build: number;
  /** ms from handing the markers to the map until the marker canvas shows a first paint */
  render: number;
  /** ms from handing the markers to the map until the canvas shows every marker in view with its icon */
  icons: number;
  /** ms to hand the map a fresh list with every battery count changed (the 10 s refresh) */
  refresh: number;
}

// The page: deterministic stations around Hangzhou with one to five cabinets each;
// the markers go to the map as the home screen hands them over (a raw list).
const PAGE_MODULE = `
import { createApp, h, markRaw, nextTick, ref } from 'vue';
import MapView from '/src/platform/web/MapView.vue';
import { buildMarkers } from '/src/pages/home/markers.ts';

function stations(count, shift) {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: count }, (_, n) => ({
    id: n + 1,
    name: 'station ' + (n + 1),
    lat: (30.2741 + (next() - 0.5) * 0.08).toFixed(6),
    lon: (120.1551 + (next() - 0.5) * 0.1).toFixed(6),
    cList: Array.from({ length: 1 + Math.floor(next() * 5) }, () => ({
      status: next() < 0.85 ? '2102' : '2101',
      usableNum: (Math.floor(next() * 12) + shift) % 13,
    })),
  }));
}

const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
// the markers are drawn on one canvas, culled to the view; it tells how many it shows
const drawn = (root) => Number(root.querySelector('canvas[data-drawn]')?.dataset.drawn ?? 0);
async function painted(root, atLeast) {
  while (drawn(root) < atLeast) await frame();
}
/** the count drawn once it has held for a few frames (every icon in view has come), and when it last changed */
async function settled(root) {
  let last = drawn(root);
  let changed = performance.now();
  let same = 0;
  while (same < 5) {
    await frame();
    const now = drawn(root);
    if (now !== last) {
      last = now;
      changed = performance.now();
      same = 0;
    } else same += 1;
  }
  return { count: last, at: changed };
}

window.runMapBench = async (count, imgUrl) => {
  const list = stations(count, 0);
  const builds = [];
  let markers = [];
  for (let i = 0; i < 5; i += 1) {
    const t = performance.now();
    markers = buildMarkers(list, '0', { ios: false, imgUrl });
    builds.push(performance.now() - t);
  }
  const shown = ref([]);
  const host = document.getElementById('map');
  createApp({ render: () => h(MapView, { latitude: 30.2741, longitude: 120.1551, scale: 13, markers: shown.value }) }).mount(host);
  await nextTick();
  await frame();
  const start = performance.now();
  shown.value = markRaw(markers);
  await nextTick();
  await painted(host, 1);
  const render = performance.now() - start;
  const { count: placed, at } = await settled(host);
  const icons = at - start;
  const next = buildMarkers(stations(count, 1), '0', { ios: false, imgUrl });
  const again = performance.now();
  shown.value = markRaw(next);
  await nextTick();
  await frame();
  const refresh = performance.now() - again;
  builds.sort((a, b) => a - b);
  return { markers: markers.length, placed, build: builds[2], render, icons, refresh };
};
`;

function benchPage(): Plugin {
  return {
    name: 'kelvo-map-bench',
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

/** Runs the map benchmark, prints its figures and returns them. */
export async function benchMap(): Promise<MapBenchFigures> {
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
  const runs: Array<Omit<MapBenchFigures, 'stations'> & { placed: number }> = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(`${base}${PAGE}`);
      await page.waitForFunction(() => typeof (window as { runMapBench?: unknown }).runMapBench === 'function');
      // a mid-range phone, as in the cold-start benchmark; set once the page has loaded
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const result = await page.evaluate(
        ([count, imgUrl]) =>
          (window as unknown as { runMapBench(c: number, u: string): Promise<Omit<MapBenchFigures, 'stations'> & { placed: number }> }).runMapBench(count, imgUrl),
        [STATIONS, `${base}/kelvo-app/images/`] as const,
      );
      if (!(result.placed > 0)) throw new Error(`the map shows none of ${result.markers} markers`);
      runs.push(result);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const figures: MapBenchFigures = {
    stations: STATIONS,
    markers: runs[0].markers,
    build: median(runs.map((r) => r.build)),
    render: median(runs.map((r) => r.render)),
    icons: median(runs.map((r) => r.icons)),
    refresh: median(runs.map((r) => r.refresh)),
  };
  console.log(
    `home map, ${figures.stations} stations / ${figures.markers} cabinet markers (4x CPU): ` +
      `build ${figures.build.toFixed(2)} ms, render ${figures.render.toFixed(0)} ms, icons loaded ${figures.icons.toFixed(0)} ms, ` +
      `refresh with new counts ${figures.refresh.toFixed(0)} ms (medians of ${RUNS})`,
  );
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchMap();
