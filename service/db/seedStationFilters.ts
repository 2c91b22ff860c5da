// Demo data for the station filters and the freshness line: a station near the
// demo position whose only cabinet has charged 60V batteries but no charged
// 48V one, and read times that differ from cabinet to cabinet (an offline
// cabinet's counts are those it reported before it went offline).
import type { Database } from 'better-sqlite3';
import { DEMO_POSITION } from './seedStations';

export const NO_48V_STATION = {
  name: '孩儿巷换电站',
  sncode: 'KV2024FILT01',
  /** GCJ-02, about 450 m south-west of the demo position */
  lat: 30.2704,
  lon: 120.152,
} as const;

const MINUTE = 60_000;
/** How long ago the demo's offline cabinets last reported. */
export const OFFLINE_REPORT_AGE_MS = 155 * MINUTE;

/** false when the station was there already. */
function addNo48vStation(db: Database): boolean {
  const known = db.prepare<[string], { id: number }>('SELECT id FROM stores WHERE store_name = ?').get(NO_48V_STATION.name);
  if (known) return false;
  const city = db
    .prepare<{ lat: number; lon: number }, { id: number }>('SELECT id FROM cities ORDER BY (lat - @lat) * (lat - @lat) + (lon - @lon) * (lon - @lon) LIMIT 1')
    .get({ lat: DEMO_POSITION.latitude, lon: DEMO_POSITION.longitude });
  const types = new Map(
    db
      .prepare<[], { id: number; name: string }>('SELECT id, name FROM battery_types')
      .all()
      .map((t) => [t.name, t.id]),
  );
  const t48 = types.get('48V20Ah');
  const t60 = types.get('60V20Ah');
  if (!city || t48 === undefined || t60 === undefined) return false;
  const { lat, lon } = NO_48V_STATION;
  const storeId = Number(
    db
      .prepare(
        `INSERT INTO stores (city_id, store_type, store_name, address, service_phone, business_time, lat, lon, images)
         VALUES (?, '0', ?, '浙江省杭州市拱墅区孩儿巷88号', '0571-88886688', '00:00-24:00', ?, ?, NULL)`,
      )
      .run(city.id, NO_48V_STATION.name, lat, lon).lastInsertRowid,
  );
  const cabinetId = Number(
    db
      .prepare(
        `INSERT INTO cabinets (store_id, position, sncode, cabinet_name, door_num, online, offline_ope_type, quantity_flag, lat, lon)
         VALUES (?, 0, ?, '1号柜', 8, 1, '1', 90, ?, ?)`,
      )
      .run(storeId, NO_48V_STATION.sncode, lat + 0.00003, lon).lastInsertRowid,
  );
  const door = db.prepare("INSERT INTO compartments (cabinet_id, door_id, unlock_flag, lock_msg, flag_name) VALUES (?, ?, '1', '', '')");
  const battery = db.prepare('INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES (?, ?, ?, ?, ?)');
  // 48V batteries still charging, 60V ones full
  const stock: Array<[number, number] | null> = [[t48, 42], [t48, 63], [t60, 100], [t48, 77], [t60, 98], null, [t48, 15], null];
  stock.forEach((entry, k) => {
    door.run(cabinetId, k + 1);
    if (entry) battery.run(`BTFILT${String(k + 1).padStart(6, '0')}`, entry[0], entry[1], cabinetId, k + 1);
  });
  return true;
}

function spreadReadTimes(db: Database, nowMs: number): void {
  // online cabinets reported a minute to nine minutes ago, offline ones before they dropped
  db.prepare(`UPDATE cabinets SET counts_read_at = CASE WHEN online = 1 THEN @now - (1 + (id * 37) % 9) * ${MINUTE} ELSE @now - ${OFFLINE_REPORT_AGE_MS} END`).run({ now: Math.trunc(nowMs) });
}

export function seedStationFilters(db: Database, nowMs: number): void {
  db.transaction(() => {
    // read times are set once, with the world; a later run must not move them
    if (addNo48vStation(db)) spreadReadTimes(db, nowMs);
  })();
}
