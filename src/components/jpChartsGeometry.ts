// Where the bar chart puts everything: one column per element, bar heights as
// a percentage of the bar area, texts above and below. The component only draws this.
import { decimalOf, textOf } from './fields';

export interface ChartYAxis {
  /** name of the field holding the bar's value */
  value: string;
  showY?: boolean;
  size?: number;
  units?: string;
  color?: string;
}

export interface ChartXAxis {
  /** name of the label field */
  value: string;
  /** name of the year field */
  year?: string;
  showX?: boolean;
  size?: number;
  units?: string;
  color?: string;
}

export type ChartElement = Record<string, unknown>;

export interface ChartInput {
  list: readonly ChartElement[];
  /** the selected element, or null */
  items: ChartElement | null;
  Y: ChartYAxis;
  X: ChartXAxis;
  keyId: string;
  /** visible area, layout units */
  width: number;
  /** width of one column, layout units */
  x_width: number;
  /** bar width as a percentage of the column */
  proportion: number;
}

export interface ChartColumn {
  element: ChartElement;
  /** left edge of the column, layout units */
  left: number;
  /** the bar's left edge and width inside the chart, layout units */
  barLeft: number;
  barWidth: number;
  /** percent of the bar area */
  height: number;
  selected: boolean;
  /** the text over the bar, or '' when none shows */
  valueText: string;
  labelText: string;
  /** "2026年" under the label of months 1 and 12, else '' */
  yearText: string;
  /** a thin line at the left edge marks the turn of the year */
  yearTurn: boolean;
}

export interface ChartGeometry {
  /** width of the scrolled content, layout units */
  contentWidth: number;
  /** the content is wider than the visible area */
  scrolls: boolean;
  columns: ChartColumn[];
}

export const Y_DEFAULTS: Required<ChartYAxis> = { value: 'Y', showY: false, size: 22, units: '', color: '#333' };
export const X_DEFAULTS: Required<ChartXAxis> = { value: 'X', year: '', showX: false, size: 22, units: '', color: '#333' };

const valueOf = (element: ChartElement, field: string): number => {
  const n = decimalOf(element[field]);
  return Number.isFinite(n) ? n : 0;
};

/** Bar heights: the largest value reaches 101 %, every other value in proportion plus 1 %, nothing above 0 a 1 % stub. */
export function barHeights(list: readonly ChartElement[], field: string): number[] {
  const values = list.map((element) => valueOf(element, field));
  const largest = values.reduce((max, v) => (v > max ? v : max), 0);
  return values.map((v) => (v > 0 ? (v / largest) * 100 + 1 : 1));
}

export function sameElement(a: ChartElement | null, b: ChartElement | null, keyId: string): boolean {
  if (!a || !b) return false;
  const key = textOf(a[keyId]);
  return key !== '' && key === textOf(b[keyId]);
}

export function chartGeometry(input: ChartInput): ChartGeometry {
  const Y = { ...Y_DEFAULTS, ...input.Y };
  const X = { ...X_DEFAULTS, ...input.X };
  const contentWidth = Math.max(input.width, input.x_width * input.list.length);
  const barWidth = (input.x_width * input.proportion) / 100;
  const heights = barHeights(input.list, Y.value);
  const columns = input.list.map((element, at): ChartColumn => {
    const selected = sameElement(element, input.items, input.keyId);
    const label = valueOf(element, X.value);
    const left = at * input.x_width;
    return {
      element,
      left,
      barLeft: left + (input.x_width - barWidth) / 2,
      barWidth,
      height: heights[at],
      selected,
      valueText: Y.showY || selected ? textOf(element[Y.value]) + Y.units : '',
      labelText: X.showX ? textOf(element[X.value]) + X.units : '',
      yearText: X.showX && X.year && (label === 1 || label === 12) ? textOf(element[X.year]) + '年' : '',
      yearTurn: X.showX && label === 1,
    };
  });
  return { contentWidth, scrolls: contentWidth > input.width, columns };
}
