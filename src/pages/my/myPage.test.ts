/*
 * Runs the real my page in a simulated app whose other screens are blank, and checks what it shows
 * and where its controls lead. The variable summary holds the data of the next answer; a test
 * changes it and then opens the page, or leaves and comes back, because each show reads the
 * summary again. Taps go through data-test names, and results are read from the top screen, the
 * toasts and the list of sent requests. The scan entry is mocked, so only its calls are seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScan } from '@/common/scanEntry';
import { useStore } from '@/store';
import { readText } from '@/store/keys';
import { blank, centreWorld, ok, realScreen, type CentreWorld } from '../centreTesting';

vi.mock('@/common/scanEntry', () => ({ startScan: vi.fn(async () => undefined), resolveCabinet: vi.fn(async () => undefined) }));
// vitest lifts this call above the imports, so the factory has to import vue itself. The
// replacement writes the current prop into an attribute that a test can read.
vi.mock('@/components/tabBar.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ props: { current: Number }, setup: (props) => () => h('nav', { 'data-test': 'tab-bar', 'data-current': props.current }) }) };
});

const MY = '/pages/my/index';
/**
 * Blank screens for the places the controls lead to. The shop is missing here because openMy
 * registers it apart, as a tab screen.
 */
const TARGETS = [
  '/pages/login/index',
  '/pages/person/myBattery',
  '/pages/person/myCoupon',
  '/pages/person/myDeposite',
  '/pages/person/myMeal',
  '/pages/person/myAuth',
  '/pages/person/myOrder1',
  '/pages/person/myBill',
  '/pages/person/myFeedBack/index',
  '/pages/person/myServiceCenter/index',
  '/pages/person/myAgreeList',
  '/pages/person/mySet',
  '/pages/person/myFamily/index',
  '/pages/safeServise/index',
  '/pages/my/extension',
];

/**
 * A rider with everything offered and every gate open. Tests spread it and override single fields,
 * so a table row names just what differs.
 */
const SUMMARY = {
  headImage: '',
  realName: '张三',
  mobile: '13800000000',
  isRealName: true,
  batteryMsg: '23%',
  couponMsg: '2张',
  depositMsg: '299.00元',
  isDeposit: true,
  mealStatus: 0,
  mealLimit: '20天',
  mealInvalidTime: '2027-01-13',
  advertInfo: null,
  moneyModeFlag: true,
  promotionFlag: 1,
  coinFlag: 1,
  coinMsg: '',
  safeServiceFlag: true,
  billNum: 0,
};

let w: CentreWorld;
let summary: Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  w = centreWorld();
  summary = { ...SUMMARY };
  // The route reads summary at the time of each call, so assigning a new object is enough to
  // change the next answer.
  w.routes['user/getUserBaseInfo'] = () => ok(summary);
  // The mock lives as long as the module, so calls from an earlier test would otherwise be counted
  // in the next.
  vi.mocked(startScan).mockClear();
});
afterEach(async () => {
  await w.stop();
  vi.useRealTimers();
});

/**
 * The login has to come before the start: the first show reads the token, and without one it sends
 * no request.
 */
async function openMy(loggedIn = true): Promise<void> {
  if (loggedIn) w.login();
  await w.start([realScreen(MY), blank('/pages/shops/packageIndex', { tab: true }), ...TARGETS.map((p) => blank(p))], MY);
}
const my = () => w.screen(MY);
async function tap(test: string): Promise<void> {
  await my().find(`[data-test="${test}"]`).trigger('click');
  await w.flush();
}

describe('the summary', () => {
  it('shows who, the three lines and the package, with the CDN avatar when there is none', async () => {
    await openMy();
    expect(my().find('.my-head__title').text()).toBe('我的');
    expect(my().find('[data-test="my-name"]').text()).toBe('张三');
    expect(my().find('[data-test="my-mobile"]').text()).toBe('13800000000');
    expect(my().find('[data-test="my-badge"]').text()).toBe('已认证');
    // headImage is empty in SUMMARY, so the address must end in the default picture.
    expect(my().find('[data-test="my-avatar"]').attributes('src')).toMatch(/\/kelvo-app\/images\/header\.png$/);
    expect(my().find('.my-summary').text()).toBe('23%我的电池2张优惠券299.00元押金');
    expect(my().find('[data-test="my-meal"]').text()).toContain('套餐剩余：20天');
    expect(my().find('[data-test="my-meal"]').text()).toContain('套餐到期：2027-01-13');
    expect(useStore().phoneNumber).toBe('13800000000');
    expect(useStore().isDeposit).toBe(true);
    expect(my().find('[data-test="tab-bar"]').attributes('data-current')).toBe('3');
  });

  // 1 keeps both values and turns them red, 2 replaces the date with the frozen text, and 3 lies
  // outside the known states, so neither value is drawn.
  it.each([
    [1, '20天', '2027-01-13', true],
    [2, '20天', '已冻结', false],
    [3, null, null, false],
  ])('mealStatus %s', async (mealStatus, limit, ends, red) => {
    summary = { ...SUMMARY, mealStatus };
    await openMy();
    // An absent element gives null and an empty one gives '', so the row for status 3 proves that
    // the values are not drawn at all.
    const shown = (test: string) => (my().find(`[data-test="${test}"]`).exists() ? my().find(`[data-test="${test}"]`).text() : null);
    expect([shown('my-meal-limit'), shown('my-meal-ends')]).toEqual([limit, ends]);
    expect(my().find('.my-meal__lines').classes().includes('is-red')).toBe(red);
  });

  it('is fetched again on every show, also coming back from a sub-screen', async () => {
    await openMy();
    summary = { ...SUMMARY, couponMsg: '5张' };
    await tap('my-coupon');
    await w.nav!.back();
    await w.flush();
    // One request from opening and one from coming back; the tap on the coupon line sends none of
    // its own.
    expect(w.paths()).toEqual(['user/getUserBaseInfo', 'user/getUserBaseInfo']);
    expect(my().find('[data-test="my-coupon"]').text()).toContain('5张');
  });

  it.each([
    [0, false],
    [2, true],
  ])('billNum %s: badge %s', async (billNum, shown) => {
    summary = { ...SUMMARY, billNum };
    await openMy();
    expect(my().find('[data-test="my-bill-badge"]').exists()).toBe(shown);
  });

  it('the grid has wallet and promotion first and coin and protection last only when offered', async () => {
    await openMy();
    const labels = () =>
      my()
        .findAll('.my-grid__label')
        .map((l) => l.text());
    // With everything offered there are twelve entries: two in front, the eight fixed ones and two
    // behind. With all four flags off, just the eight remain.
    expect(labels()).toEqual(['钱包', '推广赚钱', '换电记录', '我的账单', '意见反馈', '冻结', '客服中心', '用户协议', '退还电池', '设置', 'Zumelo', '电池丢失服务']);
    summary = { ...SUMMARY, moneyModeFlag: false, promotionFlag: 0, coinFlag: 0, safeServiceFlag: false };
    // Leaving and coming back is what makes the page read the changed summary.
    await w.nav!.open('/pages/person/mySet');
    await w.nav!.back();
    await w.flush();
    expect(labels()).toEqual(['换电记录', '我的账单', '意见反馈', '冻结', '客服中心', '用户协议', '退还电池', '设置']);
  });

  it('logged out: no call, and every control leads to the login', async () => {
    await openMy(false);
    expect(w.sent).toEqual([]);
    await tap('my-entry-0');
    expect(w.top()).toBe('/pages/login/index');
  });

  // A refusal, an unexpected code with no message and a thrown error are three different ways
  // through show, and all must end in the same retry state.
  it.each([
    ['was refused', () => ({ code: 500, data: null, msg: '服务繁忙' })],
    ['came with another code', () => ({ code: 300, data: null, msg: '' })],
    [
      'never came',
      () => {
        throw new Error('request:fail timeout');
      },
    ],
  ])('logged in with a summary that %s: no login, a retry that reads the summary again', async (_name, failure) => {
    w.routes['user/getUserBaseInfo'] = failure;
    await openMy();
    expect(my().find('[data-test="my-login"]').exists()).toBe(false);
    // With a failed summary a tap gives a toast and also starts another read. The route still
    // fails here, so the page stays without data until the route is replaced below.
    await tap('my-coupon');
    expect(w.top()).toBe(MY);
    expect(w.toasts()).toContain('信息加载失败，请稍后重试');
    w.routes['user/getUserBaseInfo'] = () => ok(summary);
    await tap('my-retry');
    expect(my().find('[data-test="my-name"]').text()).toBe('张三');
    await tap('my-coupon');
    expect(w.top()).toBe('/pages/person/myCoupon');
  });

  it('a summary with mistyped fields shows no "undefined" and keeps working', async () => {
    // Each field has the wrong type or is missing. The unusable bill count has to become 0, which
    // hides the badge, and an advert that is plain text is dropped.
    summary = { realName: null, mobile: 13800000000, batteryMsg: { a: 1 }, mealStatus: 'x', billNum: 'many', advertInfo: 'banner' };
    await openMy();
    expect(my().text()).not.toMatch(/undefined|null|NaN|\[object/);
    expect(my().find('[data-test="my-bill-badge"]').exists()).toBe(false);
  });
});

describe('the gates and targets of the controls', () => {
  // Each row gives the control, the changed fields, the screen on top afterwards and the toast. A
  // closed gate shows as MY, meaning that the rider has not moved. The two deposit texts differ by
  // one character (缴纳 and 交纳), so they cannot be swapped.
  it.each([
    ['my-badge', {}, '/pages/person/myAuth?type=1&id=1', null],
    ['my-badge', { isRealName: false }, '/pages/person/myAuth?type=1&id=0', null],
    ['my-battery', {}, '/pages/person/myBattery', null],
    ['my-battery', { batteryMsg: '未绑定' }, MY, '您还未绑定电池'],
    ['my-coupon', {}, '/pages/person/myCoupon', null],
    ['my-deposit', {}, '/pages/person/myDeposite?FromPage=my&isDeposit=true', null],
    ['my-deposit', { isRealName: false }, MY, '请先去实名认证'],
    ['my-meal', {}, '/pages/person/myMeal', null],
    ['my-meal', { isDeposit: false }, MY, '请先去缴纳押金'],
    ['my-renew', {}, '/pages/shops/packageIndex', null],
    ['my-renew', { isDeposit: false }, MY, '请先去交纳押金'],
    ['my-entry-promotion', {}, '/pages/my/extension', null],
    ['my-entry-0', {}, '/pages/person/myOrder1', null],
    ['my-entry-1', {}, '/pages/person/myBill', null],
    ['my-entry-2', {}, '/pages/person/myFeedBack/index', null],
    ['my-entry-3', {}, '/pages/person/myMeal', null],
    ['my-entry-3', { isDeposit: false }, MY, '请先去缴纳押金'],
    ['my-entry-4', {}, '/pages/person/myServiceCenter/index', null],
    ['my-entry-7', {}, '/pages/person/myAgreeList?safeServiceFlag=true', null],
    ['my-entry-5', {}, '/pages/person/mySet', null],
    ['my-entry-coin', {}, '/pages/person/myFamily/index', null],
    ['my-entry-safe', {}, '/pages/safeServise/index', null],
  ])('%s with %j goes to %s', async (control, change, target, toast) => {
    summary = { ...SUMMARY, ...change };
    await openMy();
    await tap(control);
    expect(w.top()).toBe(target);
    // A row without a toast demands an empty list, so an open gate that also shows a message
    // fails.
    expect(w.toasts()).toEqual(toast ? [toast] : []);
  });

  it('"去续费" without a deposit uses the success icon; the others none', async () => {
    summary = { ...SUMMARY, isDeposit: false, isRealName: false };
    await openMy();
    await tap('my-renew');
    await tap('my-deposit');
    expect(w.ui.toast.mock.calls.map(([o]) => o.icon)).toEqual(['success', 'none']);
  });

  it('"钱包" stores the top-up tab for the shop and switches to it', async () => {
    await openMy();
    await tap('my-entry-wallet');
    expect(w.top()).toBe('/pages/shops/packageIndex');
    // The page writes the number 2, and readText gives it back as text.
    expect(readText('packageNavId')).toBe('2');
  });

  it('"退还电池" scans with the return-only entry, but not without a battery', async () => {
    await openMy();
    await tap('my-entry-8');
    // startScan is called with 'my' alone.
    expect(vi.mocked(startScan).mock.calls).toEqual([['my']]);
    summary = { ...SUMMARY, batteryMsg: '未绑定' };
    await w.nav!.open('/pages/person/mySet');
    await w.nav!.back();
    await w.flush();
    await tap('my-entry-8');
    // The call list is unchanged from before, which proves that the second tap did not scan.
    expect(vi.mocked(startScan).mock.calls).toEqual([['my']]);
    expect(w.toasts()).toEqual(['您还未绑定电池']);
  });

  // The first link opens the bills. The second is stopped because the coin entry is closed, and
  // shows the text from the same summary. An empty link does nothing, not even a toast.
  it.each([
    [{ photoUrl: '/b.png', linkUrl: '3004' }, {}, '/pages/person/myBill', []],
    [{ photoUrl: '/b.png', linkUrl: '3001' }, { coinFlag: 0, coinMsg: '暂未开放' }, MY, ['暂未开放']],
    [{ photoUrl: '/b.png', linkUrl: '' }, {}, MY, []],
  ])('the banner %j follows its link', async (advertInfo, change, target, toasts) => {
    summary = { ...SUMMARY, ...change, advertInfo };
    await openMy();
    await tap('my-banner');
    expect(w.top()).toBe(target);
    expect(w.toasts()).toEqual(toasts);
  });
});
