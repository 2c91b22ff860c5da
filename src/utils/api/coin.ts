// The Zumelo coin programme: balance, goods, gifts, records and statistics.
import { postUser } from '../request';
import type { CodeText, NoFields, Numeric, OpenRecord, PageRequest, RequestRecord } from './types';

export interface CoinInfo extends OpenRecord {
  /** shown as it comes */
  energyCoin: Numeric;
  rewardCoin: string;
  /** empty when the rider cannot invite */
  inviteUrl: string;
  inviteTitle: string;
  inviteMessage: string;
  inviteIcon: string;
  /** remaining invitation places; 0 or empty hides them */
  remain: Numeric;
  remainMsg: string;
  inviteUnsuccess: Numeric;
  inviteSuccess: Numeric;
  /** second-level members */
  inviteSuccess2: Numeric;
  /** the rules page; empty when none */
  roleUrl: string;
}

export interface CoinTransactionQuery extends PageRequest {
  /** "" all, "2601" exchange, "2602"/"2603" first/second level, "2604" given, "2605" received */
  transType: CodeText;
}

export interface CoinTransaction extends OpenRecord {
  title: string;
  transType: CodeText;
  /** for "2601" */
  goodsName?: string;
  /** the other rider, for the other kinds */
  realName?: string;
  userName?: string;
  time: string;
  /** signed */
  transCoin: Numeric;
  surplusCoin: Numeric;
}

export interface CoinTransactions extends OpenRecord {
  transactionList: CoinTransaction[];
}

export interface Goods extends OpenRecord {
  id: Numeric;
  goodsImg: string;
  goodsName: string;
  /** price in coins */
  coin: Numeric;
  /** former price; empty when none */
  originalCoin?: Numeric | null;
}

export interface GoodsCatalogue extends OpenRecord {
  energyCoin: Numeric;
  goodsList: Goods[];
}

/** The exchange centre's one record: an exchange sends the gift fields along, as they are. */
export interface CoinExchangeRecord extends RequestRecord {
  /** the goods chosen */
  id: Numeric;
  /** the phone number searched for */
  username: string;
  /** the receiving rider */
  userId: Numeric;
  /** units of 100 coins */
  coins: Numeric;
  /** 100 × `coins` */
  coin: Numeric;
}

export interface Invitee extends OpenRecord {
  phone: string;
  userName: string;
  timeMsg: string;
  time: string;
  timeColor: string;
  realTimeMsg: string;
  realTime: string;
  realTimeColor: string;
  depositTimeMsg: string;
  depositTime: string;
  depositTimeColor: string;
  mealTimeMsg: string;
  mealTime: string;
  mealTimeColor: string;
  lineColor: string;
}

export interface InviteeList extends OpenRecord {
  inviteList: Invitee[];
}

export interface CoinStatisticsQuery extends PageRequest {
  /** a month as "year-month", or "" for the month list */
  id: string;
}

export interface CoinMonth extends OpenRecord {
  /** year and month joined by "-" */
  id: string;
  /** 1 to 12 */
  keyw: Numeric;
  /** coins of the month */
  value: Numeric;
  year: string;
  buttonName: string;
}

/** Oldest month first. */
export interface CoinMonths extends OpenRecord {
  list: CoinMonth[];
}

export interface CoinBreakdownRow extends OpenRecord {
  keyName: string;
  keyValue: Numeric;
}

export interface CoinBreakdown extends OpenRecord {
  list: CoinBreakdownRow[];
}

export function getCoinInfo(record?: NoFields) {
  return postUser<CoinInfo>('coin/getCoinInfo', record);
}

export function getTransactionCoinList(record?: CoinTransactionQuery) {
  return postUser<CoinTransactions>('coin/getTransactionCoinList', record);
}

export function getGoodsList(record?: NoFields) {
  return postUser<GoodsCatalogue>('coin/getGoodsList', record);
}

export function giveCoin(record?: CoinExchangeRecord) {
  return postUser<unknown>('coin/giveCoin', record);
}

export function saleGoods(record?: CoinExchangeRecord) {
  return postUser<unknown>('coin/saleGoods', record);
}

export function getInviteListClient(record?: PageRequest) {
  return postUser<InviteeList>('coin/getInviteList', record);
}

export function getCoinStatisticsList(record?: CoinStatisticsQuery) {
  return postUser<CoinMonths>('coin/getCoinStatisticsList', record);
}

export function coinStatisticsInfo(record?: CoinStatisticsQuery) {
  return postUser<CoinBreakdown>('coin/coinStatisticsInfo', record);
}
