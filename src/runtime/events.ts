/*
 * Puts multi-argument events on top of mitt, whose handlers take a single payload: emit packs the
 * arguments into an array and a wrapper spreads them again for the handler. The same channel type
 * serves as a local bus and as the shared application one.
 */
import mitt, { type Emitter } from 'mitt';
import type { EventChannel } from './types';

type Handler = (...args: unknown[]) => void;

/** A small event bus with multi-argument emits and once(). */
export function createChannel(): EventChannel {
  const bus: Emitter<Record<string, unknown[]>> = mitt();
  const wrapped = new Map<Handler, (args: unknown[]) => void>();
  const wrap = (handler: Handler) => {
    // Removal works by identity, so on and off must get the same wrapper for the same handler.
    let w = wrapped.get(handler);
    if (!w) {
      w = (args: unknown[]) => handler(...args);
      wrapped.set(handler, w);
    }
    return w;
  };
  const channel: EventChannel = {
    emit: (name, ...args) => bus.emit(name, args),
    on: (name, handler) => bus.on(name, wrap(handler)),
    off: (name, handler) => {
      if (!handler) bus.off(name);
      else bus.off(name, wrap(handler));
    },
    once: (name, handler) => {
      const one: Handler = (...args) => {
        // Removed before the call, so an emit of the same name from inside the handler does not
        // run it again.
        channel.off(name, one);
        handler(...args);
      };
      channel.on(name, one);
    },
  };
  return channel;
}

/** The application-wide channel (e.g. the city picker's "selectCity"). */
export const appEvents = createChannel();
export const emit = appEvents.emit;
export const on = appEvents.on;
export const off = appEvents.off;
export const once = appEvents.once;
