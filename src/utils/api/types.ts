// Shapes shared by several areas of the catalogue. Answers stay open: the
// service may add fields, and a screen reads only the ones it names.
import type { RequestRecord } from '../sign';

export type { RequestRecord };

/** A number the service may send as a number or as numeric text; read it with the shared numeric helper. */
export type Numeric = number | string;

/** A value code ("2201", "1213", …), always sent and compared as text. */
export type CodeText = string;

/** A yes/no the service may send as a boolean, as 0/1 or as their texts. */
export type YesNo = boolean | Numeric;

/** Fields of an answer that no screen reads are kept, untyped. */
export interface OpenRecord {
  [field: string]: unknown;
}

/** Operations called without fields: an empty record is signed and sent. */
export type NoFields = RequestRecord;

/** Operations no screen calls yet: any record, any answer. */
export type AnyRequest = RequestRecord;

export interface PageRequest extends RequestRecord {
  /** from "1" */
  page: Numeric;
  limit: Numeric;
}

/** What the service attaches to everything payable; handed to the payment chooser read-only. */
export interface PayDetail extends OpenRecord {
  titleName: string;
  detailName?: string;
  payMoney: Numeric;
  /** 1: the rider has a wallet that may be used */
  walletFlag: Numeric;
  walletCost?: Numeric;
  /** passed back unchanged */
  payId: Numeric;
  /** passed back unchanged */
  payType: Numeric;
}

/** A banner or advertisement; `linkUrl` is a link code ("3001"…"3008") or an address. */
export interface AdvertInfo extends OpenRecord {
  photoUrl: string;
  /** may come as a number (3004) */
  linkUrl: Numeric | null;
  shareTitle?: string;
  shareMsg?: string;
  shareFlag?: Numeric;
  shareIcon?: string;
}

/** A title and a text for the rider, as the home overlays show them. */
export interface TitledMessage extends OpenRecord {
  title: string;
  message: string;
}
