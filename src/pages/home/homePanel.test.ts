/*
 * Checks the repeating timer and the panel registry behind the home screen's refresh, each on its
 * own without a screen. The timer cases run on a fake clock, so thirty seconds pass at once. The
 * hub cases call its methods directly and count what reaches each panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelHub, createRefreshTimer, HOME_REFRESH_MS } from './homePanel';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the home refresh timer', () => {
  it('runs its task every 10 s and a second start adds no second timer', () => {
    const task = vi.fn();
    const timer = createRefreshTimer(task);
    expect(timer.start()).toBe(true);
    expect(timer.start()).toBe(false);
    // Three periods give 3 runs; a second interval would make it 6.
    vi.advanceTimersByTime(HOME_REFRESH_MS * 3);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('stops on stop and starts again afterwards', () => {
    const task = vi.fn();
    const timer = createRefreshTimer(task);
    timer.start();
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    timer.stop();
    expect(timer.running).toBe(false);
    // Fifty seconds after the stop add no run, so the count is still the 1 from before it.
    vi.advanceTimersByTime(HOME_REFRESH_MS * 5);
    expect(task).toHaveBeenCalledTimes(1);
    expect(timer.start()).toBe(true);
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    expect(task).toHaveBeenCalledTimes(2);
  });
});

describe('the panel hub', () => {
  it('loads and refreshes every registered panel until it leaves', () => {
    const hub = createPanelHub();
    const panel = { load: vi.fn(), refresh: vi.fn() };
    const leave = hub.register(panel);
    hub.load();
    hub.refresh();
    leave();
    hub.refresh();
    expect(panel.load).toHaveBeenCalledTimes(1);
    expect(panel.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps refreshing the others when one panel throws', () => {
    const hub = createPanelHub();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = { load: vi.fn(), refresh: vi.fn() };
    // Registered first on purpose: the hub calls panels in the order they were added, so the good
    // one is reached only if the error is caught.
    hub.register({
      load: vi.fn(),
      refresh: () => {
        throw new Error('broken');
      },
    });
    hub.register(good);
    hub.refresh();
    expect(good.refresh).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
