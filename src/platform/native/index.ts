// The apps' services that start before the first screen: the persisted keys
// (read into memory here, since the storage interface answers synchronously),
// the token and credential in secure storage, native HTTP, push, permissions
// and the app's own facts. The others load on first use (src/platform/index.ts).
import { Device } from '@capacitor/device';
import { adoptServices, type Platform } from '../index';
import { createNativeApp, nativePlatformName } from './app';
import { createNativeHttp } from './http';
import { createNativePermissions } from './permissions';
import { createNativePush } from './push';
import { createNativeSecureStorage } from './secureStorage';
import { createNativeStorage } from './storage';

export async function startNative(): Promise<void> {
  const secureStorage = createNativeSecureStorage();
  const storage = createNativeStorage(undefined, secureStorage);
  const [osVersion] = await Promise.all([
    Device.getInfo().then(
      (info) => info.osVersion,
      () => '',
    ),
    storage.load(),
  ]);
  const services: Partial<Platform> = {
    http: createNativeHttp(),
    storage,
    secureStorage,
    push: createNativePush(),
    permissions: createNativePermissions(),
    app: createNativeApp({ platform: nativePlatformName(), osVersion, consent: storage.platformRecord('privacyConsent') }),
  };
  adoptServices(services);
}
