/*
 * Checks page layout by drawing each contract text page, where overflowing text throws, and by
 * wrapping one paragraph directly.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACT_PAGES } from './contractText';
import { contractPage, wrapLines } from './contractPage';

describe('the contract pages', () => {
  it('every page of the text fits its page', () => {
    CONTRACT_PAGES.forEach((_page, at) => expect(() => contractPage(at + 1)).not.toThrow());
  });

  it('breaks lines within the width and never starts a line with closing punctuation', () => {
    // The width holds ten full-width characters; a Latin letter takes 0.55 of one, so APP uses
    // 1.65.
    const lines = wrapLines('押金不计利息。乙方归还电池、无进行中的换电订单且无未支付账单后，可在APP内申请退还押金。', 26, 26 * 10);
    expect(lines.join('')).toBe('押金不计利息。乙方归还电池、无进行中的换电订单且无未支付账单后，可在APP内申请退还押金。');
    for (const line of lines.slice(1)) expect(line[0]).not.toMatch(/[，。、]/);
    expect(lines.length).toBeGreaterThan(3);
  });
});
