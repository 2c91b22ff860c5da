// What the station answers carry beside their usual fields: how long ago the
// service last read each cabinet's battery counts, and how many batteries are
// ready for the asking rider's battery type (none known without a login).
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { statement } from '../db/statements';
import type { User } from '../db/users';
import { riderAccess } from '../world/cabinets';
import { packageType } from './changeRecord';

export interface CabinetFacts {
  /** whole seconds since the counts were read; null when they never were */
  countsAgeSec: number | null;
  /** ready batteries of the rider's type; null when the rider's type is not known */
  readyForRider: number | null;
}

export interface StationFacts {
  of(cabinetIds: readonly number[]): Map<number, CabinetFacts>;
}

const NOTHING: CabinetFacts = { countsAgeSec: null, readyForRider: null };

export const noFacts = (cabinetId: number, facts: Map<number, CabinetFacts> | undefined): CabinetFacts => facts?.get(cabinetId) ?? NOTHING;

/** The oldest read among a station's cabinets: the counts shown are at least that fresh. */
export function stationAge(cabinets: readonly CabinetFacts[]): number | null {
  const ages = cabinets.map((c) => c.countsAgeSec).filter((age): age is number => age !== null);
  return ages.length ? Math.max(...ages) : null;
}

/** The battery type a swap would hand this rider: the package's, else the deposit's. */
function riderTypeId(ctx: KelvoContext, user: User | null): number | null {
  if (!user) return null;
  return (packageType(ctx, user) ?? riderAccess(ctx.db, user.id).depositType)?.id ?? null;
}

function readTimes(db: Database, ids: string): Map<number, number | null> {
  const rows = statement<[string], { id: number; counts_read_at: number | null }>(
    db,
    'SELECT id, counts_read_at FROM cabinets WHERE id IN (SELECT value FROM json_each(?))',
  ).all(ids);
  return new Map(rows.map((r) => [r.id, r.counts_read_at]));
}

function readyOfType(db: Database, ids: string, typeId: number): Map<number, number> {
  // ready as the usable count counts it: above the threshold, in a compartment that opens
  const rows = statement<[string, number], { cabinet_id: number; n: number }>(
    db,
    `SELECT b.cabinet_id, COUNT(*) AS n
       FROM batteries b
       JOIN cabinets k ON k.id = b.cabinet_id
       JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
       WHERE b.cabinet_id IN (SELECT value FROM json_each(?)) AND b.type_id = ?
         AND b.soc > k.quantity_flag AND c.unlock_flag <> '0'
       GROUP BY b.cabinet_id`,
  ).all(ids, typeId);
  return new Map(rows.map((r) => [r.cabinet_id, r.n]));
}

export function stationFacts(ctx: KelvoContext, user: User | null): StationFacts {
  return {
    of(cabinetIds) {
      const facts = new Map<number, CabinetFacts>();
      if (cabinetIds.length === 0) return facts;
      const ids = JSON.stringify(cabinetIds);
      const now = ctx.clock.now();
      const times = readTimes(ctx.db, ids);
      const typeId = riderTypeId(ctx, user);
      const ready = typeId === null ? null : readyOfType(ctx.db, ids, typeId);
      for (const id of cabinetIds) {
        const readAt = times.get(id) ?? null;
        facts.set(id, {
          // a read stamped ahead of the clock (the dev clock moved back) counts as just read
          countsAgeSec: readAt === null ? null : Math.max(0, Math.floor((now - readAt) / 1000)),
          readyForRider: ready === null ? null : (ready.get(id) ?? 0),
        });
      }
      return facts;
    },
  };
}
