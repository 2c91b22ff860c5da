// A crowded map for load figures and query checks: many swap stations with
// three cabinets each, packed around a point, on top of the demo world.
// Not a demo step: the bench and the tests that need a big city call it.
import type { Database } from 'better-sqlite3';

export interface CrowdOptions {
  /** how many swap stations to add */
  count: number;
  centre: { lat: number; lon: number };
  /** half the side of the square they are spread over, in degrees */
  spreadDeg?: number;
  /** one in this many is a service point instead of a swap station (0: none) */
  serviceEvery?: number;
  /** the name stations are numbered after, so a name search can find some */
  namePrefix?: string;
}

const DOORS = 8;

/** Adds the stations in one transaction; returns the ids of the new stations. Deterministic for the same options. */
export function seedCrowdedStations(db: Database, options: CrowdOptions): number[] {
  const { count, centre } = options;
  if (!Number.isInteger(count) || count < 1) throw new RangeError('count must be a whole number of stations, at least 1');
  const spread = options.spreadDeg ?? 0.05;
  const prefix = options.namePrefix ?? '密集';
  const city = db.prepare<{ lat: number; lon: number }, { id: number }>('SELECT id FROM cities ORDER BY (lat - @lat) * (lat - @lat) + (lon - @lon) * (lon - @lon) LIMIT 1').get(centre);
  const type = db.prepare<[], { id: number }>('SELECT id FROM battery_types ORDER BY grade, id LIMIT 1').get();
  if (!city || !type) throw new Error('the crowded map goes on top of the demo world: seed it first');
  const store = db.prepare(
    `INSERT INTO stores (city_id, store_type, store_name, address, service_phone, business_time, lat, lon, images)
     VALUES (?, ?, ?, ?, '0571-88880000', '08:00-22:00', ?, ?, NULL)`,
  );
  const cabinet = db.prepare(
    `INSERT INTO cabinets (store_id, position, sncode, cabinet_name, door_num, online, offline_ope_type, quantity_flag, lat, lon)
     VALUES (?, ?, ?, ?, ?, ?, '1', 90, ?, ?)`,
  );
  const door = db.prepare("INSERT INTO compartments (cabinet_id, door_id, unlock_flag, lock_msg, flag_name) VALUES (?, ?, '1', '', '')");
  const battery = db.prepare('INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES (?, ?, ?, ?, ?)');
  let seed = 20260;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const ids: number[] = [];
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const lat = Math.round((centre.lat + (next() * 2 - 1) * spread) * 1e6) / 1e6;
      const lon = Math.round((centre.lon + (next() * 2 - 1) * spread) * 1e6) / 1e6;
      const service = options.serviceEvery ? n % options.serviceEvery === options.serviceEvery - 1 : false;
      const name = `${prefix}${service ? '服务点' : '换电站'}${n + 1}`;
      const storeId = Number(store.run(city.id, service ? '1' : '0', name, `${prefix}路${n + 1}号`, lat, lon).lastInsertRowid);
      ids.push(storeId);
      if (service) continue;
      for (let position = 0; position < 3; position += 1) {
        const sn = `KC${String(n + 1).padStart(5, '0')}${position}`;
        const online = next() < 0.9 ? 1 : 0;
        const cabinetId = Number(cabinet.run(storeId, position, sn, `${position + 1}号柜`, DOORS, online, lat + position * 2e-5, lon).lastInsertRowid);
        for (let doorId = 1; doorId <= DOORS; doorId += 1) {
          door.run(cabinetId, doorId);
          if (next() < 0.75) battery.run(`${sn}B${doorId}`, type.id, Math.floor(next() * 101), cabinetId, doorId);
        }
      }
    }
  })();
  return ids;
}
