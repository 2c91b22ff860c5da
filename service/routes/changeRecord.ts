// Swap orders. Resolving a scanned or typed cabinet code comes first: it tells
// the client whether the rider may operate the cabinet and hands it the record
// the swap screen works from.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asText } from '../read';
import type { ApiBody } from '../signing';
import {
  batteryOfRider,
  batteryTypes,
  cabinetBySn,
  compartmentsOf,
  isReady,
  riderAccess,
  type Cabinet,
  type CabinetOpeType,
  type OnlineStatus,
} from '../world/cabinets';
import { registerScannerCodes } from '../world/scannerCodes';

export const CHANGE_TEXT = {
  unknownCabinet: '未找到该电柜',
} as const;

/** The answer's `resultType` for a rider who may operate the cabinet. */
export const CHANGE_BATTERY = 'changeBattery';
/** … and for one who has to pay a deposit first. */
export const NEEDS_DEPOSIT = 'deposit';

// longer texts are no cabinet code, whatever they hold
const MAX_SCANNED_LENGTH = 2048;
const MAX_CODE_LENGTH = 64;
/** query fields a cabinet QR address may carry its serial in */
const CODE_FIELDS = ['sn', 'sncode', 'cabsncode', 'cabinetid', 'cabinetsn', 'code', 'id'];
const SERIAL_PATTERN = /KV\d{10}/gi;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The texts a scanned code may name a cabinet by, most likely first: the text
 * itself, the serial fields of an address's query, its last path segment, and
 * any serial written inside it. Riders scan stickers of every age, so each is tried.
 */
export function cabinetCodeCandidates(scanned: string): string[] {
  const text = scanned.trim();
  if (!text || text.length > MAX_SCANNED_LENGTH) return [];
  const found: string[] = [];
  const add = (value: string) => {
    const code = value.trim();
    if (code && code.length <= MAX_CODE_LENGTH && !found.some((f) => f.toLowerCase() === code.toLowerCase())) found.push(code);
  };
  add(text);
  const queryAt = text.indexOf('?');
  if (queryAt >= 0) {
    const params = new URLSearchParams(text.slice(queryAt + 1).split('#')[0]);
    for (const field of CODE_FIELDS) {
      for (const [name, value] of params) if (name.toLowerCase() === field) add(value);
    }
  }
  const path = text.split(/[?#]/)[0];
  if (path.includes('/')) add(safeDecode(path.split('/').filter(Boolean).pop() ?? ''));
  for (const match of text.matchAll(SERIAL_PATTERN)) add(match[0]);
  return found;
}

/** The cabinet a scanned or typed text names, or null. */
export function findScannedCabinet(db: Database, scanned: string): Cabinet | null {
  for (const code of cabinetCodeCandidates(scanned)) {
    const cabinet = cabinetBySn(db, code);
    if (cabinet) return cabinet;
  }
  return null;
}

export interface BatteryTypeEntry {
  name: string;
  value: string;
  /** 0: the rider's deposit covers it */
  status: number;
  /** 1: a higher type than the deposit's, reachable by a package upgrade */
  upFlag: number;
}

export interface CabinetRecord {
  resultType: typeof CHANGE_BATTERY;
  storeId: number;
  storeName: string;
  cabinetName: string;
  cabSncode: string;
  onlineStatus: OnlineStatus;
  opeType: CabinetOpeType;
  doorNum: number;
  batterySn: string | null;
  batteryTypeList: BatteryTypeEntry[];
}

export interface DepositFirst {
  resultType: typeof NEEDS_DEPOSIT;
  cabSncode: string;
  storeName: string;
}

function storeNameOf(db: Database, storeId: number): string {
  return db.prepare<[number], { store_name: string }>('SELECT store_name FROM stores WHERE id = ?').get(storeId)?.store_name ?? '';
}

/** The cabinet as the swap screen reads it, for this rider. */
export function cabinetRecord(db: Database, cabinet: Cabinet, user: User): CabinetRecord {
  const access = riderAccess(db, user.id);
  const doors = compartmentsOf(db, cabinet.id);
  const entries: BatteryTypeEntry[] = [];
  for (const type of batteryTypes(db)) {
    const held = doors.filter((d) => d.battery?.typeId === type.id);
    if (held.length === 0) continue;
    const ready = held.filter((d) => !d.locked && d.battery && isReady(d.battery.soc, cabinet.quantityFlag)).length;
    const own = access.depositType?.id === type.id;
    entries.push({
      name: type.name,
      value: `可换${ready}块`,
      status: own ? 0 : 1,
      upFlag: access.depositType && type.grade > access.depositType.grade ? 1 : 0,
    });
  }
  return {
    resultType: CHANGE_BATTERY,
    storeId: cabinet.storeId,
    storeName: storeNameOf(db, cabinet.storeId),
    cabinetName: cabinet.cabinetName,
    cabSncode: cabinet.sncode,
    onlineStatus: cabinet.onlineStatus,
    opeType: cabinet.opeType,
    doorNum: cabinet.doorNum,
    batterySn: batteryOfRider(db, user.id)?.sn ?? null,
    batteryTypeList: entries,
  };
}

/** `changeRecord/scanCode`: the swap record for a rider holding a deposit, the deposit road otherwise. */
export function scanCode(db: Database, body: ApiBody, user: User): CabinetRecord | DepositFirst {
  const cabinet = findScannedCabinet(db, asText(body.cabinetId));
  if (!cabinet) throw new Refusal(500, CHANGE_TEXT.unknownCabinet);
  if (!riderAccess(db, user.id).hasDeposit) {
    return { resultType: NEEDS_DEPOSIT, cabSncode: cabinet.sncode, storeName: storeNameOf(db, cabinet.storeId) };
  }
  return cabinetRecord(db, cabinet, user);
}

export function registerChangeRecordRoutes(app: FastifyInstance): void {
  if (app.kelvo.config.dev) registerScannerCodes(app);
  api(app, 'changeRecord/scanCode', { auth: true }, (body, _req, ctx, user) => ok(scanCode(ctx.db, body, user)));
}
