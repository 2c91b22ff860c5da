// Promotion: boards that split a maximum amount between a coupon for the new
// rider and cash for the promoter, the promotions they bring in, and the
// claiming of a successful promotion's cash, paid out after a review.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { cstDate, cstDateTime, maskMobile, onBoardSignUp } from '../db/coins';
import { grantCoupon } from '../db/couponGrants';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { onRiderEvent } from '../riderEvents';
import { defineRiderFact, riderFact } from '../riderFacts';
import { asInt, asText } from '../read';
import type { ApiBody } from '../signing';
import { originOf, pageOf } from './coin';

/** The most one board may give away, coupon and cash together. */
export const BOARD_MAX_FEN = 10_000;
/**
 * Checked in addBoard against the rows a user already holds, and also written into the refusal
 * text and the tips of mainData, so all three follow this one number.
 */
export const MAX_BOARDS = 10;
/** A promotion whose new rider buys no package within this time is invalid. */
export const PROMOTION_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** The new rider's coupon lasts as long as the window to buy the package it is for. */
export const BOARD_COUPON_DAYS = 30;

/**
 * Two of these are stored as well as shown: expireRunning and completePayout write expired and
 * payoutFailed into a record's remark, so rows already written keep the old wording after a change
 * here. The thirty days in expired are plain text and have to be kept in step with
 * PROMOTION_WINDOW_MS by hand.
 */
export const PROMOTION_TEXT = {
  closed: '推广功能暂未开放，请先缴纳押金',
  noAmount: '输入金额',
  badAmount: '让利金额须为大于0且最多两位小数的数字',
  overMax: '超过最大让利',
  tooMany: `最多可创建${MAX_BOARDS}个推广板`,
  created: '成功',
  badSearch: '请输入手机号搜索',
  badStatus: '推广状态不存在',
  noRecord: '推广记录不存在',
  notClaimable: '该推广暂无可领取的奖励',
  claimed: '奖励已领取，请勿重复领取',
  accepted: '请等待打款',
  expired: '30天内未购买套餐',
  payoutFailed: '提现失败：微信实名信息与账号不一致',
  couponName: '新人换电优惠券',
} as const;

/**
 * Callers write "return refuse(...)" because TypeScript does not narrow after a bare call to an
 * unannotated arrow constant, even one returning never. In claim, row would still count as
 * possibly undefined without the return.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};
/**
 * Trimming makes a field of nothing but spaces meet the same checks as an empty one.
 */
const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/** Yuan without trailing zeros: 30, 30.6, 0.05. */
export function yuanText(fen: number): string {
  // toFixed(2) guarantees a decimal point, so the pattern can only eat zeros behind it: 3000 gives
  // "30.00" and then "30", 3060 gives "30.6". Without the fixed decimals a plain "30" would shrink
  // to "3".
  return (fen / 100).toFixed(2).replace(/\.?0+$/, '');
}

/**
 * The cash left for the promoter: what the coupon leaves of the maximum, in
 * whole yuan, rounded down so coupon and cash never exceed the maximum.
 */
export function cashFor(couponFen: number, maxFen = BOARD_MAX_FEN): number {
  // A coupon of 3060 fen leaves 6940, which is rounded down to 6900, so 40 fen go to nobody. Any
  // coupon above 9900 fen leaves less than a yuan and the cash becomes 0.
  return Math.floor((maxFen - couponFen) / 100) * 100;
}

/** The typed amount as whole fen, or a refusal for anything else. */
export function couponFenOf(value: string, maxFen = BOARD_MAX_FEN): number {
  // Tested before the pattern, which would also reject an empty value but with the less helpful
  // message.
  if (value === '') return refuse(PROMOTION_TEXT.noAmount);
  // One to seven digits, then optionally a point with one or two more. Signs, exponents, ".5" and
  // "5." all fail.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return refuse(PROMOTION_TEXT.badAmount);
  // Built from the digits rather than by multiplying a decimal, since 0.29 * 100 is slightly under
  // 29 in floating point. The padding turns the "6" of "30.6" into 60 fen, giving 3060; unpadded
  // it would count as 6.
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" fit the pattern, so zero has to be caught here.
  if (fen <= 0) return refuse(PROMOTION_TEXT.badAmount);
  // The maximum itself is allowed: "100" gives 10000 fen and a board whose cash part is 0.
  if (fen > maxFen) return refuse(PROMOTION_TEXT.overMax);
  return fen;
}

// running promotions past their window become invalid when anyone looks
function expireRunning(ctx: KelvoContext, promoterId: number): void {
  // Only rows still at '0' are touched, so a success is never turned invalid. The <= is the exact
  // complement of the > in the mealBought handler: a record aged precisely 30 days expires and can
  // no longer succeed.
  ctx.db
    .prepare(`UPDATE promotion_records SET status = '2', remark = ? WHERE promoter_id = ? AND status = '0' AND created_at <= ?`)
    .run(PROMOTION_TEXT.expired, promoterId, ctx.clock.now() - PROMOTION_WINDOW_MS);
}

function requireOpen(ctx: KelvoContext, user: User): void {
  if (!riderFact(ctx, 'promotionOpen', user.id)) refuse(PROMOTION_TEXT.closed);
}

interface BoardRow {
  id: number;
  code: string;
  coupon_fen: number;
  cash_fen: number;
}

/**
 * status is '0' while running, '1' after success and '2' when invalid. reward_status moves
 * separately: 1 can be claimed, 2 is under review, 3 is paid. Both amounts are copied from the
 * board at sign-up.
 */
interface RecordRow {
  id: number;
  real_name: string;
  mobile: string;
  status: '0' | '1' | '2';
  coupon_fen: number;
  cash_fen: number;
  remark: string;
  reward_status: number;
  created_at: number;
}

/** The overview speaks other status numbers than the records. */
const OVERVIEW_STATUS: Record<RecordRow['status'], number> = { '0': 3, '1': 1, '2': 2 };

/**
 * Expiry runs before any query, so the totals and the recent list agree on which promotions are
 * still running.
 */
function mainData(ctx: KelvoContext, user: User, origin: string) {
  expireRunning(ctx, user.id);
  const boards = ctx.db.prepare<[number], BoardRow>('SELECT * FROM promotion_boards WHERE user_id = ? ORDER BY id DESC').all(user.id);
  // An aggregate without GROUP BY returns one row even for a promoter with no records, which is
  // why the result can be asserted. SUM over no rows is NULL, hence each COALESCE. Income counts
  // paid rewards only, not those still under review.
  const totals = ctx.db
    .prepare<[number], { income: number; success: number; progress: number; failed: number }>(
      `SELECT COALESCE(SUM(CASE WHEN reward_status = 3 THEN cash_fen END), 0) AS income,
              COALESCE(SUM(status = '1'), 0) AS success, COALESCE(SUM(status = '0'), 0) AS progress, COALESCE(SUM(status = '2'), 0) AS failed
       FROM promotion_records WHERE promoter_id = ?`,
    )
    .get(user.id)!;
  const recent = ctx.db.prepare<[number], RecordRow>('SELECT * FROM promotion_records WHERE promoter_id = ? ORDER BY id DESC LIMIT 5').all(user.id);
  return {
    boardInfo: {
      rewardAllCost: yuanText(BOARD_MAX_FEN),
      ruleList: boards.map((b) => ({
        id: b.id,
        couponCost: yuanText(b.coupon_fen),
        actualCost: yuanText(b.cash_fen),
        url: `${origin}/kelvo-app/invite/?c=${b.code}`,
        shareInfo: {
          title: 'Kelvo换电新人福利',
          msg: `注册Kelvo换电，领${yuanText(b.coupon_fen)}元换电优惠券`,
          icon: `${origin}/kelvo-app/images/coin/invite-icon.svg`,
        },
      })),
    },
    statisticsInfo: { allRecCost: yuanText(totals.income), success: totals.success, progress: totals.progress, failed: totals.failed },
    inviteList: recent.map((r) => ({ time: cstDate(r.created_at), realName: r.real_name || '未实名', mobile: maskMobile(r.mobile), status: OVERVIEW_STATUS[r.status] })),
    tips: [
      `1.每个推广板的优惠券与现金合计不超过${yuanText(BOARD_MAX_FEN)}元，现金按整元计算。`,
      '2.新用户通过推广码注册后，30天内购买套餐即推广成功，否则推广无效。',
      '3.推广成功后可在推广记录中领取现金奖励，平台审核后24小时内打款至微信。',
      `4.每位用户最多可创建${MAX_BOARDS}个推广板。`,
    ],
  };
}

/**
 * The cash is worked out here from the coupon amount and is not read from the request, so a client
 * cannot choose its own split.
 */
function addBoard(ctx: KelvoContext, user: User, body: ApiBody) {
  const couponFen = couponFenOf(text(body, 'couponCost'));
  const cashFen = cashFor(couponFen);
  // An immediate transaction takes SQLite's write lock before counting. Otherwise two connections
  // could both count nine boards and both insert, ending with eleven.
  return ctx.db
    .transaction(() => {
      const held = ctx.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM promotion_boards WHERE user_id = ?').get(user.id)!.n;
      if (held >= MAX_BOARDS) return refuse(PROMOTION_TEXT.tooMany);
      // Eight random bytes become 11 base64url characters, so a code is 12 long with its prefix
      // and needs no escaping in the invitation link.
      ctx.db
        .prepare('INSERT INTO promotion_boards (user_id, code, coupon_fen, cash_fen, max_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, 'P' + randomBytes(8).toString('base64url'), couponFen, cashFen, BOARD_MAX_FEN, ctx.clock.now());
      return ok(null, PROMOTION_TEXT.created);
    })
    .immediate();
}

/**
 * The empty string means no filter on status.
 */
const RECORD_STATUS = new Set(['', '0', '1', '2']);

function records(ctx: KelvoContext, user: User, body: ApiBody) {
  const sifting = text(body, 'sifting');
  // An empty search is accepted and matches every number, because SQLite's instr finds an empty
  // string at position 1. Otherwise the digits may sit anywhere in the number.
  if (!/^\d{0,11}$/.test(sifting)) return refuse(PROMOTION_TEXT.badSearch);
  const status = text(body, 'status');
  if (!RECORD_STATUS.has(status)) return refuse(PROMOTION_TEXT.badStatus);
  const { offset, limit } = pageOf(body);
  // Runs after the checks, so a refused request writes nothing, and before the query, so a filter
  // on '2' already finds the newly expired.
  expireRunning(ctx, user.id);
  const rows = ctx.db
    .prepare<[number, string, string, string, number, number], RecordRow>(
      `SELECT * FROM promotion_records WHERE promoter_id = ? AND instr(mobile, ?) > 0 AND (? = '' OR status = ?)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, sifting, status, status, limit, offset);
  // Statuses go out with the record's own numbers here: a running promotion is 0 in this list but
  // 3 in mainData.
  return {
    inviteList: rows.map((r) => ({
      id: r.id,
      realName: r.real_name || '未实名',
      mobile: maskMobile(r.mobile),
      status: Number(r.status),
      couponCost: yuanText(r.coupon_fen),
      actualCost: yuanText(r.cash_fen),
      time: cstDateTime(r.created_at),
      remark: r.remark,
      rewardStatus: r.reward_status,
    })),
  };
}

function claim(ctx: KelvoContext, user: User, body: ApiBody) {
  const id = asInt(body.id);
  // The promoter is part of the lookup, so someone else's record is answered exactly like one that
  // does not exist.
  const row = id === null ? undefined : ctx.db.prepare<[number, number], RecordRow>('SELECT * FROM promotion_records WHERE id = ? AND promoter_id = ?').get(id, user.id);
  if (!row) return refuse(PROMOTION_TEXT.noRecord);
  // the conditional update is the once-only gate, whatever two taps race
  const changed = ctx.db
    .prepare("UPDATE promotion_records SET reward_status = 2, claimed_at = ? WHERE id = ? AND promoter_id = ? AND status = '1' AND reward_status = 1")
    .run(ctx.clock.now(), row.id, user.id).changes;
  if (changed === 1) return ok(null, PROMOTION_TEXT.accepted);
  return refuse(row.reward_status === 2 || row.reward_status === 3 ? PROMOTION_TEXT.claimed : PROMOTION_TEXT.notClaimable);
}

/** Ends the review of a claimed reward: paid out, or back to claimable with the reason. */
export function completePayout(ctx: KelvoContext, recordId: number, outcome: 'paid' | 'failed'): boolean {
  // Both updates demand reward_status 2, so a repeated call changes nothing and returns false. A
  // failed payout returns the reward to 1, where claim accepts it again; its remark stays until a
  // payment clears it.
  const changed =
    outcome === 'paid'
      ? ctx.db.prepare("UPDATE promotion_records SET reward_status = 3, paid_at = ?, remark = '' WHERE id = ? AND reward_status = 2").run(ctx.clock.now(), recordId).changes
      : ctx.db.prepare('UPDATE promotion_records SET reward_status = 1, remark = ? WHERE id = ? AND reward_status = 2').run(PROMOTION_TEXT.payoutFailed, recordId).changes;
  return changed === 1;
}

export function registerPromotionRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // open to riders who rent: a deposit held
  defineRiderFact(ctx, 'promotionOpen', (kelvo, userId) => {
    // The loose comparison below covers both a missing user and a null column.
    const row = kelvo.db.prepare<[number], { pay_way: string | null }>('SELECT deposit_pay_way AS pay_way FROM users WHERE id = ?').get(userId);
    return row?.pay_way != null;
  });

  onBoardSignUp(ctx, (kelvo, claimed, inviteeId) => {
    // A sign-up without a board id looks up -1; with no row found, nothing is recorded. Riders
    // arriving through their own board are skipped too.
    const board = kelvo.db.prepare<[number], BoardRow & { user_id: number }>('SELECT * FROM promotion_boards WHERE id = ?').get(claimed.boardId ?? -1);
    if (!board || board.user_id === inviteeId) return;
    const now = kelvo.clock.now();
    // Record, coupon and the link between them stand or fall together, so a failing grant leaves
    // no record without its coupon.
    kelvo.db.transaction(() => {
      // one record per new rider: the record that gets written is the one that gives the coupon
      const added = kelvo.db
        .prepare(
          `INSERT INTO promotion_records (board_id, promoter_id, invitee_id, mobile, status, coupon_fen, cash_fen, created_at)
           VALUES (?, ?, ?, ?, '0', ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(board.id, board.user_id, inviteeId, claimed.mobile, board.coupon_fen, board.cash_fen, now);
      // When the insert was skipped, lastInsertRowid would not belong to this rider, so neither
      // the grant nor the update below may run.
      if (added.changes !== 1) return;
      const couponId = grantCoupon(kelvo.db, { userId: inviteeId, name: PROMOTION_TEXT.couponName, moneyFen: board.coupon_fen, batteryType: null, days: BOARD_COUPON_DAYS }, now);
      kelvo.db.prepare('UPDATE promotion_records SET coupon_id = ? WHERE id = ?').run(couponId, Number(added.lastInsertRowid));
    })();
  });
  // finalCheck in the real-name routes writes the verified row before emitting this event, so the
  // fact already answers with the name.
  onRiderEvent(ctx, 'realNameVerified', (kelvo, { userId }) => {
    const name = riderFact(kelvo, 'realName', userId).realName;
    if (name) kelvo.db.prepare('UPDATE promotion_records SET real_name = ? WHERE invitee_id = ?').run(name, userId);
  });
  // Tests the age itself, as expireRunning may not have run since the window closed. Later
  // purchases find no row at '0' and leave a claimed reward alone.
  onRiderEvent(ctx, 'mealBought', (kelvo, { userId }) => {
    kelvo.db.prepare("UPDATE promotion_records SET status = '1', reward_status = 1 WHERE invitee_id = ? AND status = '0' AND created_at > ?").run(userId, kelvo.clock.now() - PROMOTION_WINDOW_MS);
  });

  api(app, 'promotion/getMainData', { auth: true }, (_body, req, kelvo, user) => {
    requireOpen(kelvo, user);
    return ok(mainData(kelvo, user, originOf(req)));
  });
  api(app, 'promotion/addPromotionBoard', { auth: true }, (body, _req, kelvo, user) => {
    requireOpen(kelvo, user);
    return addBoard(kelvo, user, body);
  });
  // Unlike the two routes above, listing and claiming do not ask requireOpen, so a rider without a
  // deposit still reaches earlier promotions.
  api(app, 'promotion/getPromotionRecord', { auth: true }, (body, _req, kelvo, user) => ok(records(kelvo, user, body)));
  api(app, 'promotion/receiveReward', { auth: true }, (body, _req, kelvo, user) => claim(kelvo, user, body));
}
