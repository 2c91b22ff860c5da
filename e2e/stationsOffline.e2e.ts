// Stations with a weak or no network, and the station switches, walked as a
// rider would: the demo rider (battery type 48V20Ah) logs in, sees stations,
// loses the network, sees the kept stations marked as offline data, and gets
// the live ones back with the network.
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const LIST = '/pages/index/list';
/**
 * Anchored at both ends, so the line must hold nothing else. "离线数据，更新于 09:05" fits, while "9:05"
 * with a single digit for the hour does not.
 */
const KEPT_LINE = /^离线数据，更新于 \d\d:\d\d$/;
/**
 * Accepts "刚刚更新" or a number with a unit, such as "5分钟前更新" or "2天前更新".
 */
const FRESH = /^(刚刚更新|\d+(分钟|小时|天)前更新)$/;
// the demo station nearby whose 48V batteries are all still charging
const NO_48V = '孩儿巷换电站';

describe('stations with no network and the station switches', () => {
  // One world for all tests here: the stations loaded by the early ones are what the app can show
  // once the network is cut.
  const world = useWorld({ permissionsGiven: true });
  const home = () => world.screen(HOME);
  const list = () => world.screen(LIST);
  // the markers are painted on one canvas, which says how many of them it shows
  const markers = async () => Number((await home().locator('canvas.kelvo-map-markers[data-drawn]').getAttribute('data-drawn')) ?? 0);
  // Reads the first line of every card, which holds "站点名称:" and the name. It does not wait for
  // cards to appear, so callers poll it or read it when the list is known to be there.
  const cardNames = () => list().locator('.station-card__lines p:first-child').allTextContents();

  it("home shows the stations with the age of the nearest one's battery counts", async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await expect.poll(markers).toBeGreaterThan(0);
    await expect.poll(() => home().locator('[data-test="station-row"]').textContent()).toContain('西湖文化广场换电站');
    expect((await home().locator('[data-test="station-fresh"]').textContent())?.trim()).toMatch(FRESH);
    // With the network up, the offline line must be absent; its appearance later then means
    // something.
    await expect.poll(() => home().locator('[data-test="kept-line"]').count()).toBe(0);
    await world.screenshot('offline-home-live');
  });

  it('the station sheet shows how long ago its counts were read', async () => {
    await home().locator('[data-test="station-row"]').click();
    const sheet = world.page.locator('.popup-box');
    await sheet.locator('[data-test="sheet-fresh"]').waitFor();
    // Stricter than FRESH: the text has a prefix and knows minutes and hours but no days, so
    // "电池数量5分钟前更新" fits and "电池数量2天前更新" does not.
    expect(await sheet.locator('[data-test="sheet-fresh"]').textContent()).toMatch(/^电池数量(\d+(分钟|小时)前更新|刚刚更新)$/);
    await world.screenshot('offline-sheet-fresh');
    await world.page.locator('.popup-box__strip').click();
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
  });

  it('the switches hide stations on the home map', async () => {
    // The starting count serves twice: the switch must bring the number below it, and switching
    // back must restore exactly this number.
    const all = await markers();
    await home().locator('[data-test="switch-charged"]').click();
    await expect.poll(() => home().locator('[data-test="switch-charged"]').getAttribute('aria-checked')).toBe('true');
    await expect.poll(markers).toBeLessThan(all);
    await world.screenshot('offline-home-charged-switch');
    await home().locator('[data-test="switch-charged"]').click();
    await expect.poll(markers).toBe(all);
  });

  it('with the network cut, home shows the kept stations with the offline line, and live ones when it returns', async () => {
    // Cuts the network for the whole browser context, which the tests share, so it has to be
    // restored before the next test begins.
    await world.context.setOffline(true);
    // a new search: the kind tab asks again
    await home().locator('[data-test="kind-swap"]').click();
    const line = home().locator('[data-test="kept-line"]');
    await line.waitFor();
    expect((await line.textContent())?.trim()).toMatch(KEPT_LINE);
    // The markers must still be drawn from the kept stations, as no search can be answered now.
    await expect.poll(markers).toBeGreaterThan(0);
    expect(await home().locator('[data-test="station-row"]').textContent()).toContain('西湖文化广场换电站');
    await world.screenshot('offline-home-kept');

    // Nothing is clicked after this. The offline line has to go away by itself, which shows that
    // the app notices the network and asks again.
    await world.context.setOffline(false);
    await expect.poll(() => line.count()).toBe(0);
    await expect.poll(markers).toBeGreaterThan(0);
    await world.screenshot('offline-home-back');
  });

  it('the station list: the switches hide the station with no charged 48V battery and the offline ones', async () => {
    await home().locator('[data-test="station-list"]').click();
    await expect.poll(() => world.topScreen()).toBe(LIST);
    await expect.poll(cardNames).toContain(`站点名称:${NO_48V}`);
    const fresh = await list().locator('[data-test="card-fresh"]').allTextContents();
    // Without this check an empty list would pass the loop below unnoticed.
    expect(fresh.length).toBeGreaterThan(0);
    for (const text of fresh) expect(text.trim()).toMatch(FRESH);
    await world.screenshot('offline-list-live');

    await list().locator('[data-test="switch-charged"]').click();
    await expect.poll(cardNames).not.toContain(`站点名称:${NO_48V}`);
    await world.screenshot('offline-list-charged-switch');
    // Switched off again so that the station is back for the check of the other switch.
    await list().locator('[data-test="switch-charged"]').click();
    await expect.poll(cardNames).toContain(`站点名称:${NO_48V}`);

    // the online switch keeps this station (its cabinet is online)
    await list().locator('[data-test="switch-online"]').click();
    // The station is expected to stay, so there is no change in the list to wait for. Polling the
    // switch's own state makes sure the names are read after it was turned on.
    await expect.poll(() => list().locator('[data-test="switch-online"]').getAttribute('aria-checked')).toBe('true');
    expect(await cardNames()).toContain(`站点名称:${NO_48V}`);
    // Left off, so the next test does not start with a filtered list.
    await list().locator('[data-test="switch-online"]').click();
  });

  it('with the network cut, the list shows the kept stations with the offline line, and live ones when it returns', async () => {
    // The previous test ends on the list; going back lets this one open it anew.
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    await world.dismissHomeOverlays();
    // Cut before the list is opened, so that its very first load already happens without a network
    // and has to fall back on kept stations.
    await world.context.setOffline(true);
    await home().locator('[data-test="station-list"]').click();
    await expect.poll(() => world.topScreen()).toBe(LIST);
    const line = list().locator('[data-test="kept-line"]');
    await line.waitFor();
    expect((await line.textContent())?.trim()).toMatch(KEPT_LINE);
    await expect.poll(cardNames).toContain(`站点名称:${NO_48V}`);
    await world.screenshot('offline-list-kept');

    await world.context.setOffline(false);
    await expect.poll(() => line.count()).toBe(0);
    // The station is checked both from the kept data and after the return of the network, so the
    // live list must not lose it when it replaces the kept one.
    await expect.poll(cardNames).toContain(`站点名称:${NO_48V}`);
    await world.screenshot('offline-list-back');
  });
});
