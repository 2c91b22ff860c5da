// The wallet bill: movements of the balance, fifteen to a page, as the service orders them.
import { decimalOf } from '@/components/fields';
import { usePaging } from '@/composables/usePaging';
import { platform } from '@/platform';
import { myWalletBillList, type WalletMovement } from '@/utils/api';

export const BAD_WALLET_LIST_TEXT = '账单读取失败，请稍后重试';

/** Red for money in (0 included), black for money out. */
export const isIncome = (money: unknown): boolean => !(decimalOf(money) < 0);

export function createWalletBillScreen() {
  const paging = usePaging<WalletMovement>(async ({ page, watch }) => {
    const answer = await watch(myWalletBillList({ page: page === 1 ? 1 : String(page), limit: 15 }));
    const data = answer.data as unknown;
    const list = typeof data === 'object' && data !== null && Array.isArray((data as { list?: unknown }).list) ? ((data as { list: unknown[] }).list as WalletMovement[]) : null;
    // keeps what was shown; the next scroll tries this page again
    if (list === null) platform.ui.toast({ title: BAD_WALLET_LIST_TEXT, icon: 'none', duration: 2000 });
    return list;
  });

  return { state: paging.state, load: paging.refresh, reachBottom: paging.next };
}
