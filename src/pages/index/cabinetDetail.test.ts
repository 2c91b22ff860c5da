/*
 * Drives the real cabinet detail screen through the app's runtime and checks what it asks the
 * service, what it draws and what its buttons hand to the platform. openDetail queues an answer,
 * mounts the screen host and opens the page above an empty list screen; the helpers after it read
 * the drawn screen and its tiles. Requests are read back from the scripted http, and map, phone
 * and scan calls from mocks shared by the tests, so beforeEach clears them. The answer has to be
 * queued before the page opens, because opening it is what sends the request.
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
import { NO_MULTIPLE_CLICKS_HOLD_MS } from '@/common/noMultipleClicks';

/**
 * vi.mock is lifted above the imports, so its factory can use only variables that exist that
 * early; vi.hoisted lifts this mock along with it.
 */
const startScan = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('@/common/scanEntry', () => ({ startScan }));

/**
 * An empty screen under the given path, enough for navigation to land on without loading the page
 * registered there.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
/**
 * The screen definition the app itself registers. The non-null assertion means a path absent from
 * pages comes back as undefined and fails only later, in the runtime.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * A compartment record, unlocked and without a label unless extra says otherwise. An empty
 * snNumber makes it an empty compartment, and the type name is then blank too.
 */
const door = (doorId: number, snNumber: string, soc: number | string, extra: Record<string, unknown> = {}) => ({
  doorId,
  snNumber,
  typeName: snNumber ? '48V' : '',
  soc,
  unlockFlag: '1',
  lockMsg: '',
  flagName: '',
  ...extra,
});
/**
 * The threshold quantityFlag is text while the charges in the doors are numbers, so the tiles come
 * out right only if both are compared as numbers. The two addresses differ on purpose: the header
 * shows address, the map gets agAddress.
 */
const cabinet = (doorList: unknown[]) => ({
  onlineStatus: '2102',
  address: '北山街1号',
  sncode: 'KV001',
  businessTime: '全天',
  servicePhone: '0571-1234567',
  distance: '0.8',
  cbName: '西湖站',
  agAddress: '杭州市西湖区北山街1号',
  quantityFlag: '90',
  doorList,
});
/**
 * The first four tiles cover the separate cases: above the threshold, exactly at it, empty, and
 * locked. The empty one has doorId 7 in third place, so a number taken from the position would
 * show as 03 instead of 07. Id 3 moves to the seventh place, which keeps the ids 1 to 12 unique.
 */
const twelve = [
  door(1, 'B1', 95, { flagName: '快充' }),
  door(2, 'B2', 90),
  door(7, '', 0),
  door(4, 'B4', 91, { unlockFlag: '0', lockMsg: '维护中' }),
  ...[5, 6, 3, 8, 9, 10, 11, 12].map((id) => door(id, `B${id}`, 50)),
];

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
const openLocation = vi.fn(async () => undefined);
const makePhoneCall = vi.fn(async () => undefined);

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  ({ ui } = recordingUi());
  http = scriptedHttp();
  // Clears the recorded calls of the module-level mocks; otherwise the check that no scan was
  // started could see a call from an earlier test.
  vi.clearAllMocks();
  installPlatform({ ui, http: { post: http.post }, map: { openLocation }, phone: { makePhoneCall }, app: { getSystemInfo: () => systemInfo('android') } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The scan test fakes Date. Restoring it here works even when that test fails halfway.
  vi.useRealTimers();
});

const URL_OF_DETAIL = '/pages/index/cabinetDetail?snCode=KV001&Longitude=120.1551&Latitude=30.2741';

async function openDetail(answer: Answer = ok(cabinet(twelve)), url = URL_OF_DETAIL) {
  // Queued before navigation, since the page sends its request as it opens.
  http.push(answer);
  nav = createRuntime([stand('/pages/index/list'), real('/pages/index/cabinetDetail'), stand('/pages/login/index')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  // The list goes to the bottom of the stack first, so the detail page is opened above another
  // screen.
  await nav.restart('/pages/index/list');
  await nav.open(url);
  await settle();
}

/**
 * Looked up afresh on every call, so a check after a click sees the current DOM. The wrapper must
 * already be mounted by openDetail.
 */
const screen = () => wrapper!.find('[data-screen="/pages/index/cabinetDetail"]');
/**
 * Counts from 0 in list order, so tile 2 is the third compartment.
 */
const tile = (at: number) => screen().findAll('.door')[at];

describe('cabinet detail', () => {
  it('asks for the cabinet with the page query as received', async () => {
    await openDetail();
    // The timestamp and the signature are taken out so that toEqual can compare the remaining
    // fields exactly. The coordinates are still text, as in the query.
    const { timeStamp: _t, sign: _s, ...fields } = http.calls[0].sent;
    expect(new URL(http.calls[0].url).pathname).toBe('/adminService/api/cabinet/getCabinetInfo');
    expect(fields).toEqual({ snCode: 'KV001', Longitude: '120.1551', Latitude: '30.2741' });
  });

  // Two positions are in play: detailRequest replaces the query's coordinates with the stored ones
  // for the request, while the map button still uses the query's, turned into numbers.
  it('measures the distance from the rider: the stored position goes in the request, the navigation keeps the station', async () => {
    writeKey('latitude', '30.2801');
    writeKey('longitude', '120.1602');
    await openDetail();
    const { timeStamp: _t, sign: _s, ...fields } = http.calls[0].sent;
    expect(fields).toEqual({ snCode: 'KV001', Longitude: '120.1602', Latitude: '30.2801' });
    await screen().find('.cabinet-detail__locate').trigger('click');
    expect(openLocation).toHaveBeenCalledWith(expect.objectContaining({ latitude: 30.2741, longitude: 120.1551 }));
  });

  // The size is the length of doorList. For 30 the glob holds no cab30.png, so cabinetPictureUrl
  // falls back to cab.png.
  it.each([
    [5, /\/static\/updateImg\/cab5\.png$/],
    [24, /\/static\/updateImg\/cab24\.png$/],
    [30, /\/static\/updateImg\/cab\.png$/],
  ])('a cabinet of %i compartments shows its picture, or the plain one', async (count, picture) => {
    const doors = Array.from({ length: count }, (_, n) => door(n + 1, `B${n + 1}`, 50));
    await openDetail(ok(cabinet(doors)));
    expect(screen().find('.cabinet-detail__picture').attributes('src')).toMatch(picture);
  });

  it('a header of 12 compartments with the cabinet facts and the 12-compartment picture', async () => {
    await openDetail();
    expect(screen().find('.cabinet-detail__title').text()).toBe('12格机：在线');
    expect(screen().find('.cabinet-detail__badge').classes()).toContain('is-online');
    // The phone and distance lines end in the glyph of their button, because text() includes the
    // text of nested elements.
    expect(
      screen()
        .findAll('.cabinet-detail__facts p')
        .map((p) => p.text()),
    ).toEqual(['站点地址：北山街1号', '电柜编码：KV001', '营业时间：全天', '联系电话：0571-1234567☎', '距 离：0.8Km➤']);
    expect(screen().find('.cabinet-detail__picture').attributes('src')).toMatch(/\/static\/updateImg\/cab12\.png$/);
  });

  // With the threshold at 90, a charge of 95 is swappable and blue, but 90 is not strictly above
  // it and reads as charging. A filled tile is numbered by its position, index 1 giving 02, and an
  // empty one by its doorId.
  it.each([
    ['a battery above the threshold', 0, '01', '48V95%可换', 'door--blue'],
    ['a battery at the threshold', 1, '02', '48V90%充电中', 'door--green'],
    ['an empty compartment with doorId 7', 2, '07', '空仓', 'door--none'],
  ])('%s: tile %i numbered %s reads %s', async (_, at, number, body, colour) => {
    await openDetail();
    expect(tile(at).find('.door__number').text()).toBe(number);
    expect(tile(at).find('.door__body').text()).toBe(body);
    expect(tile(at).classes()).toContain(colour);
  });

  // unlockFlag 0 only adds the mask. The charge of 91 is still above 90, so the body underneath
  // reads as swappable.
  it('a locked compartment keeps its number and body under the lock message', async () => {
    await openDetail();
    expect(tile(3).find('.door__mask').text()).toBe('维护中');
    expect(tile(3).find('.door__number').text()).toBe('04');
    expect(tile(3).find('.door__body').text()).toBe('48V91%可换');
    expect(tile(0).find('.door__mask').exists()).toBe(false);
  });

  // The label follows the same threshold as the tile, so 95 gives blue. An empty flagName draws no
  // label element at all.
  it('a label shows flagName in the colour of the charge', async () => {
    await openDetail();
    expect(tile(0).find('.door__label').text()).toBe('快充');
    expect(tile(0).find('.door__label').classes()).toContain('door__label--blue');
    expect(tile(1).find('.door__label').exists()).toBe(false);
  });

  it('an offline cabinet of 8 shows the grey badge and the 8-compartment picture', async () => {
    await openDetail(ok({ ...cabinet(twelve.slice(0, 8)), onlineStatus: '2101' }));
    expect(screen().find('.cabinet-detail__title').text()).toBe('8格机：离线');
    expect(screen().find('.cabinet-detail__badge').classes()).not.toContain('is-online');
    expect(screen().find('.cabinet-detail__picture').attributes('src')).toMatch(/cab8\.png$/);
  });

  it('the phone button dials the service phone', async () => {
    await openDetail();
    await screen().find('.cabinet-detail__phone').trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '0571-1234567' });
  });

  // The name and address come from cbName and agAddress of the answer, the coordinates from the
  // page query.
  it('the location button navigates to the page query position with the cabinet place name and address', async () => {
    await openDetail();
    await screen().find('.cabinet-detail__locate').trigger('click');
    expect(openLocation).toHaveBeenCalledWith({ latitude: 30.2741, longitude: 120.1551, name: '西湖站', address: '杭州市西湖区北山街1号' });
  });
});

describe('"扫码换电"', () => {
  const tapScan = async () => {
    await screen().find('.cabinet-detail__scan').trigger('click');
    await settle();
  };

  // The first tap only leads to the login screen. Logging in does not start the scan by itself;
  // the rider has to come back and tap again.
  it('without a login opens the login screen; back after logging in it scans with the page query', async () => {
    await openDetail();
    await tapScan();
    expect(nav.currentScreens().at(-1)?.path).toBe('/pages/login/index');
    expect(startScan).not.toHaveBeenCalled();
    writeKey('token1', 'tok');
    await nav.back();
    // Only Date is faked, so timers such as setTimeout keep running. The clock is moved 1 ms past
    // the hold that the first tap began, otherwise the second tap could be dropped as a repeat.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + NO_MULTIPLE_CLICKS_HOLD_MS + 1);
    await tapScan();
    expect(startScan).toHaveBeenCalledWith('cabinetDetail', { snCode: 'KV001', Longitude: '120.1551', Latitude: '30.2741' });
  });
});

describe('bad input', () => {
  // Both coordinates are given, so the missing snCode alone stops the page. The queued answer
  // stays unused.
  it('a query without a serial code says so and asks nothing', async () => {
    await openDetail(ok(cabinet(twelve)), '/pages/index/cabinetDetail?Longitude=1&Latitude=2');
    expect(screen().find('.cabinet-detail__problem').text()).toBe('缺少电柜编码，请返回重新选择电柜');
    expect(http.calls).toEqual([]);
  });

  // Text in place of a record fails the check in readCabinetDetail and gets the screen's own
  // message, while an unexpected code shows the message the service sent.
  it.each([
    ['a malformed answer', ok('oops'), '电柜信息有误，请稍后重试'],
    ['an unexpected code', { body: { code: 404, msg: '电柜不存在' } }, '电柜不存在'],
  ])('%s is shown as a message over an empty grid', async (_, answer, message) => {
    await openDetail(answer);
    expect(screen().find('.cabinet-detail__problem').text()).toBe(message);
    expect(screen().find('.door').exists()).toBe(false);
    expect(screen().find('.cabinet-detail__scan').exists()).toBe(true);
  });
});
