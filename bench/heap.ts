// Memory of a returning rider's home screen left open: JS heap and DOM nodes
// after a forced collection, before and after many minutes of the home
// refresh. The page's long timers run faster (the refresh is a 10 s timer), so
// ten minutes of refreshing take ten seconds; the service answers every call.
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
  /** service calls made while refreshing, by operation */
  calls: Record<string, number>;
}

/** Runs in the page before its scripts: timers of 5 s and more run `speed` times faster. */
function fastTimers(speed: number): void {
  const interval = window.setInterval.bind(window);
  const timeout = window.setTimeout.bind(window);
  const scaled = (ms: unknown) => (typeof ms === 'number' && ms >= 5000 ? ms / speed : ms);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => interval(fn, scaled(ms) as number, ...rest)) as typeof window.setInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => timeout(fn, scaled(ms) as number, ...rest)) as typeof window.setTimeout;
}

export async function benchHeap(browser: Browser, base: string, storage: Record<string, string>, minutes: number): Promise<HeapFigures> {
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
    const before = await sample();
    const from = await page.evaluate(() => performance.now());
    await page.waitForTimeout((minutes * 60_000) / speed);
    // sampled before the timeline is read: reading it makes objects of every entry
    const after = await sample();
    const calls = await page.evaluate((since) => {
      const counts: Record<string, number> = {};
      for (const e of performance.getEntriesByType('resource')) {
        const path = new URL(e.name).pathname;
        if (e.startTime < since || !path.startsWith('/adminService/api/')) continue;
        const op = path.slice('/adminService/api/'.length);
        counts[op] = (counts[op] ?? 0) + 1;
      }
      return counts;
    }, from);
    return {
      minutes,
      heapBefore: before.heap,
      heapAfter: after.heap,
      nodesBefore: before.nodes,
      nodesAfter: after.nodes,
      listenersBefore: before.listeners,
      listenersAfter: after.listeners,
      calls,
    };
  } finally {
    await context.close();
  }
}
