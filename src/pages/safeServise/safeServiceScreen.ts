// Battery-loss protection: the service held, and buying it through the chooser.
import { reactive } from 'vue';
import { decimalOf, textOf } from '@/components/fields';
import { handleHaveSubPay } from '@/common/pay';
import { open } from '@/runtime';
import { readText } from '@/store/keys';
import { useToast } from '@/composables/useToast';
import { mySafeService, PAY_WAY, payConfirm, type PayConfirmRequest, type PayDetail, type PayRequest, type SafeService } from '@/utils/api';

const { toast } = useToast();

export const SAFE_TEXTS = {
  tick: '请勾选电池丢失服务费协议',
  bad: '服务信息读取失败，请稍后重试',
} as const;

/** The agreement: number 10 in the mini-program edition, 13 here. */
export function safeAgreementUrl(zfMiniType: unknown): string {
  // String() lets the number 1 and the text '1' both pick type 10; any other stored value, a
  // missing one included, gets 13.
  return `/pages/person/myAgreeDetails?type=${String(zfMiniType) === '1' ? 10 : 13}&title=电池丢失服务费协议`;
}

/** A fee that can be bought now: not empty and not 0. */
export const hasFee = (cost: unknown): boolean => {
  // NaN !== 0 is true, so without the finite test a cost that is no number would count as a fee.
  const n = decimalOf(cost);
  return Number.isFinite(n) && n !== 0;
};

export interface SafeState {
  info: SafeService | null;
  checked: boolean;
  payMoneyPopup: boolean;
  payDetail: PayDetail | null;
  queryParams: PayConfirmRequest & { code: string; openid: string };
}

export function createSafeServiceScreen() {
  const state = reactive<SafeState>({
    info: null,
    checked: false,
    payMoneyPopup: false,
    payDetail: null,
    queryParams: { payWay: PAY_WAY.wechat, out_trade_no: '', payMoney: '', code: '', openid: '' },
  });

  async function load(): Promise<void> {
    const answer = await mySafeService({});
    const data = answer.data as unknown;
    // An answer of the wrong shape returns before any assignment, so whatever an earlier load
    // stored stays on the screen.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      toast(SAFE_TEXTS.bad);
      return;
    }
    const info = data as SafeService;
    state.info = info;
    // Anything but an object becomes null, which confirmPay takes as nothing to open the popup
    // with.
    state.payDetail = typeof info.payDetail === 'object' && info.payDetail !== null ? info.payDetail : null;
    state.queryParams.payMoney = textOf(info.safeServiceCost);
  }

  function confirmPay(): void {
    if (!state.checked) {
      toast(SAFE_TEXTS.tick);
      return;
    }
    if (state.payDetail) state.payMoneyPopup = true;
  }

  function pay(request: PayRequest) {
    return handleHaveSubPay(request, {
      walletSettled: load,
      ordered: (order) => {
        // Has to be stored before success runs, because payConfirm sends queryParams and finds the
        // order by this number.
        state.queryParams.out_trade_no = textOf(order.out_trade_no);
      },
      success: async () => {
        // The spread hands over a plain copy, so later changes to the reactive state do not reach
        // this request's top-level fields.
        const answer = await payConfirm({ ...state.queryParams });
        // Loads again only once the service confirms the payment; any other code leaves the shown
        // service as it was.
        if (textOf(answer.code) === '200') await load();
      },
      cancel: () => {
        state.payMoneyPopup = false;
      },
    });
  }

  // zfMiniType is read at each tap, so a value stored after the screen was created still counts.
  const openAgreement = () => open(safeAgreementUrl(readText('zfMiniType')));

  return { state, load, confirmPay, pay, openAgreement };
}
