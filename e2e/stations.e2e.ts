/*
 * Exercises the station map in a browser: the location prompt, the icons drawn on a canvas, the
 * station sheet, the name search, the city picker and panning. As canvas icons are not elements,
 * the tests work out where they are from the last search answer with the helpers of mapMarkers,
 * then click at coordinates. The tests share one world and run in order: the first attaches the
 * listeners that fill mapSearches and lastAnswer, and later ones need both. mapSearches grows with
 * requests sent, while lastAnswer gives the latest answer received. Tests that open a sheet should
 * leave it closed, or home on top, for the next.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';
import { cabinetIcon, middleOf, pixels, standsAlone, watchMapSearches, type AnsweredStation } from './mapMarkers';

const HOME = '/pages/home/index';

describe('finding a station', () => {
  // No permissions are granted here, unlike in the other suites, so that the app's own question
  // about location appears and can be checked.
  const world = useWorld();
  const home = () => world.screen(HOME);
  const mapSearches: string[] = [];
  // Stands in until the first test attaches the real watcher. Before that it answers null, so code
  // that reads the stations from it cannot run earlier.
  let lastAnswer: ReturnType<typeof watchMapSearches> = () => null;
  const drawnMarkers = async () => Number((await home().locator('canvas.kelvo-map-markers[data-drawn]').getAttribute('data-drawn')) ?? 0);

  it('asks for location, then shows the stations around the rider and names the nearest', async () => {
    world.page.on('request', (r) => {
      if (r.url().includes('store/getStoreInfoByMap')) mapSearches.push(r.postData() ?? '');
    });
    // Both listeners are attached before the app opens, since the first map search would otherwise
    // go by unseen.
    lastAnswer = watchMapSearches(world.page);
    await world.openApp();
    const reason = world.page.locator('[data-test="my-show-modal"]');
    await reason.getByText('申请“定位”权限提示').waitFor();
    await world.screenshot('home-location-reason');
    await reason.getByRole('button', { name: '确定' }).click();
    // the cabinets' icons are drawn on the map's canvas: every one whose point is in view, at least
    await expect.poll(() => lastAnswer()?.stations.length ?? 0).toBeGreaterThan(10);
    const map = (await home().locator('.leaflet-container').boundingBox())!;
    const answered = lastAnswer()!;
    // Station positions become offsets from the centre of the answer, which is taken to lie in the
    // middle of the map. On a map 400 px wide, a station counts as in view when it is less than
    // 200 px to either side.
    const middle = pixels(answered.centre.latitude, answered.centre.longitude);
    const inView = answered.stations
      .filter((station) => {
        const at = pixels(Number(station.lat), Number(station.lon));
        return Math.abs(at.x - middle.x) < map.width / 2 && Math.abs(at.y - middle.y) < map.height / 2;
      })
      .reduce((sum, station) => sum + station.cList.length, 0);
    // Guards the comparison after it: with no cabinets in view, any number of drawn icons would
    // do. The drawn count may be larger than inView, because icons just outside the edge can be
    // drawn too.
    expect(inView).toBeGreaterThanOrEqual(3);
    await expect.poll(drawnMarkers).toBeGreaterThanOrEqual(inView);
    await expect.poll(() => home().locator('[data-test="station-row"]').textContent()).toContain('西湖文化广场换电站');
    await expect.poll(() => home().locator('[data-test="city"]').textContent()).toContain('杭州');
    await world.screenshot('home-map');
  });

  it('a marker opens the station sheet, and a cabinet there opens its compartments', async () => {
    // Opens the sheet through the station row below the map; clicks on the drawn icons have their
    // own test further down.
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

  it('a keyboard reaches the stations nearest the centre as named buttons', async () => {
    // the sheet of the station above stays open under the compartments screen: closed first
    if (await world.page.locator('.popup-box').count()) await world.page.locator('.popup-box__strip').click();
    // The map places can be reached once no sheet is open, so this waits for the closing to
    // finish.
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
    const places = home().locator('[data-test="map-place"]');
    await expect.poll(() => places.count()).toBeGreaterThan(0);
    // Focus and Enter replace the mouse here, which proves that the place can be opened from the
    // keyboard. The first place must be the station nearest the centre.
    await places.first().focus();
    await world.screenshot('map-places-focused');
    expect(await places.first().textContent()).toContain('西湖文化广场换电站');
    await world.page.keyboard.press('Enter');
    await world.page.locator('.popup-box').getByText('西湖文化广场换电站').first().waitFor();
    await world.page.locator('.popup-box__strip').click();
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
  });

  /** Taps one of the cabinets `rs` of a station in view that no other station's icon comes near, and sees that station's sheet. */
  async function tapACabinet(rs: number[], shot: string): Promise<void> {
    // Box and answer are read on every call, as both the visible stations and their places change
    // after a pan.
    const map = (await home().locator('.leaflet-container').boundingBox())!;
    const answered = lastAnswer()!;
    // Keeps the click away from the edges: 60 px at the sides, 80 at the top and 320 at the
    // bottom. For a map of 390 by 800 at the origin, x must lie between 60 and 330 and y between
    // 80 and 480.
    const inView = (station: AnsweredStation, r: number) => {
      const spot = middleOf(cabinetIcon(map, answered, station, r));
      return spot.x > map.x + 60 && spot.x < map.x + map.width - 60 && spot.y > map.y + 80 && spot.y < map.y + map.height - 320;
    };
    // Tries the cabinet numbers in the order given and takes the first that has a fitting station.
    // They count from zero, so r = 1 needs a station with at least two cabinets.
    const found = rs.map((r) => ({ r, station: answered.stations.find((s) => s.name && s.cList.length > r && inView(s, r) && standsAlone(map, answered, s, r)) })).find((pick) => pick.station);
    expect(found, `a station with cabinet ${rs.join(' or ')} clear of the others`).toBeDefined();
    const { r, station } = found!;
    const spot = middleOf(cabinetIcon(map, answered, station!, r));
    // A plain mouse click at coordinates, because the icon is a drawing on the canvas with no
    // element to click. The sheet must then carry the name of the station the position was
    // computed from.
    await world.page.mouse.click(spot.x, spot.y);
    const sheet = world.page.locator('.popup-box');
    await sheet.getByText(station!.name).first().waitFor();
    await world.screenshot(shot);
    await world.page.locator('.popup-box__strip').click();
    await expect.poll(() => sheet.count()).toBe(0);
  }

  it('tapping a drawn cabinet icon opens the station it belongs to, before and after a pan', async () => {
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
    // a second and a first cabinet: the fanned icon and the one on the point
    await tapACabinet([1], 'station-sheet-from-cabinet-1');
    await tapACabinet([0], 'station-sheet-from-cabinet-0');
    // dragged past what was drawn: the icons are drawn anew where the stations now are, and taps follow them
    const before = lastAnswer();
    const box = (await home().locator('.leaflet-container').boundingBox())!;
    await world.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await world.page.mouse.down();
    // Moving in steps sends intermediate mouse moves, so the map sees a drag and not a single
    // jump.
    await world.page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 60, { steps: 10 });
    await world.page.mouse.up();
    // Compares the answer objects by identity, so a new answer counts even if it lists the same
    // stations.
    await expect.poll(() => lastAnswer() !== before).toBe(true);
    // The answer arrives before its icons are drawn, so a short pause leaves time for the drawing.
    await world.page.waitForTimeout(300);
    await world.screenshot('home-map-panned');
    // After the pan it is not known which stations are in view, so any of the first three cabinets
    // will do.
    await tapACabinet([0, 1, 2], 'station-sheet-after-pan');
  });

  it('a tap on the map beside the icons opens no station', async () => {
    const map = (await home().locator('.leaflet-container').boundingBox())!;
    const { centre, stations } = lastAnswer()!;
    const middle = pixels(centre.latitude, centre.longitude);
    // the empty spot nearest the map's middle: 60 px from every station's fan
    let spot: { x: number; y: number } | null = null;
    // Searches row by row upwards from the middle in steps of 10 px, trying the smaller sideways
    // offsets first. The loop condition ends the rows as soon as the break below has left a spot.
    for (let dy = 0; dy < 200 && !spot; dy += 10) {
      for (const dx of [0, 40, -40, 80, -80, 120, -120]) {
        const x = map.x + map.width / 2 + dx;
        const y = map.y + map.height / 2 - dy;
        // Distance is taken from a point 20 px above the station and must exceed 90 px. With the
        // middle at (200, 300) and a station offset by (30, -40), that point is (230, 240): the
        // middle is 67 px away and fails, x = 240 is 61 px away and fails, x = 160 is 92 px away
        // and is chosen.
        const far = stations.every((s) => {
          const at = pixels(Number(s.lat), Number(s.lon));
          return Math.hypot(map.x + map.width / 2 + at.x - middle.x - x, map.y + map.height / 2 + at.y - middle.y - 20 - y) > 90;
        });
        if (far) {
          spot = { x, y };
          break;
        }
      }
    }
    expect(spot).not.toBeNull();
    await world.page.mouse.click(spot!.x, spot!.y);
    // Something that should not appear cannot be polled for, as a count of 0 would pass at once.
    // The pause gives a sheet the time to open if the tap had hit a station.
    await world.page.waitForTimeout(500);
    expect(await world.page.locator('.popup-box').count()).toBe(0);
  });

  it('the station list searches by name', async () => {
    await home().locator('[data-test="station-list"]').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/index/list');
    const list = world.screen('/pages/index/list');
    // Waiting for a longer list first makes the single card after the search a real narrowing.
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
    // Earlier tests have already filled the list of requests, so a new search shows as growth
    // beyond this count.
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
    // Shanghai lies a little above 31 degrees north and Hangzhou a little above 30, so the leading
    // digits of the latitude tell the cities apart. The pattern expects the latitude as a quoted
    // string in the request body.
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
    // Checks that the drag sends another search; what comes back for the new area is not examined
    // here.
    await expect.poll(() => mapSearches.length).toBeGreaterThan(before);
  });
});
