// The shop's reading of `meal/mealShop`: the tabs, the package types, the
// balance mode and the top-up choice with its typed amount.
import type { MealPackage, MealShop, MealType, MoneyMode, PayDetail, RechargeOption } from '@/utils/api';
import { fenOfYuan } from './payable';

export const SHOP_TEXTS = {
  noAmount: '填写充值金额',
  badAmount: '请输入正确的充值金额，最多两位小数',
  badShop: '商城数据有误，请下拉刷新重试',
  stateNames: ['未使用', '已使用', '欠费中', '冻结中'],
} as const;

/** The top-up option whose amount the rider types. */
export const DIY = 'diy';

export interface NavEntry {
  name: string;
  id: 1 | 2;
  newFlag: boolean;
}

export interface ShownType extends MealType {
  id: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ShopReading {
  shop: MealShop;
  navList: NavEntry[];
  typeList: ShownType[];
  moneyMode: MoneyMode | null;
}

/** The answer as the screen shows it; lists that are not lists read as empty. */
export function readShop(data: unknown): { ok: true; value: ShopReading } | { ok: false; message: string } {
  if (!isRecord(data)) return { ok: false, message: SHOP_TEXTS.badShop };
  const shop = data as MealShop;
  const moneyMode = isRecord(shop.moneyMode) ? (shop.moneyMode as MoneyMode) : null;
  const types = isRecord(shop.mealMode) && Array.isArray(shop.mealMode.typeList) ? shop.mealMode.typeList.filter(isRecord) : [];
  const typeList = types.map((t, at) => ({ ...(t as MealType), id: at + 1, mealList: Array.isArray(t.mealList) ? (t.mealList.filter(isRecord) as MealPackage[]) : [] }));
  const navList: NavEntry[] = moneyMode
    ? [
        { name: String(shop.mealMode?.titleName ?? ''), id: 1, newFlag: false },
        { name: String(moneyMode.titleName ?? ''), id: 2, newFlag: Number(moneyMode.newFlag) === 1 },
      ]
    : [];
  return { ok: true, value: { shop, navList, typeList, moneyMode } };
}

/** The tab to show: the balance tab only when the shop offers it. */
export const shownNav = (asked: number, navList: NavEntry[]): 1 | 2 => (asked === 2 && navList.length > 1 ? 2 : 1);

export interface TopUpChoice {
  mealId: RechargeOption['id'] | '';
  payMoney: RechargeOption['cost'] | '';
  payDetail: PayDetail | null;
}

export const chooseOption = (option: RechargeOption): TopUpChoice => ({ mealId: option.id, payMoney: option.cost, payDetail: option.payDetail ?? null });

export const isDiy = (cost: unknown): boolean => String(cost) === DIY;

/**
 * "立即支付": the descriptor the payment chooser opens with, or the message
 * that stops it. A typed amount must be a positive yuan amount with at most
 * two decimals; the service judges its range.
 */
export function topUpDescriptor(choice: TopUpChoice, typed: string): { ok: true; payDetail: PayDetail; payMoney: string } | { ok: false; message: string } {
  if (!choice.payDetail) return { ok: false, message: SHOP_TEXTS.badShop };
  if (!isDiy(choice.payMoney)) return { ok: true, payDetail: { ...choice.payDetail }, payMoney: String(choice.payMoney) };
  const text = typed.trim();
  if (text === '' || /^0*(\.0*)?$/.test(text)) return { ok: false, message: SHOP_TEXTS.noAmount };
  if (!/^\d+(\.\d{1,2})?$/.test(text) || fenOfYuan(text) === null) return { ok: false, message: SHOP_TEXTS.badAmount };
  return { ok: true, payDetail: { ...choice.payDetail, payMoney: text }, payMoney: text };
}

/** The price line of a package card. */
export function priceLine(item: MealPackage, currency = '¥'): { label: string; value: string; afterCoupon: boolean } {
  const after = item.couMoney;
  if (after !== null && after !== undefined && String(after) !== '') return { label: `券后价：${currency}`, value: String(after), afterCoupon: true };
  return { label: `优惠价：${currency}`, value: String(item.money ?? ''), afterCoupon: false };
}

export const stateName = (status: unknown): string => SHOP_TEXTS.stateNames[Number(status)] ?? '';
