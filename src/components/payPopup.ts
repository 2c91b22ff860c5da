// The payment chooser's rules, apart from its view: how it opens for a
// descriptor, what the channel radios and the wallet switch do, and the
// confirm guard that lets one pay request out per 2000 ms.
import { createGuard } from '@/composables/useBusy';
import { PAY_WAY, type Numeric, type PayDetail, type PayRequest } from '@/utils/api';
import { wholeNumber } from '@/utils/request';

export interface ChargeMethod {
  /** the pay-way code */
  id: typeof PAY_WAY.wechat | typeof PAY_WAY.alipay;
  name: string;
  /** the platform payment provider */
  value: 'wxpay' | 'alipay';
}

export const chargeMethod: readonly ChargeMethod[] = [
  { id: PAY_WAY.wechat, name: '微信支付', value: 'wxpay' },
  { id: PAY_WAY.alipay, name: '支付宝支付', value: 'alipay' },
];

export const WALLET_PAY_WAY = PAY_WAY.wallet;
/** the tap is answered this late, so the switch and radios settle visibly first */
export const CONFIRM_EMIT_DELAY_MS = 500;
export const CONFIRM_GUARD_MS = 2000;
export const NO_PAY_WAY_TEXT = '选择支付方式';

export interface ChooserState {
  /** index in `chargeMethod`, null when no channel is selected */
  current: number | null;
  walletChecked: boolean;
  /** the wallet pays everything, so the channels are off */
  payWayDisabled: boolean;
  payWay: string;
  payMoney: Numeric | '';
  /** false for 2000 ms after an accepted confirm */
  balanceTap: boolean;
}

/** What the hosting screen hands the chooser besides the descriptor. */
export interface ChooserInputs {
  payDetail: PayDetail;
  couponId?: Numeric | null;
  couponExId?: Numeric | null;
  param?: Numeric | null;
}

/** An amount in yuan (number or numeric text) as whole fen; null when it is no amount. */
export function toFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  // rounding the float keeps 0.1 + 0.2 style noise out of the comparison
  return Math.round(Number(text) * 100);
}

export const hasWallet = (payDetail: PayDetail): boolean => wholeNumber(payDetail.walletFlag) === 1;

/** True only when the balance is strictly more than the amount: equal is not enough. */
export function walletCovers(walletCost: unknown, payMoney: unknown): boolean {
  const balance = toFen(walletCost);
  const amount = toFen(payMoney);
  return balance !== null && amount !== null && balance > amount;
}

export function initialState(payDetail: PayDetail): ChooserState {
  const state: ChooserState = {
    current: null,
    walletChecked: false,
    payWayDisabled: false,
    payWay: '',
    payMoney: payDetail.payMoney ?? '',
    balanceTap: true,
  };
  if (hasWallet(payDetail)) {
    state.payWay = WALLET_PAY_WAY;
  } else {
    state.current = 0;
    state.payWay = chargeMethod[0].id;
  }
  return state;
}

/** A radio was chosen. */
export function changeChannel(state: ChooserState, code: string): void {
  state.payWay = code;
  // the mini-program payments are WeChat's
  if (code === PAY_WAY.wechat || code === PAY_WAY.miniProgramMini || code === PAY_WAY.miniProgram) state.current = 0;
  else if (code === PAY_WAY.alipay) state.current = 1;
}

/** The wallet switch moved to `on`. */
export function switchWallet(state: ChooserState, payDetail: PayDetail, on: boolean): void {
  state.walletChecked = on;
  state.payMoney = payDetail.payMoney ?? '';
  if (on) {
    if (walletCovers(payDetail.walletCost, payDetail.payMoney)) {
      state.payWayDisabled = true;
      state.payWay = WALLET_PAY_WAY;
    } else {
      state.payWayDisabled = false;
    }
    return;
  }
  // switching off asks for a channel again
  state.payWayDisabled = false;
  state.current = null;
  state.payWay = '';
}

const orEmpty = (value: Numeric | null | undefined): Numeric | null => (value === undefined ? null : value);

export function buildPayRequest(state: ChooserState, inputs: ChooserInputs): PayRequest {
  const channel = state.current === null ? undefined : chargeMethod[state.current];
  return {
    couponExId: orEmpty(inputs.couponExId),
    couponId: orEmpty(inputs.couponId),
    openid: '',
    param: orEmpty(inputs.param),
    payId: inputs.payDetail.payId,
    payMoney: state.payMoney,
    payType: inputs.payDetail.payType,
    payWay: state.payWay,
    useWallet: state.walletChecked ? 1 : 0,
    chargeMethodValue: state.payWay === WALLET_PAY_WAY ? '' : (channel?.value ?? ''),
  };
}

export interface ChooserHooks {
  submit(request: PayRequest): void;
  toast(text: string): void;
}

/**
 * One showing of the chooser. `state` may be wrapped (Vue's `reactive`) by
 * the caller; the chooser mutates whatever it is given. `inputs` is read at
 * each step, so it always sees the props of the moment.
 */
export class PayChooser {
  readonly state: ChooserState;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly guard = createGuard({ holdMs: CONFIRM_GUARD_MS });

  constructor(
    private readonly inputs: () => ChooserInputs,
    private readonly hooks: ChooserHooks,
    wrap: (state: ChooserState) => ChooserState = (state) => state,
  ) {
    this.state = wrap(initialState(inputs().payDetail));
  }

  changeChannel(code: string): void {
    changeChannel(this.state, code);
  }

  switchWallet(on: boolean): void {
    switchWallet(this.state, this.inputs().payDetail, on);
  }

  /** "确认支付". */
  confirm(): void {
    if (!this.state.payWay) {
      this.hooks.toast(NO_PAY_WAY_TEXT);
      return;
    }
    const turn = this.guard.enter();
    if (turn === null) return;
    // the hold runs from the tap, not from the pay request's end
    this.guard.leave(turn);
    this.state.balanceTap = false;
    const request = buildPayRequest(this.state, this.inputs());
    this.later(CONFIRM_EMIT_DELAY_MS, () => this.hooks.submit(request));
    this.later(CONFIRM_GUARD_MS, () => (this.state.balanceTap = true));
  }

  /** The chooser is gone: nothing it scheduled may still fire. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
