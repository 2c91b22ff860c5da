/*
 * Runs the ordinary web storage against `localStorage`, which is emptied before each test. Values
 * must come back with the type they were stored with, absent keys as empty text, and unparsable
 * text as it stands. Entries under the platform prefix must stay out of listing and clearing, and
 * a failed write must surface as an error with `errMsg`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PLATFORM_KEY_PREFIX } from '../storage';
import { createWebStorage } from './storage';

describe('web storage', () => {
  const storage = createWebStorage();
  beforeEach(() => localStorage.clear());

  it('reads a key never written as empty text', () => {
    expect(storage.get('token1')).toBe('');
  });

  it.each([
    ['text', 'abc'],
    ['numeric text', '1'],
    ['number', 1],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['empty text', ''],
    ['record', { mobile: '13800000000', isBindWx: true, nested: { n: 2 } }],
    ['list', [{ name: '杭州市' }, { name: '宁波市' }]],
  ])('gives back a stored %s as written', (_label, value) => {
    storage.set('k', value);
    expect(storage.get('k')).toEqual(value);
  });

  it('keeps a number and its text apart, as the loose comparisons expect', () => {
    storage.set('a', 1);
    storage.set('b', '1');
    expect(storage.get('a')).toBe(1);
    expect(storage.get('b')).toBe('1');
  });

  it.each([
    ['plain text', 'eyJhbGciOi.token'],
    ['half a record', '{"mobile":"138'],
    ['text with spaces', 'hello world'],
  ])('returns %s left by an earlier version unchanged', (_label, raw) => {
    // Written past `set`, so the text lacks the form `set` would give it. The cut-off
    // '{"mobile":"138' is not valid JSON and must come back whole instead of throwing.
    localStorage.setItem('legacy', raw);
    expect(storage.get('legacy')).toBe(raw);
  });

  it('treats storing undefined as removing the key', () => {
    storage.set('k', 'v');
    storage.set('k', undefined);
    expect(storage.get('k')).toBe('');
    // Looks at the raw entry because `get` returns empty text both for a removed key and for a
    // stored ''.
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('removes one key', () => {
    storage.set('a', 1);
    storage.set('b', 2);
    storage.remove('a');
    expect(storage.get('a')).toBe('');
    expect(storage.get('b')).toBe(2);
  });

  it('clears and lists its own keys but leaves the platform records', () => {
    storage.set('token1', 'x');
    storage.set('userInfo', { mobile: '1' });
    localStorage.setItem(`${PLATFORM_KEY_PREFIX}privacyConsent`, '1');
    // Sorted because `localStorage` does not promise insertion order.
    expect(storage.keys().sort()).toEqual(['token1', 'userInfo']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(localStorage.getItem(`${PLATFORM_KEY_PREFIX}privacyConsent`)).toBe('1');
  });

  it('reports a full store as a platform error', () => {
    const full = createWebStorage(
      () =>
        ({
          ...localStorage,
          // Throws what a browser throws when the quota is used up.
          setItem: () => {
            throw new DOMException('quota', 'QuotaExceededError');
          },
        }) as Storage,
    );
    expect(() => full.set('k', 'v')).toThrow(expect.objectContaining({ errMsg: expect.stringMatching(/^setStorage:fail/) }));
  });
});
