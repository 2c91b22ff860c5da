// In-app payment: WeChat Pay through the WeChat plugin, Alipay (payments and
// the credit contract) through our own KelvoAlipay plugin around the Alipay SDK.
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { PlatformError } from '../errors';
import type { PaymentService } from '../payment';
import { nativeFailure, requireNative } from './failure';
import { KelvoAlipay, type KelvoAlipayPlugin } from './ownPlugins';
import { isWechatCancel, wechatSession, type WechatPlugin } from './wechat';

/** Alipay's result codes: 9000 paid; 8000 and 6004 still being settled; 6001 the rider left. */
const ALIPAY_RESULTS: Record<string, string> = {
  '4000': 'the payment failed',
  '5000': 'the order is being paid already',
  '6001': 'cancel',
  '6002': 'the network failed',
  '6004': 'the result is not known yet; check the order',
  '8000': 'the payment is being settled; check the order',
};

/** WeChat Pay's order record (the JSON text the service hands out). */
function wechatOrder(orderInfo: string) {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(orderInfo) as Record<string, unknown>;
  } catch {
    throw new PlatformError('requestPayment:fail the WeChat order is not JSON');
  }
  // A missing or null field becomes an empty string, which the check below can test, and a numeric
  // value becomes text: 1414561699 turns into "1414561699".
  const field = (name: string) => String(record[name] ?? record[name.toLowerCase()] ?? '');
  const order = {
    appId: field('appid'),
    partnerId: field('partnerid'),
    prepayId: field('prepayid'),
    nonceStr: field('noncestr'),
    timeStamp: field('timestamp'),
    package: field('package') || 'Sign=WXPay',
    sign: field('sign'),
  };
  // Only these three stop the payment here. An empty app id is let through because requestPayment
  // handles it.
  if (!order.partnerId || !order.prepayId || !order.sign) throw new PlatformError('requestPayment:fail the WeChat order lacks its fields');
  return order;
}

export function createNativePayment(deps: { wechat?: WechatPlugin; alipay?: KelvoAlipayPlugin } = {}): PaymentService {
  const wechat = deps.wechat ?? CapacitorWechat;
  const alipay = deps.alipay ?? KelvoAlipay;
  const session = wechatSession(wechat);
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider === 'wxpay') {
        // The app id goes to the session and is kept out of the payment request, which takes the
        // remaining fields as they are.
        const { appId, ...order } = wechatOrder(orderInfo);
        // Has to finish before the request is sent, since it prepares WeChat under the order's app
        // id. An empty id is passed as undefined, so that no blank id is used.
        await session('requestPayment', appId || undefined);
        try {
          await wechat.sendPaymentRequest(order);
        } catch (error) {
          if (isWechatCancel(error)) throw new PlatformError('requestPayment:fail cancel', { cause: error });
          throw nativeFailure('requestPayment', 'CapacitorWechat', error);
        }
        return;
      }
      // Throws before the SDK is touched when the app lacks the plugin, so pay is not called at
      // all.
      requireNative('requestPayment', 'KelvoAlipay');
      let status: string;
      try {
        status = (await alipay.pay({ orderInfo })).resultStatus;
      } catch (error) {
        throw nativeFailure('requestPayment', 'KelvoAlipay', error);
      }
      // Alipay reports its outcome as a status in a resolved answer, so anything but 9000 has to
      // be turned into a rejection here. That includes 8000, where the payment is still being
      // settled and the order has to be checked.
      if (status === '9000') return;
      // 6001 gives "requestPayment:fail cancel", the same text as a WeChat cancel. A status
      // outside the table, say 7001, gives "Alipay answered 7001". The raw status stays available
      // as the error's code.
      throw new PlatformError(`requestPayment:fail ${ALIPAY_RESULTS[status] ?? `Alipay answered ${status}`}`, { code: status });
    },
  };
}
