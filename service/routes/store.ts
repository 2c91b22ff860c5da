// Stations, service points and cities on the map, the station list and sheet,
// and one cabinet compartment by compartment. None of these needs a login:
// the map and the station sheet work for a rider who has not signed in.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { api } from '../auth';
import { JsonText, ok, Refusal } from '../envelope';
import { statement } from '../db/statements';
import { asInt, asNumber, asText } from '../read';
import type { ApiBody } from '../signing';
import { CDN_PREFIX } from '../static';
import { cabinetBySn, compartmentsOf } from '../world/cabinets';
import { factsUntil, noFacts, stationAge, stationFacts, type CabinetFacts, type StationFacts } from './stationFacts';
import { distanceKm, StationIndex, type CabinetState, type CityRow, type Position, type Station, type StoreRow } from './stationIndex';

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

export { boxAround, distanceKm, type Box, type Position } from './stationIndex';

export const roundKm = (km: number): number => Math.round(km * 100) / 100;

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
  const names = (images ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length ? names.map((n) => IMAGE_BASE + n).join(',') : null;
}

// --- cities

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
  // in id order, so that of two cities equally near the first one wins
  let best: { row: CityRow; km: number } | null = null;
  for (const row of StationIndex.of(db).cities) {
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

function storeById(db: Database, id: number): StoreRow | null {
  return StationIndex.of(db).stations.get(id)?.row ?? null;
}

function tagsOf(db: Database, storeId: number): { name: string; color: string }[] {
  return statement<[number], { name: string; color: string }>(db, 'SELECT name, color FROM store_tags WHERE store_id = ? ORDER BY position').all(storeId);
}

function readStoreType(body: ApiBody): '0' | '1' {
  const type = asText(body.storeType).trim();
  if (type === '' || type === '0') return '0';
  if (type === '1') return '1';
  return refuse(STORE_TEXT.badStoreType);
}

// The map and the list are written as JSON text from pieces kept with each
// station and cabinet state (both are new objects whenever what they show
// changes); per request only the counts' age, the rider's ready count, the
// distance and the order are written. The field order is that of the objects
// the other answers build.
const json = JSON.stringify;

function mapHead(station: Station): string {
  const { row } = station;
  return (station.texts.map ??= `{"id":${json(row.id)},"name":${json(row.store_name)},"lat":${json(String(row.lat))},"lon":${json(String(row.lon))},"storeType":${json(row.store_type)},"distance":`);
}

function mapCabinetHead(state: CabinetState): string {
  const c = state.cabinet;
  return (state.texts.map ??= `{"id":${json(c.id)},"sncode":${json(c.sncode)},"cabinetName":${json(c.cabinetName)},"status":${json(c.onlineStatus)},"usableNum":${json(state.usable)},`);
}

function listHead(station: Station): string {
  const { row } = station;
  return (station.texts.list ??= `{"id":${json(row.id)},"storeName":${json(row.store_name)},"address":${json(row.address)},"servicePhone":${json(row.service_phone)},"businessTime":${json(row.business_time)},"usableNum":`);
}

function listMiddle(station: Station): string {
  const { row } = station;
  return (station.texts.listMiddle ??= `,"latitude":${json(row.lat)},"longitude":${json(row.lon)},"cList":[`);
}

function listCabinetHead(state: CabinetState): string {
  const c = state.cabinet;
  return (state.texts.list ??= `{"id":${json(c.id)},"status":${json(c.onlineStatus)},`);
}

// numbers and null are written as they are: a template writes them as JSON does
const factsText = (f: CabinetFacts): string => `"countsAgeSec":${f.countsAgeSec},"readyForRider":${f.readyForRider}}`;

interface Tail {
  states: readonly CabinetState[];
  from: number;
  until: number;
  text: string;
}
const tails = new WeakMap<Station, Map<string, Tail>>();

/**
 * What follows the distance in a station's entry: its cabinets, their counts
 * and facts. Kept per station, answer and rider type while the cabinets'
 * states stay the same objects and no age has reached its next second.
 */
function stationTail(kind: 'map' | 'list', station: Station, states: CabinetState[], extras: StationFacts | undefined, write: () => string): string {
  const now = extras?.now ?? 0;
  const key = `${kind}:${extras ? extras.typeId() : 'none'}`;
  let kept = tails.get(station);
  const held = kept?.get(key);
  if (held && now >= held.from && now < held.until && held.states.length === states.length && held.states.every((s, i) => s === states[i])) return held.text;
  const text = write();
  if (!kept) tails.set(station, (kept = new Map()));
  kept.set(key, { states, from: now, until: extras ? factsUntil(states, now) : Number.POSITIVE_INFINITY, text });
  return text;
}

export function mapSearch(db: Database, body: ApiBody, extras?: StationFacts): JsonText {
  const at = requirePosition(body);
  const storeType = readStoreType(body);
  const index = StationIndex.of(db);
  const stores = index.nearby(at, { storeType, withinKm: MAP_RADIUS_KM, limit: MAX_STATIONS });
  const entries = stores.map(({ station, km }) => {
    const cabinets = index.cabinetsOf(station);
    const tail = stationTail('map', station, cabinets, extras, () => {
      const facts = cabinets.map((c) => noFacts(c, extras));
      const cList = cabinets.map((c, i) => mapCabinetHead(c) + factsText(facts[i])).join(',');
      return `,"cList":[${cList}],"countsAgeSec":${stationAge(facts)}}`;
    });
    return mapHead(station) + roundKm(km) + tail;
  });
  return new JsonText(`{"cityName":${json(cityNameAt(db, at))},"storeList":[${entries.join(',')}]}`);
}

export function stationList(db: Database, body: ApiBody, extras?: StationFacts): JsonText {
  const at = requirePosition(body);
  const index = StationIndex.of(db);
  const stores = index.nearby(at, { storeType: '0', search: asText(body.name), limit: MAX_STATIONS });
  const entries = stores.map(({ station, km }) => {
    const cabinets = index.cabinetsOf(station);
    // the list's counts come before the distance: they are part of the head written per request
    let usable = 0;
    let charging = 0;
    for (const c of cabinets) {
      usable += c.usable;
      charging += c.charging;
    }
    const tail = stationTail('list', station, cabinets, extras, () => {
      const facts = cabinets.map((c) => noFacts(c, extras));
      // what the filters read: each cabinet's state and the age of its counts
      const cList = cabinets.map((c, i) => listCabinetHead(c) + factsText(facts[i])).join(',');
      return `${listMiddle(station)}${cList}],"countsAgeSec":${stationAge(facts)}}`;
    });
    return `${listHead(station)}${usable},"chargingCount":${charging},"distance":"${roundKm(km).toFixed(2)}"${tail}`;
  });
  return new JsonText(`[${entries.join(',')}]`);
}

export function stationDetail(db: Database, body: ApiBody, extras?: StationFacts) {
  const id = asInt(body.id);
  if (id === null) return refuse(STORE_TEXT.noStoreId);
  const index = StationIndex.of(db);
  const station = index.stations.get(id) ?? refuse(STORE_TEXT.unknownStore);
  const { row } = station;
  // the sheet opens without a position too; it then shows no distance
  const at = readPosition(body, 'Latitude', 'Longitude');
  const cabinets = index.cabinetsOf(station).map((c) => ({ c, facts: noFacts(c, extras) }));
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
    cabinetList: cabinets.map(({ c, facts }) => ({
      id: c.cabinet.id,
      cabinetName: c.cabinet.cabinetName,
      doorNum: c.cabinet.doorNum,
      sncode: c.cabinet.sncode,
      usableNum: c.usable,
      chargingCount: c.charging,
      onlineStatus: c.cabinet.onlineStatus,
      ...facts,
    })),
    countsAgeSec: stationAge(cabinets.map(({ facts }) => facts)),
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
