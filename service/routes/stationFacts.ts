// What the station answers carry beside their usual fields: how long ago the
// service last read each cabinet's battery counts, and how many batteries are
// ready for the asking rider's battery type (none known without a login).
import type { KelvoContext } from '../context';
import type { User } from '../db/users';
import { riderAccess } from '../world/cabinets';
import { packageType } from './changeRecord';
import type { CabinetState } from './stationIndex';

export interface CabinetFacts {
  /** whole seconds since the counts were read; null when they never were */
  countsAgeSec: number | null;
  /** ready batteries of the rider's type; null when the rider's type is not known */
  readyForRider: number | null;
}

export interface StationFacts {
  /** the world time the ages are counted to */
  readonly now: number;
  /** the asking rider's battery type, looked up on first use; null when not known */
  typeId(): number | null;
  of(cabinet: CabinetState): CabinetFacts;
}

const NOTHING: CabinetFacts = { countsAgeSec: null, readyForRider: null };

export const noFacts = (cabinet: CabinetState, facts: StationFacts | undefined): CabinetFacts => facts?.of(cabinet) ?? NOTHING;

/** The oldest read among a station's cabinets: the counts shown are at least that fresh. */
export function stationAge(cabinets: readonly CabinetFacts[]): number | null {
  let oldest: number | null = null;
  for (const c of cabinets) if (c.countsAgeSec !== null && (oldest === null || c.countsAgeSec > oldest)) oldest = c.countsAgeSec;
  return oldest;
}

/** The battery type a swap would hand this rider: the package's, else the deposit's. */
function riderTypeId(ctx: KelvoContext, user: User | null): number | null {
  if (!user) return null;
  return (packageType(ctx, user) ?? riderAccess(ctx.db, user.id).depositType)?.id ?? null;
}

export function stationFacts(ctx: KelvoContext, user: User | null): StationFacts {
  const now = ctx.clock.now();
  let typeId: number | null | undefined;
  const facts: StationFacts = {
    now,
    // the rider's type is looked up once per answer, and only when a cabinet is shown
    typeId: () => (typeId === undefined ? (typeId = riderTypeId(ctx, user)) : typeId),
    of(cabinet) {
      const type = facts.typeId();
      const readAt = cabinet.countsReadAt;
      return {
        // a read stamped ahead of the clock (the dev clock moved back) counts as just read
        countsAgeSec: readAt === null ? null : Math.max(0, Math.floor((now - readAt) / 1000)),
        readyForRider: type === null ? null : (cabinet.usableByType.get(type) ?? 0),
      };
    },
  };
  return facts;
}

/** Until when (world time, ms) the facts of these cabinets stay what they are at `now`: the next whole second of an age. */
export function factsUntil(cabinets: readonly CabinetState[], now: number): number {
  let until = Number.POSITIVE_INFINITY;
  for (const c of cabinets) {
    if (c.countsReadAt === null) continue;
    const age = Math.max(0, Math.floor((now - c.countsReadAt) / 1000));
    until = Math.min(until, c.countsReadAt + (age + 1) * 1000);
  }
  return until;
}
