// GET /world/scanner/codes (dev mode): the codes the simulated camera offers to
// "scan", taken from the cabinets standing in the world right now, so a demo can
// reach every road: an online cabinet, an offline one, a QR address and a text
// that names no cabinet.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DEMO_POSITION } from '../db/seedStations';

export interface ScannerCode {
  code: string;
  label: string;
}

export const SCANNER_CODES_PATH = '/world/scanner/codes';
/** What a cabinet sticker's QR code holds: an address carrying the serial. */
export const QR_ADDRESS = 'https://kelvo.example/cabinet?sn=';
export const UNKNOWN_CODE: ScannerCode = { code: 'KV0000000000', label: '未登记的电柜码' };

interface Row {
  sncode: string;
  cabinet_name: string;
  store_name: string;
  online: number;
  offline_ope_type: string;
}

const OFFLINE_LABEL: Record<string, string> = { '1': '离线 · 蓝牙', '2': '离线 · 不可操作', '3': '离线 · 需热点' };

const label = (row: Row) => `${row.store_name} ${row.cabinet_name}${row.online === 1 ? '' : `（${OFFLINE_LABEL[row.offline_ope_type] ?? '离线'}）`}`;

export function scannerCodes(db: Database): ScannerCode[] {
  // nearest stations to the demo position first, by a flat-earth measure that is plenty for ordering
  const rows = db
    .prepare<{ lat: number; lon: number }, Row>(
      `SELECT c.sncode, c.cabinet_name, s.store_name, c.online, c.offline_ope_type
       FROM cabinets c JOIN stores s ON s.id = c.store_id
       ORDER BY (s.lat - @lat) * (s.lat - @lat) + (s.lon - @lon) * (s.lon - @lon), s.id, c.position`,
    )
    .all({ lat: DEMO_POSITION.latitude, lon: DEMO_POSITION.longitude });
  const codes: ScannerCode[] = [];
  const online = rows.filter((r) => r.online === 1);
  for (const row of online.slice(0, 2)) codes.push({ code: row.sncode, label: label(row) });
  // one offline cabinet of each way of operating it, nearest first
  for (const way of ['1', '3', '2']) {
    const row = rows.find((r) => r.online === 0 && r.offline_ope_type === way);
    if (row) codes.push({ code: row.sncode, label: label(row) });
  }
  const linked = online[2] ?? online[0];
  if (linked) codes.push({ code: QR_ADDRESS + linked.sncode, label: `二维码网址 · ${label(linked)}` });
  codes.push(UNKNOWN_CODE);
  return codes;
}

export function registerScannerCodes(app: FastifyInstance): void {
  app.get(SCANNER_CODES_PATH, async () => scannerCodes(app.kelvo.db));
}
