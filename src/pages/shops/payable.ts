// The money of a package purchase, in whole fen: the payable amount after the
// ordinary and the stacked coupon, the battery-loss fee on top, and the
// texts the detail screen shows. Yuan texts from the service are read
// digit by digit, so no sum ever picks up floating-point noise.
import { PAY_WAY, type Coupon, type MealDetail, type MealDetailQuery, type ProposedCoupon } from '@/utils/api';

/** Coupons that outweigh the price still leave this much to pay. */
export const MIN_PAYABLE_FEN = 1;

/**
 * A yuan amount (number or decimal text) as whole fen, rounded half up at
 * the third decimal; null for anything that is no non-negative amount.
 */
export function fenOfYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    // a number is only ever a short decimal here; toFixed(3) keeps its digits
    text = value.toFixed(3);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const digits = (match[2] ?? '').padEnd(3, '0');
  const fen = whole * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Whole fen as yuan with two decimals. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export interface PurchaseMoney {
  /** offer price */
  offerFen: number;
  /** the ordinary coupon applied, 0 for none */
  couponFen: number;
  /** the stacked coupon applied, 0 for none */
  stackedFen: number;
  /** battery-loss service fee, 0 when the package carries none */
  feeFen: number;
}

export interface Payable {
  /** what the coupons take off */
  couponTotalFen: number;
  /** the package after the coupons, before the fee */
  payableFen: number;
  /** what the rider pays: payable plus the fee */
  totalFen: number;
}

/**
 * The payable amount. With coupons the price goes down by their total but
 * never below 1 fen; without any it is the offer price itself, so a free
 * package stays free whether the rider declined a coupon or never had one.
 */
export function payableAmount(money: PurchaseMoney): Payable {
  const couponTotalFen = money.couponFen + money.stackedFen;
  const payableFen = couponTotalFen > 0 ? Math.max(money.offerFen - couponTotalFen, MIN_PAYABLE_FEN) : money.offerFen;
  return { couponTotalFen, payableFen, totalFen: payableFen + money.feeFen };
}

// --- the detail screen's reading of its answers

export const DETAIL_TEXTS = {
  badDetail: '套餐信息有误，请返回重试',
  agreementFirst: '请勾选电池丢失服务费协议',
  paid: '支付成功',
  noCoupon: '暂无可用',
  declined: '暂不使用',
  agreementTitle: '电池丢失服务费协议',
} as const;

/** A coupon as the detail screen applies it: its id and value. */
export interface AppliedCoupon {
  id: string | number;
  costFen: number;
}

export interface ReadDetail {
  detail: MealDetail;
  offerFen: number;
  originalFen: number;
  feeFen: number;
  ordinary: AppliedCoupon | null;
  stacked: AppliedCoupon | null;
  tips: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function proposedCoupon(value: unknown): AppliedCoupon | null | 'bad' {
  if (value === null || value === undefined || value === '') return null;
  if (!isRecord(value)) return 'bad';
  const coupon = value as Partial<ProposedCoupon>;
  const costFen = fenOfYuan(coupon.cost);
  const id = coupon.id;
  if (costFen === null || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return 'bad';
  return { id, costFen };
}

/** The first `meal/mealDetail` answer, or why the screen cannot sell from it. */
export function readMealDetail(data: unknown): { ok: true; value: ReadDetail } | { ok: false; message: string } {
  const bad = { ok: false as const, message: DETAIL_TEXTS.badDetail };
  if (!isRecord(data)) return bad;
  const offerFen = fenOfYuan(data.money);
  if (offerFen === null) return bad;
  const originalFen = fenOfYuan(data.originalMoney) ?? offerFen;
  const fee = data.safeServiceCost;
  const feeFen = fee === null || fee === undefined || fee === '' ? 0 : fenOfYuan(fee);
  if (feeFen === null) return bad;
  const ordinary = proposedCoupon(data.defaultCounpon);
  const stacked = proposedCoupon(data.defaultExCounpon);
  if (ordinary === 'bad' || stacked === 'bad') return bad;
  const tips = Array.isArray(data.tips) ? data.tips.filter((t): t is string => typeof t === 'string') : [];
  return { ok: true, value: { detail: data as MealDetail, offerFen, originalFen, feeFen, ordinary, stacked, tips } };
}

export function freshDetailQuery(mealId: string): MealDetailQuery {
  return {
    allMoney: 0,
    type: '0',
    couponMoney: 0,
    mealId,
    payWay: PAY_WAY.wechat,
    payMoney: '',
    code: '',
    openid: '',
    checked: false,
    couponId: '',
    selectCouponType: 1,
    couponExId: '',
    stackedCouponType: 1,
  };
}

/** What the pay bar and the coupon rows show, and what the record carries, for the coupons applied now. */
export interface DetailMoneyState {
  queryParams: MealDetailQuery;
  offerFen: number;
  originalFen: number;
  feeFen: number;
  defaultCounpon: AppliedCoupon | null;
  defaultExCounpon: AppliedCoupon | null;
}

export function moneyOf(state: DetailMoneyState): Payable {
  return payableAmount({
    offerFen: state.offerFen,
    couponFen: state.defaultCounpon?.costFen ?? 0,
    stackedFen: state.defaultExCounpon?.costFen ?? 0,
    feeFen: state.feeFen,
  });
}

/** Keeps `couponMoney`, the coupon ids and `allMoney` of the record in step with the coupons applied. */
export function syncQuery(state: DetailMoneyState): void {
  const { couponTotalFen } = moneyOf(state);
  state.queryParams.couponMoney = couponTotalFen > 0 ? yuanText(couponTotalFen) : 0;
  state.queryParams.couponId = state.defaultCounpon?.id ?? '';
  state.queryParams.couponExId = state.defaultExCounpon?.id ?? '';
  state.queryParams.allMoney = yuanText(state.offerFen);
}

export function applyLoaded(state: DetailMoneyState, read: ReadDetail): void {
  state.offerFen = read.offerFen;
  state.originalFen = read.originalFen;
  state.feeFen = read.feeFen;
  state.defaultCounpon = read.ordinary;
  state.defaultExCounpon = read.stacked;
  syncQuery(state);
}

/** A chooser's report: `couponItem` the coupon, or empty for "暂不使用". */
export interface ChooserResult {
  couponItem?: unknown;
  selectCouponType?: unknown;
  stackedCouponType?: unknown;
}

/** The coupon a chooser reported, null for "暂不使用", or 'bad' for a record the screen cannot apply. */
export function reportedCoupon(item: unknown): AppliedCoupon | null | 'bad' {
  if (item === null || item === undefined || item === '' || (isRecord(item) && Object.keys(item).length === 0)) return null;
  if (!isRecord(item)) return 'bad';
  const coupon = item as Partial<Coupon>;
  const costFen = fenOfYuan(coupon.money);
  const id = coupon.id;
  if (costFen === null || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return 'bad';
  return { id, costFen };
}

/** Applies a chooser's report; false when the report could not be read (nothing changes). */
export function applyChoice(state: DetailMoneyState, kind: 'ordinary' | 'stacked', result: ChooserResult): boolean {
  const coupon = reportedCoupon(result.couponItem);
  if (coupon === 'bad') return false;
  const declined = coupon === null;
  if (kind === 'ordinary') {
    state.defaultCounpon = coupon;
    state.queryParams.selectCouponType = declined ? 2 : 1;
  } else {
    state.defaultExCounpon = coupon;
    state.queryParams.stackedCouponType = declined ? 2 : 1;
  }
  syncQuery(state);
  return true;
}

/** The ordinary coupon row's text. */
export function couponRowText(state: DetailMoneyState): string {
  if (state.defaultCounpon) return `-${yuanText(state.defaultCounpon.costFen)}`;
  return Number(state.queryParams.selectCouponType) === 2 ? DETAIL_TEXTS.declined : DETAIL_TEXTS.noCoupon;
}

/** The stacked row shows while a stacked coupon is applied or was declined; null hides it. */
export function stackedRowText(state: DetailMoneyState): string | null {
  if (state.defaultExCounpon) return `-${yuanText(state.defaultExCounpon.costFen)}`;
  return Number(state.queryParams.stackedCouponType) === 2 ? DETAIL_TEXTS.declined : null;
}
