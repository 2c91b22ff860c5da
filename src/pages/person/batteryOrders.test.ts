/*
 * Drives the battery screen and the swap-order list as mounted screens, with the service, the map
 * and the position source replaced by test doubles. A case sets its answers through the variable
 * its route reads, starts the world on the screen's path, acts through data-test elements or page
 * hooks, and then checks the rendered text, the calls sent and the toasts. Both suites share w,
 * which is rebuilt before each test and stopped after it while the fake timers are still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, mapViewEmits, mapViewProps, type GeoPoint, type LocationResult, type OpenLocationOptions } from '@/platform';
import { startPullDownRefresh } from '@/runtime';
import { centreWorld, ok, realScreen, type CentreWorld } from '../centreTesting';

const BATTERY = '/pages/person/myBattery';
const ORDERS = '/pages/person/myOrder1';

let w: CentreWorld;

describe('my battery', () => {
  // One settle function per getLocation call: a point resolves that request, null rejects it. The
  // array's length therefore also tells how often the position was asked.
  let located: Array<(point: GeoPoint | null) => void>;
  let navigated: OpenLocationOptions[];
  // The route reads this variable when it is called, so a test may replace the record before the
  // start or between two refreshes and the next answer carries the new values.
  let record: Record<string, unknown>;
  // Writes the centre and each marker into attributes, so the tests can read coordinates from the
  // DOM without a real map.
  const FakeMap = defineComponent({
    props: mapViewProps,
    emits: mapViewEmits,
    setup(props, { expose }) {
      // Since setup returns a render function, a parent holding a ref to the map can reach these
      // two methods only through expose.
      expose({ getCenterLocation: () => ({ latitude: 1, longitude: 2 }), moveToLocation: () => undefined });
      return () =>
        h(
          'div',
          { 'data-test': 'fake-map', 'data-center': `${props.latitude},${props.longitude}` },
          props.markers.map((m) => h('i', { 'data-icon': m.iconPath, 'data-at': `${m.latitude},${m.longitude}` })),
        );
    },
  });

  beforeEach(() => {
    vi.useFakeTimers();
    w = centreWorld();
    located = [];
    navigated = [];
    record = {
      sncode: 'BT4899000001',
      typeName: '48V20Ah',
      soc: 23,
      onlineStatus: '在线',
      tempPcb: 31.5,
      tempCell: 29,
      tempAmbient: '18.2',
      trailMag: '电池自昨天起随您骑行',
      lat: 30.27,
      lon: 120.15,
    };
    w.routes['user/getMyBatteryInfo'] = () => ok(record);
    installPlatform({
      map: { MapView: FakeMap, openLocation: vi.fn(async (o: OpenLocationOptions) => void navigated.push(o)) },
      // each position request waits until the test answers it
      location: { getLocation: vi.fn(() => new Promise<LocationResult>((resolve, reject) => located.push((p) => (p ? resolve({ ...p }) : reject(new Error('getLocation:fail auth deny')))))) },
    });
  });
  afterEach(async () => {
    await w.stop();
    vi.useRealTimers();
  });

  const screen = () => w.screen(BATTERY);
  // Reduces a marker to the kind of its icon and its place. Only the known part of the icon path
  // is matched, so the folder and file ending do not matter; an icon of neither kind reads as
  // undefined.
  const markers = () =>
    screen()
      .findAll('[data-icon]')
      .map((m) => [m.attributes('data-icon')!.match(/(local_current|mapdc)/)?.[1], m.attributes('data-at')]);
  async function tap(test: string) {
    await screen().find(`[data-test="${test}"]`).trigger('click');
    await w.flush();
  }

  it('shows the battery, centres on it and marks the rider and the battery', async () => {
    await w.start([realScreen(BATTERY)], BATTERY);
    // Serial number and type stand in one element with no space between them.
    expect(screen().find('[data-test="bat-sn"]').text()).toBe('SN:BT4899000001' + '48V20Ah');
    expect(screen().find('[data-test="bat-soc"]').text()).toBe('23%');
    expect([screen().find('[data-test="bat-pcb"]').text(), screen().find('[data-test="bat-cell"]').text(), screen().find('[data-test="bat-ambient"]').text()]).toEqual(['31.5°', '29°', '18.2°']);
    expect(screen().find('[data-test="bat-online"]').text()).toBe('在线');
    // The position request is still open here, so centring on the battery must not wait for the
    // rider's place.
    expect(screen().find('[data-test="fake-map"]').attributes('data-center')).toBe('30.27,120.15');
    located[0]({ latitude: 30.26, longitude: 120.14 });
    await w.flush();
    // The battery's marker comes with the service's answer and the rider's is appended once the
    // position arrives, which fixes this order.
    expect(markers()).toEqual([
      ['mapdc', '30.27,120.15'],
      ['local_current', '30.26,120.14'],
    ]);
    await tap('bat-trail');
    expect(w.toasts()).toEqual(['电池自昨天起随您骑行']);
    await tap('bat-navigate');
    expect(navigated).toEqual([{ latitude: 30.27, longitude: 120.15, name: 'BT4899000001' }]);
  });

  // Pins the edge of the low gauge: 20 is still low, 21 is not.
  it.each([
    [20, true],
    [21, false],
  ])('a charge of %s is low: %s', async (soc, low) => {
    record = { ...record, soc };
    await w.start([realScreen(BATTERY)], BATTERY);
    expect(screen().find('[data-test="bat-gauge"]').classes().includes('is-low')).toBe(low);
  });

  it('"刷新数据" while the position is still being asked asks the service again but not for a second position; markers only add up', async () => {
    await w.start([realScreen(BATTERY)], BATTERY);
    record = { ...record, soc: 22, lat: 30.28 };
    await tap('bat-refresh');
    expect(located).toHaveLength(1);
    expect(w.paths()).toEqual(['user/getMyBatteryInfo', 'user/getMyBatteryInfo']);
    expect(screen().find('[data-test="bat-soc"]').text()).toBe('22%');
    // a refused position adds no rider marker; the battery markers stay
    located[0](null);
    await w.flush();
    // One battery marker from the first answer at latitude 30.27 and one from the refresh at
    // 30.28: a refresh adds a marker and keeps the earlier one.
    expect(markers().map(([icon]) => icon)).toEqual(['mapdc', 'mapdc']);
    await tap('bat-refresh');
    // The refusal ended the first request, so this refresh may ask again and the count goes from 1
    // to 2.
    expect(located).toHaveLength(2);
  });

  it('an answer without a usable position shows the battery and no marker', async () => {
    // A text that is no number and a null make the position unusable, and the missing temperature
    // has to read as dashes.
    record = { ...record, lat: 'north', lon: null, tempCell: undefined };
    await w.start([realScreen(BATTERY)], BATTERY);
    expect(screen().find('[data-test="bat-cell"]').text()).toBe('--°');
    expect(markers()).toEqual([]);
    await tap('bat-navigate');
    expect(navigated).toEqual([]);
  });
});

describe('swap orders', () => {
  let pages: Record<string, unknown>[][];
  // A finished swap with both doors and both batteries; extra is spread last, so a case overrides
  // just the fields it is about.
  const order = (n: number, extra: Record<string, unknown> = {}) => ({
    id: `SO${n}`,
    cabinetSn: 'KV2024000101',
    storeName: '西湖文化广场换电站',
    orderStatus: '2203',
    opeType: '2301',
    opeStartTime: '2026-12-24 10:00:00',
    opeEndTime: '2026-12-24 10:01:30',
    returnDoorId: 6,
    returnBatterySn: 'BT-OLD',
    borrowDoorId: 1,
    borrowBatterySn: 'BT-NEW',
    ...extra,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    w = centreWorld();
    // Ids run from 20 down to 11 on page 1, then 10 and 9 on page 2; page 3 is empty. Order 9 is
    // the cancelled one, with nothing borrowed.
    pages = [Array.from({ length: 10 }, (_, i) => order(20 - i)), [order(10), order(9, { orderStatus: '2204', returnBatterySn: '', borrowDoorId: null, borrowBatterySn: '' })], []];
    // The page arrives as text: "1" reads pages[0]. A page past the end of the array is answered
    // with an empty list, not an error.
    w.routes['changeRecord/getOrderList'] = (body) => ok({ records: pages[Number(body.page) - 1] ?? [] });
  });
  afterEach(async () => {
    await w.stop();
    vi.useRealTimers();
  });

  const screen = () => w.screen(ORDERS);
  const ids = () =>
    screen()
      .findAll('[data-test="order-id"]')
      .map((e) => e.text());
  const footer = () => screen().find('[data-test="list-footer"]').attributes('data-state');
  // Nothing really scrolls here, so the page's own hooks are run by hand, over a copy in case a
  // hook changes the collection.
  async function bottom() {
    for (const hook of [...w.nav!.stack.at(-1)!.hooks.reachBottom]) hook();
    await w.flush();
  }

  it('pages until an empty page, with the texts by code and the doors and batteries', async () => {
    await w.start([realScreen(ORDERS)], ORDERS);
    expect(w.sent[0].body).toEqual({ page: '1', limit: '10', orderStatus: '' });
    expect(ids()).toHaveLength(10);
    // the footer says "noMore" after every answer, also when more follow
    expect(footer()).toBe('noMore');
    const first = screen().find('[data-test="order-card"]').text();
    expect(first).toContain('订单状态:已完成');
    expect(first).toContain('操作类型:电柜换电');
    expect(first).toContain('还入电池:6号仓 BT-OLD');
    expect(first).toContain('取出电池:1号仓 BT-NEW');
    expect(first).toContain('2026-12-24 10:00:00 — 2026-12-24 10:01:30');
    await bottom();
    // a page of two does not end the list
    await bottom();
    expect(w.sent.map((s) => s.body.page)).toEqual(['1', '2', '3']);
    await bottom();
    // The empty third page ended the list, so one more scroll sends nothing.
    expect(w.sent).toHaveLength(3);
    const cancelled = screen().findAll('[data-test="order-card"]').at(-1)!;
    expect(cancelled.text()).toContain('订单状态:已取消');
    expect(cancelled.find('[data-test="order-borrowed"]').exists()).toBe(false);
  });

  it('pull-down after the end starts again from page 1 with an empty list', async () => {
    await w.start([realScreen(ORDERS)], ORDERS);
    await bottom();
    await bottom();
    startPullDownRefresh();
    await w.flush();
    expect(w.sent.at(-1)!.body.page).toBe('1');
    // Ten and not more: the reload replaces the twelve orders already shown instead of adding to
    // them.
    expect(ids()).toHaveLength(10);
    await bottom();
    expect(w.sent.at(-1)!.body.page).toBe('2');
  });

  it.each([
    ['2201', '2302', '使用中', '电柜借电'],
    ['2202', '2303', '使用中', '电柜还电'],
    ['9999', '0000', '', ''],
  ])('status %s and operation %s read %j and %j', async (orderStatus, opeType, status, ope) => {
    pages = [[order(1, { orderStatus, opeType })], []];
    await w.start([realScreen(ORDERS)], ORDERS);
    const text = screen().find('[data-test="order-card"]').text();
    // The second label must follow the status directly, so for the unknown code 9999 any text
    // between the two, even the code itself, would fail.
    expect(text).toContain(`订单状态:${status}操作类型:${ope}`);
  });

  it('no answer at all: the rider reads why, and a pull-down tries again', async () => {
    const route = w.routes['changeRecord/getOrderList'];
    // Without its route the call ends unanswered; the route is put back before the pull-down so
    // that the retry can succeed.
    delete w.routes['changeRecord/getOrderList'];
    await w.start([realScreen(ORDERS)], ORDERS);
    expect(w.toasts()).toEqual(['网络连接失败，请稍后重试']);
    w.routes['changeRecord/getOrderList'] = route;
    startPullDownRefresh();
    await w.flush();
    expect(ids()).toHaveLength(10);
  });

  it('no orders: the empty picture', async () => {
    pages = [[]];
    await w.start([realScreen(ORDERS)], ORDERS);
    expect(screen().find('[data-test="empty-list"]').exists()).toBe(true);
  });
});
