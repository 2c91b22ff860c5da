// The rider's own data: first page, summary, battery, settings, feedback,
// common questions and real-name verification.
import { postUser } from '../request';
import type { MessageRecord } from './message';
import type { AdvertInfo, AnyRequest, CodeText, NoFields, Numeric, OpenRecord, RequestRecord, TitledMessage, YesNo } from './types';

export interface ChangePhoneRequest extends RequestRecord {
  idCard: string;
  /** the new phone number */
  mobile: string;
  smsCode: string;
  /** the code sent to the current number, asked before the form */
  oldSmsCode?: string;
}

/** One notification switch; the rider changes it by its position in the list. */
export interface PushSwitch extends OpenRecord {
  name: string;
  /** "1" on, anything else off */
  value: CodeText;
}

export interface UserSysConfigRequest extends RequestRecord {
  /** position of the switch in the list as received, from "0" */
  opeType: string;
  /** "1" on, "0" off */
  value: CodeText;
}

export interface FirstPageBattery extends OpenRecord {
  /** charge in percent */
  soc: Numeric;
  /** "1" normal, otherwise low */
  socStatus: CodeText;
  /** "2101" offline */
  onlineStatus: CodeText;
}

export interface UsageBill extends TitledMessage {
  /** yuan */
  cost: Numeric;
  /** 1 offers a top-up */
  rechargeButton?: Numeric;
}

export interface FirstPageInfo extends OpenRecord {
  isDeposit: boolean;
  /** "1" frozen, "2" active, "3" overdue, "4" none, "5" in arrears */
  mealStatus: CodeText;
  /** days left */
  mealDays: Numeric;
  mealValue: string;
  mealUnit: string;
  mealMsg1: string;
  mealMsg2: string;
  /** "1" or "2": the two states of the battery-loss protection icon */
  safeServiceFlag: CodeText;
  /** null when no battery is bound */
  batteryInfo: FirstPageBattery | null;
  useCostBill: UsageBill | null;
  depositRenewal: TitledMessage | null;
  supplementIdCard: TitledMessage | null;
  /** notices; each opens the message detail */
  scrollList: MessageRecord[];
}

export interface AdvertRequest extends RequestRecord {
  lat: string;
  lon: string;
}

export interface AdvertList extends OpenRecord {
  advertList: AdvertInfo[];
}

/** The "my" page summary. */
export interface UserBaseInfo extends OpenRecord {
  headImage: string;
  realName: string;
  mobile: string;
  isRealName: boolean;
  /** "未绑定" means the rider holds no battery */
  batteryMsg: string;
  couponMsg: string;
  depositMsg: string;
  isDeposit: boolean;
  /** 0 plain, 1 red, 2 frozen */
  mealStatus: Numeric;
  mealLimit: string;
  mealInvalidTime: string;
  advertInfo?: AdvertInfo | null;
  moneyModeFlag: YesNo;
  /** 1 shows the promotion entry */
  promotionFlag: Numeric;
  /** 1 opens the coin programme; otherwise `coinMsg` says why not */
  coinFlag: Numeric;
  coinMsg: string;
  /** also handed to the agreement list, which tests its text "true" */
  safeServiceFlag: boolean;
  /** bills due */
  billNum: Numeric;
}

export interface ContractEndPageRequest extends RequestRecord {
  /** the rider's name, written on the last page */
  name: string;
}

export interface FeedbackRequest extends RequestRecord {
  /** at most 500 characters */
  content: string;
  /** picture addresses joined by "," */
  images: string;
  /** "3101" opinion, "3102" cabinet request, "3103" fault; empty when none chosen */
  type: CodeText;
  /** only for "3102" */
  address: string;
  /** a fault report sent from a swap names its order */
  orderId?: string;
  /** and the order's cabinet and door, which the service holds against the order */
  cabinetSn?: string;
  doorId?: string;
}

export interface FeedbackEntry extends OpenRecord {
  typeVal: string;
  content: string;
  createDate: string;
  /** "0" not yet handled */
  status: CodeText;
  statusVal: string;
  backMessage: string;
  backDate: string;
}

export interface BatteryInfo extends OpenRecord {
  sncode: string;
  typeName: string;
  /** charge in percent */
  soc: Numeric;
  /** shown as it comes */
  onlineStatus: string;
  tempPcb: Numeric;
  tempCell: Numeric;
  tempAmbient: Numeric;
  trailMag: string;
  lat: Numeric;
  lon: Numeric;
}

export interface QuestionTypes extends OpenRecord {
  typeNameList: string[];
}

export interface QuestionQuery extends RequestRecord {
  typeName: string;
  /** search keyword */
  sifting: string;
}

export interface QuestionEntry extends OpenRecord {
  id: Numeric;
  questionInfo: string;
}

export interface QuestionList extends OpenRecord {
  questionList: QuestionEntry[];
}

export interface QuestionDetailRequest extends RequestRecord {
  id: Numeric;
}

export interface QuestionDetail extends OpenRecord {
  questionInfo: string;
  /** with line breaks */
  answerInfo: string;
  answerImage?: string | null;
}

export interface AliBuyerIdRequest extends RequestRecord {
  /** the Alipay authorisation code */
  code: string;
  /** "1211" or "1214" by operator variant */
  payWay: CodeText;
}

export interface RealNameInfo extends OpenRecord {
  /** "0" not verified, "1" verified, "2" verified but new card photographs needed */
  realStatus: Numeric;
  /** 0 none, 1 accepted, 2 rejected */
  imgFaceFlag: Numeric;
  imgBackFlag: Numeric;
  imgFaceUrl: string;
  imgBackUrl: string;
  realName: string;
  idcard: string;
  validPeriod: string;
  urgentName: string;
  urgentMobile: string;
  verifyPhoto?: string;
}

/** The four operations of `user/setRealNameInfo`, told apart by `type`. */
export interface CardPhotoRequest extends RequestRecord {
  type: 'imgFaceUrl' | 'imgBackUrl';
  /** the uploaded picture's address */
  value1: string;
}

/** Registers the identity and opens a face check; `data` is the certification id. */
export interface RealNameSubmitRequest extends RequestRecord {
  type: 'submit';
  metaInfo: string;
  /** emergency contact name */
  value1: string;
  /** emergency contact mobile */
  value2: string;
  realName: string;
  idcard: string;
}

/** Completes new card photographs for a verified rider. */
export interface CardSupplementRequest extends RequestRecord {
  type: 'submit';
  realName: string;
  idcard: string;
}

/** Asks for the face check's result; `code` "200" means verified. */
export interface FaceCheckRequest extends RequestRecord {
  type: 'check';
  /** the certification id */
  value1: string;
}

export type SetRealNameRequest = CardPhotoRequest | RealNameSubmitRequest | CardSupplementRequest | FaceCheckRequest;

/** The account's number and name after the change (an account named after its number follows it). */
export interface ChangePhoneAnswer extends OpenRecord {
  mobile: string;
  userName: string;
}

export function changePhone(record?: ChangePhoneRequest) {
  return postUser<ChangePhoneAnswer>('user/changePhone', record);
}

export function queryUserSysConfig(record?: NoFields) {
  return postUser<PushSwitch[]>('user/queryUserSysConfig', record);
}

/** Its `msg` is shown to the rider. */
export function userSysConfig(record?: UserSysConfigRequest) {
  return postUser<unknown>('user/userSysConfig', record);
}

export function getFirstPageInfo(record?: NoFields) {
  return postUser<FirstPageInfo>('user/getFirstPageInfo', record);
}

export function getScrollBarList(record?: AnyRequest) {
  return postUser<unknown>('user/getScrollBarList', record);
}

export function getAdvertInfo(record?: AdvertRequest) {
  return postUser<AdvertList>('user/getAdvertInfo', record);
}

export function getUserBaseInfo(record?: NoFields) {
  return postUser<UserBaseInfo>('user/getUserBaseInfo', record);
}

export function findInitFaceVerify(record?: AnyRequest) {
  return postUser<unknown>('user/findInitFaceVerify', record);
}

export function findInitFaceVerifyByALi(record?: AnyRequest) {
  return postUser<unknown>('user/findInitFaceVerifyByALi', record);
}

export function submitRealName(record?: AnyRequest) {
  return postUser<unknown>('user/submitRealName', record);
}

/** `data` is the contract's last page, a PNG picture in Base64. */
export function getUserAgreement(record?: ContractEndPageRequest) {
  return postUser<string>('user/getContractEndPage', record);
}

export function verifyInfo(record?: AnyRequest) {
  return postUser<unknown>('user/verifyInfo', record);
}

/** `data` lists the reason texts; the screen adds "其他". */
export function getRefundDepositReason(record?: NoFields) {
  return postUser<string[]>('user/getRefundDepositReason', record);
}

/** `data` is a text for the rider. */
export function feedback(record?: FeedbackRequest) {
  return postUser<string>('user/addFeedback', record);
}

export function getFeedbackList(record?: NoFields) {
  return postUser<FeedbackEntry[]>('user/getFeedbackList', record);
}

export function getMyBatteryInfo(record?: NoFields) {
  return postUser<BatteryInfo>('user/getMyBatteryInfo', record);
}

export function getCommonQuestionType(record?: NoFields) {
  return postUser<QuestionTypes>('user/getCommonQuestionType', record);
}

export function getCommonQuestionList(record?: QuestionQuery) {
  return postUser<QuestionList>('user/getCommonQuestionList', record);
}

export function queryCommonQuestion(record?: QuestionQuery) {
  return postUser<QuestionList>('user/queryCommonQuestion', record);
}

export function getCommonQuestionDetail(record?: QuestionDetailRequest) {
  return postUser<QuestionDetail>('user/getCommonQuestionDetail', record);
}

/** `data` is the rider's Alipay buyer id. */
export function getAliBuyerId(record?: AliBuyerIdRequest) {
  return postUser<string>('user/getAliBuyerId', record);
}

export function getRealNameInfo(record?: NoFields) {
  return postUser<RealNameInfo>('user/getRealNameInfo', record);
}

/** `data` is the certification id after a registering "submit", otherwise not read. */
export function setRealNameInfo(record?: SetRealNameRequest) {
  return postUser<string | null>('user/setRealNameInfo', record);
}
