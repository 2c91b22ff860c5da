// The reference service's push channel is already the simulated peer: the
// simulated phone listens exactly as the web client does. What the sim adds
// is a way for tests and demos to send this device a message.
import { config } from '../../config';
import { PlatformError } from '../errors';
import type { PushService } from '../push';
import { createWebPush, type WebPushDeps } from '../web/push';

export function createSimPush(deps: WebPushDeps = {}): PushService {
  return createWebPush(deps);
}

export interface SimPushSender {
  /** asks the service's dev control to push `payload` to this device */
  send(payload: Record<string, unknown> | string, extra?: { title?: string; content?: string }): Promise<void>;
}

export function createSimPushSender(push: () => PushService, origin: () => string = () => new URL(config.base.apiUrl).origin, fetcher: typeof fetch = (i, init) => fetch(i, init)): SimPushSender {
  return {
    async send(payload, extra = {}) {
      const cid = await push().getClientId();
      const response = await fetcher(`${origin()}/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cid, payload, ...extra }),
      });
      if (!response.ok) throw new PlatformError(`push:fail the service refused the message (HTTP ${response.status})`);
    },
  };
}
