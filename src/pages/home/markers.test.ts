/*
 * Checks the marker functions as plain input and output, with nothing mocked. The cases run from
 * the id and icon-name rules, through whole marker lists for both store types, to the way back
 * from a tapped id to a station. Expected ids are written out as literals, so building and tapping
 * are held to the same id format. A change to that format must be made on both sides at once.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkers, cabinetIconName, cabinetMarkerId, stationIndexOf, tappedStation, type MarkerStation } from './markers';

/**
 * Ends in a slash because the markers join base address and file name directly; the expected paths
 * below are joined the same way.
 */
const IMG = 'https://cdn.test/images/';
/**
 * Both fields are unknown so that rows can pass text, numbers, null or nothing, as a malformed
 * answer might.
 */
const cab = (status: unknown, usableNum: unknown) => ({ status, usableNum });
const station = (id: string, lat: unknown, lon: unknown, cList: unknown): MarkerStation => ({ id, lat, lon, cList });

describe('cabinet marker ids', () => {
  // The id is joined as text, not added up: station 11, cabinet 2 gives "12", "9", "2", so 1292,
  // and station 99, cabinet 0 gives "100", "9", "0", so 10090.
  it.each([
    [0, 0, 190],
    [0, 2, 192],
    [11, 2, 1292],
    [9, 4, 1094],
    [99, 0, 10090],
  ])('station %i, cabinet %i gives %i', (n, r, id) => {
    expect(cabinetMarkerId(n, r)).toBe(id);
  });
});

describe('cabinet icons by platform and status', () => {
  // A numeric status is turned into text before it is compared, and a count of digits in text
  // becomes a number. "2.5" fails the digits-only pattern, stays text and so yields no icon, even
  // though the status is a known one.
  it.each([
    ['iOS offline', true, cab('2101', 3), 'iosoff3.png'],
    ['iOS online', true, cab('2102', 0), 'iosa0.png'],
    ['Android offline', false, cab('2101', 5), 'andoff5.png'],
    ['Android online', false, cab('2102', 2), 'icon(2).png'],
    ['a status sent as a number', false, cab(2102, 4), 'icon(4).png'],
    ['a count sent as text', true, cab('2102', '7'), 'iosa7.png'],
    ['another status (default marker)', false, cab('2103', 1), ''],
    ['no status', true, cab(undefined, 1), ''],
    ['a count that is no whole number', false, cab('2102', '2.5'), ''],
    ['a missing count', false, cab('2101', null), ''],
    ['a cabinet that is no record', true, 'x', ''],
  ])('%s', (_, ios, cabinet, name) => {
    expect(cabinetIconName(cabinet, ios)).toBe(name);
  });
});

describe('swap station markers', () => {
  // Positions come once as text and once as numbers, and both must end up as numbers. The middle
  // cabinet is offline with 0 batteries: zero is a valid count and still gets its own icon.
  const stations = [station('7', '30.27', '120.15', [cab('2102', 3), cab('2101', 0), cab('2102', 8)]), station('8', 30.3, 120.2, [cab('2102', 1)])];

  it('gives one marker per cabinet at the station, fanned out by 72 degrees', () => {
    const markers = buildMarkers(stations, '0', { ios: false, imgUrl: IMG });
    expect(markers).toEqual([
      { id: 190, latitude: 30.27, longitude: 120.15, width: 33, height: 40, iconPath: `${IMG}icon(3).png`, iconSet: `${IMG}icon(3).png 2x, ${IMG}icon(3)@3x.png 3x`, rotate: 0 },
      { id: 191, latitude: 30.27, longitude: 120.15, width: 33, height: 40, iconPath: `${IMG}andoff0.png`, iconSet: `${IMG}andoff0.png 2x, ${IMG}andoff0@3x.png 3x`, rotate: 72 },
      { id: 192, latitude: 30.27, longitude: 120.15, width: 33, height: 40, iconPath: `${IMG}icon(8).png`, iconSet: `${IMG}icon(8).png 2x, ${IMG}icon(8)@3x.png 3x`, rotate: 144 },
      { id: 290, latitude: 30.3, longitude: 120.2, width: 33, height: 40, iconPath: `${IMG}icon(1).png`, iconSet: `${IMG}icon(1).png 2x, ${IMG}icon(1)@3x.png 3x`, rotate: 0 },
    ]);
  });

  it('uses the tall iOS icons on iOS', () => {
    const [first] = buildMarkers(stations, '0', { ios: true, imgUrl: IMG });
    expect(first).toMatchObject({ width: 35, height: 91, iconPath: `${IMG}iosa3.png` });
  });

  // The two rows sit on either side of the icon limit. A count of 25 is treated as no count at
  // all, which gives an empty path and not an icon capped at 24.
  it.each([
    ['the largest count the CDN draws', 24, 'icon(24).png'],
    ['a count beyond it', 25, ''],
  ])('%s', (_, usable, icon) => {
    const [only] = buildMarkers([station('1', '30', '120', [cab('2102', usable)])], '0', { ios: false, imgUrl: IMG });
    // Without a file name the path must be wholly empty; the bare base address would be a wrong
    // result.
    expect(only.iconPath).toBe(icon ? IMG + icon : '');
  });

  it('gives a cabinet of unknown status the default marker', () => {
    const [only] = buildMarkers([station('1', '30', '120', [cab('9999', 1)])], '0', { ios: false, imgUrl: IMG });
    expect(only.iconPath).toBe('');
  });

  // The first row has a position but no cabinets to draw; the other three fail the position check.
  // The empty text matters because Number('') is 0, which would put the station on the equator if
  // the pattern did not reject it first.
  it.each([
    ['no cabinets list', station('1', '30', '120', undefined)],
    ['an empty position', station('1', '', '120', [cab('2102', 1)])],
    ['a position that is no number', station('1', '30', 'east', [cab('2102', 1)])],
    ['a latitude off the globe', station('1', '95', '120', [cab('2102', 1)])],
  ])('leaves out a station with %s and keeps the numbering of the others', (_, broken) => {
    const markers = buildMarkers([broken, station('2', '31', '121', [cab('2102', 1)])], '0', { ios: false, imgUrl: IMG });
    // The second station keeps index 1, hence 290 and not 190. Tapping looks ids up in the same
    // unfiltered list, so numbering only the drawn stations would select the wrong one.
    expect(markers.map((m) => m.id)).toEqual([290]);
  });
});

describe('service point markers', () => {
  it.each([
    [false, 40],
    [true, 45],
  ])('ios %s: one square marker of %i per station, id the index', (ios, side) => {
    // The empty cabinet lists do no harm here: a service point needs only a position, and its id
    // is its list index.
    const markers = buildMarkers([station('4', '30.1', '120.1', []), station('5', '30.2', '120.2', [])], '1', { ios, imgUrl: IMG });
    expect(markers).toEqual([
      { id: 0, latitude: 30.1, longitude: 120.1, width: side, height: side, iconPath: `${IMG}stroeIcon2.png`, iconSet: `${IMG}stroeIcon2.png 2x, ${IMG}stroeIcon2@3x.png 3x` },
      { id: 1, latitude: 30.2, longitude: 120.2, width: side, height: side, iconPath: `${IMG}stroeIcon2.png`, iconSet: `${IMG}stroeIcon2.png 2x, ${IMG}stroeIcon2@3x.png 3x` },
    ]);
  });
});

describe('names of markers for keyboards and screen readers', () => {
  // The default list has one online cabinet with 1 battery and one offline with 2, so a label
  // reading 1 shows that the offline count is left out.
  const named = (name: unknown, cList: unknown = [cab('2102', 1), cab('2101', 2)]) => ({ ...station('1', '30', '120', cList), name });

  // In the distance row the online counts 3 and "4" add up to 7, the offline 5 is skipped, and
  // 1.234 km is shown with two decimals as 1.23.
  it.each<[string, '0' | '1', MarkerStation, Array<string | undefined>]>([
    // the batteries ready count the online cabinets only
    ['a swap station names its first cabinet only, with its ready batteries', '0', named('西湖文化广场换电站'), ['西湖文化广场换电站，1可用', undefined]],
    [
      'a swap station with its distance',
      '0',
      { ...named('西湖文化广场换电站', [cab('2102', 3), cab('2102', '4'), cab('2101', 5)]), distance: 1.234 },
      ['西湖文化广场换电站，7可用，1.23Km', undefined, undefined],
    ],
    ['a service point is named, with its distance', '1', { ...named('城西服务站'), distance: '0.5' }, ['城西服务站，0.50Km']],
    ['a service point is named', '1', named('城西服务站'), ['城西服务站']],
    ['a name with spaces around it is trimmed', '1', named('  城西服务站 '), ['城西服务站']],
    ['a blank name names nothing', '0', named('  '), [undefined, undefined]],
    ['a name that is no text names nothing', '1', named(42), [undefined]],
  ])('%s', (_, kind, one, labels) => {
    // A marker without a label maps to undefined, so each expected list also fixes the number of
    // markers.
    expect(buildMarkers([one], kind, { ios: false, imgUrl: IMG }).map((m) => m.label)).toEqual(labels);
  });
});

describe('a tapped marker back to its station', () => {
  // Swap ids lose their last two characters and then 1: "1292" leaves "12", so 11. "19" is too
  // short to hold a station, a 9 and a cabinet, hence null.
  it.each([
    [190, '0', 0],
    [192, '0', 0],
    [1292, '0', 11],
    [290, '0', 1],
    [0, '1', 0],
    [7, '1', 7],
    [19, '0', null],
    [-1, '1', null],
  ])('the rule reads %i (kind %s) as station %s', (id, kind, index) => {
    expect(stationIndexOf(id, kind)).toBe(index);
  });

  // Station a builds 190 to 192 and station b only 290. For 193 the rule names station a, which
  // has no such marker; the search through the list then finds no owner either.
  const three = [station('a', '30', '120', [cab('2102', 1), cab('2102', 2), cab('2102', 3)]), station('b', '31', '121', [cab('2102', 1)])];

  it.each([
    ['the third cabinet selects its station again', 192, '0', three, 0],
    ['a cabinet of the second station', 290, '0', three, 1],
    ['an id no station built', 193, '0', three, null],
    ['a service point', 1, '1', three, 1],
    ['a service point beyond the list', 2, '1', three, null],
  ])('%s', (_, id, kind, list, index) => {
    expect(tappedStation(id, kind, list)).toBe(index);
  });

  // Cabinet 10 adds two digits, so the id is "1", "9", "10". Cutting two characters leaves "19",
  // which names station 18; the list has no such station, so the search by owner has to find
  // station 0.
  it('finds the station of a cabinet index of 10 or more, which the id rule misreads', () => {
    const cabinets = Array.from({ length: 11 }, () => cab('2102', 1));
    const list = [station('big', '30', '120', cabinets)];
    const id = cabinetMarkerId(0, 10);
    expect(id).toBe(1910);
    expect(stationIndexOf(id, '0')).toBe(18);
    expect(tappedStation(id, '0', list)).toBe(0);
  });
});
