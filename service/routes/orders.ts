// The rider's swap orders, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { dateTimeText } from '../centreTime';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';

export const ORDER_LIST_TEXT = {
  badPage: '页码需为从1起的整数',
  badLimit: '每页条数需为1~50的整数',
  badStatus: '订单状态无效',
} as const;

/**
 * Compared as text after trimming, so only these exact four-digit forms pass. A blank status is
 * let through before the set is consulted and means no filter.
 */
const STATUSES = new Set(['2201', '2202', '2203', '2204']);

interface OrderRow {
  id: string;
  sncode: string;
  store_name: string;
  order_status: string;
  ope_type: string;
  created_at: number;
  ended_at: number | null;
  return_door_id: number | null;
  return_battery_sn: string | null;
  borrow_door_id: number | null;
  borrow_battery_sn: string | null;
}

export function registerOrderRoutes(app: FastifyInstance): void {
  api(app, 'changeRecord/getOrderList', { auth: true }, (body, _req, kelvo, user) => {
    const pageText = asText(body.page).trim();
    const limitText = asText(body.limit).trim();
    // A blank page or limit takes its default of 1 or 10. Text that asInt answers with null is
    // refused below instead of falling back, so a typing error never shows the wrong page.
    const page = pageText === '' ? 1 : asInt(pageText);
    const limit = limitText === '' ? 10 : asInt(limitText);
    if (page === null || page < 1) throw new Refusal(500, ORDER_LIST_TEXT.badPage);
    if (limit === null || limit < 1 || limit > 50) throw new Refusal(500, ORDER_LIST_TEXT.badLimit);
    const status = asText(body.orderStatus).trim();
    if (status !== '' && !STATUSES.has(status)) throw new Refusal(500, ORDER_LIST_TEXT.badStatus);
    // The status is bound twice: an empty one makes the first test true for each row, any other
    // must equal the column. The id breaks ties between equal created_at values, without which an
    // order could repeat or vanish between pages. Page 3 with limit 10 skips (3 - 1) * 10 = 20
    // rows.
    const rows = kelvo.db
      .prepare<[number, string, string, number, number], OrderRow>(
        `SELECT o.id, c.sncode, s.store_name, o.order_status, o.ope_type, o.created_at, o.ended_at,
                o.return_door_id, o.return_battery_sn, o.borrow_door_id, o.borrow_battery_sn
           FROM swap_orders o JOIN cabinets c ON c.id = o.cabinet_id JOIN stores s ON s.id = c.store_id
          WHERE o.user_id = ? AND (? = '' OR o.order_status = ?)
          ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, status, status, limit, (page - 1) * limit);
    // Missing battery serials and end times become empty text, while missing door ids stay null,
    // so a client has to handle both forms.
    const records = rows.map((row) => ({
      id: row.id,
      cabinetSn: row.sncode,
      storeName: row.store_name,
      orderStatus: row.order_status,
      opeType: row.ope_type,
      opeStartTime: dateTimeText(row.created_at),
      opeEndTime: row.ended_at === null ? '' : dateTimeText(row.ended_at),
      returnDoorId: row.return_door_id,
      returnBatterySn: row.return_battery_sn ?? '',
      borrowDoorId: row.borrow_door_id,
      borrowBatterySn: row.borrow_battery_sn ?? '',
    }));
    // size echoes the requested limit, not the number of records. A page past the end is a normal
    // answer with an empty list.
    return ok({ records, current: page, size: limit });
  });
}
