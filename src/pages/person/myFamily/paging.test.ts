/*
 * Checks that `listOf` keeps just the object entries, and gives null for null data or a field that
 * is no array.
 */
import { describe, expect, it } from 'vitest';
import { listOf } from './paging';

describe('reading a list field', () => {
  it.each([
    [{ inviteList: [{ a: 1 }, null, 'x'] }, [{ a: 1 }]],
    [{ inviteList: 'x' }, null],
    [null, null],
  ])('reads the list field of %j', (data, list) => {
    expect(listOf(data, 'inviteList')).toEqual(list);
  });
});
