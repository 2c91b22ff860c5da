// The bills screen: two tabs of overdue package bills, paged as the rider
// scrolls, and paying one through the chooser with the service's confirmation
// after every channel payment, whatever the payment app said.
import { reactive } from 'vue';
import { textOf } from '@/components/fields';
import { handleHaveSubPay } from '@/common/pay';
import { usePaging } from '@/composables/usePaging';
import { platform } from '@/platform';
import { stopPullDownRefresh } from '@/runtime';
import { getUserBillList, PAY_WAY, payConfirm, type Bill, type BillQuery, type PayDetail, type PayRequest } from '@/utils/api';

/**
 * The position in this list is the index changeTab takes, and status is what goes out as
 * billStatus. The initial state must agree with the first entry: index 0 and "1101".
 */
export const BILL_TABS = [
  { name: '未支付', status: '1101' },
  { name: '已支付', status: '1102' },
] as const;

export const BAD_LIST_TEXT = '账单读取失败，请稍后重试';

export interface BillState {
  /**
   * One object feeds both calls: the bill list and the payment confirmation each send a copy of
   * it.
   */
  queryParams: BillQuery;
  currentIndex: number;
  payMoneyPopup: boolean;
  payDetail: PayDetail | null;
}

export function initialBillState(): BillState {
  return {
    queryParams: { page: '1', limit: '10', billStatus: '1101', billId: '', payMoney: '', payWay: PAY_WAY.wechat, out_trade_no: '' },
    currentIndex: 0,
    payMoneyPopup: false,
    payDetail: null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bills of an answer; null when it carries no list. */
export function billsOf(data: unknown): Bill[] | null {
  // null means an unreadable answer and leads to a toast, while an empty array is a valid list
  // without bills. Entries that are no objects are dropped singly: [bill, null] gives one bill.
  if (!isRecord(data) || !Array.isArray(data.billList)) return null;
  return data.billList.filter(isRecord) as Bill[];
}

export function createBillScreen() {
  const state = reactive(initialBillState()) as BillState;

  const {
    state: paging,
    refresh,
    next,
  } = usePaging<Bill>(
    async ({ page, watch }) => {
      // Written before the copy below is taken, so the request carries the page being loaded.
      state.queryParams.page = String(page);
      const answer = await watch(getUserBillList({ ...state.queryParams }));
      const bills = billsOf(answer.data);
      if (bills === null) platform.ui.toast({ title: BAD_LIST_TEXT, icon: 'none', duration: 2000 });
      return bills;
    },
    { settled: stopPullDownRefresh },
  );

  const loadList = refresh;
  const reachBottom = next;

  function changeTab(index: number): Promise<void> {
    const tab = BILL_TABS[index] ?? BILL_TABS[0];
    state.currentIndex = index;
    // Has to be set before refresh, because the loader reads queryParams when it runs.
    state.queryParams.billStatus = tab.status;
    return refresh();
  }

  const reload = refresh;

  // Only prepares the chooser. The bill's id and amount stay in queryParams because confirm sends
  // them later.
  function payBill(bill: Bill): void {
    state.queryParams.billId = bill.id;
    state.queryParams.payMoney = bill.money;
    state.payDetail = bill.payDetail;
    state.payMoneyPopup = true;
  }

  async function confirm(): Promise<void> {
    const answer = await payConfirm({ ...state.queryParams });
    // Any other code leaves the list as it was.
    if (textOf(answer.code) === '200') await reload();
  }

  function pay(request: PayRequest) {
    return handleHaveSubPay(request, {
      walletSettled: reload,
      // Must come before success or failure: confirm sends the order number stored here.
      ordered: (order) => {
        state.queryParams.out_trade_no = textOf(order.out_trade_no);
      },
      success: confirm,
      failure: confirm,
      cancel: () => {
        state.payMoneyPopup = false;
      },
    });
  }

  return { state, paging, loadList, reachBottom, changeTab, reload, payBill, pay };
}
