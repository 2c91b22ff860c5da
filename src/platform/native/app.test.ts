import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg } from '../errors';

const native = vi.hoisted(() => ({
  available: new Set<string>(),
  browserOpen: vi.fn(async (_options: { url: string }) => undefined),
  install: vi.fn(async (_options: { path: string }) => undefined),
  exitApp: vi.fn(async () => undefined),
  lock: vi.fn(async (_options: unknown) => undefined),
  hide: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isPluginAvailable: (name: string) => native.available.has(name) } };
});
vi.mock('@capacitor/browser', () => ({ Browser: { open: native.browserOpen } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ version: '3.5.9', build: '30509', id: 'com.kelvo.swap', name: 'Kelvo换电' }), exitApp: native.exitApp } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: native.lock } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hide } }));

const { createNativeApp } = await import('./app');
const { KelvoInstaller } = await import('./ownPlugins');
const errMsgOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return hasErrMsg(error) ? error.errMsg : null;
};

function app(platform: 'ios' | 'android') {
  let consent = '';
  const handOff = vi.fn();
  const service = createNativeApp({ platform, osVersion: '17.2', consent: { get: () => consent, set: (v) => void (consent = v) }, handOff, installer: { install: native.install } });
  return { service, handOff };
}

beforeEach(() => {
  vi.clearAllMocks();
  native.available.clear();
});

describe('the native app service', () => {
  it('reports the installed version and the system, and keeps the consent', async () => {
    const { service } = app('android');
    expect(await service.getVersion()).toEqual({ version: '3.5.9', versionCode: 30509 });
    expect(service.getSystemInfo()).toMatchObject({ platform: 'android', osVersion: '17.2' });
    expect(service.getPrivacyConsent()).toBe(false);
    service.setPrivacyConsent(true);
    expect(service.getPrivacyConsent()).toBe(true);
    await service.lockPortrait();
    expect(native.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });

  it('opens outside pages in the in-app browser, and store pages and payment schemes in the system; other schemes are refused', async () => {
    const { service, handOff } = app('ios');
    await service.openURL('https://kelvo.example/promo');
    await service.openURL('https://apps.apple.com/cn/app/id123');
    await service.openURL('alipays://platformapi/startapp?appId=1');
    expect(native.browserOpen.mock.calls).toEqual([[{ url: 'https://kelvo.example/promo' }]]);
    expect(handOff.mock.calls).toEqual([['https://apps.apple.com/cn/app/id123'], ['alipays://platformapi/startapp?appId=1']]);
    expect(await errMsgOf(service.openURL('javascript:alert(1)'))).toBe('openURL:fail addresses with "javascript:" are not opened');
  });

  it('installs a downloaded package on Android through our installer, and says so when the app lacks it', async () => {
    const android = app('android').service;
    expect(await errMsgOf(android.installPackage({ filePath: 'file:///cache/k.apk' }))).toBe('installPackage:fail this app was built without the KelvoInstaller native plugin');
    native.available.add('KelvoInstaller');
    await android.installPackage({ filePath: 'file:///cache/k.apk' });
    expect(native.install).toHaveBeenCalledWith({ path: 'file:///cache/k.apk' });
    expect(await errMsgOf(app('ios').service.installPackage({ filePath: 'x' }))).toBe('installPackage:fail updates on this system come from the App Store');
    expect(android.updatesInPlace?.()).toBe(false);
  });

  it('ends the app on Android only', async () => {
    await app('android').service.quit();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
    expect(await errMsgOf(app('ios').service.quit())).toBe('quit:fail iOS apps are closed by the rider');
  });

  it('the registered installer itself rejects as not implemented where the app has no native side', async () => {
    // what an app built without the native code answers; the adapter's check above keeps it from the rider
    await expect(KelvoInstaller.install({ path: 'x' })).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
