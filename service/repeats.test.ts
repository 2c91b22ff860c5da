// A signed call that changes something is acted on once; the client's replay
// after a re-login (same body, new token) and reads go through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_OPERATIONS } from '../src/utils/api/reads';
import type { KelvoApp } from './app';
import { API_PREFIX } from './auth';
import { coinBalance } from './db/coins';
import { PAY_PURPOSE } from './db/payments';
import { DEMO_LINKED_RIDER } from './db/seed';
import { findUserByMobile } from './db/users';
import { TEXT } from './envelope';
import { REPEAT_TEXT } from './repeats';
import { MAX_BOARDS } from './routes/promotion';
import type { ApiValue } from './signing';
import { demoRiderToken, signed, testApp } from './testing';

type Fields = Record<string, ApiValue>;

/**
 * Opened anew for each case. The default `as = token` in send is read when send is called, so it
 * picks up the current rider's token.
 */
let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => {
  // One case below fakes Date, so the real clock is put back before the next app opens. Returning
  // the promise makes the runner wait for the close.
  vi.useRealTimers();
  return app.close();
});

/** Sends one signed body as it is, as a replay would. */
async function send(path: string, body: Fields, as = token) {
  // The body is not signed again here, so passing the same object twice repeats the signature and
  // time stamp exactly; the token travels in the header, outside the body.
  const res = await app.inject({ method: 'POST', url: API_PREFIX + path, headers: { 'content-type': 'application/json', token: as }, payload: JSON.stringify(body) });
  return res.json() as { code: number; msg: string; data: unknown };
}
const linkedId = () => findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!.id;
/**
 * The statement must have one placeholder, filled with the rider's id, and name its result n.
 */
const count = (sql: string) => (app.kelvo.db.prepare(sql).get(userId) as { n: number }).n;

/**
 * `fields` and `effect` are functions because the table is built before beforeEach has opened an
 * app; `linkedId()` would fail at that point.
 */
interface Change {
  path: string;
  fields: () => Fields;
  /** what the call changes, as the rider or the service sees it */
  effect: () => number;
}

const GIFT = 100;

const CHANGES: Record<string, Change> = {
  'a coin gift': {
    path: 'coin/giveCoin',
    fields: () => ({ id: '', username: DEMO_LINKED_RIDER.mobile, userId: linkedId(), coins: 1, coin: GIFT }),
    // Measured on the receiver's side: one accepted gift raises this by GIFT.
    effect: () => coinBalance(app.kelvo.db, linkedId()),
  },
  'a payment order': {
    path: 'meal/doPay',
    fields: () => ({ couponExId: null, couponId: null, openid: '', param: null, payId: 1, payMoney: '50.00', payType: PAY_PURPOSE.recharge, payWay: '1201', useWallet: 0, chargeMethodValue: 'wxpay' }),
    effect: () => count('SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ?'),
  },
  'a promotion board': {
    path: 'promotion/addPromotionBoard',
    fields: () => ({ couponCost: '10' }),
    effect: () => count('SELECT COUNT(*) AS n FROM promotion_boards WHERE user_id = ?'),
  },
};

describe('a repeat of a call that changes something', () => {
  it.each(Object.entries(CHANGES))('%s is acted on once; the repeat is refused with a clear text', async (_name, change) => {
    const before = change.effect();
    // Signed once and sent four times in all, so the later sends share path, signature and token
    // with the first.
    const body = signed(change.fields());
    expect((await send(change.path, body)).code).toBe(200);
    const after = change.effect();
    // Without this, an effect that does not move at all would satisfy the check after the repeats.
    expect(after).not.toBe(before);
    // Each send is awaited, so the first call is already settled and the answer is `done`, not
    // `underWay`.
    for (let k = 0; k < 3; k += 1) expect(await send(change.path, body)).toMatchObject({ code: 500, msg: REPEAT_TEXT.done });
    expect(change.effect()).toBe(after);
    // a fresh request of the same thing is a new call
    expect((await send(change.path, signed(change.fields()))).code).toBe(200);
  });

  it('racing copies of one call: one is acted on, the others are refused', async () => {
    const change = CHANGES['a coin gift'];
    const before = change.effect();
    const body = signed(change.fields());
    // All four are started before any answer is awaited. A loser sees `underWay` or `done`
    // depending on whether the winner has settled yet, so both texts are accepted.
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(change.path, body)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === REPEAT_TEXT.done || a.msg === REPEAT_TEXT.underWay)).toBe(true);
    expect(change.effect()).toBe(before + GIFT);
  });

  it('after a 401 the same body with its first time stamp and a new token goes through, once', async () => {
    const change = CHANGES['a coin gift'];
    const before = change.effect();
    const body = signed(change.fields());
    // The token's hash is part of the remembered key, and the unchanged balance shows that the 401
    // came before the gift was made.
    expect((await send(change.path, body, 'expired-token')).code).toBe(401);
    expect(change.effect()).toBe(before);
    expect((await send(change.path, body, token)).code).toBe(200);
    expect(change.effect()).toBe(before + GIFT);
    expect(await send(change.path, body, token)).toMatchObject({ code: 500, msg: REPEAT_TEXT.done });
    expect(change.effect()).toBe(before + GIFT);
  });

  it('a call that was refused is not remembered: sent again it is judged afresh', async () => {
    const { path, fields, effect } = CHANGES['a promotion board'];
    // Counts on from the boards the rider already has, so the next request is one over the limit.
    for (let n = effect(); n < MAX_BOARDS; n += 1) expect((await send(path, signed(fields()))).code).toBe(200);
    const body = signed(fields());
    expect((await send(path, body)).msg).not.toBe(REPEAT_TEXT.done);
    expect(effect()).toBe(MAX_BOARDS);
    // Makes room by removing the rider's newest board, so the same signed body can now succeed. If
    // the refusal had been kept, it would be answered as a repeat.
    app.kelvo.db.prepare('DELETE FROM promotion_boards WHERE id = (SELECT MAX(id) FROM promotion_boards WHERE user_id = ?)').run(userId);
    expect((await send(path, body)).code).toBe(200);
    expect(effect()).toBe(MAX_BOARDS);
  });

  it('what is remembered leaves with the signing window, and the stale body is refused by its time stamp', async () => {
    // Fakes just Date and leaves real timers running, so requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const change = CHANGES['a promotion board'];
    const body = signed(change.fields(), start);
    expect((await send(change.path, body)).code).toBe(200);
    const remembered = () => (app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM acted_calls').get() as { n: number }).n;
    expect(remembered()).toBe(1);
    // A call expires at its time stamp plus the window, so this is one second past the first
    // call's expiry.
    vi.setSystemTime(start + app.kelvo.config.signWindowMs + 1000);
    expect((await send(change.path, signed(change.fields(), Date.now()))).code).toBe(200);
    // Two calls were accepted but one row is left: the new call's row is there and the expired one
    // is gone.
    expect(remembered()).toBe(1);
    // The 403 shows that the time stamp check still stops the old body once its row is gone.
    expect(await send(change.path, body)).toMatchObject({ code: 403, msg: TEXT.staleRequest });
  });
});

describe('reads', () => {
  it.each<[string, Fields]>([
    ['coin/getCoinInfo', {}],
    ['promotion/getMainData', {}],
    ['meal/myWalletInfo', {}],
    ['coupon/getCouponList', { page: '1', limit: '10', status: '1601' }],
  ])('%s answers an identical signed call again', async (path, fields) => {
    const body = signed(fields);
    const first = await send(path, body);
    expect(first.code).toBe(200);
    expect(await send(path, body)).toEqual(first);
  });

  it('the read list names operations the service has', () => {
    // The path is also passed as the message, so a failure names the missing operation.
    for (const path of READ_OPERATIONS) expect(app.kelvo.operations.has(path), path).toBe(true);
  });
});
