// Push messages: the device's client id, incoming messages, and the sound a
// "pushsound" message asks for.

export interface PushMessage {
  title?: string;
  content?: string;
  /** the sender's payload; a "pushsound" message has `type` and `url` */
  payload: Record<string, unknown> | string;
  /** true when the message arrived while the app was in front */
  foreground?: boolean;
}

export type PushListener = (message: PushMessage) => void;

/**
 * A ticket to open the push stream once, asked for the client id; null while
 * nobody is signed in (the stream then stays closed until `renew`); a
 * rejection is a failure to try again later.
 */
export type PushTicketSource = (cid: string) => Promise<string | null>;

export interface PushService {
  /** The client id the service addresses this device by; stable across runs. */
  getClientId(): Promise<string>;
  /** Listens for messages; returns the function that stops listening. */
  onMessage(listener: PushListener): () => void;
  /** Plays a short sound file by address (a "pushsound" message). */
  playSound(url: string): Promise<void>;
  /** Where stream tickets come from; the app sets it once, before listening. */
  useTickets(source: PushTicketSource): void;
  /**
   * The signed-in session changed: a login or logout drops the stream and opens
   * one for the new session; `keepOpen` (the same rider signed in again) only
   * opens one when none is open.
   */
  renew(options?: { keepOpen?: boolean }): void;
}
