// Drops a second tap on the same guarded action that comes too soon after the
// first, so one tap on "登录" sends one login.
import { createGuard, type Guard } from '@/composables/useBusy';

const HOLD_MS = 1000;
const guards = new WeakMap<object, Guard>();

export function noMultipleClicks<A extends unknown[]>(action: (...args: A) => unknown, ...args: A): void {
  let guard = guards.get(action);
  if (!guard) {
    guard = createGuard({ holdMs: HOLD_MS });
    guards.set(action, guard);
  }
  const turn = guard.enter();
  if (turn === null) return;
  try {
    action(...args);
  } finally {
    // the hold is counted from the tap; the action's own end does not matter
    guard.leave(turn);
  }
}

export const NO_MULTIPLE_CLICKS_HOLD_MS = HOLD_MS;
