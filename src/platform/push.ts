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

export interface PushService {
  /** The client id the service addresses this device by; stable across runs. */
  getClientId(): Promise<string>;
  /** Listens for messages; returns the function that stops listening. */
  onMessage(listener: PushListener): () => void;
  /** Plays a short sound file by address (a "pushsound" message). */
  playSound(url: string): Promise<void>;
}
