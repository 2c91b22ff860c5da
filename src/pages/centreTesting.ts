// Screen-test helpers of the rider centre: a scripted service behind the real
// transport, the screen runtime with blank stand-ins for the screens opened,
// and a recording UI.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type HttpPostOptions, type PlatformName } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { writeKey } from '@/store/keys';
import { recordingUi, systemInfo } from '@/store/testing';
import { pages } from '@/common/pages';

/**
 * One recorded request: the path without the API prefix, and the body without its signature and
 * time stamp, so a test can compare it exactly.
 */
export interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Answers one path with the whole reply envelope, as ok() builds it. A route that throws makes the
 * request fail.
 */
export type Route = (body: Record<string, unknown>) => unknown;

export const ok = (data: unknown) => ({ code: 200, data, msg: '成功' });

const Blank = defineComponent({ render: () => h('div', 'blank') });
export const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: `blank:${path}`, flags, load: async () => ({ default: Blank }) });
/**
 * Takes the definition from the app's own page table, so its real flags and loader are tested; an
 * unknown path fails at once.
 */
export const realScreen = (path: string): ScreenDef => {
  const def = pages.find((p) => p.path === path);
  if (!def) throw new Error(`no screen ${path}`);
  return def;
};

const END = blank('/blank/end');

/**
 * Installs the fake platform straight away. Set the routes before start(), and fake the timers
 * first, because start() and flush() advance them.
 */
export function centreWorld() {
  setActivePinia(createPinia());
  const sent: Sent[] = [];
  const routes: Record<string, Route> = {};
  const { ui, modals } = recordingUi();
  let os: PlatformName = 'android';
  const world = {
    sent,
    routes,
    ui,
    modals,
    nav: null as Navigator | null,
    wrapper: null as VueWrapper | null,
    // getSystemInfo reads the name at each call, so a change also reaches a world already started.
    setOs: (name: PlatformName) => void (os = name),
    paths: () => sent.map((s) => s.path),
    toasts: () => ui.toast.mock.calls.map(([o]) => o.title as string),
    login: () => writeKey('token1', 'tok'),
    async flush(): Promise<void> {
      // An answer may cause a render that sends the next request, hence several rounds. Advancing
      // by 0 ms leaves longer timers waiting.
      for (let i = 0; i < 8; i += 1) {
        await nextTick();
        await vi.advanceTimersByTimeAsync(0);
      }
      // a screen's chunk may still be loading
      await vi.dynamicImportSettled();
      // A chunk that has just arrived still has to render and send its own requests.
      for (let i = 0; i < 4; i += 1) {
        await nextTick();
        await vi.advanceTimersByTimeAsync(0);
      }
    },
    /** the screen in front, by path */
    top: () => world.nav!.currentScreens().at(-1)?.url ?? null,
    screen: (path: string) => world.wrapper!.find(`[data-screen="${path}"]`),
    // The runtime must exist before the host is mounted, since the host takes it as a prop.
    async start(defs: ScreenDef[], url: string): Promise<void> {
      world.nav = createRuntime([...defs, END]);
      world.wrapper = mount(ScreenHost, { props: { nav: world.nav }, attachTo: document.body });
      await world.nav.restart(url);
      await world.flush();
    },
    async stop(): Promise<void> {
      // closing every screen unloads them, as a restart of the app would
      if (world.wrapper) await world.nav!.restart(END.path).catch(() => undefined);
      // Still reached when the restart fails, as its rejection is swallowed.
      world.wrapper?.unmount();
      world.wrapper = null;
    },
  };
  installPlatform({
    ui,
    http: {
      post: vi.fn(async (options: HttpPostOptions) => {
        // "/adminService/api/meal/getMealUp" becomes "meal/getMealUp", the key looked up in
        // `routes`. The base only matters for a relative address.
        const path = new URL(options.url, 'http://x').pathname.replace('/adminService/api/', '');
        // A copy, so the deletions below leave the caller's object alone. Undefined fields drop
        // out, as they would in JSON.
        const body = JSON.parse(JSON.stringify(options.data ?? {})) as Record<string, unknown>;
        delete body.sign;
        delete body.timeStamp;
        // Recorded before the route is looked up, so a request without a route still shows in
        // paths().
        sent.push({ path, body });
        const route = routes[path];
        if (!route) throw new Error(`no route for ${path}`);
        return { statusCode: 200, data: route(body), header: {} };
      }),
    },
    app: { getSystemInfo: () => systemInfo(os), setBadge: vi.fn(async () => true) },
  });
  return world;
}

export type CentreWorld = ReturnType<typeof centreWorld>;
