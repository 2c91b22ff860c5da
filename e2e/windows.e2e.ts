// Window sizes: a desktop window shows a phone-wide column, a landscape phone
// can still close the bill box, a 320 px phone fits, and reduced motion holds.
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const MY = '/pages/my/index';
const RIDER = { mobile: '13800000000', password: 'kelvo123' };

describe('every window', () => {
  // One page serves all the tests, and a window size outlasts the test that set it, so each test
  // sets its own.
  const world = useWorld({ permissionsGiven: true });

  it('a desktop window centres a phone-wide column, tab bar included', async () => {
    await world.page.setViewportSize({ width: 1280, height: 800 });
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    const host = (await world.page.locator('.kv-host').boundingBox())!;
    expect(host.width).toBeLessThanOrEqual(480);
    // A column 480 wide should start at (1280 - 480) / 2 = 400; one pixel either way is allowed
    // for rounding.
    expect(Math.abs(host.x - (1280 - host.width) / 2)).toBeLessThanOrEqual(1);
    const bar = (await world.page.locator('[data-test="tab-bar"]:visible').boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(host.x - 1);
    expect(bar.x + bar.width).toBeLessThanOrEqual(host.x + host.width + 1);
    await world.screenshot('window-desktop-1280');
  });

  it('in landscape the bill box keeps 支付 and 取消 on screen, and 取消 closes it', async () => {
    // The bill is made before the app opens, so home finds it on loading. The amount is in fen:
    // 1250 is 12.50 yuan.
    await world.dev('usage-bill', { mobile: RIDER.mobile, amountFen: 1250 });
    await world.page.setViewportSize({ width: 844, height: 390 });
    await world.openApp(HOME);
    const bill = world.screen(HOME).locator('[data-test="bill-overlay"]');
    await bill.waitFor();
    // Gives any opening movement time to end, since the buttons' positions are measured next.
    await world.page.waitForTimeout(300);
    await world.screenshot('window-landscape-bill');
    for (const name of ['支付', '取消']) {
      const box = (await bill.getByRole('button', { name }).boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      // Top and bottom edge both have to lie within the 390 px height, so a button cut off halfway
      // fails too.
      expect(box.y + box.height, name).toBeLessThanOrEqual(390);
    }
    await bill.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => bill.count()).toBe(0);
  });

  it.each([HOME, MY, '/pages/shops/packageIndex', '/pages/person/myCoupon'])('at 320×568, %s does not run off the side', async (path) => {
    await world.page.setViewportSize({ width: 320, height: 568 });
    await world.openApp(path);
    if (path === HOME) await world.dismissHomeOverlays();
    await world.page.waitForTimeout(300);
    const overflow = await world.page.evaluate(() => {
      const wide: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('.kv-screen:not([aria-hidden="true"]) *')) {
        // the map's tiles run past its edge and are clipped by it
        if (el.closest('.kelvo-map')) continue;
        const box = el.getBoundingClientRect();
        // Boxes without width are skipped, as are fixed elements. One pixel of slack is allowed:
        // at 320 wide, a right edge at 321 passes and 321.5 is reported.
        if (box.width > 0 && box.right > innerWidth + 1 && getComputedStyle(el).position !== 'fixed') wide.push(el.className || el.tagName);
      }
      // Five names are enough to find the culprit and keep the failure message short.
      return wide.slice(0, 5);
    });
    // Taken before the assertion, so a failing screen still leaves its picture. '/pages/my/index'
    // becomes window-320-my-index.
    await world.screenshot(`window-320-${path.split('/').slice(-2).join('-')}`);
    expect(overflow).toEqual([]);
  });

  it('at 320×568, the package tile on home keeps its lines whole', async () => {
    await world.page.setViewportSize({ width: 320, height: 568 });
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    const lines = await world
      .screen(HOME)
      .locator('[data-test="panel-msg1"]')
      .evaluate((el) => {
        // one line per distinct top of the text's boxes
        const range = document.createRange();
        range.selectNodeContents(el);
        // Rounding merges boxes of one line whose tops differ by a fraction: 100.2 and 100.4 both
        // count as 100.
        return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      });
    expect(lines).toBeLessThanOrEqual(2);
  });

  it('with reduced motion asked for, transitions are off', async () => {
    await world.page.setViewportSize({ width: 390, height: 844 });
    await world.page.emulateMedia({ reducedMotion: 'reduce' });
    await world.openApp(MY);
    const duration = await world.page.evaluate(() => {
      const probe = document.createElement('div');
      // An inline style yields only to an !important rule, so the probe shows whether the
      // reduced-motion rule beats even that. If it did not, the value read would be 0.3.
      probe.style.transition = 'opacity 300ms';
      document.querySelector('.kv-host')!.appendChild(probe);
      const value = getComputedStyle(probe).transitionDuration;
      probe.remove();
      return Number.parseFloat(value);
    });
    expect(duration).toBeLessThan(0.01);
    // Put back because the setting belongs to the page and would stay on for a later test.
    await world.page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
