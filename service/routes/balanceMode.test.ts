// The balance mode as a rider without a package lives it: choosing a type,
// swapping on the balance, the days charged by the clock, arrears and top-up,
// freezing, a package taking over, and the wallet bill that lists each day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { dateText } from '../centreTime';
import { addBoughtMeal, DAY_MS, MAX_FREEZE_MS } from '../db/meals';
import { PAY_PURPOSE } from '../db/payments';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { cabinetBySn } from '../world/cabinets';
import { RETURN_MODES, SWAP_OPE, swapEngineOf } from '../world/swapOrders';
import { BALANCE_TEXT, settleBalanceMode } from './balanceMode';
import { CHANGE_TEXT } from './changeRecord';

type Fields = Record<string, ApiValue>;

let app: KelvoApp;
let rider: number;
let linked: number;
// 48V20Ah, the demo rider's battery, costs 3.00 a day; the wallet holds 88.50
const DAILY_FEN = 300;
const START_FEN = 8850;

beforeEach(async () => {
  app = await testApp();
  const now = app.kelvo.clock.now();
  // mornings in China time, so a day later is always the next day
  const morning = Math.ceil((now + 8 * 3600_000 - 10 * 3600_000) / DAY_MS) * DAY_MS - 8 * 3600_000 + 10 * 3600_000;
  // The rounding up puts the clock at 10:00 China time without moving it backwards: from 09:00 it
  // goes to 10:00 the same day, from 11:00 to 10:00 the next day.
  app.kelvo.clock.setNow(morning);
  rider = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!.id;
  linked = findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!.id;
  // the riders' packages ran out two days ago
  // unpaid bills would show first on the home panel
  app.kelvo.db.prepare("UPDATE bills SET status = '1102' WHERE user_id = ?").run(rider);
  // Both riders start without a package in force, since one would keep them out of the balance
  // mode. The end date lies before any day the tests settle, so the old package cannot hold back a
  // charge either.
  for (const id of [rider, linked]) {
    app.kelvo.db.prepare("UPDATE rider_meals SET status = '1703', starts_at = ?, ends_at = ? WHERE user_id = ?").run(morning - 40 * DAY_MS, morning - 2 * DAY_MS, id);
  }
});
afterEach(() => app.close());

/**
 * A function, because `app` is replaced before each test; a handle kept in a constant would belong
 * to an app already closed.
 */
const db = () => app.kelvo.db;
// tokens run out over the days these tests travel, so each call gets a fresh one
const call = async (path: string, fields: Fields = {}, userId = rider) => {
  const res = await callApi(app, path, fields, { token: issueToken(app.kelvo, userId).token });
  // Refusals come back with HTTP 200 as well; their 500 is the `code` in the body, which is why
  // the tests compare bodies with `refusal()`.
  expect(res.statusCode).toBe(200);
  return res.json();
};
const refusal = (msg: string) => ({ code: 500, msg, data: null });
/**
 * Moving the clock is not what charges the days. They are settled when something next reads or
 * uses the mode, so a test makes such a call before it checks the rows.
 */
const advanceDays = (days: number) => app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: days * DAY_MS } });
/**
 * Counted from the clock at the moment of the call: after three days' travel the starting day is
 * `today(-3)`. A date needed later as a fixed value must be stored before the clock moves.
 */
const today = (offsetDays = 0) => dateText(app.kelvo.clock.now() + offsetDays * DAY_MS);

/**
 * Not a passive read: the shop settles the mode before it answers, so this call can charge days,
 * start arrears or end a freeze.
 */
const moneyMode = async (userId = rider) => (await call('meal/mealShop', {}, userId)).data.moneyMode;
const typeId = (name: string) => db().prepare<[string], { id: number }>('SELECT id FROM battery_types WHERE name = ?').get(name)!.id;
/**
 * The unconfirmed call has to answer with a question, and the confirmed one records the type.
 * Choosing costs nothing; the first day is paid by the first swap or take.
 */
async function choose(name = '48V20Ah', userId = rider) {
  const batTypeId = typeId(name);
  expect((await call('meal/batteryTypeSetting', { batTypeId, confirmFlag: 0 }, userId)).data.popUp).toBe(1);
  expect((await call('meal/batteryTypeSetting', { batTypeId, confirmFlag: 1, opeTypeId: 1 }, userId)).code).toBe(200);
}
/**
 * Writes the balance directly and adds no wallet movement, so `chargeRows` still counts just the
 * charges. The upsert also serves a rider who has no wallet row yet.
 */
const setWallet = (fen: number, userId = rider) =>
  db().prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, ?, 0) ON CONFLICT (user_id) DO UPDATE SET balance_fen = excluded.balance_fen').run(userId, fen);
const walletFen = (userId = rider) => db().prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId)?.balance_fen ?? 0;
/**
 * Turns the stored day numbers back into dates through China midnight, which is 8 hours before UTC
 * midnight: day 0 begins at 16:00 UTC on 31 December 1969 and reads as 1 January 1970. Oldest day
 * first.
 */
const chargedDays = (userId = rider) =>
  db()
    .prepare<[number], { day: number; amount_fen: number }>('SELECT day, amount_fen FROM balance_mode_days WHERE user_id = ? ORDER BY day')
    .all(userId)
    .map((r) => dateText(r.day * DAY_MS - 8 * 3600_000));
/**
 * Matched by prefix because the day and the battery type follow the charge text in the same
 * column.
 */
const chargeRows = (userId = rider) =>
  db().prepare<[number], { type_name: string; amount_fen: number }>("SELECT type_name, amount_fen FROM wallet_movements WHERE user_id = ? AND type_name LIKE '余额扣费%' ORDER BY id").all(userId);

const ONLINE = DEMO_STATION.onlineCabinet;
/**
 * `extra` is spread last, so a caller can replace the defaults, as the confirmed return does with
 * `confirmFlag`.
 */
const operate = (opeType: string, extra: Fields = {}, userId = rider) => call('changeRecord/changeRecordOperate', { cabinetId: ONLINE, opeType, orderId: '', confirmFlag: 0, ...extra }, userId);
/**
 * One call closes one door: a swap needs two calls, a plain return one.
 */
const closeDoor = () => swapEngineOf(app.kelvo).closeDoor(cabinetBySn(db(), ONLINE)!.id, undefined);
/** A whole online swap: the old battery in, the new one out. */
async function swap(userId = rider) {
  const answer = await operate(SWAP_OPE.swap, {}, userId);
  expect(answer).toMatchObject({ code: 200, msg: CHANGE_TEXT.openedForReturn });
  closeDoor();
  closeDoor();
}
const openOrders = (userId = rider) => db().prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM swap_orders WHERE user_id = ? AND order_status IN ('2201', '2202')").get(userId)!.n;

describe('entering the balance mode and swapping on it', () => {
  it('choosing a type enters the mode: "未使用" until the first swap, which opens the door and charges the day once', async () => {
    // With no type chosen the rider is not in the balance mode at all, so the ordinary refusal for
    // a missing package applies and not one of the balance texts.
    expect(await operate(SWAP_OPE.swap)).toEqual(refusal(CHANGE_TEXT.noPackage));
    const before = await moneyMode();
    expect(before).toMatchObject({ status: 0, money: '88.50' });
    expect(before.batTypeList.filter((t: { status: number }) => t.status === 1)).toEqual([]);

    await choose();
    const chosen = await moneyMode();
    // 8850 / 300 is 29.5, rounded down to 29 days; after the first charge 8550 / 300 gives 28.
    expect(chosen).toMatchObject({ status: 0, money: '88.50', limitDays: 29 });
    expect(chosen.batTypeList.find((t: { status: number }) => t.status === 1)).toMatchObject({ typeName: '48V20Ah', cost: '3.00元/天' });
    expect(chargedDays()).toEqual([]);

    await swap();
    expect(walletFen()).toBe(START_FEN - DAILY_FEN);
    expect(chargedDays()).toEqual([today()]);
    expect(await moneyMode()).toMatchObject({ status: 1, money: '85.50', limitDays: 28 });
    // the home panel shows the days the balance lasts instead of "no package"
    expect((await call('user/getFirstPageInfo')).data).toMatchObject({ mealStatus: '2', mealValue: '28', mealUnit: '天', mealMsg2: expect.stringContaining('距离下次扣款') });
    // another swap the same day is paid already
    await swap();
    expect(walletFen()).toBe(START_FEN - DAILY_FEN);
    expect(chargeRows()).toHaveLength(1);
  });

  it('refuses a swap, with what the day costs, when the balance cannot cover it, and charges nothing', async () => {
    await choose();
    // One fen below the daily cost is the edge: 299 is refused, 300 would pass. The use has not
    // started yet, so the text is the "short" one and not the arrears one.
    setWallet(DAILY_FEN - 1);
    expect(await operate(SWAP_OPE.swap)).toEqual(refusal(BALANCE_TEXT.short('3.00')));
    expect(openOrders()).toBe(0);
    expect(walletFen()).toBe(DAILY_FEN - 1);
    expect(chargedDays()).toEqual([]);
    expect((await moneyMode()).status).toBe(0);
  });

  it('a first take by a rider carrying no battery is paid from the balance too', async () => {
    await choose('48V20Ah', linked);
    const fen = walletFen(linked);
    setWallet(fen + DAILY_FEN, linked);
    // No door is closed here, so the charge belongs to the opening. The rider has no battery yet
    // at that point; the open order is what counts as using the service, and without it settling
    // would stop the use before charging the day.
    expect(await operate(SWAP_OPE.take, {}, linked)).toMatchObject({ code: 200, msg: CHANGE_TEXT.openedForTake });
    expect(walletFen(linked)).toBe(fen);
    expect(chargedDays(linked)).toEqual([today()]);
  });

  it('the Bluetooth road: the offline order carries the day with it, and a short balance gets no order', async () => {
    await choose();
    const authenticate = () => call('changeRecord/btAuthentication', { cabinetId: DEMO_STATION.offlineCabinet, opeType: SWAP_OPE.swap });
    setWallet(100);
    expect(await authenticate()).toEqual(refusal(BALANCE_TEXT.short('3.00')));
    expect(openOrders()).toBe(0);
    setWallet(START_FEN);
    const issued = await authenticate();
    expect(issued.code).toBe(200);
    // Paid as soon as the order is issued, with no door step in between.
    expect(walletFen()).toBe(START_FEN - DAILY_FEN);
    expect(chargedDays()).toEqual([today()]);
  });
});

describe('the days charged by the clock', () => {
  it('charges each day in use exactly once, however often and however concurrently it is settled', async () => {
    await choose();
    await swap();
    const first = today();
    await advanceDays(1);
    // four readers at once on the new day
    await Promise.all([call('meal/mealShop'), call('meal/myWalletInfo'), call('meal/myWalletBillList', { page: 1, limit: 15 }), call('meal/mealShop')]);
    // The readers have already moved the next day to settle to tomorrow, so these two calls find
    // nothing left to charge.
    settleBalanceMode(app.kelvo, rider);
    settleBalanceMode(app.kelvo, rider);
    expect(chargedDays()).toEqual([first, today()]);
    expect(walletFen()).toBe(START_FEN - 2 * DAILY_FEN);

    await advanceDays(3);
    // the wallet bill is the first to look: it lists each day, newest first, with the balance after it
    const { list } = (await call('meal/myWalletBillList', { page: 1, limit: 15 })).data;
    expect(chargedDays()).toEqual([first, today(-3), today(-2), today(-1), today()]);
    expect((await call('meal/myWalletInfo')).data.money).toBe('73.50');
    // The bill may hold other wallet movements too; only the charges are compared.
    const charges = list.filter((row: { typeName: string }) => row.typeName.startsWith(BALANCE_TEXT.charge));
    // Five days at 3.00 bring 88.50 down to 73.50. The days missed are charged oldest first, so
    // the newest row carries the lowest balance.
    expect(charges.map((row: { typeName: string; money: string; surplusMoney: string }) => [row.typeName, row.money, row.surplusMoney])).toEqual([
      [`余额扣费（${today()}，48V20Ah）`, '-3.00', '73.50'],
      [`余额扣费（${today(-1)}，48V20Ah）`, '-3.00', '76.50'],
      [`余额扣费（${today(-2)}，48V20Ah）`, '-3.00', '79.50'],
      [`余额扣费（${today(-3)}，48V20Ah）`, '-3.00', '82.50'],
      [`余额扣费（${first}，48V20Ah）`, '-3.00', '85.50'],
    ]);
  });

  it('a package in force wins: no day is charged while it runs and swaps go on the package', async () => {
    await choose();
    await swap();
    await advanceDays(1);
    // Bought on a day that has not been settled yet. Settling charges only up to the day before
    // the package starts, which is already paid, and then stops the use, so the purchase day costs
    // the wallet nothing.
    addBoughtMeal(
      db(),
      { userId: rider, planId: db().prepare<[], { id: number }>('SELECT id FROM meal_plans LIMIT 1').get()!.id, name: '48V周卡', batteryType: '48V20Ah', days: 7, orderNo: null },
      app.kelvo.clock.now(),
    );
    await advanceDays(2);
    await swap();
    expect(chargedDays()).toHaveLength(1);
    expect(walletFen()).toBe(START_FEN - DAILY_FEN);
    // "已使用": it was used, and no arrears while the package runs
    expect((await moneyMode()).status).toBe(1);
  });

  it('stops charging once the rider has returned the battery', async () => {
    await choose();
    await swap();
    const modes = await operate(SWAP_OPE.return);
    expect(modes.data.popUp).toBe(3);
    expect(await operate(SWAP_OPE.return, { confirmFlag: RETURN_MODES.plain.flag })).toMatchObject({ code: 200 });
    // The return has to be finished before the clock moves: an open order still counts as using
    // the service, and the following days would be charged.
    closeDoor();
    await advanceDays(2);
    await moneyMode();
    expect(chargedDays()).toEqual([today(-2)]);
    expect(walletFen()).toBe(START_FEN - DAILY_FEN);
  });
});

describe('arrears and freezing', () => {
  it('"欠费中" when the balance cannot cover the day: swaps refused until a top-up, which pays the day and lets swaps through', async () => {
    await choose();
    // 650 fen covers two days: the swap leaves 350, the next day leaves 50, and the third day
    // falls short.
    setWallet(2 * DAILY_FEN + 50);
    await swap();
    await advanceDays(1);
    expect((await moneyMode()).status).toBe(1);
    expect(walletFen()).toBe(50);
    await advanceDays(1);
    expect(await moneyMode()).toMatchObject({ status: 2, money: '0.50', limitDays: 0 });
    expect(await operate(SWAP_OPE.swap)).toEqual(refusal(BALANCE_TEXT.arrears('3.00')));
    // The home panel has its own codes: arrears is '5' here but 2 in `moneyMode.status`.
    expect((await call('user/getFirstPageInfo')).data.mealStatus).toBe('5');
    await advanceDays(1);
    expect((await moneyMode()).status).toBe(2);
    expect(chargedDays()).toEqual([today(-3), today(-2)]);

    // a top-up of 5.00 through the payment sandbox
    const diy = db().prepare<[], { id: number }>('SELECT id FROM recharge_options WHERE cost_fen IS NULL').get()!.id;
    // This recharge option has no fixed price, so the amount is taken from `payMoney`.
    const pay = await call('meal/doPay', { payType: PAY_PURPOSE.recharge, payId: diy, payMoney: '5.00', payWay: '1201', useWallet: 0, couponId: '', couponExId: '', param: '', openid: '' });
    const order = (await app.inject({ method: 'POST', url: '/world/pay/order', payload: { provider: 'wxpay', orderInfo: JSON.stringify(pay.data) } })).json();
    expect((await app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo: order.orderNo, result: 'success' } })).json()).toMatchObject({ status: 'paid' });

    // 0.50 and the 5.00 top-up make 5.50; this read then charges today and leaves 2.50, so the
    // swap below is already paid for.
    expect(await moneyMode()).toMatchObject({ status: 1, money: '2.50' });
    // the days in arrears were not charged afterwards: the rider could not swap on them
    expect(chargedDays()).toEqual([today(-3), today(-2), today()]);
    await swap();
    expect(walletFen()).toBe(250);
  });

  it('"冻结中" by the package freeze rule: asks first, refused with a door open, no charges or swaps while frozen; unfreezing charges the day', async () => {
    await choose();
    await swap();
    // with a door open the freeze waits
    await operate(SWAP_OPE.swap);
    // Refused even with the confirmation given, because the open order is checked before
    // `confirmFlag` is looked at.
    expect(await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 })).toEqual(refusal(BALANCE_TEXT.orderUnderWay));
    closeDoor();
    closeDoor();

    // Asking changes nothing: the mode still reads as used afterwards, and the freeze is written
    // on the confirmed call.
    const ask = await call('meal/freezeMeal', { opeType: '1', confirmFlag: 0 });
    expect(ask.data).toMatchObject({ popUp: 1, msg: expect.stringContaining(`将于${today(30)}自动解冻`) });
    expect((await moneyMode()).status).toBe(1);
    expect(await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 })).toMatchObject({ code: 200, msg: BALANCE_TEXT.frozenDone });
    expect((await moneyMode()).status).toBe(3);
    // The package screen numbers its states differently: frozen is '2' here and 3 in
    // `moneyMode.status`.
    expect((await call('meal/myMeal')).data).toMatchObject({ mealStatus: '2', mealStatusName: '余额模式（冻结中）', freezeButtonStatus: '2', autoUnfreezeDate: today(30) });
    // Today is already paid, yet the swap is refused, since the freeze is checked before the
    // payment.
    expect(await operate(SWAP_OPE.swap)).toEqual(refusal(BALANCE_TEXT.frozenNoSwap));

    await advanceDays(3);
    expect((await moneyMode()).status).toBe(3);
    expect(chargedDays()).toEqual([today(-3)]);
    expect((await call('meal/freezeMeal', { opeType: '2', confirmFlag: 0 })).data.popUp).toBe(1);
    expect(await call('meal/freezeMeal', { opeType: '2', confirmFlag: 1 })).toMatchObject({ code: 200, msg: BALANCE_TEXT.unfrozenDone });
    // Unfreezing moves the next day to settle up to today and settles at once, so the frozen days
    // in between are skipped for good.
    expect(chargedDays()).toEqual([today(-3), today()]);
    expect((await call('meal/myMeal')).data).toMatchObject({ mealStatus: '1', mealStatusName: '余额模式（已使用）', freezeButtonStatus: '1', batteryTypeName: '48V20Ah' });
    await swap();
    expect(walletFen()).toBe(START_FEN - 2 * DAILY_FEN);
  });

  it('a freeze ends by itself after its longest time, and the days from then on are charged', async () => {
    await choose();
    await swap();
    await call('meal/freezeMeal', { opeType: '1', confirmFlag: 1 });
    // Worked out before the clock moves, as the freeze runs from this moment.
    const thawed = dateText(app.kelvo.clock.now() + MAX_FREEZE_MS);
    await advanceDays(31);
    expect((await moneyMode()).status).toBe(1);
    // The freeze ended on day 30 and the first look comes on day 31, so both of those are charged
    // together; days 1 to 29 stay free.
    expect(chargedDays()).toEqual([today(-31), thawed, today()]);
  });
});
