// The reference data a production start can begin with: battery types, cities,
// stations and their cabinets from a JSON file named in the settings
// (KELVO_STATIONS_FILE). Checked as a whole before anything is written, so a
// broken file names its fault and leaves the database as it was.
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';

/**
 * The file's content after checkStationFile: every optional list is present, if empty, and a
 * cabinet without its own coordinates has its station's. Stations name their city and batteries
 * their type by name; loadStations turns these names into row ids.
 */
export interface StationFile {
  batteryTypes: Array<{ name: string; grade: number }>;
  cities: Array<{ name: string; pinyin: string; py: string; lat: number; lon: number; served: boolean; hotRank: number | null }>;
  stations: Array<{
    city: string;
    /** "0" swap station, "1" service point */
    storeType: '0' | '1';
    name: string;
    address: string;
    servicePhone: string;
    businessTime: string;
    lat: number;
    lon: number;
    images: string[];
    cabinets: Array<{
      sncode: string;
      name: string;
      doorNum: number;
      online: boolean;
      offlineOpeType: '1' | '2' | '3';
      quantityFlag: number;
      lat: number;
      lon: number;
      batteries: Array<{ door: number; sn: string; type: string; soc: number }>;
    }>;
  }>;
}

/**
 * Thrown for an unreadable file, invalid JSON and a failed check alike, so a caller can tell all
 * three from database errors by the class.
 */
export class StationFileError extends Error {
  override name = 'StationFileError';
}

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow `value` after each `if (...) fail(...)`, so the
 * checkers below can return it with its checked type.
 */
function fail(at: string, what: string): never {
  throw new StationFileError(`${at}: ${what}`);
}

/**
 * `typeof` gives 'object' for null and for lists too, so both are ruled out separately.
 */
function record(value: unknown, at: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(at, 'must be an object');
  return value as Json;
}

/**
 * `optional` covers only a missing key: an explicit null still fails, and the caller gets an empty
 * list rather than undefined.
 */
function array(value: unknown, at: string, optional = false): unknown[] {
  if (value === undefined && optional) return [];
  if (!Array.isArray(value)) fail(at, 'must be a list');
  return value;
}

/**
 * Trimming serves only the emptiness test: the text is returned as written, outer spaces included,
 * and `max` counts those spaces too.
 */
function text(value: unknown, at: string, max: number, pattern?: RegExp): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) fail(at, `must be a text of 1 to ${max} characters`);
  if (pattern && !pattern.test(value)) fail(at, `must match ${pattern}`);
  return value;
}

/**
 * Both bounds are inclusive. A numeric string such as "5" fails, since nothing is converted.
 */
function int(value: unknown, at: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fail(at, `must be a whole number from ${min} to ${max}`);
  return value;
}

/**
 * NaN compares false with any limit, so the finite test is what catches it; the limit itself is
 * allowed, so 90 and -90 both pass as latitudes.
 */
function degrees(value: unknown, at: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) fail(at, `must be a coordinate within ±${limit}`);
  return value;
}

/**
 * Only real booleans pass: 0, 1 and "true" are faults, not converted.
 */
function flag(value: unknown, at: string): boolean {
  if (typeof value !== 'boolean') fail(at, 'must be true or false');
  return value;
}

/**
 * The fallback stands in for a missing key only; a wrong value or null fails even where a fallback
 * is given.
 */
function oneOf<T extends string>(value: unknown, at: string, allowed: readonly T[], fallback?: T): T {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value as T)) fail(at, `must be one of ${allowed.join(', ')}`);
  return value as T;
}

/** Checks a parsed station file; throws a StationFileError naming the first fault. */
export function checkStationFile(input: unknown): StationFile {
  // Battery types and cities are checked before stations, because stations refer to both by name.
  // Each checker throws at once, so the first fault in this order is the one reported.
  const root = record(input, 'the file');
  const batteryTypes = array(root.batteryTypes, 'batteryTypes').map((raw, i) => {
    const t = record(raw, `batteryTypes[${i}]`);
    return { name: text(t.name, `batteryTypes[${i}].name`, 32), grade: int(t.grade, `batteryTypes[${i}].grade`, 0, 1000) };
  });
  // A repeated name collapses in the set: two types both called "A" give size 1 against length 2.
  // The set later resolves the type of each battery.
  const typeNames = new Set(batteryTypes.map((t) => t.name));
  if (typeNames.size !== batteryTypes.length) fail('batteryTypes', 'names must be unique');
  const cities = array(root.cities, 'cities').map((raw, i) => {
    const c = record(raw, `cities[${i}]`);
    const at = `cities[${i}]`;
    return {
      name: text(c.name, `${at}.name`, 32),
      pinyin: text(c.pinyin, `${at}.pinyin`, 64, /^[a-z]+$/),
      py: text(c.py, `${at}.py`, 16, /^[a-z]+$/),
      lat: degrees(c.lat, `${at}.lat`, 90),
      lon: degrees(c.lon, `${at}.lon`, 180),
      served: flag(c.served, `${at}.served`),
      hotRank: c.hotRank === undefined || c.hotRank === null ? null : int(c.hotRank, `${at}.hotRank`, 1, 1000),
    };
  });
  // Names must be unique because stations point to a city by name alone; a repeat would make that
  // reference ambiguous.
  const cityNames = new Set(cities.map((c) => c.name));
  if (cityNames.size !== cities.length) fail('cities', 'names must be unique');
  // Both sets live outside the station loop, so a cabinet code or battery serial may appear only
  // once in the whole file, not just once per station.
  const sncodes = new Set<string>();
  const serials = new Set<string>();
  const stations = array(root.stations, 'stations').map((raw, i) => {
    const s = record(raw, `stations[${i}]`);
    const at = `stations[${i}]`;
    const city = text(s.city, `${at}.city`, 32);
    // Guarantees that loadStations finds an id for this city when it inserts the station.
    if (!cityNames.has(city)) fail(`${at}.city`, `names no city of the file ("${city}")`);
    // Read before the result is built because the station's cabinets fall back to these
    // coordinates when they give none.
    const lat = degrees(s.lat, `${at}.lat`, 90);
    const lon = degrees(s.lon, `${at}.lon`, 180);
    return {
      city,
      storeType: oneOf(s.storeType, `${at}.storeType`, ['0', '1'] as const),
      name: text(s.name, `${at}.name`, 64),
      address: text(s.address, `${at}.address`, 200),
      servicePhone: text(s.servicePhone, `${at}.servicePhone`, 32, /^[\d+\- ]+$/),
      businessTime: text(s.businessTime, `${at}.businessTime`, 32),
      lat,
      lon,
      images: array(s.images, `${at}.images`, true).map((v, k) => text(v, `${at}.images[${k}]`, 500, /^(https?:\/\/|\/)[^\s,]+$/)),
      cabinets: array(s.cabinets, `${at}.cabinets`, true).map((rawCabinet, k) => {
        const c = record(rawCabinet, `${at}.cabinets[${k}]`);
        const cat = `${at}.cabinets[${k}]`;
        const sncode = text(c.sncode, `${cat}.sncode`, 32, /^[A-Za-z0-9]+$/);
        // Codes are compared in upper case, so "ab12" and "AB12" clash, while the returned code
        // keeps the spelling of the file.
        if (sncodes.has(sncode.toUpperCase())) fail(`${cat}.sncode`, `"${sncode}" is given twice`);
        sncodes.add(sncode.toUpperCase());
        // Needed ahead of the batteries, as it is the upper bound for their door numbers.
        const doorNum = int(c.doorNum, `${cat}.doorNum`, 1, 64);
        // Started afresh for each cabinet, since door numbers repeat from one cabinet to the next.
        const doors = new Set<number>();
        return {
          sncode,
          name: text(c.name, `${cat}.name`, 32),
          doorNum,
          online: flag(c.online, `${cat}.online`),
          offlineOpeType: oneOf(c.offlineOpeType, `${cat}.offlineOpeType`, ['1', '2', '3'] as const, '1'),
          quantityFlag: int(c.quantityFlag, `${cat}.quantityFlag`, 0, 100),
          lat: c.lat === undefined ? lat : degrees(c.lat, `${cat}.lat`, 90),
          lon: c.lon === undefined ? lon : degrees(c.lon, `${cat}.lon`, 180),
          batteries: array(c.batteries, `${cat}.batteries`, true).map((rawBattery, n) => {
            const b = record(rawBattery, `${cat}.batteries[${n}]`);
            const bat = `${cat}.batteries[${n}]`;
            // Doors count from 1: in a cabinet with doorNum 8, doors 1 to 8 pass while 0 and 9
            // fail. This keeps each battery on a door for which loadStations creates a
            // compartment.
            const door = int(b.door, `${bat}.door`, 1, doorNum);
            if (doors.has(door)) fail(`${bat}.door`, `door ${door} already holds a battery`);
            doors.add(door);
            const sn = text(b.sn, `${bat}.sn`, 64, /^[A-Za-z0-9_-]+$/);
            // Unlike cabinet codes, serials are compared exactly, so two that differ only in case
            // count as different.
            if (serials.has(sn)) fail(`${bat}.sn`, `"${sn}" is given twice`);
            serials.add(sn);
            const type = text(b.type, `${bat}.type`, 32);
            if (!typeNames.has(type)) fail(`${bat}.type`, `names no battery type of the file ("${type}")`);
            return { door, sn, type, soc: int(b.soc, `${bat}.soc`, 0, 100) };
          }),
        };
      }),
    };
  });
  return { batteryTypes, cities, stations };
}

/** Reads and checks the file at `path`. */
export function readStationFile(path: string): StationFile {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    // Carries the system's error code, such as ENOENT for a missing path, or plain 'error' when
    // there is none.
    throw new StationFileError(`the station file ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let parsed: unknown;
  try {
    // Only the parsing is inside the try, so a fault found by checkStationFile reaches the caller
    // with its own message.
    parsed = JSON.parse(raw);
  } catch {
    throw new StationFileError(`the station file ${path} is not valid JSON`);
  }
  return checkStationFile(parsed);
}

/** Writes the file's reference data into an empty map; a database that already has stations is left alone. */
export function loadStations(db: Database, file: StationFile): void {
  // Only stations decide whether the load runs. Cities and battery types may already have rows,
  // which is why the steps below reuse them.
  const seeded = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM stores').get();
  if (seeded && seeded.n > 0) return;
  // All inserts commit together. If one throws, everything is rolled back, so the station count
  // stays at zero and a later start can load the file again.
  db.transaction(() => {
    const typeIds = new Map<string, number>();
    for (const t of file.batteryTypes) {
      // A type already in the database keeps its id and its stored grade; the file's grade is used
      // only for a new row.
      const known = db.prepare<[string], { id: number }>('SELECT id FROM battery_types WHERE name = ?').get(t.name);
      typeIds.set(t.name, known?.id ?? Number(db.prepare('INSERT INTO battery_types (name, grade) VALUES (?, ?)').run(t.name, t.grade).lastInsertRowid));
    }
    const cityIds = new Map<string, number>();
    for (const c of file.cities) {
      // An existing city is left as it is, even where the file gives other coordinates or another
      // rank.
      db.prepare('INSERT INTO cities (city_name, city_pinyin, py, lat, lon, served, hot_rank) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (city_name) DO NOTHING').run(
        c.name,
        c.pinyin,
        c.py,
        c.lat,
        c.lon,
        c.served ? 1 : 0,
        c.hotRank,
      );
      // The id is looked up by name because a skipped insert leaves no new row id to use. The row
      // surely exists here, either old or just inserted.
      cityIds.set(c.name, db.prepare<[string], { id: number }>('SELECT id FROM cities WHERE city_name = ?').get(c.name)!.id);
    }
    for (const s of file.stations) {
      // Images are stored as one comma-separated text, which stays splittable because the check
      // forbids commas inside an image address. No images become null, not an empty text.
      const storeId = Number(
        db
          .prepare('INSERT INTO stores (city_id, store_type, store_name, address, service_phone, business_time, lat, lon, images) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(cityIds.get(s.city), s.storeType, s.name, s.address, s.servicePhone, s.businessTime, s.lat, s.lon, s.images.length ? s.images.join(',') : null).lastInsertRowid,
      );
      // `position` is the cabinet's zero-based place in the file's list, so the file's order is
      // kept in the database.
      s.cabinets.forEach((c, position) => {
        const cabinetId = Number(
          db
            .prepare('INSERT INTO cabinets (store_id, position, sncode, cabinet_name, door_num, online, offline_ope_type, quantity_flag, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
            .run(storeId, position, c.sncode, c.name, c.doorNum, c.online ? 1 : 0, c.offlineOpeType, c.quantityFlag, c.lat, c.lon).lastInsertRowid,
        );
        // Every door gets a compartment, occupied or not: doorNum 3 gives doors 1, 2 and 3. They
        // are inserted before the batteries that refer to the same cabinet and door.
        for (let door = 1; door <= c.doorNum; door += 1) db.prepare('INSERT INTO compartments (cabinet_id, door_id) VALUES (?, ?)').run(cabinetId, door);
        for (const b of c.batteries) {
          db.prepare('INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES (?, ?, ?, ?, ?)').run(b.sn, typeIds.get(b.type), b.soc, cabinetId, b.door);
        }
      });
    }
  })();
}
