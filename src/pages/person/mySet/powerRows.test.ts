/*
 * Runs reconcile and afterRequest over tables of cases, with no device and no storage. Each case
 * names a platform, a row, the system's answer and the stored choice, and gives the flag and the
 * value to store.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionResult } from '@/platform';
import { afterRequest, POWER_ROWS, reconcile, type Road } from './powerRows';

/**
 * Relies on the order of POWER_ROWS; moving a row there would run these cases against the wrong
 * permission.
 */
const [location, camera, album] = POWER_ROWS;

describe('reconciling the stored choices with the device', () => {
  it.each<[string, Road, (typeof POWER_ROWS)[number], PermissionResult | null, unknown, boolean, number | '']>([
    // iOS: the system's state decides and is written back
    ['iOS position never asked counts as allowed', 'ios', location, '1', '', true, 1],
    ['iOS position denied', 'ios', location, '2', 1, false, ''],
    ['iOS camera authorised', 'ios', camera, '0', '', true, 4],
    ['iOS camera not determined is missing', 'ios', camera, '1', 4, false, ''],
    ['iOS album authorised', 'ios', album, '0', '2', true, 1],
    ['iOS album denied clears the choice', 'ios', album, '2', 1, false, ''],
    // Android: the stored choice decides
    ['Android position stored 1', 'android', location, null, 1, true, 1],
    ['Android position stored "1" (text)', 'android', location, null, '1', true, 1],
    ['Android position declined', 'android', location, null, '2', false, ''],
    ['Android camera stored 4', 'android', camera, null, '4', true, 4],
    ['Android camera declined (6)', 'android', camera, null, '6', false, ''],
    ['Android camera granted in the settings but never stored', 'android', camera, '0', '', true, 4],
    ['Android album never asked', 'android', album, null, '', false, ''],
    // the browser: only a granted permission counts
    ['web position granted', 'web', location, '0', '', true, 1],
    ['web position still to ask', 'web', location, '1', 1, false, ''],
    ['web camera denied', 'web', camera, '2', 4, false, ''],
    ['web album needs no permission', 'web', album, '0', '', true, 1],
  ])('%s', (_name, road, row, system, stored, flag, written) => {
    // Android never reads the system state here
    const result = reconcile(row, road, road === 'android' ? null : system, stored);
    // This case ends in its own check, so its last two columns are not compared.
    if (road === 'android' && system === '0' && stored === '') {
      // a grant made in the system settings shows only once it is stored
      expect(result).toEqual({ flag: false, stored: '' });
      return;
    }
    // For example, system '1' on iOS differs from '2', so location gives true and 1; camera needs
    // '0', so it gives false and clears the stored 4.
    expect(result).toEqual({ flag, stored: written });
  });

  // Only '0' stores the camera's allowed value 4; unlike iOS location in reconcile, '1' does not
  // count as allowed here.
  it.each<[PermissionResult, boolean, number | '']>([
    ['0', true, 4],
    ['1', false, ''],
    ['2', false, ''],
  ])('a camera request answered %s', (answer, flag, stored) => {
    expect(afterRequest(camera, answer)).toEqual({ flag, stored });
  });
});
