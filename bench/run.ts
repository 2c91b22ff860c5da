// `npm run bench`: the real client built and served by the reference service
// as a rider gets it, beside a minimal app of the same stack built and served
// the same way in the same run. Figures are printed as a table and written as
// JSON; nothing here is asserted. `--quick` makes fewer, shorter runs;
// `--skip=launch,map,heap,lighthouse,search` leaves parts out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import { findChromium } from '../e2e/chromium';
import { DEMO_RIDER } from '../service/db/seed';
import { loadVars } from '../service/settings';
import { benchHeap, type HeapFigures } from './heap';
import { entrySize, launchOnce, riderStorage, type EntrySize, type LaunchRun } from './launch';
import { benchLighthouse, type LighthouseFigures } from './lighthouse';
import { benchMap, benchMinimalPan, buildMapPage, type MapFigures, type PanFigures } from './map';
import { benchSearch, type SearchFigures } from './search';
import { benchArgs, buildClient, fmt, median, PHONE, ROOT, scratch, startService, type Service } from './lib';

/**
 * Drops the runtime and script path, leaving just the options typed after the script name.
 */
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
/**
 * `--skip=map,heap` gives the set {map, heap}. Without the option the fallback is an empty string,
 * whose split yields one empty entry; `filter(Boolean)` drops it, so nothing is skipped.
 */
const skip = new Set((argv.find((a) => a.startsWith('--skip='))?.slice('--skip='.length) ?? '').split(',').filter(Boolean));
/**
 * Checked before anything is built, because a mistyped part name would otherwise match no part and
 * the part would run after all.
 */
const unknown = [...skip].filter((s) => !['launch', 'map', 'heap', 'lighthouse', 'search'].includes(s));
if (unknown.length) throw new Error(`--skip knows launch, map, heap, lighthouse and search, not ${unknown.join(', ')}`);

/**
 * Launches of each app in each cache state, so 7 means 28 launches in total. It has to stay at 1
 * or more, since launchFigures reads the first run of each list.
 */
const RUNS = quick ? 2 : 7;
const MAP_RUNS = quick ? 1 : 3;
const LIGHTHOUSE_RUNS = quick ? 1 : 3;
const PAN_MS = quick ? 2000 : 4000;
const SEARCH_SECONDS = quick ? 3 : 10;
/**
 * The default of 10 applies when the option is absent, and `--quick` does not change it.
 */
const HEAP_MINUTES = Number(argv.find((a) => a.startsWith('--heap-minutes='))?.split('=')[1] ?? 10);
const MAP_STATIONS = 2000;
/**
 * The service process reads the same variable through the same loader, so the signatures made for
 * the search load match what it checks against.
 */
const KEY = loadVars(ROOT).VITE_SIGN_KEY ?? '';

/**
 * One app's launch numbers. The medians cover all runs, while `via`, `markers`, `entry` and
 * `fetched` describe the first run alone.
 */
interface LaunchFigures {
  /** ms to the markers drawn, median */
  empty: number;
  warm: number;
  via: string;
  markers: number;
  entry: EntrySize;
  /** until the markers were drawn, empty cache: every request, those of scripts and styles, bytes on the wire */
  requestsEmpty: number;
  bytesEmpty: number;
  /** warm cache: requests that went to the network, bytes on the wire */
  requestsWarm: number;
  bytesWarm: number;
  /**
   * The single samples behind the medians, in run order; the table takes its run count from the
   * length of `empty`.
   */
  runs: { empty: number[]; warm: number[] };
  /** what the first empty-cache and warm-cache launches fetched until the markers were drawn */
  fetched: { empty: LaunchRun['fetched']; warm: LaunchRun['fetched'] };
}

/**
 * The content of the JSON file and the input of the table. A part's field stays undefined when the
 * part is skipped or fails, so readers must test it before use.
 */
interface Figures {
  date: string;
  quick: boolean;
  phone: typeof PHONE;
  build: { clientMs: number; minimalMs: number };
  launch?: { client: LaunchFigures; minimal: LaunchFigures };
  map?: { client: MapFigures; minimal: PanFigures & { markers: number } };
  heap?: HeapFigures;
  lighthouse?: { client: { first: LighthouseFigures; returning: LighthouseFigures }; minimal: { first: LighthouseFigures; returning: LighthouseFigures } };
  search?: { stations: number; runs: SearchFigures[] };
  /** parts that failed, with what went wrong: the others still report */
  failed: Record<string, string>;
}

/**
 * Both lists need at least one run. The entry size is worked out against `clientDir`, which must
 * therefore be the build that these very runs loaded.
 */
function launchFigures(empty: LaunchRun[], warm: LaunchRun[], clientDir: string): LaunchFigures {
  // A transfer of 0 means nothing crossed the network for that file. Of 20 files fetched in a warm
  // launch with 18 at 0, requestsWarm counts 2, while requestsEmpty counts every entry.
  const onWire = (run: LaunchRun) => run.fetched.filter((f) => f.transfer > 0);
  return {
    empty: median(empty.map((r) => r.drawn)),
    warm: median(warm.map((r) => r.drawn)),
    via: empty[0].via,
    markers: empty[0].markers,
    entry: entrySize(empty[0], clientDir),
    requestsEmpty: median(empty.map((r) => r.fetched.length)),
    bytesEmpty: median(empty.map((r) => r.fetched.reduce((n, f) => n + f.transfer, 0))),
    requestsWarm: median(warm.map((r) => onWire(r).length)),
    bytesWarm: median(warm.map((r) => r.fetched.reduce((n, f) => n + f.transfer, 0))),
    runs: { empty: empty.map((r) => r.drawn), warm: warm.map((r) => r.drawn) },
    fetched: { empty: empty[0].fetched, warm: warm[0].fetched },
  };
}

/**
 * For synchronous work only: given an async action it would stop the clock as soon as the promise
 * was returned. That is why the awaited Vite build in main is timed by hand.
 */
function timed<T>(action: () => T): { value: T; ms: number } {
  const t = performance.now();
  const value = action();
  return { value, ms: performance.now() - t };
}

/**
 * Builds first, then starts the services, then runs the parts one after another so that they do
 * not compete for the machine, and writes the results last. Builds and the rider's login stand
 * outside `part`, so a failure there ends the run without a report.
 */
async function main(): Promise<void> {
  const work = scratch('run');
  const dirs = { client: join(work.dir, 'client'), minimal: join(work.dir, 'minimal'), mapPage: join(work.dir, 'map') };
  // Services are added as they start, including those started inside a part, so the `finally`
  // block can stop them even when that part fails later.
  const services: Service[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchArgs(), headless: true });
  try {
    console.log('building the client, the minimal app and the map page …');
    const clientBuild = timed(() => buildClient(dirs.client));
    const minimalStart = performance.now();
    // With `configFile: false` Vite loads no config file, so the options here are the complete
    // build setup of the minimal app.
    await build({
      root: join(ROOT, 'bench', 'minimal'),
      configFile: false,
      logLevel: 'error',
      base: './',
      plugins: [vue(), precompress()],
      build: { outDir: dirs.minimal, emptyOutDir: true, target: 'es2022' },
    });
    const minimalMs = performance.now() - minimalStart;
    await buildMapPage(dirs.mapPage);
    // The date is taken once, so the JSON content and the file name carry the same moment.
    const figures: Figures = { date: new Date().toISOString(), quick, phone: PHONE, build: { clientMs: clientBuild.ms, minimalMs }, failed: {} };
    // Runs one part unless it is skipped, and turns an exception into an entry in `failed` so that
    // later parts still run. Just the first line of the message is kept, because a line break
    // would split the table row it ends up in.
    const part = async (name: string, run: () => Promise<void>) => {
      if (skip.has(name)) return;
      try {
        await run();
      } catch (error) {
        figures.failed[name] = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.error(`${name} failed: ${figures.failed[name]}`);
      }
    };

    const client = await startService(dirs.client);
    const minimal = await startService(dirs.minimal);
    services.push(client, minimal);
    // One login serves the launch, heap and lighthouse parts, which start the client with this
    // stored state instead of signing in again.
    const storage = await riderStorage(browser, client.base, DEMO_RIDER.mobile, DEMO_RIDER.password);

    await part('launch', async () => {
      console.log(`launch: ${RUNS} alternating runs of each app, empty and warm cache …`);
      const runs = { client: { empty: [] as LaunchRun[], warm: [] as LaunchRun[] }, minimal: { empty: [] as LaunchRun[], warm: [] as LaunchRun[] } };
      // The apps take turns within each round, so a machine that slows down or speeds up during
      // the bench affects both alike rather than whichever ran last.
      for (let i = 0; i < RUNS; i += 1) {
        runs.client.empty.push(await launchOnce(browser, client.base, storage, false));
        // The minimal app has no login, hence the empty storage.
        runs.minimal.empty.push(await launchOnce(browser, minimal.base, {}, false));
        runs.client.warm.push(await launchOnce(browser, client.base, storage, true));
        runs.minimal.warm.push(await launchOnce(browser, minimal.base, {}, true));
      }
      // Set once all rounds are done, so a launch that fails midway leaves no partial figures
      // behind.
      figures.launch = {
        client: launchFigures(runs.client.empty, runs.client.warm, dirs.client),
        minimal: launchFigures(runs.minimal.empty, runs.minimal.warm, dirs.minimal),
      };
    });

    await part('map', async () => {
      console.log(`map: ${MAP_STATIONS} stations in view, ${MAP_RUNS} run(s) …`);
      const mapPage = await startService(dirs.mapPage);
      services.push(mapPage);
      const map = await benchMap(browser, mapPage.base, MAP_STATIONS, MAP_RUNS, PAN_MS);
      // the minimal app pans as many plain markers as the demo home shows
      const homeMarkers = figures.launch?.client.markers || 100;
      // The marker count falls back to 100 when the launch part was skipped, failed or saw no
      // markers, so this part can run on its own.
      const pan = await benchMinimalPan(browser, minimal.base, homeMarkers, MAP_RUNS, PAN_MS);
      figures.map = { client: map, minimal: { ...pan, markers: homeMarkers } };
    });

    await part('heap', async () => {
      console.log(`heap: ${HEAP_MINUTES} minutes of the home refresh …`);
      figures.heap = await benchHeap(browser, client.base, storage, HEAP_MINUTES);
    });

    await part('lighthouse', async () => {
      console.log(`lighthouse: ${LIGHTHOUSE_RUNS} run(s) of each app, first launch and returning …`);
      // a function, not a string: the page's security policy refuses to evaluate text
      const ready = () =>
        (document.querySelector('[data-screen="/pages/home/index"]') !== null && !document.getElementById('splash')) ||
        performance.getEntriesByName('kelvo:markers-drawn').length > 0;
      // `ready` suits both apps: it holds once the home screen is there and the splash is gone, or
      // once the markers-drawn mark exists. First launches get null, so they start without stored
      // state or a ready check.
      figures.lighthouse = {
        client: {
          first: await benchLighthouse(`${client.base}/`, LIGHTHOUSE_RUNS, null),
          returning: await benchLighthouse(`${client.base}/`, LIGHTHOUSE_RUNS, { storage, ready }),
        },
        minimal: {
          first: await benchLighthouse(`${minimal.base}/`, LIGHTHOUSE_RUNS, null),
          returning: await benchLighthouse(`${minimal.base}/`, LIGHTHOUSE_RUNS, { storage: {}, ready }),
        },
      };
    });

    await part('search', async () => {
      console.log(`search: ${MAP_STATIONS} stations seeded, ${SEARCH_SECONDS} s at 10 and 100 connections …`);
      // A separate service with the same client build, so the 2000 extra stations do not weigh on
      // the service that the launch, heap and lighthouse parts measure.
      const crowded = await startService(dirs.client, { crowd: MAP_STATIONS });
      services.push(crowded);
      const runs: SearchFigures[] = [];
      // Awaited one by one: the load of 10 connections has ended before the one of 100 begins.
      for (const connections of [10, 100]) runs.push(await benchSearch(crowded.base, KEY, connections, SEARCH_SECONDS));
      figures.search = { stations: MAP_STATIONS, runs };
    });

    const out = join(ROOT, 'bench-results');
    mkdirSync(out, { recursive: true });
    const json = JSON.stringify(figures, null, 2);
    // Colons and dots are not welcome in file names everywhere, so a time such as 12:30:05.123Z
    // becomes 12-30-05-123Z.
    const file = join(out, `bench-${figures.date.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, json);
    // Overwritten on each run, which gives the newest figures a fixed name beside the dated files.
    writeFileSync(join(out, 'latest.json'), json);
    console.log(`\n${table(figures)}\nfigures: ${file}`);
    // Sets the code without exiting, so the `finally` block still runs. The figures have been
    // written by now, even when some parts failed.
    if (Object.keys(figures.failed).length) process.exitCode = 1;
  } finally {
    // The browser goes first, then the services, and the scratch folder last, because the services
    // serve their pages from inside it.
    await browser.close();
    for (const s of services) await s.stop();
    work.remove();
  }
}

/**
 * Builds a Markdown table with four cells to a row. Parts without figures add no rows of their
 * own, and the build times are shown on every run.
 */
function table(f: Figures): string {
  const rows: string[][] = [['Figure', 'Client', 'Minimal app', 'Client / minimal']];
  const l = f.launch;
  if (l) {
    rows.push([`Returning rider, empty cache: launch → markers drawn (median of ${l.client.runs.empty.length}, seen by ${l.client.via})`, fmt.ms(l.client.empty), fmt.ms(l.minimal.empty), fmt.ratio(l.client.empty, l.minimal.empty)]);
    rows.push(['Returning rider, warm cache: launch → markers drawn', fmt.ms(l.client.warm), fmt.ms(l.minimal.warm), fmt.ratio(l.client.warm, l.minimal.warm)]);
    rows.push([
      'JS + CSS until markers drawn: gzip / as sent (files)',
      `${fmt.kb(l.client.entry.gzip)} / ${fmt.kb(l.client.entry.sent)} (${l.client.entry.files})`,
      `${fmt.kb(l.minimal.entry.gzip)} / ${fmt.kb(l.minimal.entry.sent)} (${l.minimal.entry.files})`,
      fmt.ratio(l.client.entry.sent, l.minimal.entry.sent),
    ]);
    rows.push(['Requests / bytes until markers drawn, empty cache', `${l.client.requestsEmpty} / ${fmt.kb(l.client.bytesEmpty)}`, `${l.minimal.requestsEmpty} / ${fmt.kb(l.minimal.bytesEmpty)}`, fmt.ratio(l.client.bytesEmpty, l.minimal.bytesEmpty)]);
    rows.push(['Requests to the network / bytes, warm cache', `${l.client.requestsWarm} / ${fmt.kb(l.client.bytesWarm)}`, `${l.minimal.requestsWarm} / ${fmt.kb(l.minimal.bytesWarm)}`, fmt.ratio(l.client.bytesWarm, l.minimal.bytesWarm)]);
  }
  const lh = f.lighthouse;
  if (lh) {
    for (const mode of ['first', 'returning'] as const) {
      const c = lh.client[mode];
      const m = lh.minimal[mode];
      rows.push([`Lighthouse mobile, ${mode === 'first' ? 'first launch' : 'returning'}: score (LCP)`, `${c.score} (${fmt.ms(c.lcp)})`, `${m.score} (${fmt.ms(m.lcp)})`, fmt.ratio(c.lcp, m.lcp)]);
    }
  }
  const map = f.map;
  if (map) {
    // The frame rate ratio is turned round, minimal over client, because more is better here: 60
    // fps against 30 is passed as (60, 30), so a value above 1 still means the client does worse.
    rows.push([
      `${map.client.stations} stations × 3 cabinets (${map.client.markers} markers, ${map.client.placed} drawn in view): pan fps (longest frame)`,
      `${map.client.pan.fps.toFixed(1)} fps (${fmt.ms(map.client.pan.longest)})`,
      `${map.minimal.fps.toFixed(1)} fps (${fmt.ms(map.minimal.longest)}) with ${map.minimal.markers} markers`,
      fmt.ratio(map.minimal.fps, map.client.pan.fps),
    ]);
    rows.push(['… answer in hand → markers drawn / with their icons; refresh with new counts', `${fmt.ms(map.client.render)} / ${fmt.ms(map.client.icons)}; ${fmt.ms(map.client.refresh)}`, '—', '—']);
  }
  const h = f.heap;
  if (h) {
    // An empty record joins to an empty string, which `||` turns into "none".
    const calls = Object.entries(h.calls).map(([op, n]) => `${op} ×${n}`).join(', ') || 'none';
    rows.push([
      `Home left open ${h.minutes} min: JS heap / DOM nodes / listeners, before → after a forced GC`,
      `${fmt.kb(h.heapBefore)} → ${fmt.kb(h.heapAfter)} / ${h.nodesBefore} → ${h.nodesAfter} / ${h.listenersBefore} → ${h.listenersAfter}`,
      '—',
      `calls: ${calls}`,
    ]);
  }
  const s = f.search;
  if (s) {
    for (const r of s.runs) {
      rows.push([`Map search, ${s.stations} stations seeded, ${r.connections} connections: req/s, p50 / p99`, `${r.rps.toFixed(0)} req/s, ${r.p50} / ${r.p99} ms${r.failed ? `, ${r.failed} failed` : ''}`, '—', '—']);
    }
  }
  // A failed part is listed with its message; a skipped one leaves no trace in the table.
  for (const [name, message] of Object.entries(f.failed)) rows.push([`${name}: not measured`, message, '—', '—']);
  rows.push(['Build time', fmt.ms(f.build.clientMs), fmt.ms(f.build.minimalMs), fmt.ratio(f.build.clientMs, f.build.minimalMs)]);
  // The separator line is attached to the header row alone, one `---` for each of its cells, as
  // Markdown needs it directly below the header.
  return rows.map((r, i) => `| ${r.join(' | ')} |${i === 0 ? `\n|${r.map(() => '---').join('|')}|` : ''}`).join('\n');
}

await main();
