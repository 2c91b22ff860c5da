// The station sheet's rules: its geometry in both positions, the handle swipe,
// the distance line, the cabinet rows and where a cabinet tap leads.
import { sameChoice } from '@/store/keys';
import type { StationCabinet } from '@/utils/api/store';
import { decimalOf, textOf, type Loose } from './fields';

/** A swipe on the handle must move further than this to change the sheet. */
export const SWIPE_THRESHOLD_PX = 50;
/** What stays of the backdrop above the opened sheet. */
export const OPENED_STRIP_PX = 200;

export type SheetPosition = 'initial' | 'opened' | 'half';

export interface SheetGeometry {
  /** backdrop strip above the sheet */
  stripHeight: number;
  sheetHeight: number;
  cabinetListHeight: number;
  pictureWidth: number;
}

/** Pixel sizes for a window of the given size. */
export function sheetGeometry(position: SheetPosition, windowHeight: number, windowWidth: number): SheetGeometry {
  const half = windowHeight / 2;
  const pictureWidth = windowWidth - 40;
  if (position === 'opened') {
    const sheetHeight = windowHeight - OPENED_STRIP_PX;
    return { stripHeight: OPENED_STRIP_PX, sheetHeight, cabinetListHeight: sheetHeight - 100, pictureWidth };
  }
  // the first showing leaves a little more room under the list than a sheet swiped back down
  return { stripHeight: half, sheetHeight: half, cabinetListHeight: half - (position === 'initial' ? 120 : 100), pictureWidth };
}

/** Where a vertical swipe from `startY` to `endY` takes the sheet; null leaves it as it is. */
export function swipeTarget(startY: number, endY: number): 'opened' | 'half' | null {
  const moved = endY - startY;
  if (moved < -SWIPE_THRESHOLD_PX) return 'opened';
  if (moved > SWIPE_THRESHOLD_PX) return 'half';
  return null;
}

/** Two decimals and "Km"; only "Km" when the distance is missing or unreadable. */
export function distanceText(distance: unknown): string {
  const km = decimalOf(distance);
  return Number.isFinite(km) ? `${km.toFixed(2)}Km` : 'Km';
}

/** `images` is null, empty or picture addresses joined by ","; empty pieces are no pictures. */
export function splitPictures(images: unknown): string[] {
  const text = textOf(images);
  return text === '' ? [] : text.split(',').filter((piece) => piece.trim() !== '');
}

export function hasPictures(images: unknown): boolean {
  return textOf(images) !== '';
}

export interface CabinetRow {
  key: string;
  cabinetName: string;
  doorText: string;
  sncode: string;
  usableText: string;
  online: boolean;
  /** "正常", "离线" or '' for a status the sheet does not know */
  statusText: string;
}

export function cabinetRow(cabinet: Loose<StationCabinet>, at: number): CabinetRow {
  const online = sameChoice(cabinet.onlineStatus, '2102');
  return {
    key: `${at}:${textOf(cabinet.id)}`,
    cabinetName: textOf(cabinet.cabinetName),
    doorText: textOf(cabinet.doorNum) + '格机',
    sncode: textOf(cabinet.sncode),
    usableText: textOf(cabinet.usableNum) + '可用',
    online,
    statusText: online ? '正常' : sameChoice(cabinet.onlineStatus, '2101') ? '离线' : '',
  };
}

/** The cabinet detail screen for a cabinet of a station at the given position. */
export function cabinetDetailUrl(sncode: unknown, longitude: unknown, latitude: unknown): string {
  return `/pages/index/cabinetDetail?snCode=${textOf(sncode)}&Longitude=${textOf(longitude)}&Latitude=${textOf(latitude)}`;
}
