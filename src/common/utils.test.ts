/*
 * Covers the Bluetooth error dialog, the test-build logger, the permission request and the
 * duplicate-tap guard. Navigation and the build check are replaced by module mocks, and the
 * modules that use them are loaded afterwards with dynamic imports. Tests that need platform parts
 * install just those parts, and the hook after each test resets the navigation mock and the
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { ModalOptions, PermissionResult } from '@/platform';

const switchTab = vi.fn(async (_url: string) => {});
// Vitest hoists `vi.mock` above the rest of the file. The arrow function looks up `switchTab` only
// when called, by which time the constant exists.
vi.mock('@/runtime', () => ({ switchTab: (url: string) => switchTab(url) }));
const testBuild = { value: false };
// The real config is kept and just `isTestBuild` is replaced; it reads `testBuild` on each call,
// so a test can switch the value after the import.
vi.mock('@/config', async (load) => ({ ...(await load<object>()), isTestBuild: () => testBuild.value }));

const { Utils } = await import('./utils');
const { permision } = await import('./permission');
const { noMultipleClicks, NO_MULTIPLE_CLICKS_HOLD_MS } = await import('./noMultipleClicks');

afterEach(() => {
  switchTab.mockClear();
  vi.useRealTimers();
});

describe('getBlueCode', () => {
  it.each([
    [10000, '未初始化蓝牙适配器'],
    [10001, '您还未打开蓝牙，请打开蓝牙后重新扫码'],
  ])('%i explains itself and returns to the home tab', async (code, content) => {
    const shown: ModalOptions[] = [];
    // The comma expression records the options and then answers as confirmed, which lets
    // `getBlueCode` go on to the home tab.
    installPlatform({ ui: { modal: async (o: ModalOptions) => (shown.push(o), { confirm: true, cancel: false }) } as never });
    await Utils.getBlueCode(code);
    expect(shown).toEqual([expect.objectContaining({ title: '温馨提示', content, confirmText: '确定', showCancel: false })]);
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index');
  });

  it('other codes show nothing', async () => {
    const modal = vi.fn();
    installPlatform({ ui: { modal } as never });
    await Utils.getBlueCode(10012);
    expect(modal).not.toHaveBeenCalled();
    expect(switchTab).not.toHaveBeenCalled();
  });
});

describe('logs', () => {
  it.each([
    [true, { a: 1 }],
    [false, undefined],
  ])('in a test build %s it returns %j', (isTest, expected) => {
    testBuild.value = isTest;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(Utils.logs({ a: 1 })).toEqual(expected);
    expect(log).toHaveBeenCalledTimes(isTest ? 1 : 0);
    // Restored at once, so that the silenced `console.log` does not carry over into later tests.
    log.mockRestore();
  });
});

describe('permission module', () => {
  // In the last row a request would grant, yet '2' is returned unasked, since only '1' may still
  // be asked. In the second row the answer of the request, '0', replaces the checked state.
  it.each<[PermissionResult, PermissionResult, PermissionResult, boolean]>([
    ['0', '0', '0', false],
    ['1', '0', '0', true],
    ['1', '1', '1', true],
    ['2', '0', '2', false],
  ])('state %s, request gives %s → %s (asked: %s)', async (state, afterRequest, expected, asked) => {
    const request = vi.fn(async () => afterRequest);
    installPlatform({ permissions: { check: async () => state, request } as never });
    expect(await permision.getPermisson('camera')).toBe(expected);
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('duplicate-tap guard', () => {
  it('runs the first tap, drops quick repeats, runs again after the hold', () => {
    // Fake timers let the hold pass without waiting; they must be on before the first tap starts
    // it.
    vi.useFakeTimers();
    const action = vi.fn();
    noMultipleClicks(action, 'a');
    noMultipleClicks(action, 'b');
    vi.advanceTimersByTime(NO_MULTIPLE_CLICKS_HOLD_MS);
    noMultipleClicks(action, 'c');
    // 'b' is dropped, not queued: it does not run later when the hold ends.
    expect(action.mock.calls).toEqual([['a'], ['c']]);
  });

  it('guards each action on its own', () => {
    const one = vi.fn();
    const two = vi.fn();
    noMultipleClicks(one);
    noMultipleClicks(two);
    // Both taps fall into the same moment, so a single hold shared by all actions would give [1,
    // 0].
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 1]);
  });
});
