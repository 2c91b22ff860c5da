/*
 * Runs the real station list page inside the app's runtime and checks its requests, its cards, the
 * station sheet and its behaviour on failures. openList queues answers, mounts the host and opens
 * the list above an empty home screen; search then types and submits as a rider would. Answers are
 * queued in the order the page will ask, so a test that causes a further request must push its
 * answer before the tap. The sent requests are read back through paths and sent, and messages
 * through the recorded toasts and modals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { writeKey } from '@/store/keys';
import { recordingUi, scriptedHttp, settle, systemInfo, type Answer } from '@/store/testing';
import { pages } from '@/common/pages';

const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
const real = (path: string) => pages.find((p) => p.path === path)!;
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * The first station has its distance and coordinates as text, the second as numbers, so the cards
 * have to cope with both forms.
 */
const stations = [
  { id: 11, storeName: '西湖站', address: '北山街1号', servicePhone: '0571-1', usableNum: 5, chargingCount: 2, distance: '0.8', latitude: '30.2741', longitude: '120.1551' },
  { id: 12, storeName: '滨江站', address: '江南大道2号', servicePhone: '0571-2', usableNum: 1, chargingCount: 4, distance: 3.2, latitude: 30.2, longitude: 120.2 },
];
/**
 * The station detail has no distance of its own, so the one on the sheet must come from the tapped
 * list entry.
 */
const detail = {
  storeName: '西湖站',
  address: '北山街1号',
  servicePhone: '0571-1',
  businessTime: '全天',
  latitude: '30.2741',
  longitude: '120.1551',
  images: null,
  tableList: [],
  cabinetList: [{ id: 1, cabinetName: '一号柜', doorNum: 12, sncode: 'KV001', usableNum: 5, onlineStatus: '2102' }],
};

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
const openLocation = vi.fn(async () => undefined);

beforeEach(() => {
  setActivePinia(createPinia());
  ({ ui, modals } = recordingUi());
  http = scriptedHttp();
  // This mock lives for the whole file, so its calls are cleared here; the ui and http recorders
  // are simply made anew.
  openLocation.mockClear();
  installPlatform({ ui, http: { post: http.post }, map: { openLocation }, app: { getSystemInfo: () => systemInfo('android') } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The first answer goes to the list request sent on opening. Further ones wait for later requests,
 * such as the station detail after a card tap.
 */
async function openList(...answers: Answer[]) {
  http.push(...answers);
  nav = createRuntime([stand('/pages/home/index'), real('/pages/index/list'), stand('/pages/index/cabinetDetail')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  // the home map's query is not used
  await nav.open('/pages/index/list?latitude=1&longitude=2');
  await settle();
}

const screen = () => wrapper!.find('[data-screen="/pages/index/list"]');
/**
 * Just the endpoint names, in the order they were asked, with the shared path prefix cut off.
 */
const paths = () => http.calls.map((c) => new URL(c.url).pathname.replace('/adminService/api/', ''));
/**
 * The fields of one request, counted from 0, without the timestamp and signature, so the rest can
 * be compared exactly.
 */
const sent = (at: number) => {
  const { timeStamp: _t, sign: _s, ...fields } = http.calls[at].sent;
  return fields;
};

/**
 * Setting the value alone does not search: the search field submits on a keypress with key code
 * 13, the Enter key. An answer for the search must be queued beforehand.
 */
async function search(text: string) {
  const input = screen().find('.station-list__search input');
  await input.setValue(text);
  await input.trigger('keypress', { keyCode: 13 });
  await settle();
}

describe('station list requests', () => {
  // Without a stored position the page still asks, using a built-in default, so it does not wait
  // for a location. The three empty fields are sent as empty text, not left out.
  it.each([
    ['no stored position', null, { Longitude: '116.39742', Latitude: '39.909' }],
    ['the stored position', { latitude: '30.27', longitude: '120.15' }, { Longitude: '120.15', Latitude: '30.27' }],
  ])('with %s it asks for the list at once', async (_, stored, position) => {
    if (stored) {
      writeKey('latitude', stored.latitude);
      writeKey('longitude', stored.longitude);
    }
    await openList(ok(stations));
    expect(paths()).toEqual(['store/getStoreList']);
    expect(sent(0)).toEqual({ ...position, name: '', id: '', typeId: '' });
  });

  // The search leaves one card, station 12, so the first card found is that one. The detail
  // request repeats the searched name and sends the id as the number the list gave.
  it('a search sends the text; tapping a card then sends it again with the station id', async () => {
    await openList(ok(stations));
    http.push(ok([stations[1]]), ok(detail));
    await search('滨江');
    expect(sent(1)).toMatchObject({ name: '滨江', id: '' });
    await screen().find('.station-card').trigger('click');
    await settle();
    expect(paths()).toEqual(['store/getStoreList', 'store/getStoreList', 'store/getStoreInfo']);
    expect(sent(2)).toEqual({ Longitude: '116.39742', Latitude: '39.909', name: '滨江', id: 12, typeId: '' });
  });

  // Cancelling asks for the list again even when nothing was searched, so both cases need one more
  // answer queued before the click.
  it.each([
    ['without a search before', null],
    ['after a search', '滨江'],
  ])('cancelling the search reloads %s, with an empty name', async (_, text) => {
    await openList(ok(stations));
    if (text) {
      http.push(ok([stations[1]]));
      await search(text);
    }
    http.push(ok(stations));
    await screen().find('.van-search__action').trigger('click');
    await settle();
    expect(paths().at(-1)).toBe('store/getStoreList');
    // Reads the last request, because its index differs between the cases: 1 without a search, 2
    // after one.
    expect(sent(http.calls.length - 1)).toMatchObject({ name: '' });
    expect((screen().find('.station-list__search input').element as HTMLInputElement).value).toBe('');
    expect(
      screen()
        .findAll('.station-card .station-card__lines p:first-child')
        .map((p) => p.text()),
    ).toEqual(['站点名称:西湖站', '站点名称:滨江站']);
  });
});

describe('station cards', () => {
  it('show the station lines, the distance in km and a navigation button', async () => {
    await openList(ok(stations));
    const card = screen().find('.station-card');
    // text() joins the lines without separators, hence the run-on string. The charged and charging
    // figures are usableNum 5 and chargingCount 2.
    expect(card.find('.station-card__lines').text()).toBe('站点名称:西湖站站点地址:北山街1号联系电话:0571-1已充满:5充电中:2');
    expect(card.find('.station-card__distance').text()).toBe('0.8km');
    expect(card.find('.station-card__nav').text()).toBe('导航');
  });

  // The button lies inside the card, so a click that also counted as a card tap would ask for the
  // station detail. The single request in paths shows that it does not.
  it('"导航" hands the map the position as numbers and does not open the sheet', async () => {
    await openList(ok(stations));
    await screen().find('.station-card__nav').trigger('click');
    await settle();
    expect(openLocation).toHaveBeenCalledWith({ latitude: 30.2741, longitude: 120.1551, name: '西湖站', address: '北山街1号' });
    expect(paths()).toEqual(['store/getStoreList']);
    expect(screen().find('.popup-box').exists()).toBe(false);
  });

  // The same distance is written in two ways: 0.8km on the card and 0.80Km, with two decimals, on
  // the sheet. A single address in images gives one picture.
  it('a card tap opens the station sheet with the kept distance and name; its strip closes it', async () => {
    await openList(ok(stations), ok({ ...detail, images: 'https://cdn.test/a.png' }));
    await screen().find('.station-card').trigger('click');
    await settle();
    const sheet = screen().find('.popup-box');
    expect(sheet.find('.popup-box__title').text()).toBe('当前站点：西湖站');
    expect(sheet.find('.popup-box__distance').text()).toBe('0.80Km');
    expect(sheet.find('.popup-box__sncode').text()).toBe('KV001');
    expect(sheet.findAll('.popup-box__picture').map((i) => i.attributes('src'))).toEqual(['https://cdn.test/a.png']);
    // the window size of the device
    expect((sheet.find('.popup-box__sheet').element as HTMLElement).style.height).toBe('406px');
    await sheet.find('.popup-box__strip').trigger('click');
    expect(screen().find('.popup-box').exists()).toBe(false);
  });

  it('an empty list shows the empty picture from the CDN', async () => {
    await openList(ok([]));
    expect(screen().find('.station-card').exists()).toBe(false);
    expect(screen().find('.station-list__empty img').attributes('src')).toMatch(/\/kelvo-app\/images\/null\.png$/);
  });
});

describe('failures keep what is shown', () => {
  // The transport reports code 500 in a modal by itself. Comparing the whole list of modals also
  // proves that the page adds no second one.
  it('a failed station detail leaves the sheet closed (the transport shows the problem)', async () => {
    await openList(ok(stations), { body: { code: 500, msg: '站点不存在' } });
    await screen().find('.station-card').trigger('click');
    await settle();
    expect(modals.map((m) => m.options.content)).toEqual(['站点不存在']);
    expect(screen().find('.popup-box').exists()).toBe(false);
  });

  // The first list loads normally and only the search after it fails. An Error in place of an
  // answer makes the request itself fail, which gives the network message.
  it.each([
    ['a list that is not a list', ok({ rows: [] }), '站点列表有误，请稍后重试'],
    ['an unexpected code', { body: { code: 300, msg: '请稍后再试' } }, '请稍后再试'],
    ['no answer at all', new Error('offline'), '网络异常，请稍后重试'],
  ])('%s: a toast, and the previous cards stay', async (_, answer, message) => {
    await openList(ok(stations));
    http.push(answer as Answer);
    await search('西');
    // One title is expected over the whole test, so the successful first load must not raise a
    // toast either.
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toEqual([message]);
    expect(
      screen()
        .findAll('.station-card')
        .map((c) => c.find('.station-card__distance').text()),
    ).toEqual(['0.8km', '3.2km']);
  });
});
