// Adapters fetched on first use: the launch should not download the Bluetooth
// radio, its frame codec, the scanner or the sandbox sheets before anyone asks.
import { PlatformError, reasonOf } from './errors';

/** An adapter's chunk could not be fetched (offline, or a build replaced under a running page). */
export class PlatformLoadError extends PlatformError {
  readonly service: string;

  constructor(service: string, operation: string, cause: unknown) {
    super(`${operation}:fail ${service} could not be loaded (${reasonOf(cause)})`, { cause });
    this.name = 'PlatformLoadError';
    this.service = service;
    this.message = `${service} could not be loaded; check the network and try again`;
  }
}

type AnyFunction = (...args: never[]) => unknown;

/**
 * How each member reaches the adapter: 'async' members wait for it; 'listen'
 * members (a listener in, a stop function out) answer at once and attach the
 * listener when the adapter arrives. A member that answers synchronously with
 * anything else cannot be lazy, so the type makes it `never`.
 */
export type LazyMembers<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? 'async' : T[K] extends (listener: never) => () => void ? 'listen' : never;
};

interface PendingListener {
  name: string;
  args: unknown[];
  stop: (() => void) | null;
  cancelled: boolean;
}

/**
 * A complete service whose adapter `load` fetches on the first call. A failed
 * fetch rejects that call with `PlatformLoadError` and is tried again on the next.
 */
export function lazyService<T extends object>(service: string, load: () => Promise<T>, members: LazyMembers<T>): T {
  let adapter: T | null = null;
  let loading: Promise<T> | null = null;
  let pending: PendingListener[] = [];

  const call = (target: T, name: string, args: unknown[]): unknown => (target as Record<string, AnyFunction>)[name](...(args as never[]));

  // one promise for every call: continuations on it run in the order the calls were made
  const ensure = (): Promise<T> => {
    loading ??= load().then(
      (loaded) => {
        // listeners go on before any waiting call reaches the adapter, so none misses an event
        for (const listener of pending) if (!listener.cancelled) listener.stop = call(loaded, listener.name, listener.args) as () => void;
        pending = [];
        adapter = loaded;
        return loaded;
      },
      (error: unknown) => {
        // the next call fetches again: a dropped link may be back by then
        loading = null;
        console.error(`[platform] the ${service} adapter could not be loaded: ${reasonOf(error)}`);
        throw error;
      },
    );
    return loading;
  };
  const failed = (operation: string) => (error: unknown) => {
    throw new PlatformLoadError(service, operation, error);
  };

  const impl: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(members) as Array<[string, 'async' | 'listen']>) {
    impl[name] =
      kind === 'async'
        ? (...args: unknown[]) => ensure().then((loaded) => call(loaded, name, args), failed(name))
        : (...args: unknown[]) => {
            if (adapter) return call(adapter, name, args);
            const listener: PendingListener = { name, args, stop: null, cancelled: false };
            pending.push(listener);
            // a failed fetch is logged above; the listener waits for the attempt the next call makes
            ensure().catch(() => undefined);
            return () => {
              listener.cancelled = true;
              listener.stop?.();
              listener.stop = null;
            };
          };
  }
  return impl as T;
}
