// Online swap orders on the simulated cabinets. An order holds one door open
// at a time: the return door first ("2202"), then the door of the battery to
// take ("2201"). Closing a door judges what moved: the right battery ends the
// step, anything else fails the order ("2204"). In the demo the simulated
// rider does the expected move and closes the door by itself after a while.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { moveWalletSqlite } from '../db/payments';
import { emitRiderEvent } from '../riderEvents';
import { batteryOfRider, cabinetById, CabinetStateError, compartmentsOf, isReady, returnBattery, riderAccess, takeBattery, type Battery, type Cabinet, type Compartment } from './cabinets';
import { freezeHeldMeal } from '../db/meals';

/**
 * "2301" runs both steps, return then take. "2302" has only the take step and "2303" only the
 * return step, so the type decides which door opens first and whether closing the return door ends
 * the order.
 */
export type SwapOpeType = '2301' | '2302' | '2303';
export const SWAP_OPE = { swap: '2301', take: '2302', return: '2303' } as const satisfies Record<string, SwapOpeType>;
export const SWAP_OPE_TYPES: readonly SwapOpeType[] = ['2301', '2302', '2303'];

/**
 * A swap goes 2202, 2201, 2203; a take goes 2201, 2203; a return goes 2202, 2203. Either open
 * status can drop to 2204, and an order that reached 2203 or 2204 is refused by `fail`.
 */
export type SwapOrderStatus = '2201' | '2202' | '2203' | '2204';
export const ORDER_STATUS = { taking: '2201', returning: '2202', done: '2203', failed: '2204' } as const satisfies Record<string, SwapOrderStatus>;

/** The return modes a rider picks from; the flag comes back as `confirmFlag`. */
export const RETURN_MODES = {
  plain: { flag: '2', btnName: '普通退电' },
  /** also freezes the package in force, so its days stop counting while the rider has no battery */
  freeze: { flag: '3', btnName: '退电并冻结套餐' },
} as const;
/**
 * Derived from RETURN_MODES, so it is '2' | '3' now and widens by itself when a mode is added
 * there.
 */
export type ReturnModeFlag = (typeof RETURN_MODES)[keyof typeof RETURN_MODES]['flag'];

/** How long a demo door stays open before the simulated rider closes it. */
export const DEMO_DOOR_CLOSE_MS = 4000;

export const SWAP_TEXT = {
  nothingPut: '未放入电池',
  wrongBattery: '放入的电池与所持电池不符',
  notTaken: '电池未取出',
  noBatteryLeft: '电柜暂无可用电池',
  cabinetFault: '电柜故障',
  compensation: '降级换电补偿',
  noDeposit: '押金已退还，无法取电',
} as const;

export interface SwapOrder {
  id: string;
  userId: number;
  cabinetId: number;
  opeType: SwapOpeType;
  orderStatus: SwapOrderStatus;
  /**
   * Null for a return, which hands nothing out.
   */
  batteryTypeId: number | null;
  /**
   * Set only on a return that named a mode. A swap stores null, so completing one does not freeze
   * the package.
   */
  returnMode: string | null;
  /**
   * Credited to the wallet when the order completes and is above 0; a failed order pays nothing.
   */
  compensationFen: number;
  /**
   * The serial the rider held when the order started. The return door is judged against this, not
   * against what the rider holds later.
   */
  expectedReturnSn: string | null;
  returnDoorId: number | null;
  /**
   * What was found in the return door when it closed, recorded even when it is the wrong battery.
   */
  returnBatterySn: string | null;
  /**
   * For a swap this and the serial below stay null until the return step has passed, because the
   * battery is chosen only then.
   */
  borrowDoorId: number | null;
  borrowBatterySn: string | null;
  /**
   * Non-null while the order holds a door; other orders skip that compartment. Ending the order
   * sets it back to null.
   */
  openDoorId: number | null;
  doorOpenedAt: number | null;
  failReason: string;
  createdAt: number;
  endedAt: number | null;
  linkClosedAt: number | null;
}

/**
 * better-sqlite3 keys a row by column name, so with SELECT * these names have to match the table;
 * toOrder is where they become camel case.
 */
interface OrderRow {
  id: string;
  user_id: number;
  cabinet_id: number;
  ope_type: SwapOpeType;
  order_status: SwapOrderStatus;
  battery_type_id: number | null;
  return_mode: string | null;
  compensation_fen: number;
  expected_return_sn: string | null;
  return_door_id: number | null;
  return_battery_sn: string | null;
  borrow_door_id: number | null;
  borrow_battery_sn: string | null;
  open_door_id: number | null;
  door_opened_at: number | null;
  fail_reason: string;
  created_at: number;
  ended_at: number | null;
  link_closed_at: number | null;
}

function toOrder(row: OrderRow): SwapOrder {
  return {
    id: row.id,
    userId: row.user_id,
    cabinetId: row.cabinet_id,
    opeType: row.ope_type,
    orderStatus: row.order_status,
    batteryTypeId: row.battery_type_id,
    returnMode: row.return_mode,
    compensationFen: row.compensation_fen,
    expectedReturnSn: row.expected_return_sn,
    returnDoorId: row.return_door_id,
    returnBatterySn: row.return_battery_sn,
    borrowDoorId: row.borrow_door_id,
    borrowBatterySn: row.borrow_battery_sn,
    openDoorId: row.open_door_id,
    doorOpenedAt: row.door_opened_at,
    failReason: row.fail_reason,
    createdAt: row.created_at,
    endedAt: row.ended_at,
    linkClosedAt: row.link_closed_at,
  };
}

/**
 * Spliced into the SQL as text because a placeholder binds one value, not a list. It is a
 * constant, so no input reaches the query this way.
 */
const OPEN_STATUSES = "('2201', '2202')";

export function findSwapOrder(db: Database, id: string): SwapOrder | null {
  const row = db.prepare<[string], OrderRow>('SELECT * FROM swap_orders WHERE id = ?').get(id);
  return row ? toOrder(row) : null;
}

/** The rider's order under way, or null. */
export function openOrderOf(db: Database, userId: number): SwapOrder | null {
  // One row is enough, since `start` refuses a rider who already has an order in one of these
  // statuses.
  const row = db.prepare<[number], OrderRow>(`SELECT * FROM swap_orders WHERE user_id = ? AND order_status IN ${OPEN_STATUSES}`).get(userId);
  return row ? toOrder(row) : null;
}

export function ordersWithOpenDoor(db: Database, cabinetId: number): SwapOrder[] {
  return db.prepare<[number], OrderRow>('SELECT * FROM swap_orders WHERE cabinet_id = ? AND open_door_id IS NOT NULL ORDER BY created_at, id').all(cabinetId).map(toOrder);
}

function busyDoors(db: Database, cabinetId: number): Set<number> {
  // The non-null assertion holds because the query selects only rows whose open_door_id is set.
  return new Set(ordersWithOpenDoor(db, cabinetId).map((o) => o.openDoorId!));
}

/** Where a returned battery goes: the first empty door that opens and no order holds. */
export function freeReturnDoor(db: Database, cabinetId: number): Compartment | null {
  const busy = busyDoors(db, cabinetId);
  // A door another order holds may still look empty, its battery not yet put in, so emptiness
  // alone is not enough to pick it.
  return compartmentsOf(db, cabinetId).find((c) => !c.locked && !c.battery && !busy.has(c.doorId)) ?? null;
}

/** The fullest ready battery of a type in a door no order holds, or null. */
export function freeReadyDoor(db: Database, cabinet: Cabinet, typeId: number, exceptDoor?: number): Compartment | null {
  const busy = busyDoors(db, cabinet.id);
  let best: Compartment | null = null;
  for (const c of compartmentsOf(db, cabinet.id)) {
    // `exceptDoor` rules out the compartment a swap has just filled, so the rider is not handed
    // the same battery back.
    if (c.locked || !c.battery || busy.has(c.doorId) || c.doorId === exceptDoor) continue;
    if (c.battery.typeId !== typeId || !isReady(c.battery.soc, cabinet.quantityFlag)) continue;
    // The strict comparison keeps the earlier door on a tie: with charges 80, 95 and 95 in that
    // order, the second door wins.
    if (!best || c.battery.soc > best.battery!.soc) best = c;
  }
  return best;
}

/** Ready batteries per type id that an order could still be given. */
export function readyByType(db: Database, cabinet: Cabinet): Map<number, number> {
  const busy = busyDoors(db, cabinet.id);
  const counts = new Map<number, number>();
  for (const c of compartmentsOf(db, cabinet.id)) {
    // The same conditions as in freeReadyDoor, so a type counted here is one that function finds a
    // door for. Change them together. A type with no ready battery is absent from the map, not
    // stored as 0.
    if (c.locked || !c.battery || busy.has(c.doorId) || !isReady(c.battery.soc, cabinet.quantityFlag)) continue;
    counts.set(c.battery.typeId, (counts.get(c.battery.typeId) ?? 0) + 1);
  }
  return counts;
}

/** "SO" + the service date and time + six random digits. */
function newOrderId(nowMs: number): string {
  // toISOString gives UTC. Without its punctuation it has 17 digits, and the cut at 14 drops the
  // milliseconds.
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 14);
  // The upper bound of randomInt is exclusive, so the number has at most six digits; 42 is padded
  // to 000042 to keep the id length fixed.
  return `SO${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export interface StartOrder {
  userId: number;
  cabinet: Cabinet;
  opeType: SwapOpeType;
  /** the type to hand out; ignored for a return */
  batteryTypeId: number | null;
  returnMode?: ReturnModeFlag | null;
  compensationFen?: number;
}

export interface PutBattery {
  /** defaults to the battery the order's rider holds */
  sn?: string;
  /** with an unknown `sn`: a battery the cabinet has never seen is made, of this type */
  typeName?: string;
  /**
   * Whole percent from 0 to 100, 50 when omitted. Used only when a new battery is made; a known
   * one keeps its charge.
   */
  soc?: number;
}

export interface SwapEngine {
  /** Opens the first door of a new order; throws CabinetStateError when the cabinet cannot serve it. */
  start(input: StartOrder): SwapOrder;
  /** Closes an open door of a cabinet (the only one open when `doorId` is omitted) and judges it. */
  closeDoor(cabinetId: number, doorId: number | undefined, options?: { move?: boolean }): SwapOrder;
  /** The order's rider takes the battery out of an open door. */
  take(cabinetId: number, doorId: number): Battery;
  /** A battery goes into an open, empty door. */
  put(cabinetId: number, doorId: number, battery?: PutBattery): Battery;
  /**
   * Ends an order that is still under way, whichever step it is in; throws CabinetStateError for
   * an unknown or ended one. Batteries stay where they are.
   */
  fail(orderId: string, reason?: string): SwapOrder;
  /** Demo only: closes every door that has been open long enough; a no-op otherwise. */
  closeDue(): void;
  /** Cancels the pending demo closes. */
  clearTimers(): void;
}

export interface SwapEngineOptions {
  /** demo mode: doors close by themselves after this many ms; null keeps them open until a dev control closes them */
  autoCloseMs: number | null;
}

/**
 * Orders, doors and batteries live in the database; the timers are the only state held in memory.
 * `closeDue` works from the stored opening times, so it can close a door for which this engine has
 * no timer.
 */
export function createSwapEngine(ctx: KelvoContext, options: SwapEngineOptions): SwapEngine {
  const { db } = ctx;
  // Keyed by order id. One timer per order is enough because an order holds one door at a time.
  const timers = new Map<string, NodeJS.Timeout>();
  const now = () => ctx.clock.now();

  // The order objects passed around are snapshots and go stale after an UPDATE, so each step
  // returns a fresh read. The assertion relies on the id belonging to an existing row.
  const reread = (id: string) => findSwapOrder(db, id)!;

  // Arms the demo close for the door the order holds now. It does nothing when automatic closing
  // is off or no door is open.
  const schedule = (order: SwapOrder) => {
    if (options.autoCloseMs === null || order.openDoorId === null) return;
    const previous = timers.get(order.id);
    // When a control closes the return door early, that door's timer is still pending; it has to
    // go before the second door gets its own.
    if (previous) clearTimeout(previous);
    const doorId = order.openDoorId;
    const timer = setTimeout(() => {
      // Removed before the close, not after: closing the return door of a swap stores a new timer
      // under the same id, and a later delete would lose it.
      timers.delete(order.id);
      const current = findSwapOrder(db, order.id);
      // The order may have ended or moved on to another door since the timer was set. Acting only
      // on the same door keeps a late timer from closing the wrong one.
      if (current?.openDoorId !== doorId) return;
      try {
        closeOrderDoor(current, true);
      } catch (error) {
        // a door a dev control already moved on stays for the next control
        if (!(error instanceof CabinetStateError)) throw error;
      }
    }, options.autoCloseMs);
    // A pending demo close does not keep the process alive by itself.
    timer.unref();
    timers.set(order.id, timer);
  };

  const unschedule = (id: string) => {
    const timer = timers.get(id);
    if (timer) clearTimeout(timer);
    timers.delete(id);
  };

  // Both columns change together, since closeDue measures from door_opened_at. Opening the second
  // door restarts the time, so it gets the full delay too.
  const openDoor = (id: string, doorId: number) => {
    db.prepare('UPDATE swap_orders SET open_door_id = ?, door_opened_at = ? WHERE id = ?').run(doorId, now(), id);
  };

  // Clearing open_door_id also frees the compartment for other orders. No battery is moved back
  // and no compensation is paid.
  const failOrder = (order: SwapOrder, reason: string): SwapOrder => {
    db.prepare("UPDATE swap_orders SET order_status = '2204', open_door_id = NULL, door_opened_at = NULL, fail_reason = ?, ended_at = ? WHERE id = ?").run(reason, now(), order.id);
    unschedule(order.id);
    emitRiderEvent(ctx, 'swapEnded', { userId: order.userId, orderId: order.id, status: '2204', reason });
    return reread(order.id);
  };

  const completeOrder = (order: SwapOrder): SwapOrder => {
    // One clock reading is shared, so the end of the order, the wallet entry and the freeze carry
    // the same time.
    const at = now();
    db.prepare("UPDATE swap_orders SET order_status = '2203', open_door_id = NULL, door_opened_at = NULL, ended_at = ? WHERE id = ?").run(at, order.id);
    if (order.compensationFen > 0) moveWalletSqlite(db, order.userId, order.compensationFen, SWAP_TEXT.compensation, order.id, at);
    if (order.returnMode === RETURN_MODES.freeze.flag) {
      freezeHeldMeal(db, order.userId, at);
    }
    unschedule(order.id);
    emitRiderEvent(ctx, 'swapEnded', { userId: order.userId, orderId: order.id, status: '2203', reason: '' });
    return reread(order.id);
  };

  // Reads the compartments anew on each call, which lets a caller see a battery moved a moment
  // before.
  const doorOf = (cabinetId: number, doorId: number): Compartment => {
    const door = compartmentsOf(db, cabinetId).find((c) => c.doorId === doorId);
    if (!door) throw new CabinetStateError(`cabinet ${cabinetId} has no compartment ${doorId}`);
    return door;
  };

  const cabinetOf = (cabinetId: number): Cabinet => {
    const cabinet = cabinetById(db, cabinetId);
    if (!cabinet) throw new CabinetStateError(`no cabinet ${cabinetId}`);
    return cabinet;
  };

  // Judges the order's open door and either ends the order or opens the next door. With `move` it
  // first makes the rider's expected move. A failed order is a normal result and is committed; a
  // thrown error rolls back everything, including a battery already moved.
  function closeOrderDoor(order: SwapOrder, move: boolean): SwapOrder {
    return db.transaction((): SwapOrder => {
      const doorId = order.openDoorId;
      if (doorId === null) throw new CabinetStateError(`order ${order.id} has no door open`);
      if (order.orderStatus === ORDER_STATUS.returning) {
        const held = batteryOfRider(db, order.userId);
        // Moves only into an empty door and only the expected battery. If `put` has already placed
        // one, or the rider now holds another, the door is judged as it stands.
        if (move && !doorOf(order.cabinetId, doorId).battery && held && held.sn === order.expectedReturnSn) {
          returnBattery(db, order.userId, order.cabinetId, doorId);
        }
        // Read again, because the move above may just have filled the door.
        const inDoor = doorOf(order.cabinetId, doorId).battery;
        // Stored ahead of the checks, so a failed order still shows which battery was put in.
        if (inDoor) db.prepare('UPDATE swap_orders SET return_battery_sn = ? WHERE id = ?').run(inDoor.sn, order.id);
        if (!inDoor) return failOrder(order, SWAP_TEXT.nothingPut);
        if (inDoor.sn !== order.expectedReturnSn) return failOrder(order, SWAP_TEXT.wrongBattery);
        if (order.opeType === SWAP_OPE.return) return completeOrder(reread(order.id));
        // the deposit secures the battery to take: without it the second door stays shut
        if (!riderAccess(db, order.userId).hasDeposit) return failOrder(reread(order.id), SWAP_TEXT.noDeposit);
        // Chosen now, not at the start: `start` only checks that such a battery exists and
        // reserves none, so another order may have taken it meanwhile.
        const next = order.batteryTypeId === null ? null : freeReadyDoor(db, cabinetOf(order.cabinetId), order.batteryTypeId, doorId);
        // The battery given back stays in its compartment, and the order fails without a second
        // door opening.
        if (!next) return failOrder(order, SWAP_TEXT.noBatteryLeft);
        // Fixes the exact battery. From here on only this serial counts as the right one to take.
        db.prepare("UPDATE swap_orders SET order_status = '2201', borrow_door_id = ?, borrow_battery_sn = ? WHERE id = ?").run(next.doorId, next.battery!.sn, order.id);
        // Overwrites the return door as the one held, which releases that compartment in the same
        // step.
        openDoor(order.id, next.doorId);
        const taking = reread(order.id);
        schedule(taking);
        return taking;
      }
      // the door of the battery to take
      const door = doorOf(order.cabinetId, doorId);
      // The simulated rider takes only the battery chosen for the order, and only with empty
      // hands; otherwise the door is judged unchanged.
      if (move && door.battery && door.battery.sn === order.borrowBatterySn && !batteryOfRider(db, order.userId)) {
        takeBattery(db, order.cabinetId, doorId, order.userId);
      }
      if (doorOf(order.cabinetId, doorId).battery) return failOrder(order, SWAP_TEXT.notTaken);
      // An empty door is not enough: the chosen battery must be with this rider. If it went
      // elsewhere, the serial differs or is undefined and the order fails.
      if (batteryOfRider(db, order.userId)?.sn !== order.borrowBatterySn) return failOrder(order, SWAP_TEXT.notTaken);
      return completeOrder(order);
    })();
  }

  // Finds the order by its open door. With doors 3 and 7 open, leaving out `doorId` throws, while
  // naming 7 picks that order.
  const orderAtDoor = (cabinetId: number, doorId: number | undefined): SwapOrder => {
    const open = ordersWithOpenDoor(db, cabinetId).filter((o) => doorId === undefined || o.openDoorId === doorId);
    if (open.length === 0) throw new CabinetStateError(doorId === undefined ? `no door of cabinet ${cabinetId} is open` : `compartment ${doorId} is closed`);
    if (open.length > 1) throw new CabinetStateError('several doors are open; name the door');
    return open[0];
  };

  return {
    start(input) {
      // The checks and the insert share one transaction, so a refusal leaves no order behind.
      return db.transaction((): SwapOrder => {
        const { cabinet, opeType, userId } = input;
        if (openOrderOf(db, userId)) throw new CabinetStateError('the rider has an order under way');
        // A return is allowed without a deposit, so a rider can still give a battery back after
        // the deposit is gone.
        if (opeType !== SWAP_OPE.return && !riderAccess(db, userId).hasDeposit) throw new CabinetStateError('the rider holds no deposit');
        const held = batteryOfRider(db, userId);
        const id = newOrderId(now());
        const at = now();
        const insert = db.prepare(
          `INSERT INTO swap_orders (id, user_id, cabinet_id, ope_type, order_status, battery_type_id, return_mode, compensation_fen,
             expected_return_sn, return_door_id, borrow_door_id, borrow_battery_sn, open_door_id, door_opened_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        if (opeType === SWAP_OPE.take) {
          if (held) throw new CabinetStateError('the rider already carries a battery');
          const door = input.batteryTypeId === null ? null : freeReadyDoor(db, cabinet, input.batteryTypeId);
          if (!door) throw new CabinetStateError('no ready battery of that type');
          // A take skips the return step: it starts at 2201 with its battery already chosen and
          // that door open.
          insert.run(id, userId, cabinet.id, opeType, ORDER_STATUS.taking, input.batteryTypeId, null, input.compensationFen ?? 0, null, null, door.doorId, door.battery!.sn, door.doorId, at, at);
        } else {
          if (!held) throw new CabinetStateError('the rider carries no battery');
          const door = freeReturnDoor(db, cabinet.id);
          if (!door) throw new CabinetStateError('no empty compartment');
          // Checked before the return door opens, so a rider does not give up a battery when there
          // is nothing to swap it for. The door found is not kept.
          if (opeType === SWAP_OPE.swap && (input.batteryTypeId === null || !freeReadyDoor(db, cabinet, input.batteryTypeId))) {
            throw new CabinetStateError('no ready battery of that type');
          }
          const typeId = opeType === SWAP_OPE.swap ? input.batteryTypeId : null;
          // A mode sent with a swap is dropped here; otherwise a '3' would make completeOrder
          // freeze the package of a rider who leaves with a battery.
          const mode = opeType === SWAP_OPE.return ? (input.returnMode ?? null) : null;
          // held.sn is stored as the serial to expect. The borrow columns stay null until the
          // return door has been judged.
          insert.run(id, userId, cabinet.id, opeType, ORDER_STATUS.returning, typeId, mode, input.compensationFen ?? 0, held.sn, door.doorId, null, null, door.doorId, at, at);
        }
        const order = reread(id);
        schedule(order);
        return order;
      })();
    },

    closeDoor(cabinetId, doorId, opts = {}) {
      // The move is made unless `move: false` is given. Then an untouched return door is empty and
      // the order fails with nothingPut.
      return closeOrderDoor(orderAtDoor(cabinetId, doorId), opts.move ?? true);
    },

    take(cabinetId, doorId) {
      // Only moves the battery; the order stays open and its status unchanged until closeDoor
      // judges the door.
      const order = orderAtDoor(cabinetId, doorId);
      return takeBattery(db, cabinetId, doorId, order.userId);
    },

    put(cabinetId, doorId, battery = {}) {
      const order = orderAtDoor(cabinetId, doorId);
      return db.transaction((): Battery => {
        // With no serial the rider's own battery goes in. The branches below place any other one,
        // which is how a wrong return can be played through.
        if (battery.sn === undefined) return returnBattery(db, order.userId, cabinetId, doorId);
        const door = doorOf(cabinetId, doorId);
        if (door.battery) throw new CabinetStateError(`compartment ${doorId} is not empty`);
        const known = db.prepare<[string], { cabinet_id: number | null }>('SELECT cabinet_id FROM batteries WHERE sn = ?').get(battery.sn);
        if (known) {
          // A null cabinet_id means the battery is outside, with a rider or with nobody, and may
          // be put in. One that sits in a cabinet would otherwise end up in two places.
          if (known.cabinet_id !== null) throw new CabinetStateError(`battery ${battery.sn} is in a cabinet`);
          // user_id is cleared along with setting the place, so whoever held the battery no longer
          // does.
          db.prepare('UPDATE batteries SET user_id = NULL, cabinet_id = ?, door_id = ? WHERE sn = ?').run(cabinetId, doorId, battery.sn);
        } else {
          const type = battery.typeName === undefined ? undefined : db.prepare<[string], { id: number }>('SELECT id FROM battery_types WHERE name = ?').get(battery.typeName);
          if (!type) throw new CabinetStateError(`battery ${battery.sn} is unknown; give typeName to make it`);
          // `??` replaces only a missing charge, so an explicit 0 stays 0.
          const soc = battery.soc ?? 50;
          if (!Number.isInteger(soc) || soc < 0 || soc > 100) throw new RangeError('charge must be a whole percent from 0 to 100');
          db.prepare('INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES (?, ?, ?, ?, ?)').run(battery.sn, type.id, soc, cabinetId, doorId);
        }
        return doorOf(cabinetId, doorId).battery!;
      })();
    },

    fail(orderId, reason = SWAP_TEXT.cabinetFault) {
      const order = findSwapOrder(db, orderId);
      if (!order) throw new CabinetStateError(`no order ${orderId}`);
      // Without this check an order that completed could be turned into a failed one and its end
      // reported a second time.
      if (order.orderStatus !== ORDER_STATUS.taking && order.orderStatus !== ORDER_STATUS.returning) {
        throw new CabinetStateError(`order ${orderId} has already ended`);
      }
      return failOrder(order, reason);
    },

    closeDue() {
      if (options.autoCloseMs === null) return;
      // The limit is inclusive: with a delay of 4000 and the clock at 10000, a door opened at 6000
      // is due and one opened at 6001 is not. The oldest goes first.
      const due = db
        .prepare<[number], OrderRow>('SELECT * FROM swap_orders WHERE open_door_id IS NOT NULL AND door_opened_at <= ? ORDER BY door_opened_at, id')
        .all(now() - options.autoCloseMs)
        .map(toOrder);
      for (const order of due) {
        try {
          // Closing a return door may open the swap's second door. That one is not in this list
          // and waits its own full delay.
          closeOrderDoor(order, true);
        } catch (error) {
          // A door that cannot be closed in its present state does not hold up the others; any
          // other error stops the run.
          if (!(error instanceof CabinetStateError)) throw error;
        }
      }
    },

    // Only the timers go. The doors stay open in the database, where closeDue still finds them.
    clearTimers() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * Keyed weakly by context, so several contexts can each have their own engine and a dropped
 * context does not stay in memory because of this map.
 */
const engines = new WeakMap<KelvoContext, SwapEngine>();

/** One engine per service, made when the swap operations are registered. */
export function installSwapEngine(ctx: KelvoContext, engine: SwapEngine): void {
  if (engines.has(ctx)) throw new Error('The swap engine is installed twice');
  engines.set(ctx, engine);
}

export function swapEngineOf(ctx: KelvoContext): SwapEngine {
  const engine = engines.get(ctx);
  if (!engine) throw new Error('The swap operations are not registered');
  return engine;
}
