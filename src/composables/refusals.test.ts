// A refused call must not leave its button dead: for every screen with a
// double-tap guard, a code-500 refusal, then a second tap after the guard's
// time, sends the request again.
import { describe, expect, it, vi } from 'vitest';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const t = useScreenHarness();

/**
 * Throws when nothing matches, so a step that never reached its button fails with the selector in
 * the message and not later at a request count.
 */
const click = async (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing at ${selector}`);
  element.click();
  await t.flush();
};
/**
 * Assigning `value` from script fires no event, so the `input` event is dispatched by hand for the
 * screen's listeners to notice the text.
 */
const type = async (selector: string, value: string) => {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await t.flush();
};
/** Confirms the newest dialog asking `content`, when one is open. */
const confirmDialog = async (content: string) => {
  // Searches from the newest dialog back and skips those already answered. The second tap of a
  // case asks the same question again, and without `taken` it could answer the first tap's dialog
  // once more. With no open dialog it returns quietly, and the request count in the test then
  // shows that nothing was sent.
  const dialog = t.modals.findLast((m) => m.options.content === content && !m.taken);
  if (!dialog) return;
  dialog.taken = true;
  dialog.answer('confirm');
  await t.flush();
};

/**
 * The balance of 790 covers the price of 300, so the shortage message in the coin cases comes from
 * the refused route and not from these numbers.
 */
const catalogue = { energyCoin: 790, goodsList: [{ id: 1, goodsImg: '/g1.svg', goodsName: '7天换电套餐', coin: 300, originalCoin: 500 }] };
const overview = {
  boardInfo: { rewardAllCost: '100', ruleList: [] },
  statisticsInfo: { allRecCost: '70', success: 4, progress: 1, failed: 1 },
  inviteList: [],
  tips: [],
};
const reward = { id: 5, realName: '李四', mobile: '137****0014', status: 1, couponCost: '30', actualCost: '70', time: 't', remark: '', rewardStatus: 1 };
const meal = { id: 3, mealName: '月卡', money: '30.00', originalMoney: '40.00', safeServiceCost: '', tips: [] };

interface Case {
  screen: string;
  /** the refused operation */
  path: string;
  message: string;
  routes: Record<string, ReturnType<typeof ok>[]>;
  /** brings the screen to the guarded button */
  prepare: () => Promise<void>;
  /**
   * Run twice by the test, so it must hold every step from the guarded button to the request, the
   * confirming dialog included.
   */
  tap: () => Promise<void>;
  /** the screen's own guard time */
  guardMs: number;
}

const cases: Array<[string, Case]> = [
  [
    'the exchange of the coin centre',
    {
      screen: '/pages/person/myFamily/currencyCenter',
      path: 'coin/saleGoods',
      message: 'Zumelo币余额不足',
      routes: { 'coin/getGoodsList': [ok(catalogue)] },
      prepare: () => click('.goods__button'),
      // The exchange is sent only after its dialog is confirmed, so each tap goes through both
      // steps again.
      tap: async () => {
        await click('[data-test="exchange-confirm"]');
        await confirmDialog('请确认是否兑换？');
      },
      guardMs: 0,
    },
  ],
  [
    'the gift of the coin centre',
    {
      screen: '/pages/person/myFamily/currencyCenter',
      path: 'coin/giveCoin',
      message: 'Zumelo币余额不足',
      routes: { 'coin/getGoodsList': [ok(catalogue)], 'coupon/transferSearch': [ok({ userId: 7, realName: '*四', idCard: '未实名认证' })] },
      prepare: async () => {
        await click('[data-test="center-give"]');
        await type('[data-test="gift-mobile"]', '13800000001');
        await click('[data-test="gift-search"]');
        await type('[data-test="gift-coins"]', '3');
      },
      tap: async () => {
        await click('[data-test="gift-confirm"]');
        await confirmDialog('请确认是否赠予？');
      },
      guardMs: 0,
    },
  ],
  [
    'a new promotion board',
    {
      screen: '/pages/my/extension',
      path: 'promotion/addPromotionBoard',
      message: '推广板数量已达上限',
      routes: { 'promotion/getMainData': [ok(overview)] },
      prepare: async () => {
        await click('[data-test="promo-new"]');
        await type('[data-test="board-amount"]', '30');
      },
      tap: () => click('[data-test="board-confirm"]'),
      guardMs: 0,
    },
  ],
  [
    'claiming a promotion reward',
    {
      screen: '/pages/my/extensionRecode',
      path: 'promotion/receiveReward',
      message: '奖励已领取',
      routes: { 'promotion/getPromotionRecord': [ok({ inviteList: [reward] })] },
      prepare: () => click('[data-test="recode-claim"]'),
      tap: () => click('[data-test="claim-confirm"]'),
      guardMs: 0,
    },
  ],
  [
    '"确认付款" of the package detail',
    {
      screen: '/pages/shops/detail?id=3',
      path: 'meal/mealDetail',
      message: '套餐已下架',
      routes: { 'meal/mealDetail': [ok(meal)] },
      // The pay button is on the screen from the start. Loading the screen already uses the same
      // operation as the button, which is why the test counts requests from a baseline.
      prepare: async () => undefined,
      tap: () => click('.detail__pay'),
      guardMs: 0,
    },
  ],
  [
    '"确认支付" of the pay chooser on the package detail',
    {
      screen: '/pages/shops/detail?id=3',
      path: 'meal/doPay',
      message: '订单已失效',
      routes: { 'meal/mealDetail': [ok(meal), ok({ payDetail: { payId: 9, payType: '1', walletFlag: 0, walletCost: '0', payMoney: '30.00' } })] },
      // Opens the chooser with the second `meal/mealDetail` answer, the one that carries
      // `payDetail`; the first, plain meal is for loading the screen.
      prepare: () => click('.detail__pay'),
      tap: () => t.confirmChooser(),
      // the chooser's own hold from the tap
      guardMs: 2000,
    },
  ],
];

describe('a refusal leaves the guarded button working', () => {
  it.each(cases)('%s', async (_name, c) => {
    Object.assign(t.routes, c.routes);
    // The screen is looked up without its query, while the opened address keeps it:
    // `/pages/shops/detail?id=3` gives `/pages/shops/detail` here.
    const path = c.screen.split('?')[0];
    await t.open([blank('/pages/home/index', { tab: true, quit: true }), blank('/pages/my/index', { tab: true }), blank('/pages/person/myAgreeDetails'), real(path)], ['/pages/home/index', c.screen]);
    await c.prepare();
    // Counted after `prepare`, because loading or preparing may already have called the same
    // operation.
    const before = t.sentTo(c.path).length;
    // One refusal for each tap. They replace the route only now, so that the screen could still
    // load with its good answers.
    t.routes[c.path] = [refused(c.message), refused(c.message)];
    await c.tap();
    expect(t.sentTo(c.path)).toHaveLength(before + 1);
    // the transport told the rider, and the screen's continuation did not run
    expect(t.modals.some((m) => m.options.title === '发现问题' && m.options.content === c.message)).toBe(true);
    // `createGuard` drops a tap while the elapsed time is less than `holdMs`, so a hold of 2000 is
    // over at exactly 2000.
    await vi.advanceTimersByTimeAsync(c.guardMs);
    await c.tap();
    // A guard left shut by the refusal would drop this tap, and the count would stay at `before +
    // 1`.
    expect(t.sentTo(c.path)).toHaveLength(before + 2);
  });
});
