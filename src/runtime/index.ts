import { watchEffect } from 'vue';
import { HistoryMirror, type HistoryWindow } from './history';
import { Navigator, type OpenOptions } from './navigator';
import type { ScreenDef, ScreenInfo } from './types';

export { Navigator, NavigationError, type OpenOptions, type HistoryPort } from './navigator';
export { HistoryMirror } from './history';
export { default as ScreenHost } from './ScreenHost.vue';
export { default as TitleBar } from './TitleBar.vue';
export * from './hooks';
export { appEvents, emit, on, off, once, createChannel } from './events';
export { parseUrl } from './url';
export type * from './types';

let current: Navigator | null = null;

function nav(): Navigator {
  if (!current) throw new Error('The screen runtime has not been started');
  return current;
}

/** Creates the application's navigator (main.ts; tests create their own). */
export function createRuntime(defs: readonly ScreenDef[]): Navigator {
  current = new Navigator(defs);
  return current;
}

export function useNavigator(): Navigator {
  return nav();
}

/**
 * Mirrors the stack into the browser history and opens the entry screen, or
 * `first` in its place (the first-run consent, with nothing mounted behind it).
 */
export async function startBrowserRuntime(entryPath: string, win: Window = window, first?: string): Promise<HistoryMirror> {
  const navigator = nav();
  const mirror = new HistoryMirror(win as unknown as HistoryWindow, navigator, entryPath);
  win.document.addEventListener('visibilitychange', () => navigator.setAppVisible(win.document.visibilityState === 'visible'));
  watchEffect(() => {
    const top = navigator.top;
    win.document.title = top?.title.value || 'Kelvo换电';
  });
  await mirror.start(first);
  return mirror;
}

export const open = (url: string, options?: OpenOptions) => nav().open(url, options);
export const back = (n = 1) => nav().back(n);
export const replace = (url: string) => nav().replace(url);
export const switchTab = (url: string) => nav().switchTab(url);
export const restart = (url: string) => nav().restart(url);
export const currentScreens = (): ScreenInfo[] => nav().currentScreens();
export const onAppShow = (handler: () => void) => nav().onAppShow(handler);
export const onAppHide = (handler: () => void) => nav().onAppHide(handler);

/** Sets the title bar text of the screen in front. */
export function setTitle(text: string): void {
  const top = nav().top;
  if (top) top.title.value = text;
}

export function startPullDownRefresh(): void {
  const top = nav().top;
  if (!top?.def.flags.pull) return;
  top.refreshing.value = true;
  for (const hook of [...top.hooks.pullDownRefresh]) hook();
}

export function stopPullDownRefresh(): void {
  for (const entry of nav().layers) entry.refreshing.value = false;
}
