// Messages to the rider, and the customer-service reports.
import { postUser } from '../request';
import type { AnyRequest, Numeric, OpenRecord, RequestRecord } from './types';

/** The list pages backwards from the oldest message held. */
export interface MessageListQuery extends RequestRecord {
  /** the oldest message held; empty for the newest page */
  id: Numeric;
  /** page size */
  size: Numeric;
  /** "up" the newest, "down" the page older than `id` */
  type: 'up' | 'down';
}

export interface MessageRecord extends OpenRecord {
  id: Numeric;
  /** null shows "温馨提示：" */
  title: string | null;
  createTime: string;
  message: string;
  sender?: string;
  /** `type` names a weather icon */
  extendParam?: { type: string } | null;
}

export function getMessageList(record?: MessageListQuery) {
  return postUser<MessageRecord[]>('message/getMessageList', record);
}

export function realMessage(record?: AnyRequest) {
  return postUser<unknown>('message/realMessage', record);
}

export interface PushTicketRequest extends RequestRecord {
  /** this device's push client id; the ticket is for the rider signed in with it */
  cid: string;
}

export interface PushTicket extends OpenRecord {
  /** opens the push stream once */
  ticket: string;
  /** ms it stays good */
  expiresIn: Numeric;
}

export function pushTicket(record?: PushTicketRequest) {
  return postUser<PushTicket | null>('push/ticket', record);
}

export function construction(record?: AnyRequest) {
  return postUser<unknown>('customer/construction', record);
}

export function fault(record?: AnyRequest) {
  return postUser<unknown>('customer/fault', record);
}
