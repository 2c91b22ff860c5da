// Swap orders: resolving a cabinet, operating it online, following the order,
// and relaying an offline Bluetooth exchange.
import { postUser } from '../request';
import type { UpgradeOffer } from './meal';
import type { CodeText, Numeric, OpenRecord, PageRequest, RequestRecord } from './types';

/** Each entry sends its own record; only `cabinetId` is common, and it goes out unchanged. */
export interface ScanRequest extends RequestRecord {
  /** the scanned or typed text */
  cabinetId: string;
}

export interface CabinetBatteryType extends OpenRecord {
  name: string;
  value: string;
  /** 0 available to this rider */
  status: Numeric;
  /** 1: the rider's package can be upgraded to it */
  upFlag?: Numeric;
}

/** The resolved cabinet, handed whole to the swap screen. */
export interface CabinetRecord extends OpenRecord {
  /** "changeBattery": the rider may operate it */
  resultType?: string;
  storeName: string;
  /** the cabinet id of every later call, and its Bluetooth name */
  cabSncode: string;
  /** "2101" offline, "2102" online */
  onlineStatus: CodeText;
  /** "0" online, "1" offline Bluetooth, "2" none, "3" needs the rider's hotspot */
  opeType: CodeText;
  /** the battery the rider holds; empty or null for none */
  batterySn: string | null;
  batteryTypeList: CabinetBatteryType[];
  /** entry marker the client adds before opening the swap screen; never sent by the service */
  pageName?: string;
  /** the rider's order under way at this cabinet, and its operation code; null when none */
  openOrderId?: Numeric | null;
  openOpeType?: CodeText | null;
}

/** The swap screen's record, sent with every operation call. */
export interface OperationRequest extends RequestRecord {
  cabinetId: string;
  /** "2301" swap, "2302" take, "2303" return */
  opeType: CodeText;
  orderId: Numeric;
  /** keeps the last return mode `flag` or compensation answer */
  confirmFlag: Numeric;
}

export interface ReturnMode extends OpenRecord {
  btnName: string;
  flag: Numeric;
}

/**
 * `popUp` 0: accepted, `orderId` set; 1: confirm a downward compensation
 * (`popMsg`, parts split at "，"); 2: pay an upgrade first (`popData` an offer);
 * 3: choose a return mode (`popData` a list).
 */
export interface OperateAnswer extends OpenRecord {
  popUp: Numeric;
  orderId?: Numeric;
  popMsg?: string;
  popData?: UpgradeOffer | ReturnMode[] | null;
}

export interface ChangeOrder extends OpenRecord {
  /** "2201" taking, "2202" returning, "2203" completed, "2204" failed */
  orderStatus: CodeText;
  /** the order's operation, "2301" … "2303" */
  opeType?: CodeText;
  id: Numeric;
  storeName: string;
  cabinetSn: string;
  /** null when nothing was returned */
  returnDoorId: Numeric | null;
  returnBatterySn: string | null;
  /** null when nothing was taken */
  borrowDoorId: Numeric | null;
  borrowBatterySn: string | null;
  /** why a failed order failed, when the service says */
  failReason?: string;
}

export interface OrderListQuery extends PageRequest {
  /** filter; empty for all */
  orderStatus: CodeText;
}

export interface OrderEntry extends OpenRecord {
  cabinetSn: string;
  id: Numeric;
  storeName: string;
  orderStatus: CodeText;
  opeType: CodeText;
  opeStartTime: string;
  opeEndTime: string;
}

export interface OrderList extends OpenRecord {
  records: OrderEntry[];
}

export interface BtAuthenticationRequest extends RequestRecord {
  /** the cabinet's serial code */
  cabinetId: string;
  opeType: CodeText;
}

export interface BtAuthentication extends OpenRecord {
  orderId: Numeric;
  /** hex; its bytes go to the cabinet unchanged */
  authentication: string;
  /** the message the service prepared for the cabinet */
  sendJson: string;
}

export interface BtRelayRequest extends RequestRecord {
  orderId: Numeric;
  opeType: CodeText;
  /** the complete cabinet message as JSON text */
  changeInfo: string;
}

export function callOperate(record?: OperationRequest) {
  return postUser<CabinetRecord | null>('changeRecord/callOperate', record);
}

/** Any `resultType` but "changeBattery" sends the rider to the deposit screen. */
export function scanCode(record?: ScanRequest) {
  return postUser<CabinetRecord | null>('changeRecord/scanCode', record);
}

export function changeRecordOperate(record?: OperationRequest) {
  return postUser<OperateAnswer | null>('changeRecord/changeRecordOperate', record);
}

export function getChangeRecord(record?: OperationRequest) {
  return postUser<ChangeOrder | null>('changeRecord/getChangeRecord', record);
}

export function getOrderList(record?: OrderListQuery) {
  return postUser<OrderList>('changeRecord/getOrderList', record);
}

export function btAuthentication(record?: BtAuthenticationRequest) {
  return postUser<BtAuthentication>('changeRecord/btAuthentication', record);
}

/** `data` "success" or "failed" ends the operation; anything else lets it go on. */
export function btChangeOpe(record?: BtRelayRequest) {
  return postUser<string | null>('changeRecord/btChangeOpe', record);
}

/** Sent on every close; the answer is ignored. */
export function btLinkClose(record?: OperationRequest) {
  return postUser<unknown>('changeRecord/btLinkClose', record);
}
