// The coupon wallet: the rider's coupons by state, the ones usable on a
// package, and giving a transferable coupon to another rider found by phone.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { closeLapsedOrders, lockRiderMoney, yuan } from '../db/payments';
import { COUPON_STATUS, couponPage, findCoupon, isHeld, usableCoupons, usableCount, type Coupon } from '../db/coupons';
import { findUserByMobile, isCancelled, type User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import { defineRiderFact, riderFact } from '../riderFacts';
import type { ApiBody } from '../signing';
import { chinaTime, mealPlan, pageOf } from './meal';

export const COUPON_ROUTE_TEXT = {
  badStatus: '优惠券状态有误',
  badMeal: '套餐不存在',
  badMobile: '请输入正确的手机号',
  toSelf: '不能转让给自己',
  unknownRider: '未找到该用户',
  receiverCancelled: '该用户已注销账户，不能转让',
  notTransferable: '该优惠券不可转让',
  notYours: '优惠券不存在',
  notUsable: '该优惠券已使用或已过期，不能转让',
  held: '该优惠券正在待支付订单中使用，不能转让',
  transferred: '转让成功',
  notVerified: '未实名',
  notVerifiedId: '未认证',
} as const;

/**
 * Eleven digits starting with 1, anchored at both ends, so separators or a country prefix fail.
 * The caller trims first.
 */
const MOBILE = /^1\d{10}$/;

/**
 * Inside the transaction of transferCoupon the throw does double duty: it carries the message out
 * and makes the database roll back.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

/**
 * The two flags differ in type: useFlag is a number, transfer a string. useFlag 1 marks a stacked
 * coupon, the same code coupon/getUsableList accepts in its request.
 */
function couponView(coupon: Coupon) {
  return {
    id: coupon.id,
    money: yuan(coupon.moneyFen),
    name: coupon.name,
    areaName: coupon.areaName,
    deadlineDate: chinaTime(coupon.expiresAt, true),
    useFlag: coupon.stacked ? 1 : 0,
    transfer: coupon.transferable ? '1' : '0',
  };
}

/** Keeps the surname's place and hides the rest: a search by phone number must not reveal who holds it. */
export function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as two UTF-16 units is hidden or
  // kept whole.
  const chars = [...name.trim()];
  if (chars.length === 0) return '';
  // The last character is the one that stays: a three-character name shows two stars and its third
  // character. A single character becomes a star, since keeping it would show the whole name.
  return chars.length === 1 ? '*' : `${'*'.repeat(chars.length - 1)}${chars[chars.length - 1]}`;
}

/**
 * Moves nothing. It gives the giver enough to recognise the receiver, and the userId that
 * transferCoupon expects next.
 */
function transferSearch(ctx: KelvoContext, user: User, body: ApiBody) {
  const mobile = asText(body.username).trim();
  if (!MOBILE.test(mobile)) return refuse(COUPON_ROUTE_TEXT.badMobile);
  if (mobile === user.mobile) return refuse(COUPON_ROUTE_TEXT.toSelf);
  const found = findUserByMobile(ctx.db, mobile);
  // An unknown number is an ordinary answer with null data and a message, not a refusal, so the
  // caller has to check the data.
  if (!found) return ok(null, COUPON_ROUTE_TEXT.unknownRider);
  const realName = riderFact(ctx, 'realName', found.id);
  return ok({
    userId: found.id,
    realName: realName.verified ? maskName(realName.realName) : COUPON_ROUTE_TEXT.notVerified,
    // identity numbers stay with the real-name records and are never shown to another rider
    idCard: realName.verified ? '******************' : COUPON_ROUTE_TEXT.notVerifiedId,
  });
}

/** Moves the coupon in one transaction: every check and the move stand or fall together. */
async function transferCoupon(ctx: KelvoContext, user: User, body: ApiBody) {
  const targetId = asInt(body.userId);
  const couponId = asInt(body.couponId);
  // the receiver is still read on the SQLite handle, inside this transaction on its one connection
  return ctx.data.transaction(async (tx) => {
    // the owner's orders take coupons under the same lock: a coupon is held or moved, never both
    await lockRiderMoney(ctx.data, tx, user.id);
    const now = ctx.clock.now();
    const coupon = couponId === null ? null : await findCoupon(tx, couponId);
    if (!coupon || coupon.userId !== user.id) return refuse(COUPON_ROUTE_TEXT.notYours);
    if (targetId === user.id) return refuse(COUPON_ROUTE_TEXT.toSelf);
    const target = targetId === null ? undefined : ctx.db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?').get(targetId);
    if (!target) return refuse(COUPON_ROUTE_TEXT.unknownRider);
    if (isCancelled(ctx.db, target.id)) return refuse(COUPON_ROUTE_TEXT.receiverCancelled);
    if (!coupon.transferable) return refuse(COUPON_ROUTE_TEXT.notTransferable);
    if (coupon.status !== COUPON_STATUS.usable || coupon.expiresAt <= now) return refuse(COUPON_ROUTE_TEXT.notUsable);
    if (await isHeld(tx, coupon, now)) return refuse(COUPON_ROUTE_TEXT.held);
    // given once: the receiver cannot pass it on again
    const moved = await tx
      .updateTable('coupons')
      .set({ user_id: target.id, transferable: 0 })
      .where('id', '=', coupon.id)
      .where('user_id', '=', user.id)
      .where('status', '=', '1601')
      .where('transferable', '=', 1)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return refuse(COUPON_ROUTE_TEXT.notUsable);
    await tx.insertInto('coupon_transfers').values({ coupon_id: coupon.id, from_user_id: user.id, to_user_id: target.id, created_at: now }).execute();
    return ok(COUPON_ROUTE_TEXT.transferred, COUPON_ROUTE_TEXT.transferred);
  });
}

export function registerCouponRoutes(app: FastifyInstance): void {
  defineRiderFact(app.kelvo, 'couponCount', (ctx, userId) => usableCount(ctx.db, userId, ctx.clock.now()));

  api(app, 'coupon/getCouponList', { auth: true }, async (body, _req, ctx, user) => {
    const status = asText(body.status).trim() || COUPON_STATUS.usable;
    if (!Object.values(COUPON_STATUS).includes(status as never)) return refuse(COUPON_ROUTE_TEXT.badStatus);
    const { page, limit } = pageOf(body);
    await closeLapsedOrders(ctx, user.id);
    return ok({ couponList: (await couponPage(ctx.data.db, user.id, status, ctx.clock.now(), page, limit)).map(couponView) });
  });

  api(app, 'coupon/getUsableList', { auth: true }, async (body, _req, ctx, user) => {
    const plan = mealPlan(ctx.db, asInt(body.mealId));
    if (!plan) return refuse(COUPON_ROUTE_TEXT.badMeal);
    await closeLapsedOrders(ctx, user.id);
    const kind = asInt(body.useFlag) === 1 ? 'stacked' : 'ordinary';
    return ok({ couponList: (await usableCoupons(ctx.data.db, user.id, plan.batteryType, kind, ctx.clock.now())).map(couponView) });
  });

  api(app, 'coupon/transferSearch', { auth: true }, (body, _req, ctx, user) => transferSearch(ctx, user, body));
  api(app, 'coupon/transferCoupon', { auth: true }, (body, _req, ctx, user) => transferCoupon(ctx, user, body));
}
