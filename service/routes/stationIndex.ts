// The stations, cabinets, kept battery counts and cities a service process
// answers the map and the station list from, held in memory and brought up to
// date before every answer: the database's change numbers (kept by triggers
// in the transaction of every write, see migration 0026) say whether anything
// moved, and only the cabinets that changed are read again. Nearby search
// goes through a grid of cells; the stations that can be nearest from any
// point of a position cell are kept per cell and filters, and the distances
// and order are worked out per request from the exact position.
import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements';
import { cabinetsWhere, type Cabinet } from '../world/cabinets';

export interface Position {
  lat: number;
  lon: number;
}

export interface StoreRow {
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

export interface CityRow {
  id: number;
  city_name: string;
  city_pinyin: string;
  py: string;
  lat: number;
  lon: number;
  served: number;
  hot_rank: number | null;
}

/** A cabinet as the answers show it, with its kept counts. */
export interface CabinetState {
  cabinet: Cabinet;
  usable: number;
  charging: number;
  usableByType: ReadonlyMap<number, number>;
  /** when the service last read its counts (world time, ms); null when it never did */
  countsReadAt: number | null;
  /** the answers' JSON pieces for this state, written on first use */
  texts: Record<string, string>;
}

export interface Station {
  row: StoreRow;
  /** in the station's own order */
  cabinetIds: number[];
  /** name, address and cabinet codes in lower case, for the list's search */
  text: string;
  /** the answers' JSON pieces for this station, written on first use */
  texts: Record<string, string>;
}

export interface Nearby {
  station: Station;
  km: number;
}

export interface NearbyQuery {
  storeType: '0' | '1';
  /** omitted: anywhere */
  withinKm?: number;
  search?: string;
  limit: number;
}

/** Grid cells of the spatial lookup, in degrees (about 1 km). */
const GRID_DEG = 0.01;
/**
 * Position cells the candidates are kept for, in degrees (about 250 m): the
 * smaller the cell, the fewer candidates beyond the answer a request measures.
 */
const CELL_DEG = 0.0025;
/** Kept candidate sets, the oldest dropped first beyond this many. */
const MAX_KEPT = 4096;
/** The first box searched around a point; most riders have their stations this close. */
const FIRST_BOX_KM = 2;
/** Fewer km than a degree of latitude has (111.2), so a box is never too small. */
const KM_PER_DEGREE = 111;
/** Room for rounding in the distances compared below. */
const SLACK_KM = 1e-6;
const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km; GCJ-02 offsets are the same at both ends, so they cancel. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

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

/** Lower case as SQLite's lower() has it: ASCII letters only. */
const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const cellOf = (deg: number): number => Math.floor(deg / CELL_DEG);
const gridOf = (deg: number): number => Math.floor(deg / GRID_DEG);

const CHANGES = 'SELECT seq, layout_seq, epoch FROM station_changes WHERE id = 1';

interface Changes {
  seq: number;
  layout_seq: number;
  epoch: string;
}

interface CountRow {
  cabinet_id: number;
  usable: number;
  total: number;
  usable_by_type: string;
  counts_read_at: number | null;
}

function parseByType(json: string): Map<number, number> {
  const parsed = JSON.parse(json) as Record<string, number>;
  return new Map(Object.entries(parsed).map(([type, n]) => [Number(type), n]));
}

export class StationIndex {
  private seq: number;
  private readonly layoutSeq: number;
  private readonly epoch: string;
  readonly stations = new Map<number, Station>();
  private readonly cabinets = new Map<number, CabinetState>();
  private readonly ofType = { '0': [] as Station[], '1': [] as Station[] };
  private readonly grid = new Map<string, Station[]>();
  /** every city by id */
  readonly cities: CityRow[];
  private readonly kept = new Map<string, Station[]>();

  private constructor(private readonly db: Database) {
    const changes = statement<[], Changes>(db, CHANGES).get()!;
    this.seq = changes.seq;
    this.layoutSeq = changes.layout_seq;
    this.epoch = changes.epoch;
    const stores = db.prepare<[], StoreRow>('SELECT * FROM stores ORDER BY id').all();
    const byStore = new Map<number, Cabinet[]>();
    for (const cabinet of cabinetsWhere(db, '1 = 1')) {
      const list = byStore.get(cabinet.storeId);
      if (list) list.push(cabinet);
      else byStore.set(cabinet.storeId, [cabinet]);
    }
    for (const row of stores) {
      const cabinets = (byStore.get(row.id) ?? []).sort((a, b) => a.position - b.position);
      const station: Station = {
        row,
        cabinetIds: cabinets.map((c) => c.id),
        text: [row.store_name, row.address, ...cabinets.map((c) => c.sncode)].map(asciiLower).join('\u0000'),
        texts: {},
      };
      this.stations.set(row.id, station);
      this.ofType[row.store_type].push(station);
      const key = this.cellKey(row.store_type, gridOf(row.lat), gridOf(row.lon));
      const cell = this.grid.get(key);
      if (cell) cell.push(station);
      else this.grid.set(key, [station]);
      for (const cabinet of cabinets) this.cabinets.set(cabinet.id, { cabinet, usable: 0, charging: 0, usableByType: new Map(), countsReadAt: null, texts: {} });
    }
    this.readCounts(-1);
    this.cities = db.prepare<[], CityRow>('SELECT * FROM cities ORDER BY id').all();
  }

  /** The index of `db` brought up to date; inside a write transaction a fresh one that is not kept. */
  static of(db: Database): StationIndex {
    // what a transaction sees may still be rolled back: never keep it
    if (db.inTransaction) return new StationIndex(db);
    const changes = statement<[], Changes>(db, CHANGES).get()!;
    let index = held.get(db);
    // numbers going back mean the database was made again or put back from a copy
    if (!index || index.epoch !== changes.epoch || index.layoutSeq !== changes.layout_seq || changes.seq < index.seq) {
      // read in one transaction, so that a writer in another process cannot come between the tables
      index = db.transaction(() => new StationIndex(db))();
      held.set(db, index);
    } else if (index.seq !== changes.seq) {
      index.readCounts(index.seq);
      index.seq = changes.seq;
    }
    return index;
  }

  private readCounts(after: number): void {
    const rows = statement<[number], CountRow>(
      this.db,
      `SELECT n.cabinet_id, n.usable, n.total, n.usable_by_type, k.counts_read_at
         FROM cabinet_counts n JOIN cabinets k ON k.id = n.cabinet_id WHERE n.seq > ?`,
    ).all(after);
    // a cabinet's own state (online, its way offline) is read again with its counts
    const changed = after < 0 ? null : cabinetsWhere(this.db, 'id IN (SELECT value FROM json_each(?))', JSON.stringify(rows.map((r) => r.cabinet_id)));
    const cabinets = new Map(changed?.map((c) => [c.id, c]));
    for (const row of rows) {
      const held = this.cabinets.get(row.cabinet_id);
      if (!held) continue;
      this.cabinets.set(row.cabinet_id, {
        cabinet: cabinets.get(row.cabinet_id) ?? held.cabinet,
        usable: row.usable,
        charging: row.total - row.usable,
        usableByType: parseByType(row.usable_by_type),
        countsReadAt: row.counts_read_at,
        texts: {},
      });
    }
  }

  cabinet(id: number): CabinetState | undefined {
    return this.cabinets.get(id);
  }

  cabinetsOf(station: Station): CabinetState[] {
    const states: CabinetState[] = [];
    for (const id of station.cabinetIds) {
      const state = this.cabinets.get(id);
      if (state) states.push(state);
    }
    return states;
  }

  private cellKey(type: string, y: number, x: number): string {
    return `${type}:${y}:${x}`;
  }

  /** Stations of the query's kind and search within `km` of `at`, any order; every one when `km` is infinite. */
  private within(at: Position, km: number, q: NearbyQuery, search: string): Nearby[] {
    const matches = (s: Station) => !search || s.text.includes(search);
    const all = this.ofType[q.storeType];
    const box = Number.isFinite(km) ? boxAround(at, km) : null;
    let pool: Station[] = all;
    if (box) {
      const [y0, y1, x0, x1] = [gridOf(box.minLat), gridOf(box.maxLat), gridOf(box.minLon), gridOf(box.maxLon)];
      // walking more cells than there are stations costs more than looking at each station
      if ((y1 - y0 + 1) * (x1 - x0 + 1) < all.length) {
        pool = [];
        for (let y = y0; y <= y1; y += 1) {
          for (let x = x0; x <= x1; x += 1) {
            const cell = this.grid.get(this.cellKey(q.storeType, y, x));
            if (cell) pool.push(...cell);
          }
        }
      }
    }
    const found: Nearby[] = [];
    for (const station of pool) {
      if (!matches(station)) continue;
      const d = distanceKm(at, station.row);
      if (d <= km) found.push({ station, km: d });
    }
    return found;
  }

  /** The nearest stations of the query from `at`, by growing a box until it holds enough. */
  private nearestFrom(at: Position, q: NearbyQuery, search: string): Nearby[] {
    const limit = q.withinKm ?? Number.POSITIVE_INFINITY;
    for (let km = Math.min(FIRST_BOX_KM, limit); ; km = Math.min(km * 4, limit)) {
      // past the box's reach (a pole, the 180th meridian) look everywhere within the limit
      const reach = boxAround(at, km) ? km : limit;
      const found = this.within(at, reach, q, search);
      if (found.length < q.limit && reach < limit) continue;
      return found.sort((a, b) => a.km - b.km || a.station.row.id - b.station.row.id);
    }
  }

  /**
   * Every station that can be among the query's answer from some point of the
   * position cell. From the cell's centre c with the cell's half diagonal d:
   * the `limit` nearest from c lie within r of c, so from any point p of the
   * cell they lie within r + d of p, and p's answer lies within r + 2d of c
   * (and within the limit + d).
   */
  private candidates(at: Position, q: NearbyQuery, search: string): Station[] {
    const y = cellOf(at.lat);
    const x = cellOf(at.lon);
    const key = `${q.storeType}\u0000${q.withinKm ?? ''}\u0000${q.limit}\u0000${y}\u0000${x}\u0000${search}`;
    const kept = this.kept.get(key);
    if (kept) return kept;
    const centre = { lat: (y + 0.5) * CELL_DEG, lon: (x + 0.5) * CELL_DEG };
    const d =
      Math.max(
        ...[
          [y, x],
          [y, x + 1],
          [y + 1, x],
          [y + 1, x + 1],
        ].map(([cy, cx]) => distanceKm(centre, { lat: cy * CELL_DEG, lon: cx * CELL_DEG })),
      ) + SLACK_KM;
    const limit = q.withinKm ?? Number.POSITIVE_INFINITY;
    const nearest = this.nearestFrom(centre, q, search);
    const r = nearest.length >= q.limit ? nearest[q.limit - 1].km : Number.POSITIVE_INFINITY;
    const reach = Math.min(r + 2 * d, limit + d);
    const stations = this.within(centre, reach, q, search).map((n) => n.station);
    if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, stations);
    return stations;
  }

  /** The query's stations nearest `at` first (then by id), at most `limit`. */
  nearby(at: Position, q: NearbyQuery): Nearby[] {
    const search = (q.search ?? '').trim().toLowerCase();
    const limit = q.withinKm ?? Number.POSITIVE_INFINITY;
    const found: Nearby[] = [];
    for (const station of this.candidates(at, q, search)) {
      const km = distanceKm(at, station.row);
      if (km <= limit) found.push({ station, km });
    }
    return found.sort((a, b) => a.km - b.km || a.station.row.id - b.station.row.id).slice(0, q.limit);
  }
}

const held = new WeakMap<Database, StationIndex>();
