/*
 * Checks the movable business clock against a hand-driven real time, so every expected reading is
 * exact and no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { createClock } from './clock';

describe('the business clock', () => {
  const at = (realMs: number) => {
    // The clock reads this variable through its closure, so tick moves real time under a clock
    // that already exists.
    let real = realMs;
    return { clock: createClock(() => real), tick: (ms: number) => (real += ms) };
  };

  it('follows real time and keeps its offset as real time runs', () => {
    const { clock, tick } = at(1_000_000);
    clock.setOffset(500);
    tick(250);
    expect([clock.now(), clock.offsetMs]).toEqual([1_000_750, 500]);
  });

  // setNow stores a difference: 2,000,000 - 1,000,000 gives an offset of 1,000,000. advance adds
  // up: 100 - 30 = 70.
  it.each([
    ['setNow', (c: ReturnType<typeof createClock>) => c.setNow(2_000_000), 2_000_000, 1_000_000],
    ['advance twice', (c: ReturnType<typeof createClock>) => (c.advance(100), c.advance(-30)), 1_000_070, 70],
    ['reset', (c: ReturnType<typeof createClock>) => (c.setOffset(9), c.reset()), 1_000_000, 0],
  ])('%s', (_name, move, now, offset) => {
    const { clock } = at(1_000_000);
    move(clock);
    expect([clock.now(), clock.offsetMs]).toEqual([now, offset]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s and keeps its offset', (bad) => {
    const { clock } = at(0);
    clock.setOffset(42);
    // The value is checked before the offset is assigned, so a throw leaves 42 in place.
    expect(() => clock.setOffset(bad)).toThrow(RangeError);
    expect(() => clock.advance(bad)).toThrow(RangeError);
    expect(clock.offsetMs).toBe(42);
  });
});
