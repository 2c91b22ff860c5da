import type { AlipayMiniService } from '../alipayMini';
import { PlatformError } from '../errors';

/** Said by every call: this client is not the mini-program. */
export const ALIPAY_MINI_ONLY = '该功能仅能在支付宝小程序内使用';

/** A browser is not the Alipay mini-program runtime: each call says so. */
export function createWebAlipayMini(): AlipayMiniService {
  const refuse = (operation: string) => Promise.reject(new PlatformError(`${operation}:fail ${ALIPAY_MINI_ONLY}`, { code: 'unavailable' }));
  return {
    getAuthCode: () => refuse('getAuthCode'),
    tradePay: () => refuse('tradePay'),
  };
}
