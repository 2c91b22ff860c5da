import { describe, expect, it } from 'vitest';
import { advance, createPaging, listOf, receive, restart } from './paging';

describe('the paging rule', () => {
  it('asks for the next page while pages bring rows, and stops after an empty one until restarted', () => {
    const p = createPaging();
    const asked: string[] = [p.page];
    expect(receive(p, p.generation, [1, 2])).toEqual([1, 2]);
    for (const rows of [[3], [], []]) {
      if (advance(p)) asked.push(p.page);
      receive(p, p.generation, rows);
    }
    expect(asked).toEqual(['1', '2', '3']);
    expect(advance(p)).toBe(false);
    restart(p);
    expect([p.page, p.loading]).toEqual(['1', 0]);
    expect(advance(p)).toBe(true);
  });

  it('an answer to a request made before a pull-down is dropped', () => {
    const p = createPaging();
    const before = p.generation;
    restart(p);
    expect(receive(p, before, [1])).toEqual([]);
    expect(receive(p, p.generation, [9])).toEqual([9]);
  });

  it.each([
    [{ inviteList: [{ a: 1 }, null, 'x'] }, [{ a: 1 }]],
    [{ inviteList: 'x' }, null],
    [null, null],
  ])('reads the list field of %j', (data, list) => {
    expect(listOf(data, 'inviteList')).toEqual(list);
  });
});
