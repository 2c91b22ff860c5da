/*
 * Runs HistoryMirror and a real Navigator against an in-memory browser history and checks that
 * history entries and screen stack agree after links, reloads, back, forward and typed addresses.
 * Each test calls boot, which puts a fresh fake in the shared win and starts the mirror on it; the
 * test then acts as the user through win or as the application through nav. User moves notify the
 * mirror at once, but its handler finishes asynchronously, so stack assertions after them wait on
 * settle first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryMirror, type HistoryWindow } from './history';
import { mountRuntime, recordingScreens } from './testing';

/** A browser history of one document: entries, a position, async popstate. */
class FakeWindow implements HistoryWindow {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  left = false;
  private listeners: Array<(e: PopStateEvent) => void> = [];

  constructor(first: { state?: unknown; url: string }[]) {
    this.entries = first.map((e) => ({ state: e.state ?? null, url: e.url }));
    this.index = this.entries.length - 1;
  }
  get location() {
    const url = this.entries[this.index].url;
    return { hash: url.includes('#') ? url.slice(url.indexOf('#')) : '' };
  }
  history = {
    // Inside this getter `this` would be the history object, so it reads the module's win; boot
    // therefore assigns win before the mirror starts. The arrow functions below capture the
    // FakeWindow itself.
    get state() {
      return win.entries[win.index].state;
    },
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // A push drops the forward entries first, as a browser does: pushing at index 0 of three
      // entries leaves two.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url: String(url) });
      this.index += 1;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
    },
    go: (delta?: number) => {
      // The move lands on a later tick, after go() has returned, so the mirror has to wait for
      // popstate rather than read the new position straight away.
      setTimeout(() => this.move(delta ?? 0), 0);
    },
  } as HistoryWindow['history'];
  move(delta: number) {
    const to = this.index + delta;
    // Stepping before the first entry means leaving the page: the index stays put and no popstate
    // fires.
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(to, this.entries.length - 1);
    const event = { state: this.entries[this.index].state } as PopStateEvent;
    this.listeners.forEach((l) => l(event));
  }
  /** what the user does: the browser's own back / forward / a typed address */
  userBack() {
    this.move(-1);
  }
  userTypes(hash: string) {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, url: hash });
    this.index += 1;
    // A typed address carries no state, which is how the mirror tells it from entries it wrote
    // itself.
    const event = { state: null } as PopStateEvent;
    this.listeners.forEach((l) => l(event));
  }
  addEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  hashes() {
    return this.entries.map((e) => e.url);
  }
}

let win: FakeWindow;
const cleanup: Array<() => void> = [];
// splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
afterEach(() => cleanup.splice(0).forEach((c) => c()));

/**
 * Long enough for the fake's zero-delay moves and the navigation they trigger, yet far below the
 * mirror's one-second fallback.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function boot(entries: { state?: unknown; url: string }[], firstScreen?: string) {
  win = new FakeWindow(entries);
  const log: string[] = [];
  const { nav, wrapper } = mountRuntime(recordingScreens(log));
  const mirror = new HistoryMirror(win, nav, '/t/a');
  cleanup.push(() => {
    mirror.stop();
    wrapper.unmount();
  });
  await mirror.start(firstScreen);
  return { nav, log, mirror };
}

const paths = (nav: { stack: Array<{ path: string }> }) => nav.stack.map((e) => e.path);

describe('browser history mirror', () => {
  it('a deep link lands on the entry screen with the linked screen on top, raw query kept', async () => {
    const { nav } = await boot([{ url: '#/s/two?obj=%257B%2522a%2522%257D' }]);
    expect(paths(nav)).toEqual(['/t/a', '/s/two']);
    // %257B stays %257B: a single decoding anywhere on the way would turn it into %7B.
    expect(nav.top?.query).toEqual({ obj: '%257B%2522a%2522%257D' });
    expect(win.hashes()).toEqual(['#/t/a', '#/s/two?obj=%257B%2522a%2522%257D']);
  });

  it.each([
    ['a plain address', [{ url: '' }]],
    ['a deep link', [{ url: '#/s/two?id=5' }]],
  ])('a first screen given opens alone from %s: the entry never loads behind it', async (_, entries) => {
    const { nav, log } = await boot(entries, '/s/one?first=1');
    expect(paths(nav)).toEqual(['/s/one']);
    expect(log).toEqual(['one:load{"first":"1"}', 'one:show']);
    expect(win.hashes()).toEqual(['#/s/one?first=1']);
    // what the prompt opens afterwards is the entry, as ever
    await nav.restart('/t/a');
    expect(paths(nav)).toEqual(['/t/a']);
    expect(win.hashes()).toEqual(['#/t/a']);
  });

  it('a reload three deep goes back to the first entry and reopens the top screen', async () => {
    // The session id differs from the new mirror's, as after a real reload; start() checks only
    // the state's shape, so the old depth and url still count.
    const session = { kelvo: 'old', url: '' };
    const { nav } = await boot([
      { state: { ...session, depth: 0, url: '/t/a' }, url: '#/t/a' },
      { state: { ...session, depth: 1, url: '/s/one' }, url: '#/s/one' },
      { state: { ...session, depth: 2, url: '/s/two?id=5' }, url: '#/s/two?id=5' },
    ]);
    expect(paths(nav)).toEqual(['/t/a', '/s/two']);
    expect(nav.top?.query).toEqual({ id: '5' });
    // From depth 2 the mirror goes back to index 0, rewrites it, then pushes the top screen. That
    // push cuts off the old entries, so /s/one is gone from history as well as from the stack.
    expect(win.hashes()).toEqual(['#/t/a', '#/s/two?id=5']);
    expect(win.index).toBe(1);
  });

  it('the browser back button is the system back action', async () => {
    const { nav, log } = await boot([{ url: '' }]);
    await nav.open('/s/one');
    await nav.open('/s/two');
    // Forgets the opening hooks so that only those caused by going back are compared.
    log.length = 0;
    win.userBack();
    await settle();
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
    expect(log).toEqual(['two:hide', 'two:unload', 'one:show']);
    expect(win.index).toBe(1);
  });

  it('a screen that keeps itself on back gets its history entry back', async () => {
    const { nav } = await boot([{ url: '' }]);
    await nav.open('/s/one');
    // The screen's back-press hook reads this marker when the popstate is handled, so it is
    // removed only after settling.
    document.body.dataset.keep = 'one';
    win.userBack();
    await settle();
    delete document.body.dataset.keep;
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
    expect(win.index).toBe(1);
    expect(win.hashes()).toEqual(['#/t/a', '#/s/one']);
  });

  it.each([
    ['back(2)', async (nav: import('./navigator').Navigator) => void (await nav.back(2)), ['#/t/a'], ['/t/a']],
    ['switchTab', async (nav: import('./navigator').Navigator) => nav.switchTab('/t/b'), ['#/t/b'], ['/t/b']],
    ['restart', async (nav: import('./navigator').Navigator) => nav.restart('/s/three'), ['#/s/three'], ['/s/three']],
    ['replace', async (nav: import('./navigator').Navigator) => nav.replace('/s/three'), ['#/t/a', '#/s/one', '#/s/three'], ['/t/a', '/s/one', '/s/three']],
  ])('%s keeps the history in step with the stack', async (_, act, hashes, stack) => {
    const { nav } = await boot([{ url: '' }]);
    await nav.open('/s/one');
    await nav.open('/s/two');
    await act(nav);
    // Going back leaves the closed entries ahead of the position: after back(2) the index is 0 but
    // three entries remain. Only those up to the current one must match.
    expect(win.hashes().slice(0, win.index + 1)).toEqual(hashes);
    expect(paths(nav)).toEqual(stack);
  });

  it('after switching tabs the browser back leaves the app and forward restores nothing broken', async () => {
    const { nav } = await boot([{ url: '' }]);
    await nav.open('/s/one');
    await nav.switchTab('/t/b');
    win.move(1); // forward into the closed screen
    await settle();
    // The forward entry says depth 1 while the mirror stands at 0, so it goes back one step and
    // opens nothing.
    expect(win.index).toBe(0);
    expect(paths(nav)).toEqual(['/t/b']);
    win.userBack();
    expect(win.left).toBe(true);
  });

  it('an address typed into the page opens that screen on top', async () => {
    const { nav } = await boot([{ url: '' }]);
    win.userTypes('#/s/one?k=v');
    await settle();
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
    // Two entries, not three: the opened screen takes over the entry the browser made instead of
    // pushing another.
    expect(win.hashes()).toEqual(['#/t/a', '#/s/one?k=v']);
    win.userBack();
    await settle();
    expect(paths(nav)).toEqual(['/t/a']);
  });
});
