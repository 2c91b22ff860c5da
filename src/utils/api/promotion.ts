// Promotion boards, their records and the claiming of rewards.
import { postUser } from '../request';
import type { NoFields, Numeric, OpenRecord, PageRequest, RequestRecord } from './types';

export interface PromotionBoard extends OpenRecord {
  /** coupon for the invited rider, yuan */
  couponCost: Numeric;
  /** cash for the promoter, yuan */
  actualCost: Numeric;
  /** the board's promotion address */
  url: string;
  shareInfo: { title: string; msg: string; icon: string };
}

/** `status` here: 3 running, 2 invalid, 1 successful. */
export interface RecentPromotion extends OpenRecord {
  time: string;
  realName: string;
  mobile: string;
  status: Numeric;
}

export interface PromotionOverview extends OpenRecord {
  boardInfo: {
    /** the most a board may give away, yuan */
    rewardAllCost: Numeric;
    ruleList: PromotionBoard[];
  };
  statisticsInfo: {
    allRecCost: Numeric;
    success: Numeric;
    progress: Numeric;
    failed: Numeric;
  };
  inviteList: RecentPromotion[];
  tips: string[];
}

export interface AddBoardRequest extends RequestRecord {
  /** the amount typed, as text */
  couponCost: string;
}

export interface PromotionRecordQuery extends PageRequest {
  /** a phone number or part of one */
  sifting: string;
  /** "" all, "0" running, "1" successful, "2" failed */
  status: string;
}

/** `status` here: 0 running, 2 invalid, 1 successful. */
export interface PromotionRecord extends OpenRecord {
  id: Numeric;
  realName: string;
  mobile: string;
  status: Numeric;
  couponCost: Numeric;
  actualCost: Numeric;
  time: string;
  remark?: string;
  /** 1 can be claimed; 2 and 3 two further states */
  rewardStatus: Numeric;
}

export interface PromotionRecords extends OpenRecord {
  inviteList: PromotionRecord[];
}

export interface ReceiveRewardRequest extends RequestRecord {
  /** the record's id */
  id: Numeric;
}

export function getMainData(record?: NoFields) {
  return postUser<PromotionOverview>('promotion/getMainData', record);
}

/** `code` 200 means created. */
export function addPromotionBoard(record?: AddBoardRequest) {
  return postUser<unknown>('promotion/addPromotionBoard', record);
}

export function getPromotionRecord(record?: PromotionRecordQuery) {
  return postUser<PromotionRecords>('promotion/getPromotionRecord', record);
}

/** `code` 200 means the claim was accepted. */
export function receiveReward(record?: ReceiveRewardRequest) {
  return postUser<unknown>('promotion/receiveReward', record);
}
