// The battery a rider carries as its own electronics would report it: the
// charge falls while it is on the road, the cell warms with use and the
// ambient follows the time of day. Every screen reads it from here, so the
// home panel, the my page and the battery screen agree.
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { batteryOfRider } from './cabinets';

/** One percent of charge per this long on the road. */
export const DRAIN_MS_PER_PERCENT = 20 * 60 * 1000;
/** A battery's management board stops reporting below this. */
const SOC_FLOOR = 3;
/** At or below: shown as low. */
export const LOW_SOC = 20;
/** The rider's town when the battery has never been in a cabinet. */
const HOME_POINT = { lat: 30.2772, lon: 120.1586 };
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface RiderBatteryReading {
  sn: string;
  typeName: string;
  soc: number;
  low: boolean;
  online: boolean;
  tempPcb: number;
  tempCell: number;
  tempAmbient: number;
  lat: number;
  lon: number;
  /** since when it has been on the road */
  sinceAt: number;
}

function seedOf(sn: string): number {
  let h = 7;
  for (const ch of sn) h = (h * 31 + ch.charCodeAt(0)) % 1000003;
  return h;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Where the battery left its last cabinet, or the rider's town. */
function lastPoint(db: Database, sn: string): { lat: number; lon: number } {
  const row = db
    .prepare<[string], { lat: number; lon: number }>(
      "SELECT c.lat, c.lon FROM swap_orders o JOIN cabinets c ON c.id = o.cabinet_id WHERE o.borrow_battery_sn = ? AND o.order_status = '2203' ORDER BY o.ended_at DESC LIMIT 1",
    )
    .get(sn);
  return row ?? HOME_POINT;
}

/** Since when the rider has carried this battery: the swap that handed it out, or the first time it was watched. */
function sinceOf(ctx: KelvoContext, userId: number, sn: string): number {
  const handedOut = ctx.db
    .prepare<[string, number], { ended_at: number }>(
      "SELECT ended_at FROM swap_orders WHERE borrow_battery_sn = ? AND user_id = ? AND order_status = '2203' AND ended_at IS NOT NULL ORDER BY ended_at DESC LIMIT 1",
    )
    .get(sn, userId);
  if (handedOut) return handedOut.ended_at;
  const now = ctx.clock.now();
  ctx.db
    .prepare(
      'INSERT INTO battery_watch (sn, user_id, since_at) VALUES (?, ?, ?) ON CONFLICT (sn) DO UPDATE SET user_id = excluded.user_id, since_at = CASE WHEN battery_watch.user_id = excluded.user_id THEN battery_watch.since_at ELSE excluded.since_at END',
    )
    .run(sn, userId, now);
  return ctx.db.prepare<[string], { since_at: number }>('SELECT since_at FROM battery_watch WHERE sn = ?').get(sn)!.since_at;
}

export function readRiderBattery(ctx: KelvoContext, userId: number): RiderBatteryReading | null {
  const battery = batteryOfRider(ctx.db, userId);
  if (!battery) return null;
  const now = ctx.clock.now();
  const sinceAt = sinceOf(ctx, userId, battery.sn);
  const onRoad = Math.max(0, now - sinceAt);
  const drained = Math.floor(onRoad / DRAIN_MS_PER_PERCENT);
  const soc = Math.max(Math.min(battery.soc, SOC_FLOOR), battery.soc - drained);
  const seed = seedOf(battery.sn);
  const hourOfDay = ((now + 8 * HOUR) % DAY) / HOUR;
  const tempAmbient = round1(16 + 7 * Math.sin(((hourOfDay - 9) / 24) * 2 * Math.PI) + (seed % 10) / 10);
  // the cell runs warmer the more it has given in this stretch, and breathes with the ride
  const tempCell = round1(tempAmbient + 4 + Math.min(12, drained * 0.4) + 1.5 * Math.sin(now / (7 * 60 * 1000) + seed));
  const tempPcb = round1(tempCell + 2.5 + 0.8 * Math.sin(now / (11 * 60 * 1000) + seed / 7));
  const start = lastPoint(ctx.db, battery.sn);
  // a few hundred metres of drift while the rider rides about
  const drift = Math.min(onRoad / HOUR, 3) * 0.002;
  const angle = (seed % 360) * (Math.PI / 180) + now / DAY;
  return {
    sn: battery.sn,
    typeName: battery.typeName,
    soc,
    low: soc <= LOW_SOC,
    online: true,
    tempPcb,
    tempCell,
    tempAmbient,
    lat: Number((start.lat + drift * Math.sin(angle)).toFixed(6)),
    lon: Number((start.lon + drift * Math.cos(angle)).toFixed(6)),
    sinceAt,
  };
}
