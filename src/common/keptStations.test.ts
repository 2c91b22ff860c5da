// Kept station answers in a real IndexedDB (the in-memory one of fake-indexeddb)
// through the same idb-keyval store the app uses.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { findKept, keepAnswer, KEPT_LIMITS, KEPT_MAX_AGE_MS, KEPT_MAX_CHARS, useKeptBackend, type KeptBackend } from './keptStations';

const HANGZHOU = { lat: 30.2741, lon: 120.1551 };
/**
 * Only the latitude differs, by 0.006 degrees; at about 111 km a degree that is roughly 0.67 km.
 */
const NEARBY = { lat: 30.2801, lon: 120.1551 }; // 670 m north
const SHANGHAI = { lat: 31.2304, lon: 121.4737 };
/**
 * Month 11 is December. Tests pass the time into both calls, so no clock has to be faked.
 */
const T0 = new Date(2026, 11, 24, 14, 32).getTime();
const MINUTE = 60_000;

beforeEach(() => {
  // a fresh database for every test, reached through idb-keyval as in the app
  globalThis.indexedDB = new IDBFactory();
  // Without an argument this also replaces the broken or null backend an earlier test put in.
  useKeptBackend();
});

describe('kept answers', () => {
  it('gives back the answer of the same search from nearby, with its fetch time', async () => {
    await keepAnswer('map', '0', HANGZHOU, { storeList: [{ id: 1 }] }, T0);
    const kept = await findKept('map', '0', NEARBY, T0 + 5 * MINUTE);
    expect(kept).toMatchObject({ key: '0', fetchedAt: T0, data: { storeList: [{ id: 1 }] } });
  });

  it.each([
    ['another kind of station', 'map', '1', HANGZHOU],
    ['a place far from where it was asked', 'map', '0', SHANGHAI],
    ['another search text', 'list', '武林', HANGZHOU],
    ['another kind of answer', 'detail', '0', null],
  ] as const)('finds nothing for %s', async (_what, kind, key, at) => {
    // Lookups use the same T0 as the writes, so age cannot be why a row finds nothing.
    await keepAnswer('map', '0', HANGZHOU, { storeList: [] }, T0);
    await keepAnswer('list', '', HANGZHOU, [], T0);
    expect(await findKept(kind, key, at, T0)).toBeNull();
  });

  it('prefers the answer asked nearest, and a new answer from the same spot replaces the old', async () => {
    // Distance wins over freshness: from NEARBY the oldest of the three answers comes back,
    // although one asked 670 m away is two minutes newer. From HANGZHOU, 'second' has taken the
    // place of 'first'.
    await keepAnswer('map', '0', NEARBY, { n: 'nearby' }, T0);
    await keepAnswer('map', '0', HANGZHOU, { n: 'first' }, T0 + MINUTE);
    await keepAnswer('map', '0', HANGZHOU, { n: 'second' }, T0 + 2 * MINUTE);
    expect((await findKept('map', '0', HANGZHOU, T0 + 3 * MINUTE))?.data).toEqual({ n: 'second' });
    expect((await findKept('map', '0', NEARBY, T0 + 3 * MINUTE))?.data).toEqual({ n: 'nearby' });
  });

  it('drops answers past their age', async () => {
    await keepAnswer('detail', '7', null, { storeName: 'A' }, T0);
    // The age limit is inclusive: an answer exactly KEPT_MAX_AGE_MS old is still found, and one
    // millisecond more drops it.
    expect(await findKept('detail', '7', null, T0 + KEPT_MAX_AGE_MS)).not.toBeNull();
    expect(await findKept('detail', '7', null, T0 + KEPT_MAX_AGE_MS + 1)).toBeNull();
  });

  it('keeps only the newest answers of a kind', async () => {
    const limit = KEPT_LIMITS.detail;
    // Fetch times rise with the id, so ids 1 and 2 are the oldest. With limit + 2 writes exactly
    // those two must go, leaving 3 to limit + 2.
    for (let id = 1; id <= limit + 2; id += 1) await keepAnswer('detail', String(id), null, { id }, T0 + id);
    expect(await findKept('detail', '1', null, T0 + 100)).toBeNull();
    expect(await findKept('detail', '2', null, T0 + 100)).toBeNull();
    expect((await findKept('detail', '3', null, T0 + 100))?.data).toEqual({ id: 3 });
    expect((await findKept('detail', String(limit + 2), null, T0 + 100))?.data).toEqual({ id: limit + 2 });
  });

  it('does not keep an answer too large to be worth the space', async () => {
    // As JSON this array is four characters longer than KEPT_MAX_CHARS, for its brackets and
    // quotes.
    await keepAnswer('list', '', HANGZHOU, ['x'.repeat(KEPT_MAX_CHARS)], T0);
    expect(await findKept('list', '', HANGZHOU, T0)).toBeNull();
  });

  it('keeps two answers that arrive together', async () => {
    // Neither call waits for the other. If both read the old list before either wrote, the later
    // write would erase the other's answer.
    await Promise.all([keepAnswer('detail', '1', null, { id: 1 }, T0), keepAnswer('detail', '2', null, { id: 2 }, T0)]);
    expect((await findKept('detail', '1', null, T0))?.data).toEqual({ id: 1 });
    expect((await findKept('detail', '2', null, T0))?.data).toEqual({ id: 2 });
  });
});

describe('a store that misbehaves', () => {
  // Whatever key is asked for, get answers the same value, and set stores nothing. Being async, a
  // failing set rejects instead of throwing at the call.
  const broken = (value: unknown, failWrites = false): KeptBackend => ({
    get: async () => value,
    set: async () => {
      if (failWrites) throw new Error('QuotaExceededError');
    },
  });

  // The last malformed entry has a usable key and time but no data, so checking those two fields
  // alone would not reject it.
  it.each([
    ['holds no list', { not: 'a list' }],
    ['holds malformed entries', [null, 'x', { key: 0, fetchedAt: 'now', data: 1 }, { key: '0', fetchedAt: T0 }]],
  ])('finds nothing when it %s', async (_what, value) => {
    useKeptBackend(broken(value));
    expect(await findKept('map', '0', HANGZHOU, T0)).toBeNull();
  });

  it('a failed write fails nothing for the screen', async () => {
    // The empty list reads normally, which leaves the write as the only step that can fail.
    useKeptBackend(broken([], true));
    await expect(keepAnswer('map', '0', HANGZHOU, { storeList: [] }, T0)).resolves.toBeUndefined();
  });

  it('without IndexedDB nothing is kept and nothing fails', async () => {
    // Null stands for having no store at all, unlike the call without an argument in beforeEach.
    useKeptBackend(null);
    await keepAnswer('map', '0', HANGZHOU, { storeList: [] }, T0);
    expect(await findKept('map', '0', HANGZHOU, T0)).toBeNull();
  });
});
