// Packages and the wallet: the upgrade offer, the one payment operation every
// purchase goes through, the wallet balance, and the two purposes this area
// sells (wallet top-up, package upgrade).
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import {
  PAY_PURPOSE,
  PAY_WAY_CHANNELS,
  PAYMENT_TEXT,
  PurposeClosed,
  closeLapsedOrders,
  createPayOrder,
  definePayPurpose,
  expectAmount,
  fenOf,
  moveWallet,
  payDetailFor,
  refundPayOrder,
  payPurpose,
  walletOf,
  yuan,
  type PayDetailView,
  type PayPurpose,
  type PurposeRequest,
} from '../db/payments';
import { bestCoupon, couponProblem, findCoupon, spendCoupons } from '../db/coupons';
import type { Query } from '../db/engine/data';
import {
  addBoughtMeal,
  boughtMealEnd,
  DAY_MS,
  everHeldMeal,
  freezeHeldMeal,
  freezeRefusal,
  heldMeal,
  latestMeal,
  MAX_FREEZE_MS,
  MEAL_STATUS,
  mealRecords,
  projectedEnd,
  remainingMs,
  unfreezeHeldMeal,
} from '../db/meals';
import { protectWithMeal, protectedUntil } from '../db/safeServices';
import type { User } from '../db/users';
import { balanceMealView, balanceModeState, chooseType, chosenType, estimatedType, freezeBalanceMode, inBalanceMode, moneyModeTypes, settleBalanceMode } from './balanceMode';
import { ok, Refusal } from '../envelope';
import { limitPayRequest } from '../limits';
import { asInt, asText } from '../read';
import { emitRiderEvent } from '../riderEvents';
import { CDN_PREFIX } from '../static';
import type { ApiBody } from '../signing';
import { openOrderOf } from '../world/swapOrders';
import { createPaymentSandbox, registerPaymentSandbox, type PaymentSandbox } from '../world/payments';

/**
 * These are not only answers to the client: `rechargeTitle` and `rechargeGift` are also recorded
 * with wallet movements, and the refund texts go with money sent back.
 */
export const MEAL_TEXT = {
  upgradeTitle: '套餐升级',
  noUpgrade: '当前套餐不可升级',
  badUpgrade: '升级方案不存在',
  upgradeRefund: '套餐升级退款',
  rechargeTitle: '钱包充值',
  rechargeGift: '充值赠送',
  badRecharge: '充值方案不存在',
  rechargeRange: '充值金额需在1~10000元之间',
  noPackage: '您暂无生效中的套餐，请先购买套餐',
  moneyModeTitle: '余额模式',
  mealModeTitle: '套餐模式',
  rechargeActivity: '充值享赠送，多充多送',
  moneyModeTips: [
    '首次用余额换电起，按所选电池类型每日扣费一次，余额不足一天费用时无法换电。',
    '持有套餐或冻结期间不扣费，退还电池后停止扣费。',
    '充值金额不可退，赠送金额不可提现。',
    '切换电池类型后按新类型计费。',
  ],
  badBatteryType: '电池类型不存在',
  sameBatteryType: '已是当前电池类型',
  switchNow: '立即切换',
  badSwitchChoice: '请选择切换方式',
  switched: '切换成功',
  badMeal: '套餐不存在',
  mealSubject: '购买套餐',
  mealRefund: '套餐购买退款',
  onceOnly: '该套餐每人限购一次，您已购买过',
  onceOnlyRefund: '该套餐每人限购一次，款项原路退回',
  newRiderOnly: '该套餐为新人专享，仅限从未购买过套餐的用户',
  newRiderOnlyRefund: '新人专享套餐仅限从未购买过套餐的用户，款项原路退回',
  safeServiceCovered: '电池丢失服务已覆盖该套餐期限，服务费原路退回',
  safeServiceUnit: '元/次',
  noMeal: '暂无套餐',
  mealEnded: '已失效',
  inForce: '生效中',
  frozen: '冻结中',
  badFreezeOperation: '操作类型有误',
  nothingToFreeze: '您暂无生效中的套餐，不能冻结',
  nothingToUnfreeze: '您的套餐未冻结',
  orderUnderWay: '您有进行中的换电订单，请完成后再操作',
  frozenDone: '套餐已冻结',
  unfrozenDone: '套餐已解冻',
  badPage: '分页参数有误',
  frozenNoSwap: '您的套餐已冻结，冻结期间不能换电，请先到"我的套餐"解冻',
} as const;

/** The custom top-up accepts whole fen from 1 to 10000 yuan. */
const RECHARGE_MIN_FEN = 100;
/**
 * Both bounds are themselves accepted: 100 and 1000000 fen pass, 99 and 1000001 are refused.
 */
const RECHARGE_MAX_FEN = 1_000_000;

/**
 * Callers write `return refuse(...)` although it does not return: the `return` is what lets
 * TypeScript narrow the checked value on the lines that follow.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

// --- the rider's package

export interface RiderMeal {
  id: number;
  userId: number;
  name: string;
  batteryType: string;
  status: string;
  startsAt: number;
  endsAt: number;
}

/** The package in force for the rider now, or null (a frozen one is not in force). */
export function mealInForce(db: Database, userId: number, nowMs: number): RiderMeal | null {
  const meal = heldMeal(db, userId, nowMs);
  // `heldMeal` can also give a frozen package, hence the test of the status. A package whose end
  // equals the present moment is already over.
  if (!meal || meal.status !== MEAL_STATUS.inForce || meal.endsAt <= nowMs) return null;
  return { id: meal.id, userId: meal.userId, name: meal.name, batteryType: meal.batteryType, status: meal.status, startsAt: meal.startsAt, endsAt: meal.endsAt };
}

/** Why a rider without a package in force cannot swap: a frozen package says so. */
export function noPackageText(ctx: KelvoContext, userId: number): string {
  // Having no package at all falls through to the same text as having one that is not frozen.
  return heldMeal(ctx.db, userId, ctx.clock.now())?.status === MEAL_STATUS.frozen ? MEAL_TEXT.frozenNoSwap : MEAL_TEXT.noPackage;
}

// --- upgrade offers

interface UpgradeRow {
  id: number;
  from_battery_type: string;
  to_battery_type: string;
  name: string;
  cost_fen: number;
  original_cost_fen: number | null;
}

export interface UpgradeOptionView {
  id: number;
  name: string;
  cost: string;
  /** empty when there is no list price */
  originalCost: string;
  payDetail: PayDetailView;
}

export interface UpgradeOfferView {
  titleName: string;
  upList: UpgradeOptionView[];
}

/**
 * The offer `meal/getMealUp` answers and a swap may ask with: the upgrades of
 * the battery type of the rider's package in force, optionally only those to
 * one battery type (the cabinet's). Null when there is nothing to offer.
 */
export function upgradeOfferFor(ctx: KelvoContext, user: User, options: { toBatteryType?: string } = {}): UpgradeOfferView | null {
  // The offer hangs on a package in force, so a rider whose package is frozen gets null here as
  // well.
  const meal = mealInForce(ctx.db, user.id, ctx.clock.now());
  if (!meal) return null;
  const rows = ctx.db
    .prepare<[string], UpgradeRow>('SELECT * FROM meal_upgrades WHERE from_battery_type = ? ORDER BY sort, id')
    .all(meal.batteryType)
    .filter((row) => options.toBatteryType === undefined || row.to_battery_type === options.toBatteryType);
  // An empty list becomes null, so callers can simply test the result, as `myMeal` does for its
  // `upgradeFlag`.
  if (rows.length === 0) return null;
  return {
    titleName: MEAL_TEXT.upgradeTitle,
    upList: rows.map((row) => ({
      id: row.id,
      name: row.name,
      cost: yuan(row.cost_fen),
      originalCost: row.original_cost_fen === null ? '' : yuan(row.original_cost_fen),
      payDetail: payDetailFor(ctx.db, user.id, {
        titleName: MEAL_TEXT.upgradeTitle,
        detailName: row.name,
        amountFen: row.cost_fen,
        payId: row.id,
        payType: PAY_PURPOSE.upgrade,
      }),
    })),
  };
}

const upgradePurpose: PayPurpose = {
  // Runs when an order is created. The package and both battery types go into `details`, and
  // `stillOpen` and `apply` later compare them with the rider's package as it is by then.
  price(ctx, user, request) {
    const id = asInt(request.payId);
    const row = id === null ? undefined : ctx.db.prepare<[number], UpgradeRow>('SELECT * FROM meal_upgrades WHERE id = ?').get(id);
    if (!row) return refuse(MEAL_TEXT.badUpgrade);
    const meal = mealInForce(ctx.db, user.id, ctx.clock.now());
    if (!meal || meal.batteryType !== row.from_battery_type) return refuse(MEAL_TEXT.noUpgrade);
    // The price comes from the table; the amount the client sent is only compared with it. For
    // upgrade 1 in the demo data '30.00' matches and '29.99' is refused.
    expectAmount(request, row.cost_fen);
    return {
      amountFen: row.cost_fen,
      subject: `${MEAL_TEXT.upgradeTitle}-${row.name}`,
      details: { riderMealId: meal.id, fromBatteryType: row.from_battery_type, toBatteryType: row.to_battery_type },
    };
  },
  // the package ended or changed while the payment app was open: the money goes back the way it came
  stillOpen(ctx, order) {
    // The payment may arrive after the rider has frozen the package, so '1704' is accepted next to
    // '1702', although a new order needs the package in force.
    const { riderMealId, fromBatteryType } = order.details;
    return (
      typeof riderMealId === 'number' &&
      typeof fromBatteryType === 'string' &&
      ctx.db
        .prepare<[number, number, string], { id: number }>("SELECT id FROM rider_meals WHERE id = ? AND user_id = ? AND battery_type = ? AND status IN ('1702', '1704')")
        .get(riderMealId, order.userId, fromBatteryType) !== undefined
    );
  },
  closedReason: MEAL_TEXT.upgradeRefund,
  // The UPDATE repeats the conditions of `stillOpen`. A package no longer on the starting battery
  // type matches no row and keeps the type it has.
  apply(ctx, order) {
    const { riderMealId, fromBatteryType, toBatteryType } = order.details;
    // A plain error and not a refusal: such an order was stored without what `price` puts into it,
    // and the rider can do nothing about that.
    if (typeof toBatteryType !== 'string') throw new Error(`Upgrade order ${order.orderNo} names no battery type`);
    ctx.db
      .prepare("UPDATE rider_meals SET battery_type = ? WHERE id = ? AND user_id = ? AND battery_type = ? AND status IN ('1702', '1704')")
      .run(toBatteryType, riderMealId, order.userId, fromBatteryType);
  },
};

// --- wallet top-up

const rechargePurpose: PayPurpose = {
  async price(_ctx, _user, request, tx) {
    const id = asInt(request.payId);
    const row = id === null ? undefined : await tx.selectFrom('recharge_options').select(['id', 'cost_fen', 'gift_fen']).where('id', '=', id).executeTakeFirst();
    if (!row) return refuse(MEAL_TEXT.badRecharge);
    let amountFen: number;
    // An option without a price is the custom top-up, where the typed amount counts: '12.34'
    // becomes 1234 fen. With a priced option the typed amount must equal the price.
    if (row.cost_fen === null) {
      const typed = fenOf(request.payMoney);
      if (typed === null || typed < RECHARGE_MIN_FEN || typed > RECHARGE_MAX_FEN) return refuse(MEAL_TEXT.rechargeRange);
      amountFen = typed;
    } else {
      expectAmount(request, row.cost_fen);
      amountFen = row.cost_fen;
    }
    // the wallet cannot pay for its own top-up
    return { amountFen, subject: MEAL_TEXT.rechargeTitle, details: { giftFen: row.cost_fen === null ? 0 : row.gift_fen }, walletUsable: false };
  },
  // Payment and gift are booked as two movements under the same order number, each with its own
  // title, so the wallet's history keeps them apart.
  async apply(ctx, order, tx) {
    const now = ctx.clock.now();
    if (order.amountFen > 0) await moveWallet(tx, order.userId, order.amountFen, MEAL_TEXT.rechargeTitle, order.orderNo, now);
    // `details` is not typed field by field, so the gift is checked before it is used as money. A
    // gift of 0, as on a custom top-up, books nothing.
    const gift = order.details.giftFen;
    if (typeof gift === 'number' && Number.isSafeInteger(gift) && gift > 0) await moveWallet(tx, order.userId, gift, MEAL_TEXT.rechargeGift, order.orderNo, now);
  },
};

// --- packages on sale

/** "yyyy-MM-dd HH:mm:ss" (or the date alone) in China time. */
export function chinaTime(ms: number, dateOnly = false): string {
  // Shifts the time by eight hours and then reads it with the UTC getters, so the server's own
  // time zone has no effect. For 0 the result is "1970-01-01 08:00:00".
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  return dateOnly ? date : `${date} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

export interface MealPlan {
  id: number;
  name: string;
  batteryType: string;
  days: number;
  priceFen: number;
  originalPriceFen: number | null;
  mealType: string;
  labels: string[];
  safeServiceFen: number;
  tips: string[];
  /** sold once per rider */
  oncePerRider: boolean;
}

interface PlanRow {
  id: number;
  name: string;
  battery_type: string;
  days: number;
  price_fen: number;
  original_price_fen: number | null;
  meal_type: string;
  labels: string;
  safe_service_fen: number;
  tips: string;
  once_per_rider: number;
}

/**
 * Broken JSON or a value that is not an array gives an empty list, and entries that are not text
 * are dropped: '["a",1]' becomes ["a"]. One bad row therefore cannot bring down the whole shop.
 */
function textList(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Turns the stored form into the one used elsewhere: the JSON columns become lists, and the
 * once-per-rider flag becomes a boolean that is true for 1 alone.
 */
const toPlan = (row: PlanRow): MealPlan => ({
  id: row.id,
  name: row.name,
  batteryType: row.battery_type,
  days: row.days,
  priceFen: row.price_fen,
  originalPriceFen: row.original_price_fen,
  mealType: row.meal_type,
  labels: textList(row.labels),
  safeServiceFen: row.safe_service_fen,
  tips: textList(row.tips),
  oncePerRider: row.once_per_rider === 1,
});

export function mealPlans(db: Database): MealPlan[] {
  return db.prepare<[], PlanRow>('SELECT * FROM meal_plans ORDER BY sort, id').all().map(toPlan);
}

/**
 * Accepts null so that callers can pass on the result of `asInt` directly; an unreadable id and an
 * unknown one both end as null.
 */
export function mealPlan(db: Database, id: number | null): MealPlan | null {
  const row = id === null ? undefined : db.prepare<[number], PlanRow>('SELECT * FROM meal_plans WHERE id = ?').get(id);
  return row ? toPlan(row) : null;
}

/** The new-rider offer is sold only to a rider who never held a package. */
const NEW_RIDER_MEAL_TYPE = '1';

/**
 * These two texts are reserved: `planLabels` removes them from a plan's own labels and puts them
 * back only when the matching limit holds.
 */
export const LIMIT_LABELS = { newRider: '新人专享', oncePerRider: '限购一次' } as const;

/** The labels a package shows: the limits it really has, then its own labels (none of which may claim a limit). */
export function planLabels(plan: MealPlan): string[] {
  // Widened to `string[]` so that `includes` accepts any label. A plan labelled 限购一次 whose
  // `oncePerRider` is false loses that label.
  const limits: string[] = Object.values(LIMIT_LABELS);
  return [
    ...(plan.mealType === NEW_RIDER_MEAL_TYPE ? [LIMIT_LABELS.newRider] : []),
    ...(plan.oncePerRider ? [LIMIT_LABELS.oncePerRider] : []),
    ...plan.labels.filter((label) => !limits.includes(label)),
  ];
}

/** Why the rider may not buy this package, or null; `refund` goes with the money of an order paid all the same. */
export function purchaseRefusal(db: Database, userId: number, plan: MealPlan): { msg: string; refund: string } | null {
  // This check asks about the one plan, the next about any package at all. A rider who already had
  // a plan with both limits gets the once-only message, because it is tested first.
  if (plan.oncePerRider && everHeldMeal(db, userId, plan.id)) return { msg: MEAL_TEXT.onceOnly, refund: MEAL_TEXT.onceOnlyRefund };
  if (plan.mealType === NEW_RIDER_MEAL_TYPE && everHeldMeal(db, userId)) return { msg: MEAL_TEXT.newRiderOnly, refund: MEAL_TEXT.newRiderOnlyRefund };
  return null;
}

/**
 * The battery-loss fee a package carries, for this rider now: none when the
 * protection in force already runs to the end this package would have.
 */
function safeServiceFee(ctx: KelvoContext, userId: number, plan: MealPlan): number {
  if (plan.safeServiceFen === 0) return 0;
  const now = ctx.clock.now();
  const until = protectedUntil(ctx.db, userId, now);
  // Protection that ends at the same moment as the package counts as enough. There is no partial
  // fee: if the package would end on day 40, protection to day 40 costs nothing and protection to
  // day 39 costs the full fee.
  return until !== null && until >= boughtMealEnd(ctx.db, userId, plan.days, now) ? 0 : plan.safeServiceFen;
}

/** A coupon id as the client sends it: empty for none, a canonical whole number otherwise. */
function couponIdOf(text: string): number | null | 'bad' {
  // The app's "none" can be '' or '0'. '007' and '1.5' are 'bad', and so is 9999999999999999: it
  // fits the 16-digit pattern but is too large to be held exactly as a number.
  if (text === '' || text === '0') return null;
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 'bad';
}

/**
 * The parts of the price are kept beside the total because the order stores the coupon ids and the
 * fee in its `details` for the settlement.
 */
export interface MealPrice {
  /** what the rider pays: the offer price less the coupons (not below 1 fen once a coupon applies), plus the fee */
  amountFen: number;
  couponFen: number;
  couponIds: number[];
  /** the battery-loss fee in the amount; it buys the protection to the package's end */
  feeFen: number;
}

/**
 * The price of a package with the coupons the rider chose, checked one by one.
 * Coupons worth more than the price leave 1 fen to pay.
 */
export async function priceMeal(ctx: KelvoContext, q: Query, userId: number, plan: MealPlan, couponIdText: string, couponExIdText: string): Promise<MealPrice> {
  // `q` is the plain database when a price is shown and the payment's transaction when an order is
  // priced. Both go through the same steps, so the amount on the detail page matches the one
  // expected at payment as long as nothing changed in between.
  const nowMs = ctx.clock.now();
  let couponFen = 0;
  const couponIds: number[] = [];
  for (const [text, kind] of [
    [couponIdText, 'ordinary'],
    [couponExIdText, 'stacked'],
  ] as const) {
    const id = couponIdOf(text);
    if (id === null) continue;
    // A malformed id is handled like a coupon that was not found. The `coupon!` below relies on
    // `couponProblem` reporting a problem for null.
    const coupon = id === 'bad' ? null : await findCoupon(q, id);
    const problem = await couponProblem(q, coupon, { userId, batteryType: plan.batteryType, kind, nowMs });
    if (problem) return refuse(problem);
    couponFen += coupon!.moneyFen;
    couponIds.push(coupon!.id);
  }
  // With a price of 1000 and coupons worth 1200, the difference of -200 is raised to 1 fen. The
  // floor applies only with coupons, so a plan priced at 0 stays at 0.
  const afterCoupons = couponFen > 0 ? Math.max(plan.priceFen - couponFen, 1) : plan.priceFen;
  const feeFen = safeServiceFee(ctx, userId, plan);
  // The fee is added after the coupons and is therefore not reduced by them.
  return { amountFen: afterCoupons + feeFen, couponFen, couponIds, feeFen };
}

interface PackageCard {
  id: number;
  mealDay: number;
  mealType: string;
  money: string;
  couMoney: string;
  originalMoney: string;
  tableList: string[];
  mealName: string;
  batteryTypeName: string;
}

/** A package as the shop and the mall show it; `couMoney` is the price after the rider's best coupons. */
async function packageCard(ctx: KelvoContext, userId: number, plan: MealPlan): Promise<PackageCard> {
  const now = ctx.clock.now();
  // One ordinary and one stacked coupon can be used together, so the best of each kind is looked
  // up and their values are added.
  const ordinary = await bestCoupon(ctx.data.db, userId, plan.batteryType, 'ordinary', now);
  const stacked = await bestCoupon(ctx.data.db, userId, plan.batteryType, 'stacked', now);
  const couponFen = (ordinary?.moneyFen ?? 0) + (stacked?.moneyFen ?? 0);
  // The card leaves out the battery-loss fee, so the amount to pay on the detail page can be
  // higher than `couMoney`.
  return {
    id: plan.id,
    mealDay: plan.days,
    mealType: plan.mealType,
    money: yuan(plan.priceFen),
    couMoney: couponFen > 0 ? yuan(Math.max(plan.priceFen - couponFen, 1)) : '',
    originalMoney: yuan(plan.originalPriceFen ?? plan.priceFen),
    tableList: planLabels(plan),
    mealName: plan.name,
    batteryTypeName: plan.batteryType,
  };
}

const IMAGE_BASE = `${CDN_PREFIX}images/`;

interface AdvertRow {
  photo_url: string;
  link_url: string;
  share_title: string;
  share_msg: string;
  share_flag: number;
  share_icon: string;
}

function shopAdvert(db: Database) {
  // Takes the first shop advert in sort order; without one the shop gets null. A picture with an
  // http or https address is used as it is, any other name is placed under the image folder.
  const row = db.prepare<[], AdvertRow>("SELECT * FROM adverts WHERE place = 'shop' ORDER BY sort, id LIMIT 1").get();
  return row
    ? {
        photoUrl: /^https?:\/\//.test(row.photo_url) ? row.photo_url : IMAGE_BASE + row.photo_url,
        linkUrl: row.link_url,
        shareTitle: row.share_title,
        shareMsg: row.share_msg,
        shareFlag: row.share_flag,
        shareIcon: row.share_icon,
      }
    : null;
}

// --- the balance mode

const dailyCostText = (fen: number) => `${yuan(fen)}元/天`;

function moneyMode(ctx: KelvoContext, user: User) {
  const types = moneyModeTypes(ctx.db);
  // Without battery types to charge for there is no balance mode, and the shop answers null for
  // this section.
  if (types.length === 0) return null;
  const chosen = chosenType(ctx.db, user.id);
  // Status and remaining days are worked out for the estimated type, while the list below marks a
  // type only if the rider has actually chosen it.
  const { status, balanceFen, limitDays } = balanceModeState(ctx, user.id, estimatedType(ctx.db, user.id, types));
  // An option without a price appears as 'diy' with a pay amount of 0, because the rider still has
  // to type the sum.
  const options = ctx.db.prepare<[], RechargeOptionRow>('SELECT * FROM recharge_options ORDER BY sort, id').all();
  return {
    titleName: MEAL_TEXT.moneyModeTitle,
    newFlag: 1,
    status,
    money: yuan(balanceFen),
    limitDays,
    activityMsg: options.some((o) => o.gift_fen > 0) ? MEAL_TEXT.rechargeActivity : '',
    batTypeList: types.map((t) => ({ id: t.id, typeName: t.name, cost: dailyCostText(t.dailyCostFen), status: t.id === chosen?.id ? 1 : 0 })),
    rechargeList: options.map((o) => ({
      id: o.id,
      cost: o.cost_fen === null ? 'diy' : yuan(o.cost_fen),
      recommend: o.recommend,
      giveAwayMsg: o.gift_msg,
      msg: o.msg,
      payDetail: payDetailFor(ctx.db, user.id, {
        titleName: MEAL_TEXT.rechargeTitle,
        amountFen: o.cost_fen ?? 0,
        payId: o.id,
        payType: PAY_PURPOSE.recharge,
        walletUsable: false,
      }),
    })),
    tips: [...MEAL_TEXT.moneyModeTips],
  };
}

interface RechargeOptionRow {
  id: number;
  cost_fen: number | null;
  gift_fen: number;
  recommend: number;
  gift_msg: string;
  msg: string;
}

async function mealShop(ctx: KelvoContext, user: User) {
  // a package the rider may not buy is not offered
  const plans = mealPlans(ctx.db).filter((plan) => purchaseRefusal(ctx.db, user.id, plan) === null);
  const cards: PackageCard[] = [];
  // Cards are built one after another, so the list keeps the sort order of the plans.
  for (const plan of plans) cards.push(await packageCard(ctx, user.id, plan));
  // A `Set` keeps the order of first appearance, so the battery type groups follow the order of
  // the plans and there is no group without a package.
  const typeNames = [...new Set(plans.map((p) => p.batteryType))];
  return {
    advertInfo: shopAdvert(ctx.db),
    mealMode: {
      titleName: MEAL_TEXT.mealModeTitle,
      typeList: typeNames.map((name) => ({ mealTypeName: `${name}套餐`, mealList: cards.filter((c) => c.batteryTypeName === name) })),
    },
    moneyMode: moneyMode(ctx, user),
    // the mall reads the packages as one list
    mealList: cards,
  };
}

/**
 * Works in two calls: the first gets the question with `popUp` 1, and the second, with
 * `confirmFlag` 1 and the chosen `opeTypeId`, makes the switch. Nothing is changed before that.
 */
function batteryTypeSetting(ctx: KelvoContext, user: User, body: ApiBody) {
  const types = moneyModeTypes(ctx.db);
  const id = asInt(body.batTypeId);
  const type = types.find((t) => t.id === id);
  if (!type) return refuse(MEAL_TEXT.badBatteryType);
  // Picking the current type again is answered as a success without a question, and nothing is
  // written.
  if (chosenType(ctx.db, user.id)?.id === type.id) return ok({ popUp: 0, msgList: [] }, MEAL_TEXT.sameBatteryType);
  const choice = { id: 1, title: MEAL_TEXT.switchNow, msg: `切换后余额按${type.name}电池计费（${dailyCostText(type.dailyCostFen)}），确定切换吗？` };
  if (asInt(body.confirmFlag) !== 1) return ok({ popUp: 1, msgList: [choice] });
  if (asInt(body.opeTypeId) !== choice.id) return refuse(MEAL_TEXT.badSwitchChoice);
  chooseType(ctx, user.id, type.id);
  return ok({ popUp: 0, msgList: [] }, MEAL_TEXT.switched);
}

// --- package detail and purchase

const proposed = (coupon: { id: number; moneyFen: number } | null) => (coupon ? { id: coupon.id, cost: yuan(coupon.moneyFen) } : null);

/** `meal/mealDetail`: the package, the coupons the service proposes, and the pay descriptor for the coupons chosen. */
async function mealDetail(ctx: KelvoContext, user: User, body: ApiBody) {
  const plan = mealPlan(ctx.db, asInt(body.mealId));
  if (!plan) return refuse(MEAL_TEXT.badMeal);
  // The same limits are checked again when the order is priced and when it is settled, since the
  // rider can buy another package in between.
  const limit = purchaseRefusal(ctx.db, user.id, plan);
  if (limit) return refuse(limit.msg);
  const now = ctx.clock.now();
  // Only coupons named in the request lower this price. The proposals in the answer are
  // suggestions: the client has to send their ids back to see them in `payDetail`.
  const price = await priceMeal(ctx, ctx.data.db, user.id, plan, text(body, 'couponId'), text(body, 'couponExId'));
  // `money` is the plan's price alone, while the amount in `payDetail` has the coupons taken off
  // and the fee added. Fee and unit are both empty when no fee is due.
  return ok({
    id: plan.id,
    mealName: plan.name,
    batteryTypeName: plan.batteryType,
    mealDay: plan.days,
    originalMoney: yuan(plan.originalPriceFen ?? plan.priceFen),
    money: yuan(plan.priceFen),
    tips: plan.tips,
    safeServiceCost: price.feeFen > 0 ? yuan(price.feeFen) : '',
    unit: price.feeFen > 0 ? MEAL_TEXT.safeServiceUnit : '',
    defaultCounpon: proposed(await bestCoupon(ctx.data.db, user.id, plan.batteryType, 'ordinary', now)),
    defaultExCounpon: proposed(await bestCoupon(ctx.data.db, user.id, plan.batteryType, 'stacked', now)),
    payDetail: payDetailFor(ctx.db, user.id, { titleName: plan.name, detailName: `${plan.batteryType} ${plan.days}天`, amountFen: price.amountFen, payId: plan.id, payType: PAY_PURPOSE.meal }),
  });
}

const mealPurpose: PayPurpose = {
  takesCoupons: true,
  // Works the price out again from the plan and the coupon ids, reading coupons through the
  // order's transaction, and refuses if the client's amount differs. What `apply` needs later is
  // stored in `details`.
  async price(ctx, user, request, tx) {
    const plan = mealPlan(ctx.db, asInt(request.payId));
    if (!plan) return refuse(MEAL_TEXT.badMeal);
    const limit = purchaseRefusal(ctx.db, user.id, plan);
    if (limit) return refuse(limit.msg);
    const price = await priceMeal(ctx, tx, user.id, plan, request.couponId, request.couponExId);
    expectAmount(request, price.amountFen);
    return {
      amountFen: price.amountFen,
      subject: `${MEAL_TEXT.mealSubject}-${plan.name}`,
      details: { planId: plan.id, couponIds: price.couponIds, safeServiceFen: price.feeFen },
    };
  },
  // The steps depend on their order: plan and limits are checked and the coupons spent before the
  // package is added, and the package must exist before protection can be tied to its id.
  async apply(ctx, order, tx) {
    const now = ctx.clock.now();
    const plan = mealPlan(ctx.db, typeof order.details.planId === 'number' ? order.details.planId : null);
    const couponIds = Array.isArray(order.details.couponIds) ? order.details.couponIds.filter((id): id is number => Number.isSafeInteger(id)) : [];
    // the order held its coupons, so nothing else can have spent them; a plan withdrawn meanwhile
    // turns the order away, and the settlement sends the money back the way it came
    if (!plan) throw new PurposeClosed(MEAL_TEXT.mealRefund);
    // two orders paid for a package sold once: the one settled second goes back
    const limit = purchaseRefusal(ctx.db, order.userId, plan);
    // Two orders for a once-only plan can both be open and both be paid. The first to settle adds
    // the package, and the second finds it here and is turned away with the refund text.
    if (limit) throw new PurposeClosed(limit.refund);
    if (!(await spendCoupons(tx, couponIds, order.userId, order.orderNo, now))) throw new PurposeClosed(MEAL_TEXT.mealRefund);
    const mealId = addBoughtMeal(ctx.db, { userId: order.userId, planId: plan.id, name: plan.name, batteryType: plan.batteryType, days: plan.days, orderNo: order.orderNo }, now);
    // orders priced before the fee was kept with them paid the plan's fee
    const feeFen = typeof order.details.safeServiceFen === 'number' ? order.details.safeServiceFen : plan.safeServiceFen;
    // a protection bought meanwhile already covers the package: the fee buys nothing and goes back
    if (feeFen > 0 && !protectWithMeal(ctx.db, order.userId, mealId, order.orderNo, now)) await refundPayOrder(ctx, order.orderNo, feeFen, MEAL_TEXT.safeServiceCovered, tx);
    // Comes last, so no event goes out for an order that one of the steps above turned away.
    emitRiderEvent(ctx, 'mealBought', { userId: order.userId, mealId, orderNo: order.orderNo });
  },
};

// --- the package held

const HOUR_MS = 60 * 60 * 1000;

/**
 * Minutes are dropped: 25 hours read as 1天1小时 and 48 hours as 2天. Half an hour would come out as
 * nothing at all, hence the text for less than one hour.
 */
export function remainingText(ms: number): string {
  if (ms <= 0) return '0天';
  const days = Math.floor(ms / DAY_MS);
  const hours = Math.floor((ms % DAY_MS) / HOUR_MS);
  if (days === 0 && hours === 0) return '不足1小时';
  return hours > 0 ? `${days}天${hours}小时` : `${days}天`;
}

/**
 * Gives null both for a package without a plan and for a plan no longer in the table.
 */
function planBatteryType(db: Database, planId: number | null): string | null {
  return planId === null ? null : (db.prepare<[number], { battery_type: string }>('SELECT battery_type FROM meal_plans WHERE id = ?').get(planId)?.battery_type ?? null);
}

function myMeal(ctx: KelvoContext, user: User) {
  const now = ctx.clock.now();
  const meal = heldMeal(ctx.db, user.id, now);
  if (!meal) {
    // Reached only without a held package: the balance mode is shown if it has something to show,
    // otherwise the last package as ended, or empty fields if there was none.
    const balance = balanceMealView(ctx, user.id);
    if (balance) return balance;
    const last = latestMeal(ctx.db, user.id);
    return {
      mealStatus: '3',
      mealStatusName: last ? MEAL_TEXT.mealEnded : MEAL_TEXT.noMeal,
      batteryTypeName: last?.batteryType ?? '',
      upgradeFlag: 0,
      limitTimes: '',
      invalidTimes: last ? chinaTime(last.endsAt) : '',
      upPackageInvalidTime: '',
      autoUnfreezeDate: '',
      freezeButtonStatus: '0',
    };
  }
  const frozen = meal.status === MEAL_STATUS.frozen;
  // For a frozen package this is the end it would have if it were unfrozen now, the same date the
  // unfreeze question shows.
  const end = projectedEnd(meal, now);
  // an upgrade moves the package to another battery type for the rest of its time
  const upgraded = planBatteryType(ctx.db, meal.planId) !== null && planBatteryType(ctx.db, meal.planId) !== meal.batteryType;
  return {
    mealStatus: frozen ? '2' : '1',
    mealStatusName: frozen ? MEAL_TEXT.frozen : MEAL_TEXT.inForce,
    batteryTypeName: meal.batteryType,
    upgradeFlag: !frozen && upgradeOfferFor(ctx, user) ? 1 : 0,
    limitTimes: remainingText(remainingMs(meal, now)),
    invalidTimes: chinaTime(end),
    upPackageInvalidTime: upgraded ? chinaTime(end) : '',
    autoUnfreezeDate: frozen && meal.autoUnfreezeAt !== null ? chinaTime(meal.autoUnfreezeAt, true) : '',
    freezeButtonStatus: frozen ? '2' : '1',
  };
}

/** `meal/freezeMeal`: asks first (`popUp` 1 with the text to confirm), acts on `confirmFlag` 1. */
function freezeMeal(ctx: KelvoContext, user: User, body: ApiBody) {
  const opeType = text(body, 'opeType');
  // '1' freezes and '2' unfreezes.
  if (opeType !== '1' && opeType !== '2') return refuse(MEAL_TEXT.badFreezeOperation);
  const now = ctx.clock.now();
  const meal = heldMeal(ctx.db, user.id, now);
  // A rider living on the balance has no package to freeze, so the request goes to the balance
  // mode, which asks and confirms in the same two steps.
  if (!meal && inBalanceMode(ctx, user.id)) {
    const answer = freezeBalanceMode(ctx, user.id, opeType, asInt(body.confirmFlag) === 1);
    return answer.popUp === 1 ? ok(answer) : ok({ popUp: 0, msg: '' }, answer.done);
  }
  const problem = freezeRefusal(meal, opeType);
  // Rules out a missing package too, which the `meal!` in the unfreeze question relies on.
  if (problem) return refuse(problem === 'notInForce' ? MEAL_TEXT.nothingToFreeze : MEAL_TEXT.nothingToUnfreeze);
  // Only freezing waits for an open swap order; unfreezing goes through regardless.
  if (opeType === '1' && openOrderOf(ctx.db, user.id)) return refuse(MEAL_TEXT.orderUnderWay);
  // The refusals come first, so the rider is not asked to confirm something that would then be
  // turned down.
  if (asInt(body.confirmFlag) !== 1) {
    const msg =
      opeType === '1'
        ? `冻结后套餐暂停计时，冻结期间不能换电、取电；最长冻结30天，将于${chinaTime(now + MAX_FREEZE_MS, true)}自动解冻。确定冻结吗？`
        : `解冻后套餐恢复计时，到期日将顺延至${chinaTime(projectedEnd(meal!, now))}。确定解冻吗？`;
    return ok({ popUp: 1, msg });
  }
  const done = opeType === '1' ? freezeHeldMeal(ctx.db, user.id, now) : unfreezeHeldMeal(ctx.db, user.id, now);
  // The write reports whether it took effect; if it did not, the rider gets a refusal and not a
  // false confirmation.
  if (!done) return refuse(opeType === '1' ? MEAL_TEXT.nothingToFreeze : MEAL_TEXT.nothingToUnfreeze);
  return ok({ popUp: 0, msg: '' }, opeType === '1' ? MEAL_TEXT.frozenDone : MEAL_TEXT.unfrozenDone);
}

const RECORD_STATUS_NAMES: Record<string, string> = { '1701': '待生效', '1702': '生效中', '1703': '已失效', '1704': '已冻结' };

/** Reads `page` and `limit`; refuses what is no page. */
export function pageOf(body: ApiBody, maxLimit = 50): { page: number; limit: number } {
  const page = asInt(body.page);
  const limit = asInt(body.limit);
  // Pages count from 1. With the default maximum a `limit` of 50 passes and 51 is refused, not cut
  // down to 50.
  if (page === null || page < 1 || limit === null || limit < 1 || limit > maxLimit) return refuse(MEAL_TEXT.badPage);
  return { page, limit };
}

function myMealRecord(ctx: KelvoContext, user: User, body: ApiBody) {
  const { page, limit } = pageOf(body);
  const now = ctx.clock.now();
  // Rounds the stored span, so an end a little off a whole number of days still reads as one.
  const days = (m: { startsAt: number; endsAt: number }) => Math.round((m.endsAt - m.startsAt) / DAY_MS);
  return {
    recordList: mealRecords(ctx.db, user.id, now, page, limit).map((m) => ({
      id: m.id,
      status: m.status,
      statusName: RECORD_STATUS_NAMES[m.status] ?? '',
      mealInfo: `${m.name}（${days(m)}天）`,
      batType: m.batteryType,
      buyTime: chinaTime(m.boughtAt),
      startTime: chinaTime(m.startsAt),
      endTime: chinaTime(projectedEnd(m, now)),
    })),
  };
}

// --- meal/doPay

const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/**
 * `payMoney` is handed on as it came, because reading it as an amount is left to `expectAmount`
 * and `fenOf`; the other fields become trimmed text.
 */
function purposeRequest(body: ApiBody): PurposeRequest {
  return {
    payId: text(body, 'payId'),
    payMoney: body.payMoney,
    payWay: text(body, 'payWay'),
    param: text(body, 'param'),
    couponId: text(body, 'couponId'),
    couponExId: text(body, 'couponExId'),
  };
}

/**
 * Pricing, wallet and coupons are handled in `createPayOrder` by way of the purpose registered for
 * `payType`. This function picks the channel before it and shapes the answer after it.
 */
export async function doPay(ctx: KelvoContext, sandbox: PaymentSandbox | null, user: User, body: ApiBody) {
  limitPayRequest(body, { takesCoupons: payPurpose(ctx, text(body, 'payType'))?.takesCoupons === true });
  const payWay = text(body, 'payWay');
  const channel = PAY_WAY_CHANNELS[payWay];
  // outside dev mode there are no payment apps to complete a channel order
  if (!channel || (channel !== 'wallet' && !sandbox)) return refuse(PAYMENT_TEXT.unsupportedPayWay);
  // Done before the new order is made, so wallet money tied up in a lapsed order is back in the
  // balance and can pay for this one.
  await closeLapsedOrders(ctx, user.id);
  const order = await createPayOrder(ctx, user, {
    payWay,
    payType: text(body, 'payType'),
    request: purposeRequest(body),
    useWallet: asInt(body.useWallet) === 1,
    channelRef: channel === 'wxpay' && sandbox ? sandbox.newPrepayId : undefined,
  });
  // A wallet order is already paid at this point, so its number is all the client needs. The other
  // channels answer the data with which the payment app is opened.
  if (channel === 'wallet') return ok({ out_trade_no: order.orderNo }, PAYMENT_TEXT.walletPaid);
  // `sandbox!` holds because a channel other than the wallet was refused above when there is no
  // sandbox.
  return ok(channel === 'wxpay' ? sandbox!.wxpayData(order) : sandbox!.alipayData(order));
}

// --- registration

/** The meal operations, their pay purposes, and in dev mode the payment sandbox they hand orders to. */
export function registerMealRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // Purposes are kept per context, so each app instance has to define them before its first
  // payment.
  definePayPurpose(ctx, PAY_PURPOSE.recharge, rechargePurpose);
  definePayPurpose(ctx, PAY_PURPOSE.upgrade, upgradePurpose);
  definePayPurpose(ctx, PAY_PURPOSE.meal, mealPurpose);
  // Null outside dev mode. That one value leaves the sandbox routes out and makes `doPay` refuse
  // every channel but the wallet.
  const sandbox = ctx.config.dev ? createPaymentSandbox(ctx) : null;
  if (sandbox) registerPaymentSandbox(app, sandbox);

  api(app, 'meal/getMealUp', { auth: true }, async (_body, _req, kelvo, user) => {
    // Reading operations close lapsed orders first as well, so the balance in the pay descriptor
    // already includes wallet money those orders gave back.
    await closeLapsedOrders(kelvo, user.id);
    return ok(upgradeOfferFor(kelvo, user));
  });

  api(app, 'meal/doPay', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, sandbox, user, body));
  // the same payment with its purpose fixed by the operation, whatever payType says
  api(app, 'meal/payMeal', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, sandbox, user, { ...body, payType: PAY_PURPOSE.meal }));
  api(app, 'meal/payMealUpgrade', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, sandbox, user, { ...body, payType: PAY_PURPOSE.upgrade }));

  api(app, 'meal/mealShop', { auth: true }, async (_body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return ok(await mealShop(kelvo, user));
  });
  api(app, 'meal/mealList', { auth: true }, async (_body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    // Builds the whole shop and keeps only the flat list, so both operations show the same
    // packages at the same prices.
    return ok({ mealList: (await mealShop(kelvo, user)).mealList });
  });
  api(app, 'meal/mealDetail', { auth: true }, async (body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return await mealDetail(kelvo, user, body);
  });
  api(app, 'meal/batteryTypeSetting', { auth: true }, (body, _req, kelvo, user) => batteryTypeSetting(kelvo, user, body));
  api(app, 'meal/myMeal', { auth: true }, async (_body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return ok(myMeal(kelvo, user));
  });
  api(app, 'meal/freezeMeal', { auth: true }, (body, _req, kelvo, user) => freezeMeal(kelvo, user, body));
  api(app, 'meal/myMealRecord', { auth: true }, async (body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return ok(myMealRecord(kelvo, user, body));
  });

  api(app, 'meal/myWalletInfo', { auth: true }, async (_body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    // Has to come before the wallet is read, so that the amount shown is the one left after the
    // balance mode has been settled.
    settleBalanceMode(kelvo, user.id);
    const wallet = await walletOf(kelvo.data.db, user.id);
    return ok({ walletFlag: wallet ? 1 : 0, money: yuan(wallet?.balanceFen ?? 0) });
  });
}
