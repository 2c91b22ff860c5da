// My package, driven for real with scripted service answers: the card, the
// freeze with its confirmation, the upgrade through both choosers, and a
// refusal that leaves the button working.
import { describe, expect, it, vi } from 'vitest';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/person/myMeal';
/**
 * A running package that can be frozen and upgraded; a test overrides just the fields it is about.
 */
const meal = (extra: Record<string, unknown> = {}) => ({
  mealStatus: '1',
  mealStatusName: '正常',
  batteryTypeName: '60V20Ah',
  upgradeFlag: 1,
  limitTimes: '20天',
  invalidTimes: '2027-01-22',
  freezeButtonStatus: '1',
  ...extra,
});
const payDetail = { titleName: '套餐升级', detailName: '', payMoney: '15.00', walletFlag: 0, walletCost: '0', payId: 41, payType: '3' };
/**
 * The payment descriptor sits inside the option, so choosing an option also settles what the
 * payment chooser receives.
 */
const offer = { titleName: '升级为72V', upList: [{ id: 5, name: '72V30Ah', cost: '15.00', originalCost: '20.00', payDetail }] };

const t = useScreenHarness();

const open = () => t.open([blank('/pages/my/index', { tab: true, quit: true }), blank('/pages/person/mySetmeal1'), real(SCREEN)], ['/pages/my/index', SCREEN]);
const view = () => t.screen(SCREEN);
const rows = () =>
  view()
    .findAll('.my-meal__row')
    .map((r) => r.text());

describe('my package', () => {
  it('shows the card rows and the button the service names', async () => {
    t.routes['meal/myMeal'] = [ok(meal())];
    await open();
    // The first row ends in 升级 because the upgrade control lies inside that row and its label is
    // part of the row's text.
    expect(rows()).toEqual(['电池类型：60V20Ah升级', '套餐状态：正常', '套餐剩余时间：20天', '套餐到期日期：2027-01-22']);
    expect(view().find('[data-test="meal-button"]').text()).toBe('冻结');
  });

  it('freezing asks to confirm, sends the confirmation, says it is done and reads the package again', async () => {
    // The answers are used in order: the first fills the card on opening, the second is what the
    // card must show once the freeze is done.
    t.routes['meal/myMeal'] = [ok(meal()), ok(meal({ mealStatus: '2', mealStatusName: '已冻结', freezeButtonStatus: '2' }))];
    // popUp 1 asks for a confirmation with the given text, popUp 0 means the freeze is done. The
    // same request goes out twice, with confirmFlag 0 and then 1.
    t.routes['meal/freezeMeal'] = [ok({ popUp: 1, msg: '冻结后套餐暂停计时' }), ok({ popUp: 0 })];
    await open();
    await t.tap('冻结');
    expect(t.sentTo('meal/freezeMeal')[0]).toEqual({ opeType: '1', confirmFlag: 0 });
    expect(view().find('.my-meal__dialog').text()).toContain('冻结后套餐暂停计时');
    await view().find('.my-meal__confirm').trigger('click');
    await t.flush();
    expect(t.sentTo('meal/freezeMeal')[1]).toEqual({ opeType: '1', confirmFlag: 1 });
    expect(t.toastTitles()).toEqual(['成功']);
    await vi.advanceTimersByTimeAsync(2000);
    await t.flush();
    expect(rows()).toContain('套餐状态：已冻结');
    expect(view().find('[data-test="meal-button"]').text()).toBe('解冻');
  });

  it("a refused freeze shows the service's problem and the button sends again", async () => {
    t.routes['meal/myMeal'] = [ok(meal())];
    // The second answer asks for confirmation, so the dialog at the end proves that the tap after
    // the refusal really reached the service.
    t.routes['meal/freezeMeal'] = [refused('本月冻结次数已用完'), ok({ popUp: 1, msg: '确认冻结？' })];
    await open();
    await t.tap('冻结');
    expect(t.modals.at(-1)?.options).toMatchObject({ title: '发现问题', content: '本月冻结次数已用完' });
    await t.tap('冻结');
    expect(t.sentTo('meal/freezeMeal')).toHaveLength(2);
    expect(view().find('.my-meal__dialog').exists()).toBe(true);
  });

  it('"升级" opens the upgrade chooser on its first option and "去支付" opens the payment chooser with its descriptor', async () => {
    t.routes['meal/myMeal'] = [ok(meal())];
    t.routes['meal/getMealUp'] = [ok(offer)];
    await open();
    await t.tap('升级');
    // Both choosers are looked up in the document, not in the screen's wrapper. No option has been
    // tapped yet, so the chosen row below is the preselected one.
    expect(document.querySelector('.package-upgrade__title')?.textContent).toBe('升级为72V');
    expect(document.querySelector('.package-upgrade__row.is-chosen')?.textContent).toContain('72V30Ah');
    await t.tap('去支付');
    // The upgrade chooser must be gone once payment opens, so the two never stand on top of each
    // other.
    expect(document.querySelector('.package-upgrade__box')).toBeNull();
    expect(document.querySelector('.pay-popup')?.textContent).toContain('15.00');
  });

  it('an offer that cannot be read says so and opens nothing', async () => {
    t.routes['meal/myMeal'] = [ok(meal())];
    // upList is text where a list is expected. The answer itself succeeds, so the screen has to
    // notice the wrong shape on its own.
    t.routes['meal/getMealUp'] = [ok({ upList: 'none' })];
    await open();
    await t.tap('升级');
    expect(t.toastTitles()).toEqual(['升级方案数据有误，请稍后重试']);
    expect(document.querySelector('.package-upgrade__box')).toBeNull();
  });
});
