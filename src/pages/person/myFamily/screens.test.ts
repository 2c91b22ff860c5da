/*
 * Mounts the reward screens in a real runtime and checks what they show against what they send.
 * Answers are queued in `http` and used up in order, so a test pushes them in the order the screen
 * will ask, before the action that triggers the calls. `openScreen` does this for the first load;
 * later steps push more, act, then `settle`. The `nav`, `http`, `ui`, `modals` and `shares`
 * variables are shared by the helpers and renewed for each test, by `beforeEach` or by
 * `openScreen`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { recordingUi, scriptedHttp, settle, systemInfo, type Answer } from '@/store/testing';
import { pages } from '@/common/pages';

/**
 * An empty screen for paths that are just navigated to, here home and the web page. `load` is
 * async and returns a `default` export, the shape of a lazily imported component.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
/**
 * Takes the definition from the app's own page table, so a path missing there gives undefined
 * despite the `!` and breaks the setup.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * Holds the latest mount alone; a test that opens a second screen has to unmount the first one
 * itself.
 */
let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let shares: unknown[];

beforeEach(() => {
  // A new store for each test, so state kept by one screen test does not reach the next.
  setActivePinia(createPinia());
  ({ ui, modals } = recordingUi());
  http = scriptedHttp();
  shares = [];
  installPlatform({
    ui,
    http: { post: http.post },
    app: { getSystemInfo: () => systemInfo('ios') },
    wechat: { share: async (options) => void shares.push(options) },
  });
});
afterEach(() => {
  // The host is attached to `document.body`, so without this its elements would stay in the page
  // for the next test.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Queues the answers before mounting, because a screen asks for its data as it opens. Home is
 * started first and the screen opened on top of it. The result is the wrapper of that screen's own
 * element, so lookups do not touch home beneath it.
 */
async function openScreen(path: string, ...answers: Answer[]) {
  http.push(...answers);
  nav = createRuntime([
    stand('/pages/home/index'),
    ...['/pages/person/myFamily/index', '/pages/person/myFamily/currencyCenter', '/pages/person/myFamily/statistics', '/pages/person/myFamily/famRecordList', '/pages/person/myFamily/invitedList'].map(
      real,
    ),
    stand('/pages/H5/webH5'),
  ]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await nav.open(path);
  await settle();
  return wrapper.find(`[data-screen="${path}"]`);
}

/**
 * Reduces a full address to its service name: `/adminService/api/coin/saleGoods` becomes
 * `coin/saleGoods`. The order is the order of the calls.
 */
const paths = () => http.calls.map((c) => new URL(c.url).pathname.replace('/adminService/api/', ''));
/**
 * `at` counts calls from 0 in the order sent. `timeStamp` and `sign` are taken out because they
 * belong to the request as such and would stop an exact comparison of the fields.
 */
const sent = (at: number) => {
  const { timeStamp: _t, sign: _s, ...fields } = http.calls[at].sent;
  return fields;
};
/**
 * The titles in the order shown, so an empty array means that no toast appeared at all.
 */
const toasts = () => ui.toast.mock.calls.map(([options]) => (options as { title: string }).title);

/**
 * A full answer in which everything on the home screen is visible; the tests below spread it and
 * change one field to see what disappears.
 */
const coinInfo = {
  energyCoin: 790,
  rewardCoin: '邀请好友累计获得1190Zumelo币',
  inviteUrl: 'http://127.0.0.1/kelvo-app/invite/?c=Kabc',
  inviteTitle: '标题',
  inviteMessage: '文字',
  inviteIcon: 'http://127.0.0.1/icon.svg',
  remain: 15,
  remainMsg: '还可邀请15位',
  inviteUnsuccess: 3,
  inviteSuccess: 2,
  inviteSuccess2: 1,
  roleUrl: 'http://127.0.0.1/kelvo-app/coin/rules.html?a=1&b=2',
};
/**
 * The balance of 790 covers the first item at 300 but not the second at 800. `originalCoin` comes
 * as a number or as an empty text.
 */
const catalogue = {
  energyCoin: 790,
  goodsList: [
    { id: 1, goodsImg: '/g1.svg', goodsName: '7天换电套餐', coin: 300, originalCoin: 500 },
    { id: 2, goodsImg: '/g2.svg', goodsName: '头盔', coin: 800, originalCoin: '' },
  ],
};

describe('the Zumelo home', () => {
  it('shows the balance, the QR code of the invitation address, and shares it to a chat', async () => {
    const home = await openScreen('/pages/person/myFamily/index', ok(coinInfo));
    expect(home.find('[data-test="zumelo-balance"]').text()).toBe('790');
    await settle();
    expect(home.find('[data-test="zumelo-small-code"] .qr-code').attributes('data-text')).toBe(coinInfo.inviteUrl);
    await home.find('[data-test="zumelo-invite"]').trigger('click');
    await settle();
    // Shows how the answer maps to the share call: `inviteUrl` becomes `href`, `inviteMessage`
    // becomes `summary` and `inviteIcon` becomes `imageUrl`. Comparing the whole array also proves
    // there was a single share.
    expect(shares).toEqual([{ scene: 'WXSceneSession', type: 0, href: coinInfo.inviteUrl, title: '标题', summary: '文字', imageUrl: 'http://127.0.0.1/icon.svg' }]);
  });

  // The last two columns say whether the invitation parts and the remaining places are shown. Both
  // the number 0 and an empty text count as no places, and neither affects the invitation parts.
  it.each([
    ['no invitation address hides QR code and button but keeps the card', { inviteUrl: '' }, false, true],
    ['remain 0 hides the remaining places', { remain: 0 }, true, false],
    ['an empty remain hides them too', { remain: '' }, true, false],
  ])('%s', async (_, change, invites, places) => {
    const home = await openScreen('/pages/person/myFamily/index', ok({ ...coinInfo, ...change }));
    expect(home.find('[data-test="zumelo-card"]').exists()).toBe(true);
    expect(home.find('[data-test="zumelo-small-code"]').exists()).toBe(invites);
    expect(home.find('[data-test="zumelo-invite"]').exists()).toBe(invites);
    expect(home.find('[data-test="zumelo-remain"]').exists()).toBe(places);
  });

  it('the rules picture opens the web page with the address encoded, and does nothing without one', async () => {
    let home = await openScreen('/pages/person/myFamily/index', ok(coinInfo));
    await home.find('img[alt="活动规则"]').trigger('click');
    await settle();
    expect(nav.top?.path).toBe('/pages/H5/webH5');
    // The address has a query of its own, `?a=1&b=2`. Unencoded, its `&` would end the `url`
    // parameter and `b=2` would become a parameter of the screen.
    expect(nav.top?.query).toEqual({ url: encodeURIComponent(coinInfo.roleUrl), navTitle: 'Kelvo福利' });
    // `openScreen` overwrites `wrapper` and `afterEach` unmounts just the last one, so the first
    // host has to go here or two would be in the page.
    wrapper!.unmount();
    home = await openScreen('/pages/person/myFamily/index', ok({ ...coinInfo, roleUrl: '' }));
    await home.find('img[alt="活动规则"]').trigger('click');
    await settle();
    expect(nav.top?.path).toBe('/pages/person/myFamily/index');
  });
});

describe('the exchange centre', () => {
  async function exchangeDialog() {
    const center = await openScreen('/pages/person/myFamily/currencyCenter', ok(catalogue));
    // The first button belongs to the item of 300 coins, which the balance of 790 covers.
    await center.findAll('.goods__button')[0].trigger('click');
    return center;
  }

  it('a double tap on "确定" asks once and exchanges once; the balance is read again', async () => {
    const center = await exchangeDialog();
    expect(center.find('[data-test="exchange-dialog"]').text()).toContain('使用300币');
    const confirm = center.find('[data-test="exchange-confirm"]');
    await confirm.trigger('click');
    // Tapped again before `settle`, while the first tap's question is still unanswered; one modal
    // at the end shows the second tap had no effect.
    await confirm.trigger('click');
    await settle();
    expect(modals).toHaveLength(1);
    expect(modals[0].options).toMatchObject({ content: '请确认是否兑换？', confirmColor: '#2C89FE' });
    // Two answers for two calls: the exchange itself, then the catalogue read again. The new
    // balance is 790 - 300 = 490, and seeing it on screen proves the second read was used.
    http.push(ok(null), ok({ ...catalogue, energyCoin: 490 }));
    modals[0].answer('confirm');
    await settle();
    expect(paths()).toEqual(['coin/getGoodsList', 'coin/saleGoods', 'coin/getGoodsList']);
    // Exchange and gift send the same set of fields. An exchange fills in `id`, as text, and
    // leaves the gift fields empty; the gift test below shows the reverse.
    expect(sent(1)).toEqual({ id: '1', username: '', userId: '', coins: '', coin: '' });
    expect(center.find('[data-test="center-balance"]').text()).toBe('490');
    expect(center.find('[data-test="exchange-dialog"]').exists()).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith({ title: '兑换成功', icon: 'success', duration: 2000 });
  });

  it('cancelling the confirmation keeps the dialog open and sends nothing', async () => {
    const center = await exchangeDialog();
    await center.find('[data-test="exchange-confirm"]').trigger('click');
    await settle();
    modals[0].answer('cancel');
    await settle();
    // The catalogue read from opening the screen is the sole call, so cancelling did not reach
    // `coin/saleGoods`.
    expect(paths()).toEqual(['coin/getGoodsList']);
    expect(center.find('[data-test="exchange-dialog"]').exists()).toBe(true);
  });

  it('an exchange answered with another code keeps the dialog open without a message', async () => {
    const center = await exchangeDialog();
    await center.find('[data-test="exchange-confirm"]').trigger('click');
    await settle();
    // One answer is queued for the exchange and, unlike in the success case, no second catalogue
    // follows it.
    http.push({ body: { code: 300, data: null, msg: '' } });
    modals[0].answer('confirm');
    await settle();
    expect(center.find('[data-test="exchange-dialog"]').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  // Brings the gift dialog to the point where a rider is found. The amount field must be missing
  // before the search and is used after it, so the order mobile number, search, amount is part of
  // what is tested. The catalogue and the search take calls 0 and 1, which puts a gift at index 2.
  async function giftFound() {
    const center = await openScreen('/pages/person/myFamily/currencyCenter', ok(catalogue));
    await center.find('[data-test="center-give"]').trigger('click');
    expect(center.find('[data-test="gift-coins"]').exists()).toBe(false);
    await center.find('[data-test="gift-mobile"]').setValue('13800000001');
    http.push(ok({ userId: 7, realName: '*四', idCard: '未实名认证' }));
    await center.find('[data-test="gift-search"]').trigger('click');
    await settle();
    return center;
  }

  // These follow the rules of `giftAmount`: empty and 0 share one message, -1 and 1.5 another, and
  // 8 units need 800 coins where 790 are held.
  it.each([
    ['', '请输入赠予数量'],
    ['0', '请输入赠予数量'],
    ['-1', '赠予数量须为正整数'],
    ['1.5', '赠予数量须为正整数'],
    ['8', 'Zumelo币余额不足'],
  ])('a gift of "%s" units is refused after the confirmation and sends nothing', async (typed, message) => {
    const center = await giftFound();
    await center.find('[data-test="gift-coins"]').setValue(typed);
    await center.find('[data-test="gift-confirm"]').trigger('click');
    await settle();
    // The amount is checked after this answer, so even a bad one gets the question first; the
    // toast comes next and no third call goes out.
    modals[0].answer('confirm');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(paths()).toEqual(['coin/getGoodsList', 'coupon/transferSearch']);
  });

  it('typing 3 sends coins 3 and coin 300 to the found rider', async () => {
    const center = await giftFound();
    expect(center.find('[data-test="gift-dialog"]').text()).toContain('姓名：*四');
    await center.find('[data-test="gift-coins"]').setValue('3');
    await center.find('[data-test="gift-confirm"]').trigger('click');
    await settle();
    http.push(ok(null), ok({ ...catalogue, energyCoin: 490 }));
    modals[0].answer('confirm');
    await settle();
    // `coins` is the typed number of units and `coin` the same gift in coins, 3 * 100 = 300, both
    // sent as numbers. The rider is named twice: by the mobile number typed and by the `userId` 7
    // found, sent as text.
    expect(sent(2)).toEqual({ id: '', username: '13800000001', userId: '7', coins: 3, coin: 300 });
    expect(center.find('[data-test="gift-dialog"]').exists()).toBe(false);
  });

  it('a search that finds nobody keeps the rider lines hidden', async () => {
    const center = await openScreen('/pages/person/myFamily/currencyCenter', ok(catalogue));
    await center.find('[data-test="center-give"]').trigger('click');
    await center.find('[data-test="gift-mobile"]').setValue('13999999999');
    // The code is 200 although nobody was found, so the code alone does not tell success; the null
    // data does, and the message comes from the answer's `msg`.
    http.push({ body: { code: 200, data: null, msg: '未找到该用户' } });
    await center.find('[data-test="gift-search"]').trigger('click');
    await settle();
    expect(center.find('[data-test="gift-coins"]').exists()).toBe(false);
    expect(toasts()).toEqual(['未找到该用户']);
  });
});

describe('the statistics', () => {
  // Twelve months, oldest first: index 0 is `2026-01` with value 0 and index 11 is `2026-12` with
  // value 110. The padding keeps the ids at two digits for the month.
  const months = Array.from({ length: 12 }, (_, at) => ({ id: `2026-${String(at + 1).padStart(2, '0')}`, keyw: at + 1, value: at * 10, year: '2026', buttonName: `2026年${at + 1}月` }));

  // Both cases show the same empty text, but an empty list is a normal result and stays silent,
  // while a missing list is reported as bad data. One call in `paths` shows that no month was
  // asked for.
  it.each([
    ['an empty month list', { list: [] }, '暂无统计数据', []],
    ['an answer without a list', {}, '暂无统计数据', ['统计数据有误，请稍后重试']],
  ])('with %s shows no chart and asks for no month', async (_, data, text, messages) => {
    const stats = await openScreen('/pages/person/myFamily/statistics', ok(data));
    expect(stats.find('[data-test="jp-charts"]').exists()).toBe(false);
    expect(stats.find('[data-test="stats-empty"]').text()).toBe(text);
    expect(paths()).toEqual(['coin/getCoinStatisticsList']);
    expect(toasts()).toEqual(messages);
  });

  it('selects the newest month, shows its breakdown, and a bar tap shows that month', async () => {
    // Two answers, because the screen goes on by itself: the month list first, then the breakdown
    // of the month it selects.
    const stats = await openScreen('/pages/person/myFamily/statistics', ok({ list: months }), ok({ list: [{ keyName: '本月收益合计', keyValue: 110 }] }));
    expect(sent(0)).toEqual({ page: '1', limit: '12', id: '' });
    // The newest month is the last of the list, index 11, and its id is what turns the request
    // into one for a breakdown.
    expect(sent(1)).toEqual({ page: '1', limit: '12', id: '2026-12' });
    expect(stats.find('[data-test="stats-month"]').text()).toContain('2026年12月');
    expect(stats.findAll('[data-test="stats-row"]').map((r) => r.text())).toEqual(['本月收益合计110']);
    http.push(ok({ list: [{ keyName: '本月收益合计', keyValue: 20 }] }));
    // Column index 2 is the third month, hence `2026-03` in the request and 20 in the answer.
    await stats.findAll('.jp-charts__column')[2].trigger('click');
    await settle();
    expect(sent(2)).toMatchObject({ id: '2026-03' });
    expect(stats.find('[data-test="stats-month"]').text()).toContain('2026年3月');
    expect(stats.findAll('[data-test="stats-row"]').map((r) => r.text())).toEqual(['本月收益合计20']);
  });
});

describe('the transaction records', () => {
  // `n` goes into the title, the change and the balance, so a row on screen can be traced to the
  // answer that brought it.
  const row = (n: number) => ({ title: `t${n}`, transType: '2602', realName: 'a', userName: 'b', time: 'x', transCoin: n, surplusCoin: n });

  it('pages while pages bring rows, stops after an empty one, and a new kind starts at page 1', async () => {
    const records = await openScreen('/pages/person/myFamily/famRecordList', ok({ transactionList: [row(1)] }));
    http.push(ok({ transactionList: [] }));
    // Calls the hooks the screen registered with the runtime, since no real scrolling happens in
    // the test. The first call fetches page 2, which is empty; the second must send nothing, so
    // the pages stay at '1' and '2'.
    nav.top!.hooks.reachBottom.forEach((hook) => hook());
    await settle();
    nav.top!.hooks.reachBottom.forEach((hook) => hook());
    await settle();
    expect(http.calls.map((_, at) => sent(at).page)).toEqual(['1', '2']);
    http.push(ok({ transactionList: [row(5)] }));
    await records.find('[data-test="records-kind"]').setValue('2604');
    await settle();
    expect(sent(2)).toEqual({ page: '1', limit: '10', transType: '2604' });
    // The row `t1` of the former kind must be gone: a change of kind replaces the list instead of
    // adding to it.
    expect(records.findAll('[data-test="record"]').map((r) => r.find('.record__title').text())).toEqual(['t5']);
  });

  it('a pull-down empties the list and starts again at page 1, even after the list ran out', async () => {
    const records = await openScreen('/pages/person/myFamily/famRecordList', ok({ transactionList: [] }));
    // The first answer was empty, so the list has already run out and reaching the bottom sends
    // nothing; the count stays at 1.
    nav.top!.hooks.reachBottom.forEach((hook) => hook());
    await settle();
    expect(http.calls).toHaveLength(1);
    http.push(ok({ transactionList: [row(7), row(-3)] }));
    // Pulling down must also lift the ran-out state, otherwise this answer would not be asked for.
    nav.top!.hooks.pullDownRefresh.forEach((hook) => hook());
    await settle();
    expect(sent(1)).toEqual({ page: '1', limit: '10', transType: '' });
    // A gain takes the earned colour and a loss the plain one. The colours are compared as hex
    // text, so a test DOM that rewrites them as `rgb()` would fail here.
    expect(records.findAll('.record__coin').map((c) => [c.text(), (c.element as HTMLElement).style.color])).toEqual([
      ['7', '#FF5D25'],
      ['-3', '#333333'],
    ]);
  });
});

describe('the invitee list', () => {
  it('shows each invitee with four stages in their colours, and its footer says no more after an answer', async () => {
    // Four stages, each with a label, a time or state, and a colour of its own; `lineColor` is a
    // single value for the lines.
    const invitee = {
      phone: '139****0001',
      userName: '*三',
      timeMsg: '注册',
      time: '2026-01-03',
      timeColor: '#00B578',
      realTimeMsg: '实名认证',
      realTime: '未完成',
      realTimeColor: '#CCCCCC',
      depositTimeMsg: '缴纳押金',
      depositTime: '未完成',
      depositTimeColor: '#CCCCCC',
      mealTimeMsg: '购买套餐',
      mealTime: '未完成',
      mealTimeColor: '#CCCCCC',
      lineColor: '#CCCCCC',
    };
    const list = await openScreen('/pages/person/myFamily/invitedList', ok({ inviteList: [invitee] }));
    const row = list.find('[data-test="invitee"]');
    expect(row.find('.invitee__who').text()).toBe('手机号码：139****0001姓名：*三');
    expect(row.findAll('.invitee__stage').map((s) => [s.text(), (s.element as HTMLElement).style.color])).toEqual([
      ['注册2026-01-03', '#00B578'],
      ['实名认证未完成', '#CCCCCC'],
      ['缴纳押金未完成', '#CCCCCC'],
      ['购买套餐未完成', '#CCCCCC'],
    ]);
    // Four stages in a row have three gaps between them, hence three lines.
    expect(row.findAll('.invitee__line')).toHaveLength(3);
    expect(list.find('.invited__footer').text()).toBe('没有更多了');
  });
});
