// The battery deposit, the deposit-free credit contract and the agreements.
import { postUser } from '../request';
import type { AnyRequest, CodeText, NoFields, Numeric, OpenRecord, PayDetail, RequestRecord } from './types';

/** The deposit screen's record, sent whole for the plans and the refund. */
export interface DepositQuery extends RequestRecord {
  /** the chosen plan's `id` */
  depositId: Numeric;
  /** "1201" amount, "1215" deposit-free */
  payWay: CodeText;
  /** the scanned cabinet code or the city id */
  param: Numeric;
  payMoney: Numeric;
  /** the refund reason */
  reason: string;
  code: string;
  openid: string;
}

export interface DepositPlan extends OpenRecord {
  id: Numeric;
  /** battery model */
  typeName: string;
  /** yuan */
  depositCost: Numeric;
  boxSize: string;
  /** the first is the deposit-free hint */
  zhimaMsg: string[];
  /** yuan covered by the deposit-free contract */
  zhimaCost: Numeric;
  /** the first is the plan hint */
  depositMsg: string[];
  payDetail: PayDetail;
}

export interface DepositPlans extends OpenRecord {
  depositList: DepositPlan[];
}

export interface DepositInfo extends OpenRecord {
  /** "1215"/"1203" deposit-free, "1206" guarantee, otherwise a paid amount */
  payWay: CodeText;
  /** yuan */
  depositCost: Numeric;
  typeName: string;
  /** 1 expires soon, 2 expired */
  depositRenewalFlag: Numeric;
  tips: string;
}

export interface CityInfoRequest extends RequestRecord {
  lon: string;
  lat: string;
}

export interface LocationCityInfo extends OpenRecord {
  /** 1 the service is open in this city, 0 not */
  status: Numeric;
  cityName: string;
  cityId: Numeric;
}

/** Order text handed to the Alipay payment. */
export interface AlipayOrder extends OpenRecord {
  body: string;
}

export interface AgreementRequest extends RequestRecord {
  /** the agreement's index number */
  indexNo: Numeric;
}

export interface Agreement extends OpenRecord {
  /** HTML; sanitise before showing */
  content: string;
}

export function getDepositList(record?: DepositQuery) {
  return postUser<DepositPlans>('deposit/getDepositList', record);
}

export function getDepositInfo(record?: NoFields) {
  return postUser<DepositInfo>('deposit/getDepositInfo', record);
}

export function payDeposit(record?: AnyRequest) {
  return postUser<unknown>('deposit/payDeposit', record);
}

/** `code` "200" means the refund was applied for. */
export function depositRefund(record?: DepositQuery) {
  return postUser<unknown>('deposit/depositRefund', record);
}

export function zhimaContract(record?: NoFields) {
  return postUser<AlipayOrder>('deposit/zhimaContract', record);
}

export function getLocationCityInfo(record?: CityInfoRequest) {
  return postUser<LocationCityInfo>('deposit/getLocationCityInfo', record);
}

export function getAgreement(record?: AgreementRequest) {
  return postUser<Agreement>('agreement/getAgreement', record);
}
