// The location permission of home, the deposit screen and the city picker.
// Each screen keeps its own steps (home's banner and wait, the deposit
// screen's city line, the picker's tip); this settles what they left open:
// a system that never answers the permission question, and a second tap
// while one road from the reason dialog to the system's answer is under way
// (it would meet the reason dialog again and hold up whatever it was for).
import type { PermissionResult } from '@/platform';
import { createGuard } from './useBusy';

/** A system that has not answered the permission question by then has not answered at all. */
export const LOCATION_ANSWER_MS = 10000;

export function useLocationPermission() {
  const road = createGuard();

  /** The system's answer ("0" granted, "1" refused, "2" refused for good), or null when none came: failed, or silent past the wait. */
  async function answerOf(asked: Promise<PermissionResult> | PermissionResult): Promise<PermissionResult | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LOCATION_ANSWER_MS);
    });
    try {
      return await Promise.race([Promise.resolve(asked), silent]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    answerOf,
    /** a road that is one async function: runs unless one is under way (then undefined) */
    run: road.run,
    /** a road that spans a dialog: the turn to hand to `end`, or null when one is under way */
    begin: road.enter,
    end: road.leave,
    /** true while a road is under way */
    get asking(): boolean {
      return road.running;
    },
  };
}
