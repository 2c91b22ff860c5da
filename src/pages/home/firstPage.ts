// Reading the first-page data for the home panel and its overlays. The answer
// is read field by field: a missing or mistyped field leaves its part of the
// panel empty, never "undefined" on screen and never a crash.
import { decimalOf, textOf } from '@/components/fields';
import { flag } from '@/store';

export type MealStatus = '1' | '2' | '3' | '4' | '5';

export interface PanelBattery {
  /** whole percent 0..100, or null when the charge is unreadable */
  soc: number | null;
  /** "1" normal, anything else low */
  normal: boolean;
  offline: boolean;
}

export interface TitledText {
  title: string;
  message: string;
}

export interface PanelBill extends TitledText {
  cost: string;
  recharge: boolean;
}

export interface Notice extends Record<string, unknown> {
  /** what the strip shows: the title, or the message when there is none */
  line: string;
}

export interface FirstPageView {
  isDeposit: boolean;
  /** '' when the service sent none of the known codes */
  mealStatus: MealStatus | '';
  mealDays: number | null;
  mealValue: string;
  mealUnit: string;
  mealMsg1: string;
  mealMsg2: string;
  safeServiceFlag: '1' | '2' | '';
  battery: PanelBattery | null;
  bill: PanelBill | null;
  renewal: TitledText | null;
  idCard: TitledText | null;
  notices: Notice[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function titled(value: unknown): TitledText | null {
  if (!isRecord(value)) return null;
  return { title: textOf(value.title), message: textOf(value.message) };
}

function battery(value: unknown): PanelBattery | null {
  if (!isRecord(value)) return null;
  const soc = decimalOf(value.soc);
  return {
    soc: Number.isFinite(soc) ? Math.max(0, Math.min(100, Math.round(soc))) : null,
    normal: textOf(value.socStatus) === '1',
    offline: textOf(value.onlineStatus) === '2101',
  };
}

function notice(value: unknown): Notice | null {
  if (!isRecord(value)) return null;
  const title = textOf(value.title);
  const line = title || textOf(value.message);
  return line ? { ...value, line } : null;
}

export function readFirstPage(data: unknown): FirstPageView {
  const d = isRecord(data) ? data : {};
  const status = textOf(d.mealStatus);
  const days = decimalOf(d.mealDays);
  const safe = textOf(d.safeServiceFlag);
  const bill = titled(d.useCostBill);
  const cost = isRecord(d.useCostBill) ? textOf(d.useCostBill.cost) : '';
  return {
    isDeposit: flag(d.isDeposit),
    mealStatus: (['1', '2', '3', '4', '5'] as const).find((code) => code === status) ?? '',
    mealDays: Number.isFinite(days) ? days : null,
    mealValue: textOf(d.mealValue),
    mealUnit: textOf(d.mealUnit),
    mealMsg1: textOf(d.mealMsg1),
    mealMsg2: textOf(d.mealMsg2),
    safeServiceFlag: safe === '1' || safe === '2' ? safe : '',
    battery: battery(d.batteryInfo),
    bill: bill && { ...bill, cost, recharge: isRecord(d.useCostBill) && decimalOf(d.useCostBill.rechargeButton) === 1 },
    renewal: titled(d.depositRenewal),
    idCard: titled(d.supplementIdCard),
    notices: Array.isArray(d.scrollList) ? d.scrollList.map(notice).filter((n): n is Notice => n !== null) : [],
  };
}

export const PANEL_TEXTS = {
  unbound: '未绑定',
  offline: '离线',
  remaining: '剩余电量',
  frozen: '已冻结',
  overdue: '已逾期',
  arrears: '欠费中',
  none: '无',
  renew: '立即续费',
  login: '立即登录',
  loggedOutDays: '0',
  dayUnit: '天',
  needLoginTitle: '提示',
  needLogin: '账号和密码不能为空',
  depositFirst: '请先去交纳押金',
  zhimaOk: '开通芝麻信用成功',
  zhimaFailed: '开通芝麻信用失败',
  yuan: '元',
} as const;

export type RingLook = { kind: 'none' } | { kind: 'ring'; soc: number | null; fill: 'grey' | 'blue' | 'red'; track: 'blue' | 'light'; numbersRed: boolean };

/** How the battery gauge is drawn for the package state. */
export function ringLook(view: FirstPageView): RingLook {
  const b = view.battery;
  if (!b) return { kind: 'none' };
  if (view.mealStatus === '1' || view.mealStatus === '2') {
    return { kind: 'ring', soc: b.soc, fill: b.normal ? 'blue' : 'red', track: b.soc === 100 ? 'blue' : 'light', numbersRed: !b.normal };
  }
  return { kind: 'ring', soc: b.soc, fill: 'grey', track: 'light', numbersRed: false };
}

/** The big value of the package area: the amount for an active package, otherwise its state. */
export function mealFigure(view: FirstPageView): { value: string; unit: string } {
  switch (view.mealStatus) {
    case '1':
      return { value: PANEL_TEXTS.frozen, unit: '' };
    case '2':
      return { value: view.mealValue, unit: view.mealUnit };
    case '3':
      return { value: PANEL_TEXTS.overdue, unit: '' };
    case '5':
      return { value: PANEL_TEXTS.arrears, unit: '' };
    case '4':
      return { value: PANEL_TEXTS.none, unit: '' };
    default:
      return { value: '', unit: '' };
  }
}

/** Fewer than four days left: the warning background, whatever the state. */
export const warnsOfEnd = (view: FirstPageView): boolean => view.mealDays !== null && view.mealDays < 4;

/** The background picture of the package area. */
export function mealBackground(view: FirstPageView): string {
  if (warnsOfEnd(view)) return 'warning';
  return view.mealStatus ? `meal${view.mealStatus}` : 'meal4';
}
