// Stations, service points and cities on the map, the station list and sheet,
// and one cabinet compartment by compartment. None of these needs a login:
// the map and the station sheet work for a rider who has not signed in.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { api } from '../auth';
import { ok, Refusal } from '../envelope';
import { statement } from '../db/statements';
import { asInt, asNumber, asText } from '../read';
import type { ApiBody } from '../signing';
import { CDN_PREFIX } from '../static';
import { batteryCounts, cabinetBySn, cabinetsOfStores, compartmentsOf, type BatteryCounts, type Cabinet } from '../world/cabinets';
import { noFacts, stationAge, stationFacts, type StationFacts } from './stationFacts';

export const STORE_TEXT = {
  badPosition: '位置信息无效，请重新定位',
  badStoreType: '站点类型无效',
  noStoreId: '请选择站点',
  unknownStore: '未找到该站点',
  noCabinetCode: '请输入电柜编码',
  unknownCabinet: '未找到该电柜',
  unknownCity: '未知城市',
  currentCity: '当前定位城市',
  hotCities: '热门城市',
} as const;

/** The map shows the stations within this distance of its centre. */
export const MAP_RADIUS_KM = 30;
/** Entries of one map answer or list answer, nearest first. */
export const MAX_STATIONS = 100;
/** A position this far from every known city centre has no city name. */
const CITY_RANGE_KM = 150;

export const IMAGE_BASE = `${CDN_PREFIX}images/`;

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

// --- positions and distances

export interface Position {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km; GCJ-02 offsets are the same at both ends, so they cancel. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const roundKm = (km: number): number => Math.round(km * 100) / 100;

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/** Fewer km than a degree of latitude has (111.2), so the box is never too small. */
const KM_PER_DEGREE = 111;

/**
 * A latitude/longitude box holding every point within `km` of `at`; null when
 * it would reach a pole or across the 180th meridian (then search everywhere).
 */
export function boxAround(at: Position, km: number): Box | null {
  const dLat = km / KM_PER_DEGREE;
  const farthest = Math.abs(at.lat) + dLat;
  if (farthest >= 80) return null;
  // a degree of longitude is shortest at the box's latitude farthest from the equator
  const dLon = km / (KM_PER_DEGREE * Math.cos((farthest * Math.PI) / 180));
  if (at.lon - dLon < -180 || at.lon + dLon > 180) return null;
  return { minLat: at.lat - dLat, maxLat: at.lat + dLat, minLon: at.lon - dLon, maxLon: at.lon + dLon };
}

/** The position named by two fields of the request; null when either is missing or out of range. */
export function readPosition(body: ApiBody, latField: string, lonField: string): Position | null {
  const lat = asNumber(body[latField]);
  const lon = asNumber(body[lonField]);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

function requirePosition(body: ApiBody): Position {
  return readPosition(body, 'Latitude', 'Longitude') ?? refuse(STORE_TEXT.badPosition);
}

/** Picture file names as the addresses the client shows; null when the station has none. */
export function pictureAddresses(images: string | null): string | null {
  const names = (images ?? '').split(',').map((n) => n.trim()).filter(Boolean);
  return names.length ? names.map((n) => IMAGE_BASE + n).join(',') : null;
}

// --- cities

interface CityRow {
  id: number;
  city_name: string;
  city_pinyin: string;
  py: string;
  lat: number;
  lon: number;
  served: number;
  hot_rank: number | null;
}

export interface CityRecord {
  id: number;
  cityName: string;
  lat: string;
  lon: string;
  city_pinyin: string;
  py: string;
}

const cityRecord = (row: CityRow): CityRecord => ({
  id: row.id,
  cityName: row.city_name,
  lat: String(row.lat),
  lon: String(row.lon),
  city_pinyin: row.city_pinyin,
  py: row.py,
});

/** The known city whose centre is nearest, within range; null out in the country. */
export function cityAt(db: Database, at: Position, options: { servedOnly?: boolean } = {}): CityRecord | null {
  const box = boxAround(at, CITY_RANGE_KM);
  // in id order, so that of two cities equally near the first one wins
  const rows = box
    ? statement<Box, CityRow>(db, 'SELECT * FROM cities WHERE lat BETWEEN @minLat AND @maxLat AND lon BETWEEN @minLon AND @maxLon ORDER BY id').all(box)
    : statement<[], CityRow>(db, 'SELECT * FROM cities ORDER BY id').all();
  let best: { row: CityRow; km: number } | null = null;
  for (const row of rows) {
    if (options.servedOnly && row.served !== 1) continue;
    const km = distanceKm(at, row);
    if (km <= CITY_RANGE_KM && (!best || km < best.km)) best = { row, km };
  }
  return best ? cityRecord(best.row) : null;
}

const cityNameAt = (db: Database, at: Position): string => cityAt(db, at)?.cityName ?? STORE_TEXT.unknownCity;

export interface CityGroup {
  name: string;
  idx?: string;
  list: CityRecord[];
}

export interface CityListAnswer {
  index: { idx: string }[];
  list: CityGroup[];
  topList: CityGroup[];
}

/** Served cities by initial letter, the current city by position, and the hot cities. */
export function cityList(db: Database, at: Position | null): CityListAnswer {
  const served = statement<[], CityRow>(db, 'SELECT * FROM cities WHERE served = 1 ORDER BY city_pinyin, id').all();
  const groups = new Map<string, CityRecord[]>();
  for (const row of served) {
    const letter = row.city_pinyin.charAt(0).toUpperCase();
    groups.set(letter, [...(groups.get(letter) ?? []), cityRecord(row)]);
  }
  const letters = [...groups.keys()].sort();
  const current = at ? cityAt(db, at) : null;
  const hot = served.filter((row) => row.hot_rank !== null).sort((a, b) => (a.hot_rank ?? 0) - (b.hot_rank ?? 0));
  return {
    index: letters.map((idx) => ({ idx })),
    list: letters.map((idx) => ({ name: idx, idx, list: groups.get(idx) ?? [] })),
    topList: [
      { name: STORE_TEXT.currentCity, list: current ? [current] : [] },
      { name: STORE_TEXT.hotCities, list: hot.map(cityRecord) },
    ],
  };
}

// --- stations

interface StoreRow {
  id: number;
  city_id: number;
  store_type: '0' | '1';
  store_name: string;
  address: string;
  service_phone: string;
  business_time: string;
  lat: number;
  lon: number;
  images: string | null;
}

interface Nearby {
  row: StoreRow;
  km: number;
}

// candidates are read as id and position only (from the position index alone when
// there is no search text); the full rows are read for the chosen ones
const STORE_MATCHES = `(instr(lower(s.store_name), @search) > 0
  OR instr(lower(s.address), @search) > 0
  OR EXISTS (SELECT 1 FROM cabinets c WHERE c.store_id = s.id AND instr(lower(c.sncode), @search) > 0))`;
const IN_BOX = 's.lat BETWEEN @minLat AND @maxLat AND s.lon BETWEEN @minLon AND @maxLon';
const CANDIDATES = {
  box: `SELECT s.id, s.lat, s.lon FROM stores s WHERE s.store_type = @type AND ${IN_BOX}`,
  boxSearch: `SELECT s.id, s.lat, s.lon FROM stores s WHERE s.store_type = @type AND ${IN_BOX} AND ${STORE_MATCHES}`,
  anywhere: 'SELECT s.id, s.lat, s.lon FROM stores s WHERE s.store_type = @type',
  anywhereSearch: `SELECT s.id, s.lat, s.lon FROM stores s WHERE s.store_type = @type AND ${STORE_MATCHES}`,
} as const;

interface Candidate {
  id: number;
  lat: number;
  lon: number;
}

/** The first box searched around the rider; most riders have their stations this close. */
const FIRST_BOX_KM = 2;

/**
 * Stations of one kind near a point, nearest first; `withinKm` omitted means anywhere.
 * The box around the point grows until it holds enough stations: every station
 * within `km` of the point lies inside the box of `km`, so once that many are
 * within `km`, no station outside can be nearer than the ones found.
 */
function nearbyStores(db: Database, at: Position, storeType: '0' | '1', options: { withinKm?: number; search?: string } = {}): Nearby[] {
  const search = (options.search ?? '').trim().toLowerCase();
  const limit = options.withinKm ?? Number.POSITIVE_INFINITY;
  for (let km = Math.min(FIRST_BOX_KM, limit); ; km = Math.min(km * 4, limit)) {
    const box = boxAround(at, km);
    const sql = box ? (search ? CANDIDATES.boxSearch : CANDIDATES.box) : search ? CANDIDATES.anywhereSearch : CANDIDATES.anywhere;
    const candidates = statement<Record<string, string | number>, Candidate>(db, sql).all({ ...box, type: storeType, ...(search ? { search } : {}) });
    const reach = box ? km : limit;
    const found = candidates.map((c) => ({ id: c.id, km: distanceKm(at, c) })).filter((c) => c.km <= reach);
    if (box && found.length < MAX_STATIONS && km < limit) continue;
    const chosen = found.sort((a, b) => a.km - b.km || a.id - b.id).slice(0, MAX_STATIONS);
    const rows = new Map(
      statement<[string], StoreRow>(db, 'SELECT * FROM stores WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(chosen.map((c) => c.id)))
        .map((row) => [row.id, row]),
    );
    return chosen.flatMap((c) => {
      const row = rows.get(c.id);
      return row ? [{ row, km: c.km }] : [];
    });
  }
}

function storeById(db: Database, id: number): StoreRow | null {
  return statement<[number], StoreRow>(db, 'SELECT * FROM stores WHERE id = ?').get(id) ?? null;
}

function tagsOf(db: Database, storeId: number): { name: string; color: string }[] {
  return statement<[number], { name: string; color: string }>(db, 'SELECT name, color FROM store_tags WHERE store_id = ? ORDER BY position').all(storeId);
}

const NO_COUNTS: BatteryCounts = { usable: 0, charging: 0 };

/** Cabinets of the stations with their battery counts, in two queries whatever the number of stations. */
function cabinetsWithCounts(db: Database, storeIds: number[]): { byStore: Map<number, Cabinet[]>; counts: Map<number, BatteryCounts> } {
  const byStore = cabinetsOfStores(db, storeIds);
  const counts = batteryCounts(db, [...byStore.values()].flat().map((c) => c.id));
  return { byStore, counts };
}

function readStoreType(body: ApiBody): '0' | '1' {
  const type = asText(body.storeType).trim();
  if (type === '' || type === '0') return '0';
  if (type === '1') return '1';
  return refuse(STORE_TEXT.badStoreType);
}

/** Cabinet ids of the chosen stations, for the facts read beside the counts. */
const cabinetIdsOf = (byStore: Map<number, Cabinet[]>): number[] => [...byStore.values()].flat().map((c) => c.id);

export function mapSearch(db: Database, body: ApiBody, extras?: StationFacts) {
  const at = requirePosition(body);
  const storeType = readStoreType(body);
  const stores = nearbyStores(db, at, storeType, { withinKm: MAP_RADIUS_KM });
  const { byStore, counts } = cabinetsWithCounts(db, stores.map((s) => s.row.id));
  const facts = extras?.of(cabinetIdsOf(byStore));
  return {
    cityName: cityNameAt(db, at),
    storeList: stores.map(({ row, km }) => {
      const cabinets = byStore.get(row.id) ?? [];
      return {
        id: row.id,
        name: row.store_name,
        lat: String(row.lat),
        lon: String(row.lon),
        storeType: row.store_type,
        distance: roundKm(km),
        cList: cabinets.map((c) => ({
          id: c.id,
          sncode: c.sncode,
          cabinetName: c.cabinetName,
          status: c.onlineStatus,
          usableNum: (counts.get(c.id) ?? NO_COUNTS).usable,
          ...noFacts(c.id, facts),
        })),
        countsAgeSec: stationAge(cabinets.map((c) => noFacts(c.id, facts))),
      };
    }),
  };
}

export function stationList(db: Database, body: ApiBody, extras?: StationFacts) {
  const at = requirePosition(body);
  const stores = nearbyStores(db, at, '0', { search: asText(body.name) });
  const { byStore, counts } = cabinetsWithCounts(db, stores.map((s) => s.row.id));
  const facts = extras?.of(cabinetIdsOf(byStore));
  return stores.map(({ row, km }) => {
    const cabinets = byStore.get(row.id) ?? [];
    const totals = (byStore.get(row.id) ?? []).reduce(
      (sum, c) => {
        const n = counts.get(c.id) ?? NO_COUNTS;
        return { usable: sum.usable + n.usable, charging: sum.charging + n.charging };
      },
      { usable: 0, charging: 0 },
    );
    return {
      id: row.id,
      storeName: row.store_name,
      address: row.address,
      servicePhone: row.service_phone,
      businessTime: row.business_time,
      usableNum: totals.usable,
      chargingCount: totals.charging,
      distance: roundKm(km).toFixed(2),
      latitude: row.lat,
      longitude: row.lon,
      // what the filters read: each cabinet's state and the age of its counts
      cList: cabinets.map((c) => ({ id: c.id, status: c.onlineStatus, ...noFacts(c.id, facts) })),
      countsAgeSec: stationAge(cabinets.map((c) => noFacts(c.id, facts))),
    };
  });
}

export function stationDetail(db: Database, body: ApiBody, extras?: StationFacts) {
  const id = asInt(body.id);
  if (id === null) return refuse(STORE_TEXT.noStoreId);
  const row = storeById(db, id) ?? refuse(STORE_TEXT.unknownStore);
  // the sheet opens without a position too; it then shows no distance
  const at = readPosition(body, 'Latitude', 'Longitude');
  const { byStore, counts } = cabinetsWithCounts(db, [row.id]);
  const cabinets = byStore.get(row.id) ?? [];
  const facts = extras?.of(cabinets.map((c) => c.id));
  return {
    id: row.id,
    storeName: row.store_name,
    storeType: row.store_type,
    address: row.address,
    servicePhone: row.service_phone,
    businessTime: row.business_time,
    latitude: row.lat,
    longitude: row.lon,
    images: pictureAddresses(row.images),
    distance: at ? roundKm(distanceKm(at, row)) : null,
    tableList: tagsOf(db, row.id),
    cabinetList: cabinets.map((c) => {
      const n = counts.get(c.id) ?? NO_COUNTS;
      return {
        id: c.id,
        cabinetName: c.cabinetName,
        doorNum: c.doorNum,
        sncode: c.sncode,
        usableNum: n.usable,
        chargingCount: n.charging,
        onlineStatus: c.onlineStatus,
        ...noFacts(c.id, facts),
      };
    }),
    countsAgeSec: stationAge(cabinets.map((c) => noFacts(c.id, facts))),
  };
}

export function cabinetDetail(db: Database, body: ApiBody) {
  const code = asText(body.snCode).trim();
  if (!code) return refuse(STORE_TEXT.noCabinetCode);
  const cabinet = cabinetBySn(db, code) ?? refuse(STORE_TEXT.unknownCabinet);
  const store = storeById(db, cabinet.storeId) ?? refuse(STORE_TEXT.unknownCabinet);
  const at = readPosition(body, 'Latitude', 'Longitude');
  const doors = compartmentsOf(db, cabinet.id);
  return {
    id: cabinet.id,
    sncode: cabinet.sncode,
    cabinetName: cabinet.cabinetName,
    storeId: store.id,
    storeName: store.store_name,
    onlineStatus: cabinet.onlineStatus,
    opeType: cabinet.opeType,
    doorNum: cabinet.doorNum,
    address: store.address,
    businessTime: store.business_time,
    servicePhone: store.service_phone,
    // measured to the station, as the station sheet does, so both show one distance
    distance: at ? roundKm(distanceKm(at, store)).toFixed(2) : '',
    cbName: store.store_name,
    agAddress: store.address,
    latitude: cabinet.lat,
    longitude: cabinet.lon,
    quantityFlag: cabinet.quantityFlag,
    doorList: doors.map((d) => ({
      doorId: d.doorId,
      snNumber: d.battery?.sn ?? '',
      typeName: d.battery?.typeName ?? '',
      soc: d.battery?.soc ?? 0,
      unlockFlag: d.locked ? '0' : '1',
      lockMsg: d.lockMsg,
      flagName: d.flagName,
    })),
  };
}

// --- registration

export function registerStoreRoutes(app: FastifyInstance): void {
  api(app, 'store/getStoreInfoByMap', { auth: false }, (body, _req, ctx, user) => ok(mapSearch(ctx.db, body, stationFacts(ctx, user))));
  api(app, 'store/getStoreList', { auth: false }, (body, _req, ctx, user) => ok(stationList(ctx.db, body, stationFacts(ctx, user))));
  api(app, 'store/getStoreInfo', { auth: false }, (body, _req, ctx, user) => ok(stationDetail(ctx.db, body, stationFacts(ctx, user))));
  api(app, 'store/getCityListInfo', { auth: false }, (body, _req, ctx) => {
    // the rider's own position once located, the picker's opening point before
    const at = readPosition(body, 'Latitude', 'Longitude') ?? readPosition(body, 'lat', 'lon');
    return ok(cityList(ctx.db, at));
  });
  api(app, 'getAddressCity', { auth: false }, (body, _req, ctx) => ok(cityNameAt(ctx.db, requirePosition(body))));
  api(app, 'cabinet/getCabinetInfo', { auth: false }, (body, _req, ctx) => ok(cabinetDetail(ctx.db, body)));
}
