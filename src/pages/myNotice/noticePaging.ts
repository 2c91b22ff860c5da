// The message centre pages backwards by the id of the oldest message held,
// which it keeps under the local key `noticeList` between answers.
import { toastNoAnswer } from '@/pages/person/centre/noAnswer';
import { reactive } from 'vue';
import type { MoreState } from '@/pages/person/centre/listState';
import { stopPullDownRefresh } from '@/runtime';
import { readKey, readText, tryWriteKey } from '@/store/keys';
import { getMessageList, type MessageListQuery } from '@/utils/api';
import { codeOf } from '@/utils/request';

export interface NoticeCard {
  id: string;
  title: string;
  createTime: string;
  message: string;
  record: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The messages of an answer; null when the answer holds no list at all. */
export function readMessages(data: unknown): Record<string, unknown>[] | null {
  return Array.isArray(data) ? data.filter(isRecord) : null;
}

export const cardOf = (record: Record<string, unknown>): NoticeCard => ({
  id: text(record.id),
  title: record.title === null || record.title === undefined ? '温馨提示：' : text(record.title),
  createTime: text(record.createTime),
  message: text(record.message),
  record,
});

export const PAGE_SIZE = '10';

export function createNoticePaging() {
  const state = reactive({
    list: [] as Record<string, unknown>[],
    list2: [] as Record<string, unknown>[],
    /** 0 while older pages may exist, 2 once an empty page has come */
    loading: 0 as 0 | 2,
    more: 'loading' as MoreState,
    queryParams: { id: '', size: PAGE_SIZE, type: 'up' } as MessageListQuery,
  });

  async function fetch(): Promise<Record<string, unknown>[] | null> {
    try {
      const answer = await getMessageList({ ...state.queryParams });
      if (codeOf(answer) !== 200) return null;
      return readMessages(answer.data);
    } catch {
      toastNoAnswer();
      return null;
    }
  }

  /** Each showing and each pull-down: the newest page replaces everything held. */
  async function reload(): Promise<void> {
    // logged out there are no messages to ask for
    if (readText('token1') === '') {
      state.list = [];
      state.list2 = [];
      state.more = 'noMore';
      stopPullDownRefresh();
      return;
    }
    state.more = 'loading';
    state.loading = 0;
    state.queryParams.id = '';
    state.queryParams.type = 'up';
    const page = await fetch();
    stopPullDownRefresh();
    if (page === null) {
      state.more = 'noMore';
      return;
    }
    state.list = page;
    state.list2 = [...page];
    tryWriteKey('noticeList', state.list2);
    // a short first page has nothing after it; "loading" would stand under it for good
    state.more = page.length < Number(PAGE_SIZE) ? 'noMore' : 'more';
  }

  async function older(): Promise<void> {
    if (state.loading !== 0) return;
    state.more = 'loading';
    const held = readKey('noticeList');
    const last = Array.isArray(held) && held.length ? held[held.length - 1] : null;
    if (!isRecord(last)) return;
    state.queryParams.id = text(last.id);
    state.queryParams.type = 'down';
    const page = await fetch();
    state.more = 'noMore';
    if (page === null) return;
    if (page.length === 0) {
      state.loading = 2;
      return;
    }
    state.list = [...state.list, ...page];
    state.list2 = [...state.list2, ...page];
    tryWriteKey('noticeList', state.list2);
  }

  return { state, reload, older };
}
