/*
 * Runs the pay sequence against a fake device: a queued HTTP answer stands for the service and a
 * mocked `requestPayment` for the payment app. Most cases go through the `pay` helper, which sets
 * up both before starting the sequence, then compare the returned outcome with the toasts, modals
 * and reactions it left behind. The fakes live in module variables that are rebuilt before each
 * test, so the helpers read whatever the current test has produced. The first tables check the
 * pure choice of provider and order text; the later groups cover completed payments, endings that
 * leave the chooser open, and the credit contract.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, PlatformError, type PaymentRequest } from '@/platform';
import { fakeDevice, noAnswer, stateOf, type Answer } from '@/store/testing';
import type { PayRequest } from '@/utils/api';
import { BAD_ORDER_TEXT, CREDIT_CONTRACT_TEXTS, UNSUPPORTED_PAY_WAY_TEXT, creditContractRequest, handleHaveSubPay, orderInfoOf, providerOf, startCreditContract, type PayReactions } from './pay';

// Vitest hoists this call above the imports, so the inert functions are in place before `./pay`
// and whatever it imports are loaded.
vi.mock('@/runtime', () => ({ open: vi.fn(async () => undefined), restart: vi.fn(async () => undefined), onAppShow: vi.fn(), onAppHide: vi.fn() }));

/**
 * Has no `body`: for pay way 1201 the whole record is serialised, so the expected text is
 * `JSON.stringify` of this same object.
 */
const WX_DATA = { appid: 'wxapp', partnerid: '1900', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S', out_trade_no: 'KV1' };
/**
 * `out_trade_no` sits beside `body` so that a test can tell `body` alone from the whole record.
 */
const ALI_DATA = { body: 'app_id=2021&method=alipay.trade.app.pay&sign=x', out_trade_no: 'KV2' };
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

/**
 * The defaults describe a wallet payment. Overrides are spread last, so even an explicit
 * `undefined` replaces a default, which the provider cases use to drop `chargeMethodValue`.
 */
const request = (over: Partial<PayRequest>): PayRequest => ({
  couponExId: null,
  couponId: null,
  openid: '',
  param: null,
  payId: 1,
  payMoney: '30.00',
  payType: '4',
  payWay: '1213',
  useWallet: 0,
  chargeMethodValue: '',
  ...over,
});
const WALLET = request({});
const WXPAY = request({ payWay: '1201', chargeMethodValue: 'wxpay' });
const ALIPAY = request({ payWay: '1216', chargeMethodValue: 'alipay' });

let device: ReturnType<typeof fakeDevice>;
/**
 * `never[]` parameters let a function type with any parameter list satisfy the constraint on
 * `Fake`.
 */
type Fn = (...args: never[]) => unknown;
type Fake<T extends Fn> = ReturnType<typeof vi.fn<T>>;
let requestPayment: Fake<(request: PaymentRequest) => Promise<void>>;
/**
 * `Required` gives the optional reactions a fake too, so a reaction that should stay silent can be
 * seen to have done so.
 */
let reactions: { [K in keyof Required<PayReactions>]: Fake<Required<PayReactions>[K]> };

/**
 * The answer has to be queued before the sequence starts, because the request goes out during the
 * call. The promise is returned unawaited, so a test can also look at a sequence that never
 * settles.
 */
function pay(payRequest: PayRequest, answer: Answer | Error, outcome: 'success' | Error = 'success', texts?: typeof CREDIT_CONTRACT_TEXTS) {
  device.http.push(answer);
  requestPayment.mockImplementation(async () => {
    if (outcome !== 'success') throw outcome;
  });
  return handleHaveSubPay(payRequest, reactions, texts ? { texts } : {});
}

const toasts = () => device.ui.toast.mock.calls.map(([o]) => o);
const modals = () => device.modals.map((m) => m.options);
/**
 * Maps each reaction that ran to its argument lists. `{ cancel: [[]] }` means one call without
 * arguments, and since silent reactions are left out, an exact match also proves that no other
 * reaction ran.
 */
const called = () =>
  Object.fromEntries(
    Object.entries(reactions)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name, fn]) => [name, fn.mock.calls]),
  );

beforeEach(() => {
  setActivePinia(createPinia());
  device = fakeDevice();
  requestPayment = vi.fn(async () => undefined);
  installPlatform({ payment: { requestPayment } });
  reactions = { success: vi.fn(), walletSettled: vi.fn(), failure: vi.fn(), cancel: vi.fn(), ordered: vi.fn() };
});
// Puts the real `console.error` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('order text and provider', () => {
  // A blank `body` counts as missing because it is trimmed before the test, and an array is turned
  // down although its `typeof` is "object".
  it.each<[string, unknown, string | null]>([
    ['1201', WX_DATA, JSON.stringify(WX_DATA)],
    ['1216', ALI_DATA, ALI_DATA.body],
    ['1215', ALI_DATA, ALI_DATA.body],
    ['1216', { out_trade_no: 'KV' }, null],
    ['1216', { body: '  ' }, null],
    ['1201', null, null],
    ['1201', 'text', null],
    ['1201', [WX_DATA], null],
  ])('pay way %s with %j hands over %j', (payWay, data, info) => expect(orderInfoOf(payWay, data)).toBe(info));

  // A recognised channel wins. An empty or undefined one falls through to the pay way, so 1203
  // still reaches Alipay while 1214 has no entry and gives null.
  it.each<[Partial<PayRequest>, string | null]>([
    [{ payWay: '1201', chargeMethodValue: 'wxpay' }, 'wxpay'],
    [{ payWay: '1216', chargeMethodValue: 'alipay' }, 'alipay'],
    [{ payWay: '1215', chargeMethodValue: undefined }, 'alipay'],
    [{ payWay: '1203' }, 'alipay'],
    [{ payWay: '1214', chargeMethodValue: '' }, null],
  ])('%j goes to %s', (over, provider) => expect(providerOf(request(over))).toBe(provider));
});

describe('the pay sequence', () => {
  it('posts the request unchanged to meal/doPay behind a masked loading indicator', async () => {
    await pay(request({ couponId: 5, param: 'CAB1', useWallet: 1 }), ok({ out_trade_no: 'KV0' }));
    expect(new URL(device.http.calls[0].url).pathname).toBe('/adminService/api/meal/doPay');
    expect(device.http.calls[0].sent).toMatchObject({
      couponId: 5,
      couponExId: null,
      openid: '',
      param: 'CAB1',
      payId: 1,
      payMoney: '30.00',
      payType: '4',
      payWay: '1213',
      useWallet: 1,
      chargeMethodValue: '',
    });
    expect(device.ui.showLoading).toHaveBeenCalledWith({ mask: true });
    expect(device.ui.hideLoading).toHaveBeenCalled();
  });

  // Columns are the name, request, order data, payment app outcome, result and expected reactions.
  // `ordered` runs before the payment app opens, so it appears in the failed rows too. The
  // `cancel` reaction only closes the chooser and runs in every row; a rider backing out shows up
  // as `failure` with `cancelled: true`.
  it.each<[string, PayRequest, unknown, 'success' | Error, string, Record<string, unknown>]>([
    ['the wallet is settled by meal/doPay alone', WALLET, { out_trade_no: 'KV0' }, 'success', 'wallet', { walletSettled: [[]], cancel: [[]] }],
    ['WeChat Pay succeeds', WXPAY, WX_DATA, 'success', 'paid', { ordered: [[WX_DATA]], success: [[]], cancel: [[]] }],
    ['Alipay succeeds', ALIPAY, ALI_DATA, 'success', 'paid', { ordered: [[ALI_DATA]], success: [[]], cancel: [[]] }],
    [
      'Alipay fails',
      ALIPAY,
      ALI_DATA,
      new PlatformError('requestPayment:fail 支付失败'),
      'failed',
      { ordered: [[ALI_DATA]], failure: [[{ cancelled: false, errMsg: 'requestPayment:fail 支付失败' }]], cancel: [[]] },
    ],
    [
      'the rider cancels in WeChat',
      WXPAY,
      WX_DATA,
      new PlatformError('requestPayment:fail cancel'),
      'failed',
      { ordered: [[WX_DATA]], failure: [[{ cancelled: true, errMsg: 'requestPayment:fail cancel' }]], cancel: [[]] },
    ],
  ])('%s', async (_, payRequest, data, outcome, result, reacted) => {
    await expect(pay(payRequest, ok(data), outcome)).resolves.toBe(result);
    expect(called()).toEqual(reacted);
    // Covers both "wallet" and "paid", which show the same success toast.
    const paid = result !== 'failed';
    expect(toasts()).toEqual(paid ? [{ title: '支付成功', icon: 'success', duration: 2000 }] : []);
    expect(modals()).toEqual(paid ? [] : [{ content: '支付失败', showCancel: false }]);
  });

  it.each([
    ['WeChat Pay gets the whole record as JSON text', WXPAY, WX_DATA, { provider: 'wxpay', orderInfo: JSON.stringify(WX_DATA) }],
    ['Alipay gets body only', ALIPAY, ALI_DATA, { provider: 'alipay', orderInfo: ALI_DATA.body }],
  ])('%s', async (_, payRequest, data, handed) => {
    await pay(payRequest, ok(data));
    expect(requestPayment.mock.calls).toEqual([[handed]]);
  });

  // The sequence reads only `data` from an answer that resolved, so a code of 201 still leads on
  // to the payment app.
  it('takes a completed answer as accepted without testing its code', async () => {
    await expect(pay(WXPAY, { body: { code: 201, data: WX_DATA, msg: '' } })).resolves.toBe('paid');
  });

  it('falls back to the success reaction when the wallet has none of its own', async () => {
    // Safe to delete here, as `beforeEach` builds a new `reactions` object for the next test.
    delete (reactions as Partial<typeof reactions>).walletSettled;
    await pay(WALLET, ok({}));
    expect(reactions.success).toHaveBeenCalledTimes(1);
  });

  it('still closes the chooser when a reaction throws or rejects', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reactions.success.mockImplementation(() => {
      throw new Error('reload broke');
    });
    // Stays "paid" because `run` swallows the throw. If it escaped, the catch around
    // `requestPayment` would take it for a payment failure.
    await expect(pay(ALIPAY, ok(ALI_DATA))).resolves.toBe('paid');
    reactions.walletSettled.mockImplementation(async () => Promise.reject(new Error('later')));
    await pay(WALLET, ok({}));
    // One call for each of the two payments, after a synchronous throw and after a rejected
    // promise.
    expect(reactions.cancel).toHaveBeenCalledTimes(2);
    // The sequence does not wait for a reaction's promise, so the report of its rejection may come
    // after `pay` has resolved.
    await vi.waitFor(() => expect(quiet).toHaveBeenCalledWith('pay reaction failed: later'));
  });
});

describe('the sequence ends with the chooser open', () => {
  it('when meal/doPay is refused (code 500): the transport shows the text and nothing completes', async () => {
    const run = pay(WXPAY, { body: { code: 500, data: null, msg: '钱包余额不足' } });
    // This promise never settles, so awaiting it directly would hang until the test timed out.
    expect(await stateOf(run)).toBe('pending');
    expect(modals()).toEqual([expect.objectContaining({ title: '发现问题', content: '钱包余额不足' })]);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(called()).toEqual({});
  });

  it('when meal/doPay gets no answer', async () => {
    // The rejected request is caught inside the sequence and becomes an outcome, so callers need
    // no catch of their own for it.
    await expect(pay(WALLET, noAnswer())).resolves.toBe('noAnswer');
    expect(called()).toEqual({});
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['Alipay without body', ALIPAY, { out_trade_no: 'KV3' }],
    ['WeChat Pay without a record', WXPAY, null],
  ])('when the order is unusable (%s): a clear message, no payment app', async (_, payRequest, data) => {
    await expect(pay(payRequest, ok(data))).resolves.toBe('badOrder');
    expect(modals()).toEqual([{ content: BAD_ORDER_TEXT, showCancel: false }]);
    expect(requestPayment).not.toHaveBeenCalled();
    // The order text is checked before `ordered` runs, so a screen never keeps an `out_trade_no`
    // from an unusable order.
    expect(called()).toEqual({});
  });

  it('when the pay way has no payment app here: nothing is sent', async () => {
    await expect(handleHaveSubPay(request({ payWay: '1214' }), reactions)).resolves.toBe('refused');
    // The provider is looked up before the request is posted, which is why no answer is queued
    // here.
    expect(device.http.calls).toEqual([]);
    expect(toasts()).toEqual([{ title: UNSUPPORTED_PAY_WAY_TEXT, icon: 'none', duration: 2000 }]);
  });
});

describe('the deposit-free credit contract', () => {
  // With no channel chosen, Alipay has to come from pay way 1215 itself.
  const contract = request({ payWay: '1215', payMoney: 0, chargeMethodValue: undefined });

  it.each<[string, 'success' | Error, Partial<{ title: string }>[], Partial<{ content: string }>[]]>([
    ['opens through Alipay', 'success', [{ title: '开通芝麻信用成功' }], []],
    ['fails in its own words', new PlatformError('requestPayment:fail 支付失败'), [], [{ content: '开通芝麻信用失败' }]],
  ])('%s', async (_, outcome, shownToasts, shownModals) => {
    await pay(contract, ok(ALI_DATA), outcome, CREDIT_CONTRACT_TEXTS);
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: ALI_DATA.body });
    expect(toasts()).toEqual(shownToasts.map((t) => expect.objectContaining(t)));
    expect(modals()).toEqual(shownModals.map((m) => expect.objectContaining(m)));
  });
});

describe('the deposit-free credit contract', () => {
  // `zfMiniType` is compared as text, so 1 and "1" both give 1203, and anything else, the empty
  // string included, gives 1215.
  it.each([
    [2, '1215'],
    ['2', '1215'],
    ['', '1215'],
    [1, '1203'],
    ['1', '1203'],
  ])('with zfMiniType %j sends payWay %s, nothing to pay, no wallet, no coupon or channel fields', async (zfMiniType, payWay) => {
    const sent = creditContractRequest({ param: 'KV2024000101', payId: 7, payType: '1' }, zfMiniType);
    expect(sent).toEqual({ openid: '', param: 'KV2024000101', payId: 7, payType: '1', payMoney: 0, payWay, useWallet: 0 });
    device.http.push(ok(ALI_DATA));
    requestPayment.mockImplementation(async () => undefined);
    expect(await startCreditContract(sent, reactions)).toBe('paid');
    const posted = device.http.calls[0].sent;
    // `toEqual` above ignores keys whose value is undefined, so the posted body's own keys are
    // checked to prove the coupon and channel fields are absent.
    expect(Object.keys(posted).filter((k) => /coupon|chargeMethod/.test(k))).toEqual([]);
    expect(posted).toMatchObject({ payWay, payMoney: 0, useWallet: 0 });
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: ALI_DATA.body });
    expect(toasts()).toEqual([expect.objectContaining({ title: CREDIT_CONTRACT_TEXTS.success, icon: 'success' })]);
  });

  it('a refused contract shows "开通芝麻信用失败" with one button and runs the failure reaction', async () => {
    device.http.push(ok(ALI_DATA));
    requestPayment.mockImplementation(async () => {
      // A rider's cancel takes the same path as any other failure: the contract's failure text is
      // shown and `failure` runs.
      throw new PlatformError('requestPayment:fail cancel');
    });
    expect(await startCreditContract(creditContractRequest({ param: '3', payId: 1, payType: '1' }, 2), reactions)).toBe('failed');
    expect(modals()).toEqual([expect.objectContaining({ content: CREDIT_CONTRACT_TEXTS.failure, showCancel: false })]);
    expect(reactions.failure).toHaveBeenCalledTimes(1);
    expect(reactions.success).not.toHaveBeenCalled();
  });
});
