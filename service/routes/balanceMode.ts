// The balance mode: a rider without a package pays for swapping a day at a
// time from the wallet, at the daily cost of the battery type chosen in the
// shop's balance tab. The use starts with the first swap or take paid that
// way; from then each China-time day is charged once while the rider keeps a
// battery, until a package is held, the mode is frozen or the balance runs
// short (arrears: no swaps until a top-up covers the day). As with packages
// there are no background jobs: every reader settles the days up to the
// clock first (`settleBalanceMode`), and a charged day is a row keyed by the
// day, so settling twice never charges twice.
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { dateText } from '../centreTime';
import { DAY_MS, heldMeal, MAX_FREEZE_MS } from '../db/meals';
import { moveWalletSqlite, walletOfSqlite, yuan } from '../db/payments';
import { Refusal } from '../envelope';
import { batteryOfRider, batteryTypes, type BatteryType } from '../world/cabinets';
import { openOrderOf } from '../world/swapOrders';

export const BALANCE_TEXT = {
  charge: '余额扣费',
  short: (cost: string) => `余额不足以支付今日换电费用（${cost}元），请先充值`,
  arrears: (cost: string) => `余额模式欠费中，今日换电费用${cost}元，请充值后再换电`,
  frozenNoSwap: '您的余额模式已冻结，冻结期间不能换电，请先到"我的套餐"解冻',
  notRunning: '您的余额模式未在计费，无需冻结',
  notFrozen: '您的余额模式未冻结',
  orderUnderWay: '您有进行中的换电订单，请完成后再操作',
  frozenDone: '余额模式已冻结',
  unfrozenDone: '余额模式已解冻',
  modeName: '余额模式',
} as const;

/** `moneyMode.status`: 0 "未使用", 1 "已使用", 2 "欠费中", 3 "冻结中" */
export const BALANCE_STATUS = { unused: 0, used: 1, arrears: 2, frozen: 3 } as const;
export type BalanceStatus = (typeof BALANCE_STATUS)[keyof typeof BALANCE_STATUS];
export const BALANCE_STATUS_NAMES: Record<BalanceStatus, string> = { 0: '未使用', 1: '已使用', 2: '欠费中', 3: '冻结中' };

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The China-time day a moment falls on, as a day number. */
export const dayOf = (ms: number): number => Math.floor((ms + CST_OFFSET_MS) / DAY_MS);
const dayStart = (day: number): number => day * DAY_MS - CST_OFFSET_MS;
const dayName = (day: number): string => dateText(dayStart(day));

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

// --- the battery types and the rider's choice

export interface MoneyModeType {
  id: number;
  name: string;
  dailyCostFen: number;
}

export function moneyModeTypes(db: Database): MoneyModeType[] {
  return db.prepare<[], MoneyModeType>('SELECT t.id, t.name, m.daily_cost_fen AS dailyCostFen FROM money_mode_types m JOIN battery_types t ON t.id = m.battery_type_id ORDER BY t.grade, t.id').all();
}

/** The type the rider chose in the balance tab; null before a choice (or when the type is no longer offered). */
export function chosenType(db: Database, userId: number): MoneyModeType | null {
  const setting = db.prepare<[number], { battery_type_id: number }>('SELECT battery_type_id FROM money_mode_settings WHERE user_id = ?').get(userId);
  return setting ? (moneyModeTypes(db).find((t) => t.id === setting.battery_type_id) ?? null) : null;
}

/** The type the balance would be spent on: the choice, else the deposit's, else the cheapest (for the estimate before a choice). */
export function estimatedType(db: Database, userId: number, types: MoneyModeType[] = moneyModeTypes(db)): MoneyModeType | null {
  const chosen = chosenType(db, userId);
  if (chosen) return chosen;
  const depositTypeId = db.prepare<[number], { deposit_type_id: number | null }>('SELECT deposit_type_id FROM users WHERE id = ?').get(userId)?.deposit_type_id;
  return types.find((t) => t.id === depositTypeId) ?? types[0] ?? null;
}

/** Records the rider's type; the days settled so far were charged at the old one. */
export function chooseType(ctx: KelvoContext, userId: number, typeId: number): void {
  ctx.db.transaction(() => {
    settleBalanceMode(ctx, userId);
    ctx.db
      .prepare(
        'INSERT INTO money_mode_settings (user_id, battery_type_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET battery_type_id = excluded.battery_type_id, updated_at = excluded.updated_at',
      )
      .run(userId, typeId, ctx.clock.now());
  })();
}

// --- the use and its days

interface UseRow {
  running: number;
  next_day: number | null;
  arrears_day: number | null;
  frozen_at: number | null;
  auto_unfreeze_at: number | null;
}

const useOf = (db: Database, userId: number): UseRow | null =>
  db.prepare<[number], UseRow>('SELECT running, next_day, arrears_day, frozen_at, auto_unfreeze_at FROM balance_mode_use WHERE user_id = ?').get(userId) ?? null;

function writeUse(db: Database, userId: number, use: UseRow, nowMs: number): void {
  db.prepare(
    `INSERT INTO balance_mode_use (user_id, running, next_day, arrears_day, frozen_at, auto_unfreeze_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET running = excluded.running, next_day = excluded.next_day, arrears_day = excluded.arrears_day,
       frozen_at = excluded.frozen_at, auto_unfreeze_at = excluded.auto_unfreeze_at, updated_at = excluded.updated_at`,
  ).run(userId, use.running, use.next_day, use.arrears_day, use.frozen_at, use.auto_unfreeze_at, nowMs);
}

const STOPPED: Omit<UseRow, 'frozen_at' | 'auto_unfreeze_at'> = { running: 0, next_day: null, arrears_day: null };

/**
 * When a package (in force or frozen) the rider held at some moment from
 * `fromMs` until now started, or null: a package wins over the balance.
 */
function packageHeldFrom(db: Database, userId: number, fromMs: number, nowMs: number): number | null {
  return (
    db
      .prepare<[number, number, number], { startsAt: number | null }>(
        "SELECT MIN(starts_at) AS startsAt FROM rider_meals WHERE user_id = ? AND (status = '1704' OR (status IN ('1702', '1703') AND starts_at <= ? AND ends_at > ?))",
      )
      .get(userId, nowMs, fromMs)?.startsAt ?? null
  );
}

/** A rider between returning one battery and taking the next still uses the service. */
const usesBattery = (db: Database, userId: number): boolean => batteryOfRider(db, userId) !== null || openOrderOf(db, userId) !== null;

const dayCharged = (db: Database, userId: number, day: number): boolean =>
  db.prepare<[number, number], { day: number }>('SELECT day FROM balance_mode_days WHERE user_id = ? AND day = ?').get(userId, day) !== undefined;

/** Charges one day unless it already is; false when the balance cannot cover it. */
function chargeDay(db: Database, userId: number, day: number, type: MoneyModeType, nowMs: number): boolean {
  if (dayCharged(db, userId, day)) return true;
  if ((walletOfSqlite(db, userId)?.balanceFen ?? 0) < type.dailyCostFen) return false;
  db.prepare('INSERT INTO balance_mode_days (user_id, day, battery_type_id, amount_fen, charged_at) VALUES (?, ?, ?, ?, ?)').run(userId, day, type.id, type.dailyCostFen, nowMs);
  moveWalletSqlite(db, userId, -type.dailyCostFen, `${BALANCE_TEXT.charge}（${dayName(day)}，${type.name}）`, null, nowMs);
  return true;
}

/**
 * Brings the rider's balance mode up to the clock: a freeze whose day has come
 * ends; a held package or a rider who no longer keeps a battery ends the use;
 * otherwise every day not yet settled is charged until the balance falls
 * short. Days in arrears are not charged afterwards: the rider could not swap
 * on them. Safe to call any number of times.
 */
export function settleBalanceMode(ctx: KelvoContext, userId: number): void {
  const { db } = ctx;
  db.transaction(() => {
    const now = ctx.clock.now();
    const today = dayOf(now);
    const before = useOf(db, userId);
    if (!before) return;
    let use = before;
    const save = () => {
      if (JSON.stringify(use) !== JSON.stringify(before)) writeUse(db, userId, use, now);
    };
    if (use.frozen_at !== null && use.auto_unfreeze_at !== null && use.auto_unfreeze_at <= now) use = unfrozen(use, use.auto_unfreeze_at);
    if (use.frozen_at !== null || use.running !== 1 || use.next_day === null) return save();
    const type = chosenType(db, userId);
    if (!type || !usesBattery(db, userId)) {
      use = { ...use, ...STOPPED };
      return save();
    }
    const packageStart = packageHeldFrom(db, userId, dayStart(use.arrears_day ?? use.next_day), now);
    // the days before a package came are still the balance's
    const lastDay = packageStart === null ? today : Math.min(today, dayOf(packageStart) - 1);
    if (use.arrears_day !== null) {
      // a top-up since: today is charged and the use goes on from here
      if (packageStart === null && use.next_day <= today && chargeDay(db, userId, today, type, now)) use = { ...use, arrears_day: null, next_day: today + 1 };
    } else {
      let next = use.next_day;
      while (next <= lastDay) {
        if (!chargeDay(db, userId, next, type, now)) {
          use = { ...use, arrears_day: next };
          break;
        }
        next += 1;
      }
      use = { ...use, next_day: next };
    }
    if (packageStart !== null) use = { ...use, ...STOPPED };
    save();
  })();
}

function unfrozen(use: UseRow, atMs: number): UseRow {
  // the day of the freeze was paid; charging goes on from the day it ends
  const next = use.next_day === null ? null : Math.max(use.next_day, dayOf(atMs));
  return { ...use, next_day: next, frozen_at: null, auto_unfreeze_at: null };
}

/** Whether the rider is in the balance mode now: a type chosen and no package held. */
export function inBalanceMode(ctx: KelvoContext, userId: number): MoneyModeType | null {
  const type = chosenType(ctx.db, userId);
  return type && !heldMeal(ctx.db, userId, ctx.clock.now()) ? type : null;
}

export interface BalanceModeState {
  status: BalanceStatus;
  balanceFen: number;
  /** days the balance lasts at the type's daily cost */
  limitDays: number;
  running: boolean;
  autoUnfreezeAt: number | null;
}

/** The rider's balance mode after settling, as the shop and the package screen show it. */
export function balanceModeState(ctx: KelvoContext, userId: number, type: MoneyModeType | null = estimatedType(ctx.db, userId)): BalanceModeState {
  settleBalanceMode(ctx, userId);
  const use = useOf(ctx.db, userId);
  const balanceFen = walletOfSqlite(ctx.db, userId)?.balanceFen ?? 0;
  const charged = ctx.db.prepare<[number], { day: number }>('SELECT day FROM balance_mode_days WHERE user_id = ? LIMIT 1').get(userId) !== undefined;
  const status: BalanceStatus =
    use?.frozen_at != null ? BALANCE_STATUS.frozen : use?.running === 1 && use.arrears_day !== null ? BALANCE_STATUS.arrears : charged ? BALANCE_STATUS.used : BALANCE_STATUS.unused;
  const daily = type?.dailyCostFen ?? 0;
  return {
    status,
    balanceFen,
    limitDays: daily > 0 ? Math.floor(balanceFen / daily) : 0,
    running: use?.running === 1,
    autoUnfreezeAt: use?.frozen_at != null ? use.auto_unfreeze_at : null,
  };
}

// --- swapping on the balance

const asBatteryType = (db: Database, type: MoneyModeType): BatteryType | null => batteryTypes(db).find((t) => t.id === type.id) ?? null;

/** The balance type of a rider in the balance mode, as a cabinet's battery types are matched; null otherwise. */
export function balanceModeType(ctx: KelvoContext, userId: number): BatteryType | null {
  const type = inBalanceMode(ctx, userId);
  return type ? asBatteryType(ctx.db, type) : null;
}

/**
 * The battery type a rider without a package swaps on: the balance type when
 * the balance covers today (already charged, or enough left to charge it).
 * Null when the rider is not in the balance mode; a refusal when the mode is
 * frozen or the balance falls short.
 */
export function balanceSwapType(ctx: KelvoContext, userId: number): BatteryType | null {
  const type = inBalanceMode(ctx, userId);
  if (!type) return null;
  settleBalanceMode(ctx, userId);
  const use = useOf(ctx.db, userId);
  if (use?.frozen_at != null) return refuse(BALANCE_TEXT.frozenNoSwap);
  const paid = use?.arrears_day == null && dayCharged(ctx.db, userId, dayOf(ctx.clock.now()));
  if (!paid && (walletOfSqlite(ctx.db, userId)?.balanceFen ?? 0) < type.dailyCostFen) {
    return refuse(use?.running === 1 ? BALANCE_TEXT.arrears(yuan(type.dailyCostFen)) : BALANCE_TEXT.short(yuan(type.dailyCostFen)));
  }
  return asBatteryType(ctx.db, type);
}

/** A swap or take has opened a door on the balance: the use runs from today and today is charged (once). */
export function chargeBalanceDay(ctx: KelvoContext, userId: number): void {
  if (!inBalanceMode(ctx, userId)) return;
  ctx.db.transaction(() => {
    settleBalanceMode(ctx, userId);
    const use = useOf(ctx.db, userId);
    if (use?.frozen_at != null || use?.running === 1) return;
    writeUse(ctx.db, userId, { running: 1, next_day: dayOf(ctx.clock.now()), arrears_day: null, frozen_at: null, auto_unfreeze_at: null }, ctx.clock.now());
    settleBalanceMode(ctx, userId);
  })();
}

// --- freezing, by the rule packages follow

export type FreezeAnswer = { popUp: 1; msg: string } | { popUp: 0; msg: ''; done: string };

/** Freezes ("1") or unfreezes ("2") the balance mode; asks first unless `confirmed`. */
export function freezeBalanceMode(ctx: KelvoContext, userId: number, opeType: '1' | '2', confirmed: boolean): FreezeAnswer {
  const { db } = ctx;
  settleBalanceMode(ctx, userId);
  const now = ctx.clock.now();
  const use = useOf(db, userId);
  const frozen = use?.frozen_at != null;
  if (opeType === '1') {
    if (!use || use.running !== 1 || frozen) return refuse(BALANCE_TEXT.notRunning);
    if (openOrderOf(db, userId)) return refuse(BALANCE_TEXT.orderUnderWay);
    if (!confirmed) {
      return { popUp: 1, msg: `冻结后余额模式暂停扣费，冻结期间不能换电、取电；最长冻结30天，将于${dateText(now + MAX_FREEZE_MS)}自动解冻。确定冻结吗？` };
    }
    writeUse(db, userId, { ...use, frozen_at: now, auto_unfreeze_at: now + MAX_FREEZE_MS }, now);
    return { popUp: 0, msg: '', done: BALANCE_TEXT.frozenDone };
  }
  if (!use || !frozen) return refuse(BALANCE_TEXT.notFrozen);
  if (!confirmed) return { popUp: 1, msg: `解冻后余额模式恢复按日扣费，自${dateText(now)}起计费。确定解冻吗？` };
  db.transaction(() => {
    writeUse(db, userId, unfrozen(use, now), now);
    settleBalanceMode(ctx, userId);
  })();
  return { popUp: 0, msg: '', done: BALANCE_TEXT.unfrozenDone };
}

/** The balance mode as the package screen shows it, for a rider who holds no package but uses the balance; null otherwise. */
export function balanceMealView(ctx: KelvoContext, userId: number) {
  const type = inBalanceMode(ctx, userId);
  if (!type) return null;
  const state = balanceModeState(ctx, userId, type);
  const frozen = state.status === BALANCE_STATUS.frozen;
  if (!state.running && !frozen) return null;
  return {
    mealStatus: frozen ? '2' : state.status === BALANCE_STATUS.used ? '1' : '3',
    mealStatusName: `${BALANCE_TEXT.modeName}（${BALANCE_STATUS_NAMES[state.status]}）`,
    batteryTypeName: type.name,
    upgradeFlag: 0,
    limitTimes: `预计可用${state.limitDays}天`,
    invalidTimes: '',
    upPackageInvalidTime: '',
    autoUnfreezeDate: state.autoUnfreezeAt !== null ? dateText(state.autoUnfreezeAt) : '',
    freezeButtonStatus: frozen ? '2' : '1',
  };
}

/** The home panel's package area for a rider using the balance instead of a package; null when the rider does not. */
export function balanceHomePanel(ctx: KelvoContext, userId: number) {
  const type = inBalanceMode(ctx, userId);
  if (!type) return null;
  const state = balanceModeState(ctx, userId, type);
  if (!state.running && state.status !== BALANCE_STATUS.frozen) return null;
  const now = ctx.clock.now();
  const hours = Math.max(1, Math.ceil((dayStart(dayOf(now) + 1) - now) / 3_600_000));
  const panel = { mealDays: state.limitDays, mealValue: String(state.limitDays), mealUnit: '天' };
  if (state.status === BALANCE_STATUS.frozen) return { ...panel, mealStatus: '1', mealMsg1: BALANCE_TEXT.frozenDone, mealMsg2: '解冻后恢复按日扣费' };
  if (state.status === BALANCE_STATUS.arrears) return { ...panel, mealStatus: '5', mealMsg1: '余额不足一天费用', mealMsg2: '充值后恢复换电' };
  return { ...panel, mealStatus: '2', mealMsg1: '余额预计可用', mealMsg2: `距离下次扣款${hours}小时` };
}
