// Push messages over the reference service's push channel: a Server-Sent
// Events stream addressed by a client id that this device keeps for good.
import { config } from '../../config';
import { PlatformError, reasonOf } from '../errors';
import type { PushListener, PushMessage, PushService } from '../push';
import { PLATFORM_KEY_PREFIX } from '../storage';

export const CLIENT_ID_KEY = `${PLATFORM_KEY_PREFIX}pushClientId`;
const RECONNECT_MS = 5000;

/** The EventSource members this adapter uses. */
export interface EventSourceLike {
  readonly readyState: number;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface WebPushDeps {
  /** address of the stream for a client id; default: /world/push/stream on the API's origin */
  streamUrl?: (cid: string) => string;
  storage?: () => Storage;
  eventSource?: EventSourceFactory;
  createAudio?: () => HTMLAudioElement;
  isForeground?: () => boolean;
  randomId?: () => string;
  /** ms before a stream the server closed is opened again */
  reconnectMs?: number;
}

export function pushStreamUrl(cid: string, apiUrl: string = config.base.apiUrl): string {
  return `${new URL(apiUrl).origin}/world/push/stream?cid=${encodeURIComponent(cid)}`;
}

/** 32 hex digits from the system's random source. */
export function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const CLOSED = 2;

/** A message as the channel sends it: JSON with `payload` and optional `title` and `content`. */
export function parsePushData(text: string, foreground: boolean): PushMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('payload' in parsed)) return null;
  const { title, content, payload } = parsed as Record<string, unknown>;
  const message: PushMessage = {
    payload: typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : String(payload ?? ''),
    foreground,
  };
  if (typeof title === 'string') message.title = title;
  if (typeof content === 'string') message.content = content;
  return message;
}

export function createWebPush(deps: WebPushDeps = {}): PushService {
  const store = deps.storage ?? (() => localStorage);
  const streamUrl = deps.streamUrl ?? ((cid: string) => pushStreamUrl(cid));
  const openStream: EventSourceFactory = deps.eventSource ?? ((url) => new EventSource(url));
  const createAudio = deps.createAudio ?? (() => new Audio());
  const isForeground = deps.isForeground ?? (() => document.visibilityState === 'visible');
  const randomId = deps.randomId ?? randomClientId;
  const reconnectMs = deps.reconnectMs ?? RECONNECT_MS;

  const listeners = new Set<PushListener>();
  let source: EventSourceLike | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let sessionId: string | null = null;

  function clientId(): string {
    try {
      const stored = store().getItem(CLIENT_ID_KEY);
      if (stored) return stored;
      const made = randomId();
      store().setItem(CLIENT_ID_KEY, made);
      return made;
    } catch {
      // storage switched off: one id for this session at least
      sessionId ??= randomId();
      return sessionId;
    }
  }

  function deliver(event: MessageEvent): void {
    const message = parsePushData(String(event.data), isForeground());
    if (!message) {
      console.warn('[push] a message that is not a push record was dropped');
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('[push] a message listener failed:', reasonOf(error));
      }
    }
  }

  function connect(): void {
    if (source || listeners.size === 0) return;
    const opened = openStream(streamUrl(clientId()));
    source = opened;
    opened.onmessage = deliver;
    opened.onerror = () => {
      // EventSource retries a dropped stream itself; only a refused one ends up closed
      if (opened.readyState !== CLOSED || source !== opened) return;
      source = null;
      clearTimeout(retry);
      retry = setTimeout(connect, reconnectMs);
    };
  }

  function disconnect(): void {
    clearTimeout(retry);
    retry = undefined;
    source?.close();
    source = null;
  }

  return {
    async getClientId() {
      return clientId();
    },
    onMessage(listener) {
      listeners.add(listener);
      connect();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) disconnect();
      };
    },
    async playSound(url) {
      if (!url) throw new PlatformError('playSound:fail no sound address');
      const element = createAudio();
      const release = () => {
        element.removeAttribute('src');
        element.load();
      };
      element.addEventListener('ended', release, { once: true });
      element.src = url;
      try {
        await element.play();
      } catch (error) {
        release();
        // most often the browser's autoplay rule: no tap has happened yet
        throw new PlatformError(`playSound:fail ${reasonOf(error)}`, { cause: error });
      }
    },
  };
}
