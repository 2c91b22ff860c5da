/*
 * Runs the bill screen on scripted service answers and checks what it sends, what it lists and
 * what it tells the rider. A case fills t.routes before openBills, because opening the screen
 * already sends the first list request. The list cases follow page and billStatus through
 * reachBottom and the tab buttons. The payment cases follow one bill from its button through
 * meal/doPay, the channel and userBill/payConfirm back to a freshly read list.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import type { PostCall } from '@/store/testing';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/person/myBill';
/**
 * walletFlag separates the payment cases: 0 is paid with payWay 1201 through wxpay, 1 with payWay
 * 1213 and an empty chargeMethodValue.
 */
const detail = (id: number, money: string, walletFlag = 0) => ({ titleName: '套餐逾期账单', detailName: '', payMoney: money, walletFlag, walletCost: '50.00', payId: id, payType: '5' });
const bill = (id: number, status = '1101', walletFlag = 0) => ({
  id,
  billName: `账单${id}`,
  money: '12.90',
  billStatus: status,
  billStatusName: '立即支付',
  payTime: status === '1102' ? '2026-12-01 10:00:00' : '',
  payDetail: detail(id, '12.90', walletFlag),
});

const t = useScreenHarness();

async function openBills() {
  await t.open([blank('/pages/home/index', { tab: true, quit: true }), real(SCREEN)], ['/pages/home/index', SCREEN]);
}
const cards = () =>
  t
    .screen(SCREEN)
    .findAll('.bill-card__name')
    .map((n) => n.text());
const reachBottom = async () => {
  // Calls the hooks of the top screen directly, since nothing really scrolls here. The flush
  // afterwards lets the request and the new cards settle before a case looks at them.
  for (const hook of t.nav().top!.hooks.reachBottom) hook();
  await t.flush();
};
/** Pages by the request: unpaid bills 1..n on the first page, none after. */
const pagedBills = (pagesOfBills: Record<string, number[]>) => (call: PostCall) => {
  // Status and page form the key, so page 2 of the unpaid tab is "1101:2". A key the case did not
  // list gives an empty page, which is how paging ends.
  const key = `${String(call.sent.billStatus)}:${String(call.sent.page)}`;
  return ok({ billList: (pagesOfBills[key] ?? []).map((id) => bill(id, String(call.sent.billStatus))) });
};

describe('the list', () => {
  it('opens on the unpaid tab and pages as the rider scrolls until a page is empty', async () => {
    t.routes['userBill/getBillList'] = pagedBills({ '1101:1': [1, 2], '1101:2': [3] });
    await openBills();
    // Compares the whole record: page and limit travel as text, and fields without a value are
    // sent as empty strings.
    expect(t.sentTo('userBill/getBillList')[0]).toEqual({ page: '1', limit: '10', billStatus: '1101', billId: '', payMoney: '', payWay: '1201', out_trade_no: '' });
    expect(cards()).toEqual(['账单1', '账单2']);
    expect(t.screen(SCREEN).find('.bill-card__pay').text()).toBe('立即支付');
    // The first scroll brings bill 3, the second finds page 3 empty, and the third must send
    // nothing, so the pages asked for stop at "3".
    await reachBottom();
    await reachBottom();
    await reachBottom();
    expect(t.sentTo('userBill/getBillList').map((s) => s.page)).toEqual(['1', '2', '3']);
    expect(cards()).toEqual(['账单1', '账单2', '账单3']);
    expect(t.screen(SCREEN).find('.bills__footer').text()).toBe('没有更多了');
  });

  it('switching tabs after page 3 asks for page "1" of the other state and shows the pay time', async () => {
    t.routes['userBill/getBillList'] = pagedBills({ '1101:1': [1], '1101:2': [2], '1101:3': [3], '1102:1': [9] });
    await openBills();
    await reachBottom();
    await reachBottom();
    // The page count stands at 3 here. Carrying it over to the other tab would ask for page 4 and
    // miss bill 9.
    await t.tap('已支付');
    expect(t.sentTo('userBill/getBillList').at(-1)).toMatchObject({ page: '1', billStatus: '1102' });
    expect(cards()).toEqual(['账单9']);
    expect(t.screen(SCREEN).find('.bill-card__time').text()).toBe('2026-12-01 10:00:00');
    expect(t.screen(SCREEN).find('.bill-card__pay').exists()).toBe(false);
  });

  it('an answer without billList keeps the list and says so', async () => {
    // The second answer succeeds but has no billList. That is a failed read and not an empty page,
    // so bill 1 must stay on screen.
    t.routes['userBill/getBillList'] = [ok({ billList: [bill(1)] }), ok({ rows: [] })];
    await openBills();
    await reachBottom();
    expect(cards()).toEqual(['账单1']);
    expect(t.toastTitles()).toContain('账单读取失败，请稍后重试');
  });

  it('shows the empty picture without bills', async () => {
    t.routes['userBill/getBillList'] = [ok({ billList: [] })];
    await openBills();
    expect(t.screen(SCREEN).find('.bills__empty').exists()).toBe(true);
  });
});

describe('paying a bill', () => {
  const WX = { appid: 'wx', prepayid: 'p1', out_trade_no: 'KV77' };

  // Both rows expect the same requests: the confirmation goes out whether the channel reports
  // success or failure, and only the message differs.
  it.each([
    ['success', undefined, '支付成功'],
    ['failure', new PlatformError('requestPayment:fail 支付失败'), '支付失败'],
  ])('after a channel %s it confirms with payWay 1201 and the order number, then reloads on "200"', async (_name, error, seen) => {
    // The second answer lacks bill 1, so a list showing just bill 2 proves that it was read again
    // after the confirmation.
    t.routes['userBill/getBillList'] = [ok({ billList: [bill(1), bill(2)] }), ok({ billList: [bill(2)] })];
    t.routes['meal/doPay'] = [ok(WX)];
    t.routes['userBill/payConfirm'] = [{ body: { code: '200', data: null, msg: '成功' } }];
    if (error) t.requestPayment.mockRejectedValueOnce(error);
    await openBills();
    await t.tap('立即支付');
    await t.confirmChooser();
    expect(t.sentTo('meal/doPay')).toEqual([expect.objectContaining({ payId: 1, payMoney: '12.90', payType: '5', payWay: '1201', chargeMethodValue: 'wxpay' })]);
    expect(t.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify(WX) });
    // KV77 comes from the doPay answer, while billId and payMoney come from the tapped bill.
    expect(t.sentTo('userBill/payConfirm')).toEqual([{ page: '1', limit: '10', billStatus: '1101', billId: 1, payMoney: '12.90', payWay: '1201', out_trade_no: 'KV77' }]);
    expect(cards()).toEqual(['账单2']);
    // Toasts and modals are searched together, so the case holds whichever of the two carries the
    // message.
    expect([...t.toastTitles(), ...t.modals.map((m) => m.options.content)]).toContain(seen);
    expect(document.querySelector('.pay-popup')).toBeNull();
  });

  it('a confirmation answered otherwise leaves the list as it was', async () => {
    t.routes['userBill/getBillList'] = [ok({ billList: [bill(1)] })];
    t.routes['meal/doPay'] = [ok(WX)];
    t.routes['userBill/payConfirm'] = [refused('支付未完成')];
    await openBills();
    await t.tap('立即支付');
    await t.confirmChooser();
    expect(t.sentTo('userBill/getBillList')).toHaveLength(1);
    expect(cards()).toEqual(['账单1']);
  });

  it('a wallet payment reloads the list from page 1 without a confirmation', async () => {
    t.routes['userBill/getBillList'] = [ok({ billList: [bill(1, '1101', 1)] }), ok({ billList: [] })];
    t.routes['meal/doPay'] = [ok({ out_trade_no: 'KV78' })];
    await openBills();
    await t.tap('立即支付');
    await t.confirmChooser();
    expect(t.sentTo('meal/doPay')).toEqual([expect.objectContaining({ payWay: '1213', useWallet: 0, chargeMethodValue: '' })]);
    expect(t.sentTo('userBill/payConfirm')).toEqual([]);
    expect(t.sentTo('userBill/getBillList').map((s) => s.page)).toEqual(['1', '1']);
  });

  it('two quick taps on "确认支付" make one order', async () => {
    t.routes['userBill/getBillList'] = [ok({ billList: [bill(1)] })];
    t.routes['meal/doPay'] = [ok(WX)];
    t.routes['userBill/payConfirm'] = [ok(null)];
    // The channel never answers, so the first payment is still open when the second click arrives.
    t.requestPayment.mockImplementation(() => new Promise(() => undefined));
    await openBills();
    await t.tap('立即支付');
    const confirm = [...document.querySelectorAll<HTMLElement>('.pay-popup button')].find((b) => b.textContent?.trim() === '确认支付')!;
    // Both clicks happen with no wait between them. Fake time then moves on 600 ms, so a delayed
    // second order would show up in the count.
    confirm.click();
    confirm.click();
    await vi.advanceTimersByTimeAsync(600);
    await t.flush();
    expect(t.sentTo('meal/doPay')).toHaveLength(1);
  });
});
