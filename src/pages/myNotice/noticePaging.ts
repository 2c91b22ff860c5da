// The message centre pages backwards by the id of the oldest message held,
// which it keeps under the local key `noticeList` between answers.
import { toastNoAnswer } from '@/pages/person/centre/noAnswer';
import { usePaging } from '@/composables/usePaging';
import { stopPullDownRefresh } from '@/runtime';
import { readText, tryWriteKey } from '@/store/keys';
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
  const queryParams: MessageListQuery = { id: '', size: PAGE_SIZE, type: 'up' };
  const paging = usePaging<Record<string, unknown>>(
    async ({ page, held, watch }) => {
      // the newest page first; older ones by the oldest id held
      const last = page === 1 ? null : held[held.length - 1];
      if (page > 1 && !isRecord(last)) return null;
      queryParams.id = last ? text(last.id) : '';
      queryParams.type = page === 1 ? 'up' : 'down';
      try {
        const answer = await watch(getMessageList({ ...queryParams }));
        if (codeOf(answer) !== 200) return null;
        return readMessages(answer.data);
      } catch {
        toastNoAnswer();
        return null;
      }
    },
    {
      settled: stopPullDownRefresh,
      clearOnRefresh: false,
      // the copy the next page is asked from stays in storage between answers
      taken: (state) => tryWriteKey('noticeList', state.list),
      // a short first page has nothing after it; "loading" would stand under it for good
      footer: (rows, page) => (page === 1 && rows.length >= Number(PAGE_SIZE) ? 'more' : 'noMore'),
    },
  );
  const state = paging.state;

  /** Each showing and each pull-down: the newest page replaces everything held. */
  async function reload(): Promise<void> {
    // logged out there are no messages to ask for
    if (readText('token1') === '') {
      state.list = [];
      state.more = 'noMore';
      stopPullDownRefresh();
      return;
    }
    await paging.refresh();
  }

  return { state, reload, older: paging.next };
}
