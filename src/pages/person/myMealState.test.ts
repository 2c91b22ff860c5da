/*
 * Exercises the freeze request and the card rules as plain functions on plain objects, with no
 * screen or service behind them. The freeze tests pass one mutable query object through freezeStep
 * and resetFreeze, so both the returned step and what is left in the query are checked.
 */
import { describe, expect, it } from 'vitest';
import { freezeStep, freshFreezeQuery, mealButton, mealRows, resetFreeze } from './myMealState';

describe('freezing and unfreezing from my package', () => {
  it('asks to confirm while the service says popUp 1, then resets the request once done', () => {
    const query = freshFreezeQuery();
    query.opeType = '1';
    expect(freezeStep(query, { popUp: 1, msg: '确定冻结吗？' })).toEqual({ kind: 'confirm', title: '套餐冻结', msg: '确定冻结吗？', button: '冻结' });
    // A confirm answer leaves the query as it was, so the same object can be sent again with
    // confirmFlag 1.
    expect(query).toEqual({ opeType: '1', confirmFlag: 0 });
    query.confirmFlag = 1;
    expect(freezeStep(query, { popUp: 0, msg: '' })).toEqual({ kind: 'done' });
    expect(query).toEqual({ opeType: '', confirmFlag: 0 });
  });

  it('cancelling resets the record so the next freeze starts unconfirmed', () => {
    const query = { opeType: '2', confirmFlag: 1 };
    resetFreeze(query);
    expect(query).toEqual({ opeType: '', confirmFlag: 0 });
    query.opeType = '2';
    // popUp arrives here as text; freezeStep compares Number('1') with 1, so it still asks.
    expect(freezeStep(query, { popUp: '1', msg: 'm' })).toMatchObject({ title: '套餐解冻', button: '解冻' });
  });

  const buttons: Array<[string, string | null]> = [
    ['0', '购买套餐'],
    ['1', '冻结'],
    ['2', '解冻'],
    ['7', null],
  ];
  it.each(buttons)('freezeButtonStatus %s offers %s', (status, label) => {
    expect(mealButton({ freezeButtonStatus: status })).toBe(label);
  });

  it('shows only the rows with values, red for a package that is not normal', () => {
    // Status '2' is not '1', so the status and expiry rows warn. upPackageInvalidTime is absent,
    // which drops its row and leaves five of six.
    const rows = mealRows({ mealStatus: '2', mealStatusName: '冻结中', batteryTypeName: '48V20Ah', upgradeFlag: 0, limitTimes: '20天', invalidTimes: '2027-01-20', autoUnfreezeDate: '2027-01-23' });
    expect(rows.map((r) => [r.label, r.value, r.warn])).toEqual([
      ['电池类型：', '48V20Ah', false],
      ['套餐状态：', '冻结中', true],
      ['套餐剩余时间：', '20天', false],
      ['套餐到期日期：', '2027-01-20', true],
      ['自动解冻日：', '2027-01-23', false],
    ]);
  });
});
