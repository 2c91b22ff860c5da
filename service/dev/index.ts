// Dev-only controls under /dev/. Plain JSON, no signature: they drive the
// simulated world for tests and demos and are never mounted in production.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { runClockWork } from '../clockWork';
import { registerCabinetControls } from './cabinets';
import { registerCoinGoodsControls } from './coinGoods';
import { readFault } from './faults';
import { registerPromotionControls } from './promotion';
import { registerRiderCentreControls } from './riderCentre';

/**
 * Sends the text under both message and msg and returns the reply, so a handler can stop with
 * `return badRequest(...)`.
 */
function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, message, msg: message });
}

const CLOCK_FIELDS = ['offsetMs', 'nowMs', 'advanceMs'] as const;

/**
 * The routes are declared on the inner instance dev, which gives each path the /dev prefix; they
 * share the one context taken from app.kelvo.
 */
export async function registerDevRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelvo;
  await app.register(
    async (dev) => {
      dev.get<{ Querystring: { mobile?: string } }>('/sms', async (req) => {
        // A blank mobile becomes undefined, so it asks for the same list as no mobile at all.
        const mobile = req.query.mobile?.trim();
        return ctx.sms.list(mobile || undefined);
      });

      dev.get('/faults', async () => ({ faults: ctx.faults.list() }));
      dev.post('/faults', async (req, reply) => {
        const reading = readFault(req.body);
        if (!reading.ok) return badRequest(reply, reading.message);
        // The board keeps its own copy at the end of the queue, so posting the same path twice
        // queues two faults that are used up one after the other.
        ctx.faults.add(reading.fault);
        return { faults: ctx.faults.list() };
      });
      dev.delete('/faults', async () => {
        ctx.faults.clear();
        return { faults: [] };
      });

      const clockState = () => ({ nowMs: ctx.clock.now(), offsetMs: ctx.clock.offsetMs });
      dev.get('/clock', async () => clockState());
      dev.post('/clock', async (req, reply) => {
        const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
        // A field counts as given unless it is undefined: {offsetMs: 0} passes, {advanceMs: null}
        // is caught by the number check below, and {nowMs: 5, advanceMs: 1} is refused because the
        // result would depend on which came first.
        const given = CLOCK_FIELDS.filter((name) => body[name] !== undefined);
        if (given.length !== 1) return badRequest(reply, `Send exactly one of ${CLOCK_FIELDS.join(', ')}`);
        const name = given[0];
        const value = body[name];
        if (typeof value !== 'number' || !Number.isFinite(value)) return badRequest(reply, `${name} must be a number of milliseconds`);
        if (name === 'offsetMs') ctx.clock.setOffset(value);
        else if (name === 'nowMs') ctx.clock.setNow(value);
        else ctx.clock.advance(value);
        // what the timer would have done by now is done before the answer
        await runClockWork(ctx, (work, error) => req.log.error({ err: error }, `clock work ${work} failed`));
        return clockState();
      });

      // Passing dev rather than app puts these controls under the /dev prefix as well.
      await registerCabinetControls(dev);
      await registerPromotionControls(dev);
      await registerCoinGoodsControls(dev);
      await registerRiderCentreControls(dev);

      dev.post('/reset', async () => {
        await ctx.reset();
        return { ok: true };
      });
    },
    { prefix: '/dev' },
  );
}
