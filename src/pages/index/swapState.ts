// The swap screen's decisions that need no device and no clock: which buttons
// a cabinet offers, what an operation answer asks for, and which view an
// order status leads to. swapScreen.ts runs them against the service.
import { textOf } from '@/components/fields';
import type { CabinetRecord, ChangeOrder, OperateAnswer, ReturnMode } from '@/utils/api';
import { codeOf, wholeNumber } from '@/utils/request';

export const SWAP_TEXTS = {
  cabinetIdLabel: '换电柜ID:',
  online: '在线',
  offline: '离线',
  upgradeTag: '升级',
  back: '返回',
  /** a cabinet that can be operated neither online nor over Bluetooth says why it offers only 返回 */
  noOperation: '电柜已离线，暂时无法换电，请前往附近其他电柜',
  hotspotWarning: '电柜已离线，需要您的无线网络才能进行换电操作',
  hotspotHint: '请在电柜屏幕中点击【离线换电】，输入热点名称及密码后，点击【链接】按钮。',
  hotspotButton: '开启个人热点',
  returnModeTitle: '选择退电模式',
  compensationConfirm: '是',
  compensationCancel: '否',
  completed: '已完成',
  serviceCenter: '客服中心',
  faultReport: '故障上报',
  done: '确定',
  failedTitle: '提示',
  failedContent: '订单失败',
  failedButton: '返回上一页',
  badCabinet: '电柜信息有误，请重新扫码',
  badOrder: '订单信息有误，请稍后重试',
  noAnswer: '网络异常，请稍后重试',
  /** the follow-up lost its answers and keeps asking */
  unsteady: '网络不稳定，正在重试',
  settingsFailed: '无法打开系统设置，请手动开启个人热点',
} as const;

export const SWAP = '2301';
export const TAKE = '2302';
export const RETURN = '2303';
export type OperationCode = typeof SWAP | typeof TAKE | typeof RETURN;

/** The word each operation uses in the status texts. */
export const OPERATION_WORD: Record<OperationCode, string> = { [SWAP]: '换电', [TAKE]: '取电', [RETURN]: '退电' };

export const RETURN_ONLY = 'my_power_off';
export const REFRESH_MARKER = 'tabbar_scan';
export const HOTSPOT_OFFLINE = '2101';
export const ONLINE = '2102';

/** How often a hotspot cabinet is read again, and an order followed. */
export const RECHECK_MS = 3000;
export const FOLLOW_MS = 3000;
/** from a paid upgrade to the first order query */
export const AFTER_PAY_FOLLOW_MS = 1500;

export const HOME_TAB = '/pages/home/index';
export const SERVICE_CENTER_SCREEN = '/pages/person/myServiceCenter/index';
export const FAULT_REPORT_SCREEN = '/pages/person/myFeedBack/feedback?pageName=gzsb';

/** The fault report names the order and cabinet it is about, and the door when one is known. */
export function faultReportUrl(orderId: string, cabinetSn: string, doorId = ''): string {
  const extra = [orderId && `orderId=${encodeURIComponent(orderId)}`, cabinetSn && `cabinetSn=${encodeURIComponent(cabinetSn)}`, doorId && `doorId=${encodeURIComponent(doorId)}`].filter(Boolean);
  return [FAULT_REPORT_SCREEN, ...extra].join('&');
}

/**
 * The door a failed order stopped at: the take door once it had opened one
 * (a swap returns first), else the return door; '' when no door opened.
 */
export function failedDoorOf(order: Partial<Record<keyof ChangeOrder, unknown>>): string {
  if (present(order.borrowDoorId)) return textOf(order.borrowDoorId);
  if (present(order.returnDoorId)) return textOf(order.returnDoorId);
  return '';
}

export const PICTURES = {
  take: 'take.png',
  retreat: 'retreat.png',
  err: 'err.png',
  complete: 'complete.png',
  hotspot: 'hotspot.png',
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/** Empty or null means the rider holds no battery. */
export const holdsBattery = (batterySn: unknown): boolean => textOf(batterySn).trim() !== '';

export interface ActionButton {
  code: OperationCode;
  label: string;
  /** the main button, or the plain text button below it */
  kind: 'main' | 'text';
}

export type ActionArea =
  | { kind: 'online'; buttons: ActionButton[] }
  /** the Bluetooth road fills this place */
  | { kind: 'offline' }
  | { kind: 'back' }
  | { kind: 'hotspot' }
  /** a record without a known way of operation offers nothing */
  | { kind: 'none' };

/** The action area of the cabinet view. */
export function actionArea(info: { opeType?: unknown; pageName?: unknown }, batterySn: unknown): ActionArea {
  switch (textOf(info.opeType)) {
    case '0':
      if (info.pageName === RETURN_ONLY) return { kind: 'online', buttons: [{ code: RETURN, label: '立即退电', kind: 'main' }] };
      if (!holdsBattery(batterySn)) return { kind: 'online', buttons: [{ code: TAKE, label: '立即取电', kind: 'main' }] };
      return {
        kind: 'online',
        buttons: [
          { code: SWAP, label: '立即换电', kind: 'main' },
          { code: RETURN, label: '立即退电', kind: 'text' },
        ],
      };
    case '1':
      return { kind: 'offline' };
    case '2':
      return { kind: 'back' };
    case '3':
      return { kind: 'hotspot' };
    default:
      return { kind: 'none' };
  }
}

export function onlineBadge(onlineStatus: unknown): { text: string; online: boolean } | null {
  const code = textOf(onlineStatus);
  if (code === ONLINE) return { text: SWAP_TEXTS.online, online: true };
  if (code === HOTSPOT_OFFLINE) return { text: SWAP_TEXTS.offline, online: false };
  return null;
}

/** A cabinet waiting for the rider's hotspot is read again until it changes. */
export const waitsForHotspot = (info: { opeType?: unknown; onlineStatus?: unknown }): boolean => textOf(info.opeType) === '3' && textOf(info.onlineStatus) === HOTSPOT_OFFLINE;

export interface BatteryTypeRow {
  name: string;
  value: string;
  available: boolean;
  upgradable: boolean;
}

export function batteryTypeRows(list: unknown): BatteryTypeRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({
    name: textOf(entry.name),
    value: textOf(entry.value),
    available: wholeNumber(entry.status) === 0,
    upgradable: wholeNumber(entry.upFlag) === 1,
  }));
}

export type CabinetReading = { kind: 'none' } | { kind: 'cabinet'; cabinet: CabinetRecord } | { kind: 'bad' };

/** The `data` of `changeRecord/callOperate` or `changeRecord/scanCode`. */
export function readCabinet(data: unknown): CabinetReading {
  if (data === null || data === undefined || data === '') return { kind: 'none' };
  if (!isRecord(data)) return { kind: 'bad' };
  const list = data.batteryTypeList;
  if (list !== undefined && list !== null && !Array.isArray(list)) return { kind: 'bad' };
  return { kind: 'cabinet', cabinet: data as CabinetRecord };
}

/** What an operation answer asks the screen to do next. */
export type OperateStep =
  | { kind: 'order'; orderId: string; msg: string }
  | { kind: 'compensate'; lines: string[] }
  | { kind: 'upgrade'; popData: unknown }
  | { kind: 'returnModes'; modes: ReturnMode[] }
  | { kind: 'nothing' }
  | { kind: 'bad' };

const answerData = (body: unknown): Partial<Record<keyof OperateAnswer, unknown>> | null => (isRecord(body) && isRecord(body.data) ? body.data : null);
const msgOf = (body: unknown): string => (isRecord(body) ? textOf(body.msg) : '');

function readModes(popData: unknown): ReturnMode[] | null {
  if (!Array.isArray(popData)) return null;
  const modes = popData.filter((entry): entry is ReturnMode => isRecord(entry) && textOf(entry.btnName) !== '');
  return modes.length === popData.length && modes.length > 0 ? modes : null;
}

/** The answer to an operation request with code `code`. */
export function operateStep(code: OperationCode, body: unknown): OperateStep {
  const data = answerData(body);
  if (!data) return { kind: 'nothing' };
  const popUp = wholeNumber(data.popUp);
  if (code === RETURN) {
    // a return only ever asks for the mode; anything else leaves the screen as it is
    if (popUp !== 3) return { kind: 'nothing' };
    const modes = readModes(data.popData);
    return modes ? { kind: 'returnModes', modes } : { kind: 'bad' };
  }
  if (popUp === 0) {
    return codeOf(body) === 200 ? { kind: 'order', orderId: textOf(data.orderId), msg: msgOf(body) } : { kind: 'nothing' };
  }
  if (popUp === 1) return { kind: 'compensate', lines: compensationLines(data.popMsg) };
  if (popUp === 2) return { kind: 'upgrade', popData: data.popData };
  return { kind: 'nothing' };
}

/** The answer after a return mode was confirmed: any record starts the follow-up. */
export function returnModeStep(body: unknown): { kind: 'order'; orderId: string; msg: string } | { kind: 'nothing' } {
  const data = answerData(body);
  return data ? { kind: 'order', orderId: textOf(data.orderId), msg: msgOf(body) } : { kind: 'nothing' };
}

/** The answer after "是": only an accepted order closes the dialog. */
export function compensationStep(body: unknown): { kind: 'order'; orderId: string; msg: string } | { kind: 'nothing' } {
  const data = answerData(body);
  if (!data || wholeNumber(data.popUp) !== 0 || codeOf(body) !== 200) return { kind: 'nothing' };
  return { kind: 'order', orderId: textOf(data.orderId), msg: msgOf(body) };
}

/** The compensation question one piece per line; every line but the last ends in ",". */
export function compensationLines(popMsg: unknown): string[] {
  const pieces = textOf(popMsg).split('，');
  return pieces.map((piece, at) => (at < pieces.length - 1 ? `${piece},` : piece));
}

export const returnModeQuestion = (mode: ReturnMode): string => `确定${textOf(mode.btnName)}?`;

/** What one order answer does to the screen. */
export type FollowStep = { kind: 'again'; heading?: string; body?: string } | { kind: 'completed'; heading: string; body: string } | { kind: 'failed' } | { kind: 'end' };

const UNDER_WAY: Record<string, { heading: string; body: string }> = {
  '2201': { heading: '取电中', body: '仓门已打开，请取出电池后关闭仓门' },
  '2202': { heading: '退电中', body: '仓门已打开，请将电池放入充电仓，插好电源关闭仓门' },
};

export function followStep(orderStatus: string, opeType: unknown): FollowStep {
  if (orderStatus === '2203') {
    const word = OPERATION_WORD[textOf(opeType) as OperationCode] ?? '';
    return { kind: 'completed', heading: SWAP_TEXTS.completed, body: `恭喜您！${word}完成！` };
  }
  if (orderStatus === '2204') return { kind: 'failed' };
  return { kind: 'again', ...UNDER_WAY[orderStatus] };
}

export type OrderReading = { kind: 'order'; order: Partial<ChangeOrder> } | { kind: 'none' };

/**
 * The `data` of `changeRecord/getChangeRecord`. Only an answer without a
 * record ends the follow-up; a record without a status is asked about again.
 */
export function readOrder(body: unknown): OrderReading {
  if (!isRecord(body) || !isRecord(body.data)) return { kind: 'none' };
  const data = body.data;
  return { kind: 'order', order: { ...data, orderStatus: textOf(data.orderStatus) } as Partial<ChangeOrder> };
}

/** The door the rider has to use while it is open, from the order's door fields; '' when the order names none. */
export function doorLine(orderStatus: string, order: Partial<Record<keyof ChangeOrder, unknown>>): string {
  if (orderStatus === '2202' && present(order.returnDoorId)) return `请将电池放入${textOf(order.returnDoorId)}号仓`;
  if (orderStatus === '2201' && present(order.borrowDoorId)) return `请从${textOf(order.borrowDoorId)}号仓取出电池`;
  return '';
}

/** The order under way at this cabinet that a cabinet record names, to be followed instead of offering a new one. */
export function openOrderOf(info: { openOrderId?: unknown; openOpeType?: unknown }): { orderId: string; opeType: string } | null {
  const orderId = textOf(info.openOrderId).trim();
  if (!orderId) return null;
  return { orderId, opeType: textOf(info.openOpeType) };
}

/** The status picture of the under-way view, by the last order status. */
export function statusPicture(status: number, orderStatus: string): string | null {
  if (status === 2) return PICTURES.complete;
  if (status !== 1) return null;
  if (orderStatus === '2201') return PICTURES.take;
  if (orderStatus === '2202') return PICTURES.retreat;
  if (orderStatus === '2204') return PICTURES.err;
  return null;
}

/**
 * The order as far as the screen knows it: what the service answered, with the
 * number, station and cabinet the screen already holds where the answer has none
 * (before the first follow-up answer there is no answer at all).
 */
export function knownOrder(answered: Partial<ChangeOrder>, orderId: unknown, cabinet: { storeName?: unknown; cabSncode?: unknown }): Partial<ChangeOrder> {
  const order: Partial<ChangeOrder> = { ...answered };
  if (!present(order.id) && present(orderId)) order.id = textOf(orderId);
  if (!present(order.storeName) && present(cabinet.storeName)) order.storeName = textOf(cabinet.storeName);
  if (!present(order.cabinetSn) && present(cabinet.cabSncode)) order.cabinetSn = textOf(cabinet.cabSncode);
  return order;
}

/** What the page behind the failure modal says: the failure and, when the service gave one, why. */
export function failedLines(order: Partial<Record<keyof ChangeOrder, unknown>>): { heading: string; body: string } {
  return { heading: SWAP_TEXTS.failedContent, body: textOf(order.failReason).trim() };
}

/** The order card's lines; the completed view adds the compartments and batteries. */
export function orderCardLines(order: Partial<Record<keyof ChangeOrder, unknown>>, completed: boolean): string[] {
  const lines = [`订单编号: ${textOf(order.id)}`, `站点名称: ${textOf(order.storeName)}`, `电柜编号: ${textOf(order.cabinetSn)}`];
  if (!completed) return lines;
  if (present(order.returnDoorId)) lines.push(`退电仓号: ${textOf(order.returnDoorId)}号仓室`, `退电电池: ${textOf(order.returnBatterySn)}`);
  if (present(order.borrowDoorId)) lines.push(`取电仓号: ${textOf(order.borrowDoorId)}号仓室`, `取电电池: ${textOf(order.borrowBatterySn)}`);
  return lines;
}
