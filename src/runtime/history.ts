import type { HistoryPort, Navigator } from './navigator';
import { parseUrl } from './url';

interface MirrorState {
  kelvo: string;
  depth: number;
  url: string;
}

/** The parts of window the mirror uses; tests hand in a fake. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const POP_WAIT_MS = 1000;

function isMirrorState(value: unknown): value is MirrorState {
  const v = value as MirrorState | null;
  return !!v && typeof v.kelvo === 'string' && typeof v.depth === 'number' && typeof v.url === 'string';
}

/**
 * Keeps the browser history in step with the screen stack (hash addresses), so
 * the browser's back button is the system back action and a reload or a link
 * lands on the entry screen with the linked screen on top.
 */
export class HistoryMirror implements HistoryPort {
  private depth = 0;
  private readonly session = Math.random().toString(36).slice(2);
  private waiting: Array<() => void> = [];
  private adoptNext = false;
  private readonly listener = (event: PopStateEvent) => void this.onPop(event.state);

  constructor(
    private readonly win: HistoryWindow,
    private readonly nav: Navigator,
    private readonly entryPath: string,
  ) {}

  /**
   * Opens the entry screen, then what the address links to; or, given `first`,
   * that screen alone (a launch that must not open the entry behind it).
   */
  async start(first?: string): Promise<void> {
    const state = this.win.history.state as unknown;
    const linked = isMirrorState(state) ? state.url : this.hashUrl();
    if (isMirrorState(state) && state.depth > 0) await this.go(-state.depth);
    this.write('replace', first ?? this.entryPath);
    this.win.addEventListener('popstate', this.listener);
    this.nav.history = this;
    await this.nav.restart(first ?? this.entryPath);
    if (first === undefined) await this.follow(linked);
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.listener);
    if (this.nav.history === this) this.nav.history = null;
  }

  push(url: string): void {
    this.depth += 1;
    this.write(this.adoptNext ? 'replace' : 'push', url);
    this.adoptNext = false;
  }

  replace(url: string): void {
    this.write('replace', url);
  }

  async back(k: number): Promise<void> {
    const steps = Math.min(k, this.depth);
    if (steps > 0) await this.go(-steps);
  }

  async reset(url: string): Promise<void> {
    if (this.depth > 0) await this.go(-this.depth);
    this.write('replace', url);
  }

  private hashUrl(): string {
    const hash = this.win.location.hash.replace(/^#/, '');
    return hash || this.entryPath;
  }

  private write(kind: 'push' | 'replace', url: string): void {
    const state: MirrorState = { kelvo: this.session, depth: this.depth, url };
    if (kind === 'push') this.win.history.pushState(state, '', `#${url}`);
    else this.win.history.replaceState(state, '', `#${url}`);
  }

  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.waiting = this.waiting.filter((w) => w !== finish);
        resolve();
      };
      this.waiting.push(finish);
      this.depth = Math.max(0, this.depth + delta);
      this.win.history.go(delta);
      // some environments never report the move; do not hang navigation on it
      setTimeout(finish, POP_WAIT_MS);
    });
  }

  private async follow(url: string): Promise<void> {
    const { path } = parseUrl(url);
    const def = this.nav.def(path);
    if (!def || path === this.entryPath) return;
    if (def.flags.tab) await this.nav.switchTab(url);
    else await this.nav.open(url);
  }

  private async onPop(state: unknown): Promise<void> {
    const waiter = this.waiting[0];
    if (waiter) {
      waiter();
      return;
    }
    if (isMirrorState(state) && state.kelvo === this.session) {
      const target = state.depth;
      if (target < this.depth) {
        const steps = this.depth - target;
        this.depth = target;
        const closed = steps === 1 ? await this.nav.systemBack('browser') : (await this.nav.back(steps, true)) > 0;
        if (!closed && this.nav.stack.length > 1) {
          // the screen kept itself: put its entry back
          const top = this.nav.top;
          if (top) this.push(top.url);
        }
      } else if (target > this.depth) {
        // forward into screens that were closed: they no longer exist
        const steps = target - this.depth;
        this.depth = target;
        await this.go(-steps);
      }
      return;
    }
    // an address typed or linked into the page: the browser made a new entry,
    // which becomes the opened screen's own
    const url = this.hashUrl();
    const def = this.nav.def(parseUrl(url).path);
    if (def && !def.flags.tab) {
      this.adoptNext = true;
      try {
        await this.nav.open(url);
      } finally {
        this.adoptNext = false;
      }
      return;
    }
    this.depth += 1;
    this.write('replace', url);
    if (def) await this.nav.switchTab(url);
    else await this.back(1);
  }
}
