/*
 * Drives the native push service through a mocked plugin that keeps real listener sets, so a test
 * can emit an event and see what the service does with it. The mocked register call emits the
 * token itself, which lets getClientId finish without a device. The remaining cases emit
 * notifications by hand and compare the records that reach onMessage. The listener sets are shared
 * by the tests and emptied before each one, while every test creates its own service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg } from '../errors';
import type { PushMessage } from '../push';

/**
 * The never parameter lets listeners for differently shaped events share one map; emit casts the
 * value to match.
 */
type Listener = (value: never) => void;
const push = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  // An event nobody listens to is dropped, not queued, so a listener has to be added before the
  // emit.
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value as never));
  return {
    listeners,
    emit,
    plugin: {
      checkPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
      register: vi.fn(async () => emit('registration', { value: 'apns-token-1' })),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        const set = listeners.get(event) ?? new Set<Listener>();
        set.add(listener);
        listeners.set(event, set);
        // Removes this one listener and leaves others on the same event in place.
        return { remove: async () => void set.delete(listener) };
      }),
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push.plugin }));
const { createNativePush } = await import('./push');
const errMsgOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return hasErrMsg(error) ? error.errMsg : null;
};

// Clearing resets the call counts but keeps the default answers, so permission is granted and
// registration succeeds unless a test scripts otherwise. Emptying the sets stops an earlier test's
// service from receiving later events.
beforeEach(() => {
  vi.clearAllMocks();
  push.listeners.clear();
});

describe('native push', () => {
  // The token is emitted while register is still running, so this also depends on the service
  // adding its registration listeners first; otherwise the call would wait for its time-out.
  it('gives the registration id as the client id, registering once', async () => {
    const service = createNativePush();
    expect(await service.getClientId()).toBe('apns-token-1');
    expect(await service.getClientId()).toBe('apns-token-1');
    expect(push.plugin.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the rider refuses notifications',
      () => (push.plugin.checkPermissions.mockResolvedValueOnce({ receive: 'prompt' }), push.plugin.requestPermissions.mockResolvedValueOnce({ receive: 'denied' })),
      'getClientId:fail notifications are not allowed',
    ],
    [
      'the push service refuses the registration',
      () => push.plugin.register.mockImplementationOnce(async () => push.emit('registrationError', { error: 'no aps-environment entitlement' })),
      'getClientId:fail no aps-environment entitlement',
    ],
  ])('fails when %s, and the next call tries again', async (_case, script, errMsg) => {
    // The scripted answers are used up by the first getClientId. The second call meets the granted
    // defaults and succeeds only because the service forgets a failed registration instead of
    // keeping its rejected promise.
    script();
    const service = createNativePush();
    expect(await errMsgOf(service.getClientId())).toBe(errMsg);
    expect(await service.getClientId()).toBe('apns-token-1');
  });

  it('hands a message in front and a tapped notification to the listeners, the payload parsed', async () => {
    const service = createNativePush();
    const seen: PushMessage[] = [];
    service.onMessage((m) => seen.push(m));
    await Promise.resolve();
    push.emit('pushNotificationReceived', { id: '1', title: '换电提醒', body: '电量低', data: { payload: '{"type":"pushsound","url":"https://cdn/x.mp3"}' } });
    // This payload is already an object, while the one above is JSON text; both must arrive as
    // objects. With no title or body given, the record has no title or content either.
    push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { payload: { type: 'order', orderId: 'SO1' } } } });
    expect(seen).toEqual([
      { title: '换电提醒', content: '电量低', payload: { type: 'pushsound', url: 'https://cdn/x.mp3' }, foreground: true },
      { payload: { type: 'order', orderId: 'SO1' }, foreground: false },
    ]);
  });

  it('asks for no stream ticket and keeps delivering across a login or logout', async () => {
    const service = createNativePush();
    const source = vi.fn(async () => 'ticket');
    service.useTickets(source);
    const seen: PushMessage[] = [];
    service.onMessage((m) => seen.push(m));
    await Promise.resolve();
    // Both forms of renew come between subscribing and the message, so the delivery below shows
    // that the listener survived them.
    service.renew();
    service.renew({ keepOpen: true });
    push.emit('pushNotificationReceived', { id: '3', data: { payload: { type: 'message' } } });
    expect(seen).toEqual([{ payload: { type: 'message' }, foreground: true }]);
    expect(source).not.toHaveBeenCalled();
  });
});
