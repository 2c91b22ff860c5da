/*
 * Checks the payment chooser in layers: amount parsing and comparison, the state changes made by
 * the radios and the wallet switch, the request built from that state, and the timing of the
 * confirm. The last group mounts the component and drives the same rules through clicks, with a
 * recording `ui` standing in for the platform's toast. Confirming works on delays of 500 and 2000
 * ms, so those groups run on fake timers and step the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installPlatform } from '@/platform';
import { recordingUi } from '@/store/testing';
import type { PayDetail, PayRequest } from '@/utils/api';
import PayPopup from './payPopup.vue';
import { PayChooser, buildPayRequest, initialState, switchWallet, toFen, walletCovers, type ChooserInputs } from './payPopup';

/**
 * The default descriptor has a wallet whose 88.50 exceeds the 30.00 due, so switching the wallet
 * on pays everything unless a test lowers `walletCost`.
 */
const detail = (over: Partial<PayDetail> = {}): PayDetail => ({
  titleName: '套餐升级',
  detailName: '升级为60V20Ah电池',
  payMoney: '30.00',
  walletFlag: 1,
  walletCost: '88.50',
  payId: 7,
  payType: '4',
  ...over,
});

describe('amounts', () => {
  // Text is trimmed, scaled by 100 and rounded, so '12.345' becomes about 1234.5 and then 1235.
  // Text that is not a plain decimal, null and NaN give null rather than 0, which keeps a broken
  // amount from passing as a free one.
  it.each([
    ['30.00', 3000],
    [30, 3000],
    [' 0.1 ', 10],
    ['12.345', 1235],
    ['', null],
    ['diy', null],
    [null, null],
    [Number.NaN, null],
  ])('%j is %j fen', (value, fen) => expect(toFen(value)).toBe(fen));

  // The balance must be strictly larger in fen: 3001 against 3000 covers, 3000 against 3000 does
  // not. '30' and '30.00' compare as equal because both become 3000, and an unreadable balance
  // never covers.
  it.each([
    ['30.01', '30.00', true],
    ['30.00', '30.00', false],
    ['30', '30.00', false],
    ['29.99', 30, false],
    ['abc', '1.00', false],
    // float noise must not make an equal balance look larger
    [0.3, '0.30', false],
  ])('a balance of %j covers %j: %s', (balance, amount, covers) => expect(walletCovers(balance, amount)).toBe(covers));
});

describe('chooser rules', () => {
  // With a wallet the pay way is already set although no radio is selected, so a confirm is
  // accepted straight after opening. Without one, the first channel and its code are set together.
  it.each<[string, Partial<PayDetail>, Partial<ReturnType<typeof initialState>>]>([
    ['without a wallet WeChat Pay is chosen', { walletFlag: 0 }, { current: 0, payWay: '1201', walletChecked: false, payWayDisabled: false, payMoney: '30.00' }],
    ['with a wallet the wallet code is set, no channel, switch off', { walletFlag: 1 }, { current: null, payWay: '1213', walletChecked: false, payWayDisabled: false }],
    ['a wallet flag as text counts', { walletFlag: '1' }, { current: null, payWay: '1213' }],
  ])('opening: %s', (_, over, expected) => {
    expect(initialState(detail(over))).toMatchObject(expected);
  });

  // The channel is picked before the switch is turned on, to show what the switch overwrites. A
  // covering balance replaces `payWay` but leaves `current` on the old channel; the request still
  // names no provider, because that depends on the wallet code.
  it.each<[string, string, string, Partial<ReturnType<typeof initialState>>]>([
    ['a balance one fen higher disables the channels and pays by wallet', '30.01', '1201', { payWayDisabled: true, payWay: '1213' }],
    ['an equal balance leaves the chosen channel', '30.00', '1216', { payWayDisabled: false, payWay: '1216', current: 1 }],
    ['a smaller balance leaves the chosen channel', '5.00', '1201', { payWayDisabled: false, payWay: '1201', current: 0 }],
  ])('switching the wallet on: %s', (_, walletCost, channel, expected) => {
    const chooser = new PayChooser(() => ({ payDetail: detail({ walletCost }) }), { submit: vi.fn(), toast: vi.fn() });
    chooser.changeChannel(channel);
    chooser.switchWallet(true);
    expect(chooser.state).toMatchObject({ walletChecked: true, ...expected });
  });

  it('switching the wallet off clears the channel and the pay way', () => {
    const state = initialState(detail());
    state.current = 1;
    state.payWay = '1216';
    // 100 yuan is 10000 fen against 3000, so this step disables the channels and sets the wallet
    // code, giving the next call something to undo.
    switchWallet(state, detail({ walletCost: '100' }), true);
    // Switching off does not compare the balance, so the different wallet cost in this descriptor
    // has no influence.
    switchWallet(state, detail(), false);
    expect(state).toMatchObject({ walletChecked: false, payWayDisabled: false, current: null, payWay: '' });
  });

  // Three codes share channel 0, but `payWay` keeps the exact code given. The index alone
  // therefore cannot tell which of them was chosen.
  it.each([
    ['1201', 0],
    ['1214', 0],
    ['1211', 0],
    ['1216', 1],
  ])('choosing %s selects channel %i', (code, current) => {
    const chooser = new PayChooser(() => ({ payDetail: detail() }), { submit: vi.fn(), toast: vi.fn() });
    chooser.changeChannel(code);
    expect(chooser.state).toMatchObject({ payWay: code, current });
  });

  // Each row acts on a freshly opened chooser before the request is built. In the Alipay row 1000
  // fen do not cover 3000, so '1216' stays next to `useWallet: 1`, and `payMoney` remains the full
  // 30.00 with no wallet part deducted. In the first row the wallet code goes out with `useWallet:
  // 0`, because that flag follows the switch and not the pay way.
  it.each<[string, ChooserInputs, (c: PayChooser) => void, Partial<PayRequest>]>([
    ['wallet at once', { payDetail: detail() }, () => undefined, { payWay: '1213', useWallet: 0, chargeMethodValue: '', payMoney: '30.00' }],
    ['wallet covering all', { payDetail: detail({ walletCost: '99' }) }, (c) => c.switchWallet(true), { payWay: '1213', useWallet: 1, chargeMethodValue: '' }],
    [
      'Alipay with the wallet part',
      { payDetail: detail({ walletCost: '10' }) },
      (c) => (c.changeChannel('1216'), c.switchWallet(true)),
      { payWay: '1216', useWallet: 1, chargeMethodValue: 'alipay', payMoney: '30.00' },
    ],
    ['WeChat Pay without a wallet', { payDetail: detail({ walletFlag: 0 }) }, () => undefined, { payWay: '1201', useWallet: 0, chargeMethodValue: 'wxpay' }],
  ])('the pay request: %s', (_, inputs, act, expected) => {
    const chooser = new PayChooser(() => inputs, { submit: vi.fn(), toast: vi.fn() });
    act(chooser);
    // Compares the whole request: coupons and parameter the inputs leave out must arrive as null,
    // since `toEqual` does not accept null for undefined.
    expect(buildPayRequest(chooser.state, inputs)).toEqual({
      couponExId: null,
      couponId: null,
      openid: '',
      param: null,
      payId: 7,
      payMoney: '30.00',
      payType: '4',
      ...expected,
    });
  });

  it('passes the screen’s coupons and parameter through', () => {
    // The number 11 and the text '12' keep their types; the builder only turns undefined into
    // null.
    const request = buildPayRequest(initialState(detail({ walletFlag: 0 })), { payDetail: detail(), couponId: 11, couponExId: '12', param: 'CAB001' });
    expect(request).toMatchObject({ couponId: 11, couponExId: '12', param: 'CAB001' });
  });
});

describe('confirm guard', () => {
  // The clock has to be faked before a confirm schedules anything, or its timers would run in real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a tap 500 ms later and ignores taps for 2000 ms', () => {
    const submit = vi.fn();
    const chooser = new PayChooser(() => ({ payDetail: detail() }), { submit, toast: vi.fn() });
    chooser.confirm();
    // Stops one millisecond short of the 500 ms delay, so the next step pins the exact moment of
    // sending.
    vi.advanceTimersByTime(499);
    expect(submit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(submit).toHaveBeenCalledTimes(1);
    // This second tap falls at 500 ms, inside the hold. Had it been accepted, its request would go
    // out at 1000 ms, well before the clock reaches 1999, so the count of 1 shows it was dropped.
    chooser.confirm();
    vi.advanceTimersByTime(1499);
    expect(submit).toHaveBeenCalledTimes(1);
    // The clock is now at 2000 ms, counted from the first tap and not from its submit. The next
    // tap is accepted and sends at 2500.
    vi.advanceTimersByTime(1);
    chooser.confirm();
    vi.advanceTimersByTime(500);
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('asks for a pay way instead when none is chosen, and sends nothing', () => {
    const submit = vi.fn();
    const toast = vi.fn();
    const chooser = new PayChooser(() => ({ payDetail: detail() }), { submit, toast });
    chooser.changeChannel('1201');
    chooser.switchWallet(true);
    // Switching off empties the pay way, which is the state `confirm` refuses; a freshly opened
    // chooser always has one set.
    chooser.switchWallet(false);
    chooser.confirm();
    // Firing everything still pending shows that the refused tap scheduled no late request.
    vi.runAllTimers();
    expect(toast).toHaveBeenCalledWith('选择支付方式');
    expect(submit).not.toHaveBeenCalled();
    // the refused tap does not start the guard
    expect(chooser.state.balanceTap).toBe(true);
  });

  it('sends nothing once disposed', () => {
    const submit = vi.fn();
    const chooser = new PayChooser(() => ({ payDetail: detail() }), { submit, toast: vi.fn() });
    chooser.confirm();
    // Clears both timers of the accepted tap: the one that submits and the one that would set
    // `balanceTap` back to true.
    chooser.dispose();
    vi.runAllTimers();
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('payPopup component', () => {
  let wrapper: VueWrapper | null = null;
  let ui: ReturnType<typeof recordingUi>['ui'];

  beforeEach(() => {
    vi.useFakeTimers();
    ({ ui } = recordingUi());
    installPlatform({ ui });
  });
  // Unmounting comes before the real clock returns, so the component is torn down under the same
  // fake timers it was mounted with.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    vi.useRealTimers();
  });

  const show = (payDetail: PayDetail, props: Record<string, unknown> = {}) => {
    wrapper = mount(PayPopup, { props: { payDetail, ...props }, attachTo: document.body });
    return wrapper;
  };
  const text = () => document.body.textContent ?? '';
  const radios = () => [...document.querySelectorAll<HTMLElement>('.pay-popup .van-radio')];
  // Vue's `nextTick` rests on promises, so it resolves although the timers are faked.
  const tapConfirm = async () => {
    document.querySelector<HTMLButtonElement>('.pay-popup__confirm')!.click();
    await nextTick();
  };

  it('shows title, detail, amount, wallet row and the two channels', async () => {
    show(detail());
    await nextTick();
    for (const part of ['套餐升级', '升级为60V20Ah电池', '￥', '30.00', '元', '钱包(¥88.50)', '微信支付', '支付宝支付', '确认支付']) expect(text()).toContain(part);
    // The wallet code is preset on opening, so neither channel is selected yet.
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  });

  it('hides the wallet row and the empty detail line when there is no wallet', async () => {
    show(detail({ walletFlag: 0, detailName: '' }));
    await nextTick();
    expect(document.querySelector('.pay-popup__wallet')).toBeNull();
    expect(document.querySelector('.pay-popup__detail')).toBeNull();
    expect(radios()[0].getAttribute('aria-checked')).toBe('true');
  });

  it('turning the wallet on with enough balance disables the channels; confirming emits the wallet request 500 ms later', async () => {
    // 30.01 is one fen above the amount, the smallest balance that covers it.
    const w = show(detail({ walletCost: '30.01' }), { couponId: 3 });
    await nextTick();
    document.querySelector<HTMLElement>('.pay-popup .van-switch')!.click();
    await nextTick();
    expect(radios().every((r) => r.classList.contains('van-radio--disabled'))).toBe(true);
    // a disabled channel cannot be chosen
    radios()[1].click();
    await nextTick();
    await tapConfirm();
    // This tap comes within the guard's hold and must not lead to a second event.
    await tapConfirm();
    expect(w.emitted('haveSubPay')).toBeUndefined();
    vi.advanceTimersByTime(500);
    expect(w.emitted('haveSubPay')).toEqual([[expect.objectContaining({ payWay: '1213', useWallet: 1, chargeMethodValue: '', couponId: 3, payMoney: '30.00' })]]);
    // Moves the clock to 2500 ms, past the hold, to show that the second tap was not merely
    // postponed.
    vi.advanceTimersByTime(2000);
    expect(w.emitted('haveSubPay')).toHaveLength(1);
  });

  it('a channel chosen by tapping its row goes into the request', async () => {
    const w = show(detail({ walletFlag: 0 }));
    await nextTick();
    radios()[1].click();
    await nextTick();
    expect(radios()[1].getAttribute('aria-checked')).toBe('true');
    await tapConfirm();
    vi.advanceTimersByTime(500);
    expect(w.emitted('haveSubPay')![0][0]).toMatchObject({ payWay: '1216', chargeMethodValue: 'alipay' });
  });

  it('the close icon emits cancel and sends nothing', async () => {
    const w = show(detail());
    await nextTick();
    document.querySelector<HTMLElement>('.pay-popup__close')!.click();
    expect(w.emitted('cancel')).toEqual([[]]);
    expect(w.emitted('haveSubPay')).toBeUndefined();
  });

  it('a confirm without a pay way toasts without an icon', async () => {
    show(detail());
    await nextTick();
    // The wallet opens with a pay way set, so it takes a flip on and a flip off to clear it. The
    // wait between the two lets the switch render its new value before it is flipped back.
    const toggle = () => document.querySelector<HTMLElement>('.pay-popup .van-switch')!.click();
    toggle();
    await nextTick();
    toggle();
    await nextTick();
    await tapConfirm();
    expect(ui.toast).toHaveBeenCalledWith({ title: '选择支付方式', icon: 'none', duration: 2000 });
  });
});
