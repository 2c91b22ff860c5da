// What the settings and notification screens decide, apart from their views.
import type { UserSysConfigRequest } from '@/utils/api';

export interface SwitchRow {
  name: string;
  on: boolean;
}

export type SwitchList = { ok: true; rows: SwitchRow[] } | { ok: false; message: string };

/**
 * The service's switch list: `name` and `value` of each element ("1" on,
 * anything else off); further fields are not read. A list that is not a list,
 * or an element without a name, cannot be shown by position safely.
 */
export function readSwitches(data: unknown): SwitchList {
  if (!Array.isArray(data)) return { ok: false, message: '通知设置暂时无法读取，请稍后重试' };
  const rows: SwitchRow[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null) return { ok: false, message: '通知设置暂时无法读取，请稍后重试' };
    const { name, value } = item as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' && typeof name !== 'number') return { ok: false, message: '通知设置暂时无法读取，请稍后重试' };
    rows.push({ name: String(name), on: value === '1' || value === 1 });
  }
  return { ok: true, rows };
}

/** A change by the switch's position in the list as received. */
export function switchChange(index: number, on: boolean): UserSysConfigRequest {
  return { opeType: String(index), value: on ? '1' : '0' };
}

/** The right side of the row "关于Kelvo". */
export function aboutRowText(isUpdate: boolean, currentVersion: string): { badge: boolean; text: string } {
  return isUpdate ? { badge: true, text: '有新版本更新' } : { badge: false, text: `当前版本：${currentVersion}` };
}

export const CANCEL_WARNING = '请确保所有交易已完成且押金已进行退还操作，账户注销后您的身份信息、账户信息和套餐信息等权益将被清空且无法恢复。';
