/*
 * These tests drive the promotion screen and its records through the real runtime, with HTTP
 * answers scripted in advance. Answers are queued with `http.push`, so a test must queue them
 * before the click or opening that sends the request. `openScreen` comes first in each test, since
 * it creates the navigator and mounts the host. What happened is then read from the request paths,
 * the sent fields, the toasts and the DOM.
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
 * A minimal screen definition for the page underneath; it renders an empty div and sends nothing,
 * so the first recorded call belongs to the screen under test.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
/**
 * Takes the definition from the app's own page list, so the tests run the screens as they are
 * registered. The `!` assumes the path is in that list.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * Null until a screen is mounted, which lets `afterEach` run even when a test fails before that.
 */
let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];

beforeEach(() => {
  // A new store for each test, so state from one does not reach the next.
  setActivePinia(createPinia());
  ({ ui } = recordingUi());
  http = scriptedHttp();
  installPlatform({ ui, http: { post: http.post }, app: { getSystemInfo: () => systemInfo('android') } });
});
afterEach(() => {
  // The host is attached to `document.body`, so without this its elements would stay in the
  // document for later tests.
  wrapper?.unmount();
  wrapper = null;
});

async function openScreen(path: string, ...answers: Answer[]) {
  // Queued before the navigation, because opening the screen already sends its first request.
  http.push(...answers);
  nav = createRuntime([stand('/pages/my/index'), real('/pages/my/extension'), real('/pages/my/extensionRecode')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  // The my page goes to the bottom of the stack, and the tested screen opens on top of it, as it
  // would for a rider.
  await nav.restart('/pages/my/index');
  await nav.open(path);
  await settle();
  // Searches are limited to this screen's element, so nothing from the page beneath can match.
  return wrapper.find(`[data-screen="${path}"]`);
}

/**
 * Reduces a full address to the API name, for example `/adminService/api/promotion/getMainData` to
 * `promotion/getMainData`.
 */
const paths = () => http.calls.map((c) => new URL(c.url).pathname.replace('/adminService/api/', ''));
const sent = (at: number) => {
  // The time stamp and the signature are taken out so that the remaining fields can be compared
  // exactly.
  const { timeStamp: _t, sign: _s, ...fields } = http.calls[at].sent;
  return fields;
};
const toasts = () => ui.toast.mock.calls.map(([options]) => (options as { title: string }).title);

/**
 * `rewardAllCost` is the sum to be split between the two sides: the board here gives 30 to the
 * invited person and leaves 70 for the rider. The same 100 is the upper limit for a typed amount.
 */
const overview = {
  boardInfo: { rewardAllCost: '100', ruleList: [{ couponCost: '30', actualCost: '70', url: 'http://x/invite/?c=P1', shareInfo: { title: 't', msg: 'm', icon: 'i' } }] },
  statisticsInfo: { allRecCost: '70', success: 4, progress: 1, failed: 1 },
  inviteList: [{ time: '2026-12-21', realName: '吴六', mobile: '137****0016', status: 3 }],
  tips: ['1.说明'],
};

describe('the promotion screen', () => {
  it('an answer without boardInfo shows what it can, says the boards failed, and will not make one', async () => {
    // Leaves `boardInfo` out of a copy, so the shared object stays whole for the other tests.
    const { boardInfo: _, ...rest } = overview;
    const promo = await openScreen('/pages/my/extension', ok(rest));
    expect(promo.text()).toContain('推广板信息加载失败');
    expect(promo.text()).toContain('累计收入：70元');
    expect(promo.text()).toContain('进行中');
    expect(promo.text()).not.toContain('undefined');
    await promo.find('[data-test="promo-new"]').trigger('click');
    expect(promo.find('[data-test="board-popup"]').exists()).toBe(false);
    // The same message twice: once when the answer arrives, once when the tap on "new" is refused.
    expect(toasts()).toEqual(['推广板信息加载失败，请稍后重试', '推广板信息加载失败，请稍后重试']);
  });

  it('typing previews the split, an amount above the maximum is emptied, and "确定" sends the typed text', async () => {
    const promo = await openScreen('/pages/my/extension', ok(overview));
    await promo.find('[data-test="promo-new"]').trigger('click');
    const popup = promo.find('[data-test="board-popup"]');
    const amount = popup.find('[data-test="board-amount"]');
    await amount.setValue('30.6');
    expect(popup.find('[data-test="board-invited"]').text()).toBe('被邀请人获得30.6元优惠券');
    // 100 - 30.6 is 69.4, and the rider's share is shown without the fraction, while the coupon
    // line above keeps the typed 30.6.
    expect(popup.find('[data-test="board-my"]').text()).toBe('邀请成功您将获得69元现金');
    // One above the limit of 100: the field is emptied, which also takes the preview away.
    await amount.setValue('101');
    expect((amount.element as HTMLInputElement).value).toBe('');
    expect(popup.find('[data-test="board-invited"]').exists()).toBe(false);
    expect(toasts()).toEqual(['超过最大让利']);
    await popup.find('[data-test="board-confirm"]').trigger('click');
    // The field is empty again, so confirming asks for an amount and sends no request, as the next
    // line checks.
    expect(toasts()).toEqual(['超过最大让利', '输入金额']);
    expect(paths()).toEqual(['promotion/getMainData']);
    // Exactly the maximum is allowed and leaves 100 - 100 = 0 for the rider.
    await amount.setValue('100');
    expect(popup.find('[data-test="board-my"]').text()).toBe('邀请成功您将获得0元现金');
    // Two answers: one for creating the board, one for the main data that is loaded again
    // afterwards.
    http.push(ok(null), ok(overview));
    await popup.find('[data-test="board-confirm"]').trigger('click');
    // A second click while the first request may still be running; the path list below must
    // contain `addPromotionBoard` just once.
    await popup.find('[data-test="board-confirm"]').trigger('click');
    await settle();
    expect(paths()).toEqual(['promotion/getMainData', 'promotion/addPromotionBoard', 'promotion/getMainData']);
    expect(sent(1)).toEqual({ couponCost: '100' });
    expect(promo.find('[data-test="board-popup"]').exists()).toBe(false);
  });

  it('closing the popup by its icon empties the amount, and "新建" reopens it with the previews at 0', async () => {
    const promo = await openScreen('/pages/my/extension', ok(overview));
    await promo.find('[data-test="promo-new"]').trigger('click');
    await promo.find('[data-test="board-amount"]').setValue('30');
    await promo.find('.popup__close').trigger('click');
    await promo.find('[data-test="promo-new"]').trigger('click');
    // The 30 typed before closing must not come back when the popup opens again.
    expect((promo.find('[data-test="board-amount"]').element as HTMLInputElement).value).toBe('');
    expect(promo.find('[data-test="board-invited"]').exists()).toBe(false);
  });
});

describe('the promotion records', () => {
  // Only the id and the two statuses vary. In these tests a `rewardStatus` of 1 can be claimed, 2
  // is stamped "审核中" and 3 is stamped "已到账".
  const record = (id: number, rewardStatus: number, status = 1) => ({ id, realName: '李四', mobile: '137****0014', status, couponCost: '30', actualCost: '70', time: 't', remark: '', rewardStatus });

  it('a search with no match shows the empty text; a non-number search sends nothing', async () => {
    const recode = await openScreen('/pages/my/extensionRecode', ok({ inviteList: [record(1, 1)] }));
    // Empty filters are sent as empty strings, and paging starts at 1 with ten records; the
    // numbers travel as text.
    expect(sent(0)).toEqual({ sifting: '', status: '', page: '1', limit: '10' });
    await recode.find('.recode__input input').setValue('abc');
    await recode.find('[data-test="recode-search"]').trigger('click');
    expect(toasts()).toEqual(['请输入手机号搜索']);
    // Still the one request from opening the screen, so "abc" was stopped before anything was
    // sent.
    expect(paths()).toHaveLength(1);
    await recode.find('.recode__input input').setValue('999');
    http.push(ok({ inviteList: [] }));
    await recode.find('[data-test="recode-search"]').trigger('click');
    await settle();
    expect(sent(1)).toMatchObject({ sifting: '999', page: '1' });
    expect(recode.find('[data-test="recode-empty"]').text()).toContain('暂无推广记录～');
  });

  it('claims once from the popup, then reloads from page 1 and says to wait for the payment', async () => {
    const recode = await openScreen('/pages/my/extensionRecode', ok({ inviteList: [record(4, 1), record(5, 2), record(6, 3)] }));
    // Three records but two stamps: record 4 has the claim button instead.
    expect(recode.findAll('.entry__stamp').map((i) => i.attributes('alt'))).toEqual(['审核中', '已到账']);
    await recode.find('[data-test="recode-claim"]').trigger('click');
    const popup = recode.find('[data-test="claim-popup"]');
    expect(popup.text()).toContain('恭喜您推广用户[137****0014]成功。');
    expect(popup.text()).toContain('奖励金额70元');
    http.push(ok(null), ok({ inviteList: [record(4, 2)] }));
    await popup.find('[data-test="claim-confirm"]').trigger('click');
    // Repeats the click before the answers have settled, to show that one reward is claimed by a
    // single request.
    await popup.find('[data-test="claim-confirm"]').trigger('click');
    await settle();
    expect(paths()).toEqual(['promotion/getPromotionRecord', 'promotion/receiveReward', 'promotion/getPromotionRecord']);
    expect(sent(1)).toEqual({ id: '4' });
    expect(recode.find('[data-test="claim-popup"]').exists()).toBe(false);
    expect(toasts()).toEqual(['请等待打款']);
    // The reloaded first page replaces the list: record 4 is now under review, and records 5 and 6
    // are gone.
    expect(recode.findAll('.entry__stamp').map((i) => i.attributes('alt'))).toEqual(['审核中']);
  });

  it('a claim answered with another code keeps the popup open without a message', async () => {
    const recode = await openScreen('/pages/my/extensionRecode', ok({ inviteList: [record(4, 1)] }));
    await recode.find('[data-test="recode-claim"]').trigger('click');
    // The request itself succeeds, but the code in the body is not 200, so the claim does not
    // count as done and the popup stays for another try.
    http.push({ body: { code: 300, data: null, msg: 'x' } });
    await recode.find('[data-test="claim-confirm"]').trigger('click');
    await settle();
    expect(recode.find('[data-test="claim-popup"]').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
