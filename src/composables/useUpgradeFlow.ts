// A package upgrade: the offer's answer opens the upgrade chooser on its first
// option, a row tap changes the choice, "确定" closes it and opens the payment
// chooser with the chosen option's descriptor. The hosting screen keeps the
// state (its field names are the screen's own) and pays through its chooser.
import type { Numeric, PayDetail, UpgradeOffer, UpgradeOption } from '@/utils/api';
import { useToast } from './useToast';

export const UPGRADE_BAD_OFFER_TEXT = '升级方案数据有误，请稍后重试';

/** Kept by the hosting screen as `submintParams`. */
export interface UpgradeChoice {
  id: Numeric;
  cost: Numeric;
}

export interface UpgradeSelection {
  submintParams: UpgradeChoice;
  payDetail: PayDetail;
}

export type OfferReading = { kind: 'none' } | { kind: 'offer'; offer: UpgradeOffer } | { kind: 'bad'; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isScalar = (value: unknown): value is Numeric => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

function readOption(entry: unknown): UpgradeOption | null {
  if (!isRecord(entry) || !isScalar(entry.id) || !isScalar(entry.cost) || !isRecord(entry.payDetail)) return null;
  return entry as UpgradeOption;
}

/**
 * The `data` of `meal/getMealUp` or the `popData` of a swap answer. No offer
 * or an empty list opens nothing; a list the chooser cannot show or pay is bad.
 */
export function readUpgradeOffer(data: unknown): OfferReading {
  if (data === null || data === undefined || data === '') return { kind: 'none' };
  if (!isRecord(data)) return { kind: 'bad', message: UPGRADE_BAD_OFFER_TEXT };
  const list = data.upList;
  if (list === null || list === undefined || (Array.isArray(list) && list.length === 0)) return { kind: 'none' };
  if (!Array.isArray(list)) return { kind: 'bad', message: UPGRADE_BAD_OFFER_TEXT };
  const upList = list.map(readOption);
  if (upList.some((option) => option === null)) return { kind: 'bad', message: UPGRADE_BAD_OFFER_TEXT };
  const titleName = isScalar(data.titleName) ? String(data.titleName) : '';
  return { kind: 'offer', offer: { ...data, titleName, upList: upList as UpgradeOption[] } };
}

/** A tap on a row, and the choice made at opening. */
export function chooseUpgrade(option: UpgradeOption): UpgradeSelection {
  return { submintParams: { id: option.id, cost: option.cost }, payDetail: option.payDetail };
}

/** The first option is chosen as soon as the chooser opens. */
export function openUpgrade(offer: UpgradeOffer): UpgradeSelection | null {
  const first = offer.upList[0];
  return first ? chooseUpgrade(first) : null;
}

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
