// Push messages through @capacitor/push-notifications (APNs, FCM). The
// registration id is the client id the service addresses; a message that comes
// in while the app is in front and a tapped notification reach the listeners as
// the web channel's messages do, the tap marked as not in front.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { PlatformError, reasonOf } from '../errors';
import type { PushListener, PushMessage, PushService } from '../push';

export type PushPlugin = Pick<typeof PushNotifications, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;

const REGISTER_TIMEOUT = 15000;

/** A notification's data as a push record: `payload` (object or JSON text) or the data itself. */
export function messageOf(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  let payload: PushMessage['payload'] = data;
  if ('payload' in data) {
    const raw = data.payload;
    if (typeof raw === 'string') {
      try {
        const parsed: unknown = JSON.parse(raw);
        payload = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : raw;
      } catch {
        payload = raw;
      }
    } else if (typeof raw === 'object' && raw !== null) payload = raw as Record<string, unknown>;
  }
  const message: PushMessage = { payload, foreground };
  if (notification.title) message.title = notification.title;
  if (notification.body) message.content = notification.body;
  return message;
}

export function createNativePush(plugin: PushPlugin = PushNotifications, createAudio: () => HTMLAudioElement = () => new Audio()): PushService {
  const listeners = new Set<PushListener>();
  let clientId: Promise<string> | null = null;
  let attached = false;

  const deliver = (message: PushMessage) => {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('[push] a message listener failed:', reasonOf(error));
      }
    }
  };

  function attach(): void {
    if (attached) return;
    attached = true;
    void plugin.addListener('pushNotificationReceived', (n) => deliver(messageOf(n, true)));
    void plugin.addListener('pushNotificationActionPerformed', (action) => deliver(messageOf(action.notification, false)));
  }

  async function register(): Promise<string> {
    let { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await plugin.requestPermissions());
    if (receive !== 'granted') throw new PlatformError('getClientId:fail notifications are not allowed');
    const handles: Array<{ remove(): Promise<void> }> = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new PlatformError('getClientId:fail the push service did not answer')), REGISTER_TIMEOUT);
        void plugin.addListener('registration', (token) => (clearTimeout(timer), resolve(token.value))).then((h) => handles.push(h));
        void plugin.addListener('registrationError', (error) => (clearTimeout(timer), reject(new PlatformError(`getClientId:fail ${error.error}`)))).then((h) => handles.push(h));
        plugin.register().catch((error: unknown) => (clearTimeout(timer), reject(new PlatformError(`getClientId:fail ${reasonOf(error)}`))));
      });
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }

  return {
    getClientId() {
      attach();
      // a failed registration is tried again by the next call
      clientId ??= register().catch((error: unknown) => {
        clientId = null;
        throw error instanceof PlatformError ? error : new PlatformError(`getClientId:fail ${reasonOf(error)}`, { cause: error });
      });
      return clientId;
    },
    onMessage(listener) {
      attach();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The phone's push service delivers to the registration id, which every login
    // sends as `cid`; there is no stream to open, so a ticket is never asked for
    // and a changed session has nothing to reopen.
    useTickets() {},
    renew() {},
    async playSound(url) {
      if (!url) throw new PlatformError('playSound:fail no sound address');
      const element = createAudio();
      element.src = url;
      try {
        await element.play();
      } catch (error) {
        throw new PlatformError(`playSound:fail ${reasonOf(error)}`, { cause: error });
      }
    },
  };
}
