// Packages, the wallet, the battery-loss service and the one payment operation.
import { postUser } from '../request';
import type { AdvertInfo, AnyRequest, CodeText, NoFields, Numeric, OpenRecord, PageRequest, PayDetail, RequestRecord } from './types';

export interface MealPackage extends OpenRecord {
  id: Numeric;
  /** days */
  mealDay: Numeric;
  /** "1" new rider, "2" limited time, "3" returning rider */
  mealType: CodeText;
  /** offer price, yuan */
  money: Numeric;
  /** price after the rider's best coupon; absent or empty when none */
  couMoney?: Numeric | null;
  /** list price, yuan */
  originalMoney: Numeric;
  tableList: string[];
  mealName?: string;
  batteryTypeName?: string;
}

export interface MealType extends OpenRecord {
  mealTypeName: string;
  mealList: MealPackage[];
}

export interface MealMode extends OpenRecord {
  titleName: string;
  typeList: MealType[];
}

export interface WalletBatteryType extends OpenRecord {
  id: Numeric;
  typeName: string;
  cost?: string;
  /** 1 the rider's current type */
  status: Numeric;
}

export interface RechargeOption extends OpenRecord {
  id: Numeric;
  /** yuan, or "diy" for an amount the rider types */
  cost: Numeric;
  /** 1 shows "推荐" */
  recommend?: Numeric;
  giveAwayMsg?: string;
  msg?: string;
  payDetail: PayDetail;
}

export interface MoneyMode extends OpenRecord {
  titleName: string;
  /** 1 badges the tab */
  newFlag?: Numeric;
  /** 0 unused, 1 used, 2 in arrears, 3 frozen */
  status: Numeric;
  /** balance, yuan */
  money: Numeric;
  limitDays: Numeric;
  activityMsg?: string;
  batTypeList: WalletBatteryType[];
  rechargeList: RechargeOption[];
  tips: string[];
}

/** The shop reads the grouped shape, the mall the flat `mealList`. */
export interface MealShop extends OpenRecord {
  advertInfo?: AdvertInfo | null;
  mealMode?: MealMode;
  /** absent when the balance mode is not offered */
  moneyMode?: MoneyMode | null;
  mealList?: MealPackage[];
}

/** The package detail screen's record, sent whole to both detail calls. */
export interface MealDetailQuery extends RequestRecord {
  /** offer price */
  allMoney: Numeric;
  type: CodeText;
  /** coupons' total, two decimals */
  couponMoney: Numeric;
  mealId: Numeric;
  payWay: CodeText;
  payMoney: Numeric;
  code: string;
  openid: string;
  /** battery-loss agreement ticked */
  checked: boolean;
  couponId: Numeric;
  /** 1 applied or none exists, 2 declined */
  selectCouponType: Numeric;
  couponExId: Numeric;
  stackedCouponType: Numeric;
}

export interface ProposedCoupon extends OpenRecord {
  id: Numeric;
  /** yuan */
  cost: Numeric;
}

export interface MealDetail extends OpenRecord {
  mealName: string;
  batteryTypeName: string;
  originalMoney: Numeric;
  money: Numeric;
  tips: string[];
  /** absent, empty or 0 when the package carries no fee */
  safeServiceCost?: Numeric | null;
  unit?: string;
  defaultCounpon?: ProposedCoupon | null;
  defaultExCounpon?: ProposedCoupon | null;
  /** read from the second call */
  payDetail: PayDetail;
}

/** Sent with `meal/myMeal` as well as the freeze calls. */
export interface MealFreezeQuery extends RequestRecord {
  /** "1" freeze, "2" unfreeze, empty otherwise */
  opeType: CodeText;
  /** 1 confirms */
  confirmFlag: Numeric;
}

/** `mealStatus` here: "1" normal, "2" frozen, others named by `mealStatusName`. */
export interface MyMeal extends OpenRecord {
  mealStatus: CodeText;
  mealStatusName: string;
  batteryTypeName: string;
  /** 1 offers an upgrade */
  upgradeFlag: Numeric;
  limitTimes?: string;
  invalidTimes?: string;
  upPackageInvalidTime?: string;
  autoUnfreezeDate?: string;
  /** "0" buy, "1" freeze, "2" unfreeze */
  freezeButtonStatus: CodeText;
}

export interface MealRecord extends OpenRecord {
  id: Numeric;
  /** "1701" pending, "1702" in force, "1703" ended, "1704" frozen */
  status: CodeText;
  mealInfo: string;
  batType: string;
  buyTime: string;
  startTime: string;
  endTime: string;
}

export interface MealRecords extends OpenRecord {
  recordList: MealRecord[];
}

export interface FreezeAnswer extends OpenRecord {
  /** 1: the service asks for confirmation of `msg` */
  popUp: Numeric;
  msg?: string;
}

export interface SafeService extends OpenRecord {
  /** "1" in force, "2" not bought */
  status: CodeText;
  invalidDate?: string;
  /** empty or 0 when nothing can be bought now */
  safeServiceCost?: Numeric | null;
  unit?: string;
  tips?: string;
  payDetail: PayDetail;
}

export interface UpgradeOption extends OpenRecord {
  id: Numeric;
  name: string;
  /** yuan */
  cost: Numeric;
  /** list price; absent or empty when none */
  originalCost?: Numeric | null;
  payDetail: PayDetail;
}

/** Also the `popData` of a swap answer with `popUp` 2. */
export interface UpgradeOffer extends OpenRecord {
  titleName: string;
  upList: UpgradeOption[];
}

export interface BatteryTypeSettingRequest extends RequestRecord {
  batTypeId: Numeric;
  /** 0 asks, 1 confirms */
  confirmFlag: Numeric;
  /** the chosen `msgList` entry, with the confirmation */
  opeTypeId?: Numeric;
}

export interface BatteryTypeChoice extends OpenRecord {
  id: Numeric;
  title: string;
  msg: string;
}

export interface BatteryTypeSetting extends OpenRecord {
  /** 1 opens the switch dialog */
  popUp: Numeric;
  msgList?: BatteryTypeChoice[];
}

export interface WalletMovement extends OpenRecord {
  typeName: string;
  time: string;
  /** signed yuan; negative leaves the balance */
  money: Numeric;
  surplusMoney: Numeric;
}

export interface WalletBill extends OpenRecord {
  list: WalletMovement[];
}

/** What the payment chooser submits; a field given no value is signed as empty. */
export interface PayRequest extends RequestRecord {
  couponExId?: Numeric | null;
  couponId?: Numeric | null;
  openid: string;
  /** the deposit's cabinet code or city id */
  param?: Numeric | null;
  payId: Numeric;
  payMoney: Numeric;
  payType: Numeric;
  /** "1201" WeChat Pay, "1216" Alipay, "1213" wallet, "1215"/"1203" deposit-free, "1214"/"1211" mini-program */
  payWay: CodeText;
  /** 1 with the wallet */
  useWallet: Numeric;
  /** "wxpay", "alipay", or empty for the wallet */
  chargeMethodValue?: string;
}

/** WeChat Pay takes the whole record as its order, Alipay only `body`. */
export interface PayOrder extends OpenRecord {
  body?: string;
  /** kept for `userBill/payConfirm` */
  out_trade_no?: string;
}

export function mealList(record?: AnyRequest) {
  return postUser<unknown>('meal/mealList', record);
}

export function mealShop(record?: NoFields) {
  return postUser<MealShop>('meal/mealShop', record);
}

export function mealDetail(record?: MealDetailQuery) {
  return postUser<MealDetail>('meal/mealDetail', record);
}

export function payMeal(record?: AnyRequest) {
  return postUser<unknown>('meal/payMeal', record);
}

export function myMeal(record?: MealFreezeQuery) {
  return postUser<MyMeal>('meal/myMeal', record);
}

export function myMealRecord(record?: PageRequest) {
  return postUser<MealRecords>('meal/myMealRecord', record);
}

export function freezeMeal(record?: MealFreezeQuery) {
  return postUser<FreezeAnswer>('meal/freezeMeal', record);
}

export function mySafeService(record?: NoFields) {
  return postUser<SafeService>('meal/mySafeService', record);
}

export function paySafeService(record?: AnyRequest) {
  return postUser<unknown>('meal/paySafeService', record);
}

/** No offer at all comes as an empty `data`. */
export function getMealUp(record?: NoFields) {
  return postUser<UpgradeOffer | null>('meal/getMealUp', record);
}

export function payMealUpgrade(record?: AnyRequest) {
  return postUser<unknown>('meal/payMealUpgrade', record);
}

export function myWalletInfo(record?: AnyRequest) {
  return postUser<unknown>('meal/myWalletInfo', record);
}

export function batteryTypeSettings(record?: BatteryTypeSettingRequest) {
  return postUser<BatteryTypeSetting>('meal/batteryTypeSetting', record);
}

export function myWalletBillList(record?: PageRequest) {
  return postUser<WalletBill>('meal/myWalletBillList', record);
}

/** Every payment goes through here, whatever is bought. */
export function mealDoPay(record?: PayRequest) {
  return postUser<PayOrder>('meal/doPay', record);
}
