import { PlatformError, reasonOf } from '../errors';
import type { PaymentProvider, PaymentService } from '../payment';
import { askSandbox, worldPost } from './sandbox';

/** The payment sandbox's view of one order, as the payment app would show it. */
export interface SandboxPayOrder {
  orderNo: string;
  provider: PaymentProvider;
  /** yuan, two decimals */
  amount: string;
  subject: string;
  status: 'pending' | 'paid' | 'failed' | 'closed';
  /** a deposit-free credit contract is signed, not paid */
  kind: 'payment' | 'creditContract';
  /** yuan the contract stands in for */
  creditAmount: string;
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

const STATUS_REASONS: Record<Exclude<SandboxPayOrder['status'], 'pending'>, string> = {
  paid: '订单已支付',
  failed: '订单已失败',
  closed: '订单已关闭',
};

const fail = (reason: string, cause?: unknown) => new PlatformError(`requestPayment:fail ${reason}`, cause === undefined ? {} : { cause });

function readOrder(answer: unknown): SandboxPayOrder {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const { orderNo, provider, amount, subject, status, kind, creditAmount } = record;
  const known = status === 'pending' || (typeof status === 'string' && Object.hasOwn(STATUS_REASONS, status));
  if (typeof orderNo !== 'string' || !orderNo || typeof amount !== 'string' || !known || (provider !== 'wxpay' && provider !== 'alipay')) {
    throw new Error('the payment sandbox answered no order');
  }
  return {
    orderNo,
    provider,
    amount,
    subject: typeof subject === 'string' ? subject : '',
    status: status as SandboxPayOrder['status'],
    kind: kind === 'creditContract' ? 'creditContract' : 'payment',
    creditAmount: typeof creditAmount === 'string' ? creditAmount : '',
  };
}

async function worldOrder(path: string, body: unknown): Promise<SandboxPayOrder> {
  try {
    return readOrder(await worldPost<unknown>(path, body));
  } catch (error) {
    throw fail(reasonOf(error), error);
  }
}

/**
 * WeChat Pay and Alipay as the simulated world plays them: the sandbox reads
 * the order the reference service signed, the tester decides on a sheet, and
 * a decision is sent to the sandbox the way a payment app's server notice
 * reaches the service.
 */
export function createSimPayment(): PaymentService {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'wxpay' && provider !== 'alipay') throw fail(`unknown provider ${String(provider)}`);
      if (typeof orderInfo !== 'string' || !orderInfo.trim()) throw fail('订单信息为空');
      const order = await worldOrder('pay/order', { provider, orderInfo });
      if (order.status !== 'pending') throw fail(STATUS_REASONS[order.status]);

      const answer =
        order.kind === 'creditContract'
          ? await askSandbox('芝麻信用免押', [`免押金额：¥${order.creditAmount}`, `签约号：${order.orderNo}`, order.subject].filter(Boolean), [
              { label: '取消', value: 'cancel' },
              { label: '签约失败', value: 'fail' },
              { label: '同意签约', value: 'success', primary: true },
            ])
          : await askSandbox(PROVIDER_NAMES[provider], [`支付方式：${PROVIDER_NAMES[provider]}`, `金额：¥${order.amount}`, `订单号：${order.orderNo}`, order.subject].filter(Boolean), [
              { label: '取消', value: 'cancel' },
              { label: '支付失败', value: 'fail' },
              { label: '支付成功', value: 'success', primary: true },
            ]);
      if (answer.value === 'cancel') throw fail('cancel');
      const settled = await worldOrder('pay/settle', { orderNo: order.orderNo, result: answer.value });
      if (answer.value === 'fail') throw fail('支付失败');
      if (settled.status === 'paid') return;
      throw fail(settled.status === 'pending' ? '支付失败' : STATUS_REASONS[settled.status]);
    },
  };
}
