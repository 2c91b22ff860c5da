// The map search, the station list and the city lookup read only the stations
// and cities around the rider. Their answers are checked against a plain scan
// of every row, on the demo world and on a crowded city of 2,000 more stations.
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { seedCrowdedStations } from '../db/seedCrowd';
import { DEMO_POSITION } from '../db/seedStations';
import { callApi, testApp } from '../testing';
import { boxAround, cityAt, distanceKm, MAP_RADIUS_KM, MAX_STATIONS, roundKm, type Position } from './store';

/** Every station of the kind, by distance then id, as a full scan finds them. */
function scanNearest(db: Database, at: Position, storeType: string, withinKm: number, search = ''): Array<[number, number]> {
  // A blank search leaves `text` empty, and the first test of the filter below then lets every row
  // of the kind through.
  const text = search.trim().toLowerCase();
  const rows = db.prepare<[string], { id: number; lat: number; lon: number; store_name: string; address: string }>('SELECT * FROM stores WHERE store_type = ?').all(storeType);
  const cabinets = db.prepare<[number], { sncode: string }>('SELECT sncode FROM cabinets WHERE store_id = ?');
  // The order of these steps matters. The radius test and the sort use the unrounded distance,
  // with the lower id first on a tie, and rounding comes last. Rounding earlier would turn
  // near-equal distances into ties and let the id decide between them. The cut to MAX_STATIONS
  // follows the sort, so it drops the farthest rows.
  return rows
    .filter((r) => !text || r.store_name.toLowerCase().includes(text) || r.address.toLowerCase().includes(text) || cabinets.all(r.id).some((c) => c.sncode.toLowerCase().includes(text)))
    .map((r) => ({ id: r.id, km: distanceKm(at, r) }))
    .filter((s) => s.km <= withinKm)
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, MAX_STATIONS)
    .map((s) => [s.id, roundKm(s.km)]);
}

/**
 * Walks the cities in id order and keeps the closest one at most 150 km away. The strict `<` means
 * a later city at the same distance does not replace an earlier one, so the lower id wins a tie.
 * Null comes back when no city is in range.
 */
function scanCity(db: Database, at: Position): string | null {
  const rows = db.prepare<[], { city_name: string; lat: number; lon: number }>('SELECT * FROM cities ORDER BY id').all();
  let best: { name: string; km: number } | null = null;
  for (const r of rows) {
    const km = distanceKm(at, r);
    if (km <= 150 && (!best || km < best.km)) best = { name: r.city_name, km };
  }
  return best?.name ?? null;
}

const CENTRE = { lat: DEMO_POSITION.latitude, lon: DEMO_POSITION.longitude };

// [what, latitude, longitude]
const PLACES: Array<[string, number, number]> = [
  ['the demo position', CENTRE.lat, CENTRE.lon],
  ['the edge of the crowd', CENTRE.lat + 0.05, CENTRE.lon - 0.05],
  ['29 km out, where the radius cuts through the stations', CENTRE.lat + 0.26, CENTRE.lon],
  ['between Hangzhou and Shanghai', 30.75, 120.75],
  ['Shanghai', 31.2304, 121.4737],
  ['Shenzhen', 22.5431, 114.0579],
  ['far from every station', 29.65, 91.1],
  ['near the pole', 85, 10],
  ['beside the 180th meridian', 0, 179.99],
];

/**
 * Checks the code inside the reply's envelope before handing back `data`, so a refused request
 * fails here and not in a later comparison.
 */
async function answer(app: KelvoApp, path: string, fields: Record<string, string>) {
  const res = await callApi(app, path, fields);
  const body = res.json();
  expect(body.code).toBe(200);
  return body.data;
}

describe.each([
  ['the demo world', 0],
  ['the demo world with 2,000 more stations', 2000],
])('searches on %s', (_name, crowd) => {
  // One app serves all the tests of a world, because they only send searches and add nothing to
  // it.
  let app: KelvoApp;
  beforeAll(async () => {
    app = await testApp();
    // A count of 0 is falsy, so the plain demo world gets no extra stations.
    if (crowd) seedCrowdedStations(app.kelvo.db, { count: crowd, centre: CENTRE, serviceEvery: 7 });
  });
  afterAll(() => app.close());

  it.each(PLACES)('map at %s: the nearest stations of each kind within the radius, nearest first', async (_what, lat, lon) => {
    for (const storeType of ['0', '1']) {
      const data = await answer(app, 'store/getStoreInfoByMap', { Latitude: String(lat), Longitude: String(lon), storeType, id: '', typeId: '', cabinetId: '' });
      const got = data.storeList.map((s: { id: number; distance: number }) => [s.id, s.distance]);
      // Ids, rounded distances and their order must all agree, since `toEqual` compares the arrays
      // pair by pair.
      expect(got).toEqual(scanNearest(app.kelvo.db, { lat, lon }, storeType, MAP_RADIUS_KM));
      expect(data.cityName).toBe(scanCity(app.kelvo.db, { lat, lon }) ?? '未知城市');
    }
  });

  it.each([
    ['', CENTRE.lat, CENTRE.lon],
    ['', 29.65, 91.1],
    ['换电站1', CENTRE.lat, CENTRE.lon],
    ['KC00002', CENTRE.lat, CENTRE.lon],
    ['西湖', 31.2304, 121.4737],
    ['路12', CENTRE.lat, CENTRE.lon],
    ['没有这个站', CENTRE.lat, CENTRE.lon],
  ])('station list for "%s" from %f, %f: matching swap stations anywhere, nearest first', async (name, lat, lon) => {
    const data = await answer(app, 'store/getStoreList', { Latitude: String(lat), Longitude: String(lon), name, id: '', typeId: '' });
    // The list sends its distance as text where the map sends a number, hence the conversion
    // before comparing.
    const got = data.map((s: { id: number; distance: string }) => [s.id, Number(s.distance)]);
    // An infinite radius switches off the distance filter in the scan, while the cut to
    // MAX_STATIONS still applies.
    expect(got).toEqual(scanNearest(app.kelvo.db, { lat, lon }, '0', Number.POSITIVE_INFINITY, name));
  });

  it.each(PLACES)('city at %s is the nearest city centre within range', (_what, lat, lon) => {
    expect(cityAt(app.kelvo.db, { lat, lon })?.cityName ?? null).toBe(scanCity(app.kelvo.db, { lat, lon }));
  });
});

describe('a station added or a world reset after the first search', () => {
  let app: KelvoApp;
  // Both tests share this app and run in order: the first leaves an extra station behind, which
  // the reset in the second has to remove.
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());
  const at = { Latitude: String(CENTRE.lat), Longitude: String(CENTRE.lon), storeType: '0' };

  it('is found by the next search', async () => {
    // This search must come before the new station is seeded, so that anything remembered from it
    // would show up as a stale answer afterwards.
    const before = await answer(app, 'store/getStoreInfoByMap', at);
    expect(before.storeList[0].name).not.toBe('新开换电站');
    // With a spread of 0 the station is expected on the centre itself, which gives the distance 0
    // and the first place checked below.
    seedCrowdedStations(app.kelvo.db, { count: 1, centre: CENTRE, spreadDeg: 0, namePrefix: '新开' });
    const after = await answer(app, 'store/getStoreInfoByMap', at);
    expect(after.storeList[0]).toMatchObject({ name: '新开换电站1', distance: 0 });
    expect(after.storeList[0].cList).toHaveLength(3);
  });

  it('searches the fresh world after a reset', async () => {
    const fresh = await testApp();
    const expected = await answer(fresh, 'store/getStoreInfoByMap', at);
    await fresh.close();
    await app.kelvo.reset();
    expect(await answer(app, 'store/getStoreInfoByMap', at)).toEqual(expected);
  });
});

describe('the box around a position', () => {
  it.each([
    [CENTRE, 30],
    [{ lat: 60, lon: 20 }, 150],
    [{ lat: -45, lon: -70 }, 2],
    [{ lat: 0, lon: 0 }, 500],
  ])('holds every point within the distance of %o (%f km)', (at, km) => {
    const box = boxAround(at, km);
    expect(box).not.toBeNull();
    // points on the circle, all round
    for (let deg = 0; deg < 360; deg += 5) {
      // `b` is the bearing in radians and `d` the distance as an angle at the earth's centre: 30
      // km gives 30 / 6371.0088, about 0.0047 radians or 0.27 degrees. The lines after it are the
      // usual great-circle formula for the point reached at that bearing and distance.
      const b = (deg * Math.PI) / 180;
      const d = km / 6371.0088;
      const lat1 = (at.lat * Math.PI) / 180;
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
      const lon2 = (at.lon * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      const p = { lat: (lat2 * 180) / Math.PI, lon: (lon2 * 180) / Math.PI };
      expect(p.lat).toBeGreaterThanOrEqual(box!.minLat);
      expect(p.lat).toBeLessThanOrEqual(box!.maxLat);
      expect(p.lon).toBeGreaterThanOrEqual(box!.minLon);
      expect(p.lon).toBeLessThanOrEqual(box!.maxLon);
    }
  });

  it.each([
    [{ lat: 85, lon: 0 }, 30],
    [{ lat: 10, lon: 179.9 }, 30],
    [{ lat: 10, lon: -179.9 }, 30],
    [{ lat: 0, lon: 0 }, 20000],
  ])('is none for %o at %f km: the search then reads everywhere', (at, km) => {
    // At latitude 10, 30 km spans about 0.27 degrees of longitude, so a circle around 179.9 passes
    // the 180th meridian, where one minimum and maximum longitude can't describe it. 20,000 km
    // reaches almost half way round the earth.
    expect(boxAround(at, km)).toBeNull();
  });
});
