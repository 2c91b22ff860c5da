// Bounds on what a call may make the service store. The gate applies the
// generic ones to every operation; an operation adds its own for fields whose
// size or form it knows.
import { Refusal } from './envelope';
import { asNumber, asText } from './read';
import type { ApiBody, ApiValue } from './signing';

export const FIELD_LIMITS = {
  /** fields in one call */
  fields: 64,
  nameLength: 64,
  /** characters in any text field */
  textLength: 8192,
  /** a number beyond this is no count, id, amount or position any operation takes */
  magnitude: Number.MAX_SAFE_INTEGER,
} as const;

export const LIMIT_TEXT = {
  tooManyFields: '请求字段过多',
  badName: '请求字段名无效',
  tooLong: (name: string) => `请求字段 ${name} 过长`,
  outOfRange: (name: string) => `请求字段 ${name} 的数值超出范围`,
  badAmount: '支付金额有误，请刷新后重试',
  unknownCoupon: '优惠券不存在或不可用于此项目',
  badField: (name: string) => `请求字段 ${name} 无效`,
} as const;

/** What is wrong with a request record under the generic limits, or null. */
export function fieldLimitProblem(body: Record<string, ApiValue>): string | null {
  const names = Object.keys(body);
  if (names.length > FIELD_LIMITS.fields) return LIMIT_TEXT.tooManyFields;
  for (const name of names) {
    if (name.length === 0 || name.length > FIELD_LIMITS.nameLength) return LIMIT_TEXT.badName;
    const value = body[name];
    if (typeof value === 'string' && value.length > FIELD_LIMITS.textLength) return LIMIT_TEXT.tooLong(name);
    if (typeof value === 'number' && !(Math.abs(value) <= FIELD_LIMITS.magnitude)) return LIMIT_TEXT.outOfRange(name);
  }
  return null;
}

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

/** Refuses a text field longer than `max` characters (after trimming, as routes read them). */
export function limitText(body: ApiBody, name: string, max: number): void {
  if (asText(body[name]).trim().length > max) refuse(LIMIT_TEXT.tooLong(name));
}

/** The most one payment may be: 100,000 yuan. */
export const MAX_PAY_FEN = 10_000_000;
const ID = /^\d{1,19}$/;

/**
 * The bounds of a pay request: short codes and ids, an amount of money within
 * bounds, and coupon ids that can name a coupon where the purpose takes
 * coupons (an id that can name nothing is refused, not ignored). Where it
 * takes none, clients still send the fields; the order ignores them.
 */
export function limitPayRequest(body: ApiBody, options: { takesCoupons: boolean }): void {
  limitText(body, 'param', 64);
  limitText(body, 'payId', 32);
  limitText(body, 'payType', 8);
  limitText(body, 'payWay', 8);
  limitText(body, 'openid', 128);
  // the purpose judges the amount's form; here only what no purpose could ever price
  const money = asText(body.payMoney).trim();
  const yuan = asNumber(money);
  if (money.length > 16 || (yuan !== null && Math.abs(yuan) * 100 > MAX_PAY_FEN)) refuse(LIMIT_TEXT.badAmount);
  for (const name of ['couponId', 'couponExId']) {
    const id = asText(body[name]).trim();
    if (id === '' || !options.takesCoupons) continue;
    if (!ID.test(id)) refuse(LIMIT_TEXT.unknownCoupon);
  }
}
