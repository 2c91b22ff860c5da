// The coin statistics: which month is selected, where the chart scrolls.
import { decimalOf, textOf } from '@/components/fields';
import type { CoinBreakdownRow, CoinMonth } from '@/utils/api/coin';
import { listOf } from './paging';

/** The chart scrolls to its left end at 0 and to its right end at this (the area is never this wide). */
export const SCROLL_RIGHT_END = 1000;

const monthNumber = (month: Partial<CoinMonth>): number => Number(textOf(month.id).replace('-', ''));

/** The id, without "-", of the month in the middle of the list (position ⌊n/2⌋). */
export function middleMark(list: readonly Partial<CoinMonth>[]): number {
  return list.length ? monthNumber(list[Math.floor(list.length / 2)]) : NaN;
}

/** Months before the middle mark show at the left end, the others at the right end. */
export function scrollFor(month: Partial<CoinMonth>, mark: number): number {
  return monthNumber(month) < mark ? 0 : SCROLL_RIGHT_END;
}

/** The months of an answer, each with an id; null when the answer has no list. */
export function readMonths(data: unknown): CoinMonth[] | null {
  const list = listOf<CoinMonth>(data, 'list');
  return list && list.filter((m) => /^\d{4}-\d{1,2}$/.test(textOf(m.id)) && Number.isFinite(decimalOf(m.keyw)));
}

export function readBreakdown(data: unknown): CoinBreakdownRow[] {
  return listOf<CoinBreakdownRow>(data, 'list') ?? [];
}
