// The home map with the station switches and without a network: the switches
// filter the last answer before its markers are built; a search that gets no
// answer shows the kept stations with their offline line, and the network
// coming back asks again.
import { getApp } from '@/common/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, mapViewEmits, mapViewProps, type HttpPostOptions } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { writeKey } from '@/store/keys';
import { recordingUi, systemInfo } from '@/store/testing';
import { pages } from '@/common/pages';
import { memoryKeptBackend, useKeptBackend } from '@/common/keptStations';

// These mocked children draw nothing, so what the tests find comes from the screen itself. Vitest
// lifts vi.mock above the imports, so each factory imports vue on its own.
vi.mock('@/components/tabBar.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));
vi.mock('./HomeStatusPanel.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));
vi.mock('./HomeAdvertBox.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));

const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: Blank }) });
const homeDef = pages.find((p) => p.path === '/pages/home/index')!;

/**
 * Draws one element per marker, so counting data-marker elements counts the markers the screen
 * built.
 */
const FakeMap = defineComponent({
  props: mapViewProps,
  emits: mapViewEmits,
  setup(props, { expose }) {
    // The two handle methods homeScreen.ts calls on its map; without them a move or a fit to the
    // nearest station would fail.
    expose({ getCenterLocation: () => ({ latitude: 0, longitude: 0 }), moveToLocation: () => undefined });
    return () =>
      h(
        'div',
        { 'data-test': 'fake-map' },
        props.markers.map((m) => h('i', { 'data-marker': m.id })),
      );
  },
});

const ON = '2102';
const OFF = '2101';
/**
 * Cabinet ids come from the station id, so station 2 gets 20 and 21. Latitude and longitude are
 * texts, and the stations differ only in longitude.
 */
const station = (id: number, name: string, cabinets: Array<[string, number | null]>, countsAgeSec = 180) => ({
  id,
  name,
  lat: '30.275',
  lon: String(120.15 + id / 1000),
  countsAgeSec,
  cList: cabinets.map(([status, readyForRider], r) => ({ id: id * 10 + r, status, usableNum: 2, readyForRider, countsAgeSec })),
});
/**
 * Order matters: the screen takes the first station left as the nearest. The first has no battery
 * ready for the rider, the second passes both switches, and the third has batteries ready but only
 * an offline cabinet.
 */
const STATIONS = [
  station(1, '孩儿巷站', [[ON, 0]], 420),
  station(2, '西湖站', [
    [ON, 2],
    [OFF, 1],
  ]),
  station(3, '离线站', [[OFF, 3]], 9000),
];

/**
 * Answers for the coming posts, taken from the front. They are functions so that one can throw at
 * the moment of the call.
 */
let answers: Array<() => unknown>;
let sent: string[];
let ui: ReturnType<typeof recordingUi>['ui'];
let nav: Navigator;
let wrapper: VueWrapper | null = null;

const ok = (data: unknown) => () => ({ code: 200, data, msg: '成功' });
/**
 * Throwing inside the async post rejects it, which is how a lost network differs from an answer
 * with a failure code.
 */
const noNetwork = () => {
  throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED');
};

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  getApp().upgradeFlag = 'no';
  // A fresh store for each test, so an answer kept by one test can't turn up in the next.
  useKeptBackend(memoryKeptBackend());
  answers = [];
  sent = [];
  ({ ui } = recordingUi());
  installPlatform({
    ui,
    http: {
      post: vi.fn(async (options: HttpPostOptions) => {
        const path = new URL(options.url).pathname.replace('/adminService/api/', '');
        sent.push(path);
        // The city question is sent beside the map search without being awaited, so it gets a
        // fixed answer; otherwise it could take the one scripted for the search.
        if (path === 'getAddressCity') return { statusCode: 200, data: { code: 200, data: '杭州市', msg: '' }, header: {} };
        const next = answers.shift();
        if (!next) throw new Error(`nothing scripted for ${path}`);
        return { statusCode: 200, data: next(), header: {} };
      }),
    },
    app: { getSystemInfo: () => systemInfo('android'), setBadge: vi.fn(async () => true) },
    permissions: { check: vi.fn(async () => '0' as const), request: vi.fn(async () => '0' as const) },
    location: { getLocation: vi.fn(async () => ({ latitude: 30.2741, longitude: 120.1551 })) },
    map: { MapView: FakeMap },
  });
});

afterEach(async () => {
  // The route moves off the home screen while the fake platform and clock still stand. A failed
  // restart is swallowed so that the remaining cleanup runs.
  if (wrapper) await nav.restart('/pages/index/list').catch(() => undefined);
  wrapper?.unmount();
  wrapper = null;
  useKeptBackend();
  // Comes last because timers set on the fake clock have to be cleared there.
  vi.useRealTimers();
});

/**
 * Locating, searching and reading the kept answer are chained promises, so one tick isn't enough.
 * Advancing by 0 ms runs what is due without moving the clock, and the 10 s refresh never fires
 * here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 8; i += 1) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function openHome(token = 'tok'): Promise<void> {
  // With '1' stored, load() skips the reason dialog and checks the permission; the faked '0' then
  // leads to locating and the first search. Both keys must be written before the screen opens, and
  // an empty token means no login.
  writeKey('localFlag', '1');
  writeKey('token1', token);
  nav = createRuntime([homeDef, blank('/pages/index/list'), blank('/pages/login/index')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await flush();
}

const home = () => wrapper!.find('[data-screen="/pages/home/index"]');
const markerCount = () => home().findAll('[data-marker]').length;
const row = () => home().find('[data-test="station-row"]').text();
const keptLine = () => home().find('[data-test="kept-line"]');
const tap = async (selector: string) => {
  await home().find(selector).trigger('click');
  await flush();
};

describe('home switches', () => {
  // The expected markers are the stations left plus one: all three give 4, two give 3, one gives
  // 2. The charged switch drops only the first station, the online switch only the third, and both
  // leave the second.
  it.each([
    ['the charged switch', ['switch-charged'], '西湖站', 3],
    ['the online switch', ['switch-online'], '孩儿巷站', 3],
    ['both', ['switch-charged', 'switch-online'], '西湖站', 2],
  ])('%s: the nearest station and the markers come from the stations left', async (_what, switches, nearest, markers) => {
    answers.push(ok({ cityName: '杭州市', storeList: STATIONS }));
    await openHome();
    expect(row()).toContain('孩儿巷站');
    expect(markerCount()).toBe(4);
    for (const name of switches) await tap(`[data-test="${name}"]`);
    expect(row()).toContain(nearest);
    expect(markerCount()).toBe(markers);
    // filtered on the device: no new search
    expect(sent.filter((p) => p === 'store/getStoreInfoByMap')).toHaveLength(1);
  });

  it('the nearest station row shows how long ago its counts were read', async () => {
    answers.push(ok({ cityName: '杭州市', storeList: STATIONS }));
    await openHome();
    // The first station's counts are 420 s old, and 420 / 60 gives 7 minutes.
    expect(home().find('[data-test="station-fresh"]').text()).toBe('7分钟前更新');
  });

  it('the charged switch needs a login', async () => {
    answers.push(ok({ cityName: '杭州市', storeList: STATIONS }));
    await openHome('');
    // Without a token the toggle returns before it flips the switch or filters, so the box stays
    // unchecked and the 4 markers stay.
    await tap('[data-test="switch-charged"]');
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toContain('登录后可按电池型号筛选');
    expect(home().find('[data-test="switch-charged"]').attributes('aria-checked')).toBe('false');
    expect(markerCount()).toBe(4);
  });
});

describe('home without a network', () => {
  it('shows the kept stations with the offline line, filtered too, and live ones once the network is back', async () => {
    // This live answer is also what gets kept, so it must come before the search that fails.
    answers.push(ok({ cityName: '杭州市', storeList: STATIONS }));
    await openHome();
    expect(keptLine().exists()).toBe(false);

    answers.push(noNetwork);
    // Searches again with the same station kind and from the same located position, so the answer
    // kept above matches.
    await tap('[data-test="kind-swap"]');
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toContain('网络连接失败，请稍后重试');
    expect(keptLine().text()).toMatch(/^离线数据，更新于 \d\d:\d\d$/);
    expect(row()).toContain('孩儿巷站');
    expect(markerCount()).toBe(4);
    await tap('[data-test="switch-online"]');
    expect(markerCount()).toBe(3);
    // Switched off again so that the live result below is unfiltered.
    await tap('[data-test="switch-online"]');

    // One station instead of three, so the row and the count of 2 can't come from the kept answer.
    answers.push(ok({ cityName: '杭州市', storeList: [STATIONS[1]] }));
    // The network's return asks again only while kept stations are shown, which the failed search
    // has brought about.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(keptLine().exists()).toBe(false);
    expect(row()).toContain('西湖站');
    expect(markerCount()).toBe(2);
  });

  it('with nothing kept, no stations and no offline line', async () => {
    answers.push(noNetwork);
    // The failed search finds no kept answer, so the station list stays empty and the screen isn't
    // marked as offline.
    await openHome();
    expect(keptLine().exists()).toBe(false);
    expect(markerCount()).toBe(0);
  });

  it('a service failure shows nothing kept', async () => {
    answers.push(ok({ cityName: '杭州市', storeList: STATIONS }));
    await openHome();
    // A code other than 200 is still an answer, so the search stops before looking for kept
    // stations, although the first search left some. The markers were already emptied when the
    // kind was tapped.
    answers.push(() => ({ code: 500, msg: '服务繁忙', data: null }));
    await tap('[data-test="kind-swap"]');
    expect(keptLine().exists()).toBe(false);
    expect(markerCount()).toBe(0);
  });
});
