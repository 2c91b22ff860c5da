import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const SWAP = '/pages/index/scanCode';
const ONLINE = 'KV2024000101';
const OFFLINE = 'KV2024000103';

describe('markers, doors and the pay sequence as a rider meets them', () => {
  const world = useWorld({ permissionsGiven: true });
  const swap = () => world.screen(SWAP);
  const heading = () => swap().locator('.swap-order__heading').textContent();
  const doorLine = () => swap().locator('.swap-order__door').textContent();

  it('the cabinet markers fan out around their station, upright, sharp and loaded', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    const icons = world.screen(HOME).locator('.leaflet-marker-icon img');
    await expect.poll(() => icons.count()).toBeGreaterThan(40);
    await world.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon img')].every((img) => img.complete));
    const facts = await icons.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => {
        const box = img.getBoundingClientRect();
        return { transform: getComputedStyle(img).transform, loaded: img.naturalWidth > 0, shown: box.width, src: img.currentSrc };
      }),
    );
    // no icon is turned: every number reads upright
    expect(facts.filter((f) => f.transform !== 'none')).toEqual([]);
    expect(facts.filter((f) => !f.loaded)).toEqual([]);
    // the picture chosen for this 2x screen has at least twice the pixels it is shown with
    const sources = [...new Set(facts.map((f) => `${f.src}|${f.shown}`))];
    const thin = await world.page.evaluate(async (list) => {
      const out: string[] = [];
      for (const entry of list) {
        const [src, shown] = entry.split('|');
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        if (bitmap.width < Number(shown) * 2) out.push(`${src} ${bitmap.width}px for ${shown}px`);
      }
      return out;
    }, sources);
    expect(thin).toEqual([]);
    // the three cabinets of the nearest station sit apart, not on top of each other
    const nearest = await world.page.evaluate(() => {
      const marker = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
      return marker.map((m) => m.getBoundingClientRect()).map((r) => `${Math.round(r.left)},${Math.round(r.top)}`);
    });
    expect(new Set(nearest).size).toBe(nearest.length);
    await world.screenshot('markers-fan');
    await world.page.mouse.wheel(0, -600);
    await world.page.waitForTimeout(600);
    await world.screenshot('markers-fan-zoomed');
  });

  it('pays an upgrade from the wallet: "支付成功", the cabinet read again, the order looked up 1500 ms later', async () => {
    const follows: string[] = [];
    world.page.on('request', (r) => {
      if (r.url().includes('changeRecord/getChangeRecord')) follows.push(r.postData() ?? '');
    });
    await world.scanFromHome(ONLINE);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').click();
    const chooser = world.page.locator('.package-upgrade');
    await chooser.locator('.package-upgrade__row').first().waitFor();
    await chooser.locator('.package-upgrade__confirm').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    await world.screenshot('wallet-pay-chooser');
    await pay.locator('.pay-popup__confirm').click();
    await world.expectToast('支付成功');
    await expect.poll(() => pay.count()).toBe(0);
    await expect.poll(() => swap().locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').count()).toBe(0);
    await expect.poll(() => follows.length, { timeout: 5000 }).toBe(1);
    expect(await world.page.locator('.kv-sandbox').count()).toBe(0);
    await world.screenshot('wallet-paid');
  });

  it('names the open door, and a reload mid-swap follows the same order instead of opening a second door', async () => {
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(doorLine).toMatch(/^请将电池放入\d+号仓$/);
    const returnDoor = await doorLine();
    await world.screenshot('door-return');
    const before = (await world.dev(`cabinets/${ONLINE}`)) as { openOrders: Array<{ id: string }> };
    expect(before.openOrders).toHaveLength(1);

    await world.page.reload();
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await expect.poll(doorLine).toBe(returnDoor);
    expect(await swap().getByRole('button', { name: '立即换电' }).count()).toBe(0);
    await world.screenshot('door-return-after-reload');
    const after = (await world.dev(`cabinets/${ONLINE}`)) as { openOrders: Array<{ id: string }> };
    expect(after.openOrders.map((o) => o.id)).toEqual(before.openOrders.map((o) => o.id));

    await world.dev(`cabinets/${ONLINE}/close`, { move: true });
    await expect.poll(doorLine).toMatch(/^请从\d+号仓取出电池$/);
    expect(await heading()).toBe('取电中');
    await world.screenshot('door-take');
    await world.dev(`cabinets/${ONLINE}/close`, { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    expect(await swap().locator('.swap-order__door').count()).toBe(0);
    await swap().locator('.swap-order__done').click();
  });

  it('the offline overlay names the open door and ends a failure with its line and "关闭"', async () => {
    await world.scanFromHome(OFFLINE);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    const offlineButton = swap().getByRole('button', { name: '离线换电' });
    expect(await offlineButton.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 138, 0)');
    await world.screenshot('offline-buttons');
    await offlineButton.click();
    const reason = world.page.locator('[data-test="my-show-modal"]');
    if (await reason.isVisible().catch(() => false)) await reason.getByRole('button', { name: '确定' }).click();
    const overlay = world.page.locator('.offline-overlay');
    await overlay.locator('.offline-overlay__door').waitFor({ timeout: 40_000 });
    expect(await overlay.locator('.offline-overlay__door').textContent()).toMatch(/^请将电池放入\d+号仓$/);
    await world.screenshot('offline-door-return');
    // the link drops while the door is open: the failure's line and the way out
    await world.dev('ble', { sn: OFFLINE, dropLink: true });
    await overlay.getByRole('button', { name: '关闭' }).waitFor({ timeout: 20_000 });
    expect(await overlay.locator('.offline-overlay__line').last().textContent()).toBe('蓝牙连接已断开，请重新扫码');
    expect(await overlay.locator('.offline-overlay__door').count()).toBe(0);
    await world.screenshot('offline-failure-line');
    await overlay.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => world.page.locator('.offline-overlay').count()).toBe(0);
  });
});
