// Coupons on both engines: which a package purchase may use (held by a
// pending order, expired, of another kind or battery type: not), the pages
// a rider reads, and spending that takes each coupon once, however many
// settlements try at the same moment.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COUPON_STATUS, COUPON_TEXT, couponPage, couponProblem, findCoupon, spendCoupons, usableCoupons } from './coupons';
import { freshData, testEngines, type FreshData } from './engine/testing';
import { PAY_PURPOSE } from './payments';

/**
 * Every expiry below is set off from this fixed instant, and it is also passed as `nowMs`, so no
 * result depends on the day the tests run.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

// The whole suite runs again for each engine that `testEngines()` lists, so the coupon queries
// must give the same rows in the same order on each of them.
describe.each(testEngines())('coupons on %s', (engine) => {
  let fresh: FreshData;
  // A function rather than a constant: `fresh` is assigned anew before each test, and is still
  // undefined while the tests are being declared.
  const q = () => fresh.data.db;

  beforeEach(async () => {
    fresh = await freshData(engine);
    // The second rider is there so that coupon 6 can belong to somebody else.
    await sql`INSERT INTO users (id, mobile, user_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0)`.execute(q());
    // 1: 10 yuan any package; 2: 20 yuan 48V only; 3: 15 yuan, expired; 4: stacked 5 yuan; 5: spent; 6: another rider's
    await q()
      .insertInto('coupons')
      .values([
        { id: 1, user_id: 1, name: '满减券', money_fen: 1000, stacked: 0, battery_type: null, area_name: '', transferable: 0, status: '1601', expires_at: NOW + DAY, created_at: 0 },
        { id: 2, user_id: 1, name: '48V券', money_fen: 2000, stacked: 0, battery_type: '48V', area_name: '', transferable: 0, status: '1601', expires_at: NOW + 2 * DAY, created_at: 0 },
        { id: 3, user_id: 1, name: '过期券', money_fen: 1500, stacked: 0, battery_type: null, area_name: '', transferable: 0, status: '1601', expires_at: NOW - 1, created_at: 0 },
        { id: 4, user_id: 1, name: '叠加券', money_fen: 500, stacked: 1, battery_type: null, area_name: '', transferable: 0, status: '1601', expires_at: NOW + DAY, created_at: 0 },
        {
          id: 5,
          user_id: 1,
          name: '已用券',
          money_fen: 800,
          stacked: 0,
          battery_type: null,
          area_name: '',
          transferable: 0,
          status: '1602',
          expires_at: NOW + DAY,
          used_at: NOW - DAY,
          order_no: null,
          created_at: 0,
        },
        { id: 6, user_id: 2, name: '满减券', money_fen: 1000, stacked: 0, battery_type: null, area_name: '', transferable: 0, status: '1601', expires_at: NOW + DAY, created_at: 0 },
      ])
      .execute();
  }, 60_000);
  // If the very first setup fails, `fresh` is still undefined; the `?.` keeps this hook from
  // adding an error of its own.
  afterEach(() => fresh?.drop());

  // The coupon id goes in as text because `isHeld` compares `String(coupon.id)` with the order's
  // coupon columns. The order belongs to rider 1 and lapses 60 seconds after `NOW`.
  const pendingOrder = (orderNo: string, payType: string, couponId: string) =>
    q()
      .insertInto('pay_orders')
      .values({
        order_no: orderNo,
        user_id: 1,
        pay_way: '1216',
        channel: 'alipay',
        pay_type: payType,
        pay_id: '1',
        subject: 's',
        amount_fen: 100,
        wallet_fen: 0,
        channel_ref: null,
        param: '',
        coupon_id: couponId,
        coupon_ex_id: '',
        details: '{}',
        status: 'pending',
        created_at: NOW,
        expires_at: NOW + 60_000,
        settled_at: null,
        replaced_by: null,
      })
      .execute();

  it('offers the usable ones of a kind, most valuable first, for the battery type only where they are limited to one', async () => {
    const ids = async (type: string, kind: 'ordinary' | 'stacked') => (await usableCoupons(q(), 1, type, kind, NOW)).map((c) => c.id);
    // 2000 fen comes before 1000. The query itself drops 3 (expired), 4 (stacked), 5 (spent) and 6
    // (rider 2's).
    expect(await ids('48V', 'ordinary')).toEqual([2, 1]);
    // The query does not look at the battery type, so coupon 2 is still fetched here;
    // `couponProblem` then drops it because 48V is not 60V.
    expect(await ids('60V', 'ordinary')).toEqual([1]);
    expect(await ids('60V', 'stacked')).toEqual([4]);
  });

  // Each refused coupon breaks exactly one rule, so the expected reason does not hang on the order
  // in which `couponProblem` makes its checks.
  it.each<[string, number, 'ordinary' | 'stacked', string | null]>([
    ['another rider’s', 6, 'ordinary', COUPON_TEXT.unknown],
    ['a spent', 5, 'ordinary', COUPON_TEXT.used],
    ['an expired', 3, 'ordinary', COUPON_TEXT.expired],
    ['a stacked one as ordinary', 4, 'ordinary', COUPON_TEXT.notOrdinary],
    ['an ordinary one as stacked', 1, 'stacked', COUPON_TEXT.notStackable],
    ['one of another battery type', 2, 'ordinary', COUPON_TEXT.notForMeal],
    ['a good', 1, 'ordinary', null],
  ])('refuses %s coupon with its reason', async (_what, id, kind, problem) => {
    expect(await couponProblem(q(), await findCoupon(q(), id), { userId: 1, batteryType: '60V', kind, nowMs: NOW })).toBe(problem);
  });

  it('a coupon a pending order of another purchase names is held; one a package order names is the next package order’s to use', async () => {
    // A recharge order is not replaced by a new package order, so its hold on coupon 1 counts.
    await pendingOrder('KV1', PAY_PURPOSE.recharge, '1');
    const use = { userId: 1, batteryType: '60V', kind: 'ordinary' as const, nowMs: NOW };
    expect(await couponProblem(q(), await findCoupon(q(), 1), use)).toBe(COUPON_TEXT.held);
    // Only the pay type changes. `couponProblem` passes the package type to `isHeld` as the
    // replaced one, so the same order no longer counts as a holder.
    await q().updateTable('pay_orders').set({ pay_type: PAY_PURPOSE.meal }).where('order_no', '=', 'KV1').execute();
    expect(await couponProblem(q(), await findCoupon(q(), 1), use)).toBeNull();
    // a lapsed order holds nothing
    expect(await couponProblem(q(), await findCoupon(q(), 1), { ...use, nowMs: NOW + 60_000 })).toBeNull();
  });

  // Usable coupons run by expiry, then id: 1 and 4 both end at `NOW + DAY`, 2 a day later. Coupon
  // 3 is still stored as '1601' and is listed as expired by its date alone.
  it.each([
    [COUPON_STATUS.usable, [1, 4, 2]],
    [COUPON_STATUS.used, [5]],
    [COUPON_STATUS.expired, [3]],
  ])('the %s page lists the rider’s own', async (status, ids) => {
    expect((await couponPage(q(), 1, status, NOW, 1, 10)).map((c) => c.id)).toEqual(ids);
    // Page 2 with 2 to a page skips two rows, so the usable list leaves only coupon 2 and the
    // other two lists are empty.
    expect((await couponPage(q(), 1, status, NOW, 2, 2)).map((c) => c.id)).toEqual(ids.slice(2, 4));
  });

  it('settlements spending one coupon together spend it once, for one order', async () => {
    // Each update matches a coupon only while its status is '1601', so once one settlement has
    // spent them the others change no row and get false.
    const spent = await Promise.all(['KV1', 'KV2', 'KV3', 'KV4'].map((orderNo) => fresh.data.transaction((tx) => spendCoupons(tx, [1, 4], 1, orderNo, NOW))));
    expect(spent.filter(Boolean)).toHaveLength(1);
    const rows = await q().selectFrom('coupons').select(['id', 'status', 'order_no']).where('id', 'in', [1, 4]).orderBy('id').execute();
    // `Promise.all` keeps the order of its input, so the position of the one true result is also
    // that of the winning order number.
    const winner = ['KV1', 'KV2', 'KV3', 'KV4'][spent.indexOf(true)];
    expect(rows).toEqual([
      { id: 1, status: '1602', order_no: winner },
      { id: 4, status: '1602', order_no: winner },
    ]);
  });
});
