/*
 * Drives the Vant adapter mostly through recorded fake calls, then through Vant itself for one
 * toast and one modal. Toasts and loading share a single display, so the tests check that each
 * hide call closes only its own kind. Modals are queued, so a test must let pending promises run
 * before it looks for a dialog, and must answer or abort one before the next appears. The last
 * groups cover a dialog module that fails to load and the live region that announces toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToastIcon } from '../ui';
import { PlatformLoadError } from '../lazy';
import { createVantUi, lazyDialog, type VantCalls } from './ui';

/**
 * Each `showDialog` call is recorded and stays pending until the test calls `confirm` or `cancel`.
 * They resolve and reject as `VantCalls` describes, and the plain 'cancel' reason is not a load
 * failure, so `modal` turns it into a cancelled answer.
 */
function fakeVant() {
  const dialogs: Array<{ options: Parameters<VantCalls['showDialog']>[0]; confirm: () => void; cancel: () => void }> = [];
  const calls = {
    showToast: vi.fn(),
    showLoadingToast: vi.fn(),
    closeToast: vi.fn(),
    closeDialog: vi.fn(),
    showDialog: vi.fn(
      (options: Parameters<VantCalls['showDialog']>[0]) =>
        new Promise<unknown>((resolve, reject) => {
          dialogs.push({ options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') });
        }),
    ),
  };
  return { calls, dialogs, ui: createVantUi(calls) };
}

/**
 * A timer callback runs after the promise callbacks already pending, which gives a queued modal
 * time to open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('vant ui toast', () => {
  // An undefined icon takes the parameter default, so it ends up as 'success'. Two names differ on
  // the Vant side: 'error' becomes 'fail' and 'none' becomes 'text'.
  it.each<[ToastIcon | undefined, string]>([
    [undefined, 'success'],
    ['success', 'success'],
    ['error', 'fail'],
    ['loading', 'loading'],
    ['none', 'text'],
  ])('shows icon %s as a Vant %s toast', (icon, type) => {
    const { ui, calls } = fakeVant();
    ui.toast({ title: '支付成功', icon });
    expect(calls.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '支付成功', type }));
  });

  it('lasts 1500 ms unless told, and blocks taps only with a mask', () => {
    const { ui, calls } = fakeVant();
    ui.toast({ title: 'a' });
    ui.toast({ title: 'b', icon: 'none', duration: 2000, mask: true });
    expect(calls.showToast.mock.calls.map(([o]) => [o.duration, o.forbidClick])).toEqual([
      [1500, false],
      [2000, true],
    ]);
  });
});

describe('vant ui loading', () => {
  it('shows a loading indicator that stays until hidden', () => {
    const { ui, calls } = fakeVant();
    ui.showLoading({ title: '提交中', mask: true });
    // Duration 0 tells Vant not to close the toast by timer, so only a close call or another toast
    // ends it.
    expect(calls.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '提交中', forbidClick: true, duration: 0 }));
    ui.hideLoading();
    expect(calls.closeToast).toHaveBeenCalledTimes(1);
  });

  it('does not let hideLoading close the toast shown after the loading', () => {
    const { ui, calls } = fakeVant();
    ui.showLoading();
    ui.toast({ title: '支付成功' });
    // The toast has replaced the loading state, so this call returns early; otherwise it would cut
    // the success message short.
    ui.hideLoading();
    expect(calls.closeToast).not.toHaveBeenCalled();
  });

  it('does not let hideToast close a loading indicator', () => {
    const { ui, calls } = fakeVant();
    ui.showLoading();
    ui.hideToast();
    expect(calls.closeToast).not.toHaveBeenCalled();
  });
});

describe('vant ui modal', () => {
  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('answers %s', async (action, result) => {
    const { ui, dialogs } = fakeVant();
    const answer = ui.modal({ title: '提示', content: '退押金操作' });
    // Even the first modal opens from a promise callback, so without this wait `dialogs[0]` would
    // not exist yet.
    await flush();
    dialogs[0][action]();
    expect(await answer).toEqual(result);
  });

  it('fills in the usual buttons and passes the caller’s', async () => {
    const { ui, dialogs } = fakeVant();
    void ui.modal({ title: '地理位置未授权', content: 'c' });
    // Waits behind the first modal, so its options are recorded only once that one is confirmed
    // below.
    void ui.modal({ content: 'd', showCancel: false, confirmText: '设置', cancelText: '关闭', confirmColor: '#f00', cancelColor: '#999' });
    await flush();
    expect(dialogs[0].options).toMatchObject({ title: '地理位置未授权', message: 'c', showCancelButton: true, cancelButtonText: '取消', confirmButtonText: '确定', closeOnPopstate: false });
    dialogs[0].confirm();
    await flush();
    expect(dialogs[1].options).toMatchObject({ message: 'd', showCancelButton: false, confirmButtonText: '设置', cancelButtonText: '关闭', confirmButtonColor: '#f00', cancelButtonColor: '#999' });
  });

  it('shows a second modal only after the first is answered, and answers both', async () => {
    const { ui, dialogs } = fakeVant();
    const first = ui.modal({ content: '发现问题' });
    const second = ui.modal({ content: '支付失败' });
    await flush();
    expect(dialogs.map((d) => d.options.message)).toEqual(['发现问题']);
    // A cancel resolves the caller's promise instead of rejecting it, and it frees the queue just
    // as a confirm does.
    dialogs[0].cancel();
    expect(await first).toEqual({ confirm: false, cancel: true });
    await flush();
    expect(dialogs.map((d) => d.options.message)).toEqual(['发现问题', '支付失败']);
    dialogs[1].confirm();
    expect(await second).toEqual({ confirm: true, cancel: false });
  });

  it('a modal taken back by its caller closes, answers as cancelled and lets the next one show', async () => {
    const { ui, dialogs, calls } = fakeVant();
    const taken = new AbortController();
    const first = ui.modal({ title: '提示', content: '订单失败', showCancel: false, confirmText: '返回上一页' }, taken.signal);
    const second = ui.modal({ content: '发现问题' });
    await flush();
    taken.abort();
    // The fake `closeDialog` does not settle the dialog's own promise, so this answer can only
    // come from the abort handler. Without it, the caller and every later modal would wait
    // forever.
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(calls.closeDialog).toHaveBeenCalledTimes(1);
    await flush();
    expect(dialogs.map((d) => d.options.message)).toEqual(['订单失败', '发现问题']);
    dialogs[1].confirm();
    expect(await second).toEqual({ confirm: true, cancel: false });
  });

  it('a modal taken back while it waits its turn never shows', async () => {
    const { ui, dialogs, calls } = fakeVant();
    const first = ui.modal({ content: '发现问题' });
    const taken = new AbortController();
    const second = ui.modal({ content: '订单失败' }, taken.signal);
    // Aborted while still queued: when its turn comes, `open` sees the aborted signal and answers
    // without calling `showDialog`. That is why `closeDialog` must not be called either, as it
    // would hit a dialog belonging to someone else.
    taken.abort();
    await flush();
    dialogs[0].confirm();
    expect(await first).toEqual({ confirm: true, cancel: false });
    // This answer arrives only after the first modal is settled, because the aborted one keeps its
    // place in the queue.
    expect(await second).toEqual({ confirm: false, cancel: true });
    expect(dialogs.map((d) => d.options.message)).toEqual(['发现问题']);
    expect(calls.closeDialog).not.toHaveBeenCalled();
  });

  it('an answered modal is not closed by a later abort', async () => {
    const { ui, dialogs, calls } = fakeVant();
    const taken = new AbortController();
    const answer = ui.modal({ content: '订单失败' }, taken.signal);
    await flush();
    dialogs[0].confirm();
    expect(await answer).toEqual({ confirm: true, cancel: false });
    const next = ui.modal({ content: '发现问题' });
    await flush();
    // By now the second dialog is showing. If the first modal's abort listener were still
    // attached, this would close the wrong dialog.
    taken.abort();
    expect(calls.closeDialog).not.toHaveBeenCalled();
    dialogs[1].cancel();
    expect(await next).toEqual({ confirm: false, cancel: true });
  });
});

describe('vant ui keyboard', () => {
  it('hides the keyboard by leaving the focused field', () => {
    const input = document.createElement('input');
    // An element can take focus only while it is in the document.
    document.body.appendChild(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    fakeVant().ui.hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});

describe('vant ui with Vant itself', () => {
  const settle = async () => {
    // Vue applies DOM updates in promise callbacks, so the text is not there right after the call;
    // five timer turns leave room for updates that trigger further ones.
    for (let i = 0; i < 5; i += 1) await flush();
  };

  it('draws the toast text', async () => {
    createVantUi().toast({ title: '已经是最新版本！', icon: 'none' });
    await settle();
    expect(document.body.textContent).toContain('已经是最新版本！');
  });

  it('answers a modal from its buttons', async () => {
    const ui = createVantUi();
    const answer = ui.modal({ title: '温馨提示', content: '未初始化蓝牙适配器', showCancel: false });
    // the dialog is fetched with the first modal
    await vi.waitFor(() => expect(document.body.textContent).toContain('未初始化蓝牙适配器'));
    const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm');
    expect(confirm?.textContent).toContain('确定');
    // `showCancel: false` must reach Vant as no cancel button at all, which leaves confirm as the
    // only button.
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    confirm?.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });
});

describe('vant ui when the dialog cannot be fetched', () => {
  it('rejects the modal with a load error instead of answering cancel, and the next modal fetches again', async () => {
    // `lazyDialog` logs the failed load, so the expected error is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, dialogs } = fakeVant();
    let fetches = 0;
    // The loader runs once per modal and no result is cached here: the first call throws, the
    // second hands back the fake dialog.
    const showDialog = lazyDialog(async () => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { showDialog: calls.showDialog };
    });
    const ui = createVantUi({ ...calls, showDialog });
    // The load error travels wrapped in `DialogLoadFailure`, which lets `modal` tell it from a
    // cancel and rethrow it as a `PlatformLoadError` carrying the original message.
    await expect(ui.modal({ title: '确认提示', content: '确定退出登录吗？' })).rejects.toMatchObject({
      constructor: PlatformLoadError,
      errMsg: 'showModal:fail ui could not be loaded (Failed to fetch dynamically imported module)',
    });
    // Opens although the previous modal rejected, because the queue continues after a rejection as
    // well.
    const answer = ui.modal({ title: '确认提示', content: '确定退出登录吗？' });
    await vi.waitFor(() => expect(dialogs.map((d) => d.options.message)).toEqual(['确定退出登录吗？']));
    dialogs[0].confirm();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });
});

describe('toasts are read out', () => {
  it('through the one live region, a repeated text again', () => {
    // The Vant calls are fakes, so the region found below comes from the adapter's own `announce`.
    const { ui } = fakeVant();
    ui.toast({ title: '请先登录', icon: 'none' });
    ui.toast({ title: '网络异常', icon: 'none' });
    const regions = document.querySelectorAll('[role="status"][aria-live="polite"]');
    // Two toasts must reuse one region, which holds only the latest text.
    expect(regions).toHaveLength(1);
    expect(regions[0].textContent).toBe('网络异常');
    ui.toast({ title: '网络异常', icon: 'none' });
    expect(regions[0].textContent?.trim()).toBe('网络异常');
    // The repeated text must differ in surrounding whitespace only: equal once trimmed, yet a
    // changed value, since screen readers react to changes in a live region.
    expect(regions[0].textContent).not.toBe('网络异常');
  });
});
