// Things that happen to a rider in one area that other areas act on: the
// invitation rewards follow an invitee's progress, messages tell the rider
// about swaps and payments. Handlers run synchronously inside the emitter's
// transaction, so what they write stands or falls with the event itself.
import type { KelvoContext } from './context';

export interface RiderEvents {
  /** a new rider account (first login by code, or a WeChat/Apple bind) */
  registered: { userId: number };
  /** real-name verification finished */
  realNameVerified: { userId: number };
  /** a deposit paid or a deposit-free contract signed */
  depositPaid: { userId: number; payWay: string };
  /** a deposit refunded or a contract ended */
  depositRefunded: { userId: number };
  /** a package bought (not a renewal by the service) */
  mealBought: { userId: number; mealId: number; orderNo: string | null };
  /** a pay order became paid */
  paymentSettled: { userId: number; orderNo: string; payType: string; amountFen: number; subject: string };
  /** an online or offline swap order reached its end: "2203" completed, "2204" failed */
  swapEnded: { userId: number; orderId: string; status: '2203' | '2204'; reason: string };
}

export type RiderEventName = keyof RiderEvents;
type Handler<K extends RiderEventName> = (ctx: KelvoContext, event: RiderEvents[K]) => void;

const handlers = new WeakMap<KelvoContext, Map<RiderEventName, Array<Handler<RiderEventName>>>>();

export function onRiderEvent<K extends RiderEventName>(ctx: KelvoContext, name: K, handler: Handler<K>): void {
  const known = handlers.get(ctx) ?? new Map<RiderEventName, Array<Handler<RiderEventName>>>();
  handlers.set(ctx, known);
  const list = known.get(name) ?? [];
  list.push(handler as Handler<RiderEventName>);
  known.set(name, list);
}

/** Call inside the transaction that made the change; a handler's failure undoes it. */
export function emitRiderEvent<K extends RiderEventName>(ctx: KelvoContext, name: K, event: RiderEvents[K]): void {
  for (const handler of handlers.get(ctx)?.get(name) ?? []) (handler as Handler<K>)(ctx, event);
}
