/*
 * Pins how typed units become a gift or a refusal. With 790 coins, 7 units need 700 and pass while
 * 8 need 800 and fail; one row gives the balance as text, which must read the same.
 */
import { describe, expect, it } from 'vitest';
import { giftAmount, GIFT_TEXT } from './currencyCenter';

describe('the gift amount', () => {
  it.each([
    ['3', 790, { ok: true, coins: 3, coin: 300 }],
    ['7', '790', { ok: true, coins: 7, coin: 700 }],
    ['', 790, { ok: false, message: GIFT_TEXT.empty }],
    ['0', 790, { ok: false, message: GIFT_TEXT.empty }],
    ['-2', 790, { ok: false, message: GIFT_TEXT.notWhole }],
    ['1.5', 790, { ok: false, message: GIFT_TEXT.notWhole }],
    ['abc', 790, { ok: false, message: GIFT_TEXT.notWhole }],
    ['8', 790, { ok: false, message: GIFT_TEXT.overBalance }],
  ])('%s units with a balance of %s', (typed, balance, result) => {
    expect(giftAmount(typed, balance)).toEqual(result);
  });
});
