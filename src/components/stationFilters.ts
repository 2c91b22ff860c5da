// The two station switches (a charged battery of the rider's type, an online
// cabinet), the "how long ago" line of the battery counts and the line over
// stations kept from an earlier answer. The service adds `readyForRider` and
// `countsAgeSec` to its station answers; both may be missing or malformed.
import { sameChoice } from '@/store/keys';
import { decimalOf } from './fields';

export interface StationSwitches {
  /** only stations with a charged battery ready for the rider's battery type */
  charged: boolean;
  /** only stations with a cabinet online */
  online: boolean;
}

export const FILTER_TEXTS = {
  charged: '有满电',
  online: '电柜在线',
  needLogin: '登录后可按电池型号筛选',
} as const;

const ONLINE = '2102';

function cabinetsOf(station: unknown): Record<string, unknown>[] {
  if (typeof station !== 'object' || station === null) return [];
  const list = (station as { cList?: unknown }).cList;
  return Array.isArray(list) ? list.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null) : [];
}

/** A cabinet is online by `status` (map answers) or `onlineStatus` (station sheets). */
const isOnline = (cabinet: Record<string, unknown>): boolean => sameChoice(cabinet.status ?? cabinet.onlineStatus, ONLINE);

/** A count that is not a whole number above zero (or is missing) is no charged battery. */
function hasReady(cabinet: Record<string, unknown>): boolean {
  const n = decimalOf(cabinet.readyForRider);
  return Number.isInteger(n) && n > 0;
}

/** One cabinet must meet every switch that is on: a charged battery in an offline cabinet is not one to swap online. */
export function passesSwitches(station: unknown, switches: StationSwitches): boolean {
  if (!switches.charged && !switches.online) return true;
  return cabinetsOf(station).some((c) => (!switches.online || isOnline(c)) && (!switches.charged || hasReady(c)));
}

export function filterStations<T>(stations: readonly T[], switches: StationSwitches): T[] {
  return switches.charged || switches.online ? stations.filter((s) => passesSwitches(s, switches)) : [...stations];
}

/**
 * "3分钟前更新" for counts read `ageSec` seconds before an answer that came
 * `sinceAnswerMs` ago; '' when the answer carried no age.
 */
export function freshnessText(ageSec: unknown, sinceAnswerMs = 0): string {
  const age = decimalOf(ageSec);
  if (!Number.isFinite(age) || age < 0) return '';
  const seconds = age + Math.max(0, sinceAnswerMs) / 1000;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return '刚刚更新';
  if (minutes < 60) return `${minutes}分钟前更新`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前更新`;
  return `${Math.floor(hours / 24)}天前更新`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "离线数据，更新于 14:32", with the date when the kept answer is from another day. */
export function keptLine(fetchedAt: number, nowMs = Date.now()): string {
  const at = new Date(fetchedAt);
  const now = new Date(nowMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return `离线数据，更新于 ${sameDay ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`}`;
}
