// The simulated cabinets: compartments holding batteries, online or not, some
// compartments locked. Kept in SQLite so that a swap, a dev control and a
// listing all see one state; the operations here are the moves a real cabinet
// can make, each checked so the world never holds a battery twice.
import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements';

/** "2101" offline, "2102" online, as every answer writes it. */
export type OnlineStatus = '2101' | '2102';
export const OFFLINE: OnlineStatus = '2101';
export const ONLINE: OnlineStatus = '2102';

/** How a rider can operate the cabinet: "0" online, "1" Bluetooth, "2" not at all, "3" over the rider's hotspot. */
export type CabinetOpeType = '0' | '1' | '2' | '3';
export type OfflineOpeType = Exclude<CabinetOpeType, '0'>;

export interface Cabinet {
  id: number;
  storeId: number;
  /** order within the station, from 0 */
  position: number;
  sncode: string;
  cabinetName: string;
  doorNum: number;
  online: boolean;
  onlineStatus: OnlineStatus;
  /** what the rider can do now: "0" while online, the offline way otherwise */
  opeType: CabinetOpeType;
  offlineOpeType: OfflineOpeType;
  quantityFlag: number;
  lat: number;
  lon: number;
}

export interface Battery {
  sn: string;
  typeId: number;
  typeName: string;
  soc: number;
}

export interface Compartment {
  doorId: number;
  locked: boolean;
  lockMsg: string;
  flagName: string;
  battery: Battery | null;
}

export interface BatteryType {
  id: number;
  name: string;
  grade: number;
}

/** Thrown when a move is not possible in the cabinet's present state. */
export class CabinetStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CabinetStateError';
  }
}

interface CabinetRow {
  id: number;
  store_id: number;
  position: number;
  sncode: string;
  cabinet_name: string;
  door_num: number;
  online: number;
  offline_ope_type: OfflineOpeType;
  quantity_flag: number;
  lat: number;
  lon: number;
}

const CABINET_COLUMNS = 'id, store_id, position, sncode, cabinet_name, door_num, online, offline_ope_type, quantity_flag, lat, lon';

function toCabinet(row: CabinetRow): Cabinet {
  const online = row.online === 1;
  return {
    id: row.id,
    storeId: row.store_id,
    position: row.position,
    sncode: row.sncode,
    cabinetName: row.cabinet_name,
    doorNum: row.door_num,
    online,
    onlineStatus: online ? ONLINE : OFFLINE,
    opeType: online ? '0' : row.offline_ope_type,
    offlineOpeType: row.offline_ope_type,
    quantityFlag: row.quantity_flag,
    lat: row.lat,
    lon: row.lon,
  };
}

/** A battery strictly above the cabinet's threshold can be handed out. */
export function isReady(soc: number, quantityFlag: number): boolean {
  return soc > quantityFlag;
}

// --- reading

/** The cabinet with this serial code, any letter case; null when there is none. */
export function cabinetBySn(db: Database, sncode: string): Cabinet | null {
  const row = db.prepare<[string], CabinetRow>(`SELECT ${CABINET_COLUMNS} FROM cabinets WHERE sncode = ?`).get(sncode);
  return row ? toCabinet(row) : null;
}

export function cabinetById(db: Database, id: number): Cabinet | null {
  const row = db.prepare<[number], CabinetRow>(`SELECT ${CABINET_COLUMNS} FROM cabinets WHERE id = ?`).get(id);
  return row ? toCabinet(row) : null;
}

/** The cabinets an SQL condition on the cabinets table picks, by id. */
export function cabinetsWhere(db: Database, condition: string, ...params: unknown[]): Cabinet[] {
  return statement<unknown[], CabinetRow>(db, `SELECT ${CABINET_COLUMNS} FROM cabinets WHERE ${condition} ORDER BY id`)
    .all(...params)
    .map(toCabinet);
}

/** The cabinets of the given stations, each station's in its own order. */
export function cabinetsOfStores(db: Database, storeIds: readonly number[]): Map<number, Cabinet[]> {
  const byStore = new Map<number, Cabinet[]>(storeIds.map((id) => [id, []]));
  if (storeIds.length === 0) return byStore;
  const rows = statement<[string], CabinetRow>(db, `SELECT ${CABINET_COLUMNS} FROM cabinets WHERE store_id IN (SELECT value FROM json_each(?)) ORDER BY store_id, position`).all(
    JSON.stringify(storeIds),
  );
  for (const row of rows) byStore.get(row.store_id)?.push(toCabinet(row));
  return byStore;
}

/** Every compartment of a cabinet, by door number, with the battery in it. */
export function compartmentsOf(db: Database, cabinetId: number): Compartment[] {
  const rows = db
    .prepare<[number], { door_id: number; unlock_flag: string; lock_msg: string; flag_name: string; sn: string | null; type_id: number | null; type_name: string | null; soc: number | null }>(
      `SELECT c.door_id, c.unlock_flag, c.lock_msg, c.flag_name, b.sn, b.type_id, t.name AS type_name, b.soc
       FROM compartments c
       LEFT JOIN batteries b ON b.cabinet_id = c.cabinet_id AND b.door_id = c.door_id
       LEFT JOIN battery_types t ON t.id = b.type_id
       WHERE c.cabinet_id = ? ORDER BY c.door_id`,
    )
    .all(cabinetId);
  return rows.map((row) => ({
    doorId: row.door_id,
    locked: row.unlock_flag === '0',
    lockMsg: row.lock_msg,
    flagName: row.flag_name,
    battery: row.sn === null ? null : { sn: row.sn, typeId: row.type_id ?? 0, typeName: row.type_name ?? '', soc: row.soc ?? 0 },
  }));
}

export interface BatteryCounts {
  /** ready to be taken: above the threshold, in a compartment that opens */
  usable: number;
  /** every other battery in the cabinet */
  charging: number;
}

/** Counts per cabinet in one query, for station lists of any length. */
export function batteryCounts(db: Database, cabinetIds: readonly number[]): Map<number, BatteryCounts> {
  const counts = new Map<number, BatteryCounts>(cabinetIds.map((id) => [id, { usable: 0, charging: 0 }]));
  if (cabinetIds.length === 0) return counts;
  const rows = statement<[string], { cabinet_id: number; usable: number; total: number }>(
    db,
    `SELECT b.cabinet_id,
              SUM(CASE WHEN b.soc > k.quantity_flag AND c.unlock_flag <> '0' THEN 1 ELSE 0 END) AS usable,
              COUNT(*) AS total
       FROM batteries b
       JOIN cabinets k ON k.id = b.cabinet_id
       JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
       WHERE b.cabinet_id IN (SELECT value FROM json_each(?))
       GROUP BY b.cabinet_id`,
  ).all(JSON.stringify(cabinetIds));
  for (const row of rows) counts.set(row.cabinet_id, { usable: row.usable, charging: row.total - row.usable });
  return counts;
}

export function batteryTypes(db: Database): BatteryType[] {
  return statement<[], BatteryType>(db, 'SELECT id, name, grade FROM battery_types ORDER BY grade, id').all();
}

/** The battery a rider carries, or null. */
export function batteryOfRider(db: Database, userId: number): Battery | null {
  const row = db
    .prepare<[number], { sn: string; type_id: number; type_name: string; soc: number }>(
      `SELECT b.sn, b.type_id, t.name AS type_name, b.soc FROM batteries b JOIN battery_types t ON t.id = b.type_id WHERE b.user_id = ?`,
    )
    .get(userId);
  return row ? { sn: row.sn, typeId: row.type_id, typeName: row.type_name, soc: row.soc } : null;
}

/** What a rider's deposit lets them use: none without a deposit. */
export interface RiderAccess {
  hasDeposit: boolean;
  /** the battery type the deposit covers */
  depositType: BatteryType | null;
}

export function riderAccess(db: Database, userId: number): RiderAccess {
  const row = statement<[number], { pay_way: string | null; type_id: number | null; type_name: string | null; grade: number | null }>(
    db,
    `SELECT u.deposit_pay_way AS pay_way, t.id AS type_id, t.name AS type_name, t.grade
       FROM users u LEFT JOIN battery_types t ON t.id = u.deposit_type_id WHERE u.id = ?`,
  ).get(userId);
  if (!row || row.pay_way === null) return { hasDeposit: false, depositType: null };
  const depositType = row.type_id === null ? null : { id: row.type_id, name: row.type_name ?? '', grade: row.grade ?? 0 };
  return { hasDeposit: true, depositType };
}

// --- changing

function requireCabinet(db: Database, cabinetId: number): Cabinet {
  const cabinet = cabinetById(db, cabinetId);
  if (!cabinet) throw new CabinetStateError(`no cabinet ${cabinetId}`);
  return cabinet;
}

function requireCompartment(db: Database, cabinetId: number, doorId: number): Compartment {
  const found = compartmentsOf(db, requireCabinet(db, cabinetId).id).find((c) => c.doorId === doorId);
  if (!found) throw new CabinetStateError(`cabinet ${cabinetId} has no compartment ${doorId}`);
  return found;
}

/** Going offline keeps the offline way of operating; coming back makes it "0" again. */
export function setCabinetOnline(db: Database, cabinetId: number, online: boolean): Cabinet {
  requireCabinet(db, cabinetId);
  db.prepare('UPDATE cabinets SET online = ? WHERE id = ?').run(online ? 1 : 0, cabinetId);
  return requireCabinet(db, cabinetId);
}

export function setOfflineOpeType(db: Database, cabinetId: number, opeType: OfflineOpeType): Cabinet {
  requireCabinet(db, cabinetId);
  db.prepare('UPDATE cabinets SET offline_ope_type = ? WHERE id = ?').run(opeType, cabinetId);
  return requireCabinet(db, cabinetId);
}

/** Locks a compartment with the reason riders read, or unlocks it (msg ignored). */
export function setCompartmentLock(db: Database, cabinetId: number, doorId: number, locked: boolean, lockMsg = ''): void {
  requireCompartment(db, cabinetId, doorId);
  db.prepare('UPDATE compartments SET unlock_flag = ?, lock_msg = ? WHERE cabinet_id = ? AND door_id = ?').run(locked ? '0' : '1', locked ? lockMsg : '', cabinetId, doorId);
}

export function setCharge(db: Database, sn: string, soc: number): void {
  if (!Number.isInteger(soc) || soc < 0 || soc > 100) throw new RangeError('charge must be a whole percent from 0 to 100');
  const result = db.prepare('UPDATE batteries SET soc = ? WHERE sn = ?').run(soc, sn);
  if (result.changes === 0) throw new CabinetStateError(`no battery ${sn}`);
}

/** The rider takes the battery out of a compartment; a locked, empty compartment or a rider already carrying one refuses. */
export function takeBattery(db: Database, cabinetId: number, doorId: number, userId: number): Battery {
  return db.transaction(() => {
    const compartment = requireCompartment(db, cabinetId, doorId);
    if (compartment.locked) throw new CabinetStateError(`compartment ${doorId} is locked`);
    if (!compartment.battery) throw new CabinetStateError(`compartment ${doorId} is empty`);
    if (batteryOfRider(db, userId)) throw new CabinetStateError('the rider already carries a battery');
    db.prepare('UPDATE batteries SET cabinet_id = NULL, door_id = NULL, user_id = ? WHERE sn = ?').run(userId, compartment.battery.sn);
    return compartment.battery;
  })();
}

/** The rider puts the carried battery into an empty, unlocked compartment. */
export function returnBattery(db: Database, userId: number, cabinetId: number, doorId: number): Battery {
  return db.transaction(() => {
    const compartment = requireCompartment(db, cabinetId, doorId);
    if (compartment.locked) throw new CabinetStateError(`compartment ${doorId} is locked`);
    if (compartment.battery) throw new CabinetStateError(`compartment ${doorId} is not empty`);
    const carried = batteryOfRider(db, userId);
    if (!carried) throw new CabinetStateError('the rider carries no battery');
    db.prepare('UPDATE batteries SET user_id = NULL, cabinet_id = ?, door_id = ? WHERE sn = ?').run(cabinetId, doorId, carried.sn);
    return carried;
  })();
}

/** The first empty compartment that opens, or null: where a returned battery goes. */
export function emptyCompartment(db: Database, cabinetId: number): Compartment | null {
  return compartmentsOf(db, cabinetId).find((c) => !c.locked && !c.battery) ?? null;
}

/** The fullest ready battery of a type (any type when omitted): what a swap hands out. */
export function readyCompartment(db: Database, cabinetId: number, typeId?: number): Compartment | null {
  const cabinet = requireCabinet(db, cabinetId);
  let best: Compartment | null = null;
  for (const c of compartmentsOf(db, cabinetId)) {
    if (c.locked || !c.battery || !isReady(c.battery.soc, cabinet.quantityFlag)) continue;
    if (typeId !== undefined && c.battery.typeId !== typeId) continue;
    if (!best || c.battery.soc > (best.battery?.soc ?? -1)) best = c;
  }
  return best;
}
