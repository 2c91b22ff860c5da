/*
 * Checks `listOf` case by case: entries that are no objects are dropped, a null list reads as
 * empty, and a wrong shape gives null.
 */
import { describe, expect, it } from 'vitest';
import { listOf } from './paging';

describe('reading a list of coupons or records', () => {
  const answers: Array<[string, unknown, unknown]> = [
    ['a list', { couponList: [{ id: 1 }, 'x'] }, [{ id: 1 }]],
    ['no list', { couponList: null }, []],
    ['a list that is not one', { couponList: 'nope' }, null],
    ['no record', 'nope', null],
  ];
  it.each(answers)('reads an answer with %s', (_name, data, expected) => {
    expect(listOf(data, 'couponList')).toEqual(expected);
  });
});
