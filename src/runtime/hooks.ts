import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { BackSource, EventChannel, RawQuery, ScreenEntry, ScreenHooks } from './types';

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('kelvo-screen');

/** The screen this component belongs to. */
export function useScreen(): ScreenEntry {
  const entry = inject(SCREEN_KEY, null);
  if (!entry) throw new Error('useScreen() must be called inside a screen of the runtime');
  return entry;
}

function register<K extends keyof ScreenHooks>(kind: K, hook: ScreenHooks[K][number]): void {
  const entry = useScreen();
  const list = entry.hooks[kind] as Array<typeof hook>;
  list.push(hook);
  // a component inside a screen may go away before its screen does
  onBeforeUnmount(() => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  });
}

export const onLoad = (hook: (query: RawQuery) => void) => register('load', hook);
export const onShow = (hook: () => void) => register('show', hook);
export const onHide = (hook: () => void) => register('hide', hook);
export const onUnload = (hook: () => void) => register('unload', hook);
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook);
export const onReachBottom = (hook: () => void) => register('reachBottom', hook);
/** Return true to keep the screen when the rider goes back. */
export const onBackPress = (hook: (from: BackSource) => boolean | void) => register('backPress', hook);
export const onNavigationBarButtonTap = (hook: () => void) => register('barButtonTap', hook);

/** The channel the opener passed with open(url, { events }). */
export function useOpenerEventChannel(): EventChannel {
  return useScreen().channel;
}
