/*
 * Tabulates the answers of the shared input checks, where the pattern functions return true for
 * wrong text and undefined, not false, for accepted text. The strict toBe comparison keeps these
 * apart, so a check that returned false would fail its row. Distances are compared as text because
 * getDistance returns whole metres as a string.
 */
import { describe, expect, it } from 'vitest';
import { emailPartern, getDistance, idPartern, isNull, pdPartern, phonePartern } from './validators';

describe('isNull', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\t', false],
    [' a ', false],
    [' \n', false],
  ])('%j → %s', (text, expected) => expect(isNull(text)).toBe(expected));
});

describe('pattern checks answer true for wrong input', () => {
  // The rejected ID numbers fail in turn on century 17, month 13, day 32 and a length of 17.
  it.each([
    [phonePartern, '12812345678', true],
    [phonePartern, '13812345678', undefined],
    [phonePartern, '19912345678', undefined],
    [phonePartern, '1381234567', true],
    [phonePartern, '138123456789', true],
    [phonePartern, '1381234567a', true],
    [idPartern, '110101200000000011', undefined],
    [idPartern, '11010119901231001x', undefined],
    [idPartern, '11010119901231001X', undefined],
    [idPartern, '110101170001010011', true],
    [idPartern, '110101199013010011', true],
    [idPartern, '110101199001320011', true],
    [idPartern, '11010119900101001', true],
    [emailPartern, 'a.b+c@mail-x.example.cn', undefined],
    [emailPartern, 'rider@kelvo', true],
    [emailPartern, '@kelvo.cn', true],
    [emailPartern, 'a..b@kelvo.cn', true],
    [pdPartern, 'abcdef', true],
    [pdPartern, '123456', true],
    [pdPartern, 'abc123', undefined],
    [pdPartern, 'abc12', true],
    [pdPartern, 'abcdefgh123456789', true],
    [pdPartern, 'abc_123', true],
  ])('%o(%j) → %s', (fn, text, expected) => expect(fn(text)).toBe(expected));
});

describe('getDistance', () => {
  // One degree is 6378137 × π / 180 ≈ 111319.49, which rounds to 111319; 0.01 degree gives
  // 1113.19, hence 1113.
  it.each([
    [[30, 120, 30, 120], '0'],
    [[0, 0, 1, 0], '111319'],
    [[1, 0, 0, 0], '111319'],
    // a missing coordinate measures from 0
    [[undefined, 0, 1, 0], '111319'],
    [[30.2741, 120.1551, 30.2841, 120.1551], '1113'],
  ])('%j → %s m', (args, expected) => expect(getDistance(...(args as [number, number, number, number]))).toBe(expected));
});
