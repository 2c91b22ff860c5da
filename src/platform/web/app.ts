import { PlatformError } from '../errors';
import { appWorker, type AppWorker } from './appWorker';
import { OPENABLE_SCHEMES, type AppService, type AppVersion, type InstallPackageOptions, type PlatformName, type SystemInfo } from '../app';

import { CONSENT_GIVEN, CONSENT_KEY } from './consentKey';

/** the widest the app's column grows (--kv-column in styles/theme.css) */
export const APP_COLUMN_PX = 480;

/** "ios" for iPhones and iPads (an iPad's Safari says "Macintosh" but has touch), "android", else "web". */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

export function osVersionFromUserAgent(userAgent: string): string {
  const ios = /OS (\d+(?:[_.]\d+)*) like Mac OS X/i.exec(userAgent);
  if (ios) return ios[1].replace(/_/g, '.');
  const android = /Android (\d+(?:\.\d+)*)/i.exec(userAgent);
  if (android) return android[1];
  return '';
}

/** Parses and checks an outside address; the checked, normalised form is what gets opened. */
export function checkOpenable(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('openURL:fail not an absolute address');
  }
  if (!OPENABLE_SCHEMES.includes(parsed.protocol)) {
    throw new PlatformError(`openURL:fail addresses with "${parsed.protocol}" are not opened`);
  }
  return parsed;
}

export interface WebAppDeps {
  version: AppVersion;
  /** the device platform to report instead of the browser's (VITE_SIM_OS) */
  os?: PlatformName | '';
  /** opens a checked address; http(s) in a new window, app schemes by navigation */
  open?: (url: URL) => void;
  reload?: () => void;
  storage?: () => Storage;
  /** the service worker keeping this page, if any (./appWorker.ts) */
  worker?: () => AppWorker | null;
  /** whether a service worker controls this page now */
  controlled?: () => boolean;
}

function openInBrowser(url: URL): void {
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const opened = window.open(url.href, '_blank');
    if (!opened) throw new PlatformError('openURL:fail the browser blocked the new window');
    opened.opener = null;
    return;
  }
  // the system hands an app scheme to its app; the page stays
  window.location.href = url.href;
}

function reloadAtEntry(): void {
  // without the hash the runtime starts at the entry screen
  history.replaceState(null, '', `${location.pathname}${location.search}`);
  location.reload();
}

type OrientationWithLock = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };
type NavigatorWithBadge = Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

export function createWebApp(deps: WebAppDeps): AppService {
  const open = deps.open ?? openInBrowser;
  const reload = deps.reload ?? reloadAtEntry;
  const store = deps.storage ?? (() => localStorage);
  const worker = deps.worker ?? appWorker;
  const controlled = deps.controlled ?? (() => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller);

  return {
    getVersion: async () => ({ ...deps.version }),
    getSystemInfo(): SystemInfo {
      const ua = navigator.userAgent;
      return {
        platform: deps.os || platformFromUserAgent(ua, navigator.maxTouchPoints),
        osVersion: osVersionFromUserAgent(ua),
        // the app lives in a phone-wide column on a wide window (styles/window.css)
        windowWidth: Math.min(window.innerWidth, APP_COLUMN_PX),
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
    getPrivacyConsent: () => {
      try {
        return store().getItem(CONSENT_KEY) === CONSENT_GIVEN;
      } catch {
        return false;
      }
    },
    setPrivacyConsent(accepted) {
      if (accepted) store().setItem(CONSENT_KEY, CONSENT_GIVEN);
      else store().removeItem(CONSENT_KEY);
    },
    closeSplash() {
      document.getElementById('splash')?.remove();
    },
    async lockPortrait() {
      try {
        await (screen.orientation as OrientationWithLock | undefined)?.lock?.('portrait-primary');
      } catch {
        // most browsers lock only in full screen; a portrait layout is enough there
      }
    },
    async setBadge(count) {
      const nav = navigator as NavigatorWithBadge;
      if (!nav.setAppBadge) return false;
      try {
        if (count > 0) await nav.setAppBadge(count);
        else if (nav.clearAppBadge) await nav.clearAppBadge();
        else await nav.setAppBadge(0);
        return true;
      } catch {
        return false;
      }
    },
    async openURL(url) {
      open(checkOpenable(url));
    },
    async installPackage({ file, filePath, name = 'kelvo.apk' }: InstallPackageOptions) {
      // the browser's download hands the package to the system installer
      const href = file ? URL.createObjectURL(file) : filePath;
      if (!href) throw new PlatformError('installPackage:fail no package given');
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // revoking at once can cancel the download in some browsers
      if (file) setTimeout(() => URL.revokeObjectURL(href), 60000);
    },
    updatesInPlace: () => worker() !== null && controlled(),
    async installBuild() {
      const kept = worker();
      if (!kept) throw new PlatformError('installPackage:fail this page is not kept by a service worker');
      await kept.installBuild();
    },
    restart() {
      reload();
    },
    async quit() {
      window.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!window.closed) throw new PlatformError('quit:fail the browser keeps this page open');
    },
  };
}
