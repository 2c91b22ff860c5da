/*
 * Checks the endpoint functions exported by the index against a hand-kept list of names and paths.
 * Before each test a fake HTTP service is installed that records every post and answers with the
 * address it was sent to. The parameterised tests look a function up by name, call it with and
 * without a record, and then read the recorded posts to see where the call went and what it
 * carried. The last two tests send nothing: they compare the list with ENDPOINTS and with the
 * functions the module really exports, so an operation has to be added in all three places
 * together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import { installPlatform, type HttpPostOptions } from '@/platform';
import type { Envelope } from '../request';
import type { RequestRecord } from '../sign';
import * as api from './index';
import { ENDPOINTS } from './index';

// Written out from the operation tables by hand, apart from ENDPOINTS, so a
// slip in either the functions, the table or this list shows up here.
const CATALOGUE: ReadonlyArray<readonly [name: string, path: string]> = [
  ['checkVersion', 'checkVersion'],
  ['getSmsCode', 'sendSmsCode'],
  ['login', 'login'],
  ['changePassword', 'changePassword'],
  ['weixinBindLogin', 'weixinBindLogin'],
  ['iosBindLogin', 'iosBindLogin'],
  ['weixinBind', 'weixinBind'],
  ['cancel', 'cancel'],
  ['logout', 'logout'],
  ['getAddressCity', 'getAddressCity'],
  ['changePhone', 'user/changePhone'],
  ['queryUserSysConfig', 'user/queryUserSysConfig'],
  ['userSysConfig', 'user/userSysConfig'],
  ['getFirstPageInfo', 'user/getFirstPageInfo'],
  ['getScrollBarList', 'user/getScrollBarList'],
  ['getAdvertInfo', 'user/getAdvertInfo'],
  ['getUserBaseInfo', 'user/getUserBaseInfo'],
  ['findInitFaceVerify', 'user/findInitFaceVerify'],
  ['findInitFaceVerifyByALi', 'user/findInitFaceVerifyByALi'],
  ['submitRealName', 'user/submitRealName'],
  ['getUserAgreement', 'user/getContractEndPage'],
  ['verifyInfo', 'user/verifyInfo'],
  ['getRefundDepositReason', 'user/getRefundDepositReason'],
  ['feedback', 'user/addFeedback'],
  ['getFeedbackList', 'user/getFeedbackList'],
  ['getMyBatteryInfo', 'user/getMyBatteryInfo'],
  ['getCommonQuestionType', 'user/getCommonQuestionType'],
  ['getCommonQuestionList', 'user/getCommonQuestionList'],
  ['queryCommonQuestion', 'user/queryCommonQuestion'],
  ['getCommonQuestionDetail', 'user/getCommonQuestionDetail'],
  ['getAliBuyerId', 'user/getAliBuyerId'],
  ['getRealNameInfo', 'user/getRealNameInfo'],
  ['setRealNameInfo', 'user/setRealNameInfo'],
  ['getDepositList', 'deposit/getDepositList'],
  ['getDepositInfo', 'deposit/getDepositInfo'],
  ['payDeposit', 'deposit/payDeposit'],
  ['depositRefund', 'deposit/depositRefund'],
  ['zhimaContract', 'deposit/zhimaContract'],
  ['getLocationCityInfo', 'deposit/getLocationCityInfo'],
  ['getAgreement', 'agreement/getAgreement'],
  ['mealList', 'meal/mealList'],
  ['mealShop', 'meal/mealShop'],
  ['mealDetail', 'meal/mealDetail'],
  ['payMeal', 'meal/payMeal'],
  ['myMeal', 'meal/myMeal'],
  ['myMealRecord', 'meal/myMealRecord'],
  ['freezeMeal', 'meal/freezeMeal'],
  ['mySafeService', 'meal/mySafeService'],
  ['paySafeService', 'meal/paySafeService'],
  ['getMealUp', 'meal/getMealUp'],
  ['payMealUpgrade', 'meal/payMealUpgrade'],
  ['myWalletInfo', 'meal/myWalletInfo'],
  ['batteryTypeSettings', 'meal/batteryTypeSetting'],
  ['myWalletBillList', 'meal/myWalletBillList'],
  ['mealDoPay', 'meal/doPay'],
  ['getCouponList', 'coupon/getCouponList'],
  ['getUsableList', 'coupon/getUsableList'],
  ['transferCoupon', 'coupon/transferCoupon'],
  ['transferSearch', 'coupon/transferSearch'],
  ['getStoreList', 'store/getStoreList'],
  ['getStoreInfo', 'store/getStoreInfo'],
  ['getServiceList', 'store/getServiceList'],
  ['getServiceInfo', 'store/getServiceInfo'],
  ['getCityListInfo', 'store/getCityListInfo'],
  ['getStoreByMap', 'store/getStoreByMap'],
  ['getStoreInfoByMap', 'store/getStoreInfoByMap'],
  ['getStoreMap', 'store/getStoreMap'],
  ['getServiceMap', 'store/getServiceMap'],
  ['getCabinetInfo', 'cabinet/getCabinetInfo'],
  ['callOperate', 'changeRecord/callOperate'],
  ['scanCode', 'changeRecord/scanCode'],
  ['changeRecordOperate', 'changeRecord/changeRecordOperate'],
  ['getChangeRecord', 'changeRecord/getChangeRecord'],
  ['getOrderList', 'changeRecord/getOrderList'],
  ['btAuthentication', 'changeRecord/btAuthentication'],
  ['btChangeOpe', 'changeRecord/btChangeOpe'],
  ['btLinkClose', 'changeRecord/btLinkClose'],
  ['getMessageList', 'message/getMessageList'],
  ['realMessage', 'message/realMessage'],
  ['pushTicket', 'push/ticket'],
  ['construction', 'customer/construction'],
  ['fault', 'customer/fault'],
  ['getUserBillList', 'userBill/getBillList'],
  ['payBill', 'userBill/payBill'],
  ['payConfirm', 'userBill/payConfirm'],
  ['getCoinInfo', 'coin/getCoinInfo'],
  ['getTransactionCoinList', 'coin/getTransactionCoinList'],
  ['getGoodsList', 'coin/getGoodsList'],
  ['giveCoin', 'coin/giveCoin'],
  ['saleGoods', 'coin/saleGoods'],
  ['getInviteListClient', 'coin/getInviteList'],
  ['getCoinStatisticsList', 'coin/getCoinStatisticsList'],
  ['coinStatisticsInfo', 'coin/coinStatisticsInfo'],
  ['getMainData', 'promotion/getMainData'],
  ['addPromotionBoard', 'promotion/addPromotionBoard'],
  ['getPromotionRecord', 'promotion/getPromotionRecord'],
  ['receiveReward', 'promotion/receiveReward'],
];

/**
 * One loose signature for all operations, so a table row can call any of them with the same probe
 * record although each declares its own record type.
 */
type EndpointFunction = (record?: RequestRecord) => Promise<Envelope>;

/**
 * Looks the function up in the module namespace at run time. The type check also turns away
 * exports that are not functions, such as ENDPOINTS, and a misspelt name fails with that name in
 * the message.
 */
function endpoint(name: string): EndpointFunction {
  const fn = (api as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new Error(`no endpoint function ${name}`);
  return fn as EndpointFunction;
}

/**
 * Shared by the fake service and the tests. The fake reads this variable at call time, so it fills
 * the array made for the current test.
 */
let posts: HttpPostOptions[];

beforeEach(() => {
  posts = [];
  installPlatform({
    http: {
      post: async (options) => {
        // Keeps the options object itself, not a copy; the identity check on the record below
        // depends on that.
        posts.push(options);
        // The outer 200 is the HTTP status, the inner one the service's own code. Echoing the
        // address ties each answer to the call that caused it.
        return { statusCode: 200, data: { code: 200, data: { answeredTo: options.url }, msg: '' }, header: {} };
      },
    },
  });
});

describe('endpoint catalogue', () => {
  it.each(CATALOGUE)('%s posts the caller’s own record to %s', async (name, path) => {
    const record: RequestRecord = { probe: name, Latitude: '39.909' };

    const answer = await endpoint(name)(record);

    // Comparing the whole list also proves that exactly one request went out. Base and path are
    // joined with nothing between: getSmsCode must post to the base address followed directly by
    // "sendSmsCode".
    expect(posts.map((post) => post.url)).toEqual([config.base.apiUrl + path]);
    // Identity, not equality: a copy with the same fields would fail here.
    expect(posts[0].data).toBe(record);
    // signed in place: the screen's record now carries the stamp and signature that went out
    expect(record).toEqual({ probe: name, Latitude: '39.909', timeStamp: expect.any(Number), sign: expect.stringMatching(/^[0-9A-F]{32}$/) });
    // The caller gets the service's envelope alone, without the HTTP status and header around it.
    expect(answer).toEqual({ code: 200, data: { answeredTo: config.base.apiUrl + path }, msg: '' });
  });

  it.each(CATALOGUE)('%s without a record sends an empty signed record to %s', async (name, path) => {
    await endpoint(name)();

    expect(posts.map((post) => post.url)).toEqual([config.base.apiUrl + path]);
    const body = posts[0].data as Record<string, unknown>;
    // Sorted because the order in which the two keys are added does not matter; any further key
    // fails.
    expect(Object.keys(body).sort()).toEqual(['sign', 'timeStamp']);
  });

  it('lists exactly the operations of the catalogue in ENDPOINTS', () => {
    // Key order is ignored, but a missing, extra or differently mapped entry on either side fails.
    expect(ENDPOINTS).toEqual(Object.fromEntries(CATALOGUE));
  });

  it('exports an endpoint function for every operation and no other function', () => {
    // Types leave no trace at run time and the filter drops constants, so only functions remain. A
    // helper function exported from any re-exported module would therefore fail this test.
    const exported = Object.entries(api)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name)
      .sort();
    // Both sides are sorted since the list is grouped by area. A name listed twice fails here,
    // whereas building an object from the entries above would merge the two.
    expect(exported).toEqual(CATALOGUE.map(([name]) => name).sort());
  });
});
