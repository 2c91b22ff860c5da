// The package upgrade chooser's rules: reading an offer safely, the option
// chosen at opening and by a tap, the box height and the price lines.
import type { UpgradeOffer, UpgradeOption } from '@/utils/api';
import type { UpgradeChoice } from '@/composables/useUpgradeFlow';

// the offer's reading and the choice live with the flow that uses them
export { UPGRADE_BAD_OFFER_TEXT, chooseUpgrade, openUpgrade, readUpgradeOffer, type OfferReading, type UpgradeChoice, type UpgradeSelection } from '@/composables/useUpgradeFlow';

/** The button labels both hosting screens pass. */
export const UPGRADE_CONTENT = { confirmText: '去支付', cancelText: '取消' } as const;

/** Layout units (750 across the screen). */
export const TALL_UPGRADE_HEIGHT = 730;
export const UPGRADE_HEIGHT = 560;
/** the buttons' share of the box */
export const UPGRADE_BUTTONS_HEIGHT = 90;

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

export const isChosenUpgrade = (option: UpgradeOption, choice: UpgradeChoice | null | undefined): boolean => choice !== null && choice !== undefined && String(option.id) === String(choice.id);

/** Layout units as CSS: the width of the screen holds 750. */
export { layoutUnits } from '@/styles/units';
