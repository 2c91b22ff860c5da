// The privacy screen's three rows and how each is brought into line with the
// device: iOS reads the system's state, Android the stored choices, and a
// browser what the Permissions API can tell.
import type { PermissionReasonKind } from '@/components/permissionReasons';
import type { PermissionKind, PermissionResult } from '@/platform';
import { sameChoice } from '@/store/keys';

export type ChoiceKey = 'localFlag' | 'localFla' | 'localF';
export type Road = 'ios' | 'android' | 'web';

export interface PowerRow {
  kind: PermissionKind;
  text: string;
  key: ChoiceKey;
  /** the stored value when allowed */
  allowed: number;
  reason: PermissionReasonKind;
}

export const POWER_ROWS: readonly PowerRow[] = [
  { kind: 'location', text: '允许Kelvo换电访问位置信息', key: 'localFlag', allowed: 1, reason: 'privacyLocation' },
  { kind: 'camera', text: '允许Kelvo换电拍摄照片和录制视频', key: 'localFla', allowed: 4, reason: 'privacyCamera' },
  { kind: 'album', text: '允许Kelvo换电访问相册权限', key: 'localF', allowed: 1, reason: 'privacyAlbum' },
];

/** What the browser cannot tell, said under the rows. */
export const WEB_NOTE = '浏览器只能告知位置和相机是否已允许；相册由文件选择读取，无需授权。浏览器无法查询时显示“去设置”，点击后由浏览器询问。';

export interface Reconciled {
  flag: boolean;
  /** the choice to store: its value when allowed, '' when missing */
  stored: number | '';
}

/**
 * One row's flag and stored choice. On iOS a position not yet asked for (or
 * restricted) counts as allowed, only a denial does not; camera and album
 * must be granted. On Android the stored choice decides and stays as it is.
 */
export function reconcile(row: PowerRow, road: Road, system: PermissionResult | null, storedValue: unknown): Reconciled {
  if (road === 'android' || system === null) {
    const flag = sameChoice(storedValue, row.allowed);
    return { flag, stored: flag ? row.allowed : '' };
  }
  const flag = road === 'ios' && row.kind === 'location' ? system !== '2' : system === '0';
  return { flag, stored: flag ? row.allowed : '' };
}

/** After the rider confirmed the reason and the system answered: its value or empty text. */
export function afterRequest(row: PowerRow, answer: PermissionResult): Reconciled {
  const flag = answer === '0';
  return { flag, stored: flag ? row.allowed : '' };
}

/** Android reads the stored choices without writing them; the others write what they found. */
export const writesOnShow = (road: Road): boolean => road !== 'android';
