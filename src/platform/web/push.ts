// Push messages over the reference service's push channel: a Server-Sent
// Events stream for the rider signed in on this device, which keeps its
// client id for good. Each opening of the stream needs a fresh one-use ticket
// (an EventSource cannot send the token, and a token in an address would be
// logged), so a dropped stream is not left to the browser's own retry, which
// would present the spent ticket again.
import { config } from '../../config';
import { PlatformError, reasonOf } from '../errors';
import type { PushListener, PushMessage, PushService, PushTicketSource } from '../push';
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
  /** address of the stream for a ticket; default: /world/push/stream on the API's origin */
  streamUrl?: (ticket: string) => string;
  storage?: () => Storage;
  eventSource?: EventSourceFactory;
  createAudio?: () => HTMLAudioElement;
  isForeground?: () => boolean;
  randomId?: () => string;
  /** ms before a stream that failed or ended is opened again, with a new ticket */
  reconnectMs?: number;
  /** where tickets come from until `useTickets` is called; without one no stream opens */
  tickets?: PushTicketSource;
}

export function pushStreamUrl(ticket: string, apiUrl: string = config.base.apiUrl): string {
  return `${new URL(apiUrl).origin}/world/push/stream?ticket=${encodeURIComponent(ticket)}`;
}

/** 32 hex digits from the system's random source. */
export function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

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
  const streamUrl = deps.streamUrl ?? ((ticket: string) => pushStreamUrl(ticket));
  const openStream: EventSourceFactory = deps.eventSource ?? ((url) => new EventSource(url));
  const createAudio = deps.createAudio ?? (() => new Audio());
  const isForeground = deps.isForeground ?? (() => document.visibilityState === 'visible');
  const randomId = deps.randomId ?? randomClientId;
  const reconnectMs = deps.reconnectMs ?? RECONNECT_MS;

  const listeners = new Set<PushListener>();
  let tickets: PushTicketSource | null = deps.tickets ?? null;
  let source: EventSourceLike | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let sessionId: string | null = null;
  // each renew or disconnect starts a new round; a ticket asked for in an older round is not used
  let round = 0;
  let asking: number | null = null;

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

  function later(): void {
    clearTimeout(retry);
    retry = setTimeout(connect, reconnectMs);
  }

  function connect(): void {
    const ask = tickets;
    if (source || asking === round || listeners.size === 0 || !ask) return;
    const mine = (asking = round);
    const cid = clientId();
    Promise.resolve()
      .then(() => ask(cid))
      .then(
        (ticket) => {
          if (asking === mine) asking = null;
          // signed out: nothing to listen to until the next login renews
          if (mine !== round || source || listeners.size === 0 || !ticket) return;
          open(ticket);
        },
        (error: unknown) => {
          if (asking === mine) asking = null;
          if (mine !== round) return;
          console.warn('[push] no stream ticket:', reasonOf(error));
          later();
        },
      );
  }

  function open(ticket: string): void {
    const opened = openStream(streamUrl(ticket));
    source = opened;
    opened.onmessage = deliver;
    opened.onerror = () => {
      if (source !== opened) return;
      // a dropped, refused or ended stream: the browser would retry with the spent ticket
      opened.close();
      source = null;
      later();
    };
  }

  function disconnect(): void {
    round += 1;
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
    useTickets(source) {
      tickets = source;
      connect();
    },
    renew(options = {}) {
      if (options.keepOpen && source) return;
      disconnect();
      connect();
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
