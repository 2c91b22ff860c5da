// Facts about a rider that one area keeps and other areas show (the my page,
// the home panel, the agreement list). The area that owns a fact registers how
// to read it; readers never reach into another area's tables. A fact no area
// has registered reads as the neutral value below (a rider with nothing).
import type { KelvoContext } from './context';

export interface RealNameFact {
  /** verification finished (photographs, details, contract and face check) */
  verified: boolean;
  /** the verified name, empty while unverified */
  realName: string;
  /** verified earlier but an identity-card picture is missing ("补全身份证") */
  idCardMissing: boolean;
}

export interface CoinFact {
  /** the coin programme is open to this rider */
  open: boolean;
  /** why it is not, for the rider */
  message: string;
  balance: number;
}

export interface RiderFacts {
  realName: RealNameFact;
  /** usable coupons the rider holds */
  couponCount: number;
  coins: CoinFact;
  /** the promotion programme is open to this rider */
  promotionOpen: boolean;
  /** battery-loss protection: "" not offered, "1" offered and not held, "2" held */
  safeService: '' | '1' | '2';
}

export type RiderFactName = keyof RiderFacts;
export type RiderFactReader<K extends RiderFactName> = (ctx: KelvoContext, userId: number) => RiderFacts[K];

const NEUTRAL: { [K in RiderFactName]: () => RiderFacts[K] } = {
  realName: () => ({ verified: false, realName: '', idCardMissing: false }),
  couponCount: () => 0,
  coins: () => ({ open: false, message: '暂未开放', balance: 0 }),
  promotionOpen: () => false,
  safeService: () => '',
};

const readers = new WeakMap<KelvoContext, Map<RiderFactName, RiderFactReader<RiderFactName>>>();

/** The owning area says how a fact is read; defining one twice is a wiring fault. */
export function defineRiderFact<K extends RiderFactName>(ctx: KelvoContext, name: K, read: RiderFactReader<K>): void {
  const known = readers.get(ctx) ?? new Map<RiderFactName, RiderFactReader<RiderFactName>>();
  readers.set(ctx, known);
  if (known.has(name)) throw new Error(`Rider fact "${name}" is defined twice`);
  known.set(name, read as RiderFactReader<RiderFactName>);
}

export function riderFact<K extends RiderFactName>(ctx: KelvoContext, name: K, userId: number): RiderFacts[K] {
  const read = readers.get(ctx)?.get(name) as RiderFactReader<K> | undefined;
  return read ? read(ctx, userId) : NEUTRAL[name]();
}
