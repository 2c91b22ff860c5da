/*
 * Drives the coin, coupon, package and invitation routes end to end against an app built anew for
 * every test. A test usually reads a balance or row count straight from the database, sends a
 * request through the shared helpers, then checks both the reply and the tables, so a right answer
 * with a wrong booking still fails. The app, token and user id are module variables filled before
 * each test, and the helpers read them at call time. Exact counts and prices lean on the demo
 * seed, so a change there can break expectations here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { coinBalance, CLAIM_LIFETIME_MS, INVITE_PLACES, inviteCodeOf, tieInvitation } from '../db/coins';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER } from '../db/seed';
import { DEMO_GOODS, DEMO_INVITEES, DEMO_QUIET_MONTH_BACK } from '../db/seedCoins';
import { createUser, findUserByMobile } from '../db/users';
import { emitRiderEvent } from '../riderEvents';
import { riderFact } from '../riderFacts';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { COIN_ROUTE_TEXT } from './coin';
import { INVITE_TEXT } from './invite';
import { COUPON_ROUTE_TEXT } from './coupon';
import { chinaTime } from './meal';
import { DAY_MS } from '../db/meals';
import { DEMO_RIDER_MONEY } from '../db/seedPayments';

type Fields = Record<string, ApiValue>;

/**
 * Reassigned before each test, so helpers must read them when called; a value captured while the
 * describe blocks are being collected would be undefined.
 */
let app: KelvoApp;
let token: string;
let userId: number;

// Tests rewrite prices, delete rows and move the clock, which is why none of them shares an app
// with another.
beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * Business refusals also arrive with HTTP 200, their outcome sitting in the body's code field, so
 * the status check here catches only transport or routing failures. The default for the last
 * parameter is evaluated on each call, so reassigning the shared token mid-test takes effect at
 * once.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Compared with toEqual against the whole body, so a refusal that carried data beside its message
 * would fail.
 */
const refusal = (msg: string) => ({ code: 500, msg, data: null });
const db = () => app.kelvo.db;
/**
 * The rider must already exist: for a number without an account the lookup has no id to give, and
 * the test stops here with a TypeError.
 */
const riderId = (mobile: string) => findUserByMobile(db(), mobile)!.id;
const tokenOf = (mobile: string) => issueToken(app.kelvo, riderId(mobile)).token;
/**
 * Ordered by id, which is booking order. The running-balance check and the test that slices off
 * the last four rows both depend on that order.
 */
const ledger = (id: number) =>
  db().prepare<[number], { trans_type: string; amount: number; balance_after: number; goods_name: string | null }>('SELECT * FROM coin_ledger WHERE user_id = ? ORDER BY id').all(id);
/**
 * Coupon rows the demo rider holds before any exchange. It is a literal, so it has to be changed
 * by hand when the seeded coupons change.
 */
const DEMO_COUPON_COUNT = 8;
/**
 * The defaults form a valid gift: one unit worth 100 coins, with the phone number and the user id
 * naming the same rider. Overrides are spread last, so a test that changes the units must change
 * the coins with them (3 units, 300 coins) unless the mismatch is what it tests.
 */
const gift = (fields: Fields, as = token) => call('coin/giveCoin', { id: '', username: DEMO_LINKED_RIDER.mobile, userId: riderId(DEMO_LINKED_RIDER.mobile), coins: 1, coin: 100, ...fields }, as);

describe('the ledger', () => {
  it('every seeded row carries the running balance, and the overview shows their sum', async () => {
    // Starts from zero, so the first row's balance must equal its own amount. With amounts 500 and
    // then -200, the rows must carry 500 and 300.
    let running = 0;
    for (const row of ledger(userId)) {
      running += row.amount;
      expect(row.balance_after).toBe(running);
    }
    const info = await call('coin/getCoinInfo');
    expect(info.data.energyCoin).toBe(running);
    // The overview route and the fact offered to other areas must both agree with the summed
    // ledger; a balance kept separately could drift from it.
    expect(riderFact(app.kelvo, 'coins', userId)).toEqual({ open: true, message: '', balance: running });
  });

  it('an exchange books the catalogue price with the goods name, whatever else the record says', async () => {
    const before = coinBalance(db(), userId);
    const goods = (await call('coin/getGoodsList')).data.goodsList[0];
    expect(goods).toMatchObject({ goodsName: DEMO_GOODS[0][0], coin: DEMO_GOODS[0][2] });
    // The request claims a price of 1 coin and 0 units, yet the catalogue price is booked: only
    // the goods id decides what is charged.
    expect(await call('coin/saleGoods', { id: goods.id, coin: 1, coins: 0, userId: '', username: '' })).toMatchObject({ code: 200, msg: COIN_ROUTE_TEXT.exchanged });
    expect(coinBalance(db(), userId)).toBe(before - DEMO_GOODS[0][2]);
    // Records come newest first, so index 0 is the exchange just made. Spending is reported as a
    // negative amount next to the balance left after it.
    const top = (await call('coin/getTransactionCoinList', { page: '1', limit: '10', transType: '2601' })).data.transactionList[0];
    expect(top).toMatchObject({ transType: '2601', goodsName: DEMO_GOODS[0][0], transCoin: -DEMO_GOODS[0][2], surplusCoin: before - DEMO_GOODS[0][2] });
  });

  it.each([
    ['unknown goods', { id: 999 }, COIN_ROUTE_TEXT.noGoods],
    ['no goods id', { id: '' }, COIN_ROUTE_TEXT.noGoods],
  ])('refuses an exchange of %s', async (_, fields, msg) => {
    expect(await call('coin/saleGoods', fields)).toEqual(refusal(msg));
  });

  it('refuses an exchange above the balance and books nothing', async () => {
    const goods = (await call('coin/getGoodsList')).data.goodsList;
    const before = ledger(userId).length;
    // One coin more than the rider owns is the smallest price that must be refused, so this pins
    // the boundary rather than some far larger price.
    db()
      .prepare('UPDATE coin_goods SET coin = ? WHERE id = ?')
      .run(coinBalance(db(), userId) + 1, goods[1].id);
    expect(await call('coin/saleGoods', { id: goods[1].id })).toEqual(refusal('Zumelo币余额不足'));
    expect(ledger(userId)).toHaveLength(before);
  });

  it('two exchanges racing for the last coins make one exchange', async () => {
    const goods = (await call('coin/getGoodsList')).data.goodsList[0];
    // With the price equal to the entire balance, one exchange leaves exactly 0 and a second
    // cannot be paid.
    db().prepare('UPDATE coin_goods SET coin = ? WHERE id = ?').run(coinBalance(db(), userId), goods.id);
    const answers = await Promise.all([call('coin/saleGoods', { id: goods.id }), call('coin/saleGoods', { id: goods.id })]);
    // Either request may win the race, so the codes are sorted before comparison.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(coinBalance(db(), userId)).toBe(0);
  });
});

describe('gifts', () => {
  it('moves the coins to the receiver, who sees them received from the giver', async () => {
    const friend = riderId(DEMO_LINKED_RIDER.mobile);
    const [mine, theirs] = [coinBalance(db(), userId), coinBalance(db(), friend)];
    expect(await gift({ coins: 3, coin: 300 })).toMatchObject({ code: 200, msg: COIN_ROUTE_TEXT.given });
    // Both accounts are checked, as a gift has to book two rows that cancel out: -300 for the
    // giver and +300 for the receiver.
    expect([coinBalance(db(), userId), coinBalance(db(), friend)]).toEqual([mine - 300, theirs + 300]);
    const received = (await call('coin/getTransactionCoinList', { page: '1', limit: '10', transType: '2605' }, tokenOf(DEMO_LINKED_RIDER.mobile))).data.transactionList[0];
    // The giver's number reaches the receiver masked, with only the first three and last four
    // digits readable.
    expect(received).toMatchObject({ transType: '2605', transCoin: 300, userName: '138****0000' });
  });

  // Each row replaces just the fields under test in an otherwise valid gift. The unknown id is
  // sent with the linked rider's phone number and still expects the no-receiver answer, so the
  // receiver's existence has to be checked before the number is compared.
  it.each([
    ['0 units', { coins: 0, coin: 0 }, COIN_ROUTE_TEXT.badCoins],
    ['negative units', { coins: -1, coin: -100 }, COIN_ROUTE_TEXT.badCoins],
    ['fractional units', { coins: 1.5, coin: 150 }, COIN_ROUTE_TEXT.badCoins],
    ['letters', { coins: 'abc', coin: 'abc' }, COIN_ROUTE_TEXT.badCoins],
    ['coins that are not 100 per unit', { coins: 1, coin: 1000 }, COIN_ROUTE_TEXT.coinMismatch],
    ['an unknown rider', { userId: 99999 }, COIN_ROUTE_TEXT.noReceiver],
    ['a typed number that is not the found rider', { username: DEMO_NEW_RIDER.mobile }, COIN_ROUTE_TEXT.receiverChanged],
  ])('refuses %s and moves nothing', async (_, fields, msg) => {
    const before = ledger(userId).length;
    expect(await gift(fields)).toEqual(refusal(msg));
    expect(ledger(userId)).toHaveLength(before);
  });

  it('refuses a gift to oneself', async () => {
    // The number is the demo rider's own, so id and phone agree and the refusal can only come from
    // the check for giving to oneself.
    expect(await gift({ userId, username: '13800000000' })).toEqual(refusal(COIN_ROUTE_TEXT.toSelf));
  });

  it('refuses a gift above the balance, and two racing gifts never overdraw', async () => {
    const balance = coinBalance(db(), userId);
    // Gifts go in whole units of 100. With a balance of 1234 this gives 12 units: 13 units (1300)
    // are refused, and of two racing gifts of 1200 only one can be paid, leaving 34. The seeded
    // balance must be at least 100, or the racing gifts would be refused as 0 units.
    const units = Math.floor(balance / 100);
    expect(await gift({ coins: units + 1, coin: (units + 1) * 100 })).toEqual(refusal('Zumelo币余额不足'));
    const answers = await Promise.all([gift({ coins: units, coin: units * 100 }), gift({ coins: units, coin: units * 100 })]);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(coinBalance(db(), userId)).toBe(balance - units * 100);
  });

  it("the receiver search (the coupon area's) finds a rider by phone, nobody for an unknown number, and refuses oneself", async () => {
    expect((await call('coupon/transferSearch', { username: DEMO_LINKED_RIDER.mobile })).data).toMatchObject({ userId: riderId(DEMO_LINKED_RIDER.mobile) });
    // Finding nobody is a successful answer with null data; only one's own number and malformed
    // input are refusals.
    expect(await call('coupon/transferSearch', { username: '13999999999' })).toMatchObject({ code: 200, data: null });
    expect(await call('coupon/transferSearch', { username: '13800000000' })).toEqual(refusal(COUPON_ROUTE_TEXT.toSelf));
    expect(await call('coupon/transferSearch', { username: "1' OR 1=1" })).toEqual(refusal(COUPON_ROUTE_TEXT.badMobile));
  });
});

describe('records and paging', () => {
  // An empty kind means no filter, and its count of 10 is simply a full page, not the ledger's
  // size. The other two counts are the seeded rows of that kind.
  it.each([
    ['', 10],
    ['2601', 2],
    ['2604', 1],
  ])('kind "%s" lists its rows newest first', async (transType, count) => {
    const list = (await call('coin/getTransactionCoinList', { page: '1', limit: '10', transType })).data.transactionList;
    expect(list).toHaveLength(count);
    if (transType) expect(list.every((t: { transType: string }) => t.transType === transType)).toBe(true);
    // Times are compared as text, which matches chronological order only while they are written at
    // fixed width with the largest unit first.
    expect([...list].map((t: { time: string }) => t.time)).toEqual(
      [...list]
        .map((t: { time: string }) => t.time)
        .sort()
        .reverse(),
    );
  });

  it('pages run out with an empty list', async () => {
    const all = ledger(userId).length;
    // The first page past the end: 23 rows fill three pages, so page 4 is asked for, and 20 rows
    // fill two, so page 3 is.
    const page = Math.ceil(all / 10) + 1;
    expect((await call('coin/getTransactionCoinList', { page: String(page), limit: '10', transType: '' })).data.transactionList).toEqual([]);
  });

  it.each([
    [{ page: '0', limit: '10', transType: '' }, COIN_ROUTE_TEXT.badPage],
    [{ page: 'x', limit: '10', transType: '' }, COIN_ROUTE_TEXT.badPage],
    [{ page: '1', limit: '500', transType: '' }, COIN_ROUTE_TEXT.badLimit],
    [{ page: '1', limit: '10', transType: "2601' OR '1'='1" }, COIN_ROUTE_TEXT.badKind],
  ])('refuses %j', async (fields, msg) => {
    expect(await call('coin/getTransactionCoinList', fields)).toEqual(refusal(msg));
  });
});

describe('statistics', () => {
  it('lists twelve months oldest first, ending this month, with the quiet month at 0', async () => {
    const list = (await call('coin/getCoinStatisticsList', { page: '1', limit: '12', id: '' })).data.list;
    expect(list).toHaveLength(12);
    const ids = list.map((m: { id: string }) => m.id);
    // Sorting month ids as text works because the month is zero-padded; without the padding,
    // 2026-10 would sort before 2026-9.
    expect(ids).toEqual([...ids].sort());
    // Only the id pads the month. For March 2026 the id is 2026-03, while keyw is 3 and the button
    // reads 2026年3月.
    expect(
      list.every((m: { id: string; keyw: number; year: string; buttonName: string }) => m.id === `${m.year}-${String(m.keyw).padStart(2, '0')}` && m.buttonName === `${m.year}年${m.keyw}月`),
    ).toBe(true);
    // Index 11 is the current month, so subtracting counts back from it: a quiet month 4 back
    // would sit at index 7. The next check requires it to be the only zero, so the seed must give
    // all other months a nonzero value.
    expect(list[11 - DEMO_QUIET_MONTH_BACK].value).toBe(0);
    expect(list.filter((m: { value: number }) => m.value === 0)).toHaveLength(1);
  });

  it("a month's breakdown adds up to that month's bar", async () => {
    const list = (await call('coin/getCoinStatisticsList', { page: '1', limit: '12', id: '' })).data.list;
    for (const month of list) {
      const rows = (await call('coin/coinStatisticsInfo', { page: '1', limit: '12', id: month.id })).data.list;
      // The total is a row of its own, found by its label. The quiet month needs one too, with the
      // value 0, or reading keyValue from a missing row would throw.
      const total = rows.find((r: { keyName: string }) => r.keyName === '本月收益合计').keyValue;
      expect(total).toBe(month.value);
    }
  });

  // The month has to be two digits and really exist, so 2026-1 fails on form and 2026-13 on range.
  // The empty id that the twelve-month list accepts is refused here.
  it.each(['', '2026-13', '2026-1', 'abc'])('refuses the month "%s"', async (id) => {
    expect(await call('coin/coinStatisticsInfo', { page: '1', limit: '12', id })).toEqual(refusal(COIN_ROUTE_TEXT.badMonth));
  });
});

describe('invitations', () => {
  it('the seeded invitees show their stages in colour, and the overview counts them', async () => {
    const list = (await call('coin/getInviteList', { page: '1', limit: '10' })).data.inviteList;
    // Keyed by masked number, so two invitees sharing the first three and last four digits would
    // collapse into one entry.
    const byPhone = Object.fromEntries(list.map((i: { phone: string }) => [i.phone, i]));
    // Green marks a completed stage and grey one still open.
    expect(byPhone['139****0001']).toMatchObject({ mealTimeColor: '#00B578', lineColor: '#00B578' });
    expect(byPhone['139****0003']).toMatchObject({ realTimeColor: '#00B578', depositTimeColor: '#CCCCCC', depositTime: '未完成' });
    expect(byPhone['139****0006']).toMatchObject({ timeMsg: '注册', realTime: '未完成', lineColor: '#CCCCCC' });
    const info = (await call('coin/getCoinInfo')).data;
    // Unfinished invitees occupy places as well: 2 successful and 3 unsuccessful leave five fewer
    // than the limit.
    expect(info).toMatchObject({ inviteSuccess: 2, inviteUnsuccess: 3, inviteSuccess2: 1, remain: INVITE_PLACES - 5 });
    expect(info.inviteUrl).toMatch(/\/kelvo-app\/invite\/\?c=K[\w-]+$/);
  });

  it('an invitee proven on the landing page is tied at sign-up, and each step pays both levels once', async () => {
    const ctx = app.kelvo;
    // The link belongs to someone the demo rider invited, which makes a chain of three: demo
    // rider, this inviter, new number. That is how one sign-up can pay two levels.
    const code = inviteCodeOf(db(), riderId(DEMO_INVITEES.full));
    const mobile = '13911112222';
    // The landing page's visitor has no account yet, so these requests carry no token and the
    // replies have no data field; the call helper would not fit.
    const post = (path: string, payload: object) => app.inject({ method: 'POST', url: path, payload }).then((r) => r.json());
    expect(await post('/invite/sms', { c: code, mobile })).toEqual({ code: 200, msg: INVITE_TEXT.sent });
    const sms = ctx.sms.latest(mobile)!;
    // Picks a code sure to differ from the one sent, even when that happens to be 0000. The right
    // code is accepted afterwards, so one wrong try must not use it up.
    expect(await post('/invite/accept', { c: code, mobile, smsCode: '0000' === sms.code ? '0001' : '0000' })).toEqual({ code: 500, msg: INVITE_TEXT.badCode });
    expect(await post('/invite/accept', { c: code, mobile, smsCode: sms.code })).toEqual({ code: 200, msg: INVITE_TEXT.accepted });

    const inviter = riderId(DEMO_INVITEES.full);
    const [first, second] = [coinBalance(db(), inviter), coinBalance(db(), userId)];
    // the sign-up itself comes from the account area
    const invitee = await createUser(db(), { mobile }, ctx.clock.now());
    // The event carries only the user id, so the inviter has to be found through the claim
    // accepted earlier for the same mobile. Nothing is awaited before the balances are read, so
    // the rewards must be booked synchronously while the event is emitted.
    emitRiderEvent(ctx, 'registered', { userId: invitee.id });
    expect([coinBalance(db(), inviter) - first, coinBalance(db(), userId) - second]).toEqual([50, 10]);
    // Gains are cumulative since before sign-up. The steps add 50, 50, 100 and 200 for the direct
    // inviter, reaching 400, and a fifth of each for the level above, reaching 80. The second
    // purchase repeats the same totals because a step pays only once.
    for (const [event, gain] of [
      ['realNameVerified', [100, 20]],
      ['depositPaid', [200, 40]],
      ['mealBought', [400, 80]],
      ['mealBought', [400, 80]],
    ] as const) {
      if (event === 'depositPaid') emitRiderEvent(ctx, event, { userId: invitee.id, payWay: '1201' });
      else if (event === 'mealBought') emitRiderEvent(ctx, event, { userId: invitee.id, mealId: 1, orderNo: null });
      else emitRiderEvent(ctx, event, { userId: invitee.id });
      expect([coinBalance(db(), inviter) - first, coinBalance(db(), userId) - second]).toEqual(gain);
    }
    // The demo rider's four second-level rewards are booked as separate rows of the same kind, not
    // merged into one.
    const kinds = ledger(userId)
      .slice(-4)
      .map((r) => r.trans_type);
    expect(kinds).toEqual(['2603', '2603', '2603', '2603']);
  });

  it.each([
    ['a bad link', { c: 'nope!', mobile: '13911112222' }, INVITE_TEXT.badLink],
    ['a bad number', { mobile: '1391111' }, INVITE_TEXT.badMobile],
    ['a number already registered', { mobile: DEMO_NEW_RIDER.mobile }, INVITE_TEXT.registered],
  ])('the landing page refuses %s', async (_, fields, msg) => {
    const c = inviteCodeOf(db(), userId);
    // The base payload is valid and each case overrides a single field, so the message can only
    // come from that one.
    const res = await app.inject({ method: 'POST', url: '/invite/sms', payload: Object.assign({ c, mobile: '13911112222' }, fields) });
    expect(res.json()).toEqual({ code: 500, msg });
  });

  it('a rider without places left shares no address and the landing page refuses', async () => {
    for (let n = 0; n < INVITE_PLACES; n += 1) {
      // The padded counter makes unique eleven-digit numbers, for example 13600000007 when n is 7.
      const u = await createUser(db(), { mobile: `1360000${String(n).padStart(4, '0')}` }, 0);
      tieInvitation(db(), riderId(DEMO_NEW_RIDER.mobile), u.id, 0);
    }
    const newRider = tokenOf(DEMO_NEW_RIDER.mobile);
    expect((await call('coin/getCoinInfo', {}, newRider)).data).toMatchObject({ inviteUrl: '', remain: 0 });
    // The code still exists when the overview withholds the address, so a link shared earlier can
    // still be opened. The landing page therefore has to check the remaining places itself.
    const c = inviteCodeOf(db(), riderId(DEMO_NEW_RIDER.mobile));
    const res = await app.inject({ method: 'POST', url: '/invite/sms', payload: { c, mobile: '13911112222' } });
    expect(res.json()).toEqual({ code: 500, msg: INVITE_TEXT.full });
  });

  it('a claim that waited too long ties nobody', async () => {
    const ctx = app.kelvo;
    const code = inviteCodeOf(db(), userId);
    const mobile = '13911113333';
    await app.inject({ method: 'POST', url: '/invite/sms', payload: { c: code, mobile } });
    await app.inject({ method: 'POST', url: '/invite/accept', payload: { c: code, mobile, smsCode: ctx.sms.latest(mobile)!.code } });
    // One millisecond past the lifetime, on the app's own clock. The mobile was properly proven
    // before this, so age alone must make the claim worthless.
    ctx.clock.advance(CLAIM_LIFETIME_MS + 1);
    const before = coinBalance(db(), userId);
    const invitee = await createUser(db(), { mobile }, ctx.clock.now());
    emitRiderEvent(ctx, 'registered', { userId: invitee.id });
    expect(coinBalance(db(), userId)).toBe(before);
  });

  it('the landing page shows the inviter escaped and runs only its own script', async () => {
    // an unverified inviter is shown by account name
    db().prepare('DELETE FROM real_names WHERE user_id = ?').run(userId);
    db().prepare('UPDATE users SET user_name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', userId);
    const res = await app.inject({ method: 'GET', url: `/kelvo-app/invite/?c=${inviteCodeOf(db(), userId)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<img src=x');
    // The escaped form has to be present as well; the absence of the raw tag alone would also pass
    // if the name were not shown at all.
    expect(res.body).toContain('&lt;img src=x');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    expect((await app.inject({ method: 'GET', url: '/kelvo-app/invite/?c=unknown1' })).statusCode).toBe(404);
  });
});

describe('what an exchange gives', () => {
  // Read from the table rather than the goods list, because goods that cannot be delivered are
  // missing from the list and still need an id to be tried.
  const goodsId = (name: string) => db().prepare<[string], { id: number }>('SELECT id FROM coin_goods WHERE goods_name = ?').get(name)!.id;
  const exchange = (name: string, as = token) => call('coin/saleGoods', { id: goodsId(name), username: '', userId: '', coins: '', coin: '' }, as);
  // A limit of 50 keeps the seeded coupons and a new one on a single page.
  const coupons = async (as = token) => (await call('coupon/getCouponList', { page: '1', limit: '50', status: '1601' }, as)).data.couponList;
  const topRecord = async () => (await call('coin/getTransactionCoinList', { page: '1', limit: '1', transType: '2601' })).data.transactionList[0];
  const fulfilmentRows = () => db().prepare<[number], { id: number; goods_name: string; status: string }>('SELECT * FROM coin_fulfilments WHERE user_id = ?').all(userId);
  const mealRows = (id: number) => db().prepare<[number], { status: string; name: string }>('SELECT * FROM rider_meals WHERE user_id = ? ORDER BY id').all(id);
  const couponRows = (id: number) => db().prepare<[number], { id: number }>('SELECT id FROM coupons WHERE user_id = ?').all(id);

  it.each([
    ['every package', null, '全部套餐可用'],
    ['one battery type', '60V20Ah', '60V20Ah套餐可用'],
  ])('a coupon good puts a coupon for %s with its value and expiry in the coupon list', async (_, batteryType, areaName) => {
    // A null battery type means the coupon is good for every package; a set one narrows it and
    // appears in the area name.
    db().prepare("UPDATE coin_goods SET coupon_battery_type = ? WHERE goods_name = '10元套餐券'").run(batteryType);
    const balance = coinBalance(db(), userId);
    expect(await exchange('10元套餐券')).toMatchObject({ code: 200, msg: COIN_ROUTE_TEXT.exchanged });
    const mine = (await coupons()).filter((c: { name: string }) => c.name === '10元套餐券');
    // Expects exactly one match, so no seeded coupon may bear this name. The expiry counts 30 days
    // from the app's clock, not the machine's.
    expect(mine).toEqual([expect.objectContaining({ money: '10.00', areaName, useFlag: 0, deadlineDate: chinaTime(app.kelvo.clock.now() + 30 * DAY_MS, true) })]);
    expect(coinBalance(db(), userId)).toBe(balance - 100);
    expect(await topRecord()).toMatchObject({ goodsName: '10元套餐券', transCoin: -100, surplusCoin: balance - 100 });
  });

  it('package days wait behind the package in force and then extend it by 7 days', async () => {
    const myMeal = async () => (await call('meal/myMeal')).data;
    const before = await myMeal();
    expect(await exchange('7天换电套餐')).toMatchObject({ code: 200 });
    const waiting = (await call('meal/myMealRecord', { page: '1', limit: '10' })).data.recordList[0];
    // The bought days are booked as waiting, and their start is the very moment the current
    // package ends, which is what prevents a gap or an overlap.
    expect(waiting).toMatchObject({ status: '1701', mealInfo: '7天换电套餐（7天）', batType: DEMO_RIDER_MONEY.batteryType, startTime: before.invalidTimes });
    // once the package in force ends, the days run on without a gap
    app.kelvo.clock.advance(DEMO_RIDER_MONEY.daysLeft * DAY_MS + 60_000);
    // Issued again at the advanced time and stored in the shared variable, so the package query
    // below uses it without being passed a token.
    token = tokenOf('13800000000');
    const after = await myMeal();
    expect(after).toMatchObject({ mealStatus: '1', batteryTypeName: DEMO_RIDER_MONEY.batteryType });
    // The times carry no zone, so +08:00 is appended before parsing; otherwise the result would
    // depend on the zone of the machine running the test.
    expect(Date.parse(after.invalidTimes.replace(' ', 'T') + '+08:00') - Date.parse(before.invalidTimes.replace(' ', 'T') + '+08:00')).toBe(7 * DAY_MS);
  });

  it('package days put a rider without a package in force at once', async () => {
    const newRider = tokenOf(DEMO_NEW_RIDER.mobile);
    // Three units are exactly the price of the package days, which is why the new rider's balance
    // ends at 0.
    await gift({ userId: riderId(DEMO_NEW_RIDER.mobile), username: DEMO_NEW_RIDER.mobile, coins: 3, coin: 300 });
    expect((await call('meal/myMeal', {}, newRider)).data.mealStatus).toBe('3');
    expect(await exchange('7天换电套餐', newRider)).toMatchObject({ code: 200 });
    expect((await call('meal/myMeal', {}, newRider)).data).toMatchObject({ mealStatus: '1', batteryTypeName: DEMO_RIDER_MONEY.batteryType });
    const [held] = db().prepare<[number], { status: string; starts_at: number; ends_at: number }>('SELECT * FROM rider_meals WHERE user_id = ?').all(riderId(DEMO_NEW_RIDER.mobile));
    // With nothing to wait for, the row goes straight to the in-force status and runs for seven
    // days from its own start.
    expect(held).toMatchObject({ status: '1702', ends_at: held.starts_at + 7 * DAY_MS });
    expect(coinBalance(db(), riderId(DEMO_NEW_RIDER.mobile))).toBe(0);
  });

  it('a thing to send leaves a fulfilment record, shown in the goods name until the operator sends it', async () => {
    expect(await exchange('手机支架')).toMatchObject({ code: 200 });
    const [owed] = fulfilmentRows();
    expect(owed).toMatchObject({ goods_name: '手机支架', status: 'toSend' });
    // The sending state is added to the name only in the coin records; the fulfilment row keeps
    // the plain goods name.
    expect(await topRecord()).toMatchObject({ title: 'Zumelo币兑换', goodsName: '手机支架（待发货）', transCoin: -200 });
    const listed = await app.inject({ method: 'GET', url: '/dev/coin/fulfilments?status=toSend' });
    expect(listed.json().fulfilments).toEqual([expect.objectContaining({ id: owed.id, mobile: '13800000000', goodsName: '手机支架', status: 'toSend' })]);
    const send = () => app.inject({ method: 'POST', url: `/dev/coin/fulfilments/${owed.id}/send` });
    expect((await send()).statusCode).toBe(200);
    // An item can be sent once. A repeat answers 409 and an unknown id 404, as real HTTP statuses,
    // unlike the rider routes.
    expect((await send()).statusCode).toBe(409);
    expect((await app.inject({ method: 'POST', url: '/dev/coin/fulfilments/99999/send' })).statusCode).toBe(404);
    expect(fulfilmentRows()).toEqual([expect.objectContaining({ status: 'sent' })]);
    expect(await topRecord()).toMatchObject({ goodsName: '手机支架（已发货）' });
  });

  // The first row names no good, so the parameter's default applies. Each statement removes one
  // piece of data the good needs for delivery.
  it.each([
    ['no kind', 'UPDATE coin_goods SET kind = NULL WHERE goods_name = ?'],
    ['a coupon without its days', 'UPDATE coin_goods SET coupon_days = NULL WHERE goods_name = ?', '10元套餐券'],
    ['package days whose plan is gone', 'UPDATE coin_goods SET plan_id = NULL WHERE goods_name = ?', '7天换电套餐'],
  ])('a good with %s is neither listed nor sold, and takes no coins', async (_, sql, name = '车把套') => {
    db().prepare(sql).run(name);
    const listed = (await call('coin/getGoodsList')).data.goodsList.map((g: { goodsName: string }) => g.goodsName);
    expect(listed).not.toContain(name);
    expect(listed).toHaveLength(DEMO_GOODS.length - 1);
    const rows = ledger(userId).length;
    // Leaving a good off the list is not enough: a client may still hold its id, so the exchange
    // itself must refuse before any coins are booked.
    expect(await exchange(name)).toEqual(refusal(COIN_ROUTE_TEXT.undeliverable));
    expect(ledger(userId)).toHaveLength(rows);
    // Eight coupons, one package and no fulfilments are what the seed gives the demo rider, so
    // nothing was handed out.
    expect([couponRows(userId).length, mealRows(userId).length, fulfilmentRows().length]).toEqual([DEMO_COUPON_COUNT, 1, 0]);
  });

  // The counters are functions because this table is built during collection, before any app
  // exists to query.
  it.each([
    ['a coupon', '10元套餐券', () => couponRows(userId).length],
    ['package days', '7天换电套餐', () => mealRows(userId).length],
    ['a thing to send', '手机支架', () => fulfilmentRows().length],
  ])('two exchanges of %s racing for coins enough for one give one good', async (_, name, goodsCount) => {
    db().prepare('UPDATE coin_goods SET coin = ? WHERE goods_name = ?').run(coinBalance(db(), userId), name);
    const before = goodsCount();
    const answers = await Promise.all([exchange(name), exchange(name)]);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    // Coins and goods must be settled together: exactly one new row, although both requests
    // arrived while the balance still covered the price.
    expect(goodsCount()).toBe(before + 1);
    expect(coinBalance(db(), userId)).toBe(0);
  });
});
