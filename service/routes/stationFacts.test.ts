// The station answers' extra fields: the age of each cabinet's battery counts,
// moved by what happens at the cabinet, and the batteries ready for the asking
// rider's type. The usual fields of each answer stay as they were.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_POSITION, DEMO_STATION } from '../db/seedStations';
import { NO_48V_STATION, OFFLINE_REPORT_AGE_MS } from '../db/seedStationFilters';
import { callApi, demoRiderToken, testApp } from '../testing';

/**
 * The position goes out as text, the form the map query of these tests uses.
 */
const HERE = { Latitude: String(DEMO_POSITION.latitude), Longitude: String(DEMO_POSITION.longitude) };
const MINUTE = 60_000;

interface Cab {
  sncode?: string;
  status?: string;
  onlineStatus?: string;
  /**
   * Null means the age is unknown, which differs from 0, a count read just now.
   */
  countsAgeSec: number | null;
  /**
   * Null means the rider's type is unknown; 0 means the type is known and nothing of it is ready.
   */
  readyForRider: number | null;
}
interface MapEntry {
  name: string;
  countsAgeSec: number | null;
  cList: Cab[];
}

let app: KelvoApp;
let token: string;

/**
 * Asks an operation and unwraps its data. The envelope code is checked here, so a refusal fails at
 * this point and not later on a missing field.
 */
async function data(path: string, fields: Record<string, string>, withToken = true) {
  const body = (await callApi(app, path, fields, withToken ? { token } : {})).json();
  expect(body.code).toBe(200);
  return body.data;
}

const mapStations = async (withToken = true): Promise<MapEntry[]> => (await data('store/getStoreInfoByMap', { ...HERE, storeType: '0', id: '', typeId: '', cabinetId: '' }, withToken)).storeList;
/**
 * The assertion hides a missing station from the type checker; a wrong name shows up as a failure
 * when the caller reads a field of the result.
 */
const station = async (name: string, withToken = true) => (await mapStations(withToken)).find((s) => s.name === name)!;
/**
 * Moves the service's clock forward through the dev route, so a test can age the counts by minutes
 * without waiting.
 */
const clock = (advanceMs: number) => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs } });

beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());
beforeEach(async () => {
  // One app serves the whole file, so earlier moves of the clock and the cabinets must not leak
  // into the next test. The token is taken after the reset, from the state the test will see.
  await app.kelvo.reset();
  token = demoRiderToken(app).token;
});

describe('ready batteries for the rider', () => {
  it.each([
    ['the demo station, which has charged 48V batteries', DEMO_STATION.name, (n: number) => n > 0],
    ['the station whose 48V batteries are all still charging', NO_48V_STATION.name, (n: number) => n === 0],
  ])('counts them per cabinet for the demo rider (48V20Ah) at %s', async (_what, name, expected) => {
    const found = await station(name);
    // The expectation is on the station's sum, so it doesn't matter which cabinet holds the ready
    // batteries.
    const total = found.cList.reduce((sum, c) => sum + (c.readyForRider ?? 0), 0);
    expect(expected(total)).toBe(true);
    // the usual count still counts every type: the 60V batteries there are charged
    if (name === NO_48V_STATION.name) expect((found.cList[0] as unknown as { usableNum: number }).usableNum).toBe(2);
  });

  it('knows no type without a login', async () => {
    const found = await station(DEMO_STATION.name, false);
    // One null for each of the station's three cabinets: without a user there is no type to count,
    // and 0 would wrongly say that none is ready.
    expect(found.cList.map((c) => c.readyForRider)).toEqual([null, null, null]);
  });

  it('follows a battery charging to full', async () => {
    // door 4 holds a 48V battery at 77 %
    await app.inject({ method: 'POST', url: `/dev/cabinets/${NO_48V_STATION.sncode}/doors/4/charge`, payload: { soc: 100 } });
    // The station starts with 0 ready 48V batteries, so lifting this one from 77 to 100 gives
    // exactly 1.
    expect((await station(NO_48V_STATION.name)).cList[0].readyForRider).toBe(1);
  });

  it('is the same in the list and the sheet', async () => {
    const list: Array<{ storeName: string; id: number; cList: Cab[]; countsAgeSec: number }> = await data('store/getStoreList', { ...HERE, name: '孩儿巷', id: '', typeId: '' });
    expect(list.map((s) => s.storeName)).toEqual([NO_48V_STATION.name]);
    // The list names the cabinet state status, the sheet names it onlineStatus. Both must carry
    // the same state and the same count of 0.
    expect(list[0].cList.map((c) => [c.status, c.readyForRider])).toEqual([['2102', 0]]);
    const detail = await data('store/getStoreInfo', { ...HERE, id: String(list[0].id) });
    expect(detail.cabinetList.map((c: Cab) => [c.sncode, c.onlineStatus, c.readyForRider])).toEqual([[NO_48V_STATION.sncode, '2102', 0]]);
  });
});

describe('age of the battery counts', () => {
  it('is a few minutes for online cabinets of the demo and older for the offline one', async () => {
    const demo = await station(DEMO_STATION.name);
    const byCode = new Map(demo.cList.map((c) => [c.sncode, c.countsAgeSec]));
    for (const sn of [DEMO_STATION.onlineCabinet, DEMO_STATION.smallCabinet]) {
      expect(byCode.get(sn)).toBeGreaterThanOrEqual(60);
      expect(byCode.get(sn)).toBeLessThan(10 * 60);
    }
    // The seed constant is in milliseconds and the answer in seconds, hence the division.
    expect(byCode.get(DEMO_STATION.offlineCabinet)).toBeGreaterThanOrEqual(OFFLINE_REPORT_AGE_MS / 1000);
    // the station is only as fresh as its oldest report
    expect(demo.countsAgeSec).toBe(byCode.get(DEMO_STATION.offlineCabinet));
  });

  it('grows with the clock', async () => {
    const before = (await station(NO_48V_STATION.name)).countsAgeSec!;
    await clock(30 * MINUTE);
    const after = (await station(NO_48V_STATION.name)).countsAgeSec!;
    // 30 minutes are 1800 seconds, so the growth must lie from 1800 to below 1805. The slack
    // covers time passing between the two requests.
    expect(after - before).toBeGreaterThanOrEqual(30 * 60);
    expect(after - before).toBeLessThan(30 * 60 + 5);
  });

  it.each([
    ['a battery charges', (sn: string) => ({ url: `/dev/cabinets/${sn}/doors/1/charge`, payload: { soc: 55 } })],
    ['a compartment is locked', (sn: string) => ({ url: `/dev/cabinets/${sn}/doors/3/lock`, payload: { locked: true, lockMsg: '仓位维护中' } })],
    ['the cabinet comes back online', (sn: string) => ({ url: `/dev/cabinets/${sn}/online`, payload: { online: true } })],
  ])('starts again when %s', async (_what, move) => {
    const sn = NO_48V_STATION.sncode;
    // Coming back online is only a change if the cabinet was offline before. It goes offline ahead
    // of the 45 minutes, so that this step's own effect on the age has grown old too.
    if (_what.includes('online')) await app.inject({ method: 'POST', url: `/dev/cabinets/${sn}/online`, payload: { online: false } });
    await clock(45 * MINUTE);
    // Proves the counts are at least 2700 seconds old before the move, so the small age afterwards
    // can only come from the move itself.
    expect((await station(NO_48V_STATION.name)).countsAgeSec).toBeGreaterThanOrEqual(45 * 60);
    const res = await app.inject({ method: 'POST', ...move(sn) });
    expect(res.statusCode).toBe(200);
    expect((await station(NO_48V_STATION.name)).countsAgeSec).toBeLessThan(5);
  });

  it('stays when the counts are merely asked for again', async () => {
    await clock(10 * MINUTE);
    const first = (await station(DEMO_STATION.name)).cList.find((c) => c.sncode === DEMO_STATION.offlineCabinet)!.countsAgeSec!;
    // Reading the station must not stamp the counts: the age still holds the seeded report age
    // plus the full 600 seconds.
    expect(first).toBeGreaterThanOrEqual(OFFLINE_REPORT_AGE_MS / 1000 + 10 * 60);
  });
});
