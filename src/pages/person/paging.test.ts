/*
 * Drives one paging object through loading, an empty page and a refresh, then checks how a list is
 * picked out of an answer. The first test is a single sequence in which each step depends on the
 * state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { freshPaging, listOf, nextPage, restartPaging, takePage } from './paging';

describe('paging a list of coupons or records', () => {
  it('appends pages, stops after an empty one, and starts again on a refresh', () => {
    const paging = freshPaging<{ id: number }>();
    takePage(paging, [{ id: 1 }, { id: 2 }]);
    expect(nextPage(paging)).toBe(2);
    takePage(paging, [{ id: 3 }]);
    expect(nextPage(paging)).toBe(3);
    takePage(paging, []);
    // The page stays at 3, the one that came back empty, because only nextPage raises it.
    expect(paging).toMatchObject({ loading: 2, more: 'noMore', page: 3 });
    // after an empty page the bottom asks for nothing until a refresh
    expect(nextPage(paging)).toBeNull();
    expect(nextPage(paging)).toBeNull();
    expect(paging.list.map((c) => c.id)).toEqual([1, 2, 3]);
    restartPaging(paging);
    expect(paging).toEqual({ list: [], page: 1, loading: 0, more: 'loading' });
    takePage(paging, [{ id: 9 }]);
    expect(paging.more).toBe('noMore');
  });

  const answers: Array<[string, unknown, unknown]> = [
    ['a list', { couponList: [{ id: 1 }, 'x'] }, [{ id: 1 }]],
    ['no list', { couponList: null }, []],
    ['a list that is not one', { couponList: 'nope' }, null],
    ['no record', 'nope', null],
  ];
  // A null list reads as empty, but a text in its place gives null, and the element 'x' is
  // dropped.
  it.each(answers)('reads an answer with %s', (_name, data, expected) => {
    expect(listOf(data, 'couponList')).toEqual(expected);
  });
});
