/*
 * Sends the station, city and cabinet operations through callApi to a seeded test app and checks
 * the answers against one another, against the tables and against distances worked out anew. The
 * helpers data and refusal part the two outcomes: both expect HTTP status 200, and the code inside
 * the body tells an answer from a refusal. The first group shares one app because its tests leave
 * the cabinets as they are; the second changes cabinets and starts a new app for each test. The
 * last group fetches pictures and decodes them far enough to trust their size.
 */
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_POSITION, DEMO_STATION } from '../db/seedStations';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { cabinetBySn, setCabinetOnline, setCompartmentLock } from '../world/cabinets';
import { distanceKm, MAP_RADIUS_KM, roundKm, STORE_TEXT } from './store';

type Fields = Record<string, ApiValue>;
type Row = Record<string, any>;

const HERE = { Latitude: String(DEMO_POSITION.latitude), Longitude: String(DEMO_POSITION.longitude) };
/** The home map's record as it is sent. */
const MAP_QUERY: Fields = { id: '', ...HERE, typeId: '', cabinetId: '', storeType: '0' };
/**
 * Base record of the list request; tests spread their own fields over it, and the later ones win.
 */
const LIST_QUERY: Fields = { ...HERE, name: '', id: '', typeId: '' };
const SHANGHAI = { lat: 31.2304, lon: 121.4737 };
const SHENZHEN = { lat: 22.5431, lon: 114.0579 };

/**
 * For requests that must succeed: checks the HTTP status and the body's code, then hands back the
 * data alone. An empty result such as a list without stations still passes, since it is no
 * refusal.
 */
async function data(app: KelvoApp, path: string, fields: Fields) {
  const res = await callApi(app, path, fields);
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.code).toBe(200);
  return body.data;
}

/**
 * Hands back the whole body without judging its code, so the caller can compare code, message and
 * null data in one go. The HTTP status is 200 for a refusal too.
 */
async function refusal(app: KelvoApp, path: string, fields: Fields) {
  const res = await callApi(app, path, fields);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** What the cabinet detail reports as ready: a battery above the threshold behind a door that opens. */
function readyIn(detail: Row): number {
  // The comparison is strict: with a threshold of 90, a battery at 90 is not ready and one at 91
  // is.
  return detail.doorList.filter((d: Row) => d.snNumber !== '' && d.unlockFlag !== '0' && Number(d.soc) > Number(detail.quantityFlag)).length;
}

/**
 * Equal neighbours are in order, so [0.1, 0.1, 0.4] passes and [0.4, 0.1] fails; rounded distances
 * can well be equal. An empty or one-element list passes as well, which is why callers that need a
 * real ordering check the length too.
 */
const isSortedBy = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] <= v);

describe('the station operations', () => {
  let app: KelvoApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  describe('store/getStoreInfoByMap', () => {
    it.each([
      ['the demo position', DEMO_POSITION.latitude, DEMO_POSITION.longitude],
      ['a point east of the centre', 30.29, 120.21],
      ['a point in the south-west', 30.24, 120.12],
    ])('answers the swap stations around %s, nearest first, with distances in km', async (_case, lat, lon) => {
      const answer = await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, Latitude: String(lat), Longitude: String(lon) });
      expect(answer.cityName).toBe('杭州市');
      const list: Row[] = answer.storeList;
      // One station alone would make the order check below meaningless.
      expect(list.length).toBeGreaterThan(1);
      for (const station of list) {
        expect(station).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String), lat: expect.any(String), lon: expect.any(String) }));
        // The distance is worked out again from the coordinates the station itself was sent with,
        // which arrive as text. With two digits, toBeCloseTo lets the figures differ by less than
        // 0.005 km.
        const km = distanceKm({ lat, lon }, { lat: Number(station.lat), lon: Number(station.lon) });
        expect(station.distance).toBeCloseTo(roundKm(km), 2);
        expect(station.distance).toBeLessThanOrEqual(MAP_RADIUS_KM);
        expect(station.cList.length).toBeGreaterThanOrEqual(1);
        expect(station.cList.length).toBeLessThanOrEqual(5);
      }
      expect(isSortedBy(list.map((s) => s.distance))).toBe(true);
    });

    it('names the demo station first at the demo position', async () => {
      expect((await data(app, 'store/getStoreInfoByMap', MAP_QUERY)).storeList[0]).toMatchObject({ name: DEMO_STATION.name, distance: expect.any(Number) });
    });

    it('gives each cabinet its status and as many ready batteries as its compartments show', async () => {
      const [nearest] = (await data(app, 'store/getStoreInfoByMap', MAP_QUERY)).storeList;
      // The cabinets come in the station's own order, not by status or code, so the offline one
      // stands last here because of its place. Other tests rely on the first being the online
      // cabinet.
      expect(nearest.cList.map((c: Row) => [c.sncode, c.status])).toEqual([
        [DEMO_STATION.onlineCabinet, '2102'],
        [DEMO_STATION.smallCabinet, '2102'],
        [DEMO_STATION.offlineCabinet, '2101'],
      ]);
      for (const cabinet of nearest.cList) {
        const detail = await data(app, 'cabinet/getCabinetInfo', { snCode: cabinet.sncode, ...HERE });
        // The two figures come by different ways: the map sends a finished count, while readyIn
        // counts the compartments in the cabinet detail. They must agree for the offline cabinet
        // too.
        expect(cabinet.usableNum).toBe(readyIn(detail));
      }
    });

    it.each([
      ['swap stations', '0', (s: Row) => s.cList.length > 0 && s.name.endsWith('换电站')],
      ['service points', '1', (s: Row) => s.cList.length === 0 && s.name.includes('服务站')],
      ['swap stations when the kind is empty', '', (s: Row) => s.cList.length > 0],
    ])('answers only %s for storeType %j', async (_kind, storeType, isKind) => {
      const list: Row[] = (await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, storeType })).storeList;
      expect(list.length).toBeGreaterThan(0);
      // Collects the stations that don't fit and expects none, so a failure prints the offending
      // ones. The length check before it is needed, because an empty list would pass as well.
      expect(list.filter((s) => !isKind(s))).toEqual([]);
      const kinds = app.kelvo.db.prepare(`SELECT DISTINCT store_type AS t FROM stores WHERE id IN (${list.map((s) => s.id).join(',')})`).all();
      // The kind is confirmed from the table, independently of names and cabinets. A single
      // distinct row means no second kind slipped in, and an empty storeType is expected to act as
      // '0'.
      expect(kinds).toEqual([{ t: storeType || '0' }]);
    });

    it('does not narrow the map to the last cabinet searched for', async () => {
      const plain = await data(app, 'store/getStoreInfoByMap', MAP_QUERY);
      const withCabinet = await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, cabinetId: DEMO_STATION.smallCabinet });
      // The ids are compared in order, so a cabinetId in the request may neither drop stations nor
      // reorder them.
      expect(withCabinet.storeList.map((s: Row) => s.id)).toEqual(plain.storeList.map((s: Row) => s.id));
    });

    it.each([
      ['Shanghai', SHANGHAI, '上海市'],
      ['Shenzhen', SHENZHEN, '深圳市'],
    ])('finds the stations of %s around its centre', async (_city, at, cityName) => {
      const answer = await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, Latitude: String(at.lat), Longitude: String(at.lon) });
      expect(answer.cityName).toBe(cityName);
      expect(answer.storeList.length).toBeGreaterThan(0);
      expect(answer.storeList.every((s: Row) => s.distance < 20)).toBe(true);
    });

    it('answers an empty list and no city far from every station', async () => {
      const answer = await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, Latitude: '10.5', Longitude: '150.25' });
      // No station in reach is an ordinary answer with an empty list and the text for an unknown
      // city, not a refusal.
      expect(answer).toEqual({ cityName: STORE_TEXT.unknownCity, storeList: [] });
    });

    it.each([
      ['no position', { Latitude: '', Longitude: '' }, STORE_TEXT.badPosition],
      ['a text position', { Latitude: 'north', Longitude: '120.1' }, STORE_TEXT.badPosition],
      ['a latitude beyond the pole', { Latitude: '91', Longitude: '120.1' }, STORE_TEXT.badPosition],
      ['an unknown kind', { storeType: '7' }, STORE_TEXT.badStoreType],
    ])('refuses %s with a clear message', async (_case, fields, msg) => {
      // Each case overrides part of a valid record, so the refusal can be put down to that field.
      // An unknown kind such as '7' is refused, whereas the empty kind tested above falls back to
      // swap stations.
      expect(await refusal(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, ...fields })).toEqual({ code: 500, msg, data: null });
    });

    it('takes the position as numbers too', async () => {
      const answer = await data(app, 'store/getStoreInfoByMap', { ...MAP_QUERY, Latitude: DEMO_POSITION.latitude, Longitude: DEMO_POSITION.longitude });
      expect(answer.storeList[0].name).toBe(DEMO_STATION.name);
    });
  });

  describe('store/getStoreList', () => {
    const list = (fields: Fields = {}): Promise<Row[]> => data(app, 'store/getStoreList', { ...LIST_QUERY, ...fields });

    it('lists swap stations nearest first with their battery counts and a two-decimal distance', async () => {
      const entries = await list();
      // The list sends its distance as text with two decimals, while the map sends a number.
      expect(entries[0]).toMatchObject({ storeName: DEMO_STATION.name, distance: expect.stringMatching(/^\d+\.\d\d$/) });
      // Converted to numbers before comparing, since as text '10.00' would sort before '9.00'.
      expect(isSortedBy(entries.map((e) => Number(e.distance)))).toBe(true);
      const kinds = app.kelvo.db.prepare(`SELECT DISTINCT store_type AS t FROM stores WHERE id IN (${entries.map((e) => e.id).join(',')})`).all();
      expect(kinds).toEqual([{ t: '0' }]);
      const sheet = await data(app, 'store/getStoreInfo', { id: entries[0].id, ...HERE });
      const sum = (field: string) => sheet.cabinetList.reduce((n: number, c: Row) => n + c[field], 0);
      // The list has one pair of counts per station and the sheet has them per cabinet, so the
      // sheet's are added up: 3, 2 and 0 usable in three cabinets must show as 5.
      expect([entries[0].usableNum, entries[0].chargingCount]).toEqual([sum('usableNum'), sum('chargingCount')]);
      expect(entries[0]).toEqual(expect.objectContaining({ address: sheet.address, servicePhone: sheet.servicePhone, latitude: sheet.latitude, longitude: sheet.longitude }));
    });

    it.each([
      ['a part of the name', '武林', (e: Row) => e.storeName.includes('武林')],
      ['a part of the address', '中山北路', (e: Row) => e.storeName.includes('中山北路') || e.address.includes('中山北路')],
      ['a cabinet id', DEMO_STATION.offlineCabinet, (e: Row) => e.storeName === DEMO_STATION.name],
      ['a cabinet id in lower case', DEMO_STATION.offlineCabinet.toLowerCase(), (e: Row) => e.storeName === DEMO_STATION.name],
      ['the search text with spaces around it', '  武林  ', (e: Row) => e.storeName.includes('武林')],
    ])('searches by %s', async (_by, name, matches) => {
      const entries = await list({ name });
      // Without this check a search that finds nothing would pass the next line, as there would be
      // no entry left to mismatch.
      expect(entries.length).toBeGreaterThan(0);
      expect(entries.filter((e) => !matches(e))).toEqual([]);
    });

    it('finds exactly the station of a cabinet id', async () => {
      expect((await list({ name: DEMO_STATION.smallCabinet })).map((e) => e.storeName)).toEqual([DEMO_STATION.name]);
    });

    // The search looks for the text as it stands. In an SQL LIKE pattern '%' would match every
    // name; here it is a character that no station's text contains.
    it.each(['没有这个站点', '%', "'; DROP TABLE stores; --"])('answers an empty list for %j', async (name) => {
      expect(await list({ name })).toEqual([]);
    });

    it('refuses a missing position', async () => {
      expect(await refusal(app, 'store/getStoreList', { ...LIST_QUERY, Latitude: '' })).toEqual({ code: 500, msg: STORE_TEXT.badPosition, data: null });
    });
  });

  describe('store/getStoreInfo', () => {
    it('answers the station sheet: pictures, tags, distance and cabinets', async () => {
      const [nearest] = (await data(app, 'store/getStoreInfoByMap', MAP_QUERY)).storeList;
      // The sheet is asked from the same position as the map, which is why its distance can be
      // compared with the map's exactly.
      const sheet = await data(app, 'store/getStoreInfo', { ...MAP_QUERY, id: nearest.id });
      expect(sheet).toMatchObject({
        storeName: DEMO_STATION.name,
        address: expect.stringContaining('杭州市'),
        servicePhone: expect.stringMatching(/^0571-\d{8}$/),
        businessTime: '00:00-24:00',
        distance: nearest.distance,
        tableList: expect.arrayContaining([{ name: '快充', color: expect.stringMatching(/^#[0-9a-f]{6}$/) }]),
      });
      // The pictures come as one comma-separated string of paths, in the order they are shown, not
      // as an array.
      expect(sheet.images.split(',')).toEqual([1, 2, 3].map((n) => `/kelvo-app/images/station${n}.png`));
      expect(sheet.cabinetList.map((c: Row) => [c.cabinetName, c.doorNum, c.sncode, c.onlineStatus])).toEqual([
        ['1号柜', 12, DEMO_STATION.onlineCabinet, '2102'],
        ['2号柜', 8, DEMO_STATION.smallCabinet, '2102'],
        ['3号柜', 8, DEMO_STATION.offlineCabinet, '2101'],
      ]);
      // Compared position by position, so the sheet must list the cabinets in the map's order as
      // well as with the map's counts.
      expect(sheet.cabinetList.map((c: Row) => c.usableNum)).toEqual(nearest.cList.map((c: Row) => c.usableNum));
    });

    it('answers null pictures for a station without any, and no distance without a position', async () => {
      const bare = app.kelvo.db.prepare<[], { id: number }>("SELECT id FROM stores WHERE images IS NULL AND store_type = '0' LIMIT 1").get();
      // If the seed had no swap station without pictures, the test should stop here with a plain
      // reason.
      expect(bare).toBeDefined();
      // Unlike the map and the list, the sheet does not refuse an empty position: it answers with
      // a null distance.
      const sheet = await data(app, 'store/getStoreInfo', { id: bare!.id, Latitude: '', Longitude: '' });
      expect(sheet).toMatchObject({ images: null, distance: null });
    });

    // An empty id and 'abc' both fail to read as a number and get the message for a missing id;
    // 999999 reads well but names no station, so it gets the other message.
    it.each([
      ['no station id', { id: '' }, STORE_TEXT.noStoreId],
      ['a station id that is not a number', { id: 'abc' }, STORE_TEXT.noStoreId],
      ['an unknown station', { id: 999999 }, STORE_TEXT.unknownStore],
    ])('refuses %s', async (_case, fields, msg) => {
      expect(await refusal(app, 'store/getStoreInfo', { ...MAP_QUERY, ...fields })).toEqual({ code: 500, msg, data: null });
    });
  });

  describe('store/getCityListInfo and getAddressCity', () => {
    it('groups the served cities by initial letter with the letter bar', async () => {
      const answer = await data(app, 'store/getCityListInfo', { lat: HERE.Latitude, lon: HERE.Longitude, Latitude: '', Longitude: '' });
      const letters = answer.list.map((g: Row) => g.idx);
      // The letter bar must follow the groups one for one, in the same order, or a tapped letter
      // would have no group to lead to.
      expect(answer.index).toEqual(letters.map((idx: string) => ({ idx })));
      // Sorts a copy, because sort works in place: sorting letters itself would compare the array
      // with itself and pass in any order.
      expect([...letters].sort()).toEqual(letters);
      for (const group of answer.list) {
        expect(group.name).toBe(group.idx);
        for (const city of group.list) {
          // A city belongs under the first letter of its pinyin in upper case, so one spelled
          // 'hangzhou' goes under 'H'.
          expect(city.city_pinyin.charAt(0).toUpperCase()).toBe(group.idx);
          expect(city.py.charAt(0)).toBe(city.city_pinyin.charAt(0));
          expect(city).toEqual(expect.objectContaining({ cityName: expect.stringMatching(/市$/), lat: expect.stringMatching(/^\d+\.\d+$/), lon: expect.stringMatching(/^\d+\.\d+$/) }));
        }
      }
      const names = answer.list.flatMap((g: Row) => g.list.map((c: Row) => c.cityName));
      expect(names).toEqual(expect.arrayContaining(['杭州市', '上海市', '深圳市']));
      // A city that isn't served must be missing from the groups, even though the answer is
      // otherwise a full list.
      expect(names).not.toContain('沈阳市');
      expect(answer.topList[1]).toMatchObject({ name: STORE_TEXT.hotCities });
      expect(answer.topList[1].list.map((c: Row) => c.cityName)).toEqual(expect.arrayContaining(['北京市', '上海市', '杭州市']));
    });

    it.each([
      ['the rider position before the opening point', { lat: HERE.Latitude, lon: HERE.Longitude, Latitude: String(SHANGHAI.lat), Longitude: String(SHANGHAI.lon) }, ['上海市']],
      ['the opening point while the rider is not located', { lat: String(SHENZHEN.lat), lon: String(SHENZHEN.lon), Latitude: '', Longitude: '' }, ['深圳市']],
      ['no city without any position', { lat: '', lon: '', Latitude: '', Longitude: '' }, []],
    ])('names the current city from %s', async (_case, fields, current) => {
      const answer = await data(app, 'store/getCityListInfo', fields);
      // The group for the current city stays first even when no city is known; then its list is
      // empty. In the requests above, Latitude and Longitude carry the rider's position and win
      // over lat and lon, the opening point.
      expect(answer.topList[0].name).toBe(STORE_TEXT.currentCity);
      expect(answer.topList[0].list.map((c: Row) => c.cityName)).toEqual(current);
    });

    it('hands out the same city record in every group it appears in', async () => {
      const answer = await data(app, 'store/getCityListInfo', { lat: HERE.Latitude, lon: HERE.Longitude, Latitude: '', Longitude: '' });
      const inGroups = answer.list.flatMap((g: Row) => g.list).find((c: Row) => c.cityName === '杭州市');
      // The current city is found by position and the group's entry by letter, yet both must be
      // equal field by field.
      expect(answer.topList[0].list[0]).toEqual(inGroups);
    });

    it.each([
      ['the demo position', HERE, '杭州市'],
      ['the default map centre', { Latitude: '39.909', Longitude: '116.39742' }, '北京市'],
      ['a point in Shanghai', { Latitude: '31.19', Longitude: '121.44' }, '上海市'],
      ['the open sea', { Latitude: '10.5', Longitude: '150.25' }, STORE_TEXT.unknownCity],
    ])('getAddressCity names the city of %s', async (_case, at, city) => {
      // The data of this operation is the bare city name. At sea it is the text for an unknown
      // city, whereas a missing position is refused.
      expect(await data(app, 'getAddressCity', { ...MAP_QUERY, ...at })).toBe(city);
    });

    it('getAddressCity refuses a missing position', async () => {
      expect(await refusal(app, 'getAddressCity', { Latitude: '', Longitude: '' })).toEqual({ code: 500, msg: STORE_TEXT.badPosition, data: null });
    });
  });

  describe('cabinet/getCabinetInfo', () => {
    const detail = (snCode: string): Promise<Row> => data(app, 'cabinet/getCabinetInfo', { snCode, ...HERE });

    it('shows the distance the station sheet shows, for every cabinet of the station and a rider standing away from it', async () => {
      const away = { Latitude: '30.2801', Longitude: '120.1702' };
      const [nearest] = (await data(app, 'store/getStoreInfoByMap', MAP_QUERY)).storeList;
      const sheet = await data(app, 'store/getStoreInfo', { ...MAP_QUERY, ...away, id: nearest.id });
      for (const cabinet of nearest.cList) {
        const shown = await data(app, 'cabinet/getCabinetInfo', { snCode: cabinet.sncode, ...away });
        // The sheet has the distance as a number and the detail as text, so the number is brought
        // to two decimals first: 1.5 must show as '1.50'.
        expect(shown.distance).toBe(Number(sheet.distance).toFixed(2));
      }
      // Keeps the comparison above from holding merely because both distances are near zero.
      expect(Number(sheet.distance)).toBeGreaterThan(0.5);
    });

    it.each([
      [DEMO_STATION.onlineCabinet, 12, '2102'],
      [DEMO_STATION.smallCabinet, 8, '2102'],
      [DEMO_STATION.offlineCabinet, 8, '2101'],
    ])('lists every compartment of %s in door order', async (sn, doors, status) => {
      const cabinet = await detail(sn);
      expect(cabinet).toMatchObject({ sncode: sn, onlineStatus: status, doorNum: doors, cbName: DEMO_STATION.name, quantityFlag: 90 });
      expect(cabinet.agAddress).toBe(cabinet.address);
      // Door numbers run from 1 without gaps: a cabinet of 8 doors must list 1 to 8 in that order.
      expect(cabinet.doorList.map((d: Row) => d.doorId)).toEqual(Array.from({ length: doors }, (_, k) => k + 1));
      for (const door of cabinet.doorList) {
        // Compares the complete set of fields, so adding one to the answer fails here just as
        // dropping one does.
        expect(Object.keys(door).sort()).toEqual(['doorId', 'flagName', 'lockMsg', 'snNumber', 'soc', 'typeName', 'unlockFlag']);
        if (door.snNumber === '') expect([door.typeName, door.soc]).toEqual(['', 0]);
        else expect(door.typeName).toMatch(/^\d\dV\d\dAh$/);
        // Holds in both directions: a locked door must carry a message, and an open one must not.
        expect(door.unlockFlag === '0').toBe(door.lockMsg !== '');
      }
    });

    it('shows empty, locked and labelled compartments and the distance from the position sent', async () => {
      const cabinet = await detail(DEMO_STATION.onlineCabinet);
      const doors: Row[] = cabinet.doorList;
      expect(doors.filter((d) => d.snNumber === '').map((d) => d.doorId)).toEqual([6, 12]);
      expect(doors.filter((d) => d.unlockFlag === '0')).toEqual([expect.objectContaining({ doorId: 11, lockMsg: expect.any(String) })]);
      expect(doors.filter((d) => d.flagName !== '').map((d) => [d.doorId, d.flagName])).toEqual([
        [1, '快充'],
        [2, '快充'],
      ]);
      expect(new Set(doors.map((d) => d.typeName).filter(Boolean))).toEqual(new Set(['48V20Ah', '60V20Ah', '72V30Ah']));
      // One battery sits exactly at the threshold of 90. It is the case that shows whether a count
      // uses "above" or "at least", and so gives the comparisons with readyIn their worth.
      expect(doors.some((d) => d.snNumber && Number(d.soc) === 90)).toBe(true);
      expect(cabinet.distance).toMatch(/^0\.\d\d$/);
      const far = await data(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, Latitude: String(SHANGHAI.lat), Longitude: String(SHANGHAI.lon) });
      // The same cabinet from another city: the distance follows the position sent and is not a
      // fixed property of the cabinet.
      expect(Number(far.distance)).toBeGreaterThan(100);
    });

    it('finds the cabinet whatever the letter case of the code', async () => {
      expect((await detail(DEMO_STATION.onlineCabinet.toLowerCase())).sncode).toBe(DEMO_STATION.onlineCabinet);
    });

    it.each([
      ['no code', '', STORE_TEXT.noCabinetCode],
      ['an unknown code', 'KV0000000000', STORE_TEXT.unknownCabinet],
      ['a code of another kind', '"><script>', STORE_TEXT.unknownCabinet],
    ])('refuses %s', async (_case, snCode, msg) => {
      expect(await refusal(app, 'cabinet/getCabinetInfo', { snCode, ...HERE })).toEqual({ code: 500, msg, data: null });
    });

    it('answers without a login', async () => {
      // The token is invalid on purpose: the operation must answer all the same and not ask for a
      // login.
      const res = await callApi(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, ...HERE }, { token: 'not-a-token' });
      expect(res.json().code).toBe(200);
    });
  });
});

describe('answers follow the cabinets', () => {
  let app: KelvoApp;
  // These tests change cabinets, so a shared app would carry one test's state into the next.
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(() => app.close());

  // Sends a new request at each call, so it shows the state after whatever was changed in between.
  const nearestCabinets = async (): Promise<Row[]> => (await data(app, 'store/getStoreInfoByMap', MAP_QUERY)).storeList[0].cList;

  it('reports a cabinet that went offline, and back online', async () => {
    const id = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!.id;
    setCabinetOnline(app.kelvo.db, id, false);
    // The change is written straight to the database, without a request the service could take
    // notice of. The map must still show it at once, and the detail must agree.
    expect((await nearestCabinets())[0].status).toBe('2101');
    expect((await data(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, ...HERE })).onlineStatus).toBe('2101');
    setCabinetOnline(app.kelvo.db, id, true);
    expect((await nearestCabinets())[0].status).toBe('2102');
  });

  it('stops counting a ready battery once its compartment is locked', async () => {
    const before = await data(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, ...HERE });
    // Picks a door that counts as ready by the same rule as readyIn; locking an empty or low one
    // would leave the count as it was.
    const ready = before.doorList.find((d: Row) => d.snNumber && d.unlockFlag === '1' && d.soc > before.quantityFlag);
    const id = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!.id;
    setCompartmentLock(app.kelvo.db, id, ready.doorId, true, '仓门故障，暂停使用');
    const after = await data(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, ...HERE });
    // Locking takes the battery out of the count but not out of the compartment: its number is
    // still listed.
    expect(after.doorList.find((d: Row) => d.doorId === ready.doorId)).toMatchObject({ unlockFlag: '0', lockMsg: '仓门故障，暂停使用', snNumber: ready.snNumber });
    // The expected figure comes from the compartments as they were before the lock, less the one
    // door: 5 ready become 4.
    expect((await nearestCabinets())[0].usableNum).toBe(readyIn(before) - 1);
  });
});

// --- the CDN pictures the screens name

interface PngFacts {
  width: number;
  height: number;
}

/** Reads a PNG strictly: signature, every chunk's CRC, IHDR, and pixel data of the right length. */
function readPng(bytes: Buffer): PngFacts {
  // The eight fixed bytes that open every PNG; the chunks follow directly after them.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let facts: PngFacts | null = null;
  let bitsPerPixel = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body, and a 4-byte CRC; the length counts the
    // body alone.
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers type and body but not the length, so the checked range starts 4 bytes into
    // the chunk.
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      facts = { width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
      // Bit depth times the channels of the colour type: depth 8 with type 6, which has red,
      // green, blue and alpha, gives 32 bits.
      bitsPerPixel = body[8] * ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[body[9]];
    }
    if (type === 'IDAT') idat.push(body);
    if (type === 'IEND') ended = true;
    // The 12 are length, type and CRC together. An IHDR body has 13 bytes, so the first step goes
    // from 8 to 33.
    at += 12 + length;
  }
  expect(ended).toBe(true);
  if (!facts) throw new Error('no IHDR');
  // The IDAT bodies are pieces of a single zlib stream and can't be inflated one by one, so they
  // are joined in file order first.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row has one filter byte before its pixels, which are packed into whole bytes. A picture
  // of 66×80 at 32 bits needs 80 × (1 + 264) = 21200 bytes. The sum holds for pictures without
  // interlacing.
  expect(raw.length).toBe(facts.height * (1 + Math.ceil((facts.width * bitsPerPixel) / 8)));
  return facts;
}

describe('pictures under the CDN image base address', () => {
  let app: KelvoApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  const png = async (name: string): Promise<PngFacts> => {
    const res = await app.inject({ method: 'GET', url: `/kelvo-app/images/${encodeURI(name)}` });
    // The name is passed along as the message, so a failure inside a loop says which picture it
    // was.
    expect(res.statusCode, name).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    return readPng(res.rawPayload);
  };

  // The numbers 0 to 24. Four icons for each make 100 cases, to which the two single pictures are
  // added.
  const counts = Array.from({ length: 25 }, (_, n) => n);
  // marker icons come at twice their size on the map under their own name and at three times as name@3x.png
  it.each([
    ...counts.flatMap((n) => [
      [`icon(${n}).png`, 33, 40],
      [`andoff${n}.png`, 33, 40],
      [`iosa${n}.png`, 35, 91],
      [`iosoff${n}.png`, 35, 91],
    ]),
    ['stroeIcon2.png', 45, 45],
    ['offlinetake.png', 160, 120],
  ] as [string, number, number][])('serves %s at 2× and 3× of %i×%i', async (name, width, height) => {
    expect(await png(name)).toEqual({ width: width * 2, height: height * 2 });
    expect(await png(name.replace(/\.png$/, '@3x.png'))).toEqual({ width: width * 3, height: height * 3 });
  });

  it.each(['take.png', 'retreat.png', 'err.png', 'complete.png', 'hotspot.png'])('serves the swap screen picture %s', async (name) => {
    expect((await png(name)).width).toBeGreaterThan(50);
  });

  it.each(['null.png', 'login_bg.png', 'cab8.png', 'cab12.png'])('serves %s', async (name) => {
    const facts = await png(name);
    expect(facts.width).toBeGreaterThan(100);
  });

  it('serves every picture a station names', async () => {
    const rows = app.kelvo.db.prepare<[], { images: string }>('SELECT DISTINCT images FROM stores WHERE images IS NOT NULL').all();
    const names = new Set(rows.flatMap((r) => r.images.split(',')));
    // With no names the loop below would check nothing and the test would still pass.
    expect(names.size).toBeGreaterThan(0);
    for (const name of names) expect((await png(name)).width).toBe(690);
  });
});
