// A new build of the web client reaches a rider whose app is kept by its
// service worker: at the next launch, or at once through the update box.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const HOME = '/pages/home/index';
const work = mkdtempSync(join(tmpdir(), 'kelvo-builds-'));
const served = join(work, 'served');
const builds = ['first', 'second', 'third'] as const;
type Build = (typeof builds)[number];

/** Three builds of the client that differ in one setting, so each is a new build; the app service is the browser's own. */
function buildAll(): void {
  for (const name of builds) {
    execFileSync('npx', ['vite', 'build', '--outDir', join(work, name), '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      // the test runner's NODE_ENV would make a development build, which registers no worker
      env: { ...process.env, NODE_ENV: 'production', VITE_PLATFORM: 'sim,app=web', VITE_FILING_SITE: `https://beian.example.cn/${name}/` },
      stdio: 'inherit',
    });
  }
}

function serve(name: Build): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(join(work, name), served, { recursive: true });
}

/** the entry script a build's page names */
const entryOf = (name: Build): string => /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(work, name, 'index.html'), 'utf8'))![1];

beforeAll(() => {
  buildAll();
  serve('first');
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a new build of the installed app', () => {
  const world = useWorld({ permissionsGiven: true, clientDir: served });
  const running = () => world.page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/index-"]')!.src).pathname.slice(1));

  it('waits while the app runs and is the one the next launch opens', async () => {
    await world.openApp(HOME);
    await world.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // the second launch is the first the worker serves
    await world.page.reload();
    await world.screen(HOME).waitFor();
    expect(await world.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await running()).toBe(entryOf('first'));
    serve('second');
    await world.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    const waiting = () => world.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
    await expect.poll(waiting, { timeout: 30_000 }).toBe('installed');
    // the running app keeps the files it started with
    expect(await running()).toBe(entryOf('first'));
    // a reload of the open window is still the same launch
    await world.page.reload();
    await world.screen(HOME).waitFor();
    expect(await running()).toBe(entryOf('first'));
    // the app closed and started again
    await world.page.close();
    world.page = await world.context.newPage();
    await world.openApp(HOME);
    await expect.poll(running).toBe(entryOf('second'));
    await world.screen(HOME).waitFor();
    await world.screenshot('update-next-launch');
  });

  it('the update box brings a published build in at once and the app starts again on it', async () => {
    serve('third');
    await world.dev('version', { version: '3.6.0', descript: '新版本：更稳定的换电' });
    await world.openApp(HOME);
    await expect.poll(running).toBe(entryOf('second'));
    const box = world.page.locator('.update-box');
    await box.getByText('发现新版本').waitFor();
    await world.screenshot('update-box-web');
    await box.getByRole('button', { name: '立即升级' }).click();
    await expect.poll(running).toBe(entryOf('third'));
    await world.screen(HOME).waitFor();
  });
});
