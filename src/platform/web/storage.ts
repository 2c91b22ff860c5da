/*
 * Keeps values in a Storage as JSON text and parses them on the way out. Reads never throw: a
 * missing key or a store that cannot be read gives empty text, and text that is not JSON comes
 * back raw. Keys with the platform prefix are left out of listing and clearing only.
 */
import { PlatformError, reasonOf } from '../errors';
import { PLATFORM_KEY_PREFIX, type StorageService } from '../storage';

/** `backend` defaults to localStorage, looked up at call time. */
export function createWebStorage(backend: () => Storage = () => localStorage): StorageService {
  const own = (key: string) => !key.startsWith(PLATFORM_KEY_PREFIX);

  const keys = (): string[] => {
    const store = backend();
    const names: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const name = store.key(i);
      if (name !== null && own(name)) names.push(name);
    }
    return names;
  };

  return {
    get(key) {
      let text: string | null;
      try {
        text = backend().getItem(key);
      } catch {
        // storage switched off (private mode): the same as never written
        return '';
      }
      if (text === null) return '';
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) is not text, and setItem would store the word "undefined".
      if (value === undefined) {
        backend().removeItem(key);
        return;
      }
      try {
        backend().setItem(key, JSON.stringify(value));
      } catch (error) {
        throw new PlatformError(`setStorage:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    remove(key) {
      backend().removeItem(key);
    },
    clear() {
      const store = backend();
      // keys() has finished its list before the first removal, so shifting indexes cannot make it
      // skip a name.
      for (const name of keys()) store.removeItem(name);
    },
    keys,
  };
}
