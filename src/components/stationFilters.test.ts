/*
 * Checks the station list's rules as pure functions: which stations pass the two switches, how an
 * age in seconds becomes a phrase, and how a kept answer's time is written. Times are passed in as
 * arguments, so no case depends on the clock of the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { filterStations, freshnessText, keptLine, passesSwitches } from './stationFilters';

/**
 * Both fields stay loosely typed on purpose, so that the table can feed in null, text, fractions
 * and negative counts.
 */
const cab = (status: string, readyForRider: unknown) => ({ status, readyForRider });
const ON = '2102';
const OFF = '2101';

describe('station switches', () => {
  // [what, cabinets, charged on, online on, kept]
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['any station with both off', [], false, false, true],
    ['a charged battery online, charged on', [cab(ON, 2)], true, false, true],
    ['no charged battery of the type, charged on', [cab(ON, 0), cab(ON, 0)], true, false, false],
    ['a charged battery in the second cabinet', [cab(ON, 0), cab(OFF, 1)], true, false, true],
    ['only offline cabinets, online on', [cab(OFF, 3)], false, true, false],
    ['one online cabinet among offline ones, online on', [cab(OFF, 3), cab(ON, 0)], false, true, true],
    ['charged only in an offline cabinet, both on', [cab(OFF, 3), cab(ON, 0)], true, true, false],
    ['charged in an online cabinet, both on', [cab(OFF, 0), cab(ON, 1)], true, true, true],
    ['the status as a number', [{ status: 2102, readyForRider: '1' }], true, true, true],
    ["the sheet's onlineStatus", [{ onlineStatus: ON, readyForRider: 1 }], false, true, true],
    ['a type the service could not tell (no login)', [cab(ON, null)], true, false, false],
    ['a malformed count', [cab(ON, 'lots'), cab(ON, 1.5), cab(ON, -1)], true, false, false],
    ['no cabinet list at all', undefined, true, false, false],
    ['cabinets that are not records', [null, 'x', 3], false, true, false],
  ])('%s', (_what, cList, charged, online, kept) => {
    // With both switches on, one cabinet has to meet both conditions: three charged batteries in
    // an offline cabinet beside an empty online one do not keep the station.
    expect(passesSwitches({ cList }, { charged, online })).toBe(kept);
  });

  it('keeps the order of the answer and leaves it untouched', () => {
    const list = [
      { id: 1, cList: [cab(ON, 0)] },
      { id: 2, cList: [cab(ON, 1)] },
      { id: 3, cList: [cab(ON, 4)] },
    ];
    expect(filterStations(list, { charged: true, online: false }).map((s) => s.id)).toEqual([2, 3]);
    // The input is compared again afterwards because filtering in place would lose stations that
    // should return once a switch is turned off.
    expect(list.map((s) => s.id)).toEqual([1, 2, 3]);
  });
});

describe('how long ago the counts were read', () => {
  // Units are cut down, not rounded: 3599 s is still 59 minutes, 9300 s is 2 hours, and two days
  // plus 5 s is 2 days. An age that is missing, unreadable or negative gives an empty string.
  it.each<[unknown, number, string]>([
    [0, 0, '刚刚更新'],
    [59, 0, '刚刚更新'],
    [180, 0, '3分钟前更新'],
    ['180', 0, '3分钟前更新'],
    [3599, 0, '59分钟前更新'],
    [3600, 0, '1小时前更新'],
    [9300, 0, '2小时前更新'],
    [86400 * 2 + 5, 0, '2天前更新'],
    // a kept answer fetched ten minutes ago: its counts are ten minutes older now
    [120, 10 * 60_000, '12分钟前更新'],
    [null, 0, ''],
    [undefined, 0, ''],
    ['soon', 0, ''],
    [-5, 0, ''],
  ])('%s s, answered %s ms ago: "%s"', (age, since, text) => {
    // The arguments differ in unit, seconds for the age and milliseconds for the time since the
    // answer: 120 s plus 600,000 ms makes 720 s, or 12 minutes.
    expect(freshnessText(age, since)).toBe(text);
  });
});

describe('the offline line', () => {
  // Takes the month as 1 to 12 and shifts it for Date, which counts from 0. Both times are built
  // in local time, so the expected hours hold in whatever zone the tests run.
  const at = (y: number, m: number, d: number, hh: number, mm: number) => new Date(y, m - 1, d, hh, mm).getTime();
  it.each([
    ['the same day', at(2026, 12, 24, 14, 32), at(2026, 12, 24, 18, 0), '离线数据，更新于 14:32'],
    ['early in the morning', at(2026, 12, 24, 7, 5), at(2026, 12, 24, 7, 6), '离线数据，更新于 07:05'],
    ['the day before', at(2026, 12, 23, 21, 9), at(2026, 12, 24, 8, 0), '离线数据，更新于 12月23日 21:09'],
  ])('%s', (_what, fetched, now, line) => {
    // The date appears when the fetch falls on another calendar day than `now`, even under 24
    // hours earlier: 21:09 seen at 8:00 the next morning carries it.
    expect(keptLine(fetched, now)).toBe(line);
  });
});
