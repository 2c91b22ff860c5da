// Package records, driven for real with scripted service answers: the rows
// with their states, paging to an empty page, pull-down, and broken answers.
import { describe, expect, it } from 'vitest';
import type { PostCall } from '@/store/testing';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/person/mySetmeal1';
const record = (id: number, status: string) => ({ id, status, mealInfo: `月卡${id}`, batType: '60V', buyTime: '2026-12-01', startTime: '2026-12-01', endTime: '2026-12-31' });

const t = useScreenHarness();

/**
 * Opens the records on top of the package tab, the second path being the top screen whose hooks
 * are run below.
 */
const open = () => t.open([blank('/pages/person/myMeal', { tab: true, quit: true }), real(SCREEN)], ['/pages/person/myMeal', SCREEN]);
const view = () => t.screen(SCREEN);
const ids = () =>
  view()
    .findAll('.record__head > span:first-child')
    .map((s) => s.text());
/**
 * Runs the handlers the top screen registered, without real scrolling or pulling, so a screen has
 * to be open by then.
 */
const hook = async (kind: 'reachBottom' | 'pullDownRefresh') => {
  for (const run of t.nav().top!.hooks[kind]) run();
  await t.flush();
};
/**
 * Answers by the page number in the request. A page missing from the table gives an empty list,
 * which is what ends the paging.
 */
const pages = (byPage: Record<string, Array<ReturnType<typeof record>>>) => (call: PostCall) => ok({ recordList: byPage[String(call.sent.page)] ?? [] });

describe('package records', () => {
  it('shows each record with its state word, pages until an empty page, and a pull-down starts again', async () => {
    t.routes['meal/myMealRecord'] = pages({ '1': [record(1, '1702'), record(2, '1704')], '2': [record(3, '1703')] });
    await open();
    expect(ids()).toEqual(['套餐ID:1', '套餐ID:2']);
    expect(
      view()
        .findAll('.record__state')
        .map((s) => s.text()),
    ).toEqual(['生效中', '已冻结']);
    await hook('reachBottom');
    await hook('reachBottom');
    await hook('reachBottom');
    // Three bottoms give only two more requests: page 3 comes back empty, and the last bottom then
    // asks for nothing.
    expect(t.sentTo('meal/myMealRecord').map((s) => s.page)).toEqual(['1', '2', '3']);
    expect(ids()).toEqual(['套餐ID:1', '套餐ID:2', '套餐ID:3']);
    expect(view().find('.records__footer').text()).toBe('没有更多了');
    await hook('pullDownRefresh');
    expect(t.sentTo('meal/myMealRecord').map((s) => s.page)).toEqual(['1', '2', '3', '1']);
    // The first page replaces the rows instead of being added to them, so record 3 is gone.
    expect(ids()).toEqual(['套餐ID:1', '套餐ID:2']);
  });

  it('no records shows the empty picture; an answer without a list says so', async () => {
    // An array is used up in order: the first answer goes to the opening, the second to the
    // pull-down.
    t.routes['meal/myMealRecord'] = [ok({ recordList: [] }), ok({ recordList: 'x' })];
    await open();
    expect(view().find('.records__empty').exists()).toBe(true);
    await hook('pullDownRefresh');
    expect(t.toastTitles()).toEqual(['套餐记录数据有误，请下拉刷新重试']);
  });

  it("a refused page shows the service's problem and the next bottom asks for it again", async () => {
    t.routes['meal/myMealRecord'] = [ok({ recordList: [record(1, '1702')] }), refused('服务繁忙'), ok({ recordList: [record(2, '1701')] })];
    await open();
    await hook('reachBottom');
    expect(t.modals.at(-1)?.options).toMatchObject({ title: '发现问题', content: '服务繁忙' });
    await hook('reachBottom');
    // A refused page does not count as read: page 2 is asked for again, and its record joins the
    // one already shown.
    expect(t.sentTo('meal/myMealRecord').map((s) => s.page)).toEqual(['1', '2', '2']);
    expect(ids()).toEqual(['套餐ID:1', '套餐ID:2']);
  });
});
