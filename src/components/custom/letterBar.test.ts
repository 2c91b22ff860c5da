/*
 * Fixes the borders between the equal shares of the letter bar, where a y exactly on a border
 * belongs to the next group.
 */
import { describe, expect, it } from 'vitest';
import { shareIndex } from './letterBar';

describe('letter bar share index', () => {
  const bar = { top: 100, height: 440 };

  it.each([
    // 22 groups: each owns 20 px
    [100, 22, 0],
    [119.9, 22, 0],
    [120, 22, 1],
    [330, 22, 11],
    [539, 22, 21],
    // past either end: the nearest group
    [90, 22, 0],
    [600, 22, 21],
    // 4 groups: each owns 110 px
    [209, 4, 0],
    [210, 4, 1],
    [430, 4, 3],
  ])('y=%d with %i groups → %i', (y, groups, index) => {
    expect(shareIndex(y, bar, groups)).toBe(index);
  });

  // The answer must be -1 here, because 0 would select the first group.
  it.each([
    ['no groups', bar, 0],
    ['an unmeasured bar', { top: 0, height: 0 }, 22],
  ])('%s picks nothing', (_, box, groups) => {
    expect(shareIndex(150, box, groups)).toBe(-1);
  });
});
