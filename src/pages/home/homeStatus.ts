// The rider's status over the home map: the first-page data applied on every
// show and every refresh, the way to the shop and the three overlays it raises.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { open, switchTab } from '@/runtime';
import { useStore } from '@/store';
import { readText } from '@/store/keys';
import { getFirstPageInfo, zhimaContract } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { PANEL_TEXTS, readFirstPage, type FirstPageView, type Notice } from './firstPage';
import type { OverlayQueue } from './homeOverlays';

export const LOGIN_SCREEN = '/pages/login/index';
export const SHOP_TAB = '/pages/shops/packageIndex';
export const BILL_SCREEN = '/pages/person/myBill';
export const BATTERY_SCREEN = '/pages/person/myBattery';
export const SAFE_SERVICE_SCREEN = '/pages/safeServise/index';
export const ID_CARD_SCREEN = '/pages/person/myAuth?type=2&id=2';
export const NOTICE_SCREEN = '/pages/person/myTipDetail';

/**
 * Holds the rider's state for the home screen. show settles whether somebody is logged in and
 * clears the rider's overlays when nobody is; load assumes a login, without reading the token, and
 * sends both requests. The queue passed in decides which raised overlay is seen.
 */
export function createHomeStatus(overlays: OverlayQueue) {
  const store = useStore();
  const state = reactive({
    loggedIn: false,
    page: readFirstPage(null) as FirstPageView,
    /** the first answer has come */
    loaded: false,
    notices: [] as Notice[],
  });

  function apply(view: FirstPageView): void {
    // Store and state.page take the flag in the same step: goShop reads state.page, while code
    // outside this status can read the store.
    store.UPDATE_DEPOSIT_STATE(view.isDeposit);
    state.page = view;
    state.loaded = true;
    // present data shows its overlay again on every refresh, even after the rider closed it
    for (const [name, present] of [
      ['bill', view.bill !== null],
      ['renewal', view.renewal !== null],
      ['idCard', view.idCard !== null],
    ] as const) {
      if (present) overlays.raise(name);
      else overlays.lower(name);
    }
  }

  async function fetchPanel(): Promise<void> {
    try {
      const answer = await getFirstPageInfo();
      // Any other code is treated like a failed call: page, loaded and overlays stay as they were.
      if (codeOf(answer) !== 200) return;
      apply(readFirstPage(answer.data));
    } catch {
      // no answer: the panel keeps what it showed; the next refresh asks again
    }
  }

  // Asks for the same data on its own and is called by load, not by refresh, so the notices do not
  // change with the timed refresh.
  async function fetchNotices(): Promise<void> {
    try {
      const answer = await getFirstPageInfo();
      if (codeOf(answer) !== 200) return;
      state.notices = readFirstPage(answer.data).notices;
    } catch {
      // the strip keeps its notices
    }
  }

  function show(): void {
    state.loggedIn = readText('token1') !== '';
    if (!state.loggedIn) {
      // Overlays raised for an earlier login would otherwise stay up after the rider has logged
      // out.
      for (const name of ['bill', 'renewal', 'idCard'] as const) overlays.lower(name);
      state.notices = [];
    }
  }

  function load(): void {
    state.loggedIn = true;
    void fetchPanel();
    void fetchNotices();
  }

  async function goShop(): Promise<void> {
    // Reads the token afresh, since state.loggedIn holds only what the last show or load set.
    if (readText('token1') === '') {
      const choice = await platform.ui.modal({ title: PANEL_TEXTS.needLoginTitle, content: PANEL_TEXTS.needLogin, showCancel: true });
      if (choice.confirm) await open(LOGIN_SCREEN);
      return;
    }
    if (!state.page.isDeposit) {
      platform.ui.toast({ title: PANEL_TEXTS.depositFirst });
      return;
    }
    await switchTab(SHOP_TAB);
  }

  async function renew(): Promise<void> {
    let body = '';
    try {
      const answer = await zhimaContract();
      if (codeOf(answer) !== 200) return;
      body = typeof answer.data?.body === 'string' ? answer.data.body : '';
    } catch {
      await platform.ui.modal({ content: PANEL_TEXTS.zhimaFailed, showCancel: false });
      return;
    }
    try {
      // An empty body ends in the same catch as a refused payment, so the payment app is never
      // started without an order.
      if (!body) throw new Error('no contract order');
      await platform.payment.requestPayment({ provider: 'alipay', orderInfo: body });
    } catch {
      await platform.ui.modal({ content: PANEL_TEXTS.zhimaFailed, showCancel: false });
      return;
    }
    // Reached only after the payment resolved; each earlier return leaves the overlay raised.
    overlays.lower('renewal');
    platform.ui.toast({ title: PANEL_TEXTS.zhimaOk });
  }

  function openNotice(notice: Notice): void {
    // line is left out of the address, so the detail screen gets the remaining fields as JSON.
    const { line: _line, ...record } = notice;
    void open(`${NOTICE_SCREEN}?item=${encodeURIComponent(JSON.stringify(record))}`);
  }

  return {
    state,
    overlays,
    show,
    load,
    refresh: () => void fetchPanel(),
    goShop,
    renew,
    openNotice,
    openBattery: () => void open(BATTERY_SCREEN),
    openSafeService: () => void open(SAFE_SERVICE_SCREEN),
    openLogin: () => void open(LOGIN_SCREEN),
    payBill: () => void open(BILL_SCREEN),
    uploadIdCard: () => {
      // Lowered before leaving; a later refresh raises it again as long as the answer still holds
      // the card request.
      overlays.lower('idCard');
      void open(ID_CARD_SCREEN);
    },
  };
}

export type HomeStatus = ReturnType<typeof createHomeStatus>;
