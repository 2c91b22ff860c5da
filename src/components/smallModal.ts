// Sizes of the small modal and the button popup, in layout units (the screen
// width holds 750), and the recharge button's road to the top-up tab.
import { switchTab } from '@/runtime';
import { tryWriteKey } from '@/store/keys';
import { decimalOf } from './fields';

/** The buttons' row under the content area. */
export const BUTTON_ROW_UNITS = 90;

/** Layout units. */
export interface ModalSizes {
  box: number;
  content: number;
  button: number;
}

/** Layout units as CSS. */
export { layoutUnits } from '@/styles/units';

export function modalSizes(height: unknown, withRecharge: boolean): ModalSizes {
  const units = decimalOf(height);
  const box = Number.isFinite(units) && units > BUTTON_ROW_UNITS ? units : BUTTON_ROW_UNITS;
  return { box, content: box - BUTTON_ROW_UNITS, button: withRecharge ? 150 : 250 };
}

export const SHOP_TAB = '/pages/shops/packageIndex';

/** The shop reads `packageNavId` 2 once and opens on its top-up tab. */
export function openTopUp(): Promise<void> {
  tryWriteKey('packageNavId', 2);
  return switchTab(SHOP_TAB);
}
