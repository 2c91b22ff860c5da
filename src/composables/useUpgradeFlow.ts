// A package upgrade: the offer's answer opens the upgrade chooser on its first
// option, a row tap changes the choice, "确定" closes it and opens the payment
// chooser with the chosen option's descriptor. The hosting screen keeps the
// state (its field names are the screen's own) and pays through its chooser.
import { chooseUpgrade, openUpgrade, readUpgradeOffer, type UpgradeChoice } from '@/components/packageUpgrade';
import type { PayDetail, UpgradeOffer, UpgradeOption } from '@/utils/api';
import { useToast } from './useToast';

export interface UpgradeFlowState {
  mealUpData: UpgradeOffer | null;
  isUpgrade: boolean;
  submintParams: UpgradeChoice | null;
  payDetail: PayDetail | null;
  payMoneyPopup: boolean;
}

export function useUpgradeFlow(state: UpgradeFlowState) {
  const { toast } = useToast();

  /** The offer's answer data: the chooser opens, or a broken offer says so, or nothing is offered. */
  function offer(data: unknown): void {
    const read = readUpgradeOffer(data);
    if (read.kind === 'bad') return toast(read.message);
    if (read.kind === 'none') return;
    const chosen = openUpgrade(read.offer);
    if (!chosen) return;
    state.mealUpData = read.offer;
    state.submintParams = chosen.submintParams;
    state.payDetail = chosen.payDetail;
    state.isUpgrade = true;
  }

  function choose(option: UpgradeOption): void {
    const chosen = chooseUpgrade(option);
    state.submintParams = chosen.submintParams;
    state.payDetail = chosen.payDetail;
  }

  /** "确定": on to the payment chooser. */
  function confirm(): void {
    state.isUpgrade = false;
    if (state.payDetail) state.payMoneyPopup = true;
  }

  const cancel = (): void => void (state.isUpgrade = false);
  const cancelPay = (): void => void (state.payMoneyPopup = false);

  return { offer, choose, confirm, cancel, cancelPay };
}
