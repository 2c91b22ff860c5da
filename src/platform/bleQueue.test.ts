/*
 * Proves that Bluetooth calls run strictly one after another. Tasks are held open by promises the
 * tests settle by hand, and a log of start and end marks shows the order they ran in. One group
 * drives a bare queue, including tasks that fail; the other wraps a fake adapter and calls it
 * through its own members, where listener registration is the exception that must not wait.
 */
import { describe, expect, it } from 'vitest';
import { BLE_ERROR, BleError, type BleService } from './ble';
import { createBleQueue, serialiseBle } from './bleQueue';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` assertions rely on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ble queue', () => {
  it('starts a task only after the one before it has settled', async () => {
    const queue = createBleQueue();
    const log: string[] = [];
    const first = deferred();
    const a = queue.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
    });
    const b = queue.run(async () => {
      log.push('b start');
      return 'b';
    });
    // Even on an empty queue a task starts one microtask after `run`. Two turns therefore give a
    // wrongly eager second task time to log its start.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve();
    await a;
    expect(await b).toBe('b');
    expect(log).toEqual(['a start', 'a end', 'b start']);
  });

  it.each([
    ['rejects', () => Promise.reject(new BleError('connect', BLE_ERROR.CONNECTION_FAIL, 'out of range'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown inside the queue's `then` callback, so the caller still sees a rejected promise
        // and not a synchronous throw.
        throw new BleError('connect', BLE_ERROR.CONNECTION_FAIL, 'out of range');
      },
    ],
  ])('a task that %s fails only its caller; the next one runs', async (_, failing) => {
    const queue = createBleQueue();
    const bad = queue.run(failing as () => Promise<void>);
    const good = queue.run(async () => 'written');
    await expect(bad).rejects.toMatchObject({ code: BLE_ERROR.CONNECTION_FAIL });
    await expect(good).resolves.toBe('written');
  });
});

describe('serialiseBle', () => {
  it('runs overlapping adapter calls one at a time, in call order, across members', async () => {
    const log: string[] = [];
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const step = (name: string) => async () => {
      log.push(`${name} start`);
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      log.push(`${name} end`);
    };
    const listener = () => () => undefined;
    const raw: BleService = {
      openAdapter: step('open'),
      closeAdapter: step('close'),
      startDiscovery: step('scan'),
      stopDiscovery: step('stop'),
      getDevices: async () => [],
      connect: step('connect'),
      disconnect: step('disconnect'),
      getServices: async () => [],
      getCharacteristics: async () => [],
      notify: step('notify'),
      write: step('write'),
      onConnectionStateChange: listener,
      onValueChange: listener,
    };
    const ble = serialiseBle(raw);
    const calls = [ble.connect('d'), ble.notify('d', 's', 'c', true), ble.write('d', 's', 'c', Uint8Array.of(1))];
    for (let i = 0; i < calls.length; i += 1) {
      // A timer turn drains the pending microtasks, so the next step has had its chance to start.
      // At i = 1 connect has ended and notify waits at its gate; a third gate would mean write
      // overlapped it.
      await new Promise((r) => setTimeout(r, 0));
      expect(gates).toHaveLength(i + 1);
      gates[i].resolve();
    }
    await Promise.all(calls);
    expect(log).toEqual(['connect start', 'connect end', 'notify start', 'notify end', 'write start', 'write end']);
  });

  it('registers listeners at once, even while a call is waiting', async () => {
    const hold = deferred();
    const registered: string[] = [];
    // Three members are enough, because the wrapper looks up each queued member only when it is
    // called.
    const raw = {
      connect: () => hold.promise,
      onConnectionStateChange: () => {
        registered.push('state');
        return () => undefined;
      },
      onValueChange: () => {
        registered.push('value');
        return () => undefined;
      },
    } as unknown as BleService;
    const ble = serialiseBle(raw);
    void ble.connect('d');
    ble.onConnectionStateChange(() => undefined);
    ble.onValueChange(() => undefined);
    // Checked in the same synchronous turn, before even the queued connect has begun; a
    // registration sent through the queue would leave this list empty.
    expect(registered).toEqual(['state', 'value']);
    hold.resolve();
  });
});
