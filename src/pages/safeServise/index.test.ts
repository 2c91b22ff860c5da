/*
 * Exercises the battery-loss protection screen from its first load to a finished payment. Each
 * test queues answers per service route, opens the screen above home, and then checks the visible
 * text, the requests sent and the payment calls. Where a route has two answers, the first serves
 * the opening load and the second the reload after paying, which is how the status is seen to
 * change from unpaid to active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { writeKey } from '@/store/keys';
import { blank, ok, real, screenHarness, type ScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/safeServise/index';
const AGREEMENT = '/pages/person/myAgreeDetails';
/**
 * walletFlag is the one value the tests vary: with 0 they pick a channel in the chooser, with 1
 * they confirm straight away and the payment goes through the wallet.
 */
const detail = (walletFlag: number) => ({ titleName: '电池丢失服务费', detailName: '/年', payMoney: '20.00', walletFlag, walletCost: '88.50', payId: 1, payType: '6' });
const offer = (walletFlag = 0) => ({ status: '2', invalidDate: '', safeServiceCost: '20.00', unit: '/年', tips: '购买后立即生效', payDetail: detail(walletFlag) });
/**
 * A service already held has an empty fee and no payDetail, so the buying part of the screen stays
 * hidden.
 */
const held = { status: '1', invalidDate: '2027-12-24', safeServiceCost: '', unit: '', tips: '', payDetail: null };
const ALI = { body: 'app_id=1&method=alipay.trade.app.pay&sign=s', out_trade_no: 'KV55' };

let t: ScreenHarness;
beforeEach(() => {
  // Installed before the harness is built, so timers started from here on are fake; the teardown
  // unmounts first and only then restores the real ones.
  vi.useFakeTimers();
  localStorage.clear();
  t = screenHarness();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const open = () => t.open([blank('/pages/home/index', { tab: true, quit: true }), blank(AGREEMENT), real(SCREEN)], ['/pages/home/index', SCREEN]);
const view = () => t.screen(SCREEN);
async function chooseAlipay() {
  // The row is found by its label. If none matches, the click below throws and the test fails
  // there.
  const radio = [...document.querySelectorAll<HTMLElement>('.pay-popup__channel')].find((r) => r.textContent?.includes('支付宝支付'))!;
  radio.click();
  await t.flush();
}

describe('what the screen shows', () => {
  it('without a fee: the status and "查看协议" only', async () => {
    t.routes['meal/mySafeService'] = [ok(held)];
    await open();
    expect(view().find('.safe__status').text()).toBe('生效状态：生效中');
    expect(view().find('.safe__date').text()).toBe('失效日期：2027-12-24');
    expect(view().find('.safe__agreement').text()).toBe('查看协议');
    expect(view().find('.safe__tick').exists()).toBe(false);
    expect(view().find('.safe__bar').exists()).toBe(false);
  });

  // The stored value 1 leads to agreement 10, and 2 leads to 13.
  it.each([
    [2, 13],
    [1, 10],
  ])('with zfMiniType %s the agreement is number %s', async (zfMiniType, type) => {
    writeKey('zfMiniType', zfMiniType);
    t.routes['meal/mySafeService'] = [ok(held)];
    await open();
    await t.tap('查看协议');
    expect(t.nav().currentScreens().at(-1)?.url).toBe(`${AGREEMENT}?type=${type}&title=电池丢失服务费协议`);
  });

  it('with a fee: tips, the fee with its unit, the agreement tick and the total', async () => {
    t.routes['meal/mySafeService'] = [ok(offer())];
    await open();
    expect(view().find('.safe__status').text()).toBe('生效状态：未购买');
    expect(view().find('.safe__tips').text()).toBe('购买后立即生效');
    expect(view().find('.safe__fee').text()).toBe('电池丢失服务费（代收款）￥20.00/年');
    expect(view().find('.safe__total').text()).toBe('合计: 20.00');
  });
});

describe('buying it', () => {
  // The offer is complete here, so the missing tick is the only thing that holds the chooser back.
  it('"确认付款" without the tick gives the toast and opens nothing', async () => {
    t.routes['meal/mySafeService'] = [ok(offer())];
    await open();
    await t.tap('确认付款');
    expect(t.ui.toast).toHaveBeenCalledWith({ title: '请勾选电池丢失服务费协议', icon: 'none', duration: 2000 });
    expect(document.querySelector('.pay-popup')).toBeNull();
  });

  it('after an Alipay payment the confirmation carries payWay 1201 and the order number, and the record reloads', async () => {
    // The second answer is used only if the screen loads again after the confirmation.
    t.routes['meal/mySafeService'] = [ok(offer()), ok(held)];
    t.routes['meal/doPay'] = [ok(ALI)];
    t.routes['userBill/payConfirm'] = [ok(null)];
    await open();
    await view().find('.safe__tick').setValue(true);
    await t.tap('确认付款');
    await chooseAlipay();
    await t.confirmChooser();
    expect(t.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: ALI.body });
    // The order number comes from the doPay answer and the amount from the loaded fee, while code
    // and openid keep their empty starting values.
    expect(t.sentTo('userBill/payConfirm')).toEqual([{ payWay: '1201', out_trade_no: 'KV55', payMoney: '20.00', code: '', openid: '' }]);
    expect(view().find('.safe__status').text()).toBe('生效状态：生效中');
  });

  it('a failed payment sends no confirmation', async () => {
    t.routes['meal/mySafeService'] = [ok(offer())];
    t.routes['meal/doPay'] = [ok(ALI)];
    // Rejects just once, and only after the order was created, so the missing confirmation is due
    // to the failed payment and not to a missing order.
    t.requestPayment.mockRejectedValueOnce(new PlatformError('requestPayment:fail 支付失败'));
    await open();
    await view().find('.safe__tick').setValue(true);
    await t.tap('确认付款');
    await chooseAlipay();
    await t.confirmChooser();
    // The user sees the reason without the "requestPayment:fail" prefix.
    expect(t.modals.map((m) => m.options.content)).toEqual(['支付失败']);
    expect(t.sentTo('userBill/payConfirm')).toEqual([]);
  });

  it('a wallet payment reloads the record without a confirmation', async () => {
    // Only the offer has walletFlag 1; the held answer that follows supplies the status checked at
    // the end.
    t.routes['meal/mySafeService'] = [ok(offer(1)), ok(held)];
    t.routes['meal/doPay'] = [ok({ out_trade_no: 'KV56' })];
    await open();
    await view().find('.safe__tick').setValue(true);
    await t.tap('确认付款');
    await t.confirmChooser();
    expect(t.sentTo('meal/doPay')).toEqual([expect.objectContaining({ payWay: '1213', payType: '6', payMoney: '20.00' })]);
    expect(t.sentTo('userBill/payConfirm')).toEqual([]);
    // One load on opening and one after the wallet payment.
    expect(t.sentTo('meal/mySafeService')).toHaveLength(2);
    expect(view().find('.safe__status').text()).toBe('生效状态：生效中');
  });
});
