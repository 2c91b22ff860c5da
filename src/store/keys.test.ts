/*
 * Checks the persisted-key helpers against localStorage: typed values survive a round trip, a
 * missing key reads as empty text, and raw text is still readable. The later tests cover the loose
 * comparison by which the screens treat 1 and "1" as one choice.
 */
import { describe, expect, it } from 'vitest';
import { KEY_NAMES, choiceText, neverAsked, readKey, readNumber, readText, removeKey, sameChoice, tryWriteKey, writeKey } from './keys';
import { installPlatform, PlatformError } from '@/platform';

describe('persisted keys', () => {
  it('a key never written reads as empty text', () => {
    // Needs a store with nothing in it; '' stands in for null so that readers handle a single
    // empty value.
    for (const key of KEY_NAMES) expect(readKey(key)).toBe('');
  });

  // `false` is the row to watch: only null and undefined turn into '', so a falsy value must come
  // back as itself.
  it.each<[string, () => void, unknown]>([
    ['a number', () => writeKey('zfMiniType', 2), 2],
    ['a boolean', () => writeKey('offLineShow', false), false],
    ['a list', () => writeKey('location_key', [{ city: '杭州市' }]), [{ city: '杭州市' }]],
    ['a record', () => writeKey('userInfo', { mobile: '1' }), { mobile: '1' }],
    ['text', () => writeKey('token1', 'abc'), 'abc'],
  ])('round-trips %s', (_label, write, expected) => {
    write();
    // Each row writes a single key, so the first key in storage is the one just written.
    const key = Object.keys(localStorage)[0] as (typeof KEY_NAMES)[number];
    expect(readKey(key)).toEqual(expected);
  });

  it('reads a value an earlier version left as raw text', () => {
    localStorage.setItem('latitude', '30.27');
    localStorage.setItem('appVersion', '3.5.8-beta');
    expect(readText('latitude')).toBe('30.27');
    expect(readNumber('latitude')).toBe(30.27);
    expect(readText('appVersion')).toBe('3.5.8-beta');
  });

  // 'soon' parses to NaN and `true` is neither number nor text, so both end at the fallback 0, as
  // does a key never written.
  it.each<[unknown, number]>([
    [undefined, 0],
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    ['soon', 0],
    [true, 0],
  ])('readNumber of %j is %d', (stored, expected) => {
    if (stored !== undefined) writeKey('expiredTime', stored as number);
    expect(readNumber('expiredTime')).toBe(expected);
  });

  it('removeKey makes a key read empty again', () => {
    writeKey('packageNavId', 2);
    removeKey('packageNavId');
    expect(readKey('packageNavId')).toBe('');
  });

  it('tryWriteKey drops a failure of a full store', () => {
    // Replaces storage with one whose `set` always throws, as a full store would.
    installPlatform({
      storage: {
        set: () => {
          throw new PlatformError('setStorage:fail full');
        },
      },
    });
    expect(() => tryWriteKey('offLineShow', false)).not.toThrow();
  });
});

describe('loose choices', () => {
  // Both sides are compared as choice text without trimming: ' 1' differs from '1', and 0 becomes
  // '0', which is not the empty choice.
  it.each<[unknown, string | number | boolean, boolean]>([
    [1, '1', true],
    ['1', 1, true],
    [4, '4', true],
    ['6', 6, true],
    ['', '', true],
    [undefined, '', true],
    [null, '', true],
    [2, '1', false],
    ['', 0, false],
    [true, 'true', true],
    [' 1', '1', false],
  ])('%j is the choice %j: %s', (value, choice, same) => {
    expect(sameChoice(value, choice)).toBe(same);
  });

  // A stored '' counts as never asked, the same as a missing key; any other answer, whether number
  // or text, ends that.
  it.each<[string, () => void, boolean]>([
    ['never written', () => undefined, true],
    ['written empty', () => writeKey('localFla', ''), true],
    ['written as the number 4', () => writeKey('localFla', 4), false],
    ['written as the text "6"', () => writeKey('localFla', '6'), false],
  ])('the camera choice %s is never asked: %s', (_label, write, expected) => {
    write();
    expect(neverAsked('localFla')).toBe(expected);
  });

  it('writes numbers and booleans as their JSON text', () => {
    // null gives '' and not the text 'null', which keeps it equal to a choice never made.
    expect([choiceText(1), choiceText(0.5), choiceText(false), choiceText(null)]).toEqual(['1', '0.5', 'false', '']);
  });
});
