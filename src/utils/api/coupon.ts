// Coupons: the wallet of coupons, those usable on a package, and transfers.
import { postUser } from '../request';
import type { CodeText, Numeric, OpenRecord, RequestRecord } from './types';

/** The coupon wallet's record, sent whole to the list and the transfer. */
export interface CouponQuery extends RequestRecord {
  page: Numeric;
  limit: Numeric;
  /** "1601" to use, "1602" used, "1603" expired */
  status: CodeText;
  /** the phone number searched for */
  username: string;
  /** the rider found */
  userId: Numeric;
  /** the coupon being transferred */
  couponId: Numeric;
}

export interface Coupon extends OpenRecord {
  id: Numeric;
  /** yuan */
  money: Numeric;
  name: string;
  areaName?: string;
  deadlineDate: string;
  /** 1: a stacked coupon */
  useFlag: Numeric;
  /** "1": may be transferred */
  transfer?: CodeText;
}

export interface CouponList extends OpenRecord {
  couponList: Coupon[];
}

export interface UsableCouponRequest extends RequestRecord {
  mealId: Numeric;
  /** "0" ordinary, 1 stacked */
  useFlag: Numeric;
}

/** The coupon wallet and the coin gift both search a rider by phone number. */
export interface TransferSearchRequest extends RequestRecord {
  username: string;
}

/** Shown as the service chooses to show them. */
export interface FoundRider extends OpenRecord {
  userId: Numeric;
  realName: string;
  idCard: string;
}

export function getCouponList(record?: CouponQuery) {
  return postUser<CouponList>('coupon/getCouponList', record);
}

export function getUsableList(record?: UsableCouponRequest) {
  return postUser<CouponList>('coupon/getUsableList', record);
}

/** `data` is a text for the rider. */
export function transferCoupon(record?: CouponQuery) {
  return postUser<string>('coupon/transferCoupon', record);
}

/** No matching rider comes as an empty `data`. */
export function transferSearch(record?: TransferSearchRequest) {
  return postUser<FoundRider | null>('coupon/transferSearch', record);
}
