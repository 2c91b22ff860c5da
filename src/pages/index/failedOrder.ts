// A failed order ("2204"): the failure modal with its one button home, and
// beside it one tap to the fault report with the order, the cabinet and the
// door filled in. The modal is taken back while the rider is at the report
// and comes again on the way back, so the way home stays the one it was.
import { reactive } from 'vue';
import { FAULT_REPORTED } from '@/common/faultReport';
import { platform } from '@/platform';
import { open, switchTab } from '@/runtime';
import { HOME_TAB, SWAP_TEXTS, faultReportUrl } from './swapState';

export const FAILED_ORDER_TEXTS = {
  hint: '遇到故障？一键上报本次订单',
  reported: '故障已上报，客服的回复会发送到消息中心',
  openFailed: '无法打开故障上报，请稍后重试',
} as const;

export interface FailedOrder {
  orderId: string;
  cabinetSn: string;
  /** '' when no door had opened */
  doorId: string;
}

export function createFailedOrderRoad() {
  const state = reactive({
    order: null as FailedOrder | null,
    /** the failure modal is on show, with the report beside it */
    modalShown: false,
    /** the form said the report was accepted */
    reported: false,
  });
  let taking: AbortController | null = null;
  /** the rider is at the report screen */
  let away = false;

  function showModal(): void {
    if (state.modalShown) return;
    const controller = new AbortController();
    taking = controller;
    state.modalShown = true;
    void platform.ui.modal({ title: SWAP_TEXTS.failedTitle, content: SWAP_TEXTS.failedContent, showCancel: false, confirmText: SWAP_TEXTS.failedButton }, controller.signal).then((result) => {
      if (taking === controller) {
        taking = null;
        state.modalShown = false;
      }
      if (result.confirm) void switchTab(HOME_TAB);
    });
  }

  /** The follow-up ended in a failure. */
  function fail(order: FailedOrder): void {
    state.order = order;
    showModal();
  }

  /** The tap beside the modal. */
  async function report(): Promise<void> {
    const order = state.order;
    if (!order || away || state.reported) return;
    away = true;
    taking?.abort();
    try {
      await open(faultReportUrl(order.orderId, order.cabinetSn, order.doorId), {
        events: { [FAULT_REPORTED]: () => void (state.reported = true) },
      });
    } catch {
      away = false;
      platform.ui.toast({ title: FAILED_ORDER_TEXTS.openFailed, icon: 'none', duration: 2000 });
      showModal();
    }
  }

  /** The swap screen is in front again: back from the report, the failure stands where it was. */
  function shown(): void {
    if (!away) return;
    away = false;
    if (state.order) showModal();
  }

  return { state, fail, report, shown };
}

export type FailedOrderRoad = ReturnType<typeof createFailedOrderRoad>;
