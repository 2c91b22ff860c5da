/*
 * Checks how one transaction becomes display text: type 2601 names the goods, the other types
 * tested name the other rider, and the sign of `transCoin` picks the colour. Each table row lays
 * its own fields over `base`.
 */
import { describe, expect, it } from 'vitest';
import { EARNED_COLOR, PLAIN_COLOR, transactionRow } from './famRecord';

const base = { title: 't', time: '2026-12-01 10:00:00', surplusCoin: 500 };

describe('a transaction row', () => {
  it.each([
    ['an exchange shows the goods and no other rider', { transType: '2601', goodsName: '头盔', realName: '*三', userName: '138', transCoin: -800 }, ['商品名称：头盔'], '-800', PLAIN_COLOR],
    ['a gift shows the receiving rider', { transType: '2604', realName: '*三', userName: '138****0001', transCoin: -300 }, ['姓名：*三', '账号：138****0001'], '-300', PLAIN_COLOR],
    ['a received gift is earned', { transType: '2605', realName: '*四', userName: '138****0000', transCoin: 300 }, ['姓名：*四', '账号：138****0000'], '300', EARNED_COLOR],
    ['a reward given as text is earned', { transType: '2602', realName: '', userName: '139****0001', transCoin: '+50' }, ['姓名：', '账号：139****0001'], '+50', EARNED_COLOR],
    ['a change of 0 is plain', { transType: '2603', realName: 'a', userName: 'b', transCoin: 0 }, ['姓名：a', '账号：b'], '0', PLAIN_COLOR],
    ['a change that is not a number is plain', { transType: '2603', transCoin: 'abc' }, ['姓名：', '账号：'], 'abc', PLAIN_COLOR],
  ])('%s', (_, t, lines, coin, color) => {
    const row = transactionRow({ ...base, ...t });
    // The time line is added here because it closes the list in both layouts.
    expect(row.lines).toEqual([...lines, '时间：2026-12-01 10:00:00']);
    expect([row.coin, row.coinColor, row.surplus]).toEqual([coin, color, '剩余:500']);
  });

  it('missing fields read as empty, never "undefined"', () => {
    // Without a type the row takes the rider branch, so its name and account lines are covered
    // too; serialising checks the whole row at once.
    const row = transactionRow({});
    expect(JSON.stringify(row)).not.toContain('undefined');
  });
});
