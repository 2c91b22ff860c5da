import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';

describe('finding a station', () => {
  const world = useWorld();
  const home = () => world.screen(HOME);
  const mapSearches: string[] = [];

  it('asks for location, then shows the stations around the rider and names the nearest', async () => {
    world.page.on('request', (r) => {
      if (r.url().includes('store/getStoreInfoByMap')) mapSearches.push(r.postData() ?? '');
    });
    await world.openApp();
    const reason = world.page.locator('[data-test="my-show-modal"]');
    await reason.getByText('申请“定位”权限提示').waitFor();
    await world.screenshot('home-location-reason');
    await reason.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => home().locator('.leaflet-marker-icon').count()).toBeGreaterThan(40);
    await expect.poll(() => home().locator('[data-test="station-row"]').textContent()).toContain('西湖文化广场换电站');
    await expect.poll(() => home().locator('[data-test="city"]').textContent()).toContain('杭州');
    await world.screenshot('home-map');
  });

  it('a marker opens the station sheet, and a cabinet there opens its compartments', async () => {
    await home().locator('[data-test="station-row"]').click();
    const sheet = world.page.locator('.popup-box');
    await sheet.getByText('西湖文化广场换电站').first().waitFor();
    await expect.poll(() => sheet.locator('.popup-box__cabinet').count()).toBe(3);
    await world.screenshot('station-sheet');
    await sheet.locator('.popup-box__cabinet', { hasText: 'KV2024000101' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/index/cabinetDetail');
    const detail = world.screen('/pages/index/cabinetDetail');
    await detail.getByText('12格机：').waitFor();
    await world.screenshot('cabinet-detail');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });

  it('tapping a map marker opens that station', async () => {
    await world.page.locator('.popup-box__strip').click({ force: true }).catch(() => {});
    const map = (await home().locator('.leaflet-container').boundingBox())!;
    // a marker well inside the visible map, away from the overlays at its edges
    const spot = await home()
      .locator('.leaflet-marker-icon img')
      .evaluateAll((imgs, m) => {
        for (const img of imgs) {
          const r = img.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (r.width > 0 && x > m.x + 60 && x < m.x + m.width - 60 && y > m.y + 60 && y < m.y + m.height - 60) return { x, y };
        }
        return null;
      }, map);
    expect(spot).not.toBeNull();
    await world.page.mouse.click(spot!.x, spot!.y);
    await world.page.locator('.popup-box .popup-box__cabinet').first().waitFor();
    await world.page.locator('.popup-box__strip').click();
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
  });

  it('the station list searches by name', async () => {
    await home().locator('[data-test="station-list"]').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/index/list');
    const list = world.screen('/pages/index/list');
    await expect.poll(() => list.locator('.station-card').count()).toBeGreaterThan(5);
    await list.locator('input').first().fill('西湖文化');
    await list.locator('input').first().press('Enter');
    await expect.poll(() => list.locator('.station-card').count()).toBe(1);
    expect(await list.locator('.station-card').first().textContent()).toContain('西湖文化广场换电站');
    await world.screenshot('station-list-search');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });

  it('another city picked in the city picker moves the map there', async () => {
    const before = mapSearches.length;
    await home().locator('[data-test="city"]').click();
    await expect.poll(() => world.topScreen()).toBe('/components/custom/selectCity');
    const picker = world.screen('/components/custom/selectCity');
    await picker.getByText('上海').first().waitFor();
    await world.screenshot('city-picker');
    await picker.locator('.select-city__hot .select-city__chip', { hasText: '上海' }).first().click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    await expect.poll(() => home().locator('[data-test="city"]').textContent()).toContain('上海');
    await expect.poll(() => mapSearches.length).toBeGreaterThan(before);
    expect(mapSearches.at(-1)).toMatch(/"Latitude":"31\./);
    await world.screenshot('home-shanghai');
  });

  it('panning the map loads the stations of the new area', async () => {
    const before = mapSearches.length;
    const map = home().locator('.leaflet-container');
    const box = (await map.boundingBox())!;
    await world.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await world.page.mouse.down();
    await world.page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 120, { steps: 8 });
    await world.page.mouse.up();
    await expect.poll(() => mapSearches.length).toBeGreaterThan(before);
  });
});
