/*
 * Checks the shop's reading functions on plain objects, with no screen mounted. A top-up option
 * goes through chooseOption into topUpDescriptor, and a shop answer through readShop into
 * shownNav. Refusals come back as values with a message, so the tests compare results instead of
 * catching errors.
 */
import { describe, expect, it } from 'vitest';
import type { PayDetail, RechargeOption } from '@/utils/api';
import { chooseOption, priceLine, readShop, shownNav, topUpDescriptor } from './shopState';

const payDetail: PayDetail = { titleName: '钱包充值', detailName: '', payMoney: '0.00', walletFlag: 0, walletCost: '0.00', payId: 4, payType: '3' };
const diy = chooseOption({ id: 4, cost: 'diy', payDetail } as RechargeOption);

describe('the top-up amount', () => {
  // Zero in any spelling counts as no amount, so '0.00' gets the same message as an empty field.
  // '1e3' is a number to JavaScript, yet the digits-only pattern refuses it.
  const refused: Array<[string, string]> = [
    ['', '填写充值金额'],
    ['0', '填写充值金额'],
    ['0.00', '填写充值金额'],
    ['-5', '请输入正确的充值金额，最多两位小数'],
    ['12.345', '请输入正确的充值金额，最多两位小数'],
    ['abc', '请输入正确的充值金额，最多两位小数'],
    ['1e3', '请输入正确的充值金额，最多两位小数'],
  ];
  it.each(refused)('refuses %j with %s', (typed, message) => {
    expect(topUpDescriptor(diy, typed)).toEqual({ ok: false, message });
  });

  it('puts a typed amount into the descriptor, and keeps a preset one', () => {
    // The spaces are trimmed, and '66.6' replaces the '0.00' of the option's own descriptor in
    // both places.
    expect(topUpDescriptor(diy, ' 66.6 ')).toEqual({ ok: true, payDetail: { ...payDetail, payMoney: '66.6' }, payMoney: '66.6' });
    const preset = chooseOption({ id: 2, cost: '100.00', payDetail: { ...payDetail, payMoney: '100.00' } } as RechargeOption);
    expect(topUpDescriptor(preset, 'ignored')).toMatchObject({ ok: true, payMoney: '100.00', payDetail: { payMoney: '100.00' } });
  });
});

describe('reading the shop', () => {
  it('numbers the package types and offers the balance tab only with a balance mode', () => {
    const read = readShop({
      mealMode: {
        titleName: '套餐模式',
        typeList: [
          { mealTypeName: 'A', mealList: [] },
          { mealTypeName: 'B', mealList: 'x' },
        ],
      },
    });
    if (!read.ok) throw new Error('unread');
    // Ids are positions starting at 1, and the mealList 'x' of B reads as an empty list.
    expect(read.value.typeList.map((t) => [t.id, t.mealTypeName, t.mealList])).toEqual([
      [1, 'A', []],
      [2, 'B', []],
    ]);
    expect(read.value.navList).toEqual([]);
    // Without a moneyMode there are no tabs, so asking for tab 2 falls back to 1.
    expect(shownNav(2, read.value.navList)).toBe(1);
    const both = readShop({ mealMode: { titleName: '套餐模式', typeList: [] }, moneyMode: { titleName: '余额模式', newFlag: 1 } });
    expect(both.ok && both.value.navList).toEqual([
      { name: '套餐模式', id: 1, newFlag: false },
      { name: '余额模式', id: 2, newFlag: true },
    ]);
    expect(readShop('oops')).toEqual({ ok: false, message: '商城数据有误，请下拉刷新重试' });
  });

  it('a package with a price after coupons shows "券后价"', () => {
    expect(priceLine({ money: '129.00', couMoney: '116.00' } as never)).toEqual({ label: '券后价：¥', value: '116.00', afterCoupon: true });
    expect(priceLine({ money: '129.00', couMoney: '' } as never)).toEqual({ label: '优惠价：¥', value: '129.00', afterCoupon: false });
  });
});
