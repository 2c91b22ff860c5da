/*
 * Mounts the battery swap screen in a real runtime, with scripted HTTP answers, a recording UI and
 * a fake clock, and checks what it shows and which requests it sends. A test first fills `routes`,
 * since opening the screen can already send requests, then calls openSwap(), acts through tap()
 * and moves time with wait(). Answers are picked by request path, and sentTo() reads back what was
 * sent. Those pieces share module-level variables that beforeEach rebuilds, so changes to `routes`
 * or `os` belong before openSwap(). Polling is checked by advancing the clock to just before or
 * past a period and counting requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, PlatformError } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { noAnswer, recordingUi, scriptedHttp, systemInfo, type Answer, type PostCall } from '@/store/testing';
import { pages } from '@/common/pages';
import { swapScreenUrl } from '@/common/scanRoute';
import { NO_MULTIPLE_CLICKS_HOLD_MS } from '@/common/noMultipleClicks';
import { getApp } from '@/common/app';

/**
 * An empty page for the neighbours of the swap screen: the tests look at their place in the
 * navigation stack and their url, not at their content.
 */
const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
/**
 * The `!` hides a missing page: if the path is not in `pages`, this yields undefined and the
 * failure shows up only later, when the runtime uses the definition.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const SCREEN = '/pages/index/scanCode';

/**
 * Answer envelope with code 200. The message matters where an operation is accepted, because the
 * screen shows it in its toast; such tests pass their own text.
 */
const ok = (data: unknown, msg = '成功'): Answer => ({ body: { code: 200, data, msg } });

/**
 * An online cabinet with a battery on record, which leads to both the swap and the return button.
 * `extra` is spread last, so a test can override any default, also with null. In the type list,
 * status 0 shows as available and upFlag 1 as upgradable, so 48V is available and 60V is not but
 * carries the upgrade tag.
 */
const cabinet = (extra: Record<string, unknown> = {}) => ({
  resultType: 'changeBattery',
  storeName: '西湖站',
  cabSncode: 'KV001',
  onlineStatus: '2102',
  opeType: '0',
  batterySn: 'B-OLD',
  batteryTypeList: [
    { name: '48V', value: '20Ah', status: 0, upFlag: 0 },
    { name: '60V', value: '24Ah', status: 1, upFlag: 1 },
  ],
  ...extra,
});
/**
 * An order answer whose doors and batteries are null until a test names them. With the nulls kept,
 * the view shows no door line.
 */
const order = (orderStatus: string, extra: Record<string, unknown> = {}) => ({
  orderStatus,
  id: 'O-1',
  storeName: '西湖站',
  cabinetSn: 'KV001',
  returnDoorId: null,
  returnBatterySn: null,
  borrowDoorId: null,
  borrowBatterySn: null,
  ...extra,
});
/**
 * The amount stays 30.00 whatever the id. The 60V plan below is listed at 50.00 but carries this
 * detail, which lets a test tell the amount sent for payment from the listed cost.
 */
const payDetail = (payId: number) => ({ titleName: '套餐升级', detailName: '', payMoney: '30.00', walletFlag: 0, walletCost: '0', payId, payType: 4 });
/**
 * Two plans, so that the default choice and a changed choice can be told apart. Only the first has
 * an original cost to show as a list price.
 */
const offer = {
  titleName: '升级套餐',
  upList: [
    { id: 11, name: '升级48V月卡', cost: '30.00', originalCost: '40.00', payDetail: payDetail(11) },
    { id: 12, name: '升级60V月卡', cost: '50.00', originalCost: '', payDetail: payDetail(12) },
  ],
};

type Route = (call: PostCall) => Answer;
/**
 * Keyed by the path after the API prefix, such as `meal/doPay`. Lists are used up while a test
 * runs, so they are built anew in each test.
 */
let routes: Record<string, Answer[] | Route>;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
/**
 * Null between tests, so that afterEach also works when a test failed before mounting.
 */
let wrapper: VueWrapper | null = null;
let nav: Navigator;
/**
 * Read through a closure at the moment system info is asked for, so a test can change it after
 * beforeEach has installed the platform.
 */
let os: 'ios' | 'android' = 'android';
/**
 * The three mocks live at module level because it.each tables are built before any hook runs and
 * need to refer to them. beforeEach clears their recorded calls.
 */
const requestPayment = vi.fn(async (_request: { provider: string; orderInfo: string }): Promise<void> => undefined);
const openTetheringSettings = vi.fn(async () => undefined);
const openAppSettings = vi.fn(async () => undefined);

/**
 * Needs an absolute url, as `new URL` throws on a relative one. The query is dropped, which keeps
 * the route keys plain.
 */
const pathOf = (call: PostCall) => new URL(call.url).pathname.replace('/adminService/api/', '');
/** Each path answers from its own list (the last answer repeats) or by a function. */
function route(call: PostCall): Answer {
  const path = pathOf(call);
  const entry = routes[path];
  // An unplanned request throws here with its path rather than receiving an invented answer.
  if (!entry) throw new Error(`no route for ${path}`);
  if (typeof entry === 'function') return entry(call);
  // With three answers, the first two calls shift theirs off and the third and later calls all get
  // the last one. An endless poll therefore needs just one entry, while "asked once more" needs a
  // second one.
  return entry.length > 1 ? entry.shift()! : entry[0];
}
const sentTo = (path: string) =>
  http.calls
    .filter((c) => pathOf(c) === path)
    .map((c) => {
      // The timestamp and signature are taken out so the remaining fields can be compared exactly.
      // An extra or missing field then fails the comparison.
      const { timeStamp: _t, sign: _s, ...fields } = c.sent;
      return fields;
    });

beforeEach(() => {
  // Comes before anything is mounted, so that the screen's timers are created on the fake clock.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  ({ ui, modals } = recordingUi());
  // The same function fills all 200 places, so an answer depends on the path asked for and not on
  // the order in which requests to different paths arrive.
  http = scriptedHttp(Array.from({ length: 200 }, () => route));
  // Defaults for the two requests that opening and leaving the screen cause. Everything else has
  // to be routed by the test that expects it.
  routes = { 'changeRecord/callOperate': [ok(cabinet())], 'changeRecord/btLinkClose': [ok(null)] };
  os = 'android';
  vi.clearAllMocks();
  // Some tests call installPlatform again with only `ble` and still rely on the http and ui parts
  // given here.
  installPlatform({
    ui,
    http: { post: http.post },
    app: { getSystemInfo: () => systemInfo(os) },
    payment: { requestPayment },
    permissions: { openTetheringSettings, openAppSettings },
  });
});

afterEach(() => {
  // The screen is attached to document.body, and tap() searches the whole document, so a screen
  // left mounted would offer its buttons to the next test. Unmounting comes before the return to
  // real timers, so its cleanup still meets the fake clock.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Lets chained promises, renders and zero-delay timers settle. One answer can start another
 * request and another render, hence eight rounds instead of one. The clock does not move, so a
 * poll due in 3000 ms stays pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 8; i += 1) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}
/**
 * Moves the fake clock by exactly `ms`, then settles what the fired timers started, so the DOM can
 * be read directly afterwards.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Builds the stack home, list, swap screen. The list below is where "back" must land, and home is
 * where a failed order must end. `info` is the scanned record and `request` the query kept for
 * later calls; a given `url` replaces both, which is how broken queries get in. The re-read answer
 * comes from `routes` and may differ from `info` on purpose.
 */
async function openSwap(info: Record<string, unknown> = cabinet({ pageName: 'tabbar_scan' }), request: Record<string, unknown> = { cabinetId: 'KV001' }, url?: string) {
  nav = createRuntime([
    blank('/pages/home/index', { tab: true, quit: true }),
    blank('/pages/index/list'),
    real(SCREEN),
    blank('/pages/person/myServiceCenter/index'),
    blank('/pages/person/myFeedBack/feedback'),
  ]);
  // Attached to the real document because tap() and the dialog checks query `document` and not the
  // wrapper.
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await nav.open('/pages/index/list');
  await nav.open(url ?? swapScreenUrl(info, request));
  await flush();
}

/**
 * Looked up afresh on each call, so assertions see the current DOM and stay within the swap screen
 * even when other screens lie above it.
 */
const screen = () => wrapper!.find(`[data-screen="${SCREEN}"]`);
const buttons = () =>
  screen()
    .findAll('.swap-actions button')
    .map((b) => b.text());
/**
 * Clicks the first button in the whole document whose trimmed text equals the label, dialogs
 * included. A missing button throws, so a wrong state fails at the tap and not in a later
 * assertion. Because flush() leaves the clock alone, two taps in a row happen at the same fake
 * time.
 */
async function tap(label: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
  await flush();
}
/**
 * The last entry of the stack is the screen in front.
 */
const topPath = () => nav.currentScreens().at(-1)?.path;

describe('cabinet view and the online re-check', () => {
  it('re-reads the cabinet with the operation request and shows station, id, badge, types and the buttons', async () => {
    await openSwap();
    // Before any operation the request carries an empty opeType and orderId and confirmFlag 0.
    // Later requests reuse these fields with the values gained on the way.
    expect(sentTo('changeRecord/callOperate')).toEqual([{ cabinetId: 'KV001', opeType: '', orderId: '', confirmFlag: 0 }]);
    expect(screen().find('.swap-cabinet__store').text()).toBe('西湖站');
    expect(screen().find('.swap-cabinet__id').text()).toContain('换电柜ID:KV001');
    expect(screen().find('.swap-cabinet__badge').text()).toBe('在线');
    const rows = screen().findAll('.swap-type');
    expect(rows.map((r) => [r.find('.swap-type__name').text(), r.find('.swap-type__value').text(), r.classes('is-available'), r.find('.swap-type__upgrade').exists()])).toEqual([
      ['48V', '20Ah', true, false],
      ['60V', '24Ah', false, true],
    ]);
    expect(buttons()).toEqual(['立即换电', '立即退电']);
  });

  it('the return-only entry shows only "立即退电" and asks nothing', async () => {
    // The page name `my_power_off` in the scanned record selects this mode: no re-read and no swap
    // button, although the record itself names a battery and is online.
    await openSwap(cabinet({ pageName: 'my_power_off' }), { opeType: '', cabinetId: 'KV001' });
    expect(sentTo('changeRecord/callOperate')).toEqual([]);
    expect(buttons()).toEqual(['立即退电']);
  });

  it('keeps the battery of the scan: a re-read record with a battery still offers only "立即取电"', async () => {
    // The scan has no battery while the default re-read answer says B-OLD. Were the re-read to
    // win, the swap and return buttons would appear instead.
    await openSwap(cabinet({ batterySn: null, pageName: 'tabbar_scan' }));
    expect(buttons()).toEqual(['立即取电']);
  });

  it('re-reads a hotspot cabinet every 3000 ms until it is online, then shows the online buttons', async () => {
    // One answer per expected read: two offline, then one with opeType "0", which must end the
    // polling.
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '3', onlineStatus: '2101' })), ok(cabinet({ opeType: '3', onlineStatus: '2101' })), ok(cabinet({ opeType: '0' }))];
    await openSwap(cabinet({ opeType: '3', onlineStatus: '2101' }));
    expect(screen().find('.swap-hotspot').text()).toContain('电柜已离线，需要您的无线网络才能进行换电操作');
    expect(screen().find('.swap-hotspot__picture').attributes('src')).toMatch(/hotspot\.png$/);
    expect(screen().find('.swap-cabinet__badge').text()).toBe('离线');
    // The first read happened on opening. One millisecond before the period nothing more may have
    // been sent; the next millisecond brings the second read.
    await wait(2999);
    expect(sentTo('changeRecord/callOperate')).toHaveLength(1);
    await wait(1);
    expect(sentTo('changeRecord/callOperate')).toHaveLength(2);
    await wait(3000);
    expect(sentTo('changeRecord/callOperate')).toHaveLength(3);
    expect(buttons()).toEqual(['立即换电', '立即退电']);
    // Three further periods without a request show that the timer is gone after the online answer.
    await wait(9000);
    expect(sentTo('changeRecord/callOperate')).toHaveLength(3);
  });

  it('an answer without a record keeps the scanned cabinet and stops', async () => {
    routes['changeRecord/callOperate'] = [ok(null)];
    await openSwap(cabinet({ opeType: '3', onlineStatus: '2101' }));
    // Two full periods: a null record must end the polling and not count as "still offline".
    await wait(6000);
    expect(sentTo('changeRecord/callOperate')).toHaveLength(1);
    expect(screen().find('.swap-hotspot').exists()).toBe(true);
  });

  it.each([
    ['android', 'tethering', openTetheringSettings],
    ['ios', 'app', openAppSettings],
  ] as const)('"开启个人热点" on %s opens the %s settings', async (system, _, opened) => {
    // Set before opening, since beforeEach has put it back to android.
    os = system;
    // The online status is 2102 here and the hotspot view still appears, so it is opeType "3" that
    // selects it.
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '3', onlineStatus: '2102' }))];
    await openSwap(cabinet({ opeType: '3', onlineStatus: '2102' }));
    await tap('开启个人热点');
    expect(opened).toHaveBeenCalledTimes(1);
    // The sum over both mocks proves the other system's settings page was left alone.
    expect(openTetheringSettings.mock.calls.length + openAppSettings.mock.calls.length).toBe(1);
  });

  it.each([
    ['"2"', { opeType: '2' }, ['返回']],
    ['"1" (the Bluetooth road)', { opeType: '1' }, ['离线换电', '离线退电']],
  ])('opeType %s shows %j', async (_, extra, expected) => {
    // Scan and re-read carry the same values, so the buttons do not depend on which of the two the
    // screen uses.
    routes['changeRecord/callOperate'] = [ok(cabinet(extra))];
    await openSwap(cabinet(extra));
    expect(buttons()).toEqual(expected);
  });

  it('"返回" of a cabinet without operation says why, leaves the screen and closes the link', async () => {
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '2' }))];
    await openSwap(cabinet({ opeType: '2' }));
    expect(screen().find('[data-test="no-operation"]').text()).toBe('电柜已离线，暂时无法换电，请前往附近其他电柜');
    await tap('返回');
    expect(topPath()).toBe('/pages/index/list');
    expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: 'KV001', opeType: '', orderId: '', confirmFlag: 0 }]);
  });
});

describe('a broken page query', () => {
  // Three ways to fail: text that does not parse (`{not-json` once decoded), an absent parameter,
  // and valid JSON whose battery list is a string and not a list.
  it.each([
    ['cabinetInfo that is no JSON', `${SCREEN}?cabinetInfo=%7Bnot-json&queryParams=${encodeURIComponent('{"cabinetId":"KV001"}')}`],
    ['a missing queryParams', `${SCREEN}?cabinetInfo=${encodeURIComponent(JSON.stringify(cabinet()))}`],
    ['a cabinet record with a broken battery list', `${SCREEN}?cabinetInfo=${encodeURIComponent(JSON.stringify(cabinet({ batteryTypeList: 'x' })))}&queryParams=%7B%7D`],
  ])('%s: a message and "返回", no call', async (_, url) => {
    // The two undefined arguments fall back to their defaults, but the given url is opened in
    // their place.
    await openSwap(undefined, undefined, url);
    expect(screen().find('[role="alert"]').text()).toContain('电柜信息有误，请重新扫码');
    expect(http.calls).toEqual([]);
    await tap('返回');
    expect(topPath()).toBe('/pages/index/list');
    // Checked again after leaving: with no readable cabinet there is no link to close, so not even
    // btLinkClose goes out.
    expect(http.calls).toEqual([]);
  });
});

describe('operation and order follow-up', () => {
  it('popUp 0: toast, follow-up 2201 every 3000 ms, then 2203 shows the completed view and stops', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' }, '操作成功')];
    // Three polls at 0, 3000 and 6000 ms. The middle status 2205 is one the screen has no texts
    // for; only the last answer names doors and batteries.
    routes['changeRecord/getChangeRecord'] = [ok(order('2201')), ok(order('2205')), ok(order('2203', { returnDoorId: 3, returnBatterySn: 'B-OLD', borrowDoorId: 5, borrowBatterySn: 'B-NEW' }))];
    await openSwap();
    await tap('立即换电');
    // The button decides opeType: 2301 for a swap, 2302 for taking a battery, 2303 for a return.
    expect(sentTo('changeRecord/changeRecordOperate')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: '', confirmFlag: 0 }]);
    expect(ui.toast).toHaveBeenCalledWith({ title: '操作成功', icon: 'success', duration: 2000 });
    // The first query goes out at once, without waiting a period, and uses the order id from the
    // operation answer.
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: 'O-1', confirmFlag: 0 }]);
    expect(screen().find('.swap-order__heading').text()).toBe('取电中');
    expect(screen().find('.swap-order__body').text()).toBe('仓门已打开，请取出电池后关闭仓门');
    expect(screen().find('.swap-order__picture').attributes('src')).toMatch(/take\.png$/);
    expect(
      screen()
        .findAll('.swap-order__line')
        .map((l) => l.text()),
    ).toEqual(['订单编号: O-1', '站点名称: 西湖站', '电柜编号: KV001']);

    await wait(3000);
    // an unknown status keeps the texts and goes on
    expect(screen().find('.swap-order__heading').text()).toBe('取电中');
    // The heading and text survive an unknown status, but the picture does not.
    expect(screen().find('.swap-order__picture').exists()).toBe(false);
    await wait(3000);
    expect(screen().find('.swap-order').classes()).toContain('is-completed');
    expect(screen().find('.swap-order__heading').text()).toBe('已完成');
    expect(screen().find('.swap-order__body').text()).toBe('恭喜您！换电完成！');
    expect(screen().find('.swap-order__picture').attributes('src')).toMatch(/complete\.png$/);
    expect(screen().find('.swap-order__card-title').text()).toBe('西湖站');
    // The completed view adds door and battery lines to the three seen before: returnDoorId 3
    // becomes "3号仓室" on the return line and borrowDoorId 5 the same on the take line.
    expect(
      screen()
        .findAll('.swap-order__line')
        .map((l) => l.text()),
    ).toEqual(['订单编号: O-1', '站点名称: 西湖站', '电柜编号: KV001', '退电仓号: 3号仓室', '退电电池: B-OLD', '取电仓号: 5号仓室', '取电电池: B-NEW']);
    // Long enough for three more polls; the count stays at the three answered ones.
    await wait(9000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(3);

    await tap('客服中心');
    expect(topPath()).toBe('/pages/person/myServiceCenter/index');
    // Coming back must find the completed view still in place, since the next tap uses a button on
    // it.
    await nav.back();
    await tap('故障上报');
    expect(nav.currentScreens().at(-1)?.url).toBe('/pages/person/myFeedBack/feedback?pageName=gzsb&orderId=O-1&cabinetSn=KV001');
    await nav.back();
    await tap('确定');
    expect(topPath()).toBe('/pages/index/list');
    // Exactly one close request, although two other screens were opened in between: covering the
    // swap screen does not close the link, leaving it does.
    expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: 'O-1', confirmFlag: 0 }]);
  });

  it('2202 shows the return texts and picture', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202'))];
    await openSwap();
    await tap('立即换电');
    expect(screen().find('.swap-order__heading').text()).toBe('退电中');
    expect(screen().find('.swap-order__body').text()).toBe('仓门已打开，请将电池放入充电仓，插好电源关闭仓门');
    expect(screen().find('.swap-order__picture').attributes('src')).toMatch(/retreat\.png$/);
  });

  it('2204 as the first answer leaves the cabinet view under the modal; "返回上一页" goes home', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2204'))];
    // An empty battery number counts as no battery, just as null does, so only the take button is
    // offered.
    await openSwap(cabinet({ batterySn: '', pageName: 'tabbar_scan' }));
    await tap('立即取电');
    expect(modals.map((m) => m.options)).toEqual([{ title: '提示', content: '订单失败', showCancel: false, confirmText: '返回上一页' }]);
    // No door view was shown before the failure, so there is nothing to replace the cabinet view
    // under the modal.
    expect(screen().find('.swap-cabinet').exists()).toBe(true);
    await wait(9000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(1);
    modals[0].answer('confirm');
    await flush();
    // The whole stack is replaced, so neither the list nor the swap screen remains below home. The
    // swap screen still closes its link on the way out.
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
    expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: 'KV001', opeType: '2302', orderId: 'O-1', confirmFlag: 0 }]);
  });

  it('2204 after the door opened shows err.png', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    // Here the door view is already open when the failure arrives, so it stays and takes the error
    // picture, unlike a failure in the first answer.
    routes['changeRecord/getChangeRecord'] = [ok(order('2201')), ok(order('2204'))];
    await openSwap();
    await tap('立即换电');
    await wait(3000);
    expect(screen().find('.swap-order__picture').attributes('src')).toMatch(/err\.png$/);
    expect(modals).toHaveLength(1);
  });

  // Both count as "no record": null data, and a plain string where an object is expected. They end
  // the polling silently, whereas a lost answer is retried.
  it.each([
    ['no record', ok(null)],
    ['a malformed record', { body: { code: 200, data: 'oops', msg: '' } }],
  ])('an order answer with %s ends the follow-up on the cabinet view', async (_, answer) => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [answer as Answer];
    await openSwap();
    await tap('立即换电');
    await wait(9000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(1);
    expect(screen().find('.swap-cabinet').exists()).toBe(true);
    expect(modals).toEqual([]);
  });

  it('a lost order answer is asked again 3000 ms later', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    // The lost answer sits at 3000 ms. The heading must survive it, and the next query at 6000 ms
    // must still be sent.
    routes['changeRecord/getChangeRecord'] = [ok(order('2201')), noAnswer(), ok(order('2203'))];
    await openSwap();
    await tap('立即换电');
    await wait(3000);
    expect(ui.toast).toHaveBeenLastCalledWith({ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 });
    expect(screen().find('.swap-order__heading').text()).toBe('取电中');
    await wait(3000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(3);
    expect(screen().find('.swap-order__heading').text()).toBe('已完成');
  });

  it('an operation answer without data changes nothing', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok(null)];
    await openSwap();
    await tap('立即换电');
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    expect(buttons()).toEqual(['立即换电', '立即退电']);
  });

  it('a second tap within the guard sends one request', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok(null)];
    await openSwap();
    await tap('立即换电');
    // No fake time has passed since the first tap, so the guard still holds and this tap must send
    // nothing.
    await tap('立即换电');
    expect(sentTo('changeRecord/changeRecordOperate')).toHaveLength(1);
    // Uses the guard's own constant, so the test follows a change of the hold time.
    await wait(NO_MULTIPLE_CLICKS_HOLD_MS);
    await tap('立即换电');
    expect(sentTo('changeRecord/changeRecordOperate')).toHaveLength(2);
  });
});

describe('leaving the screen', () => {
  it('cancels the follow-up and sends btLinkClose once', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2201'))];
    await openSwap();
    await tap('立即换电');
    await nav.back();
    await flush();
    // Four periods after leaving. The single route entry would answer again and again, so a
    // surviving timer would raise the count.
    await wait(12000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(1);
    expect(sentTo('changeRecord/btLinkClose')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: 'O-1', confirmFlag: 0 }]);
    expect(modals).toEqual([]);
  });

  it('cancels the hotspot re-read', async () => {
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '3', onlineStatus: '2101' }))];
    await openSwap(cabinet({ opeType: '3', onlineStatus: '2101' }));
    await nav.back();
    await wait(12000);
    // The opening read is the only one; the poll due at 3000 ms must have been cancelled with the
    // screen.
    expect(sentTo('changeRecord/callOperate')).toHaveLength(1);
    expect(sentTo('changeRecord/btLinkClose')).toHaveLength(1);
  });
});

describe('return modes', () => {
  // The flag of the chosen mode is what the next request carries as confirmFlag.
  const modes = [
    { btnName: '普通退电', flag: 2 },
    { btnName: '退电并退押金', flag: 3 },
  ];

  it('a return answered with popUp 0 changes nothing', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-9' })];
    await openSwap();
    await tap('立即退电');
    // Unlike a swap, a plain return answered with popUp 0 starts no follow-up and shows no toast.
    // A return goes on only through a mode chosen in the dialog.
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    expect(document.querySelector('.swap-return__title')).toBeNull();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('popUp 3 opens the choice; cancel keeps it, confirm sends the flag and starts the follow-up', async () => {
    // The first answer opens the choice and the second accepts the chosen mode. Cancelling must
    // use up neither.
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 3, popData: modes }), ok({ popUp: 0, orderId: 'R-1' }, '退电开始')];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202'))];
    await openSwap();
    await tap('立即退电');
    expect(document.querySelector('.swap-return__title')?.textContent).toBe('选择退电模式');
    expect([...document.querySelectorAll('.swap-return__mode')].map((b) => b.textContent?.trim())).toEqual(['普通退电', '退电并退押金']);

    await tap('退电并退押金');
    expect(modals.at(-1)!.options).toEqual({ content: '确定退电并退押金?' });
    modals.at(-1)!.answer('cancel');
    await flush();
    // Still only the request that opened the choice: picking a mode sends nothing until the modal
    // is confirmed.
    expect(sentTo('changeRecord/changeRecordOperate')).toHaveLength(1);
    expect(document.querySelector('.swap-return__title')).not.toBeNull();

    await tap('退电并退押金');
    modals.at(-1)!.answer('confirm');
    await flush();
    // Index 1 is the request after confirming. It repeats the return type 2303 and takes flag 3
    // from the chosen mode; the follow-up query then keeps that flag.
    expect(sentTo('changeRecord/changeRecordOperate')[1]).toEqual({ cabinetId: 'KV001', opeType: '2303', orderId: '', confirmFlag: 3 });
    expect(document.querySelector('.swap-return__title')).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith({ title: '退电开始', icon: 'success', duration: 2000 });
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2303', orderId: 'R-1', confirmFlag: 3 }]);
    expect(screen().find('.swap-order__heading').text()).toBe('退电中');
  });
});

describe('downward compensation', () => {
  it('shows the pieces one per line; "否" closes; "是" sends confirmFlag 1 and keeps it for later requests', async () => {
    // The message is cut at the full-width commas. Its two commas give three lines, and each piece
    // except the last ends in a plain comma.
    const question = ok({ popUp: 1, popMsg: '当前电池型号较低，将补偿您1天套餐，是否继续' });
    // Taken in order: the first tap, the tap after "否", the first "是" (asked again), and the
    // second "是" (accepted).
    routes['changeRecord/changeRecordOperate'] = [question, question, question, ok({ popUp: 0, orderId: 'O-2' }, '开门成功'), ok(null)];
    routes['changeRecord/getChangeRecord'] = [ok(order('2203'))];
    await openSwap();
    await tap('立即换电');
    expect(
      screen()
        .findAll('.swap-compensation__line')
        .map((l) => l.text()),
    ).toEqual(['当前电池型号较低,', '将补偿您1天套餐,', '是否继续']);
    await tap('否');
    expect(screen().find('.swap-compensation').exists()).toBe(false);

    // The swap button was tapped before the dialog opened, so its guard has to run out before it
    // can be tapped again. The two "是" taps below both go through without a wait between them.
    await wait(NO_MULTIPLE_CLICKS_HOLD_MS);
    await tap('立即换电');
    await tap('是');
    // asked again: the dialog stays
    expect(sentTo('changeRecord/changeRecordOperate')[2]).toEqual({ cabinetId: 'KV001', opeType: '2301', orderId: '', confirmFlag: 1 });
    expect(screen().find('.swap-compensation').exists()).toBe(true);
    await tap('是');
    expect(screen().find('.swap-compensation').exists()).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith({ title: '开门成功', icon: 'success', duration: 2000 });
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: 'O-2', confirmFlag: 1 }]);
    expect(screen().find('.swap-order__heading').text()).toBe('已完成');
  });

  it('a later request from the same screen still sends confirmFlag 1', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 1, popMsg: 'a，b' }), ok({ popUp: 1, popMsg: 'a，b' }), ok(null)];
    await openSwap();
    await tap('立即换电');
    await tap('是');
    // Declining after an earlier "是" closes the dialog but does not put confirmFlag back to 0,
    // which the return request below shows.
    await tap('否');
    await wait(NO_MULTIPLE_CLICKS_HOLD_MS);
    await tap('立即退电');
    expect(sentTo('changeRecord/changeRecordOperate').at(-1)).toEqual({ cabinetId: 'KV001', opeType: '2303', orderId: '', confirmFlag: 1 });
  });
});

describe('package upgrade road', () => {
  it('popUp 2: first entry chosen, another chosen, paid by WeChat Pay, cabinet refreshed and the order followed 1500 ms later', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 2, popData: offer })];
    routes['meal/doPay'] = [ok({ body: 'alipay-body', out_trade_no: 'T-1', appid: 'wx1' })];
    // The refreshed record has a new station name and no battery. The name must be taken over, the
    // missing battery must not.
    routes['changeRecord/scanCode'] = [ok(cabinet({ storeName: '西湖站二号', batterySn: null }))];
    routes['changeRecord/getChangeRecord'] = [ok(order('2201'))];
    // The original scan query, position included, has to be sent again unchanged when the cabinet
    // is refreshed after payment.
    await openSwap(cabinet({ pageName: 'other' }), { snCode: 'KV001', Longitude: '120.1551', Latitude: '30.2741', cabinetId: 'KV001' });
    await tap('立即换电');
    // A function and not a stored list, so that each check reads the rows as they are after the
    // latest render.
    const rows = () => [...document.querySelectorAll('.package-upgrade__row')];
    // The first plan is chosen without a tap; choosing the other one must also clear the first.
    expect(rows().map((r) => r.classList.contains('is-chosen'))).toEqual([true, false]);
    expect(document.querySelector('.package-upgrade__title')?.textContent).toBe('升级套餐');
    (rows()[1] as HTMLElement).click();
    await flush();
    expect(rows().map((r) => r.classList.contains('is-chosen'))).toEqual([false, true]);

    await tap('去支付');
    expect(document.querySelector('.package-upgrade')).toBeNull();
    expect(document.querySelector('.pay-popup')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.pay-popup__confirm')!.click();
    await wait(500);

    const [pay] = sentTo('meal/doPay');
    // payId 12 proves the second plan is the one paid. The amount comes from its pay detail,
    // 30.00, and not from the listed 50.00.
    expect(pay).toMatchObject({ payId: 12, payType: 4, payMoney: '30.00', payWay: '1201', chargeMethodValue: 'wxpay' });
    // The whole data object of the pay answer is handed on as a JSON string, not just its `body`
    // field.
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify({ body: 'alipay-body', out_trade_no: 'T-1', appid: 'wx1' }) });
    expect(ui.toast).toHaveBeenCalledWith({ title: '支付成功', icon: 'success', duration: 2000 });
    expect(document.querySelector('.pay-popup')).toBeNull();
    expect(sentTo('changeRecord/scanCode')).toEqual([{ snCode: 'KV001', Longitude: '120.1551', Latitude: '30.2741', cabinetId: 'KV001' }]);
    expect(screen().find('.swap-cabinet__store').text()).toBe('西湖站二号');
    // the battery of the scan is kept
    expect(buttons()).toEqual(['立即换电', '立即退电']);

    // 500 ms have passed since the confirm tap, so this reaches 1999 ms without a query; the next
    // millisecond, 2000 ms in all, must send it.
    await wait(1499);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    await wait(1);
    // The popUp 2 answer named no order, so the query goes out with an empty orderId and the
    // opeType of the tapped button.
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: '', confirmFlag: 0 }]);
  });

  it('the "升级" tag asks for the offer; "取消" closes the chooser', async () => {
    routes['meal/getMealUp'] = [ok(offer)];
    await openSwap();
    await tap('升级');
    expect(sentTo('meal/getMealUp')).toEqual([{}]);
    expect(document.querySelectorAll('.package-upgrade__row')).toHaveLength(2);
    // Only the first plan has an original cost, 40.00, so this is its struck list price.
    expect(document.querySelector('.package-upgrade__list-price')?.textContent).toBe('原价：¥40.00');
    await tap('取消');
    expect(document.querySelector('.package-upgrade')).toBeNull();
  });

  it('a failed payment shows "支付失败" and the cabinet view stays without a refresh', async () => {
    routes['meal/getMealUp'] = [ok(offer)];
    routes['meal/doPay'] = [ok({ body: 'order-body' })];
    // Rejects for one call only; later calls get the mock's normal success again.
    requestPayment.mockRejectedValueOnce(new PlatformError('requestPayment:fail'));
    await openSwap();
    await tap('升级');
    await tap('去支付');
    document.querySelector<HTMLButtonElement>('.pay-popup__confirm')!.click();
    // Covers the 2000 ms after which a successful payment would have been refreshed and followed,
    // so the empty request lists below mean something.
    await wait(2000);
    expect(modals.map((m) => m.options.content)).toEqual(['支付失败']);
    expect(document.querySelector('.pay-popup')).toBeNull();
    expect(sentTo('changeRecord/scanCode')).toEqual([]);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    expect(screen().find('.swap-cabinet').exists()).toBe(true);
  });

  it('an offer the chooser cannot show gives a message and opens nothing', async () => {
    // The single plan has an id but no name, cost or pay detail. The offer is refused as a whole
    // and not shown half empty.
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 2, popData: { titleName: 'x', upList: [{ id: 1 }] } })];
    await openSwap();
    await tap('立即换电');
    expect(document.querySelector('.package-upgrade')).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith({ title: '升级方案数据有误，请稍后重试', icon: 'none', duration: 2000 });
  });
});

describe('the wallet road of the pay sequence', () => {
  it('pays by wallet: "支付成功", the cabinet refreshed, the order followed 1500 ms later, no payment app', async () => {
    // walletFlag 1 and a balance of 88.50 against a cost of 30.00 make the wallet the way of
    // payment without a further choice.
    const walletOffer = { titleName: '升级套餐', upList: [{ id: 21, name: '升级60V月卡', cost: '30.00', originalCost: '', payDetail: { ...payDetail(21), walletFlag: 1, walletCost: '88.50' } }] };
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 2, popData: walletOffer })];
    // A wallet payment needs no data for a payment app, so null data is a success here.
    routes['meal/doPay'] = [ok(null, '支付成功')];
    routes['changeRecord/scanCode'] = [ok(cabinet({ storeName: '西湖站（已升级）' }))];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202', { returnDoorId: 6 }))];
    await openSwap(cabinet({ pageName: 'other' }), { cabinetId: 'KV001' });
    await tap('立即换电');
    await tap('去支付');
    document.querySelector<HTMLButtonElement>('.pay-popup__confirm')!.click();
    await wait(500);
    // Way 1213 marks the wallet, where the WeChat Pay road sends 1201.
    expect(sentTo('meal/doPay')).toEqual([expect.objectContaining({ payId: 21, payWay: '1213' })]);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '支付成功' }));
    expect(document.querySelector('.pay-popup')).toBeNull();
    expect(sentTo('changeRecord/scanCode')).toEqual([{ cabinetId: 'KV001' }]);
    expect(screen().find('.swap-cabinet__store').text()).toBe('西湖站（已升级）');
    await wait(1499);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    await wait(1);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(1);
    expect(screen().find('.swap-order__heading').text()).toBe('退电中');
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入6号仓');
  });
});

// Only a missing record ends the polling. A record without a status, or one under a code other
// than 200, keeps the under-way view open and is asked about again.
describe('the follow-up goes on until an answer has no record', () => {
  it.each([
    ['a record without orderStatus', ok({ id: 'O-1', storeName: '西湖站', cabinetSn: 'KV001' })],
    ['a record with another code', { body: { code: 201, data: order('2201'), msg: '' } } as Answer],
  ])('%s is asked about again 3000 ms later', async (_, answer) => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [answer, ok(order('2203'))];
    await openSwap();
    await tap('立即换电');
    expect(screen().find('.swap-order.is-under-way').exists()).toBe(true);
    await wait(3000);
    expect(sentTo('changeRecord/getChangeRecord')).toHaveLength(2);
    expect(screen().find('.swap-order__heading').text()).toBe('已完成');
  });
});

// The status selects which door is named. In the second row returnDoorId 3 is still filled, but
// status 2201 means the battery is to be taken, so door 1 is shown and not 3.
describe('the under-way view names the open door', () => {
  it.each([
    ['the return door', order('2202', { returnDoorId: 3 }), '退电中', '请将电池放入3号仓'],
    ['the door to take from', order('2201', { returnDoorId: 3, borrowDoorId: 1 }), '取电中', '请从1号仓取出电池'],
  ])('%s', async (_, answer, heading, door) => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(answer)];
    await openSwap();
    await tap('立即换电');
    expect(screen().find('.swap-order__heading').text()).toBe(heading);
    expect(screen().find('.swap-order__door').text()).toBe(door);
  });

  // Both doors are null in the default order, and the line must then be absent and not say "null".
  it('an order without door fields shows no door line', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202'))];
    await openSwap();
    await tap('立即换电');
    expect(screen().find('.swap-order__door').exists()).toBe(false);
  });
});

// Earlier tests check only the end of the picture address; these pin the whole of it to the app's
// image base.
describe('status pictures come from the CDN image base address', () => {
  it.each([
    ['2201', 'take.png'],
    ['2202', 'retreat.png'],
  ])('%s shows %s from the CDN', async (orderStatus, name) => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order(orderStatus))];
    await openSwap();
    await tap('立即换电');
    expect(screen().find('.swap-order__picture').attributes('src')).toBe(getApp().imgUrl + name);
  });

  it('the hotspot picture too', async () => {
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '3', onlineStatus: '2101' })), ok(cabinet({ opeType: '3', onlineStatus: '2102' }))];
    // The scanned default is an online cabinet, so the hotspot view comes from the re-read alone:
    // the fresh opeType wins over the scanned one.
    await openSwap();
    expect(screen().find('.swap-hotspot__picture').attributes('src')).toBe(getApp().imgUrl + 'hotspot.png');
  });
});

describe('a reloaded screen with an order under way at this cabinet', () => {
  it('follows that order with its door view instead of offering the operation again', async () => {
    // An open order in the re-read record takes the place of an operation answer: its id and
    // operation type go straight into the follow-up query.
    routes['changeRecord/callOperate'] = [ok(cabinet({ openOrderId: 'O-9', openOpeType: '2301' }))];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202', { id: 'O-9', returnDoorId: 4 })), ok(order('2203', { id: 'O-9', returnDoorId: 4, returnBatterySn: 'B-OLD' }))];
    await openSwap();
    expect(sentTo('changeRecord/changeRecordOperate')).toEqual([]);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2301', orderId: 'O-9', confirmFlag: 0 }]);
    expect(screen().find('.swap-actions').exists()).toBe(false);
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入4号仓');
    await wait(3000);
    expect(screen().find('.swap-order__body').text()).toBe('恭喜您！换电完成！');
  });

  it('the return-only entry follows the order its scanned record names, without a re-check', async () => {
    routes['changeRecord/getChangeRecord'] = [ok(order('2202', { id: 'O-7', returnDoorId: 2 }))];
    // This entry makes no re-read, so the open order can only come from the scanned record itself.
    await openSwap(cabinet({ pageName: 'my_power_off', openOrderId: 'O-7', openOpeType: '2303' }));
    expect(sentTo('changeRecord/callOperate')).toEqual([]);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([{ cabinetId: 'KV001', opeType: '2303', orderId: 'O-7', confirmFlag: 0 }]);
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入2号仓');
  });

  it('a Bluetooth cabinet naming an order keeps its offline buttons: that order lived on the dropped link', async () => {
    // The same two order fields as in the swap that is resumed above, but opeType "1" takes
    // precedence over them: no follow-up starts.
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '1', onlineStatus: '2101', openOrderId: 'O-5', openOpeType: '2301' }))];
    // Needed before opening, because a Bluetooth cabinet makes the screen use the adapter. The two
    // listeners return a function, as subscribing gives back an unsubscribe.
    installPlatform({
      ble: { openAdapter: vi.fn(async () => undefined), closeAdapter: vi.fn(async () => undefined), onConnectionStateChange: () => () => undefined, onValueChange: () => () => undefined },
    });
    await openSwap();
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
    expect(
      screen()
        .findAll('[data-slot="offline-actions"] button')
        .map((b) => b.text()),
    ).toEqual(['离线换电', '离线退电']);
  });

  it('a record without an open order offers the operation as before', async () => {
    // Null in both fields must count the same as leaving them out.
    routes['changeRecord/callOperate'] = [ok(cabinet({ openOrderId: null, openOpeType: null }))];
    await openSwap();
    expect(buttons()).toEqual(['立即换电', '立即退电']);
    expect(sentTo('changeRecord/getChangeRecord')).toEqual([]);
  });
});

describe('an order follow-up that loses the network', () => {
  const unsteady = () => screen().find('.swap-order__unsteady');
  // Two ways to the same state, order O-9 under way, so one set of checks covers both. They differ
  // in whether this screen itself sent the operation.
  const openings = {
    'an accepted swap': async () => {
      routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-9' })];
      await openSwap();
      await tap('立即换电');
    },
    'a resumed order': async () => {
      routes['changeRecord/callOperate'] = [ok(cabinet({ openOrderId: 'O-9', openOpeType: '2301' }))];
      await openSwap();
    },
  };

  it.each(Object.keys(openings))('%s keeps its door view with the retry line, then resumes without a second operation', async (name) => {
    // One answer per 3000 ms: door 4 at 0, lost at 3000 and 6000, door 7 at 9000, completed at
    // 12000.
    routes['changeRecord/getChangeRecord'] = [
      ok(order('2202', { id: 'O-9', returnDoorId: 4 })),
      noAnswer(),
      noAnswer(),
      ok(order('2201', { id: 'O-9', returnDoorId: 4, borrowDoorId: 7 })),
      ok(order('2203', { id: 'O-9', returnDoorId: 4, borrowDoorId: 7 })),
    ];
    await openings[name as keyof typeof openings]();
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入4号仓');
    expect(unsteady().exists()).toBe(false);
    await wait(3000);
    expect(unsteady().text()).toBe('网络不稳定，正在重试');
    // The last known door stays readable during the outage, since the user may be standing in
    // front of it. The operation buttons must not return, or a second operation could be sent.
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入4号仓');
    expect(screen().find('.swap-actions').exists()).toBe(false);
    await wait(3000);
    expect(unsteady().text()).toBe('网络不稳定，正在重试');
    await wait(3000);
    expect(unsteady().exists()).toBe(false);
    expect(screen().find('.swap-order__door').text()).toBe('请从7号仓取出电池');
    await wait(3000);
    expect(screen().find('.swap-order__body').text()).toBe('恭喜您！换电完成！');
    // All five queries, the two unanswered ones included, ask about the same order.
    expect(sentTo('changeRecord/getChangeRecord').map((sent) => sent.orderId)).toEqual(['O-9', 'O-9', 'O-9', 'O-9', 'O-9']);
    // The accepted swap sent its one operation at the start and the resumed order none; retrying
    // queries must not add another.
    expect(sentTo('changeRecord/changeRecordOperate').length).toBe(name === 'an accepted swap' ? 1 : 0);
  });

  it.each(Object.keys(openings))('%s whose very first query gets no answer shows the door view, not the operation buttons', async (name) => {
    // With the first query lost there is no earlier view to keep, so the screen has to build one
    // from what it knows already.
    routes['changeRecord/getChangeRecord'] = [noAnswer(), ok(order('2202', { id: 'O-9', returnDoorId: 4 }))];
    await openings[name as keyof typeof openings]();
    expect(screen().find('.swap-actions').exists()).toBe(false);
    expect(unsteady().text()).toBe('网络不稳定，正在重试');
    // no answer yet, but the screen knows the order, the station and the cabinet
    expect(
      screen()
        .findAll('.swap-order__line')
        .map((line) => line.text()),
    ).toEqual(['订单编号: O-9', '站点名称: 西湖站', '电柜编号: KV001']);
    await wait(3000);
    expect(unsteady().exists()).toBe(false);
    expect(screen().find('.swap-order__door').text()).toBe('请将电池放入4号仓');
  });
});

describe('a cabinet that turns to Bluetooth after the screen loaded', () => {
  it('offers orange offline buttons that start the search', async () => {
    const startDiscovery = vi.fn(async () => undefined);
    installPlatform({
      ble: {
        openAdapter: vi.fn(async () => undefined),
        closeAdapter: vi.fn(async () => undefined),
        startDiscovery,
        stopDiscovery: vi.fn(async () => undefined),
        getDevices: vi.fn(async () => []),
        onConnectionStateChange: () => () => undefined,
        onValueChange: () => () => undefined,
      },
    });
    os = 'ios';
    // The hotspot read finds a cabinet that now reports opeType "1", so the offline buttons have
    // to appear without reopening the screen.
    routes['changeRecord/callOperate'] = [ok(cabinet({ opeType: '3', onlineStatus: '2101' })), ok(cabinet({ opeType: '1', onlineStatus: '2101' }))];
    await openSwap();
    expect(screen().find('.swap-hotspot').exists()).toBe(true);
    await wait(3000);
    const offline = screen().findAll('[data-slot="offline-actions"] button');
    expect(offline.map((b) => [b.text(), b.classes('is-offline')])).toEqual([
      ['离线换电', true],
      ['离线退电', true],
    ]);
    await tap('离线换电');
    expect(startDiscovery).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.offline-overlay__title')?.textContent).toBe('离线换电中，请勿关闭APP');
    expect(document.querySelector('.offline-overlay__line')?.textContent).toBe('开始搜索');
  });
});

describe('a failed order offers the fault report beside its modal', () => {
  const FORM = '/pages/person/myFeedBack/feedback';
  const FAILED = { title: '提示', content: '订单失败', showCancel: false, confirmText: '返回上一页' };
  // Searched in the whole document, as the box is shown beside the modal and not necessarily
  // inside the screen's element.
  const faultBox = () => document.querySelector<HTMLElement>('[data-test="swap-fault"]');

  // Opens return door 3 first and fails the order 3000 ms later with the given fields, so each
  // caller starts from a door view that has turned into a failure.
  async function failAfterDoor(failed: Record<string, unknown>) {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2202', { returnDoorId: 3 })), ok(order('2204', failed))];
    await openSwap();
    await tap('立即换电');
    await wait(3000);
  }

  // The take door wins over the return door: 3 and 5 give 5, 3 alone gives 3. In the last row the
  // earlier answer did name door 3, but the failed record does not, so no doorId is sent.
  it.each([
    ['at the take door', { returnDoorId: 3, returnBatterySn: 'B-OLD', borrowDoorId: 5 }, '&doorId=5'],
    ['at the return door', { returnDoorId: 3 }, '&doorId=3'],
    ['before any door opened', {}, ''],
  ])('one tap %s opens the report with the order, the cabinet and that door', async (_case, failed, door) => {
    await failAfterDoor(failed);
    expect(modals.map((m) => m.options)).toEqual([FAILED]);
    expect(faultBox()?.textContent).toContain('遇到故障？一键上报本次订单');
    await tap('故障上报');
    // Opening the report withdraws the modal without an answer; answering it would have led home.
    expect(modals[0].taken).toBe(true);
    expect(faultBox()).toBeNull();
    expect(nav.currentScreens().at(-1)?.url).toBe(`${FORM}?pageName=gzsb&orderId=O-1&cabinetSn=KV001${door}`);
    // nothing went home on the way
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index', '/pages/index/list', SCREEN, FORM]);
  });

  it('back from the report the failure modal stands again and still goes home', async () => {
    await failAfterDoor({ returnDoorId: 3 });
    await tap('故障上报');
    await nav.back();
    await flush();
    expect(topPath()).toBe(SCREEN);
    // A second, equal modal is raised on return, because the first was withdrawn and the user
    // still needs the way home.
    expect(modals.map((m) => m.options)).toEqual([FAILED, FAILED]);
    expect(faultBox()?.querySelector('button')?.textContent?.trim()).toBe('故障上报');
    // Index 1 is the modal raised again; the one at index 0 is already withdrawn.
    modals[1].answer('confirm');
    await flush();
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
    expect(faultBox()).toBeNull();
  });

  it('once the form says the report went out, the box says where the answer will come and offers no second report', async () => {
    await failAfterDoor({ returnDoorId: 3 });
    await tap('故障上报');
    // Plays the part of the form, which reports success over its channel. It has to happen before
    // going back, while the form is still the top screen.
    nav.top!.channel.emit('faultReported', 'O-1');
    await nav.back();
    await flush();
    expect(modals.map((m) => m.options)).toEqual([FAILED, FAILED]);
    expect(faultBox()?.textContent).toContain('故障已上报，客服的回复会发送到消息中心');
    expect(faultBox()?.querySelector('button')).toBeNull();
  });

  it.each([
    ['with the reason the service gave', { returnDoorId: 3, failReason: '电柜故障' }, '电柜故障'],
    ['without a reason', { returnDoorId: 3 }, ''],
  ])('the door view behind the modal turns to the failure %s, with the report and the way back', async (_case, failed, reason) => {
    // failReason becomes the body text, and without one the body is empty, so the text about the
    // open door must not linger from the earlier 2202 answer.
    await failAfterDoor(failed);
    const view = screen().find('.swap-order');
    expect(view.classes()).toContain('is-failed');
    expect(view.find('.swap-order__heading').text()).toBe('订单失败');
    expect(view.find('.swap-order__body').text()).toBe(reason);
    // The failed record still names door 3, yet the instruction to use it has to go. The door is
    // only passed on to the report.
    expect(view.find('.swap-order__door').exists()).toBe(false);
    expect(view.text()).not.toContain('仓门已打开');
    expect(view.find('.swap-order__picture').attributes('src')).toMatch(/err\.png$/);
    // Picked by its data-test mark, since tap() goes by label and would take the first match in
    // the whole document.
    await view.find('[data-test="failed-report"]').trigger('click');
    await flush();
    expect(nav.currentScreens().at(-1)?.url).toBe(`${FORM}?pageName=gzsb&orderId=O-1&cabinetSn=KV001&doorId=3`);
  });

  it('the box is not shown for a completed order', async () => {
    routes['changeRecord/changeRecordOperate'] = [ok({ popUp: 0, orderId: 'O-1' })];
    routes['changeRecord/getChangeRecord'] = [ok(order('2203'))];
    await openSwap();
    // The first answer is already 2203, so the completed view is up when the box is looked for.
    await tap('立即换电');
    expect(faultBox()).toBeNull();
  });
});
