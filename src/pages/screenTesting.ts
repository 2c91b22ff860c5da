// A real screen on the runtime's stack with scripted service answers, for the
// screen tests of the payment screens.
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { recordingUi, scriptedHttp, systemInfo, type Answer, type PostCall } from '@/store/testing';
import { pages } from '@/common/pages';

const Blank = defineComponent({ render: () => h('div') });
/**
 * load resolves to an object with a default key, the same shape a dynamic import of a component
 * gives.
 */
export const blank = (path: string, flags: ScreenDef['flags'] = {}, component = Blank): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: component }) });
/**
 * The path must be listed in pages; the ! only quiets the type check, and an unlisted one yields
 * undefined.
 */
export const real = (path: string) => pages.find((p) => p.path === path)!;
export const ok = (data: unknown, msg = '成功'): Answer => ({ body: { code: 200, data, msg } });
export const refused = (msg: string): Answer => ({ body: { code: 500, data: null, msg } });

/** An answer now, or later: a promise lets a test hold an answer back. */
export type Route = (call: PostCall) => Answer | Promise<Answer>;
/**
 * Shortens a call to the key used in routes: a path of /adminService/api/meal/doPay becomes
 * meal/doPay, and URL.pathname has already dropped any query.
 */
export const pathOf = (call: PostCall) => new URL(call.url).pathname.replace('/adminService/api/', '');

export function screenHarness() {
  const routes: Record<string, Answer[] | Route> = {};
  const { ui, modals } = recordingUi();
  // Answers by path. A function entry is called each time; a list is used up from the front until
  // one answer is left, which then repeats, so [a, b] gives a, b, b, b. A list therefore needs at
  // least one answer, and shift() changes the array the test supplied.
  const route = (call: PostCall): Answer | Promise<Answer> => {
    const path = pathOf(call);
    const entry = routes[path];
    if (!entry) throw new Error(`no route for ${path}`);
    if (typeof entry === 'function') return entry(call);
    return entry.length > 1 ? entry.shift()! : entry[0];
  };
  // The same function fills the whole script, so the path decides the answer and not the order of
  // the calls.
  const http = scriptedHttp(Array.from({ length: 300 }, () => route));
  // Resolves by default, so a payment succeeds unless a test gives the mock another outcome.
  const requestPayment = vi.fn(async (_request: { provider: string; orderInfo: string }): Promise<void> => undefined);
  setActivePinia(createPinia());
  installPlatform({ ui, http: { post: http.post }, app: { getSystemInfo: () => systemInfo('android') }, payment: { requestPayment } });
  let wrapper: VueWrapper | null = null;
  let nav: Navigator | null = null;

  // One answer can set off a chain of promises, state changes and renders, so a single tick is not
  // enough. Advancing by 0 ms runs only timers already due, which leaves longer waits such as the
  // chooser's 500 ms pending. Fake timers must be on.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) {
      await nextTick();
      await vi.advanceTimersByTimeAsync(0);
    }
  };

  return {
    routes,
    ui,
    modals,
    http,
    requestPayment,
    flush,
    sentTo: (path: string) =>
      http.calls
        .filter((c) => pathOf(c) === path)
        .map((c) => {
          // The time stamp and signature are taken out so that tests can compare the remaining
          // fields exactly.
          const { timeStamp: _t, sign: _s, ...fields } = c.sent;
          return fields;
        }),
    toastTitles: () => ui.toast.mock.calls.map(([o]) => (o as { title: string }).title),
    // The first URL restarts the stack and the others are opened on top in turn, so the last one
    // is the screen under test. Answers for its first requests must be in routes before this call.
    async open(defs: ScreenDef[], urls: string[]) {
      nav = createRuntime(defs);
      wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
      await nav.restart(urls[0]);
      for (const url of urls.slice(1)) await nav.open(url);
      await flush();
      return nav;
    },
    screen: (path: string) => wrapper!.find(`[data-screen="${path}"]`),
    nav: () => nav!,
    async tap(label: string, root: ParentNode = document) {
      // Matches by the start of the trimmed label and takes the first enabled hit in document
      // order; a link has no disabled property and so passes.
      const button = [...root.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent?.trim().startsWith(label) && !(b as HTMLButtonElement).disabled);
      if (!button) throw new Error(`no button ${label}`);
      button.click();
      await flush();
    },
    /** The chooser's confirm and the 500 ms before it submits. */
    async confirmChooser() {
      const button = [...document.querySelectorAll<HTMLElement>('.pay-popup button')].find((b) => b.textContent?.trim() === '确认支付');
      if (!button) throw new Error('no chooser');
      button.click();
      await vi.advanceTimersByTimeAsync(600);
      await flush();
    },
    unmount() {
      wrapper?.unmount();
      wrapper = null;
      // tap and confirmChooser search the entire document, so markup left behind could be found by
      // the next test.
      document.body.innerHTML = '';
    },
  };
}
export type ScreenHarness = ReturnType<typeof screenHarness>;

/** A fresh harness for each test of the file, on fake timers, unmounted after it; the handle reads the current one. */
export function useScreenHarness(): ScreenHarness {
  let current: ScreenHarness | null = null;
  beforeEach(() => {
    // Fake timers come first, so that timers set while the harness and its screens are built are
    // under the test's control.
    vi.useFakeTimers();
    current = screenHarness();
  });
  afterEach(() => {
    current?.unmount();
    current = null;
    vi.useRealTimers();
  });
  // A test file can keep this handle in a top-level constant although no harness exists yet: each
  // property is looked up on the current harness when it is read. Destructuring it at the top
  // level would throw for the same reason.
  return new Proxy({} as ScreenHarness, {
    get(_target, key) {
      if (!current) throw new Error('the screen harness is used outside a test');
      return current[key as keyof ScreenHarness];
    },
  });
}
