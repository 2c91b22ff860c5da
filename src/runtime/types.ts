import type { Component, Ref } from 'vue';

export interface ScreenFlags {
  /** reached by switching tabs; never pushed */
  tab?: boolean;
  /** the system back action leaves the application */
  quit?: boolean;
  /** the screen draws its own top area */
  ownBar?: boolean;
  /** pull-down refresh */
  pull?: boolean;
  /** distance in px at which the end of the content counts as reached (default 50) */
  bottom?: number;
  /** one icon button on the right of the title bar */
  barButton?: { icon: string; label: string };
  /** title bar colours, when not the default dark text on white */
  barBackground?: string;
  barColor?: string;
}

export interface ScreenDef {
  path: string;
  /** title bar text; empty when the screen sets it itself */
  title: string;
  flags: ScreenFlags;
  load: () => Promise<{ default: Component }>;
}

/** Raw query values, exactly as the opener wrote them (not decoded). */
export type RawQuery = Record<string, string>;

export interface ScreenHooks {
  load: Array<(query: RawQuery) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  /** returning true keeps the screen (the back action is cancelled) */
  backPress: Array<(from: BackSource) => boolean | void>;
  barButtonTap: Array<() => void>;
}

export type BackSource = 'titleBar' | 'browser';

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: (...args: unknown[]) => void): void;
  once(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler?: (...args: unknown[]) => void): void;
}

export interface ScreenEntry {
  id: number;
  path: string;
  url: string;
  query: RawQuery;
  def: ScreenDef;
  component: Component;
  title: Ref<string>;
  hooks: ScreenHooks;
  /** what the screen exposes with defineExpose */
  exposed: Record<string, unknown> | null;
  channel: EventChannel;
  refreshing: Ref<boolean>;
  ready: Promise<void>;
  markReady: () => void;
  loaded: boolean;
  visible: Ref<boolean>;
}

/** What other screens see of a screen on the stack. */
export interface ScreenInfo {
  path: string;
  url: string;
  query: RawQuery;
  exposed: Record<string, unknown> | null;
}
