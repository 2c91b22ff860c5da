// The operations that only read. The service answers an identical signed call
// of one of these again; every other operation (payments, swaps, transfers,
// gifts, settings, logins, SMS codes…) is acted on once per signed call, so a
// captured call cannot be replayed. A new operation is a change until it is
// listed here.
import type { ENDPOINTS } from './index';

/** The path of a catalogue operation, or of the resume check the swap screens make. */
export type OperationPath = (typeof ENDPOINTS)[keyof typeof ENDPOINTS] | 'changeRecord/openOrder';

export const READ_OPERATIONS: ReadonlySet<OperationPath> = new Set<OperationPath>([
  'checkVersion',
  'getAddressCity',
  'user/queryUserSysConfig',
  'user/getFirstPageInfo',
  'user/getScrollBarList',
  'user/getAdvertInfo',
  'user/getUserBaseInfo',
  'user/getContractEndPage',
  'user/verifyInfo',
  'user/getRefundDepositReason',
  'user/getFeedbackList',
  'user/getMyBatteryInfo',
  'user/getCommonQuestionType',
  'user/getCommonQuestionList',
  'user/queryCommonQuestion',
  'user/getCommonQuestionDetail',
  'user/getRealNameInfo',
  'deposit/getDepositList',
  'deposit/getDepositInfo',
  'deposit/getLocationCityInfo',
  'agreement/getAgreement',
  'meal/mealList',
  'meal/mealShop',
  'meal/mealDetail',
  'meal/myMeal',
  'meal/myMealRecord',
  'meal/mySafeService',
  'meal/getMealUp',
  'meal/myWalletInfo',
  'meal/batteryTypeSetting',
  'meal/myWalletBillList',
  'coupon/getCouponList',
  'coupon/getUsableList',
  'coupon/transferSearch',
  'store/getStoreList',
  'store/getStoreInfo',
  'store/getServiceList',
  'store/getServiceInfo',
  'store/getCityListInfo',
  'store/getStoreByMap',
  'store/getStoreInfoByMap',
  'store/getStoreMap',
  'store/getServiceMap',
  'cabinet/getCabinetInfo',
  'changeRecord/getChangeRecord',
  'changeRecord/getOrderList',
  'changeRecord/openOrder',
  'message/getMessageList',
  'message/realMessage',
  'userBill/getBillList',
  // the state of a payment, polled while the rider waits
  'userBill/payConfirm',
  'coin/getCoinInfo',
  'coin/getTransactionCoinList',
  'coin/getGoodsList',
  'coin/getInviteList',
  'coin/getCoinStatisticsList',
  'coin/coinStatisticsInfo',
  'promotion/getMainData',
  'promotion/getPromotionRecord',
]);

/** True for an operation an identical signed call may repeat. */
export function isReadOperation(path: string): boolean {
  return (READ_OPERATIONS as ReadonlySet<string>).has(path);
}
