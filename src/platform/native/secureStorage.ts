// The re-login credential and the token in the Keychain (iOS) or the Keystore (Android).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PlatformError, reasonOf } from '../errors';
import type { SecureStorageService } from '../secureStorage';

export type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;

export function createNativeSecureStorage(plugin: SecureStoragePlugin = SecureStorage): SecureStorageService {
  return {
    async get(key) {
      try {
        return (await plugin.getItem(key)) ?? '';
      } catch (error) {
        // a record the system can no longer open (the device lock was reset) is dropped, as the interface says
        console.error(`[secureStorage] a record could not be read: ${reasonOf(error)}`);
        await plugin.removeItem(key).catch(() => undefined);
        return '';
      }
    },
    async set(key, value) {
      try {
        await plugin.setItem(key, value);
      } catch (error) {
        throw new PlatformError(`setStorage:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async remove(key) {
      try {
        await plugin.removeItem(key);
      } catch (error) {
        throw new PlatformError(`removeStorage:fail ${reasonOf(error)}`, { cause: error });
      }
    },
  };
}
