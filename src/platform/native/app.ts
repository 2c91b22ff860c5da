// The app's own facts and system hooks: @capacitor/app (version, quit),
// @capacitor/device (system version), splash screen, orientation lock,
// @capacitor/browser for outside pages, and the package installer of our own.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppService, PlatformName } from '../app';
import { PlatformError, reasonOf } from '../errors';
import { checkOpenable } from '../web/app';
import { nativeFailure, requireNative } from './failure';
import { KelvoInstaller, type KelvoInstallerPlugin } from './ownPlugins';

export interface NativeAppDeps {
  platform: PlatformName;
  /** the system version, read once at launch (@capacitor/device) */
  osVersion: string;
  /** the privacy consent record (kept beside the persisted keys, never cleared with them) */
  consent: { get(): string; set(value: string): void };
  app?: Pick<typeof App, 'getInfo' | 'exitApp'>;
  browser?: Pick<typeof Browser, 'open'>;
  splash?: Pick<typeof SplashScreen, 'hide'>;
  orientation?: Pick<typeof ScreenOrientation, 'lock'>;
  installer?: KelvoInstallerPlugin;
  /** hands an app scheme or a store page to the system (the web view's navigation does) */
  handOff?: (url: string) => void;
  reload?: () => void;
}

/** Store pages open in the App Store app, not in a page inside this one. */
const STORE_HOSTS = ['apps.apple.com', 'itunes.apple.com'];

export function createNativeApp(deps: NativeAppDeps): AppService {
  const app = deps.app ?? App;
  const browser = deps.browser ?? Browser;
  const splash = deps.splash ?? SplashScreen;
  const orientation = deps.orientation ?? ScreenOrientation;
  const installer = deps.installer ?? KelvoInstaller;
  const handOff = deps.handOff ?? ((url: string) => void (window.location.href = url));
  const reload =
    deps.reload ??
    (() => {
      history.replaceState(null, '', `${location.pathname}${location.search}`);
      location.reload();
    });

  return {
    async getVersion() {
      const info = await app.getInfo();
      return { version: info.version, versionCode: Number(info.build) || 0 };
    },
    getSystemInfo: () => ({
      platform: deps.platform,
      osVersion: deps.osVersion,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }),
    getPrivacyConsent: () => deps.consent.get() === '1',
    setPrivacyConsent: (accepted) => deps.consent.set(accepted ? '1' : '0'),
    closeSplash() {
      document.getElementById('splash')?.remove();
      void splash.hide().catch(() => undefined);
    },
    async lockPortrait() {
      // the projects declare portrait only; the lock keeps a rotated tablet in line too
      await orientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
    },
    // neither system gives an app a plain badge counter without a notification
    setBadge: async () => false,
    async openURL(url) {
      const checked = checkOpenable(url);
      const web = checked.protocol === 'http:' || checked.protocol === 'https:';
      if (!web || STORE_HOSTS.includes(checked.hostname)) return handOff(checked.href);
      try {
        await browser.open({ url: checked.href });
      } catch (error) {
        throw new PlatformError(`openURL:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async installPackage({ filePath }) {
      if (deps.platform !== 'android') throw new PlatformError('installPackage:fail updates on this system come from the App Store');
      if (!filePath) throw new PlatformError('installPackage:fail no package given');
      requireNative('installPackage', 'KelvoInstaller');
      try {
        await installer.install({ path: filePath });
      } catch (error) {
        throw nativeFailure('installPackage', 'KelvoInstaller', error);
      }
    },
    updatesInPlace: () => false,
    restart: () => reload(),
    async quit() {
      if (deps.platform !== 'android') throw new PlatformError('quit:fail iOS apps are closed by the rider');
      await app.exitApp();
    },
  };
}

/** The system the app runs on, as Capacitor reports it. */
export function nativePlatformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}
