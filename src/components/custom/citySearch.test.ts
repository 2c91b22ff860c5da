/*
 * Exercises the picker's search over a small fixed set of groups, then the reading of the raw city
 * list answer. The search cases compare city names in order, so they also fix that results follow
 * the order of groups and of cities inside them. The reading cases separate an answer refused as a
 * whole from one whose bad entries are merely dropped.
 */
import { describe, expect, it } from 'vitest';
import type { CityGroup } from '@/utils/api/store';
import { readCityList, searchCities } from './citySearch';

const city = (cityName: string, city_pinyin: string, py: string) => ({ cityName, lat: '1', lon: '2', city_pinyin, py });
/**
 * 北海 sits under Z although its pinyin starts with b, so a lookup by group letter and a prefix
 * search give different results.
 */
const groups: CityGroup[] = [
  { name: 'B', idx: 'B', list: [city('北京', 'beijing', 'bj'), city('保定', 'baoding', 'bd'), city('蚌埠', 'bengbu', 'bb')] },
  { name: 'H', idx: 'H', list: [city('杭州', 'hangzhou', 'hz'), city('合肥', 'hefei', 'hf'), city('湖州', 'huzhou', 'hz')] },
  { name: 'Z', idx: 'Z', list: [city('舟山', 'zhoushan', 'zs'), city('北海', 'beihai', 'bh')] },
];
const names = (text: string) => searchCities(groups, text).results.map((c) => c.cityName);

describe('city search', () => {
  it('an empty text shows the top area and no results', () => {
    expect(searchCities(groups, '')).toEqual({ showTop: true, results: [] });
  });

  it('any other text hides the top area', () => {
    expect(searchCities(groups, 'hz').showTop).toBe(false);
  });

  // A single letter with a matching group returns that group alone, so "b" misses 北海 while "bei"
  // finds it. Only outer spaces are trimmed: "h z" matches nothing, while three spaces become an
  // empty prefix that every city starts with.
  it.each([
    ['b', ['北京', '保定', '蚌埠']],
    ['B', ['北京', '保定', '蚌埠']],
    [' h ', ['杭州', '合肥', '湖州']],
    // no group Q: the letter is searched as a prefix
    ['q', []],
    ['北', ['北京', '北海']],
    ['杭', ['杭州']],
    ['hz', ['杭州', '湖州']],
    ['HZ', ['杭州', '湖州']],
    ['bei', ['北京', '北海']],
    ['hang', ['杭州']],
    ['zhou', ['舟山']],
    ['h z', []],
    ['   ', ['北京', '保定', '蚌埠', '杭州', '合肥', '湖州', '舟山', '北海']],
  ])('%j lists %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('a city whose name and pinyin both match is listed once', () => {
    const one = [{ name: 'X', idx: 'X', list: [city('xa', 'xa', 'xa')] }];
    expect(searchCities(one, 'xa').results.map((c) => c.cityName)).toEqual(['xa']);
  });

  it('a city filed under two letters is listed once', () => {
    // Both entries share name, lat and lon, the three parts of the key that drops repeats.
    const twice = [
      { name: 'C', idx: 'C', list: [city('重庆', 'chongqing', 'cq')] },
      { name: 'Z', idx: 'Z', list: [city('重庆', 'chongqing', 'cq')] },
    ];
    expect(searchCities(twice, 'cq').results.map((c) => c.cityName)).toEqual(['重庆']);
  });
});

describe('reading the city list answer', () => {
  it.each([null, 'x', [1]])('%j is refused with a message', (data) => {
    expect(readCityList(data).ok).toBe(false);
  });

  it('keeps the groups and cities it can use and leaves the rest out', () => {
    // A group without a list stays with an empty one, while numeric coordinates turn into text,
    // 30.27 to '30.27'.
    const read = readCityList({
      index: [{ idx: 'B' }, null, { idx: '' }],
      list: [{ name: 'B', idx: 'B', list: [city('北京', 'beijing', 'bj'), { lat: '1' }, 'x'] }, 'junk', { name: 'C', idx: 'C' }],
      topList: [{ name: '当前城市', list: [{ cityName: '杭州', lat: 30.27, lon: 120.15 }] }],
    });
    expect(read).toEqual({
      ok: true,
      cityList: {
        index: [{ idx: 'B' }],
        list: [
          { name: 'B', idx: 'B', list: [city('北京', 'beijing', 'bj')] },
          { name: 'C', idx: 'C', list: [] },
        ],
        topList: [{ name: '当前城市', list: [{ cityName: '杭州', lat: '30.27', lon: '120.15' }] }],
      },
    });
  });
});
