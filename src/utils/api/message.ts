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

export function construction(record?: AnyRequest) {
  return postUser<unknown>('customer/construction', record);
}

export function fault(record?: AnyRequest) {
  return postUser<unknown>('customer/fault', record);
}
