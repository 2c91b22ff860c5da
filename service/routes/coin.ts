// The Zumelo coin programme: the overview, the ledger's records, goods and
// their exchange, gifts between riders, invitees and the monthly statistics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import {
  COIN_KIND,
  COIN_TEXT,
  INVITE_PLACES,
  coinBalance,
  cstDate,
  cstDateTime,
  cstMonthStart,
  cstParts,
  followInvitees,
  inviteCodeOf,
  maskMobile,
  monthId,
  moveCoins,
  remainingPlaces,
  shownName,
} from '../db/coins';
import { exchangeGoods, GOODS_TEXT, goodsOnSale, shownGoodsName, type FulfilmentStatus } from '../db/coinGoods';
import { findUserById, isCancelled, type User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import { defineRiderFact } from '../riderFacts';
import type { ApiBody } from '../signing';
import { registerInvitePage } from './invite';

/**
 * Rider-facing messages, mostly refusals. The two goods messages are taken from GOODS_TEXT rather
 * than retyped, so their wording has a single source.
 */
export const COIN_ROUTE_TEXT = {
  badPage: '页码有误',
  badKind: '交易类型不存在',
  noGoods: GOODS_TEXT.noGoods,
  undeliverable: GOODS_TEXT.undeliverable,
  exchanged: '兑换成功',
  badCoins: '赠予数量须为正整数',
  coinMismatch: '赠予数量有误，请重新输入',
  noReceiver: '受赠用户不存在，请重新搜索',
  receiverChanged: '手机号与搜索到的用户不一致，请重新搜索',
  toSelf: '不能赠予自己',
  receiverCancelled: '该用户已注销账户，不能赠予',
  given: '赠予成功',
  badMobile: '请输入正确的手机号',
  notFound: '未找到该用户',
  badMonth: '月份有误',
  badLimit: '每页条数有误',
} as const;

/** Gifts are whole units of this many coins. */
export const GIFT_UNIT = 100;
/**
 * Bounds one gift at 1,000,000 units, which is 100,000,000 coins, far inside the range where
 * JavaScript integers stay exact.
 */
const MAX_GIFT_UNITS = 1_000_000;
const MONTHS_SHOWN = 12;

/**
 * Callers write "return refuse(...)" although it only throws: the return is what lets TypeScript
 * narrow away null after the check.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};
/**
 * Trimming makes a field of spaces count as blank, which the callers treat as "not given".
 */
const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/** Page and limit of a paged list: whole numbers, page from 1, limit 1-50. */
export function pageOf(body: ApiBody, fallbackLimit = 10): { offset: number; limit: number } {
  // A blank field takes its default, but a value that asInt turns into null is refused below
  // instead of being replaced by the default.
  const page = text(body, 'page') === '' ? 1 : asInt(body.page);
  const limit = text(body, 'limit') === '' ? fallbackLimit : asInt(body.limit);
  // The upper bounds keep the offset small: page 100,000 with limit 50 gives 4,999,950 at most.
  if (page === null || page < 1 || page > 100_000) return refuse(COIN_ROUTE_TEXT.badPage);
  if (limit === null || limit < 1 || limit > 50) return refuse(COIN_ROUTE_TEXT.badLimit);
  // Pages count from 1 and offsets from 0, so page 3 with limit 10 skips 20 rows.
  return { offset: (page - 1) * limit, limit };
}

/** The service's own address as the caller reached it, for links shown outside the app. */
export function originOf(req: FastifyRequest): string {
  // The Host header is the caller's text and ends up inside links, so only characters of a host
  // name, a port or a bracketed IPv6 address are kept. If nothing remains, localhost is used.
  const host = asText(req.headers.host ?? '').replace(/[^A-Za-z0-9.:\-[\]]/g, '');
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host || 'localhost'}`;
}

/**
 * A quoted list spliced into an IN clause, because one placeholder cannot bind several values. It
 * is built from constants and must never take request input. Coins given away or exchanged are
 * left out.
 */
const EARNING_KINDS = `'${COIN_KIND.first}', '${COIN_KIND.second}', '${COIN_KIND.received}'`;

// --- overview

function coinInfo(ctx: KelvoContext, user: User, origin: string) {
  const db = ctx.db;
  // Sums over the rider's whole history. SUM over no rows is NULL, so COALESCE gives a rider
  // without such entries 0.
  const earned = db.prepare<[number], { total: number }>(`SELECT COALESCE(SUM(amount), 0) AS total FROM coin_ledger WHERE user_id = ? AND trans_type IN ('2602', '2603')`).get(user.id)!.total;
  // In SQLite "meal_at IS NOT NULL" is 1 or 0, so its sum counts the invitees with a meal date.
  // Three invitations with one dated give all 3 and done 1, hence inviteUnsuccess 2.
  const counts = db.prepare<[number], { all: number; done: number }>('SELECT COUNT(*) AS "all", COALESCE(SUM(meal_at IS NOT NULL), 0) AS done FROM invitations WHERE inviter_id = ?').get(user.id)!;
  // Second-level invitees: "up" is an invitation sent by this rider, and "i" is one sent by the
  // person invited there. They count as soon as they are invited, whether or not meal_at is set.
  const second = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM invitations i JOIN invitations up ON up.invitee_id = i.inviter_id WHERE up.inviter_id = ?').get(user.id)!.n;
  const remain = remainingPlaces(db, user.id);
  return {
    energyCoin: coinBalance(db, user.id),
    rewardCoin: `邀请好友累计获得${earned}Zumelo币`,
    // a rider without places left has nothing to share
    inviteUrl: remain > 0 ? `${origin}/kelvo-app/invite/?c=${inviteCodeOf(db, user.id)}` : '',
    inviteTitle: 'Kelvo换电邀你一起换电',
    inviteMessage: `${shownName(ctx, user.id)}邀请你注册Kelvo换电，扫码即换，出行不断电`,
    inviteIcon: `${origin}/kelvo-app/images/coin/invite-icon.svg`,
    remain,
    remainMsg: `每位骑手最多可邀请${INVITE_PLACES}位好友，已邀请${counts.all}位，还可邀请${remain}位`,
    inviteUnsuccess: counts.all - counts.done,
    inviteSuccess: counts.done,
    inviteSuccess2: second,
    roleUrl: `${origin}/kelvo-app/coin/rules.html`,
  };
}

// --- records

const KINDS = new Set<string>(Object.values(COIN_KIND));

/**
 * A ledger entry with its joined delivery state. fulfilment is null for an entry that has no
 * coin_fulfilments row.
 */
interface LedgerRow {
  id: number;
  trans_type: string;
  amount: number;
  balance_after: number;
  title: string;
  goods_name: string | null;
  other_user_id: number | null;
  created_at: number;
  fulfilment: FulfilmentStatus | null;
}

function transactions(ctx: KelvoContext, user: User, body: ApiBody) {
  const kind = text(body, 'transType');
  // A blank kind means every kind, while an unknown one is refused so that a mistyped filter does
  // not look like an empty history.
  if (kind !== '' && !KINDS.has(kind)) return refuse(COIN_ROUTE_TEXT.badKind);
  const { offset, limit } = pageOf(body);
  // The kind is bound twice: once to switch the filter off when it is '', once to compare. The
  // LEFT JOIN keeps entries without a fulfilment, and the descending id puts the newest entry
  // first.
  const rows = ctx.db
    .prepare<[number, string, string, number, number], LedgerRow>(
      `SELECT l.*, f.status AS fulfilment FROM coin_ledger l LEFT JOIN coin_fulfilments f ON f.ledger_id = l.id
       WHERE l.user_id = ? AND (? = '' OR l.trans_type = ?) ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, kind, kind, limit, offset);
  return {
    transactionList: rows.map((row) => {
      // Entries without a counterpart, or whose counterpart is not found, show empty name and
      // phone fields instead of failing the whole page.
      const other = row.other_user_id === null ? null : findUserById(ctx.db, row.other_user_id);
      return {
        title: row.title,
        transType: row.trans_type,
        goodsName: row.goods_name === null ? '' : shownGoodsName(row.goods_name, row.fulfilment),
        realName: other ? shownName(ctx, other.id) : '',
        userName: other ? maskMobile(other.mobile) : '',
        time: cstDateTime(row.created_at),
        transCoin: row.amount,
        surplusCoin: row.balance_after,
      };
    }),
  };
}

// --- goods

function goodsList(ctx: KelvoContext, user: User) {
  return {
    energyCoin: coinBalance(ctx.db, user.id),
    // only what the service can deliver is offered
    goodsList: goodsOnSale(ctx.db).map((g) => ({ id: g.id, goodsImg: g.goods_img, goodsName: g.goods_name, coin: g.coin, originalCoin: g.original_coin ?? '' })),
  };
}

function exchange(ctx: KelvoContext, user: User, body: ApiBody) {
  // the price and the terms are the catalogue's, whatever the record carries
  exchangeGoods(ctx.db, user.id, asInt(body.id), ctx.clock.now());
  return ok(null, COIN_ROUTE_TEXT.exchanged);
}

// --- gifts

function give(ctx: KelvoContext, user: User, body: ApiBody) {
  // "coins" is the number of units and "coin" the total the rider saw. Sending 3 and 300 passes; 3
  // and 200 is refused as a mismatch, and so is a total that asInt cannot read.
  const units = asInt(body.coins);
  if (units === null || units < 1 || units > MAX_GIFT_UNITS) return refuse(COIN_ROUTE_TEXT.badCoins);
  if (asInt(body.coin) !== units * GIFT_UNIT) return refuse(COIN_ROUTE_TEXT.coinMismatch);
  const receiverId = asInt(body.userId);
  const receiver = receiverId === null ? null : findUserById(ctx.db, receiverId);
  if (!receiver) return refuse(COIN_ROUTE_TEXT.noReceiver);
  if (isCancelled(ctx.db, receiver.id)) return refuse(COIN_ROUTE_TEXT.receiverCancelled);
  // The typed phone number is optional, but when present it must still belong to the chosen user
  // id. This catches a number edited after the search.
  const typed = text(body, 'username');
  if (typed !== '' && typed !== receiver.mobile) return refuse(COIN_ROUTE_TEXT.receiverChanged);
  // Without this check a gift to oneself would write a debit and a credit on the same account.
  if (receiver.id === user.id) return refuse(COIN_ROUTE_TEXT.toSelf);
  const coins = units * GIFT_UNIT;
  const at = ctx.clock.now();
  // Both sides go to moveCoins in one call with opposite amounts and the same time, so the entries
  // add up to zero. Each names the other rider, which is what transactions shows as the
  // counterpart.
  moveCoins(ctx.db, [
    { userId: user.id, kind: COIN_KIND.given, amount: -coins, title: COIN_TEXT.givenTitle, otherUserId: receiver.id, at },
    { userId: receiver.id, kind: COIN_KIND.received, amount: coins, title: COIN_TEXT.receivedTitle, otherUserId: user.id, at },
  ]);
  return ok(null, COIN_ROUTE_TEXT.given);
}

// --- invitees

const DONE = '#00B578';
const WAITING = '#CCCCCC';

/**
 * Registration always has a date; the other three stay null until the invitee reaches that step.
 */
interface InviteeRow {
  invitee_id: number;
  mobile: string;
  registered_at: number;
  real_name_at: number | null;
  deposit_at: number | null;
  meal_at: number | null;
}

function invitees(ctx: KelvoContext, user: User, body: ApiBody) {
  const { offset, limit } = pageOf(body);
  // Invitees registered at the same moment are ordered by id, so a row cannot shift between pages.
  const rows = ctx.db
    .prepare<[number, number, number], InviteeRow>(
      `SELECT i.*, u.mobile FROM invitations i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.registered_at DESC, i.invitee_id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, limit, offset);
  // A null date becomes the "not completed" text in grey; any other becomes its day in green.
  const stage = (at: number | null) => ({ time: at === null ? '未完成' : cstDate(at), color: at === null ? WAITING : DONE });
  return {
    inviteList: rows.map((row) => {
      const reg = stage(row.registered_at);
      const real = stage(row.real_name_at);
      const deposit = stage(row.deposit_at);
      const meal = stage(row.meal_at);
      // lineColor follows the meal step alone, so it stays grey even when verification and deposit
      // are done.
      return {
        phone: maskMobile(row.mobile),
        userName: shownName(ctx, row.invitee_id),
        timeMsg: '注册',
        time: reg.time,
        timeColor: reg.color,
        realTimeMsg: '实名认证',
        realTime: real.time,
        realTimeColor: real.color,
        depositTimeMsg: '缴纳押金',
        depositTime: deposit.time,
        depositTimeColor: deposit.color,
        mealTimeMsg: '购买套餐',
        mealTime: meal.time,
        mealTimeColor: meal.color,
        lineColor: row.meal_at === null ? WAITING : DONE,
      };
    }),
  };
}

// --- statistics

function earnedBetween(ctx: KelvoContext, userId: number, from: number, to: number): number {
  // The range includes from and excludes to. An entry made exactly at a month's start therefore
  // counts in that month and not also in the one before.
  return ctx.db
    .prepare<[number, number, number], { total: number }>(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM coin_ledger WHERE user_id = ? AND trans_type IN (${EARNING_KINDS}) AND created_at >= ? AND created_at < ?`,
    )
    .get(userId, from, to)!.total;
}

function months(ctx: KelvoContext, user: User, body: ApiBody) {
  // Only the limit is used here. A page number is still validated, but it does not move the
  // window.
  const { limit } = pageOf(body, MONTHS_SHOWN);
  const now = cstParts(ctx.clock.now());
  // pageOf allows up to 50, but the chart stops at 24 months, since each month costs one query.
  const count = Math.min(limit, 24);
  const list = [];
  // Counts down so that the list runs from the oldest month to the current one.
  for (let back = count - 1; back >= 0; back -= 1) {
    // Date.UTC carries negative months into earlier years: February 2024 with back 3 is month
    // index -2, which gives November 2023. Reading the result with UTC getters keeps the server's
    // time zone from shifting the day.
    const start = new Date(Date.UTC(now.year, now.month - 1 - back, 1));
    const year = start.getUTCFullYear();
    const month = start.getUTCMonth() + 1;
    // For December the end is asked for as month 13, so cstMonthStart has to roll over into
    // January of the next year.
    list.push({
      id: monthId(year, month),
      keyw: month,
      value: earnedBetween(ctx, user.id, cstMonthStart(year, month), cstMonthStart(year, month + 1)),
      year: String(year),
      buttonName: `${year}年${month}月`,
    });
  }
  return { list };
}

/**
 * Label and ledger kind of each breakdown row, in the order they are returned.
 */
const BREAKDOWN: Array<[name: string, kind: string]> = [
  ['一级Zumelo共赢', COIN_KIND.first],
  ['二级Zumelo共赢', COIN_KIND.second],
  ['Zumelo币受赠', COIN_KIND.received],
  ['Zumelo币赠予', COIN_KIND.given],
  ['Zumelo币兑换', COIN_KIND.exchange],
];

function monthBreakdown(ctx: KelvoContext, user: User, body: ApiBody) {
  // Four digits, a hyphen and two digits: "2024-3" fails here, while "2024-13" fits the pattern
  // and fails the range check below.
  const match = /^(\d{4})-(\d{2})$/.exec(text(body, 'id'));
  const year = match ? Number(match[1]) : 0;
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12 || year < 2000) return refuse(COIN_ROUTE_TEXT.badMonth);
  const from = cstMonthStart(year, month);
  const to = cstMonthStart(year, month + 1);
  // Prepared once and run for each kind in BREAKDOWN, always over the same month.
  const sumOf = ctx.db.prepare<[number, string, number, number], { total: number }>(
    'SELECT COALESCE(SUM(amount), 0) AS total FROM coin_ledger WHERE user_id = ? AND trans_type = ? AND created_at >= ? AND created_at < ?',
  );
  const rows = BREAKDOWN.map(([keyName, kind]) => ({ keyName, keyValue: sumOf.get(user.id, kind, from, to)!.total }));
  // The closing total counts earnings only and is not the sum of the rows above. With 200, 50 and
  // 100 earned and 300 given away it shows 350, not 50.
  return { list: [...rows, { keyName: '本月收益合计', keyValue: earnedBetween(ctx, user.id, from, to) }] };
}

// --- registration

export function registerCoinRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  followInvitees(ctx);
  // The balance is computed when the fact is asked for, so readers get the current ledger state
  // and not a copy from start-up.
  defineRiderFact(ctx, 'coins', (kelvo, userId) => ({ open: true, message: '', balance: coinBalance(kelvo.db, userId) }));

  api(app, 'coin/getCoinInfo', { auth: true }, (_body, req, kelvo, user) => ok(coinInfo(kelvo, user, originOf(req))));
  api(app, 'coin/getTransactionCoinList', { auth: true }, (body, _req, kelvo, user) => ok(transactions(kelvo, user, body)));
  api(app, 'coin/getGoodsList', { auth: true }, (_body, _req, kelvo, user) => ok(goodsList(kelvo, user)));
  // exchange and give build their own reply because they send a success message; the other
  // handlers' plain data is wrapped in ok here.
  api(app, 'coin/saleGoods', { auth: true }, (body, _req, kelvo, user) => exchange(kelvo, user, body));
  api(app, 'coin/giveCoin', { auth: true }, (body, _req, kelvo, user) => give(kelvo, user, body));
  api(app, 'coin/getInviteList', { auth: true }, (body, _req, kelvo, user) => ok(invitees(kelvo, user, body)));
  api(app, 'coin/getCoinStatisticsList', { auth: true }, (body, _req, kelvo, user) => ok(months(kelvo, user, body)));
  api(app, 'coin/coinStatisticsInfo', { auth: true }, (body, _req, kelvo, user) => ok(monthBreakdown(kelvo, user, body)));

  registerInvitePage(app);
}
