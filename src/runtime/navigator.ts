import { markRaw, reactive, ref, shallowReactive } from 'vue';
import { createChannel } from './events';
import { parseUrl } from './url';
import type { BackSource, EventChannel, ScreenDef, ScreenEntry, ScreenHooks, ScreenInfo } from './types';

/** How the navigator keeps the browser history in step (see history.ts). */
export interface HistoryPort {
  push(url: string): Promise<void> | void;
  replace(url: string): Promise<void> | void;
  /** go back k entries of the app's own history */
  back(k: number): Promise<void>;
  /** back to the first entry, then replace it */
  reset(url: string): Promise<void>;
}

export interface OpenOptions {
  /** handlers the opened screen can reach through its opener channel */
  events?: Record<string, (...args: unknown[]) => void>;
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], barButtonTap: [] };
}

function run<K extends keyof ScreenHooks>(entry: ScreenEntry, kind: K, ...args: Parameters<ScreenHooks[K][number]>): void {
  for (const hook of [...entry.hooks[kind]] as Array<(...a: unknown[]) => unknown>) {
    try {
      hook(...args);
    } catch (error) {
      // one screen's failing hook must not break navigation for the others
      console.error(`[runtime] ${kind} of ${entry.path} failed`, error);
    }
  }
}

export class Navigator {
  /** tab screens created so far; they live until restart */
  readonly tabs = shallowReactive(new Map<string, ScreenEntry>());
  /** the visible stack, bottom first */
  readonly stack = shallowReactive<ScreenEntry[]>([]);
  history: HistoryPort | null = null;
  private readonly byPath = new Map<string, ScreenDef>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private appShow: Array<() => void> = [];
  private appHide: Array<() => void> = [];
  readonly state = reactive({ busy: false });

  constructor(readonly defs: readonly ScreenDef[]) {
    for (const def of defs) this.byPath.set(def.path, def);
  }

  def(path: string): ScreenDef | undefined {
    return this.byPath.get(path);
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** every entry that is rendered: tab screens first, then the stack */
  get layers(): ScreenEntry[] {
    const out = [...this.tabs.values()];
    for (const entry of this.stack) if (!out.includes(entry)) out.push(entry);
    return out;
  }

  /** What a mounted screen hands its openers (its exposed members); the frame reports it here. */
  expose(entry: ScreenEntry, exposed: Record<string, unknown> | null): void {
    entry.exposed = exposed;
  }

  currentScreens(): ScreenInfo[] {
    return this.stack.map((e) => ({ path: e.path, url: e.url, query: e.query, exposed: e.exposed }));
  }

  // Navigation calls run one after another so that a screen opening another
  // from its load hook, or two quick taps, keep the stack consistent.
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  open(url: string, options: OpenOptions = {}): Promise<{ eventChannel: EventChannel }> {
    return this.enqueue(async () => {
      const def = this.resolve(url);
      if (def.flags.tab) throw new NavigationError(`${def.path} is a tab screen; use switchTab`);
      const entry = await this.create(def, url);
      for (const [name, handler] of Object.entries(options.events ?? {})) entry.channel.on(name, handler);
      const below = this.top;
      this.stack.push(entry);
      await entry.ready;
      if (below) this.hide(below);
      await this.history?.push(url);
      this.load(entry);
      this.show(entry);
      return { eventChannel: entry.channel };
    });
  }

  /** Goes back n screens (never past the first). Resolves with how many were closed. */
  back(n = 1, fromBrowser = false): Promise<number> {
    return this.enqueue(async () => {
      const k = Math.min(Math.max(1, Math.floor(n) || 1), this.stack.length - 1);
      if (k <= 0) return 0;
      const closing = this.stack.splice(this.stack.length - k, k).reverse();
      for (const entry of closing) this.unload(entry);
      if (!fromBrowser) await this.history?.back(k);
      const top = this.top;
      if (top) this.show(top);
      return k;
    });
  }

  replace(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.resolve(url);
      if (def.flags.tab) throw new NavigationError(`${def.path} is a tab screen; use switchTab`);
      const entry = await this.create(def, url);
      // the old screen's hooks run before its component goes away
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.stack.push(entry);
      await entry.ready;
      await this.history?.replace(url);
      this.load(entry);
      this.show(entry);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.resolve(url);
      if (!def.flags.tab) throw new NavigationError(`${def.path} is not a tab screen`);
      const target = this.tabs.get(def.path);
      if (target && this.stack.length === 1 && this.stack[0] === target) return;
      // tab screens take no query: the one in the address is dropped
      const entry = target ?? (await this.create(def, def.path));
      const closing = this.stack.splice(0, this.stack.length).reverse();
      for (const old of closing) {
        if (old.def.flags.tab) {
          this.hide(old);
        } else this.unload(old);
      }
      this.stack.push(entry);
      await entry.ready;
      await this.history?.reset(def.path);
      if (!target) {
        this.tabs.set(def.path, entry);
        this.load(entry);
      }
      this.show(entry);
    });
  }

  restart(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.resolve(url);
      const closing = [...this.stack].reverse();
      for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab);
      this.stack.splice(0, this.stack.length);
      this.tabs.clear();
      for (const old of closing) this.unload(old);
      const entry = await this.create(def, def.flags.tab ? def.path : url);
      if (def.flags.tab) this.tabs.set(def.path, entry);
      this.stack.push(entry);
      await entry.ready;
      await this.history?.reset(entry.url);
      this.load(entry);
      this.show(entry);
    });
  }

  /**
   * The system back action (title bar arrow or the browser's back). A screen may
   * keep itself by answering true from its back-press hook. Resolves true when a
   * screen was closed, false when the action was kept or there was nothing below.
   */
  async systemBack(from: BackSource): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    const kept = top.hooks.backPress.some((hook) => {
      try {
        return hook(from) === true;
      } catch (error) {
        console.error('[runtime] backPress failed', error);
        return false;
      }
    });
    if (kept || this.stack.length < 2) return false;
    return (await this.back(1, from === 'browser')) > 0;
  }

  onAppShow(handler: () => void): () => void {
    this.appShow.push(handler);
    return () => (this.appShow = this.appShow.filter((h) => h !== handler));
  }

  onAppHide(handler: () => void): () => void {
    this.appHide.push(handler);
    return () => (this.appHide = this.appHide.filter((h) => h !== handler));
  }

  /** The application went to the background or came back (page visibility). */
  setAppVisible(visible: boolean): void {
    const top = this.top;
    if (visible) {
      for (const h of [...this.appShow]) h();
      if (top && top.loaded) this.show(top);
    } else {
      if (top) this.hide(top);
      for (const h of [...this.appHide]) h();
    }
  }

  private resolve(url: string): ScreenDef {
    const { path } = parseUrl(url);
    const def = this.byPath.get(path);
    if (!def) throw new NavigationError(`No screen is registered at ${path}`);
    return def;
  }

  private async create(def: ScreenDef, url: string): Promise<ScreenEntry> {
    const mod = await def.load();
    const { query } = parseUrl(url);
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const entry: ScreenEntry = {
      id: this.nextId++,
      path: def.path,
      url,
      query,
      def,
      component: markRaw(mod.default),
      title: ref(def.title),
      hooks: emptyHooks(),
      exposed: null,
      channel: createChannel(),
      refreshing: ref(false),
      ready,
      markReady,
      loaded: false,
      visible: ref(false),
    };
    return entry;
  }

  private load(entry: ScreenEntry): void {
    entry.loaded = true;
    run(entry, 'load', { ...entry.query });
  }

  private show(entry: ScreenEntry): void {
    if (entry.visible.value) return;
    entry.visible.value = true;
    run(entry, 'show');
  }

  private hide(entry: ScreenEntry): void {
    if (!entry.visible.value) return;
    entry.visible.value = false;
    run(entry, 'hide');
  }

  private unload(entry: ScreenEntry): void {
    if (entry.visible.value) this.hide(entry);
    run(entry, 'unload');
    for (const list of Object.values(entry.hooks)) list.length = 0;
  }
}
