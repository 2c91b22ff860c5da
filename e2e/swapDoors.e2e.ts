/*
 * Checks what a rider sees at finer grain than whether an order completes: marker pixels on the
 * map canvas, the wording of the open door, and the requests a payment sets off. The marker test
 * works out where each icon should lie from the search answer, then compares those pixels with the
 * icon files the page loaded. The later tests build on one another through a shared world: the
 * login comes from the first, and the reload test starts on the swap screen the payment test left
 * open.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';
import { cabinetIcon, standsAlone, watchMapSearches } from './mapMarkers';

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
    // Set up before the login, as is the response listener below, so that neither the first map
    // search nor the first icon download is missed.
    const lastAnswer = watchMapSearches(world.page);
    // A set, because the same icon may be answered more than once and needs comparing only once.
    const iconFiles = new Set<string>();
    world.page.on('response', (r) => {
      if (r.url().includes('/kelvo-app/images/') && r.ok()) iconFiles.add(r.url());
    });
    await world.loginWithPassword('13800000000', 'kelvo123');
    const canvas = world.screen(HOME).locator('canvas.kelvo-map-markers[data-drawn]');
    // The attribute must read 4 or more before the canvas is looked at; pixels read earlier could
    // belong to a half-finished drawing.
    await expect.poll(async () => Number(await canvas.getAttribute('data-drawn'))).toBeGreaterThan(3);
    const map = (await world.screen(HOME).locator('.leaflet-container').boundingBox())!;
    const answer = lastAnswer()!;
    const nearest = answer.stations.find((s) => s.name === '西湖文化广场换电站')!;
    expect(nearest.cList.length).toBe(3);
    // each cabinet's place on the fan, where no other station's icon lies
    const boxes = nearest.cList.map((_, r) => cabinetIcon(map, answer, nearest, r)).filter((_, r) => standsAlone(map, answer, nearest, r));
    // Without this, an empty list would let the loop over the looks pass with nothing compared.
    expect(boxes.length).toBeGreaterThan(0);
    // what the canvas shows there is one of the icon files, upright and at full density: the best match differs by little
    const looks = await canvas.evaluate(
      async (element, { boxes, files }) => {
        // From here the code runs in the page, where nothing of the test's scope exists: the boxes
        // and file addresses have to come in as arguments.
        const el = element as HTMLCanvasElement;
        const rect = el.getBoundingClientRect();
        // Canvas pixels per CSS pixel: a canvas 780 pixels wide shown at 390 gives 2.
        const density = el.width / rect.width;
        const shown = el.getContext('2d')!;
        // Each file is decoded once here and reused for every box.
        const pictures = await Promise.all(files.map(async (src) => ({ src, bitmap: await createImageBitmap(await (await fetch(src)).blob()) })));
        return boxes.map((box) => {
          let best = { src: '', difference: Infinity, width: 0 };
          const w = Math.round(box.width * density);
          const h = Math.round(box.height * density);
          for (const { src, bitmap } of pictures) {
            // The icon is redrawn at the size it has on the canvas, so both pixel arrays have the
            // same length and can be compared index by index.
            const scratch = new OffscreenCanvas(w, h).getContext('2d')!;
            scratch.drawImage(bitmap, 0, 0, w, h);
            const want = scratch.getImageData(0, 0, w, h).data;
            // the icon lands within a pixel of the worked-out place
            for (let dy = -2; dy <= 2; dy += 1) {
              // Five steps each way make 25 positions per icon. At density 2, two canvas pixels
              // are one CSS pixel, which is the slack allowed.
              for (let dx = -2; dx <= 2; dx += 1) {
                // The box is in page coordinates: taking off the canvas's corner and multiplying
                // by the density gives canvas pixels. With the corner at 0 and density 2, x = 100
                // is read from 200, shifted by dx.
                const got = shown.getImageData(Math.round((box.x - rect.left) * density) + dx, Math.round((box.y - rect.top) * density) + dy, w, h).data;
                let sum = 0;
                for (let i = 0; i < got.length; i += 1) sum += Math.abs(got[i] - want[i]);
                // The mean over all colour and alpha values, so icon size does not matter: 60 by
                // 60 pixels hold 14400 values, and a sum of 28800 gives 2.
                const difference = sum / got.length;
                if (difference < best.difference) best = { src, difference, width: bitmap.width };
              }
            }
          }
          return { ...best, density, cssWidth: box.width };
        });
      },
      { boxes, files: [...iconFiles].filter((f) => !f.includes('stroeIcon')) },
    );
    for (const look of looks) {
      expect(look.density).toBe(2);
      // a mean difference of a few levels in 255: the same picture, not a turned or blurred one
      expect(look.difference, look.src).toBeLessThan(4);
      // The file needs two pixels for each CSS pixel, or it was enlarged to fit: an icon 30 wide
      // needs a file at least 60 wide.
      expect(look.width, look.src).toBeGreaterThanOrEqual(look.cssWidth * 2);
    }
    // the three cabinets of the nearest station sit apart, not on top of each other
    const places = nearest.cList.map((_, r) => cabinetIcon(map, answer, nearest, r));
    // Two icons are apart if they differ by a full width across or a full height down; either is
    // enough. slice(i + 1) takes each pair once, so three cabinets give three comparisons.
    for (const [i, a] of places.entries()) for (const b of places.slice(i + 1)) expect(Math.abs(a.x - b.x) >= a.width || Math.abs(a.y - b.y) >= a.height).toBe(true);
    await world.screenshot('markers-fan');
    await world.page.mouse.wheel(0, -600);
    // Lets the zoom settle before the picture; nothing is asserted after it.
    await world.page.waitForTimeout(600);
    await world.screenshot('markers-fan-zoomed');
  });

  it('pays an upgrade from the wallet: "支付成功", the cabinet read again, the order looked up 1500 ms later', async () => {
    const follows: string[] = [];
    // Listening starts before the payment, so the delayed order lookup is counted whenever it
    // comes.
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
    // No channel is chosen first, so the popup's own preselection pays; the check for an absent
    // sandbox sheet further down confirms which road was taken.
    await pay.locator('.pay-popup__confirm').click();
    await world.expectToast('支付成功');
    await expect.poll(() => pay.count()).toBe(0);
    await expect.poll(() => swap().locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').count()).toBe(0);
    // The limit of 5000 ms leaves ample room for the 1500 ms delay.
    await expect.poll(() => follows.length, { timeout: 5000 }).toBe(1);
    expect(await world.page.locator('.kv-sandbox').count()).toBe(0);
    await world.screenshot('wallet-paid');
  });

  it('names the open door, and a reload mid-swap follows the same order instead of opening a second door', async () => {
    // There is no scan here: the button belongs to the screen left open by the payment test, so
    // this test cannot run alone.
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(doorLine).toMatch(/^请将电池放入\d+号仓$/);
    const returnDoor = await doorLine();
    await world.screenshot('door-return');
    const before = (await world.dev(`cabinets/${ONLINE}`)) as { openOrders: Array<{ id: string }> };
    expect(before.openOrders).toHaveLength(1);

    await world.page.reload();
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await expect.poll(doorLine).toBe(returnDoor);
    // The button that would start another order must not be offered while one is being followed.
    expect(await swap().getByRole('button', { name: '立即换电' }).count()).toBe(0);
    await world.screenshot('door-return-after-reload');
    const after = (await world.dev(`cabinets/${ONLINE}`)) as { openOrders: Array<{ id: string }> };
    // Comparing ids, not just the count, shows that the order is the same one and not a
    // replacement.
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
    // the offline buttons are orange: the palette's warning orange, dark enough for their white text
    const [red, green, blue] = (await offlineButton.evaluate((b) => getComputedStyle(b).backgroundColor)).match(/\d+/g)!.map(Number);
    // The hue in degrees, with red at 0 and yellow at 60. For rgb(255, 165, 0) it is atan2(285.8,
    // 345), about 40, inside the 20 to 45 allowed.
    const hue = (Math.atan2(Math.sqrt(3) * (green - blue), 2 * red - green - blue) * 180) / Math.PI;
    expect(hue).toBeGreaterThan(20);
    expect(hue).toBeLessThan(45);
    expect(await offlineButton.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      await offlineButton.evaluate(() => {
        // The variable is resolved through a throwaway element, because a computed colour comes
        // back in the same rgb form as the button's background, and the two strings can then be
        // compared.
        const probe = document.createElement('i');
        probe.style.color = 'var(--kv-warning)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    );
    await world.screenshot('offline-buttons');
    await offlineButton.click();
    const reason = world.page.locator('[data-test="my-show-modal"]');
    // isVisible answers at once without waiting, so the modal is confirmed if it is already up and
    // passed over otherwise.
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
