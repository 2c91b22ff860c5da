// The my-package screen's rules: the card rows, the button by
// `freezeButtonStatus`, and the freeze/unfreeze request with its confirmation.
import type { FreezeAnswer, MealFreezeQuery, MyMeal } from '@/utils/api';

export const MY_MEAL_TEXTS = {
  done: '成功',
  paid: '支付成功',
  badMeal: '套餐信息有误，请稍后重试',
  buttons: { '0': '购买套餐', '1': '冻结', '2': '解冻' } as Record<string, string>,
  titles: { '1': '套餐冻结', '2': '套餐解冻' } as Record<string, string>,
} as const;

export interface MealRow {
  label: string;
  value: string;
  /** red unless the package is in its normal state */
  warn: boolean;
  upgrade: boolean;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The card rows, each only when its value is present. */
export function mealRows(meal: Partial<MyMeal>): MealRow[] {
  const normal = text(meal.mealStatus) === '1';
  const rows: MealRow[] = [
    { label: '电池类型：', value: text(meal.batteryTypeName), warn: false, upgrade: Number(meal.upgradeFlag) === 1 },
    { label: '套餐状态：', value: text(meal.mealStatusName), warn: !normal, upgrade: false },
    { label: '套餐剩余时间：', value: text(meal.limitTimes), warn: false, upgrade: false },
    { label: '套餐到期日期：', value: text(meal.invalidTimes), warn: !normal, upgrade: false },
    { label: '升级包有效时间：', value: text(meal.upPackageInvalidTime), warn: false, upgrade: false },
    { label: '自动解冻日：', value: text(meal.autoUnfreezeDate), warn: false, upgrade: false },
  ];
  return rows.filter((row) => row.value !== '');
}

export const mealButton = (meal: Partial<MyMeal>): string | null => MY_MEAL_TEXTS.buttons[text(meal.freezeButtonStatus)] ?? null;

export const freshFreezeQuery = (): MealFreezeQuery => ({ opeType: '', confirmFlag: 0 });

export type FreezeStep = { kind: 'confirm'; title: string; msg: string; button: string } | { kind: 'done' };

/** What an answer of `meal/freezeMeal` asks of the screen; a finished step resets the record. */
export function freezeStep(query: MealFreezeQuery, data: Partial<FreezeAnswer> | null | undefined): FreezeStep {
  const code = text(query.opeType);
  if (data && Number(data.popUp) === 1) {
    return { kind: 'confirm', title: MY_MEAL_TEXTS.titles[code] ?? '', msg: text(data.msg), button: MY_MEAL_TEXTS.buttons[code] ?? '' };
  }
  resetFreeze(query);
  return { kind: 'done' };
}

export function resetFreeze(query: MealFreezeQuery): void {
  query.opeType = '';
  query.confirmFlag = 0;
}
