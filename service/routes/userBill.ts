// Overdue package bills: the list by state, paying one (the bill purpose of
// meal/doPay, or userBill/payBill for the same order), and the confirmation a
// screen sends once the payment app has answered.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { PAY_PURPOSE, closeLapsedOrders, definePayPurpose, expectAmount, findPayOrder, payDetailFor, settlePayOrder, yuan, type PayDetailView, type PayPurpose } from '../db/payments';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import type { ApiBody } from '../signing';
import { paymentSandbox } from '../world/payments';
import { doPay } from './meal';

export const BILL_TEXT = {
  title: '套餐逾期账单',
  payCaption: '立即支付',
  badBill: '账单不存在',
  alreadyPaid: '账单已支付',
  duplicateRefund: '账单已支付，重复支付原路退回',
  badStatus: '账单状态有误',
  noOrder: '请提供支付订单号',
  unknownOrder: '支付订单不存在',
  paid: '支付成功',
  notPaid: '支付未完成',
} as const;

export const BILL_STATUS = { unpaid: '1101', paid: '1102' } as const;

/** Page sizes the list takes; more than this per page is asked of nobody. */
const MAX_LIMIT = 50;

interface BillRow {
  id: number;
  user_id: number;
  bill_name: string;
  amount_fen: number;
  status: string;
  paid_at: number | null;
}

export interface BillView {
  id: number;
  billName: string;
  money: string;
  billStatus: string;
  billStatusName: string;
  payTime: string;
  payDetail: PayDetailView;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** page from 1 and limit from 1 to 50, as numbers or numeric texts. */
export function readPage(body: ApiBody, defaultLimit: number): { page: number; limit: number } {
  const page = asInt(body.page) ?? 1;
  const limit = asInt(body.limit) ?? defaultLimit;
  if (page < 1 || limit < 1 || limit > MAX_LIMIT) throw new Refusal(500, '分页参数有误');
  return { page, limit };
}

function billView(db: Database, row: BillRow): BillView {
  return {
    id: row.id,
    billName: row.bill_name,
    money: yuan(row.amount_fen),
    billStatus: row.status,
    billStatusName: row.status === BILL_STATUS.unpaid ? BILL_TEXT.payCaption : '已支付',
    payTime: row.paid_at === null ? '' : chinaTime(row.paid_at),
    payDetail: payDetailFor(db, row.user_id, { titleName: BILL_TEXT.title, detailName: row.bill_name, amountFen: row.amount_fen, payId: row.id, payType: PAY_PURPOSE.bill }),
  };
}

export function billList(ctx: KelvoContext, user: User, body: ApiBody): { billList: BillView[] } {
  const status = asText(body.billStatus).trim() || BILL_STATUS.unpaid;
  if (status !== BILL_STATUS.unpaid && status !== BILL_STATUS.paid) throw new Refusal(500, BILL_TEXT.badStatus);
  const { page, limit } = readPage(body, 10);
  const order = status === BILL_STATUS.paid ? 'paid_at DESC, id DESC' : 'created_at, id';
  const rows = ctx.db
    .prepare<[number, string, number, number], BillRow>(`SELECT * FROM bills WHERE user_id = ? AND status = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(user.id, status, limit, (page - 1) * limit);
  return { billList: rows.map((row) => billView(ctx.db, row)) };
}

export const billPurpose: PayPurpose = {
  // each bill is its own purchase: paying one leaves another's order alone
  replaces: 'item',
  async price(_ctx, user, request, tx) {
    const id = asInt(request.payId);
    const row = id === null ? undefined : await tx.selectFrom('bills').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!row) throw new Refusal(500, BILL_TEXT.badBill);
    if (row.status !== BILL_STATUS.unpaid) throw new Refusal(500, BILL_TEXT.alreadyPaid);
    expectAmount(request, row.amount_fen);
    return { amountFen: row.amount_fen, subject: `${BILL_TEXT.title}-${row.bill_name}`, details: { billId: row.id } };
  },
  // paid twice from two open screens: the second payment goes back
  stillOpen: async (_ctx, order, tx) =>
    typeof order.details.billId === 'number' &&
    (await tx.selectFrom('bills').select('id').where('id', '=', order.details.billId).where('user_id', '=', order.userId).where('status', '=', BILL_STATUS.unpaid).executeTakeFirst()) !== undefined,
  closedReason: BILL_TEXT.duplicateRefund,
  async apply(ctx, order, tx) {
    const billId = order.details.billId;
    const changed =
      typeof billId !== 'number'
        ? 0
        : Number(
            (
              await tx
                .updateTable('bills')
                .set({ status: BILL_STATUS.paid, paid_at: ctx.clock.now(), order_no: order.orderNo })
                .where('id', '=', billId)
                .where('user_id', '=', order.userId)
                .where('status', '=', BILL_STATUS.unpaid)
                .executeTakeFirst()
            ).numUpdatedRows,
          );
    if (changed === 0) throw new Error(`Bill order ${order.orderNo} found its bill paid`);
  },
};

/**
 * What the screen's confirmation learns: the state of the rider's order as
 * the payment app last reported it. A lapsed order is closed now. Answered 200
 * for any order of the rider (the screen reloads), refused for anything else.
 */
export async function confirmPayment(ctx: KelvoContext, user: User, body: ApiBody) {
  const orderNo = asText(body.out_trade_no).trim();
  if (!orderNo) throw new Refusal(500, BILL_TEXT.noOrder);
  let order = await findPayOrder(ctx.data.db, orderNo);
  if (!order || order.userId !== user.id) throw new Refusal(500, BILL_TEXT.unknownOrder);
  if (order.status === 'pending' && order.expiresAt <= ctx.clock.now()) order = (await settlePayOrder(ctx, orderNo, 'fail'))!.order;
  const paid = order.status === 'paid';
  return ok({ out_trade_no: order.orderNo, status: order.status }, paid ? BILL_TEXT.paid : BILL_TEXT.notPaid);
}

export function registerUserBillRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  definePayPurpose(ctx, PAY_PURPOSE.bill, billPurpose);
  api(app, 'userBill/getBillList', { auth: true }, async (body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return ok(billList(kelvo, user, body));
  });
  // the same order as meal/doPay, for bills only
  api(app, 'userBill/payBill', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, paymentSandbox(kelvo), user, { ...body, payType: PAY_PURPOSE.bill }));
  api(app, 'userBill/payConfirm', { auth: true }, (body, _req, kelvo, user) => confirmPayment(kelvo, user, body));
}
