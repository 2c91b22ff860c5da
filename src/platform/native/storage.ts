// The persisted keys in the app's preferences, with the token in secure storage.
// The interface is synchronous and the plugins are not: every key is read into
// memory before the first screen (`load`), reads answer from memory and writes
// go to memory at once and to the plugin behind it, in order.
import { Preferences } from '@capacitor/preferences';
import { reasonOf } from '../errors';
import type { SecureStorageService } from '../secureStorage';
import { PLATFORM_KEY_PREFIX, type StorageService } from '../storage';

export type PreferencesPlugin = Pick<typeof Preferences, 'get' | 'set' | 'remove' | 'keys'>;

/** Keys whose values are secrets: the transport's token, read on every call. */
export const SECURE_KEYS: readonly string[] = ['token1'];

export interface NativeStorage extends StorageService {
  /** Reads every stored key into memory; call once before the first screen. */
  load(): Promise<void>;
  /** Settles when every write made so far has reached the plugins. */
  flushed(): Promise<void>;
  /** The platform's own records (the privacy consent): never listed or cleared with the rider's keys. */
  platformRecord(name: string): { get(): string; set(value: string): void };
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

export function createNativeStorage(preferences: PreferencesPlugin = Preferences, secure: SecureStorageService): NativeStorage {
  const memory = new Map<string, string>();
  let tail: Promise<unknown> = Promise.resolve();
  const later = (what: string, task: () => Promise<unknown>) => {
    // one write at a time: a remove overtaking the set before it would bring a value back
    tail = tail.then(task).catch((error: unknown) => console.error(`[storage] ${what} failed: ${reasonOf(error)}`));
  };
  const isSecure = (key: string) => SECURE_KEYS.includes(key);

  return {
    async load() {
      const { keys } = await preferences.keys();
      for (const key of keys) {
        if (isSecure(key)) continue;
        const { value } = await preferences.get({ key });
        if (value !== null) memory.set(key, value);
      }
      for (const key of SECURE_KEYS) {
        const value = await secure.get(key);
        if (value) memory.set(key, value);
      }
    },
    flushed: () => tail.then(() => undefined),
    get(key) {
      const text = memory.get(key);
      return text === undefined ? '' : parse(text);
    },
    set(key, value) {
      if (value === undefined) return this.remove(key);
      const text = JSON.stringify(value);
      memory.set(key, text);
      later(`writing ${key}`, () => (isSecure(key) ? secure.set(key, text) : preferences.set({ key, value: text })));
    },
    remove(key) {
      memory.delete(key);
      later(`removing ${key}`, () => (isSecure(key) ? secure.remove(key) : preferences.remove({ key })));
    },
    clear() {
      for (const key of this.keys()) this.remove(key);
    },
    keys: () => [...memory.keys()].filter((key) => !key.startsWith(PLATFORM_KEY_PREFIX)),
    platformRecord(name) {
      const key = `${PLATFORM_KEY_PREFIX}${name}`;
      return {
        get: () => memory.get(key) ?? '',
        set: (value) => {
          memory.set(key, value);
          later(`writing ${key}`, () => preferences.set({ key, value }));
        },
      };
    },
  };
}
