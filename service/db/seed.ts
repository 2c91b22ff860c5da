// The demo world a fresh database starts with. Each step fills one part of it
// and skips what is already there; later parts (deposits, packages) add a step.
import type { Database } from 'better-sqlite3';
import { SANDBOX_APPLE_DEMO } from '../world/apple';
import { SANDBOX_WECHAT_DEMO } from '../world/wechat';
import { seedAccount } from './seedAccount';
import { seedDeposits } from './seedDeposits';
import { seedMeals } from './seedMeals';
import { seedCoins } from './seedCoins';
import { seedPayments } from './seedPayments';
import { seedRealNames } from './seedRealNames';
import { seedRiderCentre } from './seedRiderCentre';
import { seedStations } from './seedStations';
import { seedStationFilters } from './seedStationFilters';
import { bindIdentity, createUser, findUserByMobile, type NewUser } from './users';

/** The demo rider's sign-in, shown in the README so people can try the app. */
export const DEMO_RIDER = { mobile: '13800000000', password: 'kelvo123' } as const;

/**
 * A rider holding the sandbox's default WeChat and Apple identities, so a
 * WeChat or Apple login in dev mode lands here at once; an account name that
 * is not the mobile shows login by account name.
 */
export const DEMO_LINKED_RIDER = {
  mobile: '13800000001',
  password: 'kelvo123',
  userName: 'kelvo_wx',
  wechatOpenId: SANDBOX_WECHAT_DEMO.openId,
  appleOpenId: SANDBOX_APPLE_DEMO.openId,
} as const;

/** A verified rider without a deposit: scanning a cabinet leads to the deposit screen. */
export const DEMO_NEW_RIDER = { mobile: '13800000002', password: 'kelvo123' } as const;

export type SeedStep = (db: Database, nowMs: number) => void | Promise<void>;

async function rider(db: Database, input: NewUser, nowMs: number) {
  return findUserByMobile(db, input.mobile) ?? createUser(db, input, nowMs);
}

const riders: SeedStep = async (db, nowMs) => {
  await rider(db, { mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password }, nowMs);
  const linked = await rider(db, { mobile: DEMO_LINKED_RIDER.mobile, password: DEMO_LINKED_RIDER.password, userName: DEMO_LINKED_RIDER.userName }, nowMs);
  const { openId, unionId, headImage, sex, realName } = SANDBOX_WECHAT_DEMO;
  bindIdentity(db, linked.id, { provider: 'wechat', openId, unionId, headImage, sex, realName }, nowMs);
  bindIdentity(db, linked.id, { provider: 'apple', openId: SANDBOX_APPLE_DEMO.openId, unionId: '', headImage: '', sex: '', realName: '' }, nowMs);
  await rider(db, { mobile: DEMO_NEW_RIDER.mobile, password: DEMO_NEW_RIDER.password }, nowMs);
};

/** The mark a production start refuses (see demoMark.ts). */
export const DEMO_MARK = 'demo';

const mark: SeedStep = (db, nowMs) => {
  db.prepare('INSERT OR IGNORE INTO database_marks (name, set_at) VALUES (?, ?)').run(DEMO_MARK, nowMs);
};

/** In order; a step may rely on the ones before it. */
const STEPS: readonly SeedStep[] = [
  // first: a seed cut short still leaves a database that must not go to production
  mark,
  riders,
  seedRealNames,
  seedStations,
  (db, nowMs) => seedPayments(db, nowMs, DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile),
  (db, nowMs) => seedDeposits(db, nowMs, DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile),
  (db, nowMs) => seedMeals(db, nowMs, DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile),
  (db, nowMs) => seedCoins(db, nowMs, DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile),
  seedAccount,
  (db, nowMs) => seedRiderCentre(db, nowMs, DEMO_RIDER.mobile),
  seedStationFilters,
];

/** Fills an empty database; running it again adds nothing twice. */
export async function seedDemo(db: Database, nowMs: number): Promise<void> {
  for (const step of STEPS) await step(db, nowMs);
}
