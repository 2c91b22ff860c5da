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
  closeLapsedOrders,
  createPayOrder,
  definePayPurpose,
  expectAmount,
  fenOf,
  moveWallet,
  payDetailFor,
  walletOf,
  yuan,
  type PayDetailView,
  type PayPurpose,
  type PurposeRequest,
} from '../db/payments';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { limitPayRequest } from '../limits';
import { asInt, asText } from '../read';
import type { ApiBody } from '../signing';
import { createPaymentSandbox, registerPaymentSandbox, type PaymentSandbox } from '../world/payments';

export const MEAL_TEXT = {
  upgradeTitle: '套餐升级',
  noUpgrade: '当前套餐不可升级',
  badUpgrade: '升级方案不存在',
  upgradeRefund: '套餐升级退款',
  rechargeTitle: '钱包充值',
  rechargeGift: '充值赠送',
  badRecharge: '充值方案不存在',
  rechargeRange: '充值金额需在1~10000元之间',
} as const;

/** The custom top-up accepts whole fen from 1 to 10000 yuan. */
const RECHARGE_MIN_FEN = 100;
const RECHARGE_MAX_FEN = 1_000_000;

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

/** The package in force for the rider now, or null. */
export function mealInForce(db: Database, userId: number, nowMs: number): RiderMeal | null {
  const row = db
    .prepare<[number, number], { id: number; user_id: number; name: string; battery_type: string; status: string; starts_at: number; ends_at: number }>(
      "SELECT * FROM rider_meals WHERE user_id = ? AND status = '1702' AND ends_at > ?",
    )
    .get(userId, nowMs);
  return row
    ? { id: row.id, userId: row.user_id, name: row.name, batteryType: row.battery_type, status: row.status, startsAt: row.starts_at, endsAt: row.ends_at }
    : null;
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
  const meal = mealInForce(ctx.db, user.id, ctx.clock.now());
  if (!meal) return null;
  const rows = ctx.db
    .prepare<[string], UpgradeRow>('SELECT * FROM meal_upgrades WHERE from_battery_type = ? ORDER BY sort, id')
    .all(meal.batteryType)
    .filter((row) => options.toBatteryType === undefined || row.to_battery_type === options.toBatteryType);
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
  price(ctx, user, request) {
    const id = asInt(request.payId);
    const row = id === null ? undefined : ctx.db.prepare<[number], UpgradeRow>('SELECT * FROM meal_upgrades WHERE id = ?').get(id);
    if (!row) return refuse(MEAL_TEXT.badUpgrade);
    const meal = mealInForce(ctx.db, user.id, ctx.clock.now());
    if (!meal || meal.batteryType !== row.from_battery_type) return refuse(MEAL_TEXT.noUpgrade);
    expectAmount(request, row.cost_fen);
    return {
      amountFen: row.cost_fen,
      subject: `${MEAL_TEXT.upgradeTitle}-${row.name}`,
      details: { riderMealId: meal.id, fromBatteryType: row.from_battery_type, toBatteryType: row.to_battery_type },
    };
  },
  apply(ctx, order) {
    const { riderMealId, fromBatteryType, toBatteryType } = order.details;
    const changed =
      typeof riderMealId === 'number' && typeof toBatteryType === 'string' && typeof fromBatteryType === 'string'
        ? ctx.db
            .prepare("UPDATE rider_meals SET battery_type = ? WHERE id = ? AND user_id = ? AND battery_type = ? AND status IN ('1702', '1704')")
            .run(toBatteryType, riderMealId, order.userId, fromBatteryType).changes
        : 0;
    // the package ended or changed while the payment app was open: the money goes to the wallet
    if (changed === 0 && order.amountFen > 0) moveWallet(ctx.db, order.userId, order.amountFen, MEAL_TEXT.upgradeRefund, order.orderNo, ctx.clock.now());
  },
};

// --- wallet top-up

interface RechargeRow {
  id: number;
  cost_fen: number | null;
  gift_fen: number;
}

const rechargePurpose: PayPurpose = {
  price(ctx, _user, request) {
    const id = asInt(request.payId);
    const row = id === null ? undefined : ctx.db.prepare<[number], RechargeRow>('SELECT id, cost_fen, gift_fen FROM recharge_options WHERE id = ?').get(id);
    if (!row) return refuse(MEAL_TEXT.badRecharge);
    let amountFen: number;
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
  apply(ctx, order) {
    const now = ctx.clock.now();
    if (order.amountFen > 0) moveWallet(ctx.db, order.userId, order.amountFen, MEAL_TEXT.rechargeTitle, order.orderNo, now);
    const gift = order.details.giftFen;
    if (typeof gift === 'number' && Number.isSafeInteger(gift) && gift > 0) moveWallet(ctx.db, order.userId, gift, MEAL_TEXT.rechargeGift, order.orderNo, now);
  },
};

// --- meal/doPay

const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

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

/** The purposes priced here take no coupons. */
const COUPONLESS = new Set<string>([PAY_PURPOSE.recharge, PAY_PURPOSE.upgrade]);

export function doPay(ctx: KelvoContext, sandbox: PaymentSandbox | null, user: User, body: ApiBody) {
  limitPayRequest(body, { takesCoupons: !COUPONLESS.has(text(body, 'payType')) });
  const payWay = text(body, 'payWay');
  const channel = PAY_WAY_CHANNELS[payWay];
  // outside dev mode there are no payment apps to complete a channel order
  if (!channel || (channel !== 'wallet' && !sandbox)) return refuse(PAYMENT_TEXT.unsupportedPayWay);
  closeLapsedOrders(ctx, user.id);
  const order = createPayOrder(ctx, user, {
    payWay,
    payType: text(body, 'payType'),
    request: purposeRequest(body),
    useWallet: asInt(body.useWallet) === 1,
    channelRef: channel === 'wxpay' && sandbox ? sandbox.newPrepayId : undefined,
  });
  if (channel === 'wallet') return ok({ out_trade_no: order.orderNo }, PAYMENT_TEXT.walletPaid);
  return ok(channel === 'wxpay' ? sandbox!.wxpayData(order) : sandbox!.alipayData(order));
}

// --- registration

/** The meal operations, their pay purposes, and in dev mode the payment sandbox they hand orders to. */
export function registerMealRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  definePayPurpose(ctx, PAY_PURPOSE.recharge, rechargePurpose);
  definePayPurpose(ctx, PAY_PURPOSE.upgrade, upgradePurpose);
  const sandbox = ctx.config.dev ? createPaymentSandbox(ctx) : null;
  if (sandbox) registerPaymentSandbox(app, sandbox);

  api(app, 'meal/getMealUp', { auth: true }, (_body, _req, kelvo, user) => {
    closeLapsedOrders(kelvo, user.id);
    return ok(upgradeOfferFor(kelvo, user));
  });

  api(app, 'meal/doPay', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, sandbox, user, body));

  api(app, 'meal/myWalletInfo', { auth: true }, (_body, _req, kelvo, user) => {
    closeLapsedOrders(kelvo, user.id);
    const wallet = walletOf(kelvo.db, user.id);
    return ok({ walletFlag: wallet ? 1 : 0, money: yuan(wallet?.balanceFen ?? 0) });
  });
}
