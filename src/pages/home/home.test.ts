/*
 * Drives the real home screen through the app's runtime with a controlled platform underneath, and
 * checks what it draws, stores and sends. The variables declared with let hold the outside world:
 * a test sets permission, position, os or a route, opens home, taps, and then reads sent, modals,
 * toasts or stored keys. They are given fresh values before every test. Time is faked throughout,
 * so nothing delayed happens until a test advances the clock, and assertions after asynchronous
 * work need a flush first. Home must be opened before the query helpers are used, and it is
 * unloaded after each test that mounted it.
 */
import { getApp } from '@/common/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, watch } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, mapViewEmits, mapViewProps, type GeoPoint, type HttpPostOptions, type PermissionResult, type PlatformName } from '@/platform';
import { createRuntime, emit, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readText, writeKey } from '@/store/keys';
import { recordingUi, systemInfo } from '@/store/testing';
import { pages } from '@/common/pages';
import { resolveCabinet } from '@/common/scanEntry';
import { HOME_REFRESH_MS, type PanelHub } from './homePanel';
import { PERMISSION_CHECK_DELAY_MS } from './homeScreen';
import { LOCATION_ANSWER_MS } from '@/composables/useLocationPermission';
import { startLaunchSearch } from './launchSearch';
import { CONSENT_GIVEN, CONSENT_KEY } from '@/platform/web/consentKey';

// Vitest lifts vi.mock calls above the imports, so the resolveCabinet imported at the top is
// already this mock. Both functions resolve to undefined, which lets tests check the arguments
// passed without running a real cabinet lookup.
vi.mock('@/common/scanEntry', () => ({ resolveCabinet: vi.fn(async () => undefined), startScan: vi.fn(async () => undefined) }));
vi.mock('@/components/tabBar.vue', async () => {
  // Vue is imported inside the factory because the lifted factory can run before the imports at
  // the top of the module are ready to use.
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ props: { current: Number }, setup: (props) => () => h('nav', { 'data-test': 'tab-bar', 'data-current': props.current }) }) };
});
// the status panel and the advert box have their own tests (homeStatus.test.ts)
vi.mock('./HomeStatusPanel.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));
vi.mock('./HomeAdvertBox.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));
// the sheet has its own tests; here it only shows what the home screen handed it
vi.mock('@/components/popupBox.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: ['list', 'cabinetList', 'imgArr', 'distance', 'siteName', 'windowHeight', 'windowWidth'],
      emits: ['cancelPopup'],
      // The component's emit is renamed raise so that it isn't confused with the runtime's emit,
      // which this module also imports. Images are joined with "|" rather than a comma, so an
      // unsplit "a.png,b.png" from the service would look different from the expected
      // "a.png|b.png".
      setup:
        (props, { emit: raise }) =>
        () =>
          h('div', {
            'data-test': 'station-sheet',
            'data-site': props.siteName,
            'data-images': (props.imgArr as string[]).join('|'),
            'data-cabinets': (props.cabinetList as unknown[]).length,
            // A click anywhere on the sheet plays the part of its close action; the screen has to
            // react to cancelPopup by removing the sheet.
            onClick: () => raise('cancelPopup', { value: '' }),
          }),
    }),
  };
});

const Blank = defineComponent({ render: () => h('div') });
/**
 * Builds a destination that draws only an empty div, so navigation away from home can be checked
 * by path without loading the real screens.
 */
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
const homeDef = pages.find((p) => p.path === '/pages/home/index')!;

// A map that reports the centre the test sets and draws its markers as buttons.
const map = { center: { latitude: 0, longitude: 0 } as GeoPoint, moves: [] as GeoPoint[], raise: null as null | ((event: { type: 'begin' | 'end' }) => void) };
const FakeMap = defineComponent({
  props: mapViewProps,
  emits: mapViewEmits,
  // The map has two directions of traffic: raise lets a test send region changes to the screen,
  // while the exposed methods answer the calls the screen makes on its map.
  setup(props, { emit: raise, expose }) {
    // Each mounted map overwrites this shared callback, so call map.raise only after home has been
    // opened in the same test; otherwise it is null or belongs to an earlier map.
    map.raise = (event) => raise('regionchange', event);
    // Moving to a point is only recorded and does not change map.center. A test that depends on
    // the centre has to set it by hand.
    expose({ getCenterLocation: () => map.center, moveToLocation: (point: GeoPoint) => map.moves.push(point) });
    return () =>
      h(
        'div',
        { 'data-test': 'fake-map', 'data-center': `${props.latitude},${props.longitude}`, 'data-dot': String(props.showLocation), 'data-scale': String(props.scale) },
        props.markers.map((m) => h('button', { 'data-marker': m.id, 'data-rotate': m.rotate ?? 0, onClick: () => raise('markertap', { markerId: m.id }) })),
      );
  },
});

// What a status panel does when it plugs into the screen.
const panelCalls = { load: 0, refresh: 0 };

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

let sent: Sent[];
/**
 * Keys are the request paths without the common API prefix. A handler may return an answer or
 * throw to imitate a dropped connection.
 */
let routes: Record<string, (body: Record<string, unknown>) => unknown>;
/**
 * As the cases below use it, "0" is granted, "1" is refused but may be asked again, and "2" is
 * refused for good. The same value answers both check and request.
 */
let permission: PermissionResult;
/**
 * Null makes getLocation reject, as on a device that cannot find its position.
 */
let position: GeoPoint | null;
let os: PlatformName;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let badge: ReturnType<typeof vi.fn<(count: number) => Promise<boolean>>>;
let settings: ReturnType<typeof vi.fn<() => Promise<void>>>;
let nav: Navigator;
let wrapper: VueWrapper | null = null;

const ok = (data: unknown) => ({ code: 200, data, msg: '成功' });
/**
 * Coordinates are strings, in the form the screen later sends back. The cabinet count decides how
 * many swap markers the station gets: station(11, …, 3) yields three cabinets with usableNum 0, 1
 * and 2.
 */
const station = (id: number, lat: string, lon: string, cabinets: number) => ({
  id,
  name: `站点${id}`,
  lat,
  lon,
  cList: Array.from({ length: cabinets }, (_, r) => ({ status: '2102', usableNum: r })),
});

// The fake clock comes first so that every timer started during setup or by the screen is under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // the update box on this screen has tests of its own
  getApp().upgradeFlag = 'no';
  sent = [];
  permission = '0';
  position = { latitude: 30.2741, longitude: 120.1551 };
  os = 'android';
  map.center = { latitude: 0, longitude: 0 };
  map.moves = [];
  panelCalls.load = 0;
  panelCalls.refresh = 0;
  // The table is rebuilt for each test, so a route replaced in one test does not leak into the
  // next.
  routes = {
    getAddressCity: () => ok('杭州市'),
    'store/getStoreInfoByMap': () => ok({ cityName: '杭州市', storeList: [station(11, '30.275', '120.156', 3), station(12, '30.28', '120.16', 1)] }),
    'store/getStoreInfo': () => ok({ storeName: '西湖站', images: 'a.png,b.png', distance: 0.42, cabinetList: [{ id: 1 }, { id: 2 }] }),
  };
  ({ ui, modals } = recordingUi());
  settings = vi.fn(async (): Promise<void> => undefined);
  badge = vi.fn(async (_count: number) => true);
  // These functions read permission, position, os and routes when they are called, not when they
  // are installed. A test can therefore change the variables after this setup, even while home is
  // open.
  installPlatform({
    ui,
    http: {
      post: vi.fn(async (options: HttpPostOptions) => {
        // Reduces the full address to the key used in routes: a pathname of
        // "/adminService/api/store/getStoreInfo" becomes "store/getStoreInfo".
        const path = new URL(options.url).pathname.replace('/adminService/api/', '');
        // The JSON round trip keeps a snapshot of what would go over the wire. Later changes to
        // the screen's object can't alter the record, and undefined fields drop out as they would
        // in a real request.
        const body = JSON.parse(JSON.stringify(options.data)) as Record<string, unknown>;
        // Recorded before the route is looked up, so a request whose handler throws still appears
        // in sent.
        sent.push({ path, body });
        const route = routes[path];
        // An unplanned request is rejected instead of quietly receiving an empty answer.
        if (!route) throw new Error(`no route for ${path}`);
        return { statusCode: 200, data: route(body), header: {} };
      }),
    },
    app: { getSystemInfo: () => systemInfo(os), setBadge: badge },
    permissions: { check: vi.fn(async () => permission), request: vi.fn(async () => permission), openAppSettings: settings },
    location: {
      getLocation: vi.fn(async () => {
        if (!position) throw new Error('getLocation:fail no position');
        return { ...position };
      }),
    },
    map: { MapView: FakeMap },
  });
  // mockClear forgets the recorded calls but keeps the implementation. The mock is created once
  // for the whole module, so without this the "not called" checks would see calls from earlier
  // tests.
  vi.mocked(resolveCabinet).mockClear();
});

// Home is closed through the navigator before unmounting so its own unload work runs. Tests that
// never mount home skip this, and a failing restart is swallowed so the remaining cleanup still
// happens.
afterEach(async () => {
  // closing every screen unloads home, as a restart of the app would
  if (wrapper) await nav.restart('/pages/index/list').catch(() => undefined);
  wrapper?.unmount();
  // Clearing the reference matters for a following test that never opens home: its cleanup would
  // otherwise restart a navigator left from this one.
  wrapper = null;
  vi.useRealTimers();
});

/**
 * One await is not enough, because a tap may lead through permission, position, request and redraw
 * in turn. Each of the six rounds settles Vue updates, promises and timers already due, while
 * advancing 0 ms leaves longer delays such as the permission wait untouched.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function openHome(stored: Record<string, string> = {}): Promise<void> {
  // The keys are written before mounting because the stored choice decides what home does on its
  // first show. The cast only satisfies the key type; token1, latitude and longitude go through
  // here too.
  for (const [key, value] of Object.entries(stored)) writeKey(key as 'localFlag', value);
  // Only these screens are known to the navigator, so a test that leads to another destination
  // needs it added here.
  nav = createRuntime([homeDef, blank('/pages/login/index'), blank('/pages/index/list'), blank('/components/custom/selectCity')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await flush();
}

/** Opens home with a panel registered before its first show, as one drawn inside it would be. */
async function openHomeWithPanel(stored: Record<string, string>): Promise<void> {
  const { load } = homeDef;
  // Spreading the real definition keeps home's path and flags, so the navigator and the home()
  // query treat the wrapped screen like the plain one.
  const withPanel: ScreenDef = {
    ...homeDef,
    load: async () => {
      const { default: Home } = await load();
      return {
        default: defineComponent({
          setup: (_, { expose }) => {
            const inner = ref<{ panel: PanelHub } | null>(null);
            // The sync flush registers the panel at the moment the ref is filled. With the default
            // timing the callback would wait for a later update and could fall behind the first
            // show, whose load call is being counted. On unmount the ref turns null and nothing is
            // registered.
            watch(inner, (screen) => screen?.panel.register({ load: () => void (panelCalls.load += 1), refresh: () => void (panelCalls.refresh += 1) }), { flush: 'sync' });
            expose({});
            return () => h(Home, { ref: inner });
          },
        }),
      };
    },
  };
  for (const [key, value] of Object.entries(stored)) writeKey(key as 'localFlag', value);
  nav = createRuntime([withPanel, blank('/pages/index/list')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await flush();
}

/**
 * Queries are limited to home's own element, so the content of another open screen can't satisfy
 * an assertion. The wrapper must exist, so openHome has to come first.
 */
const home = () => wrapper!.find('[data-screen="/pages/home/index"]');
const dialog = () => home().find('[data-test="my-show-modal"]');
const dialogButtons = () =>
  dialog()
    .findAll('button')
    .map((b) => b.text());
const paths = () => sent.map((s) => s.path);
const toasts = () => ui.toast.mock.calls.map(([o]) => o.title);
const stationRow = () => home().find('[data-test="station-row"]').text();
const markerIds = () =>
  home()
    .findAll('[data-marker]')
    .map((m) => Number(m.attributes('data-marker')));

async function tap(selector: string): Promise<void> {
  await home().find(selector).trigger('click');
  await flush();
}

describe('the location reason at first opening', () => {
  it.each([
    ['android', ['取消', '确定']],
    ['web', ['取消', '确定']],
    ['ios', ['继续']],
  ] as const)('on %s it explains the location with %j', async (device, labels) => {
    // The platform name is set before opening so the screen already sees it when it chooses the
    // dialog's buttons.
    os = device;
    await openHome();
    expect(dialog().text()).toContain('申请“定位”权限提示');
    expect(dialog().text()).toContain('Kelvo换电需要申请位置权限，以便根据位置向您展示附近换电站、服务站点。');
    expect(dialogButtons()).toEqual(labels);
    expect(dialog().text().includes('(您可以稍后在设置应用中更改此选项)')).toBe(device === 'ios');
    expect(sent).toEqual([]);
  });

  it('cancel stores "2", shows the tip and asks the system nothing', async () => {
    await openHome();
    await tap('[data-test="my-show-modal-cancel"]');
    expect(dialog().exists()).toBe(false);
    expect(readText('localFlag')).toBe('2');
    expect(home().find('[data-test="location-tip"]').text()).toBe('亲爱的用户，您未授权Kelvo换电APP获取您的位置权限，我们无法为您提供附近的换电柜信息等服务。');
    // Waiting 2000 ms goes well past the one-second delay that follows a confirmation, so a
    // permission check or search scheduled by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('on %s confirm shows the banner, asks after 1000 ms and, when granted, locates and searches', async (device) => {
    os = device;
    await openHome();
    await tap('[data-test="my-show-modal-confirm"]');
    expect(home().find('[data-test="location-banner"]').text()).toContain('位置权限使用说明');
    expect(home().find('[data-test="location-banner"]').text()).toContain('根据位置信息推荐周边的换电柜信息');
    // The two steps pin the delay exactly: after 999 ms nothing may have been sent, and the single
    // millisecond that follows must start the permission check, positioning and both requests.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(readText('localFlag')).toBe('1');
    expect([readText('latitude'), readText('longitude')]).toEqual(['30.2741', '120.1551']);
    expect(paths()).toEqual(['getAddressCity', 'store/getStoreInfoByMap']);
    // The position is sent as strings, identical to the stored values, and storeType "0" marks the
    // swap station search that home starts with.
    expect(sent[1].body).toMatchObject({ Latitude: '30.2741', Longitude: '120.1551', storeType: '0', typeId: '', cabinetId: '' });
    expect(home().find('[data-test="location-banner"]').exists()).toBe(false);
    expect(home().find('[data-test="fake-map"]').attributes('data-dot')).toBe('true');
    expect(home().find('[data-test="city"]').text()).toBe('杭州市');
    expect(stationRow()).toContain('最近站点');
    expect(stationRow()).toContain('站点11');
  });

  it.each([
    ['refused, may ask again', '1' as const, false],
    ['refused for good', '2' as const, true],
  ])('confirm with the permission %s stores "2", shows the tip, and offers the settings only when refused for good', async (_, result, offersSettings) => {
    permission = result;
    await openHome();
    await tap('[data-test="my-show-modal-confirm"]');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(readText('localFlag')).toBe('2');
    expect(home().find('[data-test="location-tip"]').exists()).toBe(true);
    expect(home().find('[data-test="location-banner"]').exists()).toBe(false);
    // Both refusals store "2" and show the tip, but the settings modal appears only for result
    // "2", when the system would no longer show its own prompt.
    expect(modals.map((m) => m.options.title)).toEqual(offersSettings ? ['地理位置未授权'] : []);
    if (offersSettings) {
      expect(modals[0].options).toMatchObject({ content: '如需使用服务，请开启手机定位授权,开启后请重启app', confirmText: '设置' });
      modals[0].answer('confirm');
      await flush();
      expect(settings).toHaveBeenCalledTimes(1);
    }
    expect(sent).toEqual([]);
  });
});

describe('the location permission road', () => {
  it.each(['android', 'ios'] as const)('on %s a relocate tap within a second of confirming does not meet the reason dialog again, and the answer locates', async (device) => {
    os = device;
    await openHome();
    await tap('[data-test="my-show-modal-confirm"]');
    // At 300 ms the permission check is still pending and localFlag is not yet stored. A relocate
    // that looked only at the stored flag would show the reason dialog a second time.
    await vi.advanceTimersByTimeAsync(300);
    await tap('[data-test="relocate"]');
    expect(dialog().exists()).toBe(false);
    // A full delay on top of the 300 ms brings the clock past the 1000 ms of the first
    // confirmation. Only one city lookup and one station search may result from the two taps.
    await vi.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS);
    await flush();
    expect(dialog().exists()).toBe(false);
    expect(readText('localFlag')).toBe('1');
    expect(paths()).toEqual(['getAddressCity', 'store/getStoreInfoByMap']);
  });

  it.each(['android', 'ios'] as const)('on %s a system that never answers ends the banner with the tip, stores nothing, and relocate asks again', async (device) => {
    os = device;
    await openHome();
    // This promise never settles, so only the screen's own time limit can end the wait.
    const silent = new Promise<PermissionResult>(() => undefined);
    installPlatform({ permissions: { check: vi.fn(() => silent), request: vi.fn(() => silent), openAppSettings: settings } });
    await tap('[data-test="my-show-modal-confirm"]');
    // The limit starts to count after the check delay, so both durations have to pass before the
    // banner must be gone.
    await vi.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS + LOCATION_ANSWER_MS);
    await flush();
    expect(home().find('[data-test="location-banner"]').exists()).toBe(false);
    expect(home().find('[data-test="location-tip"]').exists()).toBe(true);
    // Silence is not stored as a refusal. The flag stays empty, which is why relocate explains the
    // reason again instead of acting on an old choice.
    expect(readText('localFlag')).toBe('');
    await tap('[data-test="relocate"]');
    expect(dialog().text()).toContain('申请“定位”权限提示');
  });
});

describe('opening with a stored location choice', () => {
  it('"1" checks the permission and locates without a dialog', async () => {
    await openHome({ localFlag: '1' });
    expect(dialog().exists()).toBe(false);
    expect(paths()).toEqual(['getAddressCity', 'store/getStoreInfoByMap']);
  });

  it('"1" with the permission refused for good stores "2" without the settings modal', async () => {
    permission = '2';
    await openHome({ localFlag: '1' });
    expect(readText('localFlag')).toBe('2');
    // A refusal discovered while opening is reported only by the tip; the settings modal belongs
    // to the refusal that follows a confirmation in the dialog.
    expect(modals).toEqual([]);
    expect(home().find('[data-test="location-tip"]').exists()).toBe(true);
  });

  it('"1" without a position offers the system settings', async () => {
    position = null;
    await openHome({ localFlag: '1' });
    expect(modals[0].options).toMatchObject({ title: '地理位置未获取', content: '如需使用服务，请打开手机位置服务，重启app或重启手机', cancelText: '取消', confirmText: '确定' });
    modals[0].answer('confirm');
    await flush();
    expect(settings).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });

  it('"2" leaves the map on the default centre and asks nothing', async () => {
    await openHome({ localFlag: '2' });
    expect(dialog().exists()).toBe(false);
    expect(home().find('[data-test="fake-map"]').attributes('data-center')).toBe('39.909,116.39742');
    // The tip appears right after a refusal, not on a later opening with the refusal already
    // stored.
    expect(home().find('[data-test="location-tip"]').exists()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('"2" asks again with the reason dialog on relocate', async () => {
    await openHome({ localFlag: '2' });
    await tap('[data-test="relocate"]');
    expect(dialog().text()).toContain('申请“定位”权限提示');
  });
});

describe('the first search started by the launch', () => {
  const agree = () => localStorage.setItem(CONSENT_KEY, CONSENT_GIVEN);
  // Follows the launch order: the stored choice first, then the search, all before home is
  // mounted. The flush lets the search finish, so home meets a settled result.
  const launchWith = async (localFlag: string) => {
    writeKey('localFlag', localFlag);
    startLaunchSearch();
    await flush();
  };

  it("is sent before home opens, at the rider's position, and home shows its answer without asking again", async () => {
    agree();
    await launchWith('1');
    expect(sent).toEqual([{ path: 'store/getStoreInfoByMap', body: expect.objectContaining({ Latitude: '30.2741', Longitude: '120.1551', storeType: '0', id: '' }) }]);
    await openHome();
    // The station search occurs once although home needs its result; home adds only the city
    // lookup. A second store/getStoreInfoByMap here would mean the launch answer was not taken
    // over.
    expect(paths()).toEqual(['store/getStoreInfoByMap', 'getAddressCity']);
    expect(markerIds().length).toBeGreaterThan(0);
    expect(stationRow()).toContain('站点11');
  });

  it.each([
    ['before the consent', false, '1'],
    ['before the rider agreed to the location', true, ''],
    ['after the rider refused the location', true, '2'],
  ])('is not made %s', async (_case, consent, localFlag) => {
    if (consent) agree();
    await launchWith(localFlag);
    expect(sent).toEqual([]);
  });

  it('refused by the system, leaves home to tell the rider as it would', async () => {
    agree();
    permission = '2';
    await launchWith('1');
    expect(sent).toEqual([]);
    await openHome();
    expect(readText('localFlag')).toBe('2');
    expect(home().find('[data-test="location-tip"]').exists()).toBe(true);
    // allowed later through the reason dialog, home locates afresh: the launch's refusal is not reused
    permission = '0';
    await tap('[data-test="relocate"]');
    dialog()
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flush();
    await vi.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS);
    await flush();
    expect(modals).toEqual([]);
    expect(paths()).toContain('store/getStoreInfoByMap');
    expect(stationRow()).toContain('站点11');
  });

  it('without an answer, home tells the rider and the next search is its own', async () => {
    agree();
    // Throwing in the handler rejects the post itself, which is a connection failure rather than
    // an error answer from the service.
    routes['store/getStoreInfoByMap'] = () => {
      throw new Error('dropped');
    };
    await launchWith('1');
    await openHome();
    expect(toasts()).toContain('网络连接失败，请稍后重试');
    // Station 21 exists only in this new answer, so seeing it in the row proves that the tab sent
    // its own search instead of reusing the failed launch.
    routes['store/getStoreInfoByMap'] = () => ok({ cityName: '杭州市', storeList: [station(21, '30.275', '120.156', 2)] });
    await tap('[data-test="kind-swap"]');
    expect(stationRow()).toContain('站点21');
  });
});

describe('relocating', () => {
  it('centres the map on the new position and searches there', async () => {
    await openHome({ localFlag: '1' });
    position = { latitude: 30.3, longitude: 120.2 };
    // Dropping the opening requests makes index 0 the city lookup and index 1 the station search
    // of this relocation.
    sent = [];
    await tap('[data-test="relocate"]');
    expect(map.moves).toEqual([{ latitude: 30.3, longitude: 120.2 }]);
    expect(paths()).toEqual(['getAddressCity', 'store/getStoreInfoByMap']);
    expect(sent[1].body).toMatchObject({ Latitude: '30.3', Longitude: '120.2' });
    expect(readText('latitude')).toBe('30.3');
  });

  it('falls back on the stored position when locating fails', async () => {
    position = null;
    await openHome({ localFlag: '1', latitude: '30.1', longitude: '120.1' });
    // Emptied in place because the recording ui keeps adding to this same array; assigning a new
    // one would cut the test off from later modals.
    modals.length = 0;
    await tap('[data-test="relocate"]');
    expect(sent[1].body).toMatchObject({ Latitude: '30.1', Longitude: '120.1' });
    expect(modals).toEqual([]);
  });

  it('a second tap while the first is still locating does nothing', async () => {
    await openHome({ localFlag: '1' });
    // Keeps the resolver of the pending getLocation, so the test can tap again while positioning
    // is under way and supply the position afterwards.
    let answer: (p: GeoPoint) => void = () => undefined;
    installPlatform({ location: { getLocation: () => new Promise((resolve) => (answer = resolve)) } });
    sent = [];
    await tap('[data-test="relocate"]');
    await tap('[data-test="relocate"]');
    answer({ latitude: 30.3, longitude: 120.2 });
    await flush();
    expect(paths()).toEqual(['getAddressCity', 'store/getStoreInfoByMap']);
  });
});

describe('markers and the station sheet', () => {
  it('draws one marker per cabinet, fanned out, and a tap on the third opens its station', async () => {
    await openHome({ localFlag: '1' });
    // Swap markers stand for cabinets, not stations: the first station's three cabinets get 190,
    // 191 and 192, and the second station's only one gets 290. Rotation grows by 72 within a
    // station and starts again at 0 for the next.
    expect(markerIds()).toEqual([190, 191, 192, 290]);
    expect(
      home()
        .findAll('[data-marker]')
        .map((m) => m.attributes('data-rotate')),
    ).toEqual(['0', '72', '144', '0']);
    sent = [];
    // Marker 192 is the third cabinet of the first station, so the request must carry station id
    // 11 and not the marker's own number.
    await tap('[data-marker="192"]');
    expect(paths()).toEqual(['store/getStoreInfo']);
    expect(sent[0].body).toMatchObject({ id: 11, Latitude: '30.2741', Longitude: '120.1551' });
    const sheet = home().find('[data-test="station-sheet"]');
    expect(sheet.attributes()).toMatchObject({ 'data-site': '西湖站', 'data-images': 'a.png|b.png', 'data-cabinets': '2' });
    expect(stationRow()).toContain('当前换电站点');
    await sheet.trigger('click');
    expect(home().find('[data-test="station-sheet"]').exists()).toBe(false);
  });

  it('a search without stations shows "暂无站点" and no markers', async () => {
    routes['store/getStoreInfoByMap'] = () => ok({ cityName: '杭州市', storeList: [] });
    await openHome({ localFlag: '1' });
    expect(markerIds()).toEqual([]);
    expect(stationRow()).toBe('暂无站点');
  });

  it('a malformed search answer shows "暂无站点" instead of failing', async () => {
    // The envelope is a normal success with code 200; only its data has the wrong shape, so this
    // exercises the reading of the answer and not the error path.
    routes['store/getStoreInfoByMap'] = () => ok('not a record');
    await openHome({ localFlag: '1' });
    expect(stationRow()).toBe('暂无站点');
  });

  it('the service points tab searches for kind "1" with square markers by index', async () => {
    await openHome({ localFlag: '1' });
    sent = [];
    await tap('[data-test="kind-service"]');
    expect(sent[0]).toMatchObject({ path: 'store/getStoreInfoByMap', body: { storeType: '1', Latitude: '30.2741', Longitude: '120.1551' } });
    // Service points get one marker each, numbered by list index, whatever their cabinet count.
    // Marker 1 is therefore the second station, whose id is 12.
    expect(markerIds()).toEqual([0, 1]);
    await tap('[data-marker="1"]');
    expect(sent[1].body).toMatchObject({ id: 12 });
    expect(stationRow()).toContain('当前服务站点');
  });

  it('the service points tab zooms out until the nearest point is on screen; the swap tab zooms back', async () => {
    await openHome({ localFlag: '1' });
    // The map starts at 0,0 and does not follow the screen, so the centre is placed at the rider's
    // position. From there the next answer lies 0.0157 degrees of latitude north, about 1.75 km.
    map.center = { latitude: 30.2741, longitude: 120.1551 };
    const scale = () => home().find('[data-test="fake-map"]').attributes('data-scale');
    expect(scale()).toBe('16');
    // the nearest service point 1.75 km north
    routes['store/getStoreInfoByMap'] = () => ok({ cityName: '杭州市', storeList: [station(31, '30.2898', '120.1551', 0)] });
    await tap('[data-test="kind-service"]');
    // An upper bound leaves the exact zoom open; what counts is that the scale drops from 16 far
    // enough to bring the point into view.
    expect(Number(scale())).toBeLessThanOrEqual(13);
    routes['store/getStoreInfoByMap'] = () => ok({ cityName: '杭州市', storeList: [station(11, '30.275', '120.156', 3)] });
    await tap('[data-test="kind-swap"]');
    expect(scale()).toBe('16');
  });
});

describe('moving the map', () => {
  it('searches again only once the centre left the reference point by a metre', async () => {
    await openHome({ localFlag: '1' });
    // the nearest station of the first search is the reference point now
    sent = [];
    // This is 0.000003 degrees from the station's latitude, roughly 0.3 m, and so below the
    // one-metre threshold. The later centre is more than a kilometre away and must trigger a
    // search.
    map.center = { latitude: 30.275003, longitude: 120.156 };
    map.raise!({ type: 'begin' });
    map.raise!({ type: 'end' });
    await flush();
    expect(sent).toEqual([]);
    map.center = { latitude: 30.29, longitude: 120.17 };
    map.raise!({ type: 'end' });
    await flush();
    expect(sent).toEqual([expect.objectContaining({ path: 'store/getStoreInfoByMap', body: expect.objectContaining({ Latitude: '30.29', Longitude: '120.17' }) })]);
  });
});

describe('the cabinet search', () => {
  // token1 is what makes the rider count as logged in; with the stored position it meets both
  // conditions for opening the search dialog.
  const logged = { localFlag: '1', token1: 'tok', latitude: '30.2741', longitude: '120.1551' };

  it('logged out it opens the login screen', async () => {
    await openHome({ localFlag: '1', latitude: '30.2741', longitude: '120.1551' });
    await tap('[data-test="cabinet-search"]');
    expect(nav.top?.path).toBe('/pages/login/index');
  });

  it('without a stored position it relocates instead', async () => {
    await openHome({ localFlag: '2', token1: 'tok' });
    await tap('[data-test="cabinet-search"]');
    expect(dialog().text()).toContain('申请“定位”权限提示');
  });

  it.each([['   '], ['']])('%j asks for a cabinet id and sends nothing', async (typed) => {
    await openHome(logged);
    await tap('[data-test="cabinet-search"]');
    expect(dialog().find('input').attributes('placeholder')).toBe('请输入电柜ID');
    await dialog().find('input').setValue(typed);
    await tap('[data-test="my-show-modal-confirm"]');
    expect(toasts()).toEqual(['请输入电柜id']);
    expect(ui.toast.mock.calls[0][0]).toMatchObject({ icon: 'none', duration: 2000 });
    expect(resolveCabinet).not.toHaveBeenCalled();
  });

  it('sends the typed text unchanged with the home record and keeps the dialog open', async () => {
    await openHome(logged);
    await tap('[data-test="cabinet-search"]');
    await dialog().find('input').setValue(' KV0001 ');
    await tap('[data-test="my-show-modal-confirm"]');
    // The record carries the nearest station of the first search, id 11 at 30.275, 120.156, and
    // not the rider's own position. The spaces around the id are kept: trimming only serves to
    // recognise blank input.
    expect(resolveCabinet).toHaveBeenCalledWith({ id: 11, Longitude: '120.156', Latitude: '30.275', typeId: '', cabinetId: ' KV0001 ', storeType: '0' }, 'tabbar_scan', true);
    expect(dialog().exists()).toBe(true);
    // later map searches carry the entered id
    map.center = { latitude: 30.29, longitude: 120.17 };
    map.raise!({ type: 'end' });
    await flush();
    expect(sent.at(-1)?.body).toMatchObject({ cabinetId: ' KV0001 ' });
  });

  it('cancel closes the dialog', async () => {
    await openHome(logged);
    await tap('[data-test="cabinet-search"]');
    await tap('[data-test="my-show-modal-cancel"]');
    expect(dialog().exists()).toBe(false);
    expect(resolveCabinet).not.toHaveBeenCalled();
  });
});

describe('the city', () => {
  it('the city line opens the picker at the reference point', async () => {
    await openHome({ localFlag: '1' });
    await tap('[data-test="city"]');
    // The reference point is the nearest station found by the search, so these coordinates differ
    // from the rider's 30.2741, 120.1551.
    expect(nav.top?.url).toBe('/components/custom/selectCity?lon=120.156&lat=30.275');
  });

  it('a chosen city moves the map, searches there and becomes the stored position', async () => {
    await openHome({ localFlag: '2' });
    // The picker reports its choice through the runtime's event bus, so the test can emit it
    // without opening the picker. With localFlag "2" nothing was sent before, so sent holds only
    // this search.
    emit('selectCity', { cityName: '宁波市', lat: '29.87', lon: '121.54' });
    await flush();
    expect(home().find('[data-test="fake-map"]').attributes('data-center')).toBe('29.87,121.54');
    expect(sent).toEqual([expect.objectContaining({ path: 'store/getStoreInfoByMap', body: expect.objectContaining({ Latitude: '29.87', Longitude: '121.54' }) })]);
    expect([readText('latitude'), readText('longitude')]).toEqual(['29.87', '121.54']);
  });

  it('a city without a position is refused with a message', async () => {
    await openHome({ localFlag: '2' });
    emit('selectCity', { cityName: '无名' });
    await flush();
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(['该城市暂无位置信息']);
  });
});

describe('the refresh timer of the status panel', () => {
  it('logged in, it loads the panel on show and refreshes it every 10 s while in front', async () => {
    await openHomeWithPanel({ localFlag: '2', token1: 'tok' });
    expect(panelCalls).toEqual({ load: 1, refresh: 0 });
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 2);
    // Two intervals give two refreshes. Three more pass behind another screen without raising the
    // count; coming back loads the panel again, and one further interval brings the total to
    // three.
    expect(panelCalls.refresh).toBe(2);
    await nav.open('/pages/index/list');
    await flush();
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 3);
    expect(panelCalls.refresh).toBe(2);
    await nav.back();
    await flush();
    expect(panelCalls.load).toBe(2);
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    expect(panelCalls.refresh).toBe(3);
  });

  it('showing again while the timer runs starts no second timer', async () => {
    await openHomeWithPanel({ localFlag: '2', token1: 'tok' });
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    await flush();
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    // No time passes between hiding and showing, so a duplicated timer would fire together with
    // the first and make this 2.
    expect(panelCalls.refresh).toBe(1);
  });

  it('logged out, neither the panel load nor the timer runs', async () => {
    await openHomeWithPanel({ localFlag: '2' });
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 2);
    // Two whole intervals pass without a call, so without token1 the timer is not merely late but
    // was never started.
    expect(panelCalls).toEqual({ load: 0, refresh: 0 });
  });
});

describe('the top line', () => {
  it('shows the title, no test badge in this build, and the tab bar on home; the icon badge is cleared', async () => {
    await openHome({ localFlag: '2' });
    expect(badge).toHaveBeenCalledWith(0);
    expect(home().text()).toContain('Kelvo换电');
    expect(home().find('[data-test="test-badge"]').exists()).toBe(false);
    // Attributes read from the DOM are strings, so the numeric tab index 0 is compared as "0".
    expect(home().find('[data-test="tab-bar"]').attributes('data-current')).toBe('0');
    expect(home().text()).toContain('GS (2023)2175号');
  });
});
