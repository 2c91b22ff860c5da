import { platform } from '@/platform';
import type { LocationResult } from '@/platform';
import { isTestBuild } from '@/config';
import { switchTab } from '@/runtime';
import { emailPartern, getDistance, idPartern, isNull, pdPartern, phonePartern } from './validators';

const BLUE_MESSAGES: Record<number, string> = {
  10000: '未初始化蓝牙适配器',
  10001: '您还未打开蓝牙，请打开蓝牙后重新扫码',
};

/** Explains the two adapter failures that end a scan, then returns to the home tab. */
async function getBlueCode(code: number): Promise<void> {
  const content = BLUE_MESSAGES[Number(code)];
  if (!content) return;
  const answer = await platform.ui.modal({ title: '温馨提示', content, confirmText: '确定', showCancel: false });
  if (answer.confirm) await switchTab('/pages/home/index');
}

/** Speaks only in a test build. */
function logs<T>(value: T): T | undefined {
  if (!isTestBuild()) return undefined;
  console.log(value);
  return value;
}

/** One position fix in GCJ-02, with the address. */
function getLocation(): Promise<LocationResult> {
  return platform.location.getLocation({ geocode: true });
}

export const Utils = { getBlueCode, logs, isNull, phonePartern, idPartern, emailPartern, pdPartern, getDistance, getLocation };
export type UtilsType = typeof Utils;
