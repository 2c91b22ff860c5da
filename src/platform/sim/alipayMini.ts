import type { AlipayMiniService } from '../alipayMini';
import { isCancelled, PlatformError, reasonOf } from '../errors';
import type { PaymentService } from '../payment';
import { askSandbox, worldPost } from './sandbox';

/** Result codes of the mini-program's trade call. */
export const TRADE_RESULT = { success: '9000', cancelled: '6001', failed: '4000' } as const;

/**
 * The Alipay mini-program runtime as the simulated world plays it: the
 * authorisation asks the tester on a sandbox sheet and takes a one-time code
 * from the world; the trade call is the payment sandbox's Alipay sheet.
 */
export function createSimAlipayMini(payment: () => PaymentService): AlipayMiniService {
  return {
    async getAuthCode({ scopes }) {
      const answer = await askSandbox(
        '支付宝授权',
        [`Kelvo换电 申请获取你的支付宝账户信息（${scopes}）`],
        [
          { label: '取消', value: 'cancel' },
          { label: '同意', value: 'ok', primary: true },
        ],
      );
      if (answer.value !== 'ok') throw new PlatformError('getAuthCode:fail cancel');
      try {
        const { authCode } = await worldPost<{ authCode: string }>('alipay/authCode', {});
        if (typeof authCode !== 'string' || !authCode) throw new Error('no code in the answer');
        return { authCode };
      } catch (error) {
        throw new PlatformError(`getAuthCode:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async tradePay({ orderStr }) {
      try {
        await payment().requestPayment({ provider: 'alipay', orderInfo: orderStr });
        return { resultCode: TRADE_RESULT.success };
      } catch (error) {
        return { resultCode: isCancelled(error) ? TRADE_RESULT.cancelled : TRADE_RESULT.failed };
      }
    },
  };
}
