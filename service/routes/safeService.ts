// Battery-loss protection: what the rider holds, the fee on sale, and the
// protection purpose of meal/doPay (meal/paySafeService makes the same order).
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { PAY_PURPOSE, closeLapsedOrders, definePayPurpose, expectAmount, payDetailFor, yuan, type PayDetailView, type PayPurpose } from '../db/payments';
import { addProtectionTerm, protectedUntil } from '../db/safeServices';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asInt } from '../read';
import { defineRiderFact } from '../riderFacts';
import { riderAccess } from '../world/cabinets';
import { paymentSandbox } from '../world/payments';
import { chinaTime } from './userBill';
import { doPay } from './meal';

/**
 * The title serves both as the heading of the payment details and as the subject of the order. The
 * other texts are refusal messages, and needsDeposit is also shown as the tip on the page.
 */
export const SAFE_TEXT = {
  title: '电池丢失服务费',
  badPlan: '电池丢失服务不存在',
  inForce: '电池丢失服务生效中，无需重复购买',
  needsDeposit: '缴纳押金后可购买电池丢失服务',
} as const;

interface PlanRow {
  id: number;
  cost_fen: number;
  days: number;
  unit: string;
  tips: string;
}

/**
 * If several plans are on sale, the one with the lowest id wins and the others can be neither
 * shown nor paid for. Returns null when none is on sale.
 */
const planOnSale = (db: Database): PlanRow | null => db.prepare<[], PlanRow>('SELECT id, cost_fen, days, unit, tips FROM safe_service_plans WHERE on_sale = 1 ORDER BY id LIMIT 1').get() ?? null;

export interface SafeServiceView {
  status: '1' | '2';
  invalidDate: string;
  safeServiceCost: string;
  unit: string;
  tips: string;
  payDetail: PayDetailView | null;
}

/**
 * Cost, unit and payment details are filled only if a plan is on sale, no protection is running
 * and the rider has a deposit. These are the same conditions that price checks again when the
 * rider pays.
 */
export function safeServiceOf(ctx: KelvoContext, user: User): SafeServiceView {
  const now = ctx.clock.now();
  const until = protectedUntil(ctx.db, user.id, now);
  const plan = planOnSale(ctx.db);
  const buyable = plan !== null && until === null && riderAccess(ctx.db, user.id).hasDeposit;
  return {
    status: until === null ? '2' : '1',
    invalidDate: until === null ? '' : chinaTime(until).slice(0, 10),
    safeServiceCost: buyable ? yuan(plan.cost_fen) : '',
    unit: buyable ? plan.unit : '',
    tips: plan === null ? '' : until !== null ? '' : buyable ? plan.tips : SAFE_TEXT.needsDeposit,
    payDetail: buyable ? payDetailFor(ctx.db, user.id, { titleName: SAFE_TEXT.title, detailName: plan.unit, amountFen: plan.cost_fen, payId: plan.id, payType: PAY_PURPOSE.safeService }) : null,
  };
}

const safePurpose: PayPurpose = {
  price(ctx, user, request) {
    // The page may be out of date by the time the rider pays, so plan, running protection and
    // deposit are all checked afresh. The amount comes from the plan row, and the plan's days are
    // stored with the order.
    const id = asInt(request.payId);
    const plan = planOnSale(ctx.db);
    if (!plan || plan.id !== id) throw new Refusal(500, SAFE_TEXT.badPlan);
    if (protectedUntil(ctx.db, user.id, ctx.clock.now()) !== null) throw new Refusal(500, SAFE_TEXT.inForce);
    if (!riderAccess(ctx.db, user.id).hasDeposit) throw new Refusal(500, SAFE_TEXT.needsDeposit);
    expectAmount(request, plan.cost_fen);
    return { amountFen: plan.cost_fen, subject: SAFE_TEXT.title, details: { planId: plan.id, days: plan.days } };
  },
  apply(ctx, order) {
    const { planId, days } = order.details;
    // The term comes from the order, so a later change to the plan does not alter what was paid
    // for. A value of 30 passes; 0, 1.5 or a string throws before any term is added.
    if (typeof days !== 'number' || !Number.isSafeInteger(days) || days <= 0) throw new Error(`Protection order ${order.orderNo} names no term`);
    // bought twice while one screen was open: the second term follows the first, nothing is lost
    addProtectionTerm(ctx.db, { userId: order.userId, planId: typeof planId === 'number' ? planId : null, orderNo: order.orderNo, days }, ctx.clock.now());
  },
};

export function registerSafeServiceRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  definePayPurpose(ctx, PAY_PURPOSE.safeService, safePurpose);
  defineRiderFact(ctx, 'safeService', (kelvo, userId) => {
    // These codes are not those of the view's status: here '2' means protected and '1' means a
    // plan is on sale, even for a rider without a deposit. An empty string means neither.
    if (protectedUntil(kelvo.db, userId, kelvo.clock.now()) !== null) return '2';
    return planOnSale(kelvo.db) ? '1' : '';
  });
  api(app, 'meal/mySafeService', { auth: true }, async (_body, _req, kelvo, user) => {
    await closeLapsedOrders(kelvo, user.id);
    return ok(safeServiceOf(kelvo, user));
  });
  // payType is placed after the spread, so a value in the request body cannot send this route to
  // another purpose.
  api(app, 'meal/paySafeService', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, paymentSandbox(kelvo), user, { ...body, payType: PAY_PURPOSE.safeService }));
}
