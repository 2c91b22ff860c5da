/*
 * Feeds the home map's readers with well-formed and broken input and compares what they return.
 * The readers turn loosely shaped service answers, city records and stored texts into fixed
 * shapes, and fall back to an empty value, null or undefined instead of throwing. The zoom
 * calculation is checked at several distances, including its upper limit.
 */
import { describe, expect, it } from 'vitest';
import { writeKey } from '@/store/keys';
import { cityNameOf, cityPoint, fitScale, initialQuery, readMapSearch, readStationDetail, splitImages, storedPosition } from './homeQuery';

describe('the home request record', () => {
  it('starts on the default centre with swap stations', () => {
    expect(initialQuery()).toEqual({ id: '', Longitude: '116.39742', Latitude: '39.909', typeId: '', cabinetId: '', storeType: '0' });
  });
});

describe('reading the map search answer', () => {
  it('keeps the city and the stations, each with its cabinets as a list', () => {
    const result = readMapSearch({ cityName: '杭州市', storeList: [{ id: 3, name: '西湖站', lat: '30.1', lon: '120.1', cList: [{ status: '2102', usableNum: 2 }] }] });
    expect(result.cityName).toBe('杭州市');
    expect(result.storeList).toEqual([{ id: 3, name: '西湖站', lat: '30.1', lon: '120.1', cList: [{ status: '2102', usableNum: 2 }] }]);
  });

  it.each([
    ['no record', null],
    ['a text', 'oops'],
    ['a list', []],
    ['no store list', { cityName: 5 }],
    ['a store list that is no list', { storeList: 'x' }],
  ])('%s gives no city and no stations', (_, data) => {
    expect(readMapSearch(data)).toEqual({ cityName: '', storeList: [] });
  });

  it('drops entries that are no records and repairs missing fields', () => {
    // null and 7 are dropped. The third entry stays: its text id is kept, the number 30 becomes
    // '30', the missing name and lon become '', and a cabinet list that is no list becomes [].
    const { storeList } = readMapSearch({ storeList: [null, 7, { id: '9', lat: 30, cList: 'none' }] });
    expect(storeList).toEqual([{ id: '9', name: '', lat: '30', lon: '', cList: [] }]);
  });
});

describe('station pictures', () => {
  // The trailing comma in 'a, b,' leaves an empty part, which is dropped; input that is no text
  // gives an empty list.
  it.each([
    ['a,b', ['a', 'b']],
    ['a, b,', ['a', 'b']],
    ['', []],
    [null, []],
    [undefined, []],
    [12, []],
  ])('%j gives %j', (images, list) => {
    expect(splitImages(images)).toEqual(list);
  });
});

describe('reading the station detail', () => {
  it('gives the sheet its record, cabinets, pictures, distance and name', () => {
    const data = { storeName: '西湖站', images: 'p1.png,p2.png', distance: 1.5, cabinetList: [{ id: 1 }, 'junk'] };
    expect(readStationDetail(data)).toEqual({ record: data, cabinets: [{ id: 1 }], imgArr: ['p1.png', 'p2.png'], distance: 1.5, siteName: '西湖站' });
  });

  // An array is an object to typeof, so the reader has to rule it out separately.
  it.each([null, 'text', [1]])('gives nothing for %j', (data) => {
    expect(readStationDetail(data)).toBeNull();
  });

  it('leaves a missing distance missing', () => {
    expect(readStationDetail({ images: null })?.distance).toBeUndefined();
  });
});

describe('positions handed to the screen', () => {
  // Both coordinates must be readable, since half a position is no position. Numbers are accepted
  // too, but come back as texts.
  it.each([
    [
      { lat: '30.27', lon: '120.15' },
      { latitude: '30.27', longitude: '120.15' },
    ],
    [
      { lat: 30.27, lon: 120.15, cityName: '杭州' },
      { latitude: '30.27', longitude: '120.15' },
    ],
    [{ lat: '', lon: '120.15' }, null],
    [{ lat: 'north', lon: '120.15' }, null],
    [{ cityName: '杭州' }, null],
    ['杭州', null],
    [null, null],
  ])('city %j is at %j', (city, point) => {
    expect(cityPoint(city)).toEqual(point);
  });

  it.each([
    [['30.1', '120.1'], { latitude: '30.1', longitude: '120.1' }],
    [['30.1', ''], null],
    [['', ''], null],
  ])('stored %j reads as %j', ([latitude, longitude], point) => {
    // An empty text is not written, so that row tests a missing key. This needs storage to be
    // empty at the start of each row, because the first row writes both keys.
    if (latitude) writeKey('latitude', latitude);
    if (longitude) writeKey('longitude', longitude);
    expect(storedPosition()).toEqual(point);
  });

  it.each([
    ['杭州市', '杭州市'],
    [' 杭州市 ', '杭州市'],
    [null, ''],
    [{ city: 'x' }, ''],
  ])('city name answer %j shows %j', (data, name) => {
    expect(cityNameOf(data)).toBe(name);
  });
});

describe('fitScale', () => {
  const HANGZHOU = { latitude: 30.27, longitude: 120.15 };
  // At this latitude with a 150 px radius, 0.0157 degrees is about 1,746 m and gives level 13.5,
  // rounded down to 13. 100 m gives 17.6, capped at 16, and 40 km gives 8.98, still rounded down
  // to 8. Zero distance skips the logarithm and returns the default.
  it.each([
    ['a point 1.75 km away', 0.0157, 13],
    ['a point 100 m away', 0.0009, 16],
    ['a point 40 km away', 0.36, 8],
    ['the centre itself', 0, 16],
  ])('%s fits at zoom %i', (_name, dLat, scale) => {
    // Only the latitude moves, so the distance is the same at any longitude and needs no cosine
    // correction.
    expect(fitScale(HANGZHOU, { latitude: HANGZHOU.latitude + dLat, longitude: HANGZHOU.longitude }, 150)).toBe(scale);
  });
});
