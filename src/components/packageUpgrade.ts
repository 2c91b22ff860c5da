// The package upgrade chooser's rules: reading an offer safely, the option
// chosen at opening and by a tap, the box height and the price lines.
import type { Numeric, PayDetail, UpgradeOffer, UpgradeOption } from '@/utils/api';

/** The button labels both hosting screens pass. */
export const UPGRADE_CONTENT = { confirmText: '去支付', cancelText: '取消' } as const;

export const UPGRADE_BAD_OFFER_TEXT = '升级方案数据有误，请稍后重试';

/** Layout units (750 across the screen). */
export const TALL_UPGRADE_HEIGHT = 730;
export const UPGRADE_HEIGHT = 560;
/** the buttons' share of the box */
export const UPGRADE_BUTTONS_HEIGHT = 90;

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

export function upgradeHeight(offer: Pick<UpgradeOffer, 'upList'>): number {
  return offer.upList.length === 2 ? TALL_UPGRADE_HEIGHT : UPGRADE_HEIGHT;
}

/** The struck list price text, or null when the option has none. */
export function listPrice(option: UpgradeOption): string | null {
  const value = option.originalCost;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text ? `原价：¥${text}` : null;
}

export const priceText = (option: UpgradeOption): string => `¥${String(option.cost)}`;

export const isChosenUpgrade = (option: UpgradeOption, choice: UpgradeChoice | null | undefined): boolean =>
  choice !== null && choice !== undefined && String(option.id) === String(choice.id);

/** Layout units as CSS: the width of the screen holds 750. */
export { layoutUnits } from '@/styles/units';
