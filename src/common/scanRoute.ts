// The decisions of the scan road that need no device: which entry asks what
// before the camera, which record goes to `changeRecord/scanCode`, and where
// the answer leads. scanEntry.ts runs them against the platform.
import { choiceText } from '@/store/keys';
import type { RawQuery } from '@/runtime/types';

export type ScanEntry = 'tabbar' | 'homeButton' | 'my' | 'cabinetDetail';
export type EntryMarker = 'tabbar_scan' | 'my_power_off' | 'other';
export type ScanRecord = Record<string, string | number | null> & { cabinetId: string };

export const SWAP_SCREEN = '/pages/index/scanCode';
export const DEPOSIT_SCREEN = '/pages/person/myDeposite';
export const LOGIN_SCREEN = '/pages/login/index';
export const CHANGE_BATTERY = 'changeBattery';

export const SCAN_TEXTS = {
  loginTitle: '提示',
  loginContent: '账号和密码不能为空',
  noCabinet: '未获取到电柜信息，请重试',
  noAnswer: '网络异常，请稍后重试',
  openFailed: '页面打开失败，请重试',
  badSwapQuery: '电柜信息有误，请重新扫码',
} as const;

interface EntryRule {
  /** what a missing token does: the login prompt, the login screen, or nothing */
  token: 'prompt' | 'loginScreen' | 'none';
  marker: EntryMarker;
  checkResultType: boolean;
}

export const ENTRY_RULES: Record<ScanEntry, EntryRule> = {
  tabbar: { token: 'prompt', marker: 'tabbar_scan', checkResultType: true },
  // the raised button on home lets a logged-out rider scan
  homeButton: { token: 'none', marker: 'tabbar_scan', checkResultType: true },
  my: { token: 'none', marker: 'my_power_off', checkResultType: false },
  cabinetDetail: { token: 'loginScreen', marker: 'other', checkResultType: true },
};

/** Whether the camera reason dialog comes before the scanner, by the stored `localFla`. */
export function needsCameraReason(entry: ScanEntry, localFla: unknown): boolean {
  const choice = choiceText(localFla);
  if (entry === 'cabinetDetail') return false;
  // returning a battery needs the explicit agreement; the other entries only a choice that is not a refusal
  if (entry === 'my') return choice !== '4';
  return choice === '' || choice === '6';
}

/** The record sent for `code`, the scanned text, which goes out unchanged. */
export function scanRequest(entry: ScanEntry, code: string, pageQuery: Record<string, string> = {}): ScanRecord {
  if (entry === 'my') return { opeType: '', cabinetId: code };
  if (entry === 'cabinetDetail') return { ...pageQuery, cabinetId: code };
  return { cabinetId: code };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The swap screen's address for a resolved cabinet and the request that resolved it. */
export function swapScreenUrl(cabinet: Record<string, unknown>, request: Record<string, unknown>): string {
  return `${SWAP_SCREEN}?cabinetInfo=${encodeURIComponent(JSON.stringify(cabinet))}&queryParams=${encodeURIComponent(JSON.stringify(request))}`;
}

export type ScanRoute = { kind: 'swap'; url: string; cabinet: Record<string, unknown> } | { kind: 'deposit'; url: string } | { kind: 'malformed'; message: string };

/**
 * Where the body of a `changeRecord/scanCode` answer leads. `sent` is the
 * request as it went out; the swap screen keeps it for its refresh.
 */
export function routeScanAnswer(body: unknown, sent: Record<string, unknown>, marker: EntryMarker, checkResultType: boolean): ScanRoute {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data)) {
    const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg.trim() : '';
    const code = isRecord(body) ? choiceText(body.code) : '';
    // a refusal with its own text says more than ours; a plain "成功" without data does not
    return { kind: 'malformed', message: code !== '200' && msg ? msg : SCAN_TEXTS.noCabinet };
  }
  if (checkResultType && data.resultType !== CHANGE_BATTERY) return { kind: 'deposit', url: DEPOSIT_SCREEN };
  const cabinet = { ...data, pageName: marker };
  return { kind: 'swap', url: swapScreenUrl(cabinet, sent), cabinet };
}

export type SwapQuery = { ok: true; cabinetInfo: Record<string, unknown>; queryParams: Record<string, unknown> } | { ok: false; message: string };

function decodeRecord(raw: string | undefined): Record<string, unknown> | null {
  if (raw === undefined || raw === '') return null;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads the swap screen's raw page query back into the two records. */
export function readSwapQuery(query: RawQuery): SwapQuery {
  const cabinetInfo = decodeRecord(query.cabinetInfo);
  const queryParams = decodeRecord(query.queryParams);
  if (!cabinetInfo || !queryParams) return { ok: false, message: SCAN_TEXTS.badSwapQuery };
  return { ok: true, cabinetInfo, queryParams };
}
