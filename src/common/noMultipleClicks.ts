// Drops a second tap on the same guarded action that comes too soon after the
// first, so one tap on "登录" sends one login.
const HOLD_MS = 1000;
const lastRun = new WeakMap<object, number>();

export function noMultipleClicks<A extends unknown[]>(action: (...args: A) => unknown, ...args: A): void {
  const now = Date.now();
  const last = lastRun.get(action);
  if (last !== undefined && now - last < HOLD_MS) return;
  lastRun.set(action, now);
  action(...args);
}

export const NO_MULTIPLE_CLICKS_HOLD_MS = HOLD_MS;
