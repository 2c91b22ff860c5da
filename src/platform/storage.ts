// Synchronous key-value store for the persisted keys.

export interface StorageService {
  /**
   * The stored value: what `set` wrote (JSON round trip); the raw text when the
   * stored text is not JSON (written by an earlier version); '' for a key never
   * written.
   */
  get(key: string): unknown;
  /** Stores the value as JSON text; `undefined` removes the key. Throws a `PlatformError` when the store is full. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key of this store; the platform's own records (consent, secure records) stay. */
  clear(): void;
  keys(): string[];
}

/** Prefix of the platform's own records in localStorage; `storage` never lists or clears them. */
export const PLATFORM_KEY_PREFIX = '__kelvo_platform__:';
