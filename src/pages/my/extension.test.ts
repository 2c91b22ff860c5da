/*
 * Checks the promotion screens' amount rules, answer reading and status texts without a view. The
 * preview and the confirm check judge the same typed text differently, so each has its own table:
 * empty or zero is quiet while typing but refused on confirming.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_TEXT, boardPreview, boardRefusal, readOverview, statusText, OVERVIEW_STATUS, RECORD_STATUS } from './extension';

describe('the board split', () => {
  it.each([
    ['30', '100', { clear: false, moneyInvited: '30', moneyMy: 70, toast: '' }],
    ['30.6', '100', { clear: false, moneyInvited: '30.6', moneyMy: 69, toast: '' }],
    ['30.4', '100', { clear: false, moneyInvited: '30.4', moneyMy: 69, toast: '' }],
    ['100', '100', { clear: false, moneyInvited: '100', moneyMy: 0, toast: '' }],
    ['', '100', { clear: false, moneyInvited: '0', moneyMy: 0, toast: '' }],
    ['0', '100', { clear: false, moneyInvited: '0', moneyMy: 0, toast: '' }],
    ['100.01', '100', { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.overMax }],
    ['150', '100.00', { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.overMax }],
    ['1.234', '100', { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.badAmount }],
    ['-3', '100', { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.badAmount }],
  ])('typing %s of %s previews', (typed, max, preview) => {
    // Amounts are compared in fen: 30.4 of 100 leaves 10000 - 3040 = 6960, floored to 69 yuan, and
    // 30.6 leaves 6940, also 69.
    expect(boardPreview(typed, max)).toEqual(preview);
  });

  it.each([
    ['', BOARD_TEXT.empty],
    ['   ', BOARD_TEXT.empty],
    ['0', BOARD_TEXT.badAmount],
    ['abc', BOARD_TEXT.badAmount],
    ['100.5', BOARD_TEXT.overMax],
    ['100', ''],
    ['0.01', ''],
  ])('confirming %j', (typed, refusal) => {
    // One fen is the smallest amount accepted, and exactly the maximum still passes because only a
    // larger one is refused.
    expect(boardRefusal(typed, 100)).toBe(refusal);
  });
});

describe('the overview', () => {
  it('an answer without boardInfo keeps the other parts and marks the boards unknown', () => {
    const parts = readOverview({ statisticsInfo: { allRecCost: 70, success: 4, progress: 1, failed: 1 }, inviteList: [{ status: 3 }], tips: ['a'] });
    // Null rather than zeros lets a screen tell unknown boards from a maximum of 0.
    expect(parts.boardInfo).toBeNull();
    expect(parts.statisticsInfo).toEqual({ allRecCost: '70', success: '4', progress: '1', failed: '1' });
    expect(parts.inviteList).toHaveLength(1);
  });

  it('an empty answer shows zeros, no boards known, no tips', () => {
    expect(readOverview(null)).toEqual({ boardInfo: null, statisticsInfo: { allRecCost: '0', success: '0', progress: '0', failed: '0' }, inviteList: [], tips: [] });
  });

  it.each([
    [OVERVIEW_STATUS, 3, '进行中'],
    [OVERVIEW_STATUS, '1', '推广成功'],
    [RECORD_STATUS, 0, '进行中'],
    [RECORD_STATUS, '2', '推广无效'],
    [RECORD_STATUS, 3, ''],
  ])('status %#', (table, status, text) => {
    // State 3 is in progress in the overview but has no entry in the record table, where 0 has
    // that meaning; an unlisted status gives ''.
    expect(statusText(table, status)).toBe(text);
  });
});
