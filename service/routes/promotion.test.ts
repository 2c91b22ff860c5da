/*
 * Drives the promotion feature through its HTTP routes: riders make boards that split a fixed
 * maximum between a coupon for a new rider and cash for themselves, then follow and claim the
 * results. Each test gets a fresh seeded app and the demo rider's token, and the shared helpers
 * send their calls with that token unless told otherwise. The later groups follow an invitation
 * from the landing page and its SMS code through sign-up, where the coupon is given, to the
 * purchase that makes the reward claimable. Riders are created either directly, with the events
 * emitted by hand, or through the real login. Time limits are tested by moving the service clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_NEW_RIDER } from '../db/seed';
import { createUser, findUserByMobile } from '../db/users';
import { emitRiderEvent } from '../riderEvents';
import { riderFact } from '../riderFacts';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';
import { cashFor, MAX_BOARDS, PROMOTION_TEXT, PROMOTION_WINDOW_MS } from './promotion';
import { CLAIM_LIFETIME_MS, saveClaim } from '../db/coins';
import { DAY_MS } from '../db/meals';
import { chinaTime } from './meal';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * The default token is read at each call, so a test that assigns a new token changes the calls
 * after it. A refusal also arrives with HTTP status 200 and carries its 500 in the body, which is
 * why the status check holds for refused requests too.
 */
const call = async (path: string, fields: Fields = {}, as = token) => {
  const res = await callApi(app, path, fields, { token: as });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const refusal = (msg: string) => ({ code: 500, msg, data: null });
const records = (fields: Fields = {}) => call('promotion/getPromotionRecord', { sifting: '', status: '', page: '1', limit: '10', ...fields });
/**
 * Without an outcome the field is left out of the payload, and the route then pays the reward out.
 */
const payout = (id: number, outcome?: string) => app.inject({ method: 'POST', url: '/dev/promotion/payout', payload: { id, ...(outcome ? { outcome } : {}) } });

describe('boards', () => {
  // The cash is what the coupon leaves of 100 yuan, rounded down to whole yuan. For 30.6 that is
  // 69.4, so 69; for 0.01 it is 99.99, so 99.
  it.each([
    ['30', '30', '70'],
    ['30.6', '30.6', '69'],
    // rounding 69.6 up would give away 100.40 in all
    ['30.4', '30.4', '69'],
    ['100', '100', '0'],
    ['0.01', '0.01', '99'],
  ])('a coupon of %s yuan leaves the promoter whole yuan within the maximum', async (typed, coupon, cash) => {
    expect(await call('promotion/addPromotionBoard', { couponCost: typed })).toMatchObject({ code: 200, msg: PROMOTION_TEXT.created });
    // The newest board comes first in the list, so index 0 is the one just made even when the
    // rider already had boards.
    const board = (await call('promotion/getMainData')).data.boardInfo.ruleList[0];
    expect(board).toMatchObject({ couponCost: coupon, actualCost: cash });
    expect(board.url).toMatch(/\/kelvo-app\/invite\/\?c=P[\w-]+$/);
  });

  // Covers both edges: 100.01 is the smallest amount over the maximum, and 0 is refused although
  // 0.01 is accepted. 1.234 fails because yuan have no third decimal.
  it.each([
    ['', PROMOTION_TEXT.noAmount],
    ['100.01', PROMOTION_TEXT.overMax],
    ['150', PROMOTION_TEXT.overMax],
    ['0', PROMOTION_TEXT.badAmount],
    ['-5', PROMOTION_TEXT.badAmount],
    ['1.234', PROMOTION_TEXT.badAmount],
    ['abc', PROMOTION_TEXT.badAmount],
  ])('refuses the amount "%s"', async (couponCost, msg) => {
    expect(await call('promotion/addPromotionBoard', { couponCost })).toEqual(refusal(msg));
  });

  it(`stops at ${MAX_BOARDS} boards`, async () => {
    // Starts from the boards the rider already holds, so the loop adds just the missing ones and a
    // changed seed does not break the test.
    const held = (await call('promotion/getMainData')).data.boardInfo.ruleList.length;
    for (let n = held; n < MAX_BOARDS; n += 1) expect((await call('promotion/addPromotionBoard', { couponCost: '10' })).code).toBe(200);
    expect(await call('promotion/addPromotionBoard', { couponCost: '10' })).toEqual(refusal(PROMOTION_TEXT.tooMany));
  });

  it('cash never makes coupon and cash exceed the maximum', () => {
    // In fen, in steps of 7 from 1 up to 9997, which meets many different remainders of a yuan. A
    // coupon of 30.4 yuan gives 3040 + 6900 = 9940, below the limit because of the rounding.
    for (let fen = 1; fen <= 10_000; fen += 7) expect(fen + cashFor(fen)).toBeLessThanOrEqual(10_000);
  });

  it('is open to riders holding a deposit only', async () => {
    // The fact and the route are checked for the same rule, so the app cannot be told that
    // promotion is open while the route refuses it, or the reverse.
    expect(riderFact(app.kelvo, 'promotionOpen', userId)).toBe(true);
    const newRider = findUserByMobile(app.kelvo.db, DEMO_NEW_RIDER.mobile)!.id;
    expect(riderFact(app.kelvo, 'promotionOpen', newRider)).toBe(false);
    expect(await call('promotion/getMainData', {}, issueToken(app.kelvo, newRider).token)).toEqual(refusal(PROMOTION_TEXT.closed));
  });
});

describe('overview and records', () => {
  it('the overview counts the seeded records and speaks its own status numbers', async () => {
    const data = (await call('promotion/getMainData')).data;
    expect(data.boardInfo.rewardAllCost).toBe('100');
    // Four successes, one running and one invalid make six records. The recorded cash is 70
    // although four succeeded, since a reward is added once it is paid out.
    expect(data.statisticsInfo).toEqual({ allRecCost: '70', success: 4, progress: 1, failed: 1 });
    // Five of the six records appear, and the invalid one ending in 0011 is left out. A running
    // record has the number 3 here but 0 in the record list, so the two must not be mixed up.
    expect(data.inviteList.map((r: { mobile: string; status: number }) => [r.mobile, r.status])).toEqual([
      ['137****0016', 3],
      ['137****0015', 1],
      ['137****0014', 1],
      ['137****0013', 1],
      ['137****0012', 1],
    ]);
    expect(data.tips.length).toBeGreaterThan(0);
  });

  // 0 is running, 1 successful and 2 invalid; the counts 1 + 4 + 1 make up the six that an empty
  // status returns.
  it.each([
    ['', 6],
    ['0', 1],
    ['1', 4],
    ['2', 1],
  ])('status "%s" filters the records', async (status, count) => {
    const list = (await records({ status })).data.inviteList;
    expect(list).toHaveLength(count);
    if (status) expect(list.every((r: { status: number }) => String(r.status) === status)).toBe(true);
  });

  // The search runs on the full number while the answer shows it masked. 1370000001 covers the
  // hidden digits and still finds all six.
  it.each([
    ['0015', ['137****0015']],
    ['1370000001', ['137****0016', '137****0015', '137****0014', '137****0013', '137****0012', '137****0011']],
    ['99999', []],
  ])('the search "%s" matches inside the phone number', async (sifting, phones) => {
    expect((await records({ sifting })).data.inviteList.map((r: { mobile: string }) => r.mobile)).toEqual(phones);
  });

  // A quote or a percent sign is refused outright, so neither can act as SQL text or as a wildcard
  // that matches everything.
  it.each([
    [{ sifting: "1' OR '1'='1" }, PROMOTION_TEXT.badSearch],
    [{ sifting: '%' }, PROMOTION_TEXT.badSearch],
    [{ status: '3' }, PROMOTION_TEXT.badStatus],
  ])('refuses %j', async (fields, msg) => {
    expect(await records(fields)).toEqual(refusal(msg));
  });

  it('a running promotion past its window becomes invalid', async () => {
    // Advances by exactly the window, so the end of the window itself already counts as past.
    app.kelvo.clock.advance(PROMOTION_WINDOW_MS);
    token = issueToken(app.kelvo, userId).token;
    const list = (await records({ status: '2' })).data.inviteList;
    // Checks for one entry among others, because the seed already holds another invalid record.
    expect(list.map((r: { mobile: string; remark: string }) => [r.mobile, r.remark])).toContainEqual(['137****0016', PROMOTION_TEXT.expired]);
  });
});

describe('claiming a reward', () => {
  // A successful record whose reward is still unclaimed, rewardStatus 1. It is looked up through
  // the list so that the tests do not depend on seeded ids.
  const claimable = async () => (await records({ status: '1' })).data.inviteList.find((r: { rewardStatus: number }) => r.rewardStatus === 1);

  it('is accepted once, goes to review, and the dev control pays it out', async () => {
    const record = await claimable();
    // Sent together to show that a double tap cannot start two payouts.
    const answers = await Promise.all([call('promotion/receiveReward', { id: record.id }), call('promotion/receiveReward', { id: record.id })]);
    // Both sides are sorted because either request may be the one that wins.
    expect(answers.map((a) => a.msg).sort()).toEqual([PROMOTION_TEXT.claimed, PROMOTION_TEXT.accepted].sort());
    // Reads the list again at each use. The reward goes from 1 (claimable) to 2 (in review) on the
    // claim and to 3 (paid) on the payout.
    const status = async () => (await records({ status: '1' })).data.inviteList.find((r: { id: number }) => r.id === record.id).rewardStatus;
    expect(await status()).toBe(2);
    expect((await payout(record.id)).statusCode).toBe(200);
    expect(await status()).toBe(3);
    // A paid reward cannot be paid a second time, so the total below grows by this record's cash
    // just once.
    expect((await payout(record.id)).statusCode).toBe(409);
    expect((await call('promotion/getMainData')).data.statisticsInfo.allRecCost).toBe(String(70 + Number(record.actualCost)));
  });

  it('a failed payout can be claimed again and says why', async () => {
    const record = await claimable();
    await call('promotion/receiveReward', { id: record.id });
    expect((await payout(record.id, 'failed')).statusCode).toBe(200);
    const again = (await records({ status: '1' })).data.inviteList.find((r: { id: number }) => r.id === record.id);
    // The reward returns to 1 rather than staying in review, and the remark carries the reason to
    // the rider.
    expect(again).toMatchObject({ rewardStatus: 1, remark: PROMOTION_TEXT.payoutFailed });
  });

  it.each([
    ['a running promotion', '0', PROMOTION_TEXT.notClaimable],
    ['an invalid one', '2', PROMOTION_TEXT.notClaimable],
  ])('refuses %s', async (_, status, msg) => {
    const record = (await records({ status })).data.inviteList[0];
    expect(await call('promotion/receiveReward', { id: record.id })).toEqual(refusal(msg));
  });

  it("refuses another rider's record and an unknown one", async () => {
    const record = await claimable();
    const other = issueToken(app.kelvo, findUserByMobile(app.kelvo.db, '13800000001')!.id).token;
    // The record exists but belongs to someone else, and the answer is the same as for an unknown
    // id, so a rider cannot find out which ids are in use.
    expect(await call('promotion/receiveReward', { id: record.id }, other)).toEqual(refusal(PROMOTION_TEXT.noRecord));
    expect(await call('promotion/receiveReward', { id: 'x' })).toEqual(refusal(PROMOTION_TEXT.noRecord));
  });
});

describe("a board's new rider", () => {
  it('is running from sign-up and successful, with a claimable reward, once a package is bought', async () => {
    const ctx = app.kelvo;
    await call('promotion/addPromotionBoard', { couponCost: '20' });
    const url: string = (await call('promotion/getMainData')).data.boardInfo.ruleList[0].url;
    // The board's code is taken from the shared link, the way the landing page would receive it.
    const c = new URL(url).searchParams.get('c')!;
    const mobile = '13922223333';
    await app.inject({ method: 'POST', url: '/invite/sms', payload: { c, mobile } });
    const accepted = await app.inject({ method: 'POST', url: '/invite/accept', payload: { c, mobile, smsCode: ctx.sms.latest(mobile)!.code } });
    expect(accepted.json().code).toBe(200);
    // Creates the rider directly and not through login, so the registered event has to be emitted
    // by hand on the next line. The claim was accepted before this, and the sign-up finds it by
    // the phone number.
    const invitee = await createUser(ctx.db, { mobile }, ctx.clock.now());
    emitRiderEvent(ctx, 'registered', { userId: invitee.id });
    const mine = async () => (await records({ sifting: '13922223333' })).data.inviteList;
    // A coupon of 20 leaves 80 in cash. The reward stays at 0, not claimable, until a package is
    // bought.
    expect(await mine()).toMatchObject([{ mobile: '139****3333', status: 0, couponCost: '20', actualCost: '80', rewardStatus: 0 }]);
    emitRiderEvent(ctx, 'mealBought', { userId: invitee.id, mealId: 1, orderNo: null });
    expect(await mine()).toMatchObject([{ status: 1, rewardStatus: 1 }]);
  });
});

describe('the coupon a board promises its new rider', () => {
  // The login fields that stay the same; the number and the SMS code are added for each call, and
  // the code request sends an empty code.
  const LOGIN = { appVersion: '3.5.9', cid: '', password: '', type: '1', loginType: '1', loginLat: '', loginLon: '', wxCode: '', iosId: '' };
  const mobile = '13944445555';

  /** A board of `couponCost` yuan, and the new number proven on its landing page. */
  async function claimed(couponCost: string): Promise<number> {
    const ctx = app.kelvo;
    await call('promotion/addPromotionBoard', { couponCost });
    const board = (await call('promotion/getMainData')).data.boardInfo.ruleList[0];
    // The share text repeats the amount as it was typed, so 25.5 is not padded to 25.50 here,
    // although the coupon list shows it that way.
    expect(board.shareInfo.msg).toBe(`注册Kelvo换电，领${couponCost}元换电优惠券`);
    const c = new URL(board.url).searchParams.get('c')!;
    await app.inject({ method: 'POST', url: '/invite/sms', payload: { c, mobile } });
    expect((await app.inject({ method: 'POST', url: '/invite/accept', payload: { c, mobile, smsCode: ctx.sms.latest(mobile)!.code } })).json().code).toBe(200);
    // the app's own code request comes after the landing page's
    ctx.clock.advance(2 * 60_000);
    return board.id;
  }
  // Uses the real code request and login, so the app itself has to give the coupon; no event is
  // emitted here.
  const signUp = async () => {
    expect((await callApi(app, 'sendSmsCode', { ...LOGIN, mobile, smsCode: '' })).json().code).toBe(200);
    return callApi(app, 'login', { ...LOGIN, mobile, smsCode: app.kelvo.sms.latest(mobile)!.code }).then((r) => r.json());
  };
  const couponsOf = async (as: string) => (await call('coupon/getCouponList', { page: '1', limit: '50', status: '1601' }, as)).data.couponList;
  // Reads the table by phone number and without a status filter, so a second coupon would be
  // counted even if the list did not show it.
  const couponRows = () => app.kelvo.db.prepare<[string], { id: number }>('SELECT c.id FROM coupons c JOIN users u ON u.id = c.user_id WHERE u.mobile = ?').all(mobile);

  it('is in the coupon list of the rider who signs up by SMS code, with its value and 30 days', async () => {
    await claimed('25.5');
    const login = await signUp();
    expect(login.code).toBe(200);
    expect(await couponsOf(login.data.token)).toEqual([
      expect.objectContaining({ name: PROMOTION_TEXT.couponName, money: '25.50', areaName: '全部套餐可用', deadlineDate: chinaTime(app.kelvo.clock.now() + 30 * DAY_MS, true) }),
    ]);
    // The promotion record keeps the id of the coupon it led to, which ties the two together for
    // the check that it is given once.
    const record = app.kelvo.db.prepare<[string], { coupon_id: number }>('SELECT coupon_id FROM promotion_records WHERE mobile = ?').get(mobile)!;
    expect(record.coupon_id).toBe(couponRows()[0].id);
  });

  it('is given once, however the sign-ups race and the sign-up is told again', async () => {
    const boardId = await claimed('20');
    // One code is requested and both logins use it, so they race on the same sign-up.
    expect((await callApi(app, 'sendSmsCode', { ...LOGIN, mobile, smsCode: '' })).json().code).toBe(200);
    const code = app.kelvo.sms.latest(mobile)!.code;
    const logins = await Promise.all([0, 1].map(() => callApi(app, 'login', { ...LOGIN, mobile, smsCode: code }).then((r) => r.json())));
    // One login may be refused when both arrive together, so the test asks for at least one
    // success and leaves the strict count to the coupon.
    expect(logins.some((l) => l.code === 200)).toBe(true);
    expect(couponRows()).toHaveLength(1);
    // a second claim of the same number and the event once more: the one record per new rider holds
    const invitee = findUserByMobile(app.kelvo.db, mobile)!;
    // Saved straight to the database, past the landing page, so that the repeated events find a
    // live claim for the number. Without it they could do nothing for lack of a claim, and the
    // single record would not be tested.
    saveClaim(app.kelvo.db, { mobile, source: 'board', inviterId: userId, boardId }, app.kelvo.clock.now());
    emitRiderEvent(app.kelvo, 'registered', { userId: invitee.id });
    emitRiderEvent(app.kelvo, 'registered', { userId: invitee.id });
    expect(couponRows()).toHaveLength(1);
  });

  it('is not given when the claim lapsed before the sign-up', async () => {
    await claimed('20');
    // Comes on top of the two minutes that claimed already added, so the claim is past its
    // lifetime when the rider signs up.
    app.kelvo.clock.advance(CLAIM_LIFETIME_MS);
    const login = await signUp();
    expect(login.code).toBe(200);
    expect(await couponsOf(login.data.token)).toEqual([]);
    // The sign-up itself succeeds; what is missing is the coupon and the record too, so the
    // promoter gets no running promotion from a lapsed claim.
    expect(app.kelvo.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM promotion_records WHERE mobile = ?').get(mobile)!.n).toBe(0);
  });
});
