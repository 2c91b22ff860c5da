// The demo world's deposits: plans for every battery type in each served city,
// the linked rider's credit contract (due for renewal), the demo rider's open
// bills, and the battery-loss protection on sale.
import type { Database } from 'better-sqlite3';
import { CONTRACT_LIFETIME_MS } from '../world/zhima';
import { findUserByMobile } from './users';

const DAY = 24 * 60 * 60 * 1000;

/** By battery type name: deposit, what the credit contract covers, the box size. */
export const DEMO_DEPOSIT_PLANS: ReadonlyArray<{ typeName: string; depositFen: number; zhimaFen: number; boxSize: string }> = [
  { typeName: '48V20Ah', depositFen: 29900, zhimaFen: 29900, boxSize: '33×17×23cm' },
  { typeName: '60V20Ah', depositFen: 39900, zhimaFen: 39900, boxSize: '38×17×23cm' },
  { typeName: '72V30Ah', depositFen: 49900, zhimaFen: 49900, boxSize: '45×20×25cm' },
];

export const DEMO_ZHIMA_MSG = '芝麻分≥550可享免押，信用越高免押额度越高';
export const DEMO_DEPOSIT_MSG = '押金在退还电池后可申请原路退回';

/** The demo rider's bills: unpaid ones to pay, a paid one for the other tab. */
export const DEMO_BILLS: ReadonlyArray<{ name: string; fen: number; paidDaysAgo: number | null }> = [
  { name: '48V月卡逾期3天', fen: 1290, paidDaysAgo: null },
  { name: '48V月卡逾期1天', fen: 430, paidDaysAgo: null },
  { name: '48V季卡逾期2天', fen: 860, paidDaysAgo: 12 },
];

/**
 * The unit text and the days describe the same period, so they must change together.
 */
export const DEMO_SAFE_SERVICE = { costFen: 2000, days: 365, unit: '/年', tips: '电池丢失时可按协议减免赔偿，购买后立即生效' } as const;

/** The linked rider's deposit-free contract runs out in this many days. */
export const DEMO_CONTRACT_DAYS_LEFT = 10;

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed names
 * from the code. COUNT returns a row even for an empty table, which is why the non-null assertion
 * holds.
 */
const isEmpty = (db: Database, table: string) => db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n === 0;

/**
 * Each block has its own guard, so a later run adds only what is still absent. Cities, battery
 * types and users must be seeded earlier: whatever depends on a missing one is skipped without an
 * error.
 */
export function seedDeposits(db: Database, nowMs: number, riderMobile: string, linkedMobile: string): void {
  db.transaction(() => {
    if (isEmpty(db, 'deposit_plans')) {
      const cities = db.prepare<[], { id: number }>('SELECT id FROM cities WHERE served = 1 ORDER BY id').all();
      const typeId = db.prepare<[string], { id: number }>('SELECT id FROM battery_types WHERE name = ?');
      const add = db.prepare('INSERT INTO deposit_plans (city_id, type_id, deposit_fen, zhima_fen, box_size, zhima_msg, deposit_msg, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      for (const city of cities) {
        // sort is the place in DEMO_DEPOSIT_PLANS and starts at 0 again for each city.
        DEMO_DEPOSIT_PLANS.forEach((plan, sort) => {
          const type = typeId.get(plan.typeName);
          if (type) add.run(city.id, type.id, plan.depositFen, plan.zhimaFen, plan.boxSize, DEMO_ZHIMA_MSG, DEMO_DEPOSIT_MSG, sort);
        });
      }
    }
    if (isEmpty(db, 'safe_service_plans')) {
      db.prepare('INSERT INTO safe_service_plans (cost_fen, days, unit, tips) VALUES (?, ?, ?, ?)').run(
        DEMO_SAFE_SERVICE.costFen,
        DEMO_SAFE_SERVICE.days,
        DEMO_SAFE_SERVICE.unit,
        DEMO_SAFE_SERVICE.tips,
      );
    }
    const linked = findUserByMobile(db, linkedMobile);
    // The guard covers the whole table: a contract of any user keeps the demo one from being
    // added.
    if (linked && isEmpty(db, 'world_zhima_contracts')) {
      const holds = db.prepare<[number], { pay_way: string | null; deposit_cost: number }>('SELECT deposit_pay_way AS pay_way, deposit_cost FROM users WHERE id = ?').get(linked.id);
      // The contract has to agree with how the rider's deposit is recorded, so any other pay way
      // gets none.
      if (holds?.pay_way === '1215') {
        const expiresAt = nowMs + DEMO_CONTRACT_DAYS_LEFT * DAY;
        // The signing time is counted back from the expiry, so the contract has its full lifetime
        // and still ends 10 days from now. The covered sum is taken by position, the second plan
        // with 39900 fen, so reordering DEMO_DEPOSIT_PLANS changes it.
        db.prepare("INSERT INTO world_zhima_contracts (contract_no, user_id, covered_fen, status, signed_at, expires_at) VALUES (?, ?, ?, 'active', ?, ?)").run(
          'ZMDEMO0001',
          linked.id,
          DEMO_DEPOSIT_PLANS[1].zhimaFen,
          expiresAt - CONTRACT_LIFETIME_MS,
          expiresAt,
        );
      }
    }
    const rider = findUserByMobile(db, riderMobile);
    // Unlike the guards above, this one counts only the rider's own bills.
    if (rider && db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM bills WHERE user_id = ?').get(rider.id)!.n === 0) {
      const add = db.prepare('INSERT INTO bills (user_id, bill_name, amount_fen, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?)');
      DEMO_BILLS.forEach((bill, i) => {
        const paidAt = bill.paidDaysAgo === null ? null : nowMs - bill.paidDaysAgo * DAY;
        // Creation dates run 20, 19 and 18 days back by position, so a bill's paidDaysAgo must
        // stay below its own figure; the third is paid 12 days ago. The status follows from
        // whether there is a payment time.
        add.run(rider.id, bill.name, bill.fen, paidAt === null ? '1101' : '1102', nowMs - (20 - i) * DAY, paidAt);
      });
    }
  })();
}
