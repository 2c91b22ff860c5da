// The demo riders' real-name records: all three are verified, so the deposit
// road (which asks for verification first) stays open to each of them. A new
// number meets verification before it can pay a deposit.
import type { Database } from 'better-sqlite3';
import { idCheckChar } from '../accountRules';
import { findUserByMobile } from './users';

const withCheck = (first17: string): string => first17 + idCheckChar(first17);

/** By mobile: the name and ID number the demo rider was verified with. */
export const DEMO_REAL_NAMES: ReadonlyArray<{ mobile: string; realName: string; idcard: string; validPeriod: string; urgentName: string; urgentMobile: string }> = [
  { mobile: '13800000000', realName: '林晓东', idcard: withCheck('33010619880412301'), validPeriod: '2018.04.12-2038.04.12', urgentName: '林建国', urgentMobile: '13900001111' },
  { mobile: '13800000001', realName: '周敏', idcard: withCheck('33010519920815302'), validPeriod: '2020.08.15-2040.08.15', urgentName: '周海', urgentMobile: '13900002222' },
  { mobile: '13800000002', realName: '陈立', idcard: withCheck('33010819950101303'), validPeriod: '2021.01.01-长期', urgentName: '陈芳', urgentMobile: '13900003333' },
];

export function seedRealNames(db: Database, nowMs: number): void {
  const add = db.prepare(
    `INSERT INTO real_names (user_id, real_status, img_face_flag, img_back_flag, real_name, idcard, valid_period, urgent_name, urgent_mobile, verified_at)
     VALUES (?, 1, 1, 1, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
  );
  db.transaction(() => {
    for (const rider of DEMO_REAL_NAMES) {
      const user = findUserByMobile(db, rider.mobile);
      if (user) add.run(user.id, rider.realName, rider.idcard, rider.validPeriod, rider.urgentName, rider.urgentMobile, Math.trunc(nowMs));
    }
  })();
}
