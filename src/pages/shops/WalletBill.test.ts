/*
 * Drives the real wallet bill screen, opened above a blank home screen, with scripted answers for
 * its list request. Each test puts its answers in the routes before opening, then compares the
 * requests sent and the cards rendered. Paging is triggered through the screen's own reach-bottom
 * hooks, and one test holds back the first answer to check what a scroll does meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { blank, ok, real, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/shops/WalletBill';
const move = (typeName: string, money: string) => ({ typeName, time: '2026-12-24 10:00:00', money, surplusMoney: '88.50' });

const t = useScreenHarness();

const open = () => t.open([blank('/pages/home/index', { tab: true, quit: true }), real(SCREEN)], ['/pages/home/index', SCREEN]);
/**
 * Calls the hooks the top screen registered, since no real scrolling happens here; the flush lets
 * one page arrive before the next is asked for.
 */
const reachBottom = async () => {
  for (const hook of t.nav().top!.hooks.reachBottom) hook();
  await t.flush();
};

describe('the wallet bill', () => {
  it('shows each movement with its kind, time, signed amount in its colour and the balance after it', async () => {
    t.routes['meal/myWalletBillList'] = [ok({ list: [move('钱包充值', '100.00'), move('电池丢失服务费', '-20.00'), move('赠送', '0.00')] })];
    await open();
    expect(t.sentTo('meal/myWalletBillList')).toEqual([{ page: 1, limit: 15 }]);
    const cards = t.screen(SCREEN).findAll('.wallet-move');
    expect(cards.map((c) => c.find('.wallet-move__type').text())).toEqual(['钱包充值', '电池丢失服务费', '赠送']);
    expect(cards[0].find('.wallet-move__time').text()).toBe('时间:2026-12-24 10:00:00');
    // The zero amount is marked as incoming too, so only the negative one lacks the class.
    expect(cards.map((c) => c.find('.wallet-move__money').classes().includes('is-in'))).toEqual([true, false, true]);
    expect(cards[1].find('.wallet-move__left-over').text()).toBe('余额：88.50');
  });

  it('pages on as text until a page comes back empty, then asks no more', async () => {
    t.routes['meal/myWalletBillList'] = [ok({ list: [move('a', '1.00')] }), ok({ list: [move('b', '1.00')] }), ok({ list: [] })];
    await open();
    await reachBottom();
    await reachBottom();
    await reachBottom();
    // Opening asks for page 1, the first two scrolls for 2 and 3, and the empty third page makes
    // the last scroll send nothing. Page 1 goes out as a number, the later ones as text.
    expect(t.sentTo('meal/myWalletBillList').map((s) => s.page)).toEqual([1, '2', '3']);
  });

  it('a scroll before the first answer loads nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    t.routes['meal/myWalletBillList'] = () => ({ body: { code: 200, data: { list: [] }, msg: '' } });
    const post = t.http.post.getMockImplementation()!;
    // Replaces just the next call: the genuine implementation, fetched beforehand, runs only when
    // answer() is called. Until then http.calls stays empty even though the screen has already
    // asked.
    t.http.post.mockImplementationOnce((options) => new Promise((resolve) => (answer = () => resolve(post(options)))));
    await open();
    await reachBottom();
    expect(t.http.calls).toHaveLength(0);
    answer(null);
    await t.flush();
    // A single call shows that the early scroll was dropped and not queued behind the first
    // answer.
    expect(t.sentTo('meal/myWalletBillList')).toHaveLength(1);
  });
});
