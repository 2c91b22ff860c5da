import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg, isCancelled } from '../errors';

const native = vi.hoisted(() => ({
  available: new Set<string>(),
  wechat: {
    initialize: vi.fn(async (_options: { appId: string }) => undefined),
    isInstalled: vi.fn(async () => ({ installed: true })),
    auth: vi.fn(async (_options: unknown) => ({ code: 'wx-code-1' })),
    share: vi.fn(async (_options: unknown) => undefined),
    sendPaymentRequest: vi.fn(async (_options: unknown) => undefined),
  },
  alipay: { pay: vi.fn(async (_options: { orderInfo: string }) => ({ resultStatus: '9000' })) },
}));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isPluginAvailable: (name: string) => native.available.has(name) } };
});
vi.mock('@capgo/capacitor-wechat', () => ({ CapacitorWechat: native.wechat }));
vi.mock('../../config', async (original) => {
  const real = await original<typeof import('../../config')>();
  return { ...real, config: { ...real.config, wechatAppId: 'wx0123456789abcdef', wechatUniversalLink: 'https://kelvo.example/app/' } };
});

const { createNativePayment } = await import('./payment');
const { createNativeWechat } = await import('./wechat');
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
const errMsg = (error: unknown) => (hasErrMsg(error) ? error.errMsg : null);

const WX_ORDER = JSON.stringify({
  appid: 'wxpayapp',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  noncestr: 'n1',
  timestamp: '1414561699',
  package: 'Sign=WXPay',
  sign: 'S1',
});

beforeEach(() => {
  vi.clearAllMocks();
  native.available.clear();
});

describe('native payment', () => {
  it('hands the WeChat order record to WeChat Pay under the order’s app id', async () => {
    await createNativePayment().requestPayment({ provider: 'wxpay', orderInfo: WX_ORDER });
    expect(native.wechat.initialize).toHaveBeenCalledWith({ appId: 'wxpayapp', universalLink: 'https://kelvo.example/app/' });
    expect(native.wechat.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      nonceStr: 'n1',
      timeStamp: '1414561699',
      package: 'Sign=WXPay',
      sign: 'S1',
    });
  });

  it.each([
    ['the rider cancels in WeChat', () => native.wechat.sendPaymentRequest.mockRejectedValueOnce(new Error('User cancelled (errCode -2)')), WX_ORDER, 'requestPayment:fail cancel'],
    ['WeChat is missing', () => native.wechat.isInstalled.mockResolvedValueOnce({ installed: false }), WX_ORDER, 'requestPayment:fail WeChat is not installed'],
    ['the order is damaged', () => undefined, '{"appid":', 'requestPayment:fail the WeChat order is not JSON'],
  ])('fails when %s', async (_case, script, orderInfo, expected) => {
    script();
    const error = await failureOf(createNativePayment().requestPayment({ provider: 'wxpay', orderInfo }));
    expect(errMsg(error)).toBe(expected);
    expect(isCancelled(error)).toBe(expected.endsWith('cancel'));
  });

  it.each([
    ['9000', null],
    ['6001', 'requestPayment:fail cancel'],
    ['8000', 'requestPayment:fail the payment is being settled; check the order'],
    ['4000', 'requestPayment:fail the payment failed'],
  ])('reads Alipay’s result %s', async (status, expected) => {
    native.available.add('KelvoAlipay');
    const payment = createNativePayment({ alipay: { pay: async () => ({ resultStatus: status }) } });
    expect(errMsg(await failureOf(payment.requestPayment({ provider: 'alipay', orderInfo: 'app_id=2021&biz_content=x&sign=S' })))).toBe(expected);
  });

  it('says that the Alipay native side is missing, without calling it', async () => {
    const pay = vi.fn();
    const error = await failureOf(createNativePayment({ alipay: { pay } }).requestPayment({ provider: 'alipay', orderInfo: 'o' }));
    expect(errMsg(error)).toBe('requestPayment:fail this app was built without the KelvoAlipay native plugin');
    expect(pay).not.toHaveBeenCalled();
  });
});

describe('native WeChat', () => {
  it('asks for a login code under the build’s app id; a refusal is a cancel', async () => {
    const wechat = createNativeWechat();
    expect(await wechat.authorize()).toEqual({ code: 'wx-code-1' });
    expect(native.wechat.initialize).toHaveBeenCalledWith({ appId: 'wx0123456789abcdef', universalLink: 'https://kelvo.example/app/' });
    native.wechat.auth.mockRejectedValueOnce(new Error('auth denied: cancel'));
    expect(errMsg(await failureOf(wechat.authorize()))).toBe('authorize:fail cancel');
  });

  it('shares a link to the chosen scene', async () => {
    await createNativeWechat().share({ scene: 'WXSceneTimeline', type: 0, href: 'https://kelvo.example/i/1', title: '邀请', summary: '换电', imageUrl: 'https://cdn/i.png' });
    expect(native.wechat.share).toHaveBeenCalledWith({ scene: 1, type: 'link', link: 'https://kelvo.example/i/1', title: '邀请', description: '换电', thumbUrl: 'https://cdn/i.png' });
  });
});
