/*
 * Checks the plain functions behind the station list: the query built from the stored position,
 * the reading of both answers, and the distance text. Malformed data must come back as a value
 * with `ok: false`, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { writeKey } from '@/store/keys';
import { cardDistance, initialQuery, readStationDetail, readStationList } from './stationList';

describe('the list request', () => {
  // Rows go from nothing stored to both keys stored, and no step here clears storage between them.
  // Each coordinate falls back on its own, so a stored latitude of 30.27 still pairs with the
  // default longitude 116.39742.
  it.each([
    ['nothing stored', {}, { Latitude: '39.909', Longitude: '116.39742' }],
    ['only a latitude', { latitude: '30.27' }, { Latitude: '30.27', Longitude: '116.39742' }],
    ['both', { latitude: '30.27', longitude: '120.15' }, { Latitude: '30.27', Longitude: '120.15' }],
  ])('from %s', (_, stored: { latitude?: string; longitude?: string }, position) => {
    if (stored.latitude) writeKey('latitude', stored.latitude);
    if (stored.longitude) writeKey('longitude', stored.longitude);
    expect(initialQuery()).toEqual({ ...position, name: '', id: '', typeId: '' });
  });
});

describe('reading the answers', () => {
  // Null counts as an empty list, while a record wrapping a list is refused.
  it.each([
    [null, { ok: true, list: [] }],
    [[{ id: 1 }, 'junk', null], { ok: true, list: [{ id: 1 }] }],
    [{ list: [] }, { ok: false, message: '站点列表有误，请稍后重试' }],
  ])('station list %j', (data, read) => {
    expect(readStationList(data)).toEqual(read);
  });

  it.each([
    [{ storeName: 'A', cabinetList: [{ id: 1 }, 2] }, [{ id: 1 }]],
    [{ storeName: 'A', cabinetList: null }, []],
  ])('station detail %j keeps the cabinets %j', (data, cabinets) => {
    const read = readStationDetail(data);
    // A refused read makes this `false`, which matches no expected array.
    expect(read.ok && read.cabinets).toEqual(cabinets);
  });

  it.each(['x', [], null])('a station detail %j is refused', (data) => {
    expect(readStationDetail(data)).toEqual({ ok: false, message: '站点信息有误，请稍后重试' });
  });

  it.each([
    ['0.8', '0.8km'],
    [3.25, '3.25km'],
    [undefined, 'km'],
  ])('card distance %j → %s', (distance, text) => {
    expect(cardDistance(distance)).toBe(text);
  });
});
