// The catalogue of service operations: one endpoint function per operation,
// each signing the caller's own record and posting it to its path.
import type * as account from './account';
import type * as changeRecord from './changeRecord';
import type * as coin from './coin';
import type * as coupon from './coupon';
import type * as deposit from './deposit';
import type * as meal from './meal';
import type * as message from './message';
import type * as promotion from './promotion';
import type * as store from './store';
import type * as user from './user';
import type * as userBill from './userBill';

export * from './types';
export * from './payWays';
export * from './account';
export * from './user';
export * from './deposit';
export * from './meal';
export * from './coupon';
export * from './store';
export * from './changeRecord';
export * from './message';
export * from './userBill';
export * from './coin';
export * from './promotion';
export { READ_OPERATIONS, type OperationPath } from './reads';

/** Every endpoint function's name. */
export type EndpointName =
  | keyof typeof account
  | keyof typeof user
  | keyof typeof deposit
  | keyof typeof meal
  | keyof typeof coupon
  | keyof typeof store
  | keyof typeof changeRecord
  | keyof typeof message
  | keyof typeof userBill
  | keyof typeof coin
  | keyof typeof promotion;

/** Function name → path, for tests and the reference service; the compiler holds it to the functions above. */
export const ENDPOINTS = {
  checkVersion: 'checkVersion',
  getSmsCode: 'sendSmsCode',
  login: 'login',
  changePassword: 'changePassword',
  weixinBindLogin: 'weixinBindLogin',
  iosBindLogin: 'iosBindLogin',
  weixinBind: 'weixinBind',
  cancel: 'cancel',
  // not among the client's original operations: logging out also ends the token on the service
  logout: 'logout',
  getAddressCity: 'getAddressCity',

  changePhone: 'user/changePhone',
  queryUserSysConfig: 'user/queryUserSysConfig',
  userSysConfig: 'user/userSysConfig',
  getFirstPageInfo: 'user/getFirstPageInfo',
  getScrollBarList: 'user/getScrollBarList',
  getAdvertInfo: 'user/getAdvertInfo',
  getUserBaseInfo: 'user/getUserBaseInfo',
  findInitFaceVerify: 'user/findInitFaceVerify',
  findInitFaceVerifyByALi: 'user/findInitFaceVerifyByALi',
  submitRealName: 'user/submitRealName',
  getUserAgreement: 'user/getContractEndPage',
  verifyInfo: 'user/verifyInfo',
  getRefundDepositReason: 'user/getRefundDepositReason',
  feedback: 'user/addFeedback',
  getFeedbackList: 'user/getFeedbackList',
  getMyBatteryInfo: 'user/getMyBatteryInfo',
  getCommonQuestionType: 'user/getCommonQuestionType',
  getCommonQuestionList: 'user/getCommonQuestionList',
  queryCommonQuestion: 'user/queryCommonQuestion',
  getCommonQuestionDetail: 'user/getCommonQuestionDetail',
  getAliBuyerId: 'user/getAliBuyerId',
  getRealNameInfo: 'user/getRealNameInfo',
  setRealNameInfo: 'user/setRealNameInfo',

  getDepositList: 'deposit/getDepositList',
  getDepositInfo: 'deposit/getDepositInfo',
  payDeposit: 'deposit/payDeposit',
  depositRefund: 'deposit/depositRefund',
  zhimaContract: 'deposit/zhimaContract',
  getLocationCityInfo: 'deposit/getLocationCityInfo',
  getAgreement: 'agreement/getAgreement',

  mealList: 'meal/mealList',
  mealShop: 'meal/mealShop',
  mealDetail: 'meal/mealDetail',
  payMeal: 'meal/payMeal',
  myMeal: 'meal/myMeal',
  myMealRecord: 'meal/myMealRecord',
  freezeMeal: 'meal/freezeMeal',
  mySafeService: 'meal/mySafeService',
  paySafeService: 'meal/paySafeService',
  getMealUp: 'meal/getMealUp',
  payMealUpgrade: 'meal/payMealUpgrade',
  myWalletInfo: 'meal/myWalletInfo',
  batteryTypeSettings: 'meal/batteryTypeSetting',
  myWalletBillList: 'meal/myWalletBillList',
  mealDoPay: 'meal/doPay',

  getCouponList: 'coupon/getCouponList',
  getUsableList: 'coupon/getUsableList',
  transferCoupon: 'coupon/transferCoupon',
  transferSearch: 'coupon/transferSearch',

  getStoreList: 'store/getStoreList',
  getStoreInfo: 'store/getStoreInfo',
  getServiceList: 'store/getServiceList',
  getServiceInfo: 'store/getServiceInfo',
  getCityListInfo: 'store/getCityListInfo',
  getStoreByMap: 'store/getStoreByMap',
  getStoreInfoByMap: 'store/getStoreInfoByMap',
  getStoreMap: 'store/getStoreMap',
  getServiceMap: 'store/getServiceMap',
  getCabinetInfo: 'cabinet/getCabinetInfo',

  callOperate: 'changeRecord/callOperate',
  scanCode: 'changeRecord/scanCode',
  changeRecordOperate: 'changeRecord/changeRecordOperate',
  getChangeRecord: 'changeRecord/getChangeRecord',
  getOrderList: 'changeRecord/getOrderList',
  btAuthentication: 'changeRecord/btAuthentication',
  btChangeOpe: 'changeRecord/btChangeOpe',
  btLinkClose: 'changeRecord/btLinkClose',

  getMessageList: 'message/getMessageList',
  realMessage: 'message/realMessage',
  // not among the client's original operations: the push stream opens with a ticket from a signed call
  pushTicket: 'push/ticket',
  construction: 'customer/construction',
  fault: 'customer/fault',

  getUserBillList: 'userBill/getBillList',
  payBill: 'userBill/payBill',
  payConfirm: 'userBill/payConfirm',

  getCoinInfo: 'coin/getCoinInfo',
  getTransactionCoinList: 'coin/getTransactionCoinList',
  getGoodsList: 'coin/getGoodsList',
  giveCoin: 'coin/giveCoin',
  saleGoods: 'coin/saleGoods',
  getInviteListClient: 'coin/getInviteList',
  getCoinStatisticsList: 'coin/getCoinStatisticsList',
  coinStatisticsInfo: 'coin/coinStatisticsInfo',

  getMainData: 'promotion/getMainData',
  addPromotionBoard: 'promotion/addPromotionBoard',
  getPromotionRecord: 'promotion/getPromotionRecord',
  receiveReward: 'promotion/receiveReward',
} as const satisfies Record<EndpointName, string>;
