// Interface primitives every screen uses.

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** default 'success' */
  icon?: ToastIcon;
  /** ms; default 1500 */
  duration?: number;
  /** blocks taps while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** default true */
  showCancel?: boolean;
  /** default "取消" */
  cancelText?: string;
  /** default "确定" */
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** blocks taps while shown */
  mask?: boolean;
}

export interface UiService {
  toast(options: ToastOptions): void;
  /** Closes a toast still shown (not the loading indicator). */
  hideToast(): void;
  /**
   * Modals opened while one is shown wait their turn; each resolves once.
   * When `signal` aborts, the modal closes (or never shows) and resolves as cancelled.
   */
  modal(options: ModalOptions, signal?: AbortSignal): Promise<ModalResult>;
  showLoading(options?: LoadingOptions): void;
  /** Closes the loading indicator (not a toast shown after it). */
  hideLoading(): void;
  hideKeyboard(): void;
}
