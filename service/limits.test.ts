// The bounds on what a call may make the service store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { ordersOf, PAY_PURPOSE } from './db/payments';
import { FIELD_LIMITS, LIMIT_TEXT } from './limits';
import type { ApiValue } from './signing';
import { callApi, demoRiderToken, testApp } from './testing';

type Fields = Record<string, ApiValue>;
let app: KelvoApp;
let token: string;
let userId: number;
// Each test gets its own app and rider, so the checks for "nothing stored" start from an empty
// state and no order booked by one test shows up in another.
beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

/**
 * 340 × 1024 = 348,160 characters.
 */
const KB340 = 'x'.repeat(340 * 1024);

describe('the API gate', () => {
  // Each row breaks one bound. -1e17 lies past the roughly ±9.007e15 within which whole numbers
  // are exact, and shows that the range holds below zero too; 1e308 is still a finite number, so a
  // check for finiteness alone would let it pass.
  it.each<[string, Fields, string]>([
    ['a 340 KB text', { mobile: KB340 }, LIMIT_TEXT.tooLong('mobile')],
    ['a text one character over the limit', { mobile: 'x'.repeat(FIELD_LIMITS.textLength + 1) }, LIMIT_TEXT.tooLong('mobile')],
    ['a number of 1e308', { doorId: 1e308 }, LIMIT_TEXT.outOfRange('doorId')],
    ['a number beyond whole-number precision', { payMoney: -1e17 }, LIMIT_TEXT.outOfRange('payMoney')],
    ['a hundred fields', Object.fromEntries(Array.from({ length: 100 }, (_, k) => [`f${k}`, k])), LIMIT_TEXT.tooManyFields],
    ['a field name of 200 characters', { ['n'.repeat(200)]: 1 }, LIMIT_TEXT.badName],
  ])('refuses %s before any operation runs', async (_case, fields, msg) => {
    const res = await callApi(app, 'sendSmsCode', fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: msg, msg });
    // An empty SMS list shows that the refusal came before the operation could send a code.
    expect(app.kelvo.sms.list()).toEqual([]);
  });

  it('lets a text of exactly the limit through to the operation', async () => {
    const res = await callApi(app, 'sendSmsCode', { mobile: 'x'.repeat(FIELD_LIMITS.textLength) });
    // This text is the operation's own complaint about the phone number, which proves that the
    // gate let the call through; one character more is refused above.
    expect(res.json()).toMatchObject({ code: 500, msg: '请输入正确的手机号' });
  });
});

describe('sign-in fields', () => {
  it.each(['login', 'sendSmsCode'])('%s refuses a push id longer than any device has', async (path) => {
    // The other fields suit both operations, so the 200-character cid is the only reason to
    // refuse. The answer is an envelope with code 500, unlike the gate's 400.
    const res = await callApi(app, path, { type: '0', mobile: '13800000000', password: 'kelvo123', cid: 'c'.repeat(200) });
    expect(res.json()).toEqual({ code: 500, msg: LIMIT_TEXT.tooLong('cid'), data: null });
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM device_credentials').get()).toEqual({ n: 0 });
  });
});

describe('meal/doPay', () => {
  // Pays for a valid upgrade by default. The given fields are spread last, so a test states only
  // what it changes.
  const doPay = async (fields: Fields) =>
    (
      await callApi(
        app,
        'meal/doPay',
        { couponExId: null, couponId: null, openid: '', param: null, payId: 1, payMoney: '30.00', payType: PAY_PURPOSE.upgrade, payWay: '1213', useWallet: 0, chargeMethodValue: '', ...fields },
        { token },
      )
    ).json();

  // Amounts travel as text here, so '1e308' has to be caught by the payment's own reading of the
  // amount.
  it.each<[string, Fields, string]>([
    ['a param longer than a cabinet code or city id', { param: 'p'.repeat(200) }, LIMIT_TEXT.tooLong('param')],
    ['an amount beyond any price', { payMoney: '99999999.00' }, LIMIT_TEXT.badAmount],
    ['an amount written as 1e308', { payMoney: '1e308' }, LIMIT_TEXT.badAmount],
  ])('refuses %s with a clear text and books nothing', async (_case, fields, msg) => {
    expect(await doPay(fields)).toEqual({ code: 500, msg, data: null });
    // The demo rider starts without orders, so an empty list means the refused call left none.
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([]);
  });

  // clients send coupon fields with every purchase; where the purpose takes no coupon they are not read nor kept
  it.each<[string, Fields]>([
    ['a coupon on an upgrade', { couponId: '12' }],
    ['a stacked coupon on a top-up', { payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00', payWay: '1216', chargeMethodValue: 'alipay', couponExId: 7 }],
    ['a coupon id that names nothing on an upgrade', { couponId: 'x'.repeat(40) }],
  ])('books %s without the coupon, which takes none', async (_case, fields) => {
    // Even a 40-character coupon id does not fail the purchase, because it is not read.
    expect((await doPay(fields)).code).toBe(200);
    // The list must hold exactly one order, with both coupon fields stored as empty texts.
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([expect.objectContaining({ couponId: '', couponExId: '' })]);
  });

  it('still pays a plain upgrade, storing what was sent', async () => {
    // The cabinet code is well inside the bound that the 200-character param above exceeds.
    expect((await doPay({ param: 'KV2024000103' })).code).toBe(200);
    expect(await ordersOf(app.kelvo.data.db, userId)).toEqual([expect.objectContaining({ param: 'KV2024000103', couponId: '', couponExId: '' })]);
  });
});
