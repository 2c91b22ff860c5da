// The online operation road: operate, follow the order, close the link; the
// doors are closed here through the swap engine as the dev controls do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { PAY_PURPOSE } from '../db/payments';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_BATTERY_TYPES } from '../db/seedPayments';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { batteryOfRider, cabinetBySn, compartmentsOf, setCharge } from '../world/cabinets';
import { RETURN_MODES, swapEngineOf } from '../world/swapOrders';
import { CHANGE_TEXT, compensationText } from './changeRecord';

type Fields = Record<string, ApiValue>;
type Row = Record<string, any>;

const ONLINE = DEMO_STATION.onlineCabinet;
// the demo's large online cabinet: ready 48V in doors 1, 7 and 10, 60V in door 2, 72V in door 3; doors 6 and 12 empty
const DOOR = { fullest48: 1, only60: 2, only72: 3, firstEmpty: 6 } as const;

let app: KelvoApp;
const riders: Record<string, { token: string; id: number }> = {};

// A new app for each case, because the cases move batteries, drain them, pay and freeze packages
// without undoing any of it. The riders' ids and tokens belong to that app and are replaced with
// it.
beforeEach(async () => {
  app = await testApp();
  for (const mobile of [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile]) {
    const id = findUserByMobile(app.kelvo.db, mobile)!.id;
    riders[mobile] = { id, token: issueToken(app.kelvo, id).token };
  }
});
afterEach(() => app.close());

/**
 * A refused operation still answers HTTP 200, so this check only catches a broken request; the
 * cases read `code`, `msg` and `data` for the outcome.
 */
const call = async (path: string, fields: Fields, mobile: string = DEMO_RIDER.mobile) => {
  const res = await callApi(app, path, fields, { token: riders[mobile].token });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * The full set of fields an operation is sent with. `extra` comes last and can replace any of
 * them, the cabinet included; confirmFlag 0 stands for a question not answered yet.
 */
const request = (opeType: string, extra: Fields = {}): Fields => ({ cabinetId: ONLINE, opeType, orderId: '', confirmFlag: 0, ...extra });
/**
 * Leaving `mobile` out passes undefined on, which makes the default in `call` apply, so the demo
 * rider acts.
 */
const operate = (opeType: string, extra: Fields = {}, mobile?: string) => call('changeRecord/changeRecordOperate', request(opeType, extra), mobile);
/**
 * An empty `orderId` asks for the order under way, which is how the cases prove that a question
 * opened nothing: `data` is then null.
 */
const follow = (orderId: ApiValue, mobile?: string) => call('changeRecord/getChangeRecord', request('', { orderId }), mobile);
const refusal = (msg: string) => ({ code: 500, msg, data: null });

/**
 * Looked up on each use, since the database changes with the app before every case.
 */
const cabinetId = () => cabinetBySn(app.kelvo.db, ONLINE)!.id;
/**
 * Reads the compartment afresh each time, so a check after a close sees the moved battery. A door
 * number the cabinet lacks gives undefined despite the assertion.
 */
const door = (doorId: number) => compartmentsOf(app.kelvo.db, cabinetId()).find((c) => c.doorId === doorId)!;
/**
 * Each close carries the order one step on: a swap needs two, first for the return door and then
 * for the take door, while a take or a return is finished after one.
 */
const closeDoor = () => swapEngineOf(app.kelvo).closeDoor(cabinetId(), undefined);
const held = (mobile: string) => batteryOfRider(app.kelvo.db, riders[mobile].id)?.sn ?? null;
/**
 * A charge of 40 is too low to count as ready, but the battery stays in its door. The type is
 * therefore still listed in the cabinet record while no swap can hand it out. The door has to hold
 * a battery: an empty one, such as 6 or 12, would throw here.
 */
const drain = (...doors: number[]) => doors.forEach((d) => setCharge(app.kelvo.db, door(d).battery!.sn, 40));
/**
 * A rider without a wallet row counts as having 0 fen, so a balance can be read before anything
 * was paid in.
 */
const walletFen = (mobile: string) => app.kelvo.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?').get(riders[mobile].id)?.balance_fen ?? 0;

describe('changeRecord/changeRecordOperate and the order it opens', () => {
  it('swap: return door 2202, then the take door 2201, then 2203 with both batteries moved', async () => {
    const carried = DEMO_HOLDINGS.rider.carriedSn;
    // The serial is read before the swap starts; by the end door 1 is empty and could no longer
    // tell which battery was handed out.
    const handed = door(DOOR.fullest48).battery!.sn;
    const answer = await operate('2301');
    expect(answer).toMatchObject({ code: 200, msg: CHANGE_TEXT.openedForReturn, data: { popUp: 0, popMsg: '', popData: null } });
    const { orderId } = answer.data;
    expect(orderId).toMatch(/^SO\d{20}$/);
    // The full view at the first step: of the empty doors 6 and 12 the lower one opened, and the
    // take side stays null because no battery is handed out before the old one is in.
    expect((await follow(orderId)).data).toEqual({
      orderStatus: '2202',
      opeType: '2301',
      id: orderId,
      storeName: DEMO_STATION.name,
      cabinetSn: ONLINE,
      returnDoorId: DOOR.firstEmpty,
      returnBatterySn: null,
      borrowDoorId: null,
      borrowBatterySn: null,
    });

    // This close puts the carried battery into door 6 and opens the take door. Doors 1, 7 and 10
    // all have a ready 48V; the fullest, door 1, is chosen.
    closeDoor();
    expect(door(DOOR.firstEmpty).battery?.sn).toBe(carried);
    expect((await follow(orderId)).data).toMatchObject({ orderStatus: '2201', returnBatterySn: carried, borrowDoorId: DOOR.fullest48, borrowBatterySn: handed });

    closeDoor();
    expect((await follow(orderId)).data).toMatchObject({ orderStatus: '2203', returnDoorId: DOOR.firstEmpty, borrowDoorId: DOOR.fullest48 });
    expect(door(DOOR.fullest48).battery).toBeNull();
    expect(held(DEMO_RIDER.mobile)).toBe(handed);
  });

  it('take: a rider without a battery gets the package type straight from a 2201 door', async () => {
    // Door 2 holds the only ready 60V, the type of the linked rider's package, so the door to
    // expect is certain. With nothing to give back the order starts at 2201 and its return fields
    // stay null.
    const handed = door(DOOR.only60).battery!.sn;
    const answer = await operate('2302', {}, DEMO_LINKED_RIDER.mobile);
    expect(answer).toMatchObject({ code: 200, msg: CHANGE_TEXT.openedForTake, data: { popUp: 0 } });
    const { orderId } = answer.data;
    expect((await follow(orderId, DEMO_LINKED_RIDER.mobile)).data).toMatchObject({ orderStatus: '2201', returnDoorId: null, borrowDoorId: DOOR.only60 });
    closeDoor();
    expect((await follow(orderId, DEMO_LINKED_RIDER.mobile)).data).toMatchObject({ orderStatus: '2203', borrowBatterySn: handed });
    expect(held(DEMO_LINKED_RIDER.mobile)).toBe(handed);
    expect(door(DOOR.only60).battery).toBeNull();
  });

  describe('return: the mode is asked first', () => {
    // For a return `confirmFlag` has to equal the flag of an offered mode. The 1 that accepts a
    // compensation is no such flag, so a value left over from that question cannot start a return
    // by accident.
    it.each([
      ['no mode yet', 0],
      ['the compensation answer kept from before', 1],
      ['an unknown mode', '9'],
    ])('answers popUp 3 with the modes for %s, opening nothing', async (_case, confirmFlag) => {
      // Both modes are offered because the demo rider has a package in force; without one, only
      // the plain return would be listed.
      expect(await operate('2303', { confirmFlag })).toEqual({
        code: 200,
        msg: CHANGE_TEXT.askReturnMode,
        data: { popUp: 3, orderId: '', popMsg: '', popData: [RETURN_MODES.plain, RETURN_MODES.freeze] },
      });
      expect((await follow('')).data).toBeNull();
    });

    // One flag is sent as text and the other as a number, since the route turns `confirmFlag` into
    // text before comparing. A plain return leaves the package at 1702, a freezing one ends with
    // it at 1704.
    it.each([
      ['plain', RETURN_MODES.plain.flag, '1702'],
      ['with the package frozen', Number(RETURN_MODES.freeze.flag), '1704'],
    ])('a %s return goes 2202 → 2203 and leaves the rider without a battery', async (_case, confirmFlag, packageStatus) => {
      const answer = await operate('2303', { confirmFlag });
      expect(answer.data.popUp).toBe(0);
      expect((await follow(answer.data.orderId)).data.orderStatus).toBe('2202');
      closeDoor();
      expect((await follow(answer.data.orderId)).data).toMatchObject({ orderStatus: '2203', returnDoorId: DOOR.firstEmpty, borrowDoorId: null });
      expect(held(DEMO_RIDER.mobile)).toBeNull();
      expect(door(DOOR.firstEmpty).battery?.sn).toBe(DEMO_HOLDINGS.rider.carriedSn);
      const meal = app.kelvo.db.prepare<[number], { status: string }>('SELECT status FROM rider_meals WHERE user_id = ?').get(riders[DEMO_RIDER.mobile].id);
      expect(meal?.status).toBe(packageStatus);
    });
  });

  describe('downward compensation (popUp 1)', () => {
    // the linked rider's package is 60V; with door 2 drained only lower 48V and higher 72V are ready
    beforeEach(() => drain(DOOR.only60));

    it('asks with the compensation text and opens nothing until confirmFlag 1', async () => {
      // The text uses only the two names and the amount. The grades show where 200 comes from: (2
      // - 1) × 200 fen, written as 2.00元.
      const wanted = { id: 2, name: DEMO_BATTERY_TYPES.plus, grade: 2 };
      const given = { id: 1, name: DEMO_BATTERY_TYPES.basic, grade: 1 };
      expect(await operate('2302', {}, DEMO_LINKED_RIDER.mobile)).toEqual({
        code: 200,
        msg: CHANGE_TEXT.askCompensation,
        data: { popUp: 1, orderId: '', popMsg: compensationText(wanted, given, 200), popData: null },
      });
      // The client breaks the question at each full-width comma, so the wording has to keep
      // exactly three of them to give four lines.
      expect(compensationText(wanted, given, 200).split('，')).toEqual(['当前电柜暂无60V20Ah可用电池', '可为您更换48V20Ah电池', '并补偿2.00元至钱包', '是否确认更换？']);
      expect((await follow('', DEMO_LINKED_RIDER.mobile)).data).toBeNull();
    });

    // The answer '1' is sent as text here and is read as a number by the route. The order then
    // takes a 48V from door 1, the fullest, instead of the drained 60V.
    it('accepted, hands out the lower type and pays the compensation when the order completes', async () => {
      const answer = await operate('2302', { confirmFlag: '1' }, DEMO_LINKED_RIDER.mobile);
      expect(answer.data.popUp).toBe(0);
      expect((await follow(answer.data.orderId, DEMO_LINKED_RIDER.mobile)).data.borrowDoorId).toBe(DOOR.fullest48);
      // The order is open but nothing is paid yet; the 200 fen arrive only with the close that
      // completes it.
      expect(walletFen(DEMO_LINKED_RIDER.mobile)).toBe(0);
      closeDoor();
      expect((await follow(answer.data.orderId, DEMO_LINKED_RIDER.mobile)).data.orderStatus).toBe('2203');
      expect(walletFen(DEMO_LINKED_RIDER.mobile)).toBe(200);
    });
  });

  describe('package upgrade first (popUp 2)', () => {
    // the demo rider's package is 48V; with every ready 48V drained only higher types are ready
    beforeEach(() => drain(DOOR.fullest48, 7, 10));

    // 48V is the lowest grade, so there is no lower type to offer with compensation and the route
    // goes on to upgrades. 60V and 72V are both ready, but they are tried from the lowest grade up
    // and the first offer found is the answer, hence a single entry.
    it('offers the upgrade to the nearest ready higher type, and after paying it the swap opens', async () => {
      const answer = await operate('2301');
      expect(answer).toMatchObject({ code: 200, msg: CHANGE_TEXT.askUpgrade, data: { popUp: 2, orderId: '', popMsg: '' } });
      const offer = answer.data.popData;
      expect(offer.titleName).toBe('套餐升级');
      expect(offer.upList.map((u: Row) => [u.name, u.cost, u.originalCost])).toEqual([['升级为60V20Ah电池', '30.00', '45.00']]);
      expect((await follow('')).data).toBeNull();

      // The payment sends back the id and amount the offer itself carried, so the case follows the
      // path of a client accepting the offer.
      const { payDetail } = offer.upList[0];
      const paid = await call('meal/doPay', { payId: payDetail.payId, payMoney: payDetail.payMoney, payType: PAY_PURPOSE.upgrade, payWay: '1213', useWallet: 0 });
      expect(paid.code).toBe(200);
      // The same request now opens a door: the package covers 60V, which door 2 has ready. The
      // rider's old 48V still goes into the return door first.
      const after = await operate('2301');
      expect(after.data.popUp).toBe(0);
      closeDoor();
      expect((await follow(after.data.orderId)).data).toMatchObject({ orderStatus: '2201', borrowDoorId: DOOR.only60 });
    });

    it('after a paid upgrade the cabinet no longer offers it: the package decides status and upFlag', async () => {
      // Reduces each entry to name, status and upFlag. 48V stays listed although all its ready
      // batteries were drained, because the list goes by what the doors hold, not by what is
      // ready.
      const types = async () => (await call('changeRecord/callOperate', request(''))).data.batteryTypeList.map((t: Row) => [t.name, t.status, t.upFlag]);
      expect(await types()).toEqual([
        ['48V20Ah', 0, 0],
        ['60V20Ah', 1, 1],
        ['72V30Ah', 1, 1],
      ]);
      const { payDetail } = (await operate('2301')).data.popData.upList[0];
      await call('meal/doPay', { payId: payDetail.payId, payMoney: payDetail.payMoney, payType: PAY_PURPOSE.upgrade, payWay: '1213', useWallet: 0 });
      // 60V is now the covered type with status 0. 48V drops to status 1 and, being a lower grade,
      // cannot be upgraded to; 72V still can.
      expect(await types()).toEqual([
        ['48V20Ah', 1, 0],
        ['60V20Ah', 0, 0],
        ['72V30Ah', 1, 1],
      ]);
    });
  });

  describe('refusals, each with a clear text and no order', () => {
    // Takes the demo rider's package out of force. It has to be a function, because the app it
    // writes to does not exist yet when the table below is built.
    const noPackage = () => app.kelvo.db.prepare("UPDATE rider_meals SET status = '1703' WHERE user_id = ?").run(riders[DEMO_RIDER.mobile].id);
    // The route's order of checks decides which text wins: operation, cabinet, deposit, cabinet
    // online, open order, then what the rider holds, and the package after that. A new check
    // placed earlier can change the answer of a row. The return row sends a valid mode and is
    // still refused, since the missing battery is noticed before the mode is read.
    it.each<[string, string, Fields, string, () => void]>([
      ['an unknown operation', DEMO_RIDER.mobile, request('2309'), CHANGE_TEXT.unknownOperation, () => {}],
      ['an unknown cabinet', DEMO_RIDER.mobile, request('2301', { cabinetId: 'KV0000000000' }), CHANGE_TEXT.unknownCabinet, () => {}],
      ['a rider without a deposit', DEMO_NEW_RIDER.mobile, request('2302'), CHANGE_TEXT.needsDeposit, () => {}],
      ['an offline cabinet', DEMO_RIDER.mobile, request('2301', { cabinetId: DEMO_STATION.offlineCabinet }), CHANGE_TEXT.cabinetOffline, () => {}],
      ['a swap without a battery', DEMO_LINKED_RIDER.mobile, request('2301'), CHANGE_TEXT.holdsNone, () => {}],
      ['a take while holding one', DEMO_RIDER.mobile, request('2302'), CHANGE_TEXT.holdsOne, () => {}],
      ['a return without a battery', DEMO_LINKED_RIDER.mobile, request('2303', { confirmFlag: 2 }), CHANGE_TEXT.noBatteryToReturn, () => {}],
      ['a swap without a package in force', DEMO_RIDER.mobile, request('2301'), CHANGE_TEXT.noPackage, noPackage],
      ['a cabinet with nothing ready', DEMO_RIDER.mobile, request('2301'), CHANGE_TEXT.noReadyBattery, () => drain(1, 2, 3, 7, 10)],
    ])('%s', async (_case, mobile, fields, msg, arrange) => {
      // Runs after beforeEach and before the count below, so the change is made in this case's own
      // app.
      arrange();
      // the demo rider's past orders are there before
      const before = app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM swap_orders').get();
      expect(await call('changeRecord/changeRecordOperate', fields, mobile)).toEqual(refusal(msg));
      expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM swap_orders').get()).toEqual(before);
    });

    it('opens no second door while an order is open: a swap or take is answered with that order, a return refused', async () => {
      const first = await operate('2301');
      // Lists each order that has a door open. Comparing the list before and after the extra
      // requests shows that no other door opened and that the first one stayed as it was.
      const openDoors = () => app.kelvo.db.prepare('SELECT id, open_door_id FROM swap_orders WHERE open_door_id IS NOT NULL').all();
      const doorsBefore = openDoors();
      // The take is answered with the open swap too, although the rider still holds a battery: the
      // open order is looked up before the holdings, so `holdsOne` is not reached.
      for (const opeType of ['2301', '2302']) {
        expect(await operate(opeType)).toEqual({ code: 200, msg: CHANGE_TEXT.resumeOrder, data: { popUp: 0, orderId: first.data.orderId, popMsg: '', popData: null } });
      }
      expect(await operate('2301', { confirmFlag: 1 })).toMatchObject({ data: { orderId: first.data.orderId } });
      expect(await operate('2303', { confirmFlag: 2 })).toEqual(refusal(CHANGE_TEXT.orderUnderWay));
      expect(openDoors()).toEqual(doorsBefore);
      // the demo rider's past orders have ended; only the one under way is open
      expect(app.kelvo.db.prepare('SELECT id FROM swap_orders WHERE ended_at IS NULL').all()).toEqual([{ id: first.data.orderId }]);
      // Failing the order ends it. The return door was never closed, so the rider still holds the
      // battery and a new swap can start at once.
      swapEngineOf(app.kelvo).fail(first.data.orderId);
      expect((await follow(first.data.orderId)).data.orderStatus).toBe('2204');
      expect((await operate('2301')).data.popUp).toBe(0);
    });
  });
});

describe('the cabinet record names the order under way at that cabinet', () => {
  // The record is read three times, before, during and after the order, so the screen can resume a
  // running order but is not sent back to an ended one.
  it('carries the open order and its operation while it runs, and nothing once it ended', async () => {
    const record = async () => (await call('changeRecord/callOperate', request(''))).data;
    expect(await record()).toMatchObject({ openOrderId: null, openOpeType: null });
    const first = await operate('2301');
    expect(await record()).toMatchObject({ openOrderId: first.data.orderId, openOpeType: '2301' });
    expect((await follow(first.data.orderId)).data).toMatchObject({ opeType: '2301', orderStatus: '2202' });
    swapEngineOf(app.kelvo).fail(first.data.orderId);
    expect(await record()).toMatchObject({ openOrderId: null, openOpeType: null });
  });
});

describe('changeRecord/getChangeRecord', () => {
  // The first number has the right form but no order behind it. The number 12 is read as the text
  // 12 and looked up, not treated as a missing number, which would have answered with the order
  // under way.
  it.each([
    ['an order number that does not exist', 'SO00000000000000000000'],
    ['a number that is no text of ours', 12],
  ])('answers %s with a clear 500', async (_case, orderId) => {
    expect(await follow(orderId)).toEqual(refusal(CHANGE_TEXT.unknownOrder));
  });

  // The owner is compared after the order was found, and a stranger gets the same text as for a
  // number that does not exist.
  it("does not show another rider's order", async () => {
    const { orderId } = (await operate('2301')).data;
    expect(await follow(orderId, DEMO_LINKED_RIDER.mobile)).toEqual(refusal(CHANGE_TEXT.unknownOrder));
  });

  // The key itself is absent while the order runs, not merely null. It appears only when the
  // status is 2204 and a reason was stored.
  it('names the reason of a failed order, and no reason while it is under way', async () => {
    const { orderId } = (await operate('2301')).data;
    expect((await follow(orderId)).data).not.toHaveProperty('failReason');
    swapEngineOf(app.kelvo).fail(orderId, '电柜故障');
    expect((await follow(orderId)).data).toMatchObject({ orderStatus: '2204', failReason: '电柜故障' });
  });

  // Having no order is a normal answer with code 200 and null data, unlike an unknown number,
  // which is refused with 500.
  it('without a number answers the order under way, or no record when there is none', async () => {
    expect(await follow('')).toEqual({ code: 200, msg: CHANGE_TEXT.noOrder, data: null });
    const { orderId } = (await operate('2301')).data;
    expect((await follow('')).data.id).toBe(orderId);
  });
});

describe('changeRecord/callOperate', () => {
  // Both routes build their answer with the same function, so the whole envelopes are compared and
  // a field added to one alone would fail here.
  it('answers the full cabinet record of the serial, as scanning it does', async () => {
    const scanned = await call('changeRecord/scanCode', { cabinetId: ONLINE });
    expect(await call('changeRecord/callOperate', request(''))).toEqual(scanned);
  });

  it('answers an unknown serial with a clear 500', async () => {
    expect(await call('changeRecord/callOperate', request('', { cabinetId: 'nope' }))).toEqual(refusal(CHANGE_TEXT.unknownCabinet));
  });
});

describe('changeRecord/btLinkClose', () => {
  // Sorted by id, so the rows come back in the order the calls were made and can be compared as a
  // list.
  const closes = () => app.kelvo.db.prepare('SELECT user_id, cabinet_sn, order_id FROM bt_link_closes ORDER BY id').all();

  it('answers 200 and records the close, with the order when it is the rider’s own', async () => {
    const { orderId } = (await operate('2301')).data;
    expect(await call('changeRecord/btLinkClose', request('2301', { orderId }))).toEqual({ code: 200, msg: '成功', data: null });
    // Naming another rider's order is not refused: the close is kept under the caller's own id,
    // with `order_id` null.
    expect(await call('changeRecord/btLinkClose', request('', { orderId }), DEMO_LINKED_RIDER.mobile)).toMatchObject({ code: 200 });
    expect(await call('changeRecord/btLinkClose', request(''))).toMatchObject({ code: 200 });
    expect(closes()).toEqual([
      { user_id: riders[DEMO_RIDER.mobile].id, cabinet_sn: ONLINE, order_id: orderId },
      { user_id: riders[DEMO_LINKED_RIDER.mobile].id, cabinet_sn: ONLINE, order_id: null },
      { user_id: riders[DEMO_RIDER.mobile].id, cabinet_sn: ONLINE, order_id: null },
    ]);
    // Of the three closes only the first found an order of the caller's own, so that is the one
    // that stamped `link_closed_at`.
    const order = app.kelvo.db.prepare<[string], { link_closed_at: number | null }>('SELECT link_closed_at FROM swap_orders WHERE id = ?').get(orderId);
    expect(order?.link_closed_at).not.toBeNull();
  });
});

describe('every swap operation needs a live token', () => {
  // The request would be a complete swap for a rider with a token, so the unchanged counts show
  // that the login check stops it before anything is written.
  it.each(['changeRecord/callOperate', 'changeRecord/changeRecordOperate', 'changeRecord/getChangeRecord', 'changeRecord/btLinkClose'])('%s', async (path) => {
    const before = app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM swap_orders').get();
    for (const token of [undefined, 'not-a-token']) {
      const res = await callApi(app, path, request('2301'), { token });
      expect(res.json()).toMatchObject({ code: 401, data: null });
    }
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM swap_orders').get()).toEqual(before);
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM bt_link_closes').get()).toEqual({ n: 0 });
  });
});
