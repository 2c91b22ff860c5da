// My coupons, driven for real with scripted service answers: the three tabs,
// paging, and giving a coupon to another rider, including a refused transfer.
import { describe, expect, it } from 'vitest';
import type { PostCall } from '@/store/testing';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/person/myCoupon';
/**
 * transfer "1" gives a coupon its transfer button in the unspent tab and "0" withholds it. extra
 * is spread last, so it overrides the defaults.
 */
const coupon = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `满减券${id}`, money: '10', areaName: '杭州', deadlineDate: '2027-03-01', transfer: '1', useFlag: 0, ...extra });

const t = useScreenHarness();

const open = () => t.open([blank('/pages/my/index', { tab: true, quit: true }), real(SCREEN)], ['/pages/my/index', SCREEN]);
const view = () => t.screen(SCREEN);
const names = () =>
  view()
    .findAll('.coupon__name')
    .map((n) => n.text());
/**
 * Coupons come on page 1 only. Later pages, and a status the case did not list, answer with an
 * empty list.
 */
const byTab = (lists: Record<string, Array<ReturnType<typeof coupon>>>) => (call: PostCall) => ok({ couponList: String(call.sent.page) === '1' ? (lists[String(call.sent.status)] ?? []) : [] });
const bottom = async () => {
  for (const hook of t.nav().top!.hooks.reachBottom) hook();
  await t.flush();
};

/**
 * Leaves the dialog open with the rider found and nothing sent yet. Coupon 1 is the only
 * transferable one, so the single transfer button belongs to it, and a later transfer must carry
 * couponId 1. Both list and search routes are set before the steps that use them.
 */
async function transferDialog() {
  t.routes['coupon/getCouponList'] = byTab({ '1601': [coupon(1), coupon(2, { transfer: '0' })] });
  t.routes['coupon/transferSearch'] = [ok({ userId: 9, realName: '*五', idCard: '3301**********0011' })];
  await open();
  await view().find('.coupon__transfer').trigger('click');
  await view().find('.transfer__input').setValue('13800000009');
  await t.tap('搜索');
}

describe('my coupons', () => {
  it('opens on "待使用", offers the transfer only for transferable coupons, and a tab asks for its status from page 1', async () => {
    t.routes['coupon/getCouponList'] = byTab({ '1601': [coupon(1), coupon(2, { transfer: '0' })], '1603': [coupon(3)] });
    await open();
    expect(t.sentTo('coupon/getCouponList')[0]).toMatchObject({ page: '1', limit: '10', status: '1601' });
    expect(names()).toEqual(['满减券1', '满减券2']);
    expect(view().findAll('.coupon__transfer')).toHaveLength(1);
    await bottom();
    // Two coupons are fewer than the limit of 10, yet the next page is still asked for.
    expect(t.sentTo('coupon/getCouponList')[1]).toMatchObject({ page: '2', status: '1601' });
    await t.tap('已失效');
    expect(t.sentTo('coupon/getCouponList')[2]).toMatchObject({ page: '1', status: '1603' });
    // Coupon 3 has transfer "1", so the missing button below comes from the tab's status and not
    // from the coupon.
    expect(names()).toEqual(['满减券3']);
    // spent and expired coupons are not given away
    expect(view().findAll('.coupon__transfer')).toHaveLength(0);
  });

  it('a transfer finds the rider, confirms, sends the coupon and the rider, and reads the list again', async () => {
    await transferDialog();
    expect(view().find('.transfer__rider').text()).toContain('姓名：*五');
    t.routes['coupon/transferCoupon'] = [ok('转让成功')];
    await t.tap('确认', view().find('.transfer__rider').element);
    expect(t.modals.at(-1)?.options).toMatchObject({ content: '确认转让' });
    t.modals.at(-1)!.answer('confirm');
    await t.flush();
    // userId comes from the search answer, but username is the number that was typed and not the
    // masked realName.
    expect(t.sentTo('coupon/transferCoupon')[0]).toMatchObject({ couponId: 1, userId: 9, username: '13800000009' });
    expect(t.ui.toast).toHaveBeenCalledWith({ title: '转让成功', icon: 'success', duration: 2000 });
    expect(view().find('.transfer').exists()).toBe(false);
    // One request came from opening the screen, the other from the reload after the transfer.
    expect(t.sentTo('coupon/getCouponList')).toHaveLength(2);
  });

  it('a search with nothing typed says so and sends nothing; an unknown number finds nobody', async () => {
    t.routes['coupon/getCouponList'] = byTab({ '1601': [coupon(1)] });
    // A successful answer with null data stands for an unknown rider; it is not an error answer.
    t.routes['coupon/transferSearch'] = [ok(null)];
    await open();
    await view().find('.coupon__transfer').trigger('click');
    await t.tap('搜索');
    expect(t.modals.at(-1)?.options).toMatchObject({ content: '用户名不能为空' });
    expect(t.sentTo('coupon/transferSearch')).toEqual([]);
    t.modals.at(-1)!.answer('confirm');
    await view().find('.transfer__input').setValue('13999999999');
    await t.tap('搜索');
    expect(view().find('.transfer__nobody').text()).toBe('没有找到该用户');
  });

  it('a refused transfer shows the service\'s problem, keeps the dialog, and "确认" sends again', async () => {
    await transferDialog();
    t.routes['coupon/transferCoupon'] = [refused('该券不可转让'), ok('转让成功')];
    // Round one is refused and round two succeeds. The second tap needs the rider block again, so
    // it fails if the refusal closed the dialog.
    for (let round = 0; round < 2; round += 1) {
      await t.tap('确认', view().find('.transfer__rider').element);
      // By round two the list also holds the first confirmation and the problem message, so the
      // newest modal with this content is the one to answer.
      t.modals.findLast((m) => m.options.content === '确认转让')!.answer('confirm');
      await t.flush();
    }
    expect(t.modals.some((m) => m.options.title === '发现问题' && m.options.content === '该券不可转让')).toBe(true);
    expect(t.sentTo('coupon/transferCoupon')).toHaveLength(2);
    expect(view().find('.transfer').exists()).toBe(false);
  });
});
