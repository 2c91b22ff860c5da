// Overdue package bills and the confirmation of channel payments.
import { postUser } from '../request';
import type { AnyRequest, CodeText, Numeric, OpenRecord, PageRequest, PayDetail, RequestRecord } from './types';

/** The bills screen's record, sent whole to the list and the confirmation. */
export interface BillQuery extends PageRequest {
  /** "1101" unpaid, "1102" paid */
  billStatus: CodeText;
  billId: Numeric;
  payMoney: Numeric;
  /** fixed "1201" whatever channel paid */
  payWay: CodeText;
  out_trade_no: string;
}

export interface Bill extends OpenRecord {
  id: Numeric;
  billName: string;
  /** yuan */
  money: Numeric;
  billStatus: CodeText;
  /** caption of the pay button */
  billStatusName: string;
  payTime?: string;
  payDetail: PayDetail;
}

export interface BillList extends OpenRecord {
  billList: Bill[];
}

/** Bills and the battery-loss service confirm with their own records; these fields are common. */
export interface PayConfirmRequest extends RequestRecord {
  payWay: CodeText;
  /** the order number `meal/doPay` gave */
  out_trade_no: string;
  payMoney: Numeric;
}

export function getUserBillList(record?: BillQuery) {
  return postUser<BillList>('userBill/getBillList', record);
}

export function payBill(record?: AnyRequest) {
  return postUser<unknown>('userBill/payBill', record);
}

/** `code` "200" means the payment is settled. */
export function payConfirm(record?: PayConfirmRequest) {
  return postUser<unknown>('userBill/payConfirm', record);
}
