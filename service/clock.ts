// The service's business clock. It runs with real time but can be moved by the
// dev controls, so tests reach token expiry or package ends without sleeping.

export interface Clock {
  /** business time in ms since 1970 */
  now(): number;
  readonly offsetMs: number;
  setOffset(offsetMs: number): void;
  /** moves the clock so that now() reads `nowMs` at this moment */
  setNow(nowMs: number): void;
  advance(ms: number): void;
  reset(): void;
}

export function createClock(realNow: () => number = Date.now): Clock {
  let offset = 0;
  const whole = (ms: number, what: string): number => {
    if (!Number.isFinite(ms)) throw new RangeError(`${what} must be a finite number of milliseconds`);
    return Math.trunc(ms);
  };
  return {
    now: () => realNow() + offset,
    get offsetMs() {
      return offset;
    },
    setOffset(offsetMs) {
      offset = whole(offsetMs, 'offsetMs');
    },
    setNow(nowMs) {
      offset = whole(nowMs, 'nowMs') - realNow();
    },
    advance(ms) {
      offset += whole(ms, 'advanceMs');
    },
    reset() {
      offset = 0;
    },
  };
}
