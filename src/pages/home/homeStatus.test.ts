/*
 * Runs the home screen in a test world with a fake clock and checks what it draws, which overlay
 * is in front and where taps lead. Before each test the world gets two routes, which answer with
 * the shared `page` and `adverts` variables. A test sets these, opens home, then reads the
 * rendered elements, the recorded request paths, toasts and modals, or the screen on top. To
 * change the service's answer midway, a test reassigns `page` and advances the clock by one
 * refresh period, so the new data arrives by the same route as on a running screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, mapViewEmits, mapViewProps } from '@/platform';
import { writeKey } from '@/store/keys';
import { useStore } from '@/store';
import { blank, centreWorld, ok, realScreen, type CentreWorld } from '../centreTesting';
import { HOME_REFRESH_MS } from './homePanel';
import type { OverlayQueue } from './homeOverlays';

// Vitest hoists this call above the imports, so the factory imports vue for itself instead of
// using the `defineComponent` and `h` imported at the top. The tab bar is reduced to an empty nav.
vi.mock('@/components/tabBar.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('nav') }) };
});

/**
 * It takes the same props and emits as the platform's map view, so what home passes down is
 * received as declared props and does not end up as attributes on the div.
 */
const FakeMap = defineComponent({ props: mapViewProps, emits: mapViewEmits, setup: () => () => h('div', { 'data-test': 'fake-map' }) });

const HOME = '/pages/home/index';
/**
 * The paths that home can navigate to in these tests, each registered as a blank screen by
 * `openHome`. A test that leads to a new path needs that path added here, since the assertions
 * compare what is on top after navigation.
 */
const OTHERS = [
  '/pages/login/index',
  '/pages/person/myBattery',
  '/pages/person/myBill',
  '/pages/shops/packageIndex',
  '/pages/safeServise/index',
  '/pages/person/myAuth',
  '/pages/person/myTipDetail',
  '/pages/index/list',
  '/pages/H5/webH5',
];

let w: CentreWorld;

/**
 * The baseline answer: deposit paid, a package with 20 days left, a bound battery at 23, and no
 * bill, renewal, card request or notice. Tests spread it and override the fields they are about,
 * so a change here reaches nearly all of them.
 */
const PAGE = {
  isDeposit: true,
  mealStatus: '2',
  mealDays: 20,
  mealValue: '20',
  mealUnit: '天',
  mealMsg1: '套餐剩余',
  mealMsg2: '2027-01-13到期',
  safeServiceFlag: '',
  batteryInfo: { soc: 23, socStatus: '1', onlineStatus: '2102' },
  useCostBill: null,
  depositRenewal: null,
  supplementIdCard: null,
  scrollList: [],
};
let page: Record<string, unknown>;
let adverts: unknown[];

// The fake clock is installed before the world is built and home is opened, so that the refresh
// timer is created on it and `advanceTimersByTimeAsync` can drive it.
beforeEach(() => {
  vi.useFakeTimers();
  w = centreWorld();
  installPlatform({ map: { MapView: FakeMap } });
  page = { ...PAGE };
  adverts = [];
  // The handler reads `page` when it is called, not when it is registered. Reassigning the
  // variable is therefore enough to change the next answer.
  w.routes['user/getFirstPageInfo'] = () => ok(page);
  w.routes['user/getAdvertInfo'] = () => ok({ advertList: adverts });
  // With this value the location reason box stays out of the overlay order. The test about that
  // box overwrites it before opening home.
  writeKey('localFlag', '2');
});

// The world is stopped while the fake clock is still in place, so timers made on that clock are
// cleared on it too.
afterEach(async () => {
  await w.stop();
  vi.useRealTimers();
});

/**
 * Set `page`, `adverts` and stored keys before calling this, because home asks the service as soon
 * as it is shown. The login comes before the start for the same reason: a logged-out home makes no
 * first-page call.
 */
async function openHome(loggedIn = true): Promise<void> {
  if (loggedIn) w.login();
  await w.start([realScreen(HOME), ...OTHERS.map((p) => blank(p, p.includes('shops') ? { tab: true } : {}))], HOME);
}

const home = () => w.screen(HOME);
const text = (sel: string) => home().find(sel).text();
const exists = (sel: string) => home().find(sel).exists();
/**
 * Counts from the start of the test, not since the last check, so the expected numbers in a test
 * only grow.
 */
const firstPageCalls = () => w.paths().filter((p) => p === 'user/getFirstPageInfo').length;
/**
 * Reaches the queue that the home screen exposes, so a test can raise an overlay by hand. It takes
 * the first of the current screens, so home must be at that position.
 */
const overlays = () => w.nav!.currentScreens()[0].exposed!.overlays as OverlayQueue;

/**
 * The flush lets the navigation, toast or modal that the click started settle before the caller
 * asserts on it.
 */
async function tap(sel: string): Promise<void> {
  await home().find(sel).trigger('click');
  await w.flush();
}

describe('the package area and the battery gauge by the first-page data', () => {
  // Only status 2 shows the day count. The first row also sends 20 days, yet the word for its
  // status is shown instead.
  it.each([
    ['1', 20, '已冻结'],
    ['2', 20, '20天'],
    ['3', 0, '已逾期'],
    ['4', 0, '无'],
    ['5', 0, '欠费中'],
  ])('mealStatus %s shows %s', async (mealStatus, mealDays, shown) => {
    page = { ...PAGE, mealStatus, mealDays };
    await openHome();
    expect(text('[data-test="panel-figure"]')).toBe(shown);
    expect(text('[data-test="panel-msg1"]')).toBe('套餐剩余');
  });

  // The warning boundary lies between 3 and 4 days. It also applies to status 4, whose figure is a
  // word and not a number of days.
  it.each([
    ['2', 3, true],
    ['4', 3, true],
    ['2', 4, false],
  ])('mealStatus %s with %s days: warning background %s', async (mealStatus, mealDays, warn) => {
    page = { ...PAGE, mealStatus, mealDays };
    await openHome();
    expect(home().find('[data-test="panel-meal"]').classes().includes('is-warning')).toBe(warn);
  });

  // The last three columns are the ring's fill, its track and the colour of the digits. An overdue
  // package greys the fill even at a charge of 80, and the low battery turns both fill and digits
  // red.
  it.each([
    ['an active package, normal charge', '2', { soc: 23, socStatus: '1', onlineStatus: '2102' }, 'blue', 'light', '#222'],
    ['a full battery', '1', { soc: '100', socStatus: '1', onlineStatus: '2102' }, 'blue', 'blue', '#222'],
    ['a low battery', '2', { soc: 12, socStatus: '2', onlineStatus: '2102' }, 'red', 'light', '#f5483b'],
    ['an overdue package', '3', { soc: 80, socStatus: '1', onlineStatus: '2102' }, 'grey', 'light', '#222'],
  ])('%s draws the ring', async (_case, mealStatus, batteryInfo, fill, track, numbers) => {
    page = { ...PAGE, mealStatus, batteryInfo };
    await openHome();
    const ring = home().find('.home-status__ring');
    expect([ring.attributes('data-fill'), ring.attributes('data-track')]).toEqual([fill, track]);
    expect(ring.find('text').attributes('fill')).toBe(numbers);
    // The charge may arrive as a number or as text: both 23 and '100' must print as a plain
    // percentage, here 23% and 100%.
    expect(text('[data-test="panel-soc"]')).toBe(`${Number(batteryInfo.soc)}%`);
  });

  it('no battery reads "未绑定"; an offline one says "离线"', async () => {
    page = { ...PAGE, batteryInfo: null };
    await openHome();
    expect(text('[data-test="panel-unbound"]')).toBe('未绑定');
    // The second answer comes in through the periodic refresh, so this also shows that a mounted
    // panel replaces its unbound text when the data changes.
    page = { ...PAGE, batteryInfo: { soc: 50, socStatus: '1', onlineStatus: '2101' } };
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    await w.flush();
    expect(text('[data-test="panel-offline"]')).toBe('离线');
  });

  // The same package area gives two outcomes. With the deposit flag false the tap ends in a toast,
  // and once a refresh has brought true, a tap opens the shop screen.
  it('commits the deposit flag to the store, which the shop gate reads', async () => {
    page = { ...PAGE, isDeposit: false };
    await openHome();
    expect(useStore().isDeposit).toBe(false);
    await tap('[data-test="panel-renew"]');
    expect(w.toasts()).toEqual(['请先去交纳押金']);
    page = { ...PAGE, isDeposit: true };
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    await w.flush();
    expect(useStore().isDeposit).toBe(true);
    await tap('[data-test="panel-meal"]');
    expect(w.top()).toBe('/pages/shops/packageIndex');
  });

  // The first two rows replace the whole answer and are not spread over `PAGE`, so no valid field
  // helps the panel. An empty array as the bill is truthy, so a bare truthiness check would raise
  // the bill box; the last assertion guards against that.
  it.each([
    ['fields missing', {}],
    [
      'fields of the wrong kind',
      { isDeposit: 'yes', mealStatus: 7, mealDays: 'many', mealValue: { a: 1 }, mealMsg1: null, batteryInfo: 'full', useCostBill: [], depositRenewal: 5, scrollList: 'none' },
    ],
    ['a battery with an unreadable charge', { ...PAGE, batteryInfo: { soc: 'lots', socStatus: null } }],
  ])('an answer with %s shows what it can, never "undefined"', async (_case, data) => {
    page = data as Record<string, unknown>;
    await openHome();
    const shown = home().text();
    // These are the texts that JavaScript produces when a missing value, a failed number
    // conversion or an object is put into a string, such as `Number('lots')` giving NaN.
    expect(shown).not.toMatch(/undefined|null|NaN|\[object/);
    expect(exists('[data-test="panel-meal"]')).toBe(true);
    expect(exists('[data-test="bill-overlay"]')).toBe(false);
  });
});

describe('the 10 s refresh', () => {
  it('calls the service on show and every 10 s while home is in front, and not while another screen is on top', async () => {
    await openHome();
    // the panel and the notice strip each ask once on show
    expect(firstPageCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    expect(firstPageCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    expect(firstPageCalls()).toBe(4);
    await w.nav!.open('/pages/person/myBattery');
    await w.flush();
    // Three whole periods pass with another screen on top and the count stays at 4. Returning home
    // adds the two calls made on show, giving 6, and the next tick adds one, giving 7.
    await vi.advanceTimersByTimeAsync(3 * HOME_REFRESH_MS);
    expect(firstPageCalls()).toBe(4);
    await w.nav!.back();
    await w.flush();
    expect(firstPageCalls()).toBe(6);
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    expect(firstPageCalls()).toBe(7);
  });

  // The served `page` still holds 20 days, but as it is never requested the figure stays at 0.
  it('logged out: no first-page call, "立即登录" and "0天"; the package area asks to log in', async () => {
    await openHome(false);
    await vi.advanceTimersByTimeAsync(2 * HOME_REFRESH_MS);
    expect(firstPageCalls()).toBe(0);
    expect(text('[data-test="panel-login"]')).toBe('立即登录');
    expect(text('[data-test="panel-figure"]')).toBe('0天');
    await tap('[data-test="panel-meal"]');
    expect(w.modals.map((m) => [m.options.title, m.options.content])).toEqual([['提示', '账号和密码不能为空']]);
    // The modal waits for an answer from the test; confirming it is what leads to the login
    // screen.
    w.modals[0].answer('confirm');
    await w.flush();
    expect(w.top()).toBe('/pages/login/index');
  });
});

describe('the launch overlays, one at a time', () => {
  const BILL = { title: '您有待支付的账单', message: '共1笔账单未支付', cost: '30.00', rechargeButton: 1 };
  const RENEWAL = { title: '押金续约', message: '即将到期' };
  const CARD = { title: '补全身份证', message: '请上传' };

  // All three overlays are due at once, and closing one uncovers the next. The card box is still
  // open when the refresh comes, and the bill returns nonetheless, so closing a box lasts only
  // until the next answer.
  it('bill, then renewal, then identity card; the next refresh shows them again from the first', async () => {
    page = { ...PAGE, useCostBill: BILL, depositRenewal: RENEWAL, supplementIdCard: CARD };
    await openHome();
    expect(home().find('[data-test="bill-overlay"]').text()).toContain('30.00元');
    expect(
      home()
        .find('[data-test="bill-overlay"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['支付', '充值', '取消']);
    expect(exists('[data-test="renewal-overlay"]')).toBe(false);
    await home().find('[data-test="bill-overlay"] .my-modal__cancel').trigger('click');
    await w.flush();
    expect(exists('[data-test="bill-overlay"]')).toBe(false);
    expect(text('[data-test="renewal-overlay"]')).toContain('押金续约');
    await home().find('[data-test="renewal-overlay"] .my-modal__cancel').trigger('click');
    await w.flush();
    expect(text('[data-test="idcard-overlay"]')).toContain('补全身份证');
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    await w.flush();
    expect(exists('[data-test="bill-overlay"]')).toBe(true);
  });

  // `rechargeButton` decides the middle button: 1 gives pay, top up and cancel, while 0 leaves pay
  // and cancel.
  it('without a top-up offer the bill has two buttons; "支付" opens the bills and the overlay stays', async () => {
    page = { ...PAGE, useCostBill: { ...BILL, rechargeButton: 0 } };
    await openHome();
    expect(
      home()
        .find('[data-test="bill-overlay"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['支付', '取消']);
    await home().find('[data-test="bill-overlay"] .my-modal__confirm').trigger('click');
    await w.flush();
    expect(w.top()).toBe('/pages/person/myBill');
  });

  it('"立即上传" opens the real-name screen for the card pictures', async () => {
    page = { ...PAGE, supplementIdCard: CARD };
    await openHome();
    await home().find('[data-test="idcard-overlay"] .my-show-pop__confirm').trigger('click');
    await w.flush();
    expect(w.top()).toBe('/pages/person/myAuth?type=2&id=2');
  });

  // Raising the update box hides a bill that is already due, and lowering it brings the bill back
  // without a new request. The advert box appears only after the bill is closed too.
  it('the update box goes before all; the advert box after all', async () => {
    page = { ...PAGE, useCostBill: BILL };
    adverts = [{ photoUrl: '/a.png', linkUrl: 3004 }];
    await openHome();
    overlays().raise('update');
    await w.flush();
    expect(exists('[data-test="bill-overlay"]')).toBe(false);
    expect(exists('[data-test="advert-box"]')).toBe(false);
    overlays().lower('update');
    await w.flush();
    expect(exists('[data-test="bill-overlay"]')).toBe(true);
    expect(exists('[data-test="advert-box"]')).toBe(false);
    await home().find('[data-test="bill-overlay"] .my-modal__cancel').trigger('click');
    await w.flush();
    expect(exists('[data-test="advert-box"]')).toBe(true);
    // a link given as the number 3004 opens the bills as "3004" would
    await tap('[data-test="advert-0"]');
    expect(w.top()).toBe('/pages/person/myBill');
  });

  it('the location reason waits behind the update box and goes before the advert box', async () => {
    // Replaces the value from `beforeEach` before home opens, which lets the location reason take
    // its place between the update box and the advert box.
    writeKey('localFlag', '');
    adverts = [{ photoUrl: '/a.png', linkUrl: '' }];
    await openHome();
    overlays().raise('update');
    await w.flush();
    expect(exists('[data-test="my-show-modal"]')).toBe(false);
    expect(exists('[data-test="advert-box"]')).toBe(false);
    overlays().lower('update');
    await w.flush();
    expect(home().find('[data-test="my-show-modal"]').text()).toContain('申请“定位”权限提示');
    expect(exists('[data-test="advert-box"]')).toBe(false);
    await tap('[data-test="my-show-modal-cancel"]');
    expect(exists('[data-test="my-show-modal"]')).toBe(false);
    expect(exists('[data-test="advert-box"]')).toBe(true);
  });

  it('the bill box, shown again at every refresh, leaves the tab bar uncovered', async () => {
    page = { ...PAGE, useCostBill: BILL };
    await openHome();
    expect(home().find('[data-test="bill-overlay"]').classes()).toContain('is-above-tab-bar');
    // the boxes that go away once closed cover the whole screen
    page = { ...PAGE, depositRenewal: RENEWAL };
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    await w.flush();
    expect(home().find('[data-test="renewal-overlay"]').classes()).not.toContain('is-above-tab-bar');
  });

  // The bill in `page` goes unseen because the first-page call needs a login, while the adverts
  // are fetched without one. The link 3004, which opens the bills for a logged-in rider, ends at
  // the login screen here. The advert box is still there on return, until it is closed.
  it('logged out, only the advert box can show, and its picture leads to the login', async () => {
    page = { ...PAGE, useCostBill: BILL };
    adverts = [
      { photoUrl: '/a.png', linkUrl: '3004' },
      { photoUrl: '/b.png', linkUrl: '' },
    ];
    await openHome(false);
    expect(exists('[data-test="bill-overlay"]')).toBe(false);
    expect(home().findAll('.advert-box__dot')).toHaveLength(2);
    await tap('[data-test="advert-0"]');
    expect(w.top()).toBe('/pages/login/index');
    await w.nav!.back();
    await w.flush();
    await tap('[data-test="advert-close"]');
    expect(exists('[data-test="advert-box"]')).toBe(false);
  });
});

describe('the renewal and the protection icon', () => {
  const RENEWAL = { title: '押金续约', message: '即将到期' };

  // The service's contract text must reach the payment call unchanged. Success gives a toast and
  // removes the box; a refusal gives a modal and keeps the box, so the rider can try again.
  it.each([
    ['the contract is signed', true, ['开通芝麻信用成功'], []],
    ['the payment app refuses', false, [], ['开通芝麻信用失败']],
  ])('"续约" when %s', async (_case, signs, toasts, modals) => {
    page = { ...PAGE, depositRenewal: RENEWAL };
    w.routes['deposit/zhimaContract'] = () => ok({ body: 'alipay_sdk=zhima&sign=abc' });
    const orders: string[] = [];
    installPlatform({
      payment: {
        requestPayment: vi.fn(async ({ orderInfo }: { orderInfo: string }) => {
          orders.push(orderInfo);
          if (!signs) throw new Error('requestPayment:fail');
        }),
      },
    });
    await openHome();
    await home().find('[data-test="renewal-overlay"] .my-modal__confirm').trigger('click');
    await w.flush();
    expect(orders).toEqual(['alipay_sdk=zhima&sign=abc']);
    expect(w.toasts()).toEqual(toasts);
    expect(w.modals.map((m) => m.options.content)).toEqual(modals);
    expect(exists('[data-test="renewal-overlay"]')).toBe(!signs);
  });

  // The flag is used twice, as the suffix of the state class and to pick the spoken label, where
  // state 2 adds that the service is in effect.
  it.each([
    ['1', '电池丢失服务'],
    ['2', '电池丢失服务（已生效）'],
  ])('the protection icon of state %s, read as "%s", opens the protection screen', async (flag, name) => {
    page = { ...PAGE, safeServiceFlag: flag };
    await openHome();
    expect(home().find('[data-test="panel-protection"]').classes()).toContain(`is-state-${flag}`);
    expect(home().find('[data-test="panel-protection"]').attributes('aria-label')).toBe(name);
    await tap('[data-test="panel-protection"]');
    expect(w.top()).toBe('/pages/safeServise/index');
  });

  it('no protection flag, no icon; the gauge opens my battery', async () => {
    await openHome();
    expect(exists('[data-test="panel-protection"]')).toBe(false);
    await tap('[data-test="panel-battery"]');
    expect(w.top()).toBe('/pages/person/myBattery');
  });
});

describe('the notice strip', () => {
  // A null title falls back to the message, and the order of the list is kept. The detail screen
  // receives the whole notice in its address as URI-encoded JSON, so decoding it must give back
  // the same object, null title included.
  it('shows the title, or the message without one, and opens the notice in the detail screen', async () => {
    page = {
      ...PAGE,
      scrollList: [
        { id: 1, title: '春节营业', message: 'a' },
        { id: 2, title: null, message: '雨天注意安全' },
      ],
    };
    await openHome();
    expect(
      home()
        .findAll('[data-test="home-notice"]')
        .map((n) => n.text()),
    ).toEqual(['春节营业', '雨天注意安全']);
    await home().findAll('[data-test="home-notice"]')[1].trigger('click');
    await w.flush();
    const url = w.top()!;
    expect(url.startsWith('/pages/person/myTipDetail?item=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('item=')[1]))).toEqual({ id: 2, title: null, message: '雨天注意安全' });
  });
});
