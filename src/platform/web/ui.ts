import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import type { DialogOptions } from 'vant/es/dialog';
import { reasonOf } from '../errors';
import { PlatformLoadError } from '../lazy';
import type { ToastOptions as VantToastOptions } from 'vant/es/toast';
import type { ModalResult, ToastIcon, UiService } from '../ui';
import { announce } from './liveRegion';

/** The Vant calls this adapter uses; tests hand in fakes. */
export interface VantCalls {
  showToast(options: VantToastOptions): unknown;
  showLoadingToast(options: VantToastOptions): unknown;
  closeToast(): void;
  /** resolves on confirm, rejects on cancel */
  showDialog(options: DialogOptions): Promise<unknown>;
  closeDialog(): void;
}

/** Vant's dialog only arrives with the first modal; a failed fetch is not the rider's cancel. */
export function lazyDialog(load: () => Promise<{ showDialog: VantCalls['showDialog'] }> = () => import('./dialog')): VantCalls['showDialog'] {
  return (options) =>
    load().then(
      (dialog) => dialog.showDialog(options),
      (error: unknown) => {
        console.error(`[platform] the dialog could not be loaded: ${reasonOf(error)}`);
        return Promise.reject(new DialogLoadFailure(error));
      },
    );
}

class DialogLoadFailure {
  constructor(readonly error: unknown) {}
}

const vant: VantCalls = {
  showToast,
  showLoadingToast,
  closeToast: () => closeToast(),
  showDialog: lazyDialog(),
  // only ever called for a dialog that is showing, so its module is already here
  closeDialog: () => void import('./dialog').then((dialog) => dialog.closeDialog()),
};

const TOAST_TYPE: Record<ToastIcon, NonNullable<VantToastOptions['type']>> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

export function createVantUi(calls: VantCalls = vant): UiService {
  // toast and loading share Vant's one toast; each close only closes its own kind
  let showing: 'toast' | 'loading' | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      showing = 'toast';
      announce(title);
      calls.showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask, wordBreak: 'break-word' });
    },
    hideToast() {
      if (showing !== 'toast') return;
      showing = null;
      calls.closeToast();
    },
    modal(options, signal) {
      const cancelled: ModalResult = { confirm: false, cancel: true };
      const open = (): Promise<ModalResult> => {
        // the caller took it back while it waited its turn
        if (signal?.aborted) return Promise.resolve(cancelled);
        const answered = calls
          .showDialog({
            title: options.title ?? '',
            message: options.content ?? '',
            showCancelButton: options.showCancel ?? true,
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonColor: options.cancelColor,
            confirmButtonColor: options.confirmColor,
            // the runtime owns history; a back step must not answer the modal
            closeOnPopstate: false,
          })
          .then(
            () => ({ confirm: true, cancel: false }),
            (reason: unknown) => {
              if (reason instanceof DialogLoadFailure) throw new PlatformLoadError('ui', 'showModal', reason.error);
              return { confirm: false, cancel: true };
            },
          );
        if (!signal) return answered;
        // Vant's close leaves its promise waiting, so the abort answers for it
        return new Promise<ModalResult>((resolve, reject) => {
          const take = () => {
            calls.closeDialog();
            resolve(cancelled);
          };
          signal.addEventListener('abort', take, { once: true });
          // once answered, a later abort must not close whatever modal shows then
          answered.then(
            (result) => {
              signal.removeEventListener('abort', take);
              resolve(result);
            },
            (error: unknown) => {
              signal.removeEventListener('abort', take);
              reject(error);
            },
          );
        });
      };
      // Vant has one dialog: a second call would take over the first and leave its caller waiting
      const result = queue.then(open, open);
      queue = result;
      return result;
    },
    showLoading({ title = '', mask = false } = {}) {
      showing = 'loading';
      calls.showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      calls.closeToast();
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    },
  };
}
