// The demo world a fresh database starts with.
import type { Database } from 'better-sqlite3';
import { createUser, findUserByMobile } from './users';

/** The demo rider's sign-in, shown in the README so people can try the app. */
export const DEMO_RIDER = { mobile: '13800000000', password: 'kelvo123' } as const;

/** Fills an empty database; running it again adds nothing twice. */
export async function seedDemo(db: Database, nowMs: number): Promise<void> {
  if (!findUserByMobile(db, DEMO_RIDER.mobile)) {
    await createUser(db, { mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password }, nowMs);
  }
}
