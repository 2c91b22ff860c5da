/*
 * Checks the month arithmetic behind the coin chart: which month is the middle mark, which end a
 * chosen month scrolls to, and which rows survive reading an answer. The mark from middleMark is
 * fed into scrollFor, so the scroll cases depend on both.
 */
import { describe, expect, it } from 'vitest';
import { middleMark, readMonths, scrollFor, SCROLL_RIGHT_END } from './statistics';

const year = ['2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12'].map((id, at) => ({ id, keyw: at + 1 }));
/**
 * The month number falls from 12 back to 1 partway through, so comparing by keyw instead of by id
 * would fail here.
 */
const turning = ['2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-05'].map((id) => ({ id, keyw: Number(id.slice(5)) }));

describe('the middle mark', () => {
  it.each([
    ['twelve months: the seventh', year, 202507],
    ['twelve months over a year turn', turning, 202512],
    ['one month', year.slice(0, 1), 202501],
    ['five months: the third', year.slice(0, 5), 202503],
  ])('%s', (_, list, mark) => {
    // Twelve months give position ⌊12/2⌋ = 6, counted from 0, hence 2025-07 and 202507; five give
    // position 2, hence 202503.
    expect(middleMark(list)).toBe(mark);
  });

  it('choosing one of the first six months scrolls to the left end, any later one to the right end', () => {
    const mark = middleMark(year);
    expect(year.map((m) => scrollFor(m, mark))).toEqual([...Array(6).fill(0), ...Array(6).fill(SCROLL_RIGHT_END)]);
    const turnMark = middleMark(turning);
    // December 2025 is the mark: January 2026 counts as later, not as month 1
    expect(turning.map((m) => scrollFor(m, turnMark))).toEqual([...Array(6).fill(0), ...Array(6).fill(SCROLL_RIGHT_END)]);
  });
});

describe('reading the month list', () => {
  it.each([
    ['an empty list', { list: [] }, []],
    ['no list at all', {}, null],
    ['a list that is not a list', { list: 'x' }, null],
    ['no data', null, null],
  ])('%s', (_, data, read) => {
    expect(readMonths(data)).toEqual(read);
  });

  it('drops months without a usable id or number', () => {
    // Just the first row has both a year-month id and a finite keyw; the third has a good id but
    // no number.
    expect(readMonths({ list: [{ id: '2025-01', keyw: 1 }, { id: '', keyw: 2 }, { id: '2025-03' }, 'x'] })).toEqual([{ id: '2025-01', keyw: 1 }]);
  });
});
