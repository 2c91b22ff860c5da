// Back to the swap under way: when the app starts or comes back to the
// foreground while the service holds an open order of the rider's, the swap
// screen opens on that order's follow-up instead of leaving the rider on home.
// The screen follows the order it is given and never starts another.
import { swapScreenUrl, SWAP_SCREEN } from '@/common/scanRoute';
import { textOf } from '@/components/fields';
import { platform } from '@/platform';
import { currentScreens, open } from '@/runtime';
import { readText } from '@/store/keys';
import { postUser, codeOf } from '@/utils/request';
import { REFRESH_MARKER } from './swapState';

export const OPEN_ORDER_PATH = 'changeRecord/openOrder';

export interface OpenSwapOrder {
  orderId: string;
  opeType: string;
  orderStatus: string;
  /** the cabinet record the swap screen works from; its `openOrderId` names the order */
  cabinet: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The order of an `changeRecord/openOrder` answer; null for none and for anything that cannot be resumed safely. */
export function readOpenOrder(body: unknown): OpenSwapOrder | null {
  if (codeOf(body) !== 200 || !isRecord(body) || !isRecord(body.data)) return null;
  const { orderId, opeType, orderStatus, cabinet } = body.data;
  const id = textOf(orderId).trim();
  if (!id || !isRecord(cabinet) || textOf(cabinet.cabSncode).trim() === '') return null;
  // the screen resumes the order its cabinet record names; a record naming another would open a second door
  if (textOf(cabinet.openOrderId).trim() !== id) return null;
  return { orderId: id, opeType: textOf(opeType), orderStatus: textOf(orderStatus), cabinet };
}

/** The swap screen's address for a resumed order: the cabinet as a scan would have opened it. */
export function resumeUrl(order: OpenSwapOrder): string {
  const cabinet = { ...order.cabinet, pageName: REFRESH_MARKER };
  return swapScreenUrl(cabinet, { cabinetId: textOf(order.cabinet.cabSncode) });
}

/** A token the service may still accept; "1" is the placeholder that forces the next call to log in again. */
const loggedIn = (): boolean => {
  const token = readText('token1');
  return token !== '' && token !== '1';
};

/** set while a resumed swap screen is being opened, so two answers open one screen */
let opening = false;

/**
 * Asks the service for an order under way and opens its swap screen. Quiet
 * when there is none or no answer came: the next start or show asks again.
 * A question still out (the transport holds a refused call for good) does not
 * stop the next one; only the opening is guarded.
 */
export async function resumeOpenSwap(): Promise<void> {
  if (!platform.app.getPrivacyConsent() || !loggedIn() || swapScreenOpen()) return;
  let order: OpenSwapOrder | null;
  try {
    order = readOpenOrder(await postUser(OPEN_ORDER_PATH, {}));
  } catch (error) {
    console.warn('[swap] order under way not asked for:', error instanceof Error ? error.message : String(error));
    return;
  }
  // the rider may have opened the screen meanwhile
  if (!order || opening || swapScreenOpen()) return;
  opening = true;
  try {
    await open(resumeUrl(order));
  } finally {
    opening = false;
  }
}

const swapScreenOpen = (): boolean => currentScreens().some((screen) => screen.path === SWAP_SCREEN);
