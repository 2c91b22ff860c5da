// The map search and the station list answer from counts the database keeps
// and the service holds in memory. Whatever moves a battery, a door or a
// cabinet's state, by whichever road, the next answers show it: they are
// checked against a count straight from the batteries and compartments.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_POSITION, DEMO_STATION } from '../db/seedStations';
import { NO_48V_STATION } from '../db/seedStationFilters';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { batteryCounts, cabinetBySn } from '../world/cabinets';

const HERE = { Latitude: String(DEMO_POSITION.latitude), Longitude: String(DEMO_POSITION.longitude) };
const ONLINE = DEMO_STATION.onlineCabinet;

interface Shown {
  /** per cabinet code: [usable, status, ready for the rider] on the map */
  map: Record<string, [number, string, number | null]>;
  /** per station name: [usable, charging] in the list */
  list: Record<string, [number, number]>;
}

let app: KelvoApp;
let token: string;
let dir: string;

// The database is a real file in a directory of its own because one of the roads below opens a
// second connection to it. App, token and directory are new for each test, so a change made by one
// road can't reach the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-counts-'));
  app = await testApp({ dbFile: join(dir, 'kelvo.sqlite') });
  ({ token } = demoRiderToken(app));
});
// The app is closed before the directory goes, since the directory holds the database file the app
// works on.
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (path: string, fields: Record<string, ApiValue>) => (await callApi(app, path, fields, { token })).json();
const dev = (url: string, payload: Record<string, unknown> = {}) => app.inject({ method: 'POST', url, payload });

/**
 * Asks the map and the list from the same position and reduces both to the figures that can move,
 * keyed by cabinet code and by station name. The codes are checked first, so a refused request
 * fails there and not later on null data.
 */
async function shown(at = HERE): Promise<Shown> {
  const map = await call('store/getStoreInfoByMap', { ...at, storeType: '0', id: '', typeId: '', cabinetId: '' });
  const list = await call('store/getStoreList', { ...at, name: '', id: '', typeId: '' });
  expect([map.code, list.code]).toEqual([200, 200]);
  const shownMap: Shown['map'] = {};
  for (const s of map.data.storeList) for (const c of s.cList) shownMap[c.sncode] = [c.usableNum, c.status, c.readyForRider];
  const shownList: Shown['list'] = {};
  for (const s of list.data) shownList[s.storeName] = [s.usableNum, s.chargingCount];
  return { map: shownMap, list: shownList };
}

/** What a count straight from the tables says for one cabinet and its station. */
function truth(sncode: string, stationName: string, shownNow: Shown) {
  // Read after the change, from the batteries and compartments and not from the counts the answers
  // are built on, so a kept count that was not brought up to date differs from it.
  const db = app.kelvo.db;
  const cabinet = cabinetBySn(db, sncode)!;
  const counts = batteryCounts(db, [cabinet.id]).get(cabinet.id)!;
  const station = db.prepare<[number], { id: number }>('SELECT id FROM stores WHERE id = ?').get(cabinet.storeId)!;
  const ids = db
    .prepare<[number], { id: number }>('SELECT id FROM cabinets WHERE store_id = ?')
    .all(station.id)
    .map((r) => r.id);
  // The list shows one pair per station, so the cabinets' counts are added up: cabinets with [3,
  // 2] and [1, 4] usable and charging give [4, 6].
  const all = [...batteryCounts(db, ids).values()].reduce((n, c) => [n[0] + c.usable, n[1] + c.charging], [0, 0]);
  // The ready count is taken over from the answer itself, so the comparison bears on the usable
  // count and the status; the ready count has its own test further down.
  return {
    map: [counts.usable, cabinet.onlineStatus, shownNow.map[sncode][2]],
    list: all,
    name: stationName,
  };
}

/**
 * Test title, cabinet code, station name, and the action that makes the change.
 */
type Road = [string, string, string, () => Promise<unknown>];

/**
 * The table is built while the tests are being collected, before beforeEach has run. The actions
 * therefore stay functions that read app and dir when called; using either directly in a row would
 * find it undefined.
 */
const ROADS: Road[] = [
  ['a battery charges to full (dev control)', NO_48V_STATION.sncode, NO_48V_STATION.name, () => dev(`/dev/cabinets/${NO_48V_STATION.sncode}/doors/4/charge`, { soc: 100 })],
  ['a compartment is locked (dev control)', ONLINE, DEMO_STATION.name, () => dev(`/dev/cabinets/${ONLINE}/doors/1/lock`, { locked: true, lockMsg: '仓位维护中' })],
  ['the cabinet goes offline (dev control)', ONLINE, DEMO_STATION.name, () => dev(`/dev/cabinets/${ONLINE}/online`, { online: false })],
  [
    'a whole swap: the rider returns a half-empty battery and takes a charged one',
    ONLINE,
    DEMO_STATION.name,
    async () => {
      // The order of calls matters: the swap is opened first, then one close without a door and
      // one for door 1. The status at the end shows that the swap was carried through.
      expect((await call('changeRecord/changeRecordOperate', { cabinetId: ONLINE, opeType: '2301', orderId: '', confirmFlag: 0 })).code).toBe(200);
      await dev(`/dev/cabinets/${ONLINE}/close`);
      expect((await dev(`/dev/cabinets/${ONLINE}/close`, { doorId: 1 })).json().order.orderStatus).toBe('2203');
    },
  ],
  [
    'a battery is taken by hand and the door closed (dev control)',
    ONLINE,
    DEMO_STATION.name,
    async () => {
      // The put and the take are checked for their status codes, so a control that refuses fails
      // here and does not pass for a count that failed to move.
      expect((await call('changeRecord/changeRecordOperate', { cabinetId: ONLINE, opeType: '2301', orderId: '', confirmFlag: 0 })).code).toBe(200);
      expect((await dev(`/dev/cabinets/${ONLINE}/doors/6/put`)).statusCode).toBe(200);
      await dev(`/dev/cabinets/${ONLINE}/close`, { move: false });
      expect((await dev(`/dev/cabinets/${ONLINE}/doors/1/take`)).statusCode).toBe(200);
    },
  ],
  ["the cabinet's threshold is raised", ONLINE, DEMO_STATION.name, async () => app.kelvo.db.prepare('UPDATE cabinets SET quantity_flag = 99 WHERE sncode = ?').run(ONLINE)],
  [
    'another process writes to the same database file',
    ONLINE,
    DEMO_STATION.name,
    async () => {
      const other = new Database(join(dir, 'kelvo.sqlite'));
      try {
        // world_now() is the service's own function; the other process has its own
        other.function('world_now', () => Date.now());
        // This delete goes past the service's code altogether. What tells the held index about it
        // are the change numbers, which the database's triggers raise in the writer's own
        // transaction.
        other.prepare('DELETE FROM batteries WHERE cabinet_id = (SELECT id FROM cabinets WHERE sncode = ?) AND door_id = 1').run(ONLINE);
      } finally {
        other.close();
      }
    },
  ],
];

describe('the next station answers after a change', () => {
  it.each(ROADS)('show it when %s', async (_what, sncode, stationName, act) => {
    const before = await shown();
    // asked twice, so that the second answer comes from what the service holds
    expect(await shown()).toEqual(before);
    await act();
    const after = await shown();
    const expected = truth(sncode, stationName, after);
    expect(after.map[sncode]).toEqual(expected.map);
    expect(after.list[stationName]).toEqual(expected.list);
    // Guards against a road that moves nothing, for which stale answers would match the tables
    // too. Map and list are compared as a pair, so a change in either is enough.
    expect([after.map[sncode], after.list[stationName]]).not.toEqual([before.map[sncode], before.list[stationName]]);
  });

  it('follow the ready count of the rider’s battery type', async () => {
    const before = (await shown()).map[NO_48V_STATION.sncode];
    await dev(`/dev/cabinets/${NO_48V_STATION.sncode}/doors/4/charge`, { soc: 100 });
    // A null count before the change is taken as 0, so the one battery charged to full must bring
    // the figure to 1.
    expect((await shown()).map[NO_48V_STATION.sncode][2]).toBe((before[2] ?? 0) + 1);
  });

  it('show a new station, and forget a removed one, where the rider stands', async () => {
    const db = app.kelvo.db;
    // Roughly 60 m from the rider, close enough to stand among the nearest stations.
    const near = { lat: DEMO_POSITION.latitude + 0.0004, lon: DEMO_POSITION.longitude + 0.0004 };
    // Fills the held index and the candidates kept for this position, so the new station has to
    // displace an answer already in memory.
    await shown();
    const cityId = db.prepare<[], { id: number }>('SELECT city_id AS id FROM stores LIMIT 1').get()!.id;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO stores (city_id, store_type, store_name, address, service_phone, business_time, lat, lon, images)
         VALUES (?, '0', '新开换电站', '新开路 1 号', '0571-00000000', '08:00-20:00', ?, ?, NULL)`,
      )
      .run(cityId, near.lat, near.lon);
    expect(Object.keys((await shown()).list)).toContain('新开换电站');
    db.prepare('DELETE FROM stores WHERE id = ?').run(lastInsertRowid);
    expect(Object.keys((await shown()).list)).not.toContain('新开换电站');
  });

  it('after a reset are those of the reseeded world again', async () => {
    const first = await shown();
    await dev(`/dev/cabinets/${ONLINE}/online`, { online: false });
    // Makes sure the world really differs before the reset; otherwise the equality at the end
    // would prove nothing.
    expect((await shown()).map[ONLINE][1]).toBe('2101');
    await app.kelvo.reset();
    // The rider's token is fetched again, as the old one belongs to the world before the reset.
    ({ token } = demoRiderToken(app));
    expect(await shown()).toEqual(first);
  });

  it('are not kept from inside a transaction that is rolled back', async () => {
    const db = app.kelvo.db;
    const before = await shown();
    const body = { ...HERE, storeType: '0' };
    // Called directly and not through a request, since the search has to run on this connection
    // while the transaction is open. The import is awaited beforehand because a better-sqlite3
    // transaction function must be synchronous.
    const { mapSearch } = await import('./store');
    const inside = db.transaction(() => {
      db.prepare('UPDATE cabinets SET online = 0 WHERE sncode = ?').run(ONLINE);
      const answer = JSON.parse(mapSearch(db, body).text) as { storeList: Array<{ cList: Array<{ sncode: string; status: string }> }> };
      const seen = answer.storeList.flatMap((s) => s.cList).find((c) => c.sncode === ONLINE)!.status;
      throw Object.assign(new Error('roll back'), { seen });
    });
    // The thrown error is what makes better-sqlite3 roll back. Matching its message tells it from
    // an error raised earlier in the function.
    expect(() => inside()).toThrow('roll back');
    expect(await shown()).toEqual(before);
  });
});
