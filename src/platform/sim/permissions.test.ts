/*
 * Runs the simulated permission service against a script that decides its answers. Each test gets
 * a fresh script and a fake dialog from `setup`, so neither states nor recorded calls carry over
 * and the module's shared script stays untouched. Tests set a state on the script, call the
 * service, then look at the answer, at a later `check`, or at the log in `script.calls`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionResult } from '../permissions';
import type { ModalOptions } from '../ui';
import { SimPermissionScript, createSimPermissions } from './permissions';

/**
 * `confirm` fixes what the fake dialog answers, and so whether the settings page grants or
 * refuses.
 */
function setup(confirm = true) {
  const script = new SimPermissionScript();
  const modal = vi.fn(async (_options: ModalOptions) => ({ confirm, cancel: !confirm }));
  return { script, modal, permissions: createSimPermissions({ script, modal }) };
}

describe('simulated permissions', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it.each<PermissionKind>(['location', 'camera', 'album'])('grants %s until scripted otherwise', async (kind) => {
    expect(await s.permissions.check(kind)).toBe('0');
    expect(await s.permissions.request(kind)).toBe('0');
  });

  // The columns are the starting state, the scripted outcome of a prompt, the first check and the
  // request's answer; a final check must equal that answer. In the fourth row `undefined` triggers
  // the default parameter, so "1" becomes "0". In the last row "2" is not promptable, so the
  // scripted "0" is never applied.
  it.each<[string, PermissionResult, PermissionResult | undefined, PermissionResult, PermissionResult]>([
    ['a rider who allows when asked', '1', '0', '1', '0'],
    ['a rider who refuses when asked', '1', '2', '1', '2'],
    ['a rider who dismisses the prompt', '1', '1', '1', '1'],
    ['the default answer to a prompt', '1', undefined, '1', '0'],
    ['a permission denied before: asking changes nothing', '2', '0', '2', '2'],
  ])('%s', async (_label, state, afterRequest, checked, requested) => {
    s.script.set('camera', state, afterRequest);
    expect(await s.permissions.check('camera')).toBe(checked);
    expect(await s.permissions.request('camera')).toBe(requested);
    expect(await s.permissions.check('camera')).toBe(requested);
  });

  it('keeps kinds apart', async () => {
    s.script.set('location', '2');
    expect(await s.permissions.check('location')).toBe('2');
    expect(await s.permissions.check('camera')).toBe('0');
  });

  it('records every call with its answer', async () => {
    s.script.set('location', '1', '2');
    await s.permissions.check('location');
    await s.permissions.request('location');
    await s.permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT']);
    await s.permissions.openTetheringSettings();
    // The log holds the answer as given at that moment: "1" for the check, then "2" once the
    // request has changed the state.
    expect(s.script.calls).toEqual([
      { op: 'check', kind: 'location', answer: '1' },
      { op: 'request', kind: 'location', answer: '2' },
      { op: 'checkAndroidPermissions', names: ['android.permission.BLUETOOTH_CONNECT'], answer: 0 },
      { op: 'openTetheringSettings' },
    ]);
  });

  it('answers the scripted Android permission check', async () => {
    s.script.setAndroid(-1);
    expect(await s.permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT'])).toBe(-1);
  });

  // Refusing leaves the state as it was, so "2" remains; the visit is logged in both cases, with
  // `granted` telling them apart.
  it.each([
    [true, '0'],
    [false, '2'],
  ])('the simulated settings page (allowed: %s) leaves a denied permission at %s', async (allow, after) => {
    const t = setup(allow);
    t.script.set('location', '2');
    await t.permissions.openAppSettings();
    expect(t.modal).toHaveBeenCalledWith(expect.objectContaining({ title: expect.stringContaining('设置') }));
    expect(await t.permissions.check('location')).toBe(after);
    expect(t.script.calls).toContainEqual({ op: 'openAppSettings', granted: allow });
  });

  // All three kinds of script state are dirtied first, so a reset that forgets the log, a
  // permission or the Android answer fails here.
  it('starts over on reset', async () => {
    s.script.set('album', '2');
    s.script.setAndroid(-1);
    await s.permissions.check('album');
    s.script.reset();
    expect(s.script.calls).toEqual([]);
    expect(await s.permissions.check('album')).toBe('0');
    expect(await s.permissions.checkAndroidPermissions([])).toBe(0);
  });
});
