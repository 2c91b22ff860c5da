// Promotion: the new board's split of the maximum amount, the answer's parts,
// and the status texts of the two screens, which number the states differently.
import { decimalOf, textOf } from '@/components/fields';
import type { PromotionBoard, PromotionOverview, RecentPromotion } from '@/utils/api/promotion';

export const BOARD_TEXT = {
  overMax: '超过最大让利',
  empty: '输入金额',
  badAmount: '请输入正确的金额',
} as const;

/** Whole fen of a yuan text with at most two decimals; NaN otherwise. */
function fenOf(text: string): number {
  const match = /^\s*(\d+)(?:\.(\d{0,2}))?\s*$/.exec(text);
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
}

export interface BoardPreview {
  /** the field is emptied */
  clear: boolean;
  moneyInvited: string;
  moneyMy: number;
  toast: string;
}

/**
 * What the popup shows while the rider types. The cash is what the coupon
 * leaves of the maximum in whole yuan, rounded down: rounding up would let
 * coupon and cash together pass the maximum (30.4 of 100 would give 70).
 */
export function boardPreview(typed: string, rewardAllCost: unknown): BoardPreview {
  const max = fenOf(textOf(rewardAllCost));
  const a = typed.trim() === '' ? 0 : fenOf(typed);
  if (Number.isNaN(a)) return { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.badAmount };
  if (!Number.isNaN(max) && a > max) return { clear: true, moneyInvited: '0', moneyMy: 0, toast: BOARD_TEXT.overMax };
  if (a === 0 || Number.isNaN(max)) return { clear: false, moneyInvited: '0', moneyMy: 0, toast: '' };
  return { clear: false, moneyInvited: typed.trim(), moneyMy: Math.floor((max - a) / 100), toast: '' };
}

/** Why "确定" sends nothing, or '' when the board may be created. */
export function boardRefusal(typed: string, rewardAllCost: unknown): string {
  if (typed.trim() === '') return BOARD_TEXT.empty;
  const a = fenOf(typed);
  if (Number.isNaN(a) || a <= 0) return BOARD_TEXT.badAmount;
  const max = fenOf(textOf(rewardAllCost));
  if (Number.isNaN(max) || a > max) return BOARD_TEXT.overMax;
  return '';
}

export const OVERVIEW_STATUS: Record<string, string> = { '3': '进行中', '2': '推广无效', '1': '推广成功' };
export const RECORD_STATUS: Record<string, string> = { '0': '进行中', '2': '推广无效', '1': '推广成功' };

export const RECORD_FILTERS: ReadonlyArray<{ text: string; status: string }> = [
  { text: '全部', status: '' },
  { text: '推广中', status: '0' },
  { text: '推广成功', status: '1' },
  { text: '推广失败', status: '2' },
];

export const statusText = (table: Record<string, string>, status: unknown): string => table[String(Math.trunc(decimalOf(status)))] ?? '';

export interface OverviewParts {
  /** null when the answer carries no board part: the boards cannot be shown or made */
  boardInfo: { rewardAllCost: string; ruleList: PromotionBoard[] } | null;
  statisticsInfo: { allRecCost: string; success: string; progress: string; failed: string };
  inviteList: RecentPromotion[];
  tips: string[];
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const records = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter((v) => record(v)) as T[]) : []);

export function readOverview(data: unknown): OverviewParts {
  const all = record(data) ?? {};
  const board = record(all.boardInfo);
  const stats = record(all.statisticsInfo) ?? {};
  return {
    boardInfo: board ? { rewardAllCost: textOf(board.rewardAllCost), ruleList: records<PromotionBoard>(board.ruleList) } : null,
    statisticsInfo: {
      allRecCost: textOf(stats.allRecCost) || '0',
      success: textOf(stats.success) || '0',
      progress: textOf(stats.progress) || '0',
      failed: textOf(stats.failed) || '0',
    },
    inviteList: records<RecentPromotion>(all.inviteList),
    tips: Array.isArray(all.tips) ? all.tips.map(textOf).filter(Boolean) : [],
  };
}

export type Overview = Partial<PromotionOverview>;
