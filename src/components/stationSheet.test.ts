/*
 * Checks the station sheet's pure rules with plain values and no rendering: pixel sizes for each
 * position, the swipe decision, and the texts and addresses built from service fields. Those
 * fields may come as numbers, text or nothing, so the tables mix the forms.
 */
import { describe, expect, it } from 'vitest';
import { cabinetDetailUrl, cabinetRow, distanceText, hasPictures, sheetGeometry, splitPictures, swipeTarget } from './stationSheet';

describe('sheet geometry', () => {
  it.each([
    ['initial', { stripHeight: 400, sheetHeight: 400, cabinetListHeight: 280, pictureWidth: 335 }],
    ['opened', { stripHeight: 200, sheetHeight: 600, cabinetListHeight: 500, pictureWidth: 335 }],
    ['half', { stripHeight: 400, sheetHeight: 400, cabinetListHeight: 300, pictureWidth: 335 }],
  ] as const)('%s on an 800 × 375 window', (position, geometry) => {
    // Half of 800 is 400, and the list gets 400 - 120 = 280 at first but 400 - 100 = 300 after a
    // swipe down. Opened, the sheet is 800 - 200 = 600 and its list 500. Pictures are 375 - 40 =
    // 335 wide in every position.
    expect(sheetGeometry(position, 800, 375)).toEqual(geometry);
  });
});

describe('handle swipe', () => {
  it.each([
    [500, 449, 'opened'],
    [500, 450, null],
    [500, 551, 'half'],
    [500, 550, null],
    [500, 500, null],
  ])('from y=%i to y=%i → %s', (start, end, target) => {
    // Screen y grows downwards, so an upward swipe is negative: 500 to 449 is -51 and opens the
    // sheet. Exactly 50 either way does nothing, because both comparisons are strict.
    expect(swipeTarget(start, end)).toBe(target);
  });
});

describe('distance line', () => {
  it.each([
    [1.5, '1.50Km'],
    ['2.345', '2.35Km'],
    [0, '0.00Km'],
    [undefined, 'Km'],
    [null, 'Km'],
    ['', 'Km'],
    ['far', 'Km'],
  ])('%j → %s', (distance, text) => {
    // Zero is a real distance and prints its decimals; a missing or unreadable one leaves just the
    // unit.
    expect(distanceText(distance)).toBe(text);
  });
});

describe('station pictures', () => {
  it.each([
    [null, [], false],
    ['', [], false],
    ['a.png', ['a.png'], true],
    ['a.png,b.png', ['a.png', 'b.png'], true],
    ['a.png,,b.png,', ['a.png', 'b.png'], true],
  ])('images %j → %j (carousel: %s)', (images, pictures, shown) => {
    expect(splitPictures(images)).toEqual(pictures);
    expect(hasPictures(images)).toBe(shown);
  });
});

describe('cabinet rows', () => {
  it.each([
    ['2102', true, '正常'],
    ['2101', false, '离线'],
    [2102, true, '正常'],
    ['9999', false, ''],
  ])('status %j → online %s, "%s"', (onlineStatus, online, statusText) => {
    const row = cabinetRow({ id: 3, cabinetName: '一号柜', doorNum: 12, sncode: 'KV001', usableNum: '5', onlineStatus }, 0);
    // The status matches as text or as a number. An unknown status counts as not online but gets
    // no label, so it is not shown as "离线".
    expect(row).toMatchObject({ cabinetName: '一号柜', doorText: '12格机', sncode: 'KV001', usableText: '5可用', online, statusText });
  });

  it('a cabinet tap opens the detail screen with the station position', () => {
    // The arguments go longitude first, then latitude; text and number are both written into the
    // query unchanged.
    expect(cabinetDetailUrl('KV001', '120.1551', 30.2741)).toBe('/pages/index/cabinetDetail?snCode=KV001&Longitude=120.1551&Latitude=30.2741');
  });
});
