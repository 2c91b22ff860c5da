// Dev controls of the simulated cabinets and their swap orders: what a rider's
// hands and a technician do at a real cabinet (close a door, put or take a
// battery, a cabinet going offline, a battery charging), so browser tests
// drive a swap step by step instead of waiting.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { orderView } from '../routes/changeRecord';
import { cabinetBySn, CabinetStateError, compartmentsOf, setCabinetOnline, setCharge, setCompartmentLock, setOfflineOpeType, type Cabinet, type OfflineOpeType } from '../world/cabinets';
import { findSwapOrder, ordersWithOpenDoor, swapEngineOf, type PutBattery } from '../world/swapOrders';

/**
 * Request bodies arrive unchecked, so handlers test each field's type before they use or cast it.
 */
type Body = Record<string, unknown>;
interface CabinetParams {
  sn: string;
}
interface DoorParams extends CabinetParams {
  doorId: string;
}

/**
 * 0 is left out on purpose: that is what the swap screen shows for a cabinet that is online.
 */
const OFFLINE_WAYS: readonly OfflineOpeType[] = ['1', '2', '3'];

/**
 * Sends the text under both message and msg. The reply is returned so that a handler can refuse
 * and stop in one statement.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message, msg: message });
}

/**
 * A missing, null or non-object body counts as no options given. Arrays need their own test
 * because typeof calls them objects too.
 */
const bodyOf = (body: unknown): Body => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {});

function doorNumber(text: string): number | null {
  // Takes one to four digits above zero: "6" gives 6, while "0", "-1", "1.5" and "x" give null.
  // Whether the cabinet has such a compartment is not decided here.
  return /^\d{1,4}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

export async function registerCabinetControls(dev: FastifyInstance): Promise<void> {
  const ctx = dev.kelvo;
  const engine = swapEngineOf(ctx);

  const cabinetState = (cabinet: Cabinet) => {
    // The row passed in was loaded before the move, so it is read again; otherwise an answer to
    // switching offline would still show the cabinet online. The assertion holds because act has
    // just found this serial.
    const fresh = cabinetBySn(ctx.db, cabinet.sncode)!;
    return {
      cabinet: fresh,
      compartments: compartmentsOf(ctx.db, fresh.id),
      openOrders: ordersWithOpenDoor(ctx.db, fresh.id).map((o) => ({ ...orderView(ctx.db, o), openDoorId: o.openDoorId })),
    };
  };

  /** Runs a world move; a move the cabinet's state refuses answers 409 with the reason. */
  async function act<T>(reply: FastifyReply, sn: string, move: (cabinet: Cabinet) => T): Promise<T | FastifyReply> {
    const cabinet = cabinetBySn(ctx.db, sn);
    if (!cabinet) return refuse(reply, 404, `No cabinet ${sn}`);
    try {
      // The move is not awaited, so one that returned a promise would reject outside this catch;
      // keep moves synchronous.
      return move(cabinet);
    } catch (error) {
      if (error instanceof CabinetStateError) return refuse(reply, 409, error.message);
      // Covers values the world rejects, such as a charge of 101, which the routes themselves
      // check only for being a number. Other errors pass on to Fastify.
      if (error instanceof RangeError) return refuse(reply, 400, error.message);
      throw error;
    }
  }

  dev.get<{ Params: CabinetParams }>('/cabinets/:sn', (req, reply) => act(reply, req.params.sn, cabinetState));

  dev.post<{ Params: CabinetParams }>('/cabinets/:sn/online', (req, reply) => {
    const body = bodyOf(req.body);
    // The body is checked before the cabinet is looked up, so bad input gets 400 even when the
    // serial is unknown.
    if (typeof body.online !== 'boolean') return refuse(reply, 400, 'online must be true or false');
    if (body.opeType !== undefined && !OFFLINE_WAYS.includes(body.opeType as OfflineOpeType)) {
      return refuse(reply, 400, `opeType (the way while offline) must be one of ${OFFLINE_WAYS.join(', ')}`);
    }
    return act(reply, req.params.sn, (cabinet) => {
      // The way is stored before the switch, so a cabinet going offline has it from the start.
      // Without opeType the stored way is not touched here.
      if (body.opeType !== undefined) setOfflineOpeType(ctx.db, cabinet.id, body.opeType as OfflineOpeType);
      setCabinetOnline(ctx.db, cabinet.id, body.online as boolean);
      return cabinetState(cabinet);
    });
  });

  /** Closes the open door (the only one, or `doorId`); with `move` (default) the rider first makes the expected move. */
  dev.post<{ Params: CabinetParams }>('/cabinets/:sn/close', (req, reply) => {
    const body = bodyOf(req.body);
    // Two empty results differ: undefined means no door was named and the engine picks the open
    // one, null means the value was unreadable and is refused. Converting to text first accepts
    // both 1 and "1".
    const doorId = body.doorId === undefined ? undefined : doorNumber(String(body.doorId));
    if (doorId === null) return refuse(reply, 400, 'doorId must be a compartment number');
    if (body.move !== undefined && typeof body.move !== 'boolean') return refuse(reply, 400, 'move must be true or false');
    return act(reply, req.params.sn, (cabinet) => {
      // An omitted move stays undefined, which leaves the default to the engine.
      const order = engine.closeDoor(cabinet.id, doorId, { move: body.move as boolean | undefined });
      // openDoorId is the door open after this close: closing return door 6 can answer 1, the take
      // door.
      return { order: orderView(ctx.db, order), openDoorId: order.openDoorId, failReason: order.failReason };
    });
  });

  dev.post<{ Params: DoorParams }>('/cabinets/:sn/doors/:doorId/take', (req, reply) => {
    const doorId = doorNumber(req.params.doorId);
    if (doorId === null) return refuse(reply, 400, 'doorId must be a compartment number');
    // A closed door makes the engine throw, which act turns into 409.
    return act(reply, req.params.sn, (cabinet) => ({ battery: engine.take(cabinet.id, doorId) }));
  });

  /** Puts the order's rider's battery in, or `sn` (a loose or another rider's battery; with `typeName`, a new one). */
  dev.post<{ Params: DoorParams }>('/cabinets/:sn/doors/:doorId/put', (req, reply) => {
    const doorId = doorNumber(req.params.doorId);
    if (doorId === null) return refuse(reply, 400, 'doorId must be a compartment number');
    const body = bodyOf(req.body);
    // Stays empty unless the body names something, and an empty one stands for the rider's own
    // battery. Fields are copied one at a time after their check, so unknown ones never reach the
    // engine.
    const put: PutBattery = {};
    if (body.sn !== undefined) {
      if (typeof body.sn !== 'string' || !body.sn.trim()) return refuse(reply, 400, 'sn must be a battery serial');
      put.sn = body.sn.trim();
    }
    if (body.typeName !== undefined) {
      if (typeof body.typeName !== 'string') return refuse(reply, 400, 'typeName must be a battery type name');
      put.typeName = body.typeName;
    }
    if (body.soc !== undefined) {
      if (typeof body.soc !== 'number') return refuse(reply, 400, 'soc must be a whole percent');
      put.soc = body.soc;
    }
    return act(reply, req.params.sn, (cabinet) => ({ battery: engine.put(cabinet.id, doorId, put) }));
  });

  dev.post<{ Params: DoorParams }>('/cabinets/:sn/doors/:doorId/charge', (req, reply) => {
    const doorId = doorNumber(req.params.doorId);
    if (doorId === null) return refuse(reply, 400, 'doorId must be a compartment number');
    const { soc } = bodyOf(req.body);
    if (typeof soc !== 'number') return refuse(reply, 400, 'soc must be a whole percent from 0 to 100');
    return act(reply, req.params.sn, (cabinet) => {
      // The charge belongs to the battery, not the compartment, so the door number is first
      // resolved to a serial. An unknown compartment and an empty one both end up without a
      // battery and get the same 409.
      const battery = compartmentsOf(ctx.db, cabinet.id).find((c) => c.doorId === doorId)?.battery;
      // Thrown rather than refused directly, so that act answers it like any other state conflict.
      if (!battery) throw new CabinetStateError(`compartment ${doorId} holds no battery`);
      setCharge(ctx.db, battery.sn, soc);
      return cabinetState(cabinet);
    });
  });

  dev.post<{ Params: DoorParams }>('/cabinets/:sn/doors/:doorId/lock', (req, reply) => {
    const doorId = doorNumber(req.params.doorId);
    if (doorId === null) return refuse(reply, 400, 'doorId must be a compartment number');
    const { locked, lockMsg } = bodyOf(req.body);
    if (typeof locked !== 'boolean') return refuse(reply, 400, 'locked must be true or false');
    if (lockMsg !== undefined && typeof lockMsg !== 'string') return refuse(reply, 400, 'lockMsg must be text');
    return act(reply, req.params.sn, (cabinet) => {
      setCompartmentLock(ctx.db, cabinet.id, doorId, locked, lockMsg);
      return cabinetState(cabinet);
    });
  });

  dev.get<{ Params: { id: string } }>('/orders/:id', (req, reply) => {
    const order = findSwapOrder(ctx.db, req.params.id);
    if (!order) return refuse(reply, 404, `No order ${req.params.id}`);
    return { order: orderView(ctx.db, order), openDoorId: order.openDoorId, failReason: order.failReason };
  });

  dev.post<{ Params: { id: string } }>('/orders/:id/fail', (req, reply) => {
    const { reason } = bodyOf(req.body);
    if (reason !== undefined && typeof reason !== 'string') return refuse(reply, 400, 'reason must be text');
    // Looked up first so that an unknown order gives 404; what the engine refuses after that is
    // about the order's state.
    if (!findSwapOrder(ctx.db, req.params.id)) return refuse(reply, 404, `No order ${req.params.id}`);
    // Orders are addressed by id without a cabinet serial, so act cannot be used and its conflict
    // mapping is repeated here.
    try {
      const order = engine.fail(req.params.id, reason);
      return { order: orderView(ctx.db, order), failReason: order.failReason };
    } catch (error) {
      if (error instanceof CabinetStateError) return refuse(reply, 409, error.message);
      throw error;
    }
  });
}
