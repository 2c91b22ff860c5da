// `npm run bench`: the real client built and served by the reference service
// as a rider gets it, beside a minimal app of the same stack built and served
// the same way in the same run. Figures are printed as a table and written as
// JSON; nothing here is asserted. Each round runs both apps, the first of
// the pair changing every round, and the table gives the median and the
// spread of the paired ratios. `--quick` makes fewer, shorter runs;
// `--skip=launch,map,heap,lighthouse,search` leaves parts out;
// `--port-base=N` puts the bench's services on fixed ports N, N + 1, …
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
import { benchSearch, WORKLOADS, type SearchFigures } from './search';
import { benchArgs, buildClient, fmt, median, pairedRatios, PHONE, ROOT, scratch, startService, startYardstick, type Service } from './lib';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
/**
 * An absent flag gives an empty string, whose split yields one blank entry; filter(Boolean) drops
 * it, so nothing is skipped. `--skip=map,heap` gives a set of those two names.
 */
const skip = new Set((argv.find((a) => a.startsWith('--skip='))?.slice('--skip='.length) ?? '').split(',').filter(Boolean));
/**
 * A misspelt part stops the run here, before anything is built or started, instead of being
 * silently measured after all.
 */
const unknown = [...skip].filter((s) => !['launch', 'map', 'heap', 'lighthouse', 'search'].includes(s));
if (unknown.length) throw new Error(`--skip knows launch, map, heap, lighthouse and search, not ${unknown.join(', ')}`);

/**
 * Rounds of the launch part, each launching both apps with an empty and a warm cache: 7 rounds
 * make 28 launches, 2 rounds make 8. An even number lets each app go first equally often; with 7
 * the client leads in four rounds.
 */
const RUNS = quick ? 2 : 7;
const MAP_RUNS = quick ? 1 : 3;
const LIGHTHOUSE_RUNS = quick ? 1 : 3;
const PAN_MS = quick ? 2000 : 4000;
const SEARCH_SECONDS = quick ? 3 : 5;
const SEARCH_ROUNDS = quick ? 1 : 3;
/**
 * Not tied to `--quick`: the heap part lasts 10 minutes unless `--heap-minutes=N` says otherwise
 * or the part is skipped.
 */
const HEAP_MINUTES = Number(argv.find((a) => a.startsWith('--heap-minutes='))?.split('=')[1] ?? 10);
const MAP_STATIONS = 2000;
/**
 * Signs the requests of the search part. It falls back to an empty string when the project's
 * settings have no such variable.
 */
const KEY = loadVars(ROOT).VITE_SIGN_KEY ?? '';

interface LaunchFigures {
  /** ms to the markers drawn, median */
  empty: number;
  /**
   * the same with a warm cache, median
   */
  warm: number;
  /** main thread busy until the markers, empty cache, median */
  busy: number;
  /**
   * how the first empty-cache run saw the markers; the table prints it beside the number of rounds
   */
  via: string;
  /**
   * marker count of the first empty-cache run; the map part reuses the client's count for the
   * minimal app's pan
   */
  markers: number;
  entry: EntrySize;
  /** until the markers were drawn, empty cache: every request, those of scripts and styles, bytes on the wire */
  requestsEmpty: number;
  bytesEmpty: number;
  /** warm cache: requests that went to the network, bytes on the wire */
  requestsWarm: number;
  bytesWarm: number;
  /**
   * ms to the markers drawn, one entry per round in the order they ran, so the same index in both
   * apps' lists is the same round
   */
  runs: { empty: number[]; warm: number[] };
  /** what the first empty-cache and warm-cache launches fetched until the markers were drawn */
  fetched: { empty: LaunchRun['fetched']; warm: LaunchRun['fetched'] };
}

type Ratio = ReturnType<typeof pairedRatios>;

/**
 * What ends up in the JSON. A part that was skipped or failed leaves its field undefined, which
 * JSON.stringify omits and table() passes over, so a reader of the file must expect any optional
 * field to be absent.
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
  search?: SearchFigures[];
  /** per round, client / minimal app */
  paired?: { empty: Ratio; warm: Ratio; busy: Ratio };
  /** parts that failed, with what went wrong: the others still report */
  failed: Record<string, string>;
}

/**
 * Reduces one app's launches to its figures. Times, request counts and bytes are medians over the
 * rounds, while `via`, `markers`, `entry` and `fetched` are taken from the first run as a sample.
 * Both lists therefore need at least one run.
 */
function launchFigures(empty: LaunchRun[], warm: LaunchRun[], clientDir: string): LaunchFigures {
  // Bytes transferred tell network from cache: of 12 fetched entries with 3 above zero, 3 count as
  // requests to the network. The empty-cache count does not use this filter and takes every entry.
  const onWire = (run: LaunchRun) => run.fetched.filter((f) => f.transfer > 0);
  return {
    empty: median(empty.map((r) => r.drawn)),
    warm: median(warm.map((r) => r.drawn)),
    busy: median(empty.map((r) => r.busy)),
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
 * For synchronous work only: given an action that returns a promise, it would stop the clock as
 * soon as the promise is handed back. That is why the awaited Vite build in main() is timed by
 * hand.
 */
function timed<T>(action: () => T): { value: T; ms: number } {
  const t = performance.now();
  const value = action();
  return { value, ms: performance.now() - t };
}

/**
 * Builds everything first, then runs the parts strictly one after another so that they do not
 * compete for the machine, and writes the results last. Launch has to stay ahead of map, which
 * reads its marker count. An error outside a part, such as a failed build, ends the run with no
 * results written.
 */
async function main(): Promise<void> {
  const work = scratch('run');
  const dirs = { client: join(work.dir, 'client'), minimal: join(work.dir, 'minimal'), mapPage: join(work.dir, 'map') };
  // The finally block stops what is in this list, so a part that starts a service of its own must
  // add it here.
  const services: Service[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchArgs(), headless: true });
  try {
    console.log('building the client, the minimal app and the map page …');
    const clientBuild = timed(() => buildClient(dirs.client));
    const minimalStart = performance.now();
    await build({
      root: join(ROOT, 'bench', 'minimal'),
      configFile: false,
      logLevel: 'error',
      base: './',
      // the sign key of the project's .env, as the client's build has it
      envDir: ROOT,
      plugins: [vue(), precompress()],
      build: { outDir: dirs.minimal, emptyOutDir: true, target: 'es2022' },
    });
    const minimalMs = performance.now() - minimalStart;
    await buildMapPage(dirs.mapPage);
    const figures: Figures = { date: new Date().toISOString(), quick, phone: PHONE, build: { clientMs: clientBuild.ms, minimalMs }, failed: {} };
    // Runs one part unless it is skipped, and turns its failure into an entry in `failed` so the
    // following parts still run. A skipped part leaves no entry there. Each part assigns its
    // figures only after its measurements are done, so a failure leaves the field unset, not half
    // filled.
    const part = async (name: string, run: () => Promise<void>) => {
      if (skip.has(name)) return;
      try {
        await run();
      } catch (error) {
        // An Error's message is cut to its first line because it becomes one cell of the table,
        // where a line break would split the row.
        figures.failed[name] = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.error(`${name} failed: ${figures.failed[name]}`);
      }
    };

    const client = await startService(dirs.client);
    const minimal = await startService(dirs.minimal);
    services.push(client, minimal);
    // Fetched once with the demo rider's login and shared by the launch, heap and lighthouse
    // parts, so signing in is not part of what they time.
    const storage = await riderStorage(browser, client.base, DEMO_RIDER.mobile, DEMO_RIDER.password);

    await part('launch', async () => {
      console.log(`launch: ${RUNS} alternating runs of each app, empty and warm cache …`);
      const runs = { client: { empty: [] as LaunchRun[], warm: [] as LaunchRun[] }, minimal: { empty: [] as LaunchRun[], warm: [] as LaunchRun[] } };
      for (let i = 0; i < RUNS; i += 1) {
        // who goes first changes every round, so a slow spell of the machine falls on both alike
        const order = i % 2 === 0 ? (['client', 'minimal'] as const) : (['minimal', 'client'] as const);
        // Within a round both apps finish their empty-cache launch before either does the warm
        // one, which keeps the two launches of a pair next to each other in time.
        for (const warm of [false, true]) {
          for (const app of order) {
            // Only the client gets the rider's storage; the minimal app starts with none.
            const run = app === 'client' ? await launchOnce(browser, client.base, storage, warm) : await launchOnce(browser, minimal.base, {}, warm);
            // Each app adds exactly one run per round and cache state, so index i means the same
            // round in both apps' lists. The paired ratios below depend on that.
            runs[app][warm ? 'warm' : 'empty'].push(run);
          }
        }
      }
      figures.launch = {
        client: launchFigures(runs.client.empty, runs.client.warm, dirs.client),
        minimal: launchFigures(runs.minimal.empty, runs.minimal.warm, dirs.minimal),
      };
      const drawn = (r: LaunchRun[]) => r.map((x) => x.drawn);
      // Divides round by round instead of comparing two medians: a round with the client at 900 ms
      // and the minimal app at 750 ms contributes 1.2, even if the whole machine was slower in
      // that round than in the others.
      figures.paired = {
        empty: pairedRatios(drawn(runs.client.empty), drawn(runs.minimal.empty)),
        warm: pairedRatios(drawn(runs.client.warm), drawn(runs.minimal.warm)),
        busy: pairedRatios(
          runs.client.empty.map((x) => x.busy),
          runs.minimal.empty.map((x) => x.busy),
        ),
      };
    });

    await part('map', async () => {
      console.log(`map: ${MAP_STATIONS} stations in view, ${MAP_RUNS} run(s) …`);
      // The map page is a third build with a service of its own, started only when this part runs.
      const mapPage = await startService(dirs.mapPage);
      services.push(mapPage);
      const map = await benchMap(browser, mapPage.base, MAP_STATIONS, MAP_RUNS, PAN_MS);
      // the minimal app pans as many plain markers as the demo home shows
      const homeMarkers = figures.launch?.client.markers || 100;
      // The count falls back to 100 when the launch part was skipped or failed, and also when it
      // saw 0 markers, since `||` treats 0 as missing.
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
        (document.querySelector('[data-screen="/pages/home/index"]') !== null && !document.getElementById('splash')) || performance.getEntriesByName('kelvo:markers-drawn').length > 0;
      // The four measurements are awaited in turn, never side by side. A first launch gets no
      // storage and no ready check. The returning ones share one check that accepts either sign:
      // the home screen present with the splash gone, or a markers-drawn performance entry.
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
      console.log(`search: the demo and ${MAP_STATIONS} more stations, ${SEARCH_ROUNDS} round(s) of ${SEARCH_SECONDS} s at 100 connections beside the yardstick …`);
      const runs: SearchFigures[] = [];
      // A crowd of 0 means the service starts without the option, with just the demo's stations.
      for (const [stations, crowd] of [
        ['the demo', 0],
        [`${MAP_STATIONS} more stations`, MAP_STATIONS],
      ] as const) {
        // Each station count gets a fresh service, and the signed-in list uses the token of that
        // same service.
        const service = await startService(dirs.client, crowd ? { crowd } : {});
        services.push(service);
        for (const workload of [WORKLOADS.map(), WORKLOADS.list(service.token ?? '')]) {
          runs.push(await benchSearch(service, startYardstick, KEY, workload, stations, 100, SEARCH_SECONDS, SEARCH_ROUNDS));
        }
      }
      // Set only once all four combinations of station count and workload are measured.
      figures.search = runs;
    });

    const out = join(ROOT, 'bench-results');
    mkdirSync(out, { recursive: true });
    const json = JSON.stringify(figures, null, 2);
    // Colons and dots of the time stamp become dashes, as colons are not allowed in file names on
    // every system: 03:04:05.678Z turns into 03-04-05-678Z.
    const file = join(out, `bench-${figures.date.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, json);
    // Overwritten by every run, so it can be read without knowing the time stamp.
    writeFileSync(join(out, 'latest.json'), json);
    console.log(`\n${table(figures)}\nfigures: ${file}`);
    // Sets the exit code instead of calling process.exit(), which would end the process before the
    // finally block could clean up.
    if (Object.keys(figures.failed).length) process.exitCode = 1;
  } finally {
    // The browser goes first so that no page is still calling a service while it stops. The
    // scratch directory goes last, because the services serve the builds inside it.
    await browser.close();
    for (const s of services) await s.stop();
    work.remove();
  }
}

/**
 * A ratio reads like 1.18× (1.05–1.31), the median followed by the lowest and highest round. A
 * median that is NaN or infinite shows as a dash.
 */
const range = (r: Ratio) => (Number.isFinite(r.median) ? `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})` : '—');

/**
 * Builds a Markdown table as text. Every row must have five cells to match the heading; parts
 * without figures add no rows of their own.
 */
function table(f: Figures): string {
  const rows: string[][] = [['Figure', 'Client', 'Minimal app / yardstick', 'Ratio: median of paired runs (spread)', 'Target']];
  const l = f.launch;
  const p = f.paired;
  if (l && p) {
    rows.push([
      `Returning rider, empty cache: launch → markers drawn (${l.client.runs.empty.length} rounds, seen by ${l.client.via} / ${l.minimal.via})`,
      fmt.ms(l.client.empty),
      fmt.ms(l.minimal.empty),
      range(p.empty),
      '≤ 1.3×',
    ]);
    rows.push(['Returning rider, warm cache: launch → markers drawn', fmt.ms(l.client.warm), fmt.ms(l.minimal.warm), range(p.warm), '≤ 1.3×']);
    rows.push(['Main thread busy until markers drawn, empty cache', fmt.ms(l.client.busy), fmt.ms(l.minimal.busy), range(p.busy), '≤ 1.5×']);
    rows.push([
      'JS + CSS until markers drawn: gzip / as sent (files)',
      `${fmt.kb(l.client.entry.gzip)} / ${fmt.kb(l.client.entry.sent)} (${l.client.entry.files})`,
      `${fmt.kb(l.minimal.entry.gzip)} / ${fmt.kb(l.minimal.entry.sent)} (${l.minimal.entry.files})`,
      fmt.ratio(l.client.entry.sent, l.minimal.entry.sent),
      '≤ 4 files, ≤ 100 KB',
    ]);
    rows.push([
      'Requests / bytes until markers drawn, empty cache',
      `${l.client.requestsEmpty} / ${fmt.kb(l.client.bytesEmpty)}`,
      `${l.minimal.requestsEmpty} / ${fmt.kb(l.minimal.bytesEmpty)}`,
      fmt.ratio(l.client.bytesEmpty, l.minimal.bytesEmpty),
      '≤ 15 / 140 KB',
    ]);
    rows.push([
      'Requests to the network / bytes, warm cache',
      `${l.client.requestsWarm} / ${fmt.kb(l.client.bytesWarm)}`,
      `${l.minimal.requestsWarm} / ${fmt.kb(l.minimal.bytesWarm)}`,
      fmt.ratio(l.client.bytesWarm, l.minimal.bytesWarm),
      '',
    ]);
  }
  const lh = f.lighthouse;
  if (lh) {
    for (const mode of ['first', 'returning'] as const) {
      const c = lh.client[mode];
      const m = lh.minimal[mode];
      rows.push([
        `Lighthouse mobile, ${mode === 'first' ? 'first launch' : 'returning'}: score (LCP)`,
        `${c.score} (${fmt.ms(c.lcp)})`,
        `${m.score} (${fmt.ms(m.lcp)})`,
        fmt.ratio(c.lcp, m.lcp),
        '≥ 95',
      ]);
    }
  }
  const map = f.map;
  if (map) {
    // Unlike in the other rows, the minimal app's value comes first in this ratio: more frames per
    // second is better, so the order is turned round to keep a higher ratio meaning a slower
    // client.
    rows.push([
      `${map.client.stations} stations × 3 cabinets (${map.client.markers} markers, ${map.client.placed} drawn in view): pan fps (longest frame)`,
      `${map.client.pan.fps.toFixed(1)} fps (${fmt.ms(map.client.pan.longest)})`,
      `${map.minimal.fps.toFixed(1)} fps (${fmt.ms(map.minimal.longest)}) with ${map.minimal.markers} markers`,
      fmt.ratio(map.minimal.fps, map.client.pan.fps),
      '≥ 50 fps',
    ]);
    rows.push([
      '… answer in hand → markers drawn / with their icons; refresh with new counts',
      `${fmt.ms(map.client.render)} / ${fmt.ms(map.client.icons)}; ${fmt.ms(map.client.refresh)}`,
      '—',
      '—',
      '',
    ]);
  }
  const h = f.heap;
  if (h) {
    // With no calls recorded the joined text is empty, and `||` turns it into "none".
    const calls =
      Object.entries(h.calls)
        .map(([op, n]) => `${op} ×${n}`)
        .join(', ') || 'none';
    // There is no minimal app to compare with here, so the ratio column carries the calls made
    // meanwhile, and the target column also shows the growth of the heap.
    rows.push([
      `Home left open ${h.minutes} min with ${h.relocations} relocations: JS heap / DOM nodes / listeners, before → after a forced GC`,
      `${fmt.kb(h.heapBefore)} → ${fmt.kb(h.heapAfter)} / ${h.nodesBefore} → ${h.nodesAfter} / ${h.listenersBefore} → ${h.listenersAfter}`,
      '—',
      `calls: ${calls}`,
      `heap +${fmt.kb(h.heapAfter - h.heapBefore)}; ≤ +200 KB`,
    ]);
  }
  for (const r of f.search ?? []) {
    // Folds the rounds of one side into one line: 900, 1000 and 950 req/s with p99 of 40, 55 and
    // 48 ms and 0, 1 and 0 failures give 950 req/s, 55 ms and 1. Worst p99 and total failures keep
    // a single bad round visible.
    const sum = (list: typeof r.service) => ({ rps: median(list.map((x) => x.rps)), p99: Math.max(...list.map((x) => x.p99)), failed: list.reduce((n, x) => n + x.failed, 0) });
    const s = sum(r.service);
    const y = sum(r.yardstick);
    rows.push([
      `Service, ${r.workload}, ${r.stations}, ${r.connections} connections (${fmt.kb(r.bytes)} answer): req/s (median), worst p99`,
      `${s.rps.toFixed(0)} req/s, p99 ${s.p99} ms, ${s.failed} failed`,
      `${y.rps.toFixed(0)} req/s, p99 ${y.p99} ms`,
      range(r.ratio),
      '≥ 0.5×, p99 ≤ 100 ms, 0 failed',
    ]);
  }
  for (const [name, message] of Object.entries(f.failed)) rows.push([`${name}: not measured`, message, '—', '—', '']);
  rows.push(['Build time', fmt.ms(f.build.clientMs), fmt.ms(f.build.minimalMs), fmt.ratio(f.build.clientMs, f.build.minimalMs), '']);
  // The first row is followed by the line of dashes that Markdown needs to read it as the heading.
  return rows.map((r, i) => `| ${r.join(' | ')} |${i === 0 ? `\n|${r.map(() => '---').join('|')}|` : ''}`).join('\n');
}

await main();
