// The wallet bill: movements of the balance, fifteen to a page, as the service orders them.
import { reactive } from 'vue';
import { decimalOf } from '@/components/fields';
import { platform } from '@/platform';
import { myWalletBillList, type WalletMovement } from '@/utils/api';

export const BAD_WALLET_LIST_TEXT = '账单读取失败，请稍后重试';

export interface WalletBillState {
  page: number;
  list: WalletMovement[];
  /** null until the first answer; 0 more may follow; 2 the last page was empty */
  loading: null | 0 | 2;
  more: 'loading' | 'noMore';
}

/** Red for money in (0 included), black for money out. */
export const isIncome = (money: unknown): boolean => !(decimalOf(money) < 0);

export function createWalletBillScreen() {
  const state = reactive<WalletBillState>({ page: 1, list: [], loading: null, more: 'loading' });

  async function load(): Promise<void> {
    const answer = await myWalletBillList({ page: state.page === 1 ? 1 : String(state.page), limit: 15 });
    state.more = 'noMore';
    const data = answer.data as unknown;
    const list = typeof data === 'object' && data !== null && Array.isArray((data as { list?: unknown }).list) ? ((data as { list: unknown[] }).list as WalletMovement[]) : null;
    if (list === null) {
      // keeps what was shown; the next scroll tries this page again
      if (state.page > 1) state.page -= 1;
      state.loading = 0;
      platform.ui.toast({ title: BAD_WALLET_LIST_TEXT, icon: 'none', duration: 2000 });
      return;
    }
    if (list.length > 0) {
      state.list.push(...list);
      state.loading = 0;
    } else {
      state.loading = 2;
    }
  }

  function reachBottom(): Promise<void> | void {
    if (state.loading !== 0) return;
    state.loading = null;
    state.page += 1;
    return load();
  }

  return { state, load, reachBottom };
}
