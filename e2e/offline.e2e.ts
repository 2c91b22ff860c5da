/*
 * Plays swaps at a cabinet that is reached over Bluetooth, with the test moving the simulated
 * cabinet through the dev endpoint: closing doors, leaving range, dropping the link. Progress is
 * read from two sides, the overlay in the page and the relay records the service keeps for the
 * cabinet. The tests share one world: the first logs in for the others, and the orders it leaves
 * behind have to be discounted later.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SWAP = '/pages/index/scanCode';
const CABINET = 'KV2024000103';

describe('an offline swap over Bluetooth', () => {
  const world = useWorld({ permissionsGiven: true });
  const overlay = () => world.page.locator('.offline-overlay');
  const lines = () => overlay().locator('.offline-overlay__line').allTextContents();
  const relays = async () => (await (await fetch(`${world.base}/dev/ble/relays?sn=${CABINET}`)).json()) as Array<{ status: string; failReason: string; messages: Array<{ alarmDesc: string | null }> }>;

  /** waits until the cabinet has reported `n` door openings in an order newer than the `older` ones */
  async function doorsOpened(n: number, older: number) {
    // The newest order is taken from the front of the list, and only once the list has outgrown
    // `older`. With one earlier order, a list of length 1 counts as 0 openings, so the doors of
    // the finished swap cannot satisfy the wait.
    await expect
      .poll(
        async () => {
          const all = await relays();
          return all.length > older ? all[0].messages.filter((m) => m.alarmDesc === '01').length : 0;
        },
        { timeout: 40_000 },
      )
      .toBeGreaterThanOrEqual(n);
  }

  async function startOffline(label: '离线换电' | '离线取电') {
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).getByRole('button', { name: label }).click();
    // Android 12 and later explain the nearby-devices permission first
    const reason = world.page.locator('[data-test="my-show-modal"]');
    // The explanation is optional: if it is not showing at this moment, or the check fails, the
    // tap is skipped.
    if (await reason.isVisible().catch(() => false)) await reason.getByRole('button', { name: '确定' }).click();
    await overlay().waitFor();
  }

  it('the demo rider swaps at an offline cabinet: the overlay follows the exchange to the completed order', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await startOffline('离线换电');
    await doorsOpened(1, 0);
    await world.screenshot('offline-door-open');
    expect(await lines()).toContain('授权成功');
    await world.dev('ble', { sn: CABINET, closeDoor: true });
    // The count runs over the whole order, so the second door makes it 2 and not 1 again.
    await doorsOpened(2, 0);
    await world.dev('ble', { sn: CABINET, closeDoor: true });
    await world.screen(SWAP).locator('.swap-order.is-completed').waitFor({ timeout: 30_000 });
    await world.screenshot('offline-completed');
    const [latest] = await relays();
    expect(latest.status).toBe('2203');
    expect(latest.messages.length).toBeGreaterThan(2);
    await world.screen(SWAP).locator('.swap-order__done').click();
  });

  it('a cabinet out of range is not found, and the rider gets "关闭"', async () => {
    await world.openApp();
    await world.dev('ble', { sn: CABINET, inRange: false });
    await startOffline('离线换电');
    await overlay().getByText('未搜索到机柜蓝牙，请重试').waitFor({ timeout: 40_000 });
    await world.screenshot('offline-not-found');
    await overlay().getByRole('button', { name: '关闭' }).click();
    // The cabinet's range outlives the test, and the next one needs it within reach.
    await world.dev('ble', { sn: CABINET, inRange: true });
  });

  it('a link dropped mid-exchange reaches the service as an alarm record and the rider gets "关闭"', async () => {
    await world.openApp();
    // Counted before the new order starts, so that doorsOpened can tell it from the earlier ones.
    const older = (await relays()).length;
    await startOffline('离线换电');
    await doorsOpened(1, older);
    await world.dev('ble', { sn: CABINET, dropLink: true });
    await overlay().getByRole('button', { name: '关闭' }).waitFor({ timeout: 20_000 });
    await world.screenshot('offline-link-dropped');
    // One message with exactly 26 or 34 is enough; the others, null included, may be there in any
    // order.
    await expect.poll(async () => (await relays())[0].messages.map((m) => m.alarmDesc)).toEqual(expect.arrayContaining([expect.stringMatching(/^(26|34)$/)]));
    expect((await relays())[0].status).toBe('2204');
  });
});
