/*
 * Checks the purchase arithmetic and the coupon state built on it, without mounting a screen. The
 * first group feeds plain amounts to the calculation and to the conversions between yuan and fen.
 * The second reads a service answer, applies it to a fresh state and then applies chooser reports,
 * comparing the record to be sent, the row texts and the amount to pay. Amounts are whole fen
 * inside the state and yuan text in the record.
 */
import { describe, expect, it } from 'vitest';
import { applyChoice, applyLoaded, couponRowText, fenOfYuan, freshDetailQuery, moneyOf, payableAmount, readMealDetail, stackedRowText, yuanText, type DetailMoneyState } from './payable';

describe('the payable amount', () => {
  // Each row holds a name, the input and the result. The 1 fen floor acts on the package alone:
  // 3000 less 3500 would be -500 and becomes 1. The fee is added afterwards, as in 3000 - 1500 +
  // 200 = 1700.
  const cases: Array<[string, { offerFen: number; couponFen: number; stackedFen: number; feeFen: number }, { payableFen: number; totalFen: number; couponTotalFen: number }]> = [
    ['no coupon', { offerFen: 12900, couponFen: 0, stackedFen: 0, feeFen: 0 }, { payableFen: 12900, totalFen: 12900, couponTotalFen: 0 }],
    ['an ordinary coupon only', { offerFen: 3000, couponFen: 1000, stackedFen: 0, feeFen: 0 }, { payableFen: 2000, totalFen: 2000, couponTotalFen: 1000 }],
    ['a stacked coupon only', { offerFen: 3000, couponFen: 0, stackedFen: 500, feeFen: 0 }, { payableFen: 2500, totalFen: 2500, couponTotalFen: 500 }],
    ['both coupons', { offerFen: 3000, couponFen: 1000, stackedFen: 500, feeFen: 0 }, { payableFen: 1500, totalFen: 1500, couponTotalFen: 1500 }],
    ['coupons above the price', { offerFen: 3000, couponFen: 2500, stackedFen: 1000, feeFen: 0 }, { payableFen: 1, totalFen: 1, couponTotalFen: 3500 }],
    ['coupons exactly the price', { offerFen: 1500, couponFen: 1000, stackedFen: 500, feeFen: 0 }, { payableFen: 1, totalFen: 1, couponTotalFen: 1500 }],
    ['the battery-loss fee', { offerFen: 3000, couponFen: 1000, stackedFen: 500, feeFen: 200 }, { payableFen: 1500, totalFen: 1700, couponTotalFen: 1500 }],
    ['amounts with fen', { offerFen: 1990, couponFen: 1010, stackedFen: 30, feeFen: 10 }, { payableFen: 950, totalFen: 960, couponTotalFen: 1040 }],
    ['a free package without coupons', { offerFen: 0, couponFen: 0, stackedFen: 0, feeFen: 0 }, { payableFen: 0, totalFen: 0, couponTotalFen: 0 }],
  ];
  it.each(cases)('%s', (_name, money, expected) => {
    expect(payableAmount(money)).toEqual(expected);
  });

  // 0.1 + 0.2 is slightly more than 0.3, and toFixed(3) turns it into 0.300, hence 30. The text
  // 1.005 has a third decimal of 5, which rounds 100 up to 101. Signs and exponents fail the
  // digits-only pattern.
  const yuan: Array<[unknown, number | null]> = [
    ['129.00', 12900],
    ['0.1', 10],
    [0.1 + 0.2, 30],
    [19.9, 1990],
    ['1.005', 101],
    ['  8 ', 800],
    ['', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ];
  it.each(yuan)('reads %j as %j fen', (value, fen) => {
    expect(fenOfYuan(value)).toBe(fen);
  });

  it('writes fen as two-decimal yuan without floating-point noise', () => {
    // 1 fen needs its remainder padded to 01; without the padding it would read 0.1, which is ten
    // times as much.
    expect([yuanText(30), yuanText(1), yuanText(11600), yuanText(0)]).toEqual(['0.30', '0.01', '116.00', '0.00']);
  });
});

describe('the detail screen applying coupons', () => {
  // Takes the same two steps for every case, reading the answer and then applying it. A fixture
  // that cannot be read throws here, so a test never goes on with an empty state. The answer is
  // spread last and may override the defaults.
  const loaded = (answer: Record<string, unknown>): DetailMoneyState => {
    const read = readMealDetail({ mealName: '48V月卡', originalMoney: '159.00', tips: [], ...answer });
    if (!read.ok) throw new Error(read.message);
    // The zeros and nulls are placeholders that applyLoaded overwrites; of the query, it changes
    // only the coupon fields and allMoney.
    const state: DetailMoneyState = { queryParams: freshDetailQuery('1'), offerFen: 0, originalFen: 0, feeFen: 0, defaultCounpon: null, defaultExCounpon: null };
    applyLoaded(state, read.value);
    return state;
  };

  it('applies the proposed coupons on loading: 30 less 10 and 5 is 15.00', () => {
    // One cost is text and the other a number, and both are read: 1000 + 500 = 1500 fen off 3000.
    // The 15.00 in couponMoney is the reduction, which here happens to equal the amount left to
    // pay.
    const state = loaded({ money: '30', defaultCounpon: { id: 7, cost: '10' }, defaultExCounpon: { id: 8, cost: 5 } });
    expect(state.queryParams).toMatchObject({ couponMoney: '15.00', couponId: 7, couponExId: 8, allMoney: '30.00' });
    expect(yuanText(moneyOf(state).payableFen)).toBe('15.00');
    expect([couponRowText(state), stackedRowText(state)]).toEqual(['-10.00', '-5.00']);
  });

  it('declining the ordinary coupon keeps the stacked one and says "暂不使用"', () => {
    const state = loaded({ money: '30', defaultCounpon: { id: 7, cost: '10' }, defaultExCounpon: { id: 8, cost: '5' } });
    // An empty couponItem means declined, which is a valid report and returns true. Only the
    // stacked 500 fen remain, so 3000 becomes 2500.
    expect(applyChoice(state, 'ordinary', { couponItem: '', selectCouponType: 2 })).toBe(true);
    expect(state.queryParams).toMatchObject({ couponMoney: '5.00', couponId: '', selectCouponType: 2 });
    expect(couponRowText(state)).toBe('暂不使用');
    expect(yuanText(moneyOf(state).payableFen)).toBe('25.00');
  });

  it('choosing another coupon replaces the value and the id', () => {
    const state = loaded({ money: '30', defaultCounpon: { id: 7, cost: '10' } });
    // A chosen coupon carries its value in money, a proposed one in cost. The new 1250 fen replace
    // the old 1000 and are not added to them: 3000 - 1250 = 1750.
    applyChoice(state, 'ordinary', { couponItem: { id: 9, money: '12.50', name: '券' }, selectCouponType: 1 });
    expect(state.queryParams).toMatchObject({ couponMoney: '12.50', couponId: 9 });
    expect(yuanText(moneyOf(state).payableFen)).toBe('17.50');
  });

  it('without a proposed coupon the row reads "暂无可用" and the stacked row is absent', () => {
    const state = loaded({ money: '30' });
    // Neither coupon exists and neither was declined, as both type fields still hold 1; the
    // ordinary row then shows a text while the stacked one gives null.
    expect([couponRowText(state), stackedRowText(state)]).toEqual(['暂无可用', null]);
    applyChoice(state, 'stacked', { couponItem: null, stackedCouponType: 2 });
    // Declining sets the type to 2, and that alone brings the stacked row into view.
    expect(stackedRowText(state)).toBe('暂不使用');
  });

  it('a free package without coupons stays 0.00 after a decline', () => {
    const state = loaded({ money: '0' });
    // With no coupon applied the total reduction is 0, so the 1 fen floor is not used and the
    // price stays 0.
    applyChoice(state, 'ordinary', { couponItem: '', selectCouponType: 2 });
    expect(yuanText(moneyOf(state).totalFen)).toBe('0.00');
  });

  it('adds the fee to what is paid', () => {
    // 3000 - 1000 + 200 = 2200 fen; the coupon lowers the package, not the fee.
    const state = loaded({ money: '30', safeServiceCost: '2', defaultCounpon: { id: 7, cost: '10' } });
    expect(yuanText(moneyOf(state).totalFen)).toBe('22.00');
  });

  // One unusable part refuses the entire answer: a proposed coupon without an id is not quietly
  // left out, and a fee of "two" is not taken as 0, though a missing fee is.
  const bad: Array<[string, unknown]> = [
    ['no record', null],
    ['a record without a package price', { mealName: 'x' }],
    ['a price that is no amount', { money: 'free' }],
    ['a proposed coupon without an id', { money: '30', defaultCounpon: { cost: '10' } }],
    ['a fee that is no amount', { money: '30', safeServiceCost: 'two' }],
  ];
  it.each(bad)('refuses a detail answer with %s', (_name, data) => {
    expect(readMealDetail(data)).toEqual({ ok: false, message: '套餐信息有误，请返回重试' });
  });

  it('a chooser report it cannot read changes nothing', () => {
    const state = loaded({ money: '30', defaultCounpon: { id: 7, cost: '10' } });
    // The value "lots" is rejected before the state is touched, so the coupon applied on loading
    // keeps its place and its id.
    expect(applyChoice(state, 'ordinary', { couponItem: { id: 9, money: 'lots' } })).toBe(false);
    expect(state.queryParams.couponId).toBe(7);
  });
});
