// The rider's status panel over the home map plugs in here: the home screen
// loads it on every show while logged in and refreshes it every 10 s while in
// front; the panel brings its own first-page call.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';

export const HOME_REFRESH_MS = 10000;

export interface HomePanelHooks {
  /** on every show with a login: the panel's data and its notices */
  load(): void;
  /** on every tick of the refresh timer */
  refresh(): void;
}

export interface PanelHub {
  register(hooks: HomePanelHooks): () => void;
  load(): void;
  refresh(): void;
}

function runEach(hooks: Iterable<HomePanelHooks>, step: keyof HomePanelHooks): void {
  for (const hook of [...hooks]) {
    try {
      hook[step]();
    } catch (error) {
      // one broken panel must not stop the timer or the others
      console.error('home panel', step, error);
    }
  }
}

export function createPanelHub(): PanelHub {
  const hooks = new Set<HomePanelHooks>();
  return {
    register(entry) {
      hooks.add(entry);
      return () => void hooks.delete(entry);
    },
    load: () => runEach(hooks, 'load'),
    refresh: () => runEach(hooks, 'refresh'),
  };
}

export const HOME_PANEL_KEY: InjectionKey<PanelHub> = Symbol('home-panel');

/** Called in the setup of a panel drawn inside the home screen; unregisters when it goes. */
export function useHomePanel(hooks: HomePanelHooks): void {
  const hub = inject(HOME_PANEL_KEY, null);
  if (!hub) throw new Error('useHomePanel() must be called inside the home screen');
  const unregister = hub.register(hooks);
  onBeforeUnmount(unregister);
}

export interface RefreshTimer {
  /** Starts the timer unless one runs; true when it started. */
  start(): boolean;
  stop(): void;
  readonly running: boolean;
}

/** One repeating timer at most: a second start while it runs does nothing. */
export function createRefreshTimer(task: () => void, everyMs = HOME_REFRESH_MS): RefreshTimer {
  let intervalId: ReturnType<typeof setInterval> | null = null;
  return {
    start() {
      if (intervalId !== null) return false;
      intervalId = setInterval(task, everyMs);
      return true;
    },
    stop() {
      if (intervalId === null) return;
      clearInterval(intervalId);
      intervalId = null;
    },
    get running() {
      return intervalId !== null;
    },
  };
}
