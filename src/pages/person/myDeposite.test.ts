/*
 * Mounts the deposit screen in the app's own ScreenHost and checks its way from location or scan
 * over the plans to payment, and from the deposit record to renewal or refund. Requests reach
 * route, which picks an answer from routes by path, and sentTo reads the recorded calls back.
 * beforeEach rebuilds the answers, stores, platform and permission, so a case changes those first
 * and then calls openDeposit. Time is faked: delayed work runs only when a case moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, PlatformError, type PermissionResult } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { recordingUi, scriptedHttp, systemInfo, type Answer, type PostCall } from '@/store/testing';
import { readText, writeKey } from '@/store/keys';
import { pages } from '@/common/pages';
import { LOCATION_ANSWER_MS } from '@/composables/useLocationPermission';

const Blank = defineComponent({ render: () => h('div') });
/**
 * The neighbouring screens need just a path and flags, because the cases check where the rider
 * lands and not what is shown there.
 */
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
/**
 * Takes the definition from the app's own page table, so the screen runs with the flags and loader
 * it has in the app.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const SCREEN = '/pages/person/myDeposite';

const ok = (data: unknown, msg = '成功'): Answer => ({ body: { code: 200, data, msg } });
/**
 * A refusal is a delivered answer whose body carries code 500, not a failed request.
 */
const refused = (msg: string): Answer => ({ body: { code: 500, data: null, msg } });

const payDetail = (payId: number, payMoney: string) => ({ titleName: '电池押金', detailName: '', payMoney, walletFlag: 0, walletCost: '0.00', payId, payType: '1' });
/**
 * cost fills depositCost, zhimaCost and payMoney alike, so one figure is expected on both payment
 * tiles. plan(2, '60V20Ah', '399.00') shows 399.00 and the box text "2号箱".
 */
const plan = (id: number, typeName: string, cost: string) => ({
  id,
  typeName,
  depositCost: cost,
  boxSize: `${id}号箱`,
  zhimaMsg: ['芝麻分≥550可享免押'],
  zhimaCost: cost,
  depositMsg: ['押金可退'],
  payDetail: payDetail(id, cost),
});
const TWO_PLANS = { depositList: [plan(1, '48V20Ah', '299.00'), plan(2, '60V20Ah', '399.00')] };
/**
 * For the Alipay contract only body is handed to the channel as orderInfo.
 */
const ALI_ORDER = { body: 'app_id=1&method=zhima.credit.deposit.contract&sign=s', out_trade_no: 'KV1' };
/**
 * The default is a deposit paid in money, shown as 299.00. payWay 1215 turns the amount into
 * "芝麻免押" and 1206 into "担保免押".
 */
const record = (extra: Record<string, unknown> = {}) => ({ payWay: '1201', depositCost: '299.00', typeName: '48V20Ah', depositRenewalFlag: 0, tips: '押金可退', ...extra });

type Route = (call: PostCall) => Answer | Promise<Answer>;
/**
 * An array gives answers in order, while a function can look at the call or hold its answer back.
 */
let routes: Record<string, Answer[] | Route>;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let wrapper: VueWrapper | null = null;
let nav: Navigator;
let permission: PermissionResult;
const requestPayment = vi.fn(async (_request: { provider: string; orderInfo: string }): Promise<void> => undefined);
const scanCode = vi.fn(async () => ({ result: 'KV2024000101' }));
const openAppSettings = vi.fn(async () => undefined);
const getLocation = vi.fn(async () => ({ latitude: 30.27, longitude: 120.15, accuracy: 10 }));

/**
 * Cuts the address down to the key used in routes: a path of /adminService/api/meal/doPay becomes
 * meal/doPay.
 */
const pathOf = (call: PostCall) => new URL(call.url).pathname.replace('/adminService/api/', '');
function route(call: PostCall): Answer | Promise<Answer> {
  const path = pathOf(call);
  const entry = routes[path];
  // An unplanned request throws here instead of getting an empty answer that the screen might
  // quietly accept.
  if (!entry) throw new Error(`no route for ${path}`);
  if (typeof entry === 'function') return entry(call);
  // Answers are used up until one is left, and that one repeats. [refused, ok] refuses the first
  // call and accepts each later one. The shift changes the array, which is harmless across cases
  // because beforeEach builds routes anew.
  return entry.length > 1 ? entry.shift()! : entry[0];
}
const sentTo = (path: string) =>
  http.calls
    .filter((c) => pathOf(c) === path)
    .map((c) => {
      // timeStamp and sign are dropped so that a case can compare the remaining fields exactly.
      const { timeStamp: _t, sign: _s, ...fields } = c.sent;
      return fields;
    });

beforeEach(() => {
  // The fake clock goes in before the stores, platform and screen are made, so timers they set
  // later belong to it.
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ ui, modals } = recordingUi());
  // The same function fills all 200 places, so an answer depends on the path asked for and not on
  // the order in which requests arrive.
  http = scriptedHttp(Array.from({ length: 200 }, () => route));
  routes = {
    'deposit/getDepositList': [ok(TWO_PLANS)],
    'deposit/getDepositInfo': [ok(record())],
    'deposit/getLocationCityInfo': [ok({ status: 1, cityName: '杭州市', cityId: 7 })],
    'user/getRefundDepositReason': [ok(['不需要了', '太贵'])],
    'deposit/depositRefund': [ok(null)],
    'meal/doPay': [ok(ALI_ORDER)],
    'user/getRealNameInfo': [ok({ realStatus: '1', imgFaceFlag: 1, imgBackFlag: 1 })],
  };
  // "0" means the permission is given. The platform functions read this variable when they are
  // called, so a case may change it after this point but before it opens the screen.
  permission = '0';
  // The mocks above live as long as the module. This empties their recorded calls, so counts start
  // at zero in each case, but keeps their default implementations.
  vi.clearAllMocks();
  // the rider answered the location question before, so no dialog opens unless a case asks
  writeKey('localFlag', '2');
  writeKey('localFla', '4');
  writeKey('zfMiniType', 2);
  installPlatform({
    ui,
    http: { post: http.post },
    app: { getSystemInfo: () => systemInfo('android') },
    payment: { requestPayment },
    scanner: { scanCode },
    location: { getLocation },
    permissions: { check: vi.fn(async () => permission), request: vi.fn(async () => permission), openAppSettings },
  });
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so the screen's own cleanup still meets the
  // timers it was started with.
  wrapper?.unmount();
  wrapper = null;
  // Sheets and popups are looked up in the whole document, so one left behind would be found by
  // the next case.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function flush(): Promise<void> {
  // One answer often leads to a render and then another request, so a single turn is not enough.
  // Advancing by 0 settles promises and timers already due, but longer waits stay pending, which
  // is why some cases move the clock by 600 or 2000 ms themselves.
  for (let i = 0; i < 10; i += 1) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function openDeposit(query = '', below: string[] = []) {
  nav = createRuntime([
    blank('/pages/home/index', { tab: true, quit: true }),
    blank('/pages/my/index', { tab: true, quit: true }),
    blank('/pages/person/myAuth'),
    blank('/pages/person/myAgreeDetails'),
    real(SCREEN),
  ]);
  // The host must hang in the document because tap and dialog search there and not inside the
  // wrapper.
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  // The paths in below lie between home and the deposit screen, so they decide where an ordinary
  // step back would lead.
  for (const path of below) await nav.open(path);
  await nav.open(`${SCREEN}${query}`);
  await flush();
}

/**
 * Looks the screen up anew on each call, so a case does not hold on to an element that a later
 * render replaced.
 */
const screen = () => wrapper!.find(`[data-screen="${SCREEN}"]`);
const texts = (selector: string) =>
  screen()
    .findAll(selector)
    .map((n) => n.text());
async function tap(label: string, root: ParentNode = document): Promise<void> {
  // Matches the start of the text and takes the first enabled button in document order. "确认" would
  // therefore also match "确认支付", which is why cases pass a root when a label may occur twice.
  const button = [...root.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent?.trim().startsWith(label) && !(b as HTMLButtonElement).disabled);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
  await flush();
}
const toastTitles = () => ui.toast.mock.calls.map(([o]) => (o as { title: string }).title);
const topPath = () => nav.currentScreens().at(-1)?.path;
/**
 * The location question is drawn into the page and is found here. Messages raised through the
 * platform's ui are recorded in modals instead, so a case has to look in the right one.
 */
const dialog = () => document.querySelector('[data-test="my-show-modal"]');
async function scanToPlans(answer?: Answer) {
  // Must be set before the tap, since the scan asks for the plans straight away.
  if (answer) routes['deposit/getDepositList'] = [answer];
  await tap('开始扫码');
}
async function tick() {
  await screen().find('.deposit-plans__tick').setValue(true);
  await flush();
}

describe('where the screen opens, by FromPage and isDeposit', () => {
  // The last column counts record requests. Only FromPage=my together with isDeposit=true reads
  // the record; isDeposit=true from index still opens the pay view and asks for nothing.
  it.each([
    ['?FromPage=my&isDeposit=false', 'pay', 0],
    ['?FromPage=my&isDeposit=true', 'record', 1],
    ['?FromPage=index&isDeposit=true', 'pay', 0],
    ['?FromPage=auth&isDeposit=false', 'pay', 0],
    ['', 'pay', 0],
  ])('%s opens the %s view', async (query, view, recordCalls) => {
    await openDeposit(query);
    expect(
      screen()
        .find(view === 'record' ? '.deposit-record' : '.deposit-scan')
        .exists(),
    ).toBe(true);
    expect(sentTo('deposit/getDepositInfo')).toHaveLength(recordCalls);
    if (view === 'record') {
      expect(nav.top?.title.value).toBe('我的押金');
      expect(screen().find('.deposit-record__amount').text()).toBe('299.00');
    }
  });

  it.each([
    ['auth', '/pages/home/index'],
    ['index', '/pages/person/myAuth'],
  ])('the system back with FromPage=%s lands on %s', async (from, landing) => {
    // The verification screen lies directly below in both rows. Coming from index, back returns to
    // it; coming from auth, back must skip it and land on home.
    await openDeposit(`?FromPage=${from}&isDeposit=false`, ['/pages/person/myAuth']);
    await nav.systemBack('titleBar');
    await flush();
    expect(topPath()).toBe(landing);
  });

  it('a record view for a rider who holds nothing falls back to the pay view', async () => {
    // The request succeeds with null data, so falling back to the pay view is the answer to an
    // empty record, not to an error.
    routes['deposit/getDepositInfo'] = [ok(null, '暂无押金')];
    await openDeposit('?FromPage=my&isDeposit=true');
    expect(screen().find('.deposit-scan').exists()).toBe(true);
  });
});

describe('the location step', () => {
  it('a first opening asks why; "确定" with the permission given finds the city and offers its plans', async () => {
    // Clears the stored answer that beforeEach wrote. With "2" left in place the question would
    // not be asked.
    writeKey('localFlag', '');
    await openDeposit();
    expect(dialog()?.textContent).toContain('申请“精准定位”权限提示');
    (document.querySelector('[data-test="my-show-modal-confirm"]') as HTMLElement).click();
    await flush();
    expect(readText('localFlag')).toBe('1');
    // The numbers from the position fix are sent as text, and accuracy is left out.
    expect(sentTo('deposit/getLocationCityInfo')).toEqual([{ lon: '120.15', lat: '30.27' }]);
    expect(screen().find('.deposit-scan__location').text()).toContain('当前定位：杭州市');
    await tap('缴纳押金', screen().element);
    // The 7 is the cityId from the location answer. It takes the place that a scanned code has in
    // the other road to the plans.
    expect(sentTo('deposit/getDepositList')[0]).toMatchObject({ param: 7 });
  });

  it('"取消" stores the refusal and shows no location line', async () => {
    writeKey('localFlag', '');
    await openDeposit();
    (document.querySelector('[data-test="my-show-modal-cancel"]') as HTMLElement).click();
    await flush();
    expect(readText('localFlag')).toBe('2');
    expect(screen().find('.deposit-scan__location').exists()).toBe(false);
  });

  it('a permission denied at opening is stored without a modal; the same through "打开定位" shows "地理位置未授权"', async () => {
    // "1" is what agreeing to the question stores, so the screen skips the question and goes
    // straight to the system permission.
    writeKey('localFlag', '1');
    permission = '2';
    await openDeposit();
    expect(readText('localFlag')).toBe('2');
    expect(modals).toEqual([]);
    expect(screen().find('.deposit-scan__location').text()).toContain('无定位权限');
    // Now the rider asked for it, so the same denial that was silent at opening has to be
    // explained.
    await tap('打开定位');
    expect(modals.map((m) => m.options.title)).toEqual(['地理位置未授权']);
    modals[0].answer('confirm');
    await flush();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('an unserved city shows a grey button that loads nothing', async () => {
    writeKey('localFlag', '1');
    // status 0 marks the city as not served. The city is still found, so this differs from having
    // no position at all.
    routes['deposit/getLocationCityInfo'] = [ok({ status: 0, cityName: '拉萨市', cityId: 9 })];
    await openDeposit();
    const region = screen().find('.deposit-scan__region');
    expect(region.attributes('disabled')).toBeDefined();
    await region.trigger('click');
    expect(sentTo('deposit/getDepositList')).toEqual([]);
  });

  it('a failed position fix says so and offers "打开定位"', async () => {
    writeKey('localFlag', '1');
    // Only the first fix is rejected. The permission itself stays given, so the modal speaks of a
    // position not obtained and not of a missing authorisation.
    getLocation.mockRejectedValueOnce(new PlatformError('getLocation:fail timeout'));
    await openDeposit();
    expect(modals.map((m) => m.options.title)).toEqual(['地理位置未获取']);
    modals[0].answer('confirm');
    await flush();
    expect(screen().find('.deposit-scan__location').text()).toContain('无定位权限');
  });
});

describe('the location permission road', () => {
  /** Opens with the permission refused this time, so the line offers "打开定位". */
  async function openRefused(device: 'android' | 'ios') {
    writeKey('localFlag', '1');
    // One mock serves both check and request, so a case counts the questions put to the system
    // without caring which of the two a device uses.
    const check = vi.fn(async (): Promise<PermissionResult> => '1');
    // Names only app and permissions. The position, the modals and the service answers from
    // beforeEach are still in use in these cases.
    installPlatform({ app: { getSystemInfo: () => systemInfo(device) }, permissions: { check, request: check, openAppSettings } });
    await openDeposit();
    expect(screen().find('.deposit-scan__location').text()).toContain('无定位权限');
    return check;
  }

  it.each(['android', 'ios'] as const)('on %s a second "打开定位" while the system is still answering asks nothing more', async (device) => {
    const check = await openRefused(device);
    // Opening has already asked the system, so later counts are taken relative to this number.
    const before = check.mock.calls.length;
    let answer: (result: PermissionResult) => void = () => undefined;
    // answer gets its resolver only when check is called, so it may be used after the tap and not
    // before.
    check.mockImplementation(() => new Promise<PermissionResult>((resolve) => (answer = resolve)));
    await tap('打开定位');
    await tap('打开定位');
    expect(check).toHaveBeenCalledTimes(before + 1);
    answer('2');
    await flush();
    expect(modals.map((m) => m.options.title)).toEqual(['地理位置未授权']);
    // The denial raised a modal, and that is closed too before the next tap is expected to ask
    // again.
    modals[0].answer('cancel');
    await flush();
    // the road is over: the next tap asks again
    await tap('打开定位');
    expect(check).toHaveBeenCalledTimes(before + 2);
  });

  it.each(['android', 'ios'] as const)('on %s a system that fails to answer at opening stores nothing and raises nothing', async (device) => {
    writeKey('localFlag', '1');
    // Throwing means no answer came, which is not the same as "2". A denial would be stored as
    // "2", whereas here the flag must keep its "1".
    const check = vi.fn(async (): Promise<PermissionResult> => {
      throw new PlatformError('permission:fail no answer');
    });
    installPlatform({ app: { getSystemInfo: () => systemInfo(device) }, permissions: { check, request: check, openAppSettings } });
    await openDeposit();
    expect(readText('localFlag')).toBe('1');
    expect(modals).toEqual([]);
    expect(screen().find('.deposit-scan__start').exists()).toBe(true);
  });

  it.each(['android', 'ios'] as const)('on %s a system that never answers "打开定位" leaves it working once the wait is over', async (device) => {
    const check = await openRefused(device);
    const before = check.mock.calls.length;
    // This promise never settles, so only the screen's own time limit can free the button again.
    check.mockImplementation(() => new Promise<PermissionResult>(() => undefined));
    await tap('打开定位');
    // Uses the constant of the composable, so the case still waits long enough when that limit is
    // changed.
    await vi.advanceTimersByTimeAsync(LOCATION_ANSWER_MS);
    await flush();
    check.mockImplementation(async () => '0');
    await tap('打开定位');
    // One question is the tap that was left hanging, the other the tap after the wait.
    expect(check).toHaveBeenCalledTimes(before + 2);
    expect(screen().find('.deposit-scan__location').text()).toContain('当前定位：杭州市');
  });
});

describe('plans and the model chooser', () => {
  it('a scan sends the code with the screen record and selects the first plan and its amount tile', async () => {
    await openDeposit();
    await scanToPlans();
    // The exact record shows that the scanned code goes into param, payWay starts at 1201, and the
    // remaining fields are sent empty.
    expect(sentTo('deposit/getDepositList')).toEqual([{ depositId: '', payWay: '1201', param: 'KV2024000101', payMoney: '', reason: '', code: '', openid: '' }]);
    expect(texts('.deposit-type')).toEqual(['48V20Ah', '60V20Ah']);
    expect(screen().find('.deposit-type.is-chosen').text()).toBe('48V20Ah');
    expect(screen().find('.deposit-kind.is-amount').classes()).toContain('is-chosen');
    expect(screen().find('.deposit-bar').text()).toContain('合计：￥299.00');
    // two plans: the chooser stays open until closed
    expect(texts('.deposit-model')).toEqual(['48V20Ah尺寸：1号箱', '60V20Ah尺寸：2号箱']);
    // The tap is kept inside the chooser so that it cannot hit another button starting with "确定".
    await tap('确定', screen().find('.deposit-models').element);
    expect(screen().find('.deposit-models').exists()).toBe(false);
  });

  it('one plan never shows the model chooser; no plans show the empty text', async () => {
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(1, '48V20Ah', '299.00')] }));
    expect(screen().find('.deposit-models').exists()).toBe(false);
    expect(texts('.deposit-type')).toEqual(['48V20Ah']);

    await openDeposit();
    await scanToPlans(ok({ depositList: [] }));
    expect(screen().find('.deposit-plans__empty').text()).toContain('当前所在区域未开通服务~');
  });

  it('an answer without depositList says so and stays at the scan step', async () => {
    await openDeposit();
    // The answer succeeds but lacks depositList. An empty depositList would show the text for a
    // region without service; this one counts as a failed read and leaves the scan step open.
    await scanToPlans(ok({ list: [] }));
    expect(toastTitles()).toContain('押金方案读取失败，请稍后重试');
    expect(screen().find('.deposit-scan').exists()).toBe(true);
  });

  it('another model after the deposit-free tile returns to the amount tile and pay way 1201', async () => {
    await openDeposit();
    await scanToPlans();
    await tap('确定', screen().find('.deposit-models').element);
    await screen().find('.deposit-kind.is-credit').trigger('click');
    await flush();
    expect(screen().find('.deposit-bar').text()).toContain('免押金额：￥299.00');
    expect(screen().find('.deposit-kind__corner').text()).toBe('最高全免');
    // Choosing the second model must undo the deposit-free choice. If it stayed, the button below
    // would start a contract instead of opening the payment chooser for 399.00.
    await screen().findAll('.deposit-type')[1].trigger('click');
    await flush();
    expect(screen().find('.deposit-kind.is-amount').classes()).toContain('is-chosen');
    expect(screen().find('.deposit-bar').text()).toContain('合计：￥399.00');
    await tick();
    await tap('缴纳押金', screen().find('.deposit-bar').element);
    // the chooser opens for the amount, not the contract
    expect(document.querySelector('.pay-popup')).not.toBeNull();
    expect(sentTo('meal/doPay')).toEqual([]);
  });

  it('on iOS a code once taken opens no scanner again', async () => {
    installPlatform({ app: { getSystemInfo: () => systemInfo('ios') } });
    await openDeposit();
    // The plans fail to load although the code was read. The second tap can then reuse that code,
    // so the scanner count stays at 1.
    routes['deposit/getDepositList'] = [{ body: { code: 500, data: null, msg: '服务异常' } }];
    await tap('开始扫码');
    await tap('开始扫码');
    expect(scanCode).toHaveBeenCalledTimes(1);
  });
});

describe('paying', () => {
  it('without the lease agreement ticked: toast "请勾选租赁协议" and nothing opens', async () => {
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(1, '48V20Ah', '299.00')] }));
    await tap('缴纳押金', screen().find('.deposit-bar').element);
    expect(ui.toast).toHaveBeenCalledWith({ title: '请勾选租赁协议', icon: 'none', duration: 1000 });
    expect(document.querySelector('.pay-popup')).toBeNull();
  });

  it.each([
    ['the amount', '缴纳押金'],
    ['the deposit-free contract', '去免押'],
  ])('an unverified rider paying %s is offered verification instead; nothing is ordered', async (_name, button) => {
    // realStatus "0" is the unverified rider; beforeEach answers "1".
    routes['user/getRealNameInfo'] = [ok({ realStatus: '0', imgFaceFlag: 0, imgBackFlag: 0 })];
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(1, '48V20Ah', '299.00')] }));
    // The button reads "去免押" only once the deposit-free tile is chosen, so this row has to switch
    // tiles first.
    if (button === '去免押') await screen().find('.deposit-kind.is-credit').trigger('click');
    await tick();
    await tap(button, screen().find('.deposit-bar').element);
    expect(modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '请先实名认证', content: '缴纳押金或签约免押前，请先完成实名认证', confirmText: '去认证' })]);
    expect(document.querySelector('.pay-popup')).toBeNull();
    modals[0].answer('confirm');
    await flush();
    expect(topPath()).toBe('/pages/person/myAuth');
    expect(sentTo('meal/doPay')).toEqual([]);
  });

  it('the deposit-free contract sends payWay 1215, nothing to pay, and shows the record after signing', async () => {
    // The record is read after signing, so its answer must already describe a deposit-free
    // contract.
    routes['deposit/getDepositInfo'] = [ok(record({ payWay: '1215', depositCost: '299.00' }))];
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(3, '48V20Ah', '299.00')] }));
    await screen().find('.deposit-kind.is-credit').trigger('click');
    await tick();
    await tap('去免押');
    // payId 3 is the plan's payDetail id. payMoney is the number 0 although the plan costs 299.00,
    // because a contract takes no money.
    expect(sentTo('meal/doPay')).toEqual([{ openid: '', param: 'KV2024000101', payId: 3, payType: '1', payMoney: 0, payWay: '1215', useWallet: 0 }]);
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: ALI_ORDER.body });
    expect(toastTitles()).toContain('开通芝麻信用成功');
    expect(screen().find('.deposit-record__amount').text()).toBe('芝麻免押');
    expect(screen().find('.deposit-record__money').text()).not.toContain('元');
  });

  it('two quick taps on "去免押" start one contract', async () => {
    // The channel holds the first contract open, so the second click meets one that is still
    // running.
    requestPayment.mockImplementationOnce(() => new Promise(() => undefined));
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(3, '48V20Ah', '299.00')] }));
    await screen().find('.deposit-kind.is-credit').trigger('click');
    await tick();
    const button = screen().find('.deposit-bar__pay');
    // Triggers the element directly instead of using tap, whose full flush would let the first
    // contract get further before the second click.
    await button.trigger('click');
    await button.trigger('click');
    await flush();
    expect(sentTo('meal/doPay')).toHaveLength(1);
    expect(requestPayment).toHaveBeenCalledTimes(1);
  });

  it('a contract request the service refused may be tried again once the tap hold has passed', async () => {
    routes['meal/doPay'] = [refused('信用服务繁忙'), ok(ALI_ORDER)];
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(3, '48V20Ah', '299.00')] }));
    await screen().find('.deposit-kind.is-credit').trigger('click');
    await tick();
    await tap('去免押');
    expect(modals.map((m) => m.options.title)).toEqual(['发现问题']);
    modals[0].answer('confirm');
    // Moves past the hold that follows a tap. The refusal is over by then, so the second try must
    // send a new order.
    await vi.advanceTimersByTimeAsync(2000);
    await tap('去免押');
    expect(sentTo('meal/doPay')).toHaveLength(2);
    expect(screen().find('.deposit-record__amount').exists()).toBe(true);
  });

  it('a refused contract says "开通芝麻信用失败" and stays on the pay view', async () => {
    // A cancel by the rider arrives as a rejected payment and gets the same message as any other
    // failed contract.
    requestPayment.mockRejectedValueOnce(new PlatformError('requestPayment:fail cancel'));
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(3, '48V20Ah', '299.00')] }));
    await screen().find('.deposit-kind.is-credit').trigger('click');
    await tick();
    await tap('去免押');
    expect(modals.map((m) => m.options.content)).toEqual(['开通芝麻信用失败']);
    expect(screen().find('.deposit-plans').exists()).toBe(true);
  });

  it('a paid deposit switches to the my tab', async () => {
    // This order has no body, unlike the Alipay one; it is the kind of answer used for wxpay.
    routes['meal/doPay'] = [ok({ appid: 'wx', prepayid: 'p', out_trade_no: 'KV2' })];
    await openDeposit();
    await scanToPlans(ok({ depositList: [plan(1, '48V20Ah', '299.00')] }));
    await tick();
    await tap('缴纳押金', screen().find('.deposit-bar').element);
    await tap('确认支付');
    // The switch to the other tab is expected only after fake time has moved on, since flush alone
    // does not run delayed work.
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(sentTo('meal/doPay')).toEqual([expect.objectContaining({ payWay: '1201', payMoney: '299.00', param: 'KV2024000101', chargeMethodValue: 'wxpay' })]);
    expect(topPath()).toBe('/pages/my/index');
  });
});

describe('the record view', () => {
  // Flags 1 and 2 both offer a renewal and differ in the corner text. 0 shows neither the corner
  // nor the button.
  it.each([
    [1, '即将到期', true],
    [2, '已到期', true],
    [0, '', false],
  ])('renewal flag %s: corner "%s", renewal button %s', async (flag, corner, renew) => {
    routes['deposit/getDepositInfo'] = [ok(record({ payWay: '1215', depositRenewalFlag: flag }))];
    await openDeposit('?FromPage=my&isDeposit=true');
    expect(screen().find('.deposit-record__corner').exists() ? screen().find('.deposit-record__corner').text() : '').toBe(corner);
    expect(screen().find('.deposit-record__renew').exists()).toBe(renew);
  });

  it('renewal: the dialog shows the home answer, "续约" signs through Alipay and reloads the record', async () => {
    // The first record is read on opening, the second after signing. Its flag 0 removes the
    // renewal button, which proves that the record was read again.
    routes['deposit/getDepositInfo'] = [ok(record({ payWay: '1215', depositRenewalFlag: 1 })), ok(record({ payWay: '1215', depositRenewalFlag: 0 }))];
    routes['user/getFirstPageInfo'] = [ok({ depositRenewal: { title: '免押即将到期', message: '请及时续约' } })];
    // Renewal gets its order from this path and not from meal/doPay, but passes body to the
    // channel in the same way.
    routes['deposit/zhimaContract'] = [ok({ body: 'renew-order', out_trade_no: 'KV9' })];
    await openDeposit('?FromPage=my&isDeposit=true');
    await tap('去续约');
    expect(document.querySelector('.deposit-renewal')?.textContent).toContain('免押即将到期请及时续约');
    // "去续约" does not start with "续约", so this tap reaches the button in the dialog and not the one
    // that opened it.
    await tap('续约');
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'renew-order' });
    expect(document.querySelector('.deposit-renewal')).toBeNull();
    expect(screen().find('.deposit-record__renew').exists()).toBe(false);
  });

  it('"其他" is always the last refund reason; a confirmed refund shows "正在审核中" with no refund button', async () => {
    await openDeposit('?FromPage=my&isDeposit=true');
    await tap('退押金');
    const reasons = [...document.querySelectorAll('.reason-power__item')].map((n) => n.textContent?.trim());
    // The service sends two reasons; the screen adds "其他" behind them itself.
    expect(reasons).toEqual(['不需要了', '太贵', '其他']);
    (document.querySelectorAll('.reason-power__item')[1] as HTMLElement).click();
    await flush();
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    expect(modals.map((m) => m.options.content)).toEqual(['退押金操作']);
    modals[0].answer('confirm');
    await flush();
    // Item 1 of the list was clicked, and counting from 0 that is "太贵".
    expect(sentTo('deposit/depositRefund')).toEqual([expect.objectContaining({ reason: '太贵' })]);
    expect(modals[1].options).toMatchObject({ title: '提示', content: '申请提交成功！预计1~7个工作日原路返还至你的账户', showCancel: false });
    modals[1].answer('confirm');
    await flush();
    // The record route would still answer 299.00, so this text comes from the refund just made and
    // not from a newly read record.
    expect(screen().find('.deposit-record__amount').text()).toBe('正在审核中');
    expect(screen().find('.deposit-record__refund').exists()).toBe(false);
    expect(document.querySelector('.reason-power')).toBeNull();
  });

  it('ending a deposit-free contract says it ended, promises no money and leaves no refund button', async () => {
    // Flag 1 gives this record a corner and a renewal button at first, so their absence at the end
    // is a result of ending the contract.
    routes['deposit/getDepositInfo'] = [ok(record({ payWay: '1215', depositCost: '299.00', depositRenewalFlag: 1, tips: '芝麻信用免押期间无需缴纳押金' }))];
    routes['deposit/depositRefund'] = [ok(null, '芝麻信用免押已解约')];
    await openDeposit('?FromPage=my&isDeposit=true');
    expect(screen().find('.deposit-record__amount').text()).toBe('芝麻免押');
    await tap('退押金');
    (document.querySelectorAll('.reason-power__item')[0] as HTMLElement).click();
    await flush();
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    expect(modals[0].options.content).toBe('解除芝麻信用免押');
    modals[0].answer('confirm');
    await flush();
    // The first sentence is the msg of the service; the screen adds that nothing was paid and
    // nothing is returned.
    expect(modals[1].options).toMatchObject({ title: '提示', content: '芝麻信用免押已解约。免押期间未缴纳押金，无需退款', showCancel: false });
    modals[1].answer('confirm');
    await flush();
    expect(screen().find('.deposit-record__amount').text()).toBe('已解约');
    expect(screen().find('.deposit-record__money').text()).not.toContain('元');
    expect(screen().find('.deposit-record__refund').exists()).toBe(false);
    expect(screen().find('.deposit-record__renew').exists()).toBe(false);
    expect(screen().find('.deposit-record__corner').exists()).toBe(false);
    expect(screen().find('.deposit-record__tips').text()).toBe('芝麻信用免押已解约，换电前请重新缴纳押金或签约免押');
  });

  it('a slow refund shows the loading indicator over the sheet and takes one tap at a time', async () => {
    let answer: (a: Answer) => void = () => undefined;
    // The request stays unanswered until the case calls answer, which leaves time to look at the
    // screen in between.
    routes['deposit/depositRefund'] = () => new Promise<Answer>((resolve) => (answer = resolve));
    await openDeposit('?FromPage=my&isDeposit=true');
    await tap('退押金');
    (document.querySelectorAll('.reason-power__item')[0] as HTMLElement).click();
    await flush();
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    modals[0].answer('confirm');
    await flush();
    expect(ui.showLoading).toHaveBeenLastCalledWith({ mask: true });
    // the sheet is still there; tapping it again while the first is unanswered asks nothing and sends nothing
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    // Still the one confirmation from the first tap: the second is stopped before it asks, not
    // just before it sends.
    expect(modals).toHaveLength(1);
    expect(sentTo('deposit/depositRefund')).toHaveLength(1);
    answer(ok(null));
    await flush();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(modals[1].options.content).toBe('申请提交成功！预计1~7个工作日原路返还至你的账户');
  });

  it('a refund answered 500 changes nothing on screen', async () => {
    routes['deposit/depositRefund'] = [refused('服务异常')];
    await openDeposit('?FromPage=my&isDeposit=true');
    await tap('退押金');
    (document.querySelectorAll('.reason-power__item')[0] as HTMLElement).click();
    await flush();
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    modals[0].answer('confirm');
    await flush();
    // The confirmation has no title, so its content is listed in its place; the problem message is
    // listed by its title.
    expect(modals.map((m) => m.options.title ?? m.options.content)).toEqual(['退押金操作', '发现问题']);
    expect(screen().find('.deposit-record__amount').text()).toBe('299.00');
    expect(screen().find('.deposit-record__refund').exists()).toBe(true);
    // the failure ended that call: the rider may ask again at once
    modals[1].answer('confirm');
    await tap('确认', document.querySelector('.reason-power') as HTMLElement);
    // The third modal is a new confirmation. It shows that the refusal released the hold on the
    // sheet without any wait.
    expect(modals[2].options.content).toBe('退押金操作');
  });

  it('a guarantee shows a grey refund button and its own tips', async () => {
    // The tips in this record are "押金可退", but for payWay 1206 the screen must show its own text
    // about ending the guarantee.
    routes['deposit/getDepositInfo'] = [ok(record({ payWay: '1206' }))];
    await openDeposit('?FromPage=my&isDeposit=true');
    expect(screen().find('.deposit-record__amount').text()).toBe('担保免押');
    expect(screen().find('.deposit-record__refund').attributes('disabled')).toBeDefined();
    expect(screen().find('.deposit-record__tips').text()).toContain('1.电池成功退还后，可联系人取消担保');
  });
});
