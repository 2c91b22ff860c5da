// The one pay sequence every selling screen runs when its payment chooser
// submits: post the request to `meal/doPay`, then settle it by the wallet
// answer alone or through the payment app, and hand the outcome to the
// screen's own reactions.
import { isCancelled, platform, reasonOf, type PaymentProvider } from '@/platform';
import { mealDoPay, PAY_WAY, type PayOrder, type PayRequest } from '@/utils/api';

export interface PayFailure {
  /** the rider backed out in the payment app */
  cancelled: boolean;
  errMsg: string;
}

type Reaction<A extends unknown[] = []> = (...args: A) => unknown;

/** What the hosting screen does at each end of the sequence. */
export interface PayReactions {
  /** the payment app reported success */
  success: Reaction;
  /** "1213" was settled by `meal/doPay` itself; `success` when not given */
  walletSettled?: Reaction;
  /** the payment app reported failure, the rider's own cancel there included */
  failure?: Reaction<[PayFailure]>;
  /** hides the chooser (`handleCancelPayMoneyPopup`); runs when the sequence completes */
  cancel?: Reaction;
  /** a channel order exists; screens that confirm keep `out_trade_no` from it */
  ordered?: Reaction<[PayOrder]>;
}

export interface PayTexts {
  success: string;
  failure: string;
}

export const PAY_TEXTS: PayTexts = { success: '支付成功', failure: '支付失败' };
/** The deposit-free credit contract speaks of opening it, not of paying. */
export const CREDIT_CONTRACT_TEXTS: PayTexts = { success: '开通芝麻信用成功', failure: '开通芝麻信用失败' };

export const UNSUPPORTED_PAY_WAY_TEXT = '暂不支持该支付方式';
export const BAD_ORDER_TEXT = '支付订单信息有误，请稍后重试';

/**
 * How the sequence ended: `wallet` and `paid` succeeded, `failed` is the
 * payment app's failure; `noAnswer`, `badOrder` and `refused` leave the
 * chooser open with nothing paid. A `meal/doPay` refused by the service
 * (code 500) never ends: the transport has told the rider.
 */
export type PayOutcome = 'wallet' | 'paid' | 'failed' | 'noAnswer' | 'badOrder' | 'refused';

const WALLET = PAY_WAY.wallet;
const PROVIDER_BY_PAY_WAY: Record<string, PaymentProvider> = {
  [PAY_WAY.wechat]: 'wxpay',
  [PAY_WAY.alipay]: 'alipay',
  // the deposit-free credit contracts are Alipay orders
  [PAY_WAY.creditContract]: 'alipay',
  [PAY_WAY.creditContractMini]: 'alipay',
};

/** The payment app for a request: the chooser's channel, else the pay way's own. */
export function providerOf(request: Pick<PayRequest, 'payWay' | 'chargeMethodValue'>): PaymentProvider | null {
  const chosen = request.chargeMethodValue;
  if (chosen === 'wxpay' || chosen === 'alipay') return chosen;
  return PROVIDER_BY_PAY_WAY[String(request.payWay)] ?? null;
}

/** WeChat Pay takes the whole record as JSON text, the Alipay orders only `body`. */
export function orderInfoOf(payWay: string, data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (payWay === PAY_WAY.wechat) return JSON.stringify(data);
  const body = (data as PayOrder).body;
  return typeof body === 'string' && body.trim() ? body : null;
}

function run<A extends unknown[]>(reaction: Reaction<A> | undefined, ...args: A): void {
  if (!reaction) return;
  const report = (error: unknown) => console.error(`pay reaction failed: ${reasonOf(error)}`);
  try {
    const result = reaction(...args);
    // a reaction's reload may still be running; the sequence does not wait for it
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

const toast = (title: string, icon: 'none' | 'success') => platform.ui.toast({ title, icon, duration: 2000 });

/** `handleHaveSubPay(request)` of a hosting screen, with that screen's reactions. */
export async function handleHaveSubPay(request: PayRequest, reactions: PayReactions, options: { texts?: PayTexts } = {}): Promise<PayOutcome> {
  const texts = options.texts ?? PAY_TEXTS;
  const payWay = String(request.payWay ?? '');
  const provider = payWay === WALLET ? null : providerOf(request);
  if (payWay !== WALLET && !provider) {
    toast(UNSUPPORTED_PAY_WAY_TEXT, 'none');
    return 'refused';
  }

  // masked, so no second confirm reaches the service while this one is out
  platform.ui.showLoading({ mask: true });
  let answer: Awaited<ReturnType<typeof mealDoPay>>;
  try {
    answer = await mealDoPay(request);
  } catch {
    return 'noAnswer';
  }
  platform.ui.hideLoading();

  if (payWay === WALLET) {
    toast(texts.success, 'success');
    run(reactions.walletSettled ?? reactions.success);
    run(reactions.cancel);
    return 'wallet';
  }

  const orderInfo = orderInfoOf(payWay, answer.data);
  if (orderInfo === null) {
    void platform.ui.modal({ content: BAD_ORDER_TEXT, showCancel: false });
    return 'badOrder';
  }
  run(reactions.ordered, answer.data);

  let outcome: PayOutcome;
  try {
    await platform.payment.requestPayment({ provider: provider!, orderInfo });
    toast(texts.success, 'success');
    run(reactions.success);
    outcome = 'paid';
  } catch (error) {
    void platform.ui.modal({ content: texts.failure, showCancel: false });
    run(reactions.failure, { cancelled: isCancelled(error), errMsg: reasonOf(error) });
    outcome = 'failed';
  }
  run(reactions.cancel);
  return outcome;
}

/** The deposit-free credit contract's pay way: "1203" in the mini-program edition (`zfMiniType` 1), "1215" here. */
export function creditContractPayWay(zfMiniType: unknown): typeof PAY_WAY.creditContract | typeof PAY_WAY.creditContractMini {
  return String(zfMiniType) === '1' ? PAY_WAY.creditContractMini : PAY_WAY.creditContract;
}

/**
 * The deposit-free credit contract's request: the chosen plan's descriptor
 * ids, nothing paid, no wallet, no coupons and no chooser channel.
 */
export function creditContractRequest(input: { param: PayRequest['param']; payId: PayRequest['payId']; payType: PayRequest['payType'] }, zfMiniType: unknown): PayRequest {
  return {
    openid: '',
    param: input.param ?? '',
    payId: input.payId,
    payType: input.payType,
    payMoney: 0,
    payWay: creditContractPayWay(zfMiniType),
    useWallet: 0,
  };
}

/** Signs the contract through `meal/doPay` and the Alipay app, with its own texts. */
export function startCreditContract(request: PayRequest, reactions: PayReactions): Promise<PayOutcome> {
  return handleHaveSubPay(request, reactions, { texts: CREDIT_CONTRACT_TEXTS });
}
