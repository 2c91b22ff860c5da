// The station list with a weak network and with its switches: kept stations
// shown with their offline line when no answer comes, asked for again when the
// network returns; the switches hide stations on the device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { writeKey } from '@/store/keys';
import { noAnswer, recordingUi, scriptedHttp, settle, systemInfo, type Answer } from '@/store/testing';
import { pages } from '@/common/pages';
import { memoryKeptBackend, useKeptBackend } from '@/common/keptStations';

/**
 * The home screen is only the place the list is opened from, so an empty one will do.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
const real = (path: string) => pages.find((p) => p.path === path)!;
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * Counts are three minutes old unless a test says otherwise: 180 seconds. usableNum is 3 for every
 * station, so the charged switch has to decide by readyForRider in cList.
 */
const entry = (id: number, storeName: string, cList: unknown[], countsAgeSec: number | null = 180) => ({
  id,
  storeName,
  address: `${storeName}路${id}号`,
  servicePhone: '0571-1',
  usableNum: 3,
  chargingCount: 1,
  distance: '0.5',
  latitude: '30.27',
  longitude: '120.15',
  cList,
  countsAgeSec,
});
/**
 * Each station fails a different switch: the first passes both, the second is online but has no
 * battery ready for the rider, the third has four ready but its cabinet is offline.
 */
const STATIONS = [
  entry(1, '西湖站', [{ status: '2102', readyForRider: 2 }]),
  entry(2, '孩儿巷站', [{ status: '2102', readyForRider: 0 }], 420),
  entry(3, '断网站', [{ status: '2101', readyForRider: 4 }], 9000),
];

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];

beforeEach(() => {
  setActivePinia(createPinia());
  ({ ui } = recordingUi());
  http = scriptedHttp();
  // A new memory backend per test keeps stations from leaking between tests. Within one test it
  // outlives a reopen, which is what the offline cases rely on.
  useKeptBackend(memoryKeptBackend());
  writeKey('latitude', '30.27');
  writeKey('longitude', '120.15');
  installPlatform({ ui, http: { post: http.post }, app: { getSystemInfo: () => systemInfo('android') } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  useKeptBackend();
});

async function openList(...answers: Answer[]) {
  http.push(...answers);
  nav = createRuntime([stand('/pages/home/index'), real('/pages/index/list')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await nav.open('/pages/index/list');
  await settle();
}

const screen = () => wrapper!.find('[data-screen="/pages/index/list"]');
/**
 * The names on the cards in drawn order, without the label in front, so one comparison covers both
 * which stations show and their order.
 */
const names = () =>
  screen()
    .findAll('.station-card__lines p:first-child')
    .map((p) => p.text().replace('站点名称:', ''));
const keptLine = () => screen().find('[data-test="kept-line"]');

/**
 * Acts as a second visit: the old host goes first, then a new runtime and screen are built. Pinia,
 * the kept stations and the scripted http remain from the first visit.
 */
async function reopen(...answers: Answer[]) {
  wrapper?.unmount();
  await openList(...answers);
}

describe('station list without a network', () => {
  // The first visit must succeed, since that is what fills the kept stations. The second gets no
  // answer and falls back to them.
  it('shows the kept stations with the offline line, and the live ones once the network is back', async () => {
    await openList(ok(STATIONS));
    expect(keptLine().exists()).toBe(false);
    await reopen(noAnswer());
    expect(names()).toEqual(['西湖站', '孩儿巷站', '断网站']);
    // The time depends on the clock when the test runs, so only its shape is checked.
    expect(keptLine().text()).toMatch(/^离线数据，更新于 \d\d:\d\d$/);
    // the counts of a kept answer are never passed off as fresh
    expect(screen().find('[data-test="card-fresh"]').text()).toBe('3分钟前更新');

    // Queued before the event, because the event itself sets off the request. The answer holds one
    // station instead of three, so the check shows the live list replacing the kept one, not being
    // added to it.
    http.push(ok([STATIONS[0]]));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(names()).toEqual(['西湖站']);
    expect(keptLine().exists()).toBe(false);
  });

  it('a station sheet seen before opens from what was kept, with its offline line', async () => {
    const detail = {
      storeName: '西湖站',
      address: '北山街1号',
      servicePhone: '0571-1',
      businessTime: '全天',
      latitude: '30.27',
      longitude: '120.15',
      images: null,
      tableList: [],
      countsAgeSec: 180,
      cabinetList: [{ id: 10, cabinetName: '一号柜', doorNum: 12, sncode: 'KV001', usableNum: 5, onlineStatus: '2102', countsAgeSec: 180 }],
    };
    // One answer for the list and one for the sheet; opening the sheet here is what makes its
    // detail available later.
    await openList(ok(STATIONS), ok(detail));
    await screen().find('.station-card').trigger('click');
    await settle();
    expect(screen().find('[data-test="sheet-kept-line"]').exists()).toBe(false);
    expect(screen().find('[data-test="sheet-fresh"]').text()).toBe('电池数量3分钟前更新');

    // Both requests fail this time: the list on opening and the detail on the tap. The card being
    // tapped comes from the kept list.
    await reopen(noAnswer(), noAnswer());
    await screen().find('.station-card').trigger('click');
    await settle();
    expect(screen().find('.popup-box__name').text()).toBe('西湖站');
    expect(screen().find('[data-test="sheet-kept-line"]').text()).toMatch(/^离线数据，更新于 \d\d:\d\d$/);
    expect(screen().find('.popup-box__cabinet-name').text()).toBe('一号柜');
  });

  it('with nothing kept, shows the empty list and no offline line', async () => {
    await openList(noAnswer());
    expect(names()).toEqual([]);
    expect(keptLine().exists()).toBe(false);
    expect(screen().find('.station-list__empty').exists()).toBe(true);
  });

  // Stations were kept by the first visit, yet they stay hidden: a code 500 is still an answer,
  // and only a missing one brings them out.
  it('a service failure is not a missing network: nothing kept is shown', async () => {
    await openList(ok(STATIONS));
    await reopen({ body: { code: 500, msg: '服务繁忙' } });
    expect(names()).toEqual([]);
    expect(keptLine().exists()).toBe(false);
  });

  // The online event leads to a new request only while kept stations are shown. With live ones the
  // number of calls must stay as it was.
  it('the network coming back while live stations are shown asks for nothing', async () => {
    await openList(ok(STATIONS));
    const calls = http.calls.length;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(http.calls.length).toBe(calls);
  });
});

describe('station list switches', () => {
  const tap = async (name: 'charged' | 'online') => {
    await screen().find(`[data-test="switch-${name}"]`).trigger('click');
    await settle();
  };

  // With both on, the charged switch drops the second station and the online switch the third,
  // leaving one. Two taps on the same switch cancel out. The const assertion keeps the switch
  // names as literals, as tap requires.
  it.each([
    ['the charged switch', ['charged'], ['西湖站', '断网站']],
    ['the online switch', ['online'], ['西湖站', '孩儿巷站']],
    ['both', ['charged', 'online'], ['西湖站']],
    ['one switch on and off again', ['online', 'online'], ['西湖站', '孩儿巷站', '断网站']],
  ] as const)('%s hides the stations it should, without asking the service again', async (_what, taps, shown) => {
    // The charged switch works only for a logged-in rider, so the token is written before the page
    // opens.
    writeKey('token1', 'tok');
    await openList(ok(STATIONS));
    const calls = http.calls.length;
    for (const name of taps) await tap(name);
    expect(names()).toEqual(shown);
    expect(http.calls.length).toBe(calls);
    // An odd number of taps leaves the switch on: one tap expects true, two expect false.
    expect(screen().find('[data-test="switch-online"]').attributes('aria-checked')).toBe(String(taps.filter((t) => t === 'online').length % 2 === 1));
  });

  // An empty token counts as not logged in. The tap gives only the toast, so the second station,
  // with nothing ready, is still listed.
  it('the charged switch asks a rider who is not logged in to log in, and stays off', async () => {
    writeKey('token1', '');
    await openList(ok(STATIONS));
    await tap('charged');
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toContain('登录后可按电池型号筛选');
    expect(names()).toEqual(['西湖站', '孩儿巷站', '断网站']);
    expect(screen().find('[data-test="switch-charged"]').attributes('aria-checked')).toBe('false');
  });

  // Ages are rounded down to whole units: 180 seconds is 3 minutes, 420 is 7, and 9000, two and a
  // half hours, shows as 2 hours.
  it('each card shows how long ago its counts were read', async () => {
    await openList(ok(STATIONS));
    expect(
      screen()
        .findAll('[data-test="card-fresh"]')
        .map((f) => f.text()),
    ).toEqual(['3分钟前更新', '7分钟前更新', '2小时前更新']);
  });
});
