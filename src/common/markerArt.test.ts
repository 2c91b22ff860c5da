/*
 * Holds the drawn icon files and the names the home map's markers ask for to each other: a name
 * the marker code produces must be in the set of drawn files, so a rename on one side alone fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { cabinetIconName } from '@/pages/home/markers';
import { MAX_ICON_COUNT, cabinetIconSvg, denseName, mapIconFiles, numberPaths } from './markerArt';

describe('map icon drawings', () => {
  it('draws every icon file a cabinet marker can name', () => {
    const drawn = new Set(mapIconFiles().map((f) => f.name));
    for (let usableNum = 0; usableNum <= MAX_ICON_COUNT; usableNum += 1) {
      for (const status of ['2101', '2102']) {
        for (const ios of [true, false]) expect(drawn.has(cabinetIconName({ status, usableNum }, ios)), `${status} ${usableNum} ${ios}`).toBe(true);
      }
    }
    expect(drawn.has('stroeIcon2.png')).toBe(true);
  });

  it.each([
    [7, 1],
    [18, 2],
    [24, 2],
  ])('%i is drawn upright as %i stroked glyphs, no text and no rotation', (count, glyphs) => {
    const svg = cabinetIconSvg({ count, online: true, ios: false });
    // Each digit is its own path that opens with a transform, while the pin's path opens with `d`,
    // so this counts digits alone.
    expect(svg.match(/<path transform="translate/g)).toHaveLength(glyphs);
    expect(svg).not.toMatch(/<text|rotate\(/);
  });

  it.each([-1, 1.5, Number.NaN])('refuses to draw %s as a count', (value) => {
    expect(() => numberPaths(value, 0, 0, 10, '#000')).toThrow();
  });

  it('names the denser copy', () => {
    expect(denseName('icon(3).png')).toBe('icon(3)@3x.png');
  });
});
