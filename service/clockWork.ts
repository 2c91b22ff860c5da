// Work the service does because time has passed, not because a rider called:
// closing pay orders that lapsed, for one. Each piece reads the service clock,
// so it is safe to run at any moment and as often as wanted. A timer runs it
// all every minute of real time, and the dev clock runs it right after moving
// time, so a test that jumps half an hour sees its effects at once.
import type { FastifyInstance } from 'fastify';
import type { KelvoContext } from './context';
import { claimClockSlot } from './db/clockClaims';

export type ClockStep = (ctx: KelvoContext) => void | Promise<void>;

/** How often the timer runs the work in real time. */
export const CLOCK_WORK_PERIOD_MS = 60_000;

const steps = new WeakMap<KelvoContext, Map<string, ClockStep>>();

/** Adds a piece of work under a name of its own. */
export function defineClockWork(ctx: KelvoContext, name: string, step: ClockStep): void {
  const known = steps.get(ctx) ?? new Map<string, ClockStep>();
  steps.set(ctx, known);
  if (known.has(name)) throw new Error(`Clock work "${name}" is defined twice`);
  known.set(name, step);
}

/**
 * Runs every piece once, in the order they were defined. One that fails is
 * reported and the others still run: a broken sweep must not stop the rest.
 */
export async function runClockWork(ctx: KelvoContext, report: (name: string, error: unknown) => void = () => {}): Promise<void> {
  if (!ctx.db.open) return;
  for (const [name, step] of steps.get(ctx) ?? []) {
    try {
      await step(ctx);
    } catch (error) {
      report(name, error);
    }
  }
}

/**
 * The timer's run: once per period of real time across every instance on the
 * database, by whichever claims the period first.
 */
export async function runClaimedClockWork(ctx: KelvoContext, periodMs: number, report: (name: string, error: unknown) => void = () => {}): Promise<boolean> {
  if (!ctx.db.open) return false;
  const now = Date.now();
  if (!(await claimClockSlot(ctx.data.db, 'clockWork', Math.floor(now / periodMs), now))) return false;
  await runClockWork(ctx, report);
  return true;
}

/** Starts the timer for the app's life. */
export function startClockWork(app: FastifyInstance, periodMs = CLOCK_WORK_PERIOD_MS): void {
  const ctx = app.kelvo;
  const report = (name: string, error: unknown) => app.log.error({ err: error }, `clock work ${name} failed`);
  const timer = setInterval(() => void runClaimedClockWork(ctx, periodMs, report).catch((error) => report('claim', error)), periodMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
