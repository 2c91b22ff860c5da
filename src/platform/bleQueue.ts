// One Bluetooth radio does one thing at a time: a connect racing a write or a
// second discovery makes stacks fail in odd ways, so every call of an adapter
// waits for the one before it to settle.
import type { BleService } from './ble';

export interface BleQueue {
  /** Runs `task` after every task queued before it has settled, fulfilled or not. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createBleQueue(): BleQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(() => task());
      // a failure belongs to its caller; the next task still runs
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

type AsyncMember = Exclude<keyof BleService, 'onConnectionStateChange' | 'onValueChange'>;

const ASYNC_MEMBERS = [
  'openAdapter',
  'closeAdapter',
  'startDiscovery',
  'stopDiscovery',
  'getDevices',
  'connect',
  'disconnect',
  'getServices',
  'getCharacteristics',
  'notify',
  'write',
] as const satisfies readonly AsyncMember[];

// a member added to BleService and forgotten here would bypass the queue
const everyMemberQueued: [Exclude<AsyncMember, (typeof ASYNC_MEMBERS)[number]>] extends [never] ? true : never = true;
void everyMemberQueued;

/** The adapter with every call going through one queue; listeners are registered at once. */
export function serialiseBle(adapter: BleService, queue: BleQueue = createBleQueue()): BleService {
  const wrapped = {
    onConnectionStateChange: (listener) => adapter.onConnectionStateChange(listener),
    onValueChange: (listener) => adapter.onValueChange(listener),
  } as Pick<BleService, 'onConnectionStateChange' | 'onValueChange'> as BleService;
  const target = wrapped as unknown as Record<AsyncMember, (...args: unknown[]) => Promise<unknown>>;
  const source = adapter as unknown as Record<AsyncMember, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ASYNC_MEMBERS) {
    target[name] = (...args: unknown[]) => queue.run(() => source[name](...args));
  }
  return wrapped;
}

/** Hands an event to every listener; one listener's fault must not keep it from the others. */
export function dispatchBleEvent<E>(listeners: Set<(event: E) => void>, event: E): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.error('ble listener failed', error);
    }
  }
}
