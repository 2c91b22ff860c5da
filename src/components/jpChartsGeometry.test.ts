/*
 * Checks the bar chart's layout numbers without rendering anything. `months` builds consecutive
 * elements, `statisticsChart` wraps them in a fixed input, and the tests read heights, column
 * positions, labels and selection from the result. The visible area of 540 holds exactly six
 * columns of 90, which is the border between a still and a scrolling chart.
 */
import { describe, expect, it } from 'vitest';
import { barHeights, chartGeometry, type ChartElement, type ChartInput } from './jpChartsGeometry';

/** Months from March of one year on, as the statistics screen hands them. */
const months = (values: number[], startMonth = 3, startYear = 2025): ChartElement[] =>
  values.map((value, at) => {
    // Months are counted from zero for the wrap: from March, `at` = 10 gives (2 + 10) % 12 + 1 =
    // 1, and the year moves on by floor(12 / 12) = 1.
    const m = ((startMonth - 1 + at) % 12) + 1;
    const year = startYear + Math.floor((startMonth - 1 + at) / 12);
    return { id: `${year}-${String(m).padStart(2, '0')}`, keyw: m, value, year: String(year) };
  });

/**
 * The last element is selected unless told otherwise. An explicit null selects nothing, because a
 * default applies only to undefined.
 */
const statisticsChart = (list: ChartElement[], items: ChartElement | null = list.at(-1) ?? null): ChartInput => ({
  list,
  items,
  Y: { value: 'value', showY: true, units: '币', size: 20 },
  X: { value: 'keyw', year: 'year', showX: true, units: '月', size: 20 },
  keyId: 'keyw',
  width: 540,
  x_width: 90,
  proportion: 45,
});

describe('bar heights', () => {
  it.each([
    ['the largest reaches 101 %, others in proportion plus 1 %', [50, 100, 25], [51, 101, 26]],
    ['a month of 0 keeps a 1 % stub', [0, 40], [1, 101]],
    ['all months at 0 are all stubs', [0, 0, 0], [1, 1, 1]],
    ['a negative value is a stub', [-10, 10], [1, 101]],
  ])('%s', (_, values, heights) => {
    expect(
      barHeights(
        values.map((value) => ({ value })),
        'value',
      ),
    ).toEqual(heights);
  });

  it('values that come as text or not at all are read as numbers or 0', () => {
    // 30 of 60 gives 50 + 1 = 51; the unreadable text and the missing field count as 0 and become
    // stubs.
    expect(barHeights([{ value: '30' }, { value: 'x' }, {}, { value: 60 }], 'value')).toEqual([51, 1, 1, 101]);
  });
});

describe('columns', () => {
  it('twelve months are wider than the visible area and scroll; each bar is centred in its column', () => {
    const g = chartGeometry(statisticsChart(months([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])));
    expect(g.contentWidth).toBe(1080);
    expect(g.scrolls).toBe(true);
    expect(g.columns.map((c) => c.left)).toEqual([0, 90, 180, 270, 360, 450, 540, 630, 720, 810, 900, 990]);
    // A bar takes 45 % of 90, which is 40.5; half of the remaining 49.5 puts it 24.75 into its
    // column.
    expect(g.columns[2]).toMatchObject({ barWidth: 40.5, barLeft: 180 + 24.75 });
  });

  it.each([
    ['no months', 0],
    ['three months', 3],
    ['six months exactly fill the area', 6],
  ])('with %s the chart does not scroll', (_, n) => {
    const g = chartGeometry(statisticsChart(months(Array.from({ length: n }, () => 5))));
    expect(g.contentWidth).toBe(540);
    expect(g.scrolls).toBe(false);
    expect(g.columns).toHaveLength(n);
  });

  it('the year shows under months 1 and 12, and month 1 marks the turn of the year', () => {
    // Twelve months from March 2025 place December at index 9 and January 2026 at index 10, so one
    // list covers both labelled months.
    const g = chartGeometry(statisticsChart(months(Array.from({ length: 12 }, () => 1))));
    const marks = g.columns.map((c) => [c.labelText, c.yearText, c.yearTurn]);
    expect(marks.filter(([, year]) => year)).toEqual([
      ['12月', '2025年', false],
      ['1月', '2026年', true],
    ]);
    expect(g.columns.filter((c) => c.yearTurn).map((c) => c.element.id)).toEqual(['2026-01']);
  });

  it('the selection follows the key field; without value labels only the selected value shows', () => {
    const list = months([10, 20, 30]);
    // `Y` is replaced as a whole, so showY falls back to its default of false.
    const input = { ...statisticsChart(list, list[1]), Y: { value: 'value', units: '币' } };
    const g = chartGeometry(input);
    expect(g.columns.map((c) => [c.selected, c.valueText])).toEqual([
      [false, ''],
      [true, '20币'],
      [false, ''],
    ]);
  });

  it('with value labels every bar shows its value and units; without X labels nothing shows below', () => {
    const list = months([0, 7]);
    const g = chartGeometry({ ...statisticsChart(list, null), X: { value: 'keyw', year: 'year' } });
    expect(g.columns.map((c) => [c.valueText, c.labelText, c.yearText, c.yearTurn, c.selected])).toEqual([
      ['0币', '', '', false, false],
      ['7币', '', '', false, false],
    ]);
  });
});
