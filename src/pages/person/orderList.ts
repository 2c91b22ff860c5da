// Swap orders, a page at a time: reaching the bottom asks for the next page
// until an empty one comes; pull-down starts again from the first.
import { toastNoAnswer } from '@/pages/person/centre/noAnswer';
import { textOf } from '@/components/fields';
import { usePaging } from '@/composables/usePaging';
import { stopPullDownRefresh } from '@/runtime';
import { getOrderList, type OrderListQuery } from '@/utils/api';
import { codeOf } from '@/utils/request';

/**
 * A record's code is looked up here as text. '2201' and '2202' share one wording, and cardOf turns
 * a code that has no entry into ''.
 */
export const ORDER_STATUS_TEXT: Record<string, string> = { '2201': '使用中', '2202': '使用中', '2203': '已完成', '2204': '已取消' };
export const OPE_TYPE_TEXT: Record<string, string> = { '2301': '电柜换电', '2302': '电柜借电', '2303': '电柜还电' };

export interface OrderCard {
  id: string;
  cabinetSn: string;
  storeName: string;
  status: string;
  opeType: string;
  start: string;
  end: string;
  /** "6号仓 BT…" lines of the doors and batteries, when the order moved any */
  returned: string;
  borrowed: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Joins whichever parts exist: d '6' with s 'BT1' gives "6号仓 BT1", d alone gives "6号仓", and
 * neither gives ''. The filter drops an empty part, so no stray space is left.
 */
function doorLine(door: unknown, sn: unknown): string {
  const d = textOf(door);
  const s = textOf(sn);
  if (!d && !s) return '';
  return [d && `${d}号仓`, s].filter(Boolean).join(' ');
}

export function cardOf(r: Record<string, unknown>): OrderCard {
  return {
    id: textOf(r.id),
    cabinetSn: textOf(r.cabinetSn),
    storeName: textOf(r.storeName),
    status: ORDER_STATUS_TEXT[textOf(r.orderStatus)] ?? '',
    opeType: OPE_TYPE_TEXT[textOf(r.opeType)] ?? '',
    start: textOf(r.opeStartTime),
    end: textOf(r.opeEndTime),
    returned: doorLine(r.returnDoorId, r.returnBatterySn),
    borrowed: doorLine(r.borrowDoorId, r.borrowBatterySn),
  };
}

/** The records of an answer; null when there is no list to read. */
export function readRecords(data: unknown): Record<string, unknown>[] | null {
  // Null means unreadable, while an empty array means a page without records, and fetch treats the
  // two differently. Elements that are not plain records are dropped.
  if (!isRecord(data) || !Array.isArray(data.records)) return null;
  return data.records.filter(isRecord);
}

export function createOrderList() {
  const queryParams: OrderListQuery = { page: '1', limit: '10', orderStatus: '' };
  const paging = usePaging<OrderCard>(
    async ({ page, watch }) => {
      queryParams.page = String(page);
      try {
        const answer = await watch(getOrderList({ ...queryParams }));
        const records = codeOf(answer) === 200 ? readRecords(answer.data) : null;
        return records && records.map(cardOf);
      } catch {
        toastNoAnswer();
        return null;
      }
    },
    { settled: stopPullDownRefresh },
  );

  return { state: paging.state, open: paging.refresh, refresh: paging.refresh, next: paging.next };
}
