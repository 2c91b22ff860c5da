// What the bench's parts share: the service in a child process, the phone
// profile, builds into scratch folders and small statistics.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumArgs } from '../e2e/chromium';

export const ROOT = resolve(import.meta.dirname, '..');

/** A mid-range phone on a slow 4G link, as Lighthouse's mobile profile has it. */
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBps: (1.6 * 1024 * 1024) / 8,
  uploadBps: (750 * 1024) / 8,
  viewport: { width: 390, height: 844 },
} as const;

export const CONTEXT_OPTIONS = {
  viewport: PHONE.viewport,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
} as const;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The smallest and largest of the values. */
export function spread(values: readonly number[]): { min: number; max: number } {
  return values.length ? { min: Math.min(...values), max: Math.max(...values) } : { min: Number.NaN, max: Number.NaN };
}

/** Median and spread of paired ratios a[i] / b[i]: each pair ran in the same round, one after the other. */
export function pairedRatios(a: readonly number[], b: readonly number[]): { median: number; min: number; max: number } {
  const ratios = a.map((x, i) => x / b[i]).filter(Number.isFinite);
  return { median: median(ratios), ...spread(ratios) };
}

export function scratch(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `kelvo-bench-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The real client built with the project's own configuration into `outDir`. */
export function buildClient(outDir: string): void {
  // no tile server is reachable from the bench; both apps draw their maps without tiles
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_MAP_TILES: 'none' },
  });
}

export interface Service {
  base: string;
  /** a signed-in demo rider's token, for the service's own bench process */
  token?: string;
  stop(): Promise<void>;
}

/**
 * The port a bench process listens on: `--port-base=N` gives the services
 * fixed ports N, N + 1, … in the order they start and the yardstick N + 50;
 * without it each takes a free one.
 */
let nextPort = (() => {
  const arg = process.argv.find((a) => a.startsWith('--port-base='));
  return arg ? Number(arg.split('=')[1]) : 0;
})();
const portBase = nextPort;
const takePort = (): number => (nextPort ? nextPort++ : 0);
/** the yardsticks run one at a time: with fixed ports they share one, well above the services' */
const yardstickPort = (): number => (portBase ? portBase + 50 : 0);

/** Runs a bench script in its own process and waits for its LISTENING line. */
async function spawnListening(script: string, options: Record<string, unknown>, cleanup: () => void, wanted = takePort()): Promise<Service> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), JSON.stringify({ ...options, port: wanted })], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port, token } = await new Promise<{ port: number; token?: string }>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^LISTENING (\d+)(?: TOKEN (\S+))?$/.exec(line);
      if (m) done({ port: Number(m[1]), token: m[2] });
    });
    child.once('exit', (code) => fail(new Error(`${script} stopped before listening (exit ${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    token,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await gone;
      }
      cleanup();
    },
  };
}

/** Starts the reference service serving `clientDir` on the loopback, in its own process. */
export async function startService(clientDir: string, options: { crowd?: number } = {}): Promise<Service> {
  const work = scratch('service');
  return spawnListening('serve.ts', { clientDir, dir: work.dir, crowd: options.crowd }, work.remove);
}

/** Starts the yardstick answering every POST with `body`, in its own process. */
export function startYardstick(body: string): Promise<Service> {
  return spawnListening('yardstick.ts', { body }, () => {}, yardstickPort());
}

/** Throttles a page to the phone profile; `network: false` leaves the link alone. */
export async function throttle(context: BrowserContext, page: Page, network = true): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBps,
      uploadThroughput: PHONE.uploadBps,
    });
  }
  return cdp;
}

/**
 * Chromium's switches for the bench: only the service on the loopback can be
 * reached (a tile or font host fails at once). Not done with request routing,
 * which would turn the HTTP cache off.
 */
export function benchArgs(): string[] {
  return [...chromiumArgs(), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
}

/**
 * A phone-sized context. Functions the bench runs in pages are compiled by
 * tsx, which names them through a `__name` helper the page must have.
 */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  return context;
}

export const fmt = {
  ms: (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—'),
  kb: (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : '—'),
  ratio: (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '—'),
};
