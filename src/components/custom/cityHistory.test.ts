/*
 * Checks how a stored city history is shown and how a new choice extends it. Stored values are
 * typed unknown, so text and records are fed in as well as lists. One case passes each result of
 * historyWith into the next call and then reads it with shownHistory, which tests storing and
 * showing together.
 */
import { describe, expect, it } from 'vitest';
import { historyWith, shownHistory } from './cityHistory';

const city = (cityName: string) => ({ cityName, lat: '1', lon: '2' });
/**
 * Keeps null apart from an empty array: null means no list is stored, [] means the list is empty.
 */
const names = (stored: unknown) => shownHistory(stored)?.map((c) => c.cityName) ?? null;

describe('shown history', () => {
  it.each([
    ['never stored', '', null],
    ['not a list', { cityName: '杭州' }, null],
    ['an empty list', [], []],
    ['repeats dropped, first kept', [city('杭州'), city('宁波'), city('杭州')], ['杭州', '宁波']],
    ['the first five distinct', ['杭州', '宁波', '杭州', '温州', '湖州', '嘉兴', '绍兴'].map(city), ['杭州', '宁波', '温州', '湖州', '嘉兴']],
    ['entries without a city name skipped', [null, { lat: '1' }, city('杭州')], ['杭州']],
  ])('%s', (_, stored, shown) => {
    expect(names(stored)).toEqual(shown);
  });
});

describe('choosing a city', () => {
  it('puts it in front of the stored list, which is never trimmed', () => {
    let stored: unknown = '';
    // The initial '' is not a list, so the first choice starts one and the next six grow it to
    // seven.
    for (const name of ['杭州', '宁波', '杭州', '温州', '湖州', '嘉兴', '绍兴']) stored = historyWith(stored, city(name));
    expect((stored as Array<{ cityName: string }>).map((c) => c.cityName)).toEqual(['绍兴', '嘉兴', '湖州', '温州', '杭州', '宁波', '杭州']);
    // the sixth distinct city pushes the oldest out of the five shown
    expect(names(stored)).toEqual(['绍兴', '嘉兴', '湖州', '温州', '杭州']);
  });

  it('a city chosen twice is shown once', () => {
    expect(names(historyWith([city('杭州')], city('杭州')))).toEqual(['杭州']);
  });

  it('starts a new history over a value that is not a list', () => {
    expect(historyWith('garbage', city('杭州'))).toEqual([city('杭州')]);
  });
});
