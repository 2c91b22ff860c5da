/*
 * Drives the swap engine through a real test app and checks what it stores and who ends up holding
 * which battery. Each test starts an order for the seeded rider at the large online cabinet, moves
 * batteries or lets doors close, then reads the order row again. The first suite runs without the
 * demo, so doors stay open until a test closes them. The second turns the demo on and checks both
 * triggers for automatic closing: timers and the service clock. Helpers share `app`, `userId` and
 * `cabinet`, which `open` must fill first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import { testApp } from '../testing';
import { batteryOfRider, cabinetBySn, CabinetStateError, compartmentsOf, setCharge, type Cabinet } from './cabinets';
import { DEMO_DOOR_CLOSE_MS, findSwapOrder, ORDER_STATUS, SWAP_OPE, SWAP_TEXT, swapEngineOf, type SwapOpeType } from './swapOrders';

// the large online cabinet: fullest 48V in door 1 (also 7 and 10), first empty door 6
const RETURN_DOOR = 6;
const TAKE_DOOR = 1;
const TYPE_48 = 1;

let app: KelvoApp;
let userId: number;
let cabinet: Cabinet;

async function open(options: Parameters<typeof testApp>[0] = {}) {
  app = await testApp(options);
  userId = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile)!.id;
  cabinet = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!;
}

/**
 * Looked up on each call, because `open` replaces `app` and every app has its own engine.
 */
const engine = () => swapEngineOf(app.kelvo);
const start = (opeType: SwapOpeType) => engine().start({ userId, cabinet, opeType, batteryTypeId: opeType === SWAP_OPE.return ? null : TYPE_48 });
const door = (doorId: number) => compartmentsOf(app.kelvo.db, cabinet.id).find((c) => c.doorId === doorId)!;
const order = (id: string) => findSwapOrder(app.kelvo.db, id)!;
const held = () => batteryOfRider(app.kelvo.db, userId)?.sn ?? null;
/**
 * Despite the name, this takes a battery out of its door and puts it in a rider's hands; run it
 * with the user id first, then the serial.
 */
const giveBack = () => app.kelvo.db.prepare('UPDATE batteries SET cabinet_id = NULL, door_id = NULL, user_id = ? WHERE sn = ?');

describe('the swap engine without the demo', () => {
  beforeEach(() => open());
  afterEach(() => app.close());

  it('explicit moves: the rider puts the battery in, closes, takes the new one out, closes', () => {
    const { id } = start(SWAP_OPE.swap);
    // With no battery named, `put` returns the one the order's rider holds.
    engine().put(cabinet.id, RETURN_DOOR);
    // `move: false` makes the close judge the door as it stands. The default would do the expected
    // move itself and hide a missing `put` or `take`.
    expect(engine().closeDoor(cabinet.id, RETURN_DOOR, { move: false }).orderStatus).toBe(ORDER_STATUS.taking);
    const handed = engine().take(cabinet.id, TAKE_DOOR);
    const done = engine().closeDoor(cabinet.id, TAKE_DOOR, { move: false });
    expect(done).toMatchObject({ orderStatus: ORDER_STATUS.done, openDoorId: null, returnBatterySn: DEMO_HOLDINGS.rider.carriedSn, borrowBatterySn: handed.sn });
    expect(order(id).endedAt).not.toBeNull();
    expect(held()).toBe(handed.sn);
  });

  describe('a door closed without the right move fails the order (2204)', () => {
    it.each<[string, SwapOpeType, () => void, string]>([
      ['the return door left empty', SWAP_OPE.swap, () => {}, SWAP_TEXT.nothingPut],
      ['a stranger battery in the return door', SWAP_OPE.return, () => engine().put(cabinet.id, RETURN_DOOR, { sn: 'BT48STRANGER01', typeName: '48V20Ah', soc: 80 }), SWAP_TEXT.wrongBattery],
      ['the take door closed with the battery still in it', SWAP_OPE.take, () => {}, SWAP_TEXT.notTaken],
    ])('%s', (_case, opeType, arrange, reason) => {
      // The seeded rider already carries a battery and a take order refuses such a rider, so the
      // battery is taken off them first; `carried` is then null.
      if (opeType === SWAP_OPE.take) app.kelvo.db.prepare('UPDATE batteries SET user_id = NULL WHERE user_id = ?').run(userId);
      const carried = held();
      const started = start(opeType);
      arrange();
      const failed = engine().closeDoor(cabinet.id, undefined, { move: false });
      expect(failed).toMatchObject({ orderStatus: ORDER_STATUS.failed, failReason: reason, openDoorId: null });
      expect(order(started.id).orderStatus).toBe(ORDER_STATUS.failed);
      // nothing of the rider's moved
      expect(held()).toBe(carried);
    });

    it('a swap whose battery went between the two doors', () => {
      const { id } = start(SWAP_OPE.swap);
      // The start check saw ready batteries but reserved none. Draining all three 48V candidates
      // now leaves nothing to hand out when the return door closes.
      for (const d of [1, 7, 10]) setCharge(app.kelvo.db, door(d).battery!.sn, 30);
      expect(engine().closeDoor(cabinet.id, undefined)).toMatchObject({ orderStatus: ORDER_STATUS.failed, failReason: SWAP_TEXT.noBatteryLeft });
      // the return itself happened
      expect(order(id).returnBatterySn).toBe(DEMO_HOLDINGS.rider.carriedSn);
      // The old battery stays in the cabinet although the order failed, so the rider holds
      // nothing.
      expect(held()).toBeNull();
    });

    it('a failure from outside closes the door and leaves the batteries where they are', () => {
      const { id } = start(SWAP_OPE.swap);
      expect(engine().fail(id, '电柜断电')).toMatchObject({ orderStatus: ORDER_STATUS.failed, failReason: '电柜断电', openDoorId: null });
      expect(held()).toBe(DEMO_HOLDINGS.rider.carriedSn);
      // A failed order has ended and has no open door, so neither a second failure nor a close
      // finds anything to act on.
      expect(() => engine().fail(id)).toThrow(CabinetStateError);
      expect(() => engine().closeDoor(cabinet.id, undefined)).toThrow(CabinetStateError);
    });
  });

  it('never hands out a door another order holds open', () => {
    const first = start(SWAP_OPE.swap);
    const other = findUserByMobile(app.kelvo.db, '13800000001')!.id;
    // Gives the second rider a battery to return and empties door 7, which becomes the next free
    // return door while door 6 is held open.
    giveBack().run(other, door(7).battery!.sn);
    const second = engine().start({ userId: other, cabinet, opeType: SWAP_OPE.swap, batteryTypeId: TYPE_48 });
    expect(second.returnDoorId).not.toBe(first.returnDoorId);
    // Two orders now have a door open, so a close that names no door is ambiguous and must throw.
    expect(() => engine().closeDoor(cabinet.id, undefined)).toThrow(/several doors/);
    engine().closeDoor(cabinet.id, first.returnDoorId!);
    expect(order(first.id).borrowDoorId).toBe(TAKE_DOOR);
    engine().closeDoor(cabinet.id, second.returnDoorId!);
    // door 1 is held for the first rider and door 7 is the one just returned into: 10 is left
    expect(order(second.id).borrowDoorId).toBe(10);
  });

  it('keeps doors open however long the service clock runs', () => {
    const { id } = start(SWAP_OPE.swap);
    // Ten times the demo wait would make the door overdue in the demo; here `closeDue` must do
    // nothing.
    app.kelvo.clock.advance(10 * DEMO_DOOR_CLOSE_MS);
    engine().closeDue();
    expect(order(id).orderStatus).toBe(ORDER_STATUS.returning);
  });
});

describe('the swap engine in the demo', () => {
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
  });

  it('the rider closes each door by itself after a few seconds, so a whole swap completes', async () => {
    // The fakes go in before `open`, so the engine's own timers use them. Only these two functions
    // are faked; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open({ demo: true });
    const { id } = start(SWAP_OPE.swap);
    // At 3999 ms the door is still open and one more millisecond closes it. That close opens the
    // take door with a fresh 4000 ms timer, which the later advance runs out.
    vi.advanceTimersByTime(DEMO_DOOR_CLOSE_MS - 1);
    expect(order(id).orderStatus).toBe(ORDER_STATUS.returning);
    vi.advanceTimersByTime(1);
    expect(order(id).orderStatus).toBe(ORDER_STATUS.taking);
    vi.advanceTimersByTime(DEMO_DOOR_CLOSE_MS);
    expect(order(id)).toMatchObject({ orderStatus: ORDER_STATUS.done, borrowDoorId: TAKE_DOOR });
    expect(held()).toBe(order(id).borrowBatterySn);
  });

  it('a door closed by a dev control first is not closed again by its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open({ demo: true });
    const { id } = start(SWAP_OPE.return);
    // The default close does the return itself and completes the order, which must also drop the
    // timer set at the start.
    engine().closeDoor(cabinet.id, undefined);
    expect(order(id).orderStatus).toBe(ORDER_STATUS.done);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the app cancels the pending closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open({ demo: true });
    start(SWAP_OPE.swap);
    expect(vi.getTimerCount()).toBe(1);
    await app.close();
    expect(vi.getTimerCount()).toBe(0);
    // `afterEach` closes `app` again, so it needs a fresh one after the close made here.
    await open({ demo: true });
  });

  it('follows the service clock too: a door open long enough closes when the order is read', async () => {
    await open({ demo: true });
    const { id } = start(SWAP_OPE.swap);
    // Only the service clock jumps; the real timer has not run out, so the close comes from
    // `closeDue`.
    app.kelvo.clock.advance(DEMO_DOOR_CLOSE_MS);
    engine().closeDue();
    expect(order(id).orderStatus).toBe(ORDER_STATUS.taking);
    // The take door was opened at the advanced time and is not due yet, so a second pass leaves it
    // open.
    engine().closeDue();
    expect(order(id).orderStatus).toBe(ORDER_STATUS.taking);
  });
});
