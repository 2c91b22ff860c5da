// The exchange centre's gift amount: whole units of 100 coins, within the balance.
import { decimalOf } from '@/components/fields';

export const GIFT_UNIT = 100;

export type GiftAmount = { ok: true; coins: number; coin: number } | { ok: false; message: string };

export const GIFT_TEXT = {
  empty: '请输入赠予数量',
  notWhole: '赠予数量须为正整数',
  overBalance: 'Zumelo币余额不足',
} as const;

/** `typed` is the units field as typed; an empty field counts as 0. */
export function giftAmount(typed: string, balance: unknown): GiftAmount {
  const text = typed.trim();
  const units = text === '' ? 0 : decimalOf(text);
  if (units === 0) return { ok: false, message: GIFT_TEXT.empty };
  if (!Number.isSafeInteger(units) || units < 0) return { ok: false, message: GIFT_TEXT.notWhole };
  const coin = units * GIFT_UNIT;
  const held = decimalOf(balance);
  if (Number.isFinite(held) && coin > held) return { ok: false, message: GIFT_TEXT.overBalance };
  return { ok: true, coins: units, coin };
}
