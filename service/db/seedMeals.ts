// The demo world's shop around the packages: labels, tips and a battery-loss
// fee on the packages, two more packages, the balance mode's daily costs, a
// banner, and coupons for the demo riders (usable, used, expired, one that
// may be given away).
import type { Database } from 'better-sqlite3';
import { DEMO_BATTERY_TYPES } from './seedPayments';
import { findUserByMobile } from './users';

const DAY = 24 * 60 * 60 * 1000;

const MORE_PLANS: Array<[name: string, batteryType: string, days: number, priceFen: number, originalFen: number | null, mealType: string]> = [
  ['60V季卡', DEMO_BATTERY_TYPES.plus, 90, 44900, 56700, '2'],
  ['72V季卡', DEMO_BATTERY_TYPES.max, 90, 55900, 59700, '3'],
];

const LABELS: Record<string, string[]> = {
  '48V月卡': ['不限次换电', '全城通用'],
  '48V季卡': ['不限次换电', '全城通用', '超值'],
  '48V新人体验卡': [],
  '60V月卡': ['不限次换电', '续航更长'],
  '60V季卡': ['不限次换电', '续航更长'],
  '72V月卡': ['老用户回归', '续航最长'],
  '72V季卡': ['老用户回归', '含电池丢失服务'],
};

/** Plans sold once per rider; the new-rider offer is such a plan. */
const ONCE_PER_RIDER = ['48V新人体验卡'];

const TIPS = ['套餐自支付成功起生效；已有生效中的套餐时，新套餐在其到期后生效。', '套餐冻结期间暂停计时，冻结期间不能换电。'];

/** The package carrying the battery-loss fee, and the fee. */
export const DEMO_SAFE_SERVICE = { mealName: '72V季卡', feeFen: 200 } as const;

/** What a day of the balance mode costs, by battery type. */
const MONEY_MODE_COSTS: Array<[batteryType: string, dailyFen: number]> = [
  [DEMO_BATTERY_TYPES.basic, 300],
  [DEMO_BATTERY_TYPES.plus, 350],
  [DEMO_BATTERY_TYPES.max, 450],
];

export const DEMO_ADVERT = { photoUrl: 'shop_banner.svg', linkUrl: '3004' } as const;

type DemoCoupon = { name: string; moneyFen: number; stacked?: boolean; batteryType?: string; transferable?: boolean; days: number; used?: boolean };

/** The demo rider's coupons; the browser tests rely on the best two (10 元 and the 3 元 stacked one) and the one to give away. */
export const DEMO_RIDER_COUPONS: readonly DemoCoupon[] = [
  { name: '换电套餐满减券', moneyFen: 1000, days: 30 },
  { name: '48V套餐专享券', moneyFen: 500, batteryType: DEMO_BATTERY_TYPES.basic, days: 15 },
  { name: '叠加立减券', moneyFen: 300, stacked: true, days: 30 },
  { name: '好友转赠券', moneyFen: 800, transferable: true, days: 20 },
  { name: '72V套餐专享券', moneyFen: 2000, batteryType: DEMO_BATTERY_TYPES.max, days: 30 },
  { name: '首单立减券', moneyFen: 600, days: -10, used: true },
  { name: '限时立减券', moneyFen: 1200, days: -2 },
  { name: '叠加立减券', moneyFen: 200, stacked: true, days: -1 },
];

export const DEMO_LINKED_RIDER_COUPONS: readonly DemoCoupon[] = [{ name: '新用户换电券', moneyFen: 500, days: 30 }];

const isEmpty = (db: Database, table: string) => db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n === 0;

function seedCoupons(db: Database, userId: number, coupons: readonly DemoCoupon[], nowMs: number): void {
  const has = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM coupons WHERE user_id = ?').get(userId)!.n > 0;
  if (has) return;
  const add = db.prepare(
    `INSERT INTO coupons (user_id, name, money_fen, stacked, battery_type, area_name, transferable, status, expires_at, used_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of coupons) {
    add.run(
      userId,
      c.name,
      c.moneyFen,
      c.stacked ? 1 : 0,
      c.batteryType ?? null,
      c.batteryType ? `${c.batteryType}套餐可用` : '全部套餐可用',
      c.transferable ? 1 : 0,
      c.used ? '1602' : '1601',
      nowMs + c.days * DAY,
      c.used ? nowMs + (c.days - 1) * DAY : null,
      nowMs - 40 * DAY,
    );
  }
}

/** A seed step after the payments' one: it completes the catalogue and the riders' coupons once. */
export function seedMeals(db: Database, nowMs: number, demoMobile: string, linkedMobile: string): void {
  db.transaction(() => {
    const hasPlan = db.prepare<[string], { id: number }>('SELECT id FROM meal_plans WHERE name = ?');
    const addPlan = db.prepare('INSERT INTO meal_plans (name, battery_type, days, price_fen, original_price_fen, meal_type, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
    MORE_PLANS.forEach(([name, type, days, price, original, mealType], i) => {
      if (!hasPlan.get(name)) addPlan.run(name, type, days, price, original, mealType, 100 + i);
    });
    const label = db.prepare("UPDATE meal_plans SET labels = ?, tips = ? WHERE name = ? AND labels = '[]'");
    for (const [name, labels] of Object.entries(LABELS)) label.run(JSON.stringify(labels), JSON.stringify(TIPS), name);
    const once = db.prepare('UPDATE meal_plans SET once_per_rider = 1 WHERE name = ?');
    for (const name of ONCE_PER_RIDER) once.run(name);
    db.prepare('UPDATE meal_plans SET safe_service_fen = ? WHERE name = ? AND safe_service_fen = 0').run(DEMO_SAFE_SERVICE.feeFen, DEMO_SAFE_SERVICE.mealName);

    if (isEmpty(db, 'money_mode_types')) {
      const add = db.prepare('INSERT INTO money_mode_types (battery_type_id, daily_cost_fen) SELECT id, ? FROM battery_types WHERE name = ?');
      for (const [type, fen] of MONEY_MODE_COSTS) add.run(fen, type);
    }
    if (isEmpty(db, 'adverts')) {
      db.prepare("INSERT INTO adverts (place, photo_url, link_url, share_title, share_msg, share_flag, share_icon, sort) VALUES ('shop', ?, ?, '', '', 0, '', 0)").run(
        DEMO_ADVERT.photoUrl,
        DEMO_ADVERT.linkUrl,
      );
    }

    const rider = findUserByMobile(db, demoMobile);
    if (rider) seedCoupons(db, rider.id, DEMO_RIDER_COUPONS, nowMs);
    const linked = findUserByMobile(db, linkedMobile);
    if (linked) seedCoupons(db, linked.id, DEMO_LINKED_RIDER_COUPONS, nowMs);
  })();
}
