/*
 * Pins the agreement numbers that rows and About links open for each zfMiniType value, then the
 * detail address and the offline fallback text. Numbers are compared as ordered lists, so a
 * reordered row fails just as a wrong number does.
 */
import { describe, expect, it } from 'vitest';
import { aboutLinks, agreementRows, detailUrl, fallbackFor, queryText } from './agreements';

describe('agreement numbers', () => {
  it('this client (zfMiniType 2) opens 11, 12, 3, 5, 14', () => {
    expect(agreementRows(2, undefined).map((row) => [row.label, row.indexNo])).toEqual([
      ['用户协议', 11],
      ['隐私协议', 12],
      ['押金协议', 3],
      ['常见问题', 5],
      ['租赁合同', 14],
    ]);
  });

  it('the mini-program edition (zfMiniType 1) opens 1, 2, 3, 5, 6', () => {
    expect(agreementRows('1', undefined).map((row) => row.indexNo)).toEqual([1, 2, 3, 5, 6]);
  });

  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['1', false],
  ])('safeServiceFlag %j shows the battery-loss row: %s', (flag, shown) => {
    // The battery-loss row is appended after the fixed five, so checking the last row is enough;
    // when it is hidden, the last one is 租赁合同.
    const last = agreementRows(2, flag).at(-1)!;
    expect(last.label === '电池丢失服务费').toBe(shown);
    if (shown) expect(last).toMatchObject({ title: '电池丢失服务费协议', indexNo: 13 });
  });

  it.each([
    [2, [11, 12, 3, 14]],
    [1, [1, 2, 3, 6]],
    ['', [11, 12, 3, 14]],
  ])('the About links for zfMiniType %j', (variant, numbers) => {
    expect(aboutLinks(variant).map((link) => link.indexNo)).toEqual(numbers);
  });

  it('the detail address carries the title percent-encoded and it reads back', () => {
    // The & in the title must come out as %26, or it would start a new query parameter.
    const url = detailUrl({ title: '电池丢失服务费协议&x', indexNo: 13 });
    expect(url).toBe('/pages/person/myAgreeDetails?type=13&title=%E7%94%B5%E6%B1%A0%E4%B8%A2%E5%A4%B1%E6%9C%8D%E5%8A%A1%E8%B4%B9%E5%8D%8F%E8%AE%AE%26x');
    expect(queryText(url.split('title=')[1])).toBe('电池丢失服务费协议&x');
    // A lone % makes decodeURIComponent throw, which leads to the raw text.
    expect(queryText('100%')).toBe('100%');
  });

  it.each([
    ['1', 'user'],
    ['5', 'privacy'],
    ['11', 'privacy'],
  ])('offline, number %s falls back to the built-in %s text', (indexNo, text) => {
    expect(fallbackFor(indexNo)).toBe(text);
  });
});
