/*
 * Checks the rules around a movement of the home map on plain values, without a map: whether an
 * event ends the movement, which caption shows meanwhile, and whether the new centre is far enough
 * from the reference point to search again.
 */
import { describe, expect, it } from 'vitest';
import { isMoveEnd, movedEnough, movingCaption, pointOf } from './mapMove';

describe('the end of a map movement', () => {
  it.each([
    [{ type: 'end' }, true],
    [{ type: 'begin' }, false],
    [{ detail: { type: 'end' } }, true],
    [{ type: 'begin', detail: { type: 'begin' } }, false],
    [{}, false],
    [null, false],
  ])('%j ends it: %s', (event, ended) => {
    expect(isMoveEnd(event)).toBe(ended);
  });
});

describe('the caption while the map moves', () => {
  it.each([
    ['0', '最近站点'],
    ['1', '最近服务站点'],
  ])('kind %s shows %s', (kind, caption) => {
    expect(movingCaption(kind)).toBe(caption);
  });
});

describe('whether a movement searches again', () => {
  const point = { Latitude: '30.2741', Longitude: '120.1551' };
  // about 1.11 m per 0.00001 degree of latitude
  it.each([
    ['the same point', { latitude: 30.2741, longitude: 120.1551 }, point, false],
    ['less than half a metre', { latitude: 30.274103, longitude: 120.1551 }, point, false],
    ['just over a metre', { latitude: 30.27411, longitude: 120.1551 }, point, true],
    ['a street away', { latitude: 30.28, longitude: 120.16 }, point, true],
    ['a reference point that is no position', { latitude: 30.28, longitude: 120.16 }, { Latitude: '', Longitude: 'x' }, true],
    ['a centre that is no position', { latitude: Number.NaN, longitude: 120.16 }, point, false],
  ])('%s: %s', (_, center, reference, searches) => {
    // 0.000003 degree of latitude is about 0.33 m and rounds to 0, so no search; 0.00001 is about
    // 1.11 m, rounds to 1 and searches. An unusable reference point searches, an unusable centre
    // does not.
    expect(movedEnough(center, reference)).toBe(searches);
  });

  it('takes the centre as the new reference point in text', () => {
    expect(pointOf({ latitude: 30.28, longitude: 120.16 })).toEqual({ Latitude: '30.28', Longitude: '120.16' });
  });
});
