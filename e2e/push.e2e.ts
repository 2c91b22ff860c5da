import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const HOME = '/pages/home/index';
const SET = '/pages/person/mySet';
const RIDER = { mobile: '13800000000', password: 'kelvo123' };
const OTHER = { mobile: '13800000002', password: 'kelvo123' };

interface PushLog {
  /** every stream address the page opened */
  urls: string[];
  /** the title of every message any stream delivered, in order */
  titles: string[];
}

/** What the page's push streams opened and received (recorded before the app starts). */
async function recordPushes(world: World): Promise<void> {
  await world.context.addInitScript(() => {
    const log = { urls: [] as string[], titles: [] as string[] };
    (window as unknown as { __pushLog: typeof log }).__pushLog = log;
    const Original = window.EventSource;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        log.urls.push(String(url));
        this.addEventListener('message', (event) => {
          try {
            log.titles.push(String((JSON.parse(String((event as MessageEvent).data)) as { title?: unknown }).title));
          } catch {
            log.titles.push('?');
          }
        });
      }
    };
  });
}

const pushLog = (world: World) => world.page.evaluate(() => (window as unknown as { __pushLog: PushLog }).__pushLog);

async function message(world: World, mobile: string, title: string): Promise<void> {
  await world.dev('messages', { mobile, title, message: `${title}的内容` });
}

describe('the push stream', () => {
  const world = useWorld({ permissionsGiven: true });

  it('follows the signed-in rider across a dropped connection, a logout and another login', async () => {
    await recordPushes(world);
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    await expect.poll(async () => (await pushLog(world)).urls.length).toBeGreaterThan(0);
    await message(world, RIDER.mobile, '第一条');
    await expect.poll(async () => (await pushLog(world)).titles).toContain('第一条');

    // the connection drops: the stream comes back with a ticket of its own
    const opened = (await pushLog(world)).urls.length;
    await world.dev('push/drop', {});
    await expect.poll(async () => (await pushLog(world)).urls.length, { timeout: 15000 }).toBeGreaterThan(opened);
    await message(world, RIDER.mobile, '第二条');
    await expect.poll(async () => (await pushLog(world)).titles, { timeout: 10000 }).toContain('第二条');

    // logged out, the device hears nothing of that rider
    await world.openApp(SET);
    await world.screen(SET).getByRole('button', { name: '退出' }).click();
    await world.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => world.topScreen(), { timeout: 8000 }).toBe(HOME);
    await message(world, RIDER.mobile, '退出后');

    // another rider on the same device gets only their own
    await world.loginWithPassword(OTHER.mobile, OTHER.password);
    await message(world, RIDER.mobile, '不该收到');
    await message(world, OTHER.mobile, '新骑手');
    await expect.poll(async () => (await pushLog(world)).titles, { timeout: 10000 }).toContain('新骑手');
    const log = await pushLog(world);
    expect(log.titles).not.toContain('退出后');
    expect(log.titles).not.toContain('不该收到');

    // every stream opened with a ticket of its own, never with the client id
    const tickets = log.urls.map((url) => new URL(url).searchParams);
    expect(tickets.every((params) => params.has('ticket') && !params.has('cid'))).toBe(true);
    expect(new Set(tickets.map((params) => params.get('ticket'))).size).toBe(log.urls.length);
    // the client id is what the service addresses the device by, and it never went into an address
    const cid = JSON.parse((await world.stored('cid')) ?? '""') as string;
    expect(cid).not.toBe('');
    expect(log.urls.some((url) => url.includes(cid))).toBe(false);
  });
});
