// Memory of a returning rider's home screen left open: JS heap and DOM nodes
// after a forced collection, before and after many minutes of the home
// refresh. The page's long timers run faster (the refresh is a 10 s timer), so
// ten minutes of refreshing take ten seconds; the service answers every call.
// Meanwhile the rider relocates again and again (the locate button, each time
// until the map search has answered), spread over the run. The bench's own
// timeline of requests is emptied after the launch and counted from outside
// the page, so the figure is the app's, not the instrument's.
import type { Browser } from 'playwright-core';
import { launchDetector } from './launch';
import { benchContext } from './lib';

export interface HeapFigures {
  /** simulated minutes of refreshing */
  minutes: number;
  heapBefore: number;
  heapAfter: number;
  nodesBefore: number;
  nodesAfter: number;
  listenersBefore: number;
  listenersAfter: number;
  /** relocations made while refreshing */
  relocations: number;
  /** service calls made while refreshing, by operation */
  calls: Record<string, number>;
}

/** Relocations before the first sample. */
const WARM_UP = 20;

/** Runs in the page before its scripts: timers of 5 s and more run `speed` times faster. */
function fastTimers(speed: number): void {
  const interval = window.setInterval.bind(window);
  const timeout = window.setTimeout.bind(window);
  const scaled = (ms: unknown) => (typeof ms === 'number' && ms >= 5000 ? ms / speed : ms);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => interval(fn, scaled(ms) as number, ...rest)) as typeof window.setInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => timeout(fn, scaled(ms) as number, ...rest)) as typeof window.setTimeout;
}

export async function benchHeap(browser: Browser, base: string, storage: Record<string, string>, minutes: number, relocations = 150): Promise<HeapFigures> {
  const speed = 60;
  const context = await benchContext(browser);
  try {
    await context.addInitScript((entries) => {
      if (!location.protocol.startsWith('http')) return;
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, storage);
    await context.addInitScript(fastTimers, speed);
    const page = await context.newPage();
    const detector = await launchDetector(page);
    await page.goto(`${base}/`);
    await detector.drawn();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
    };
    // the launch detector keeps every timing entry; the app itself runs with the browser's bounded buffer
    await page.evaluate(() => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(250);
    });
    const calls: Record<string, number> = {};
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/adminService/api/')) return;
      const op = path.slice('/adminService/api/'.length);
      calls[op] = (calls[op] ?? 0) + 1;
    });
    const relocate = async () => {
      const answered = page.waitForResponse((r) => r.url().includes('store/getStoreInfoByMap'), { timeout: 10_000 }).catch(() => null);
      // the button's own handler, whatever the refresh has opened over the map meanwhile
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-test="relocate"]')?.click());
      return (await answered) !== null;
    };
    // a first few, not counted: the engine compiles the relocation's code once, which is no keeping
    for (let i = 0; i < WARM_UP; i += 1) await relocate();
    for (const key of Object.keys(calls)) delete calls[key];
    const before = await sample();
    const runMs = (minutes * 60_000) / speed;
    const started = Date.now();
    let relocated = 0;
    for (let i = 0; i < relocations; i += 1) {
      if (await relocate()) relocated += 1;
      const due = started + ((i + 1) * runMs) / relocations;
      if (due > Date.now()) await page.waitForTimeout(due - Date.now());
    }
    if (started + runMs > Date.now()) await page.waitForTimeout(started + runMs - Date.now());
    const after = await sample();
    return {
      minutes,
      heapBefore: before.heap,
      heapAfter: after.heap,
      nodesBefore: before.nodes,
      nodesAfter: after.nodes,
      listenersBefore: before.listeners,
      listenersAfter: after.listeners,
      relocations: relocated,
      calls,
    };
  } finally {
    await context.close();
  }
}
