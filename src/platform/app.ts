// Application runtime: version, device facts, consent, splash, orientation,
// badge, outside addresses, update install and restart.

export type PlatformName = 'ios' | 'android' | 'web';

export interface AppVersion {
  /** e.g. "3.5.9" */
  version: string;
  /** e.g. 30509 */
  versionCode: number;
}

export interface SystemInfo {
  platform: PlatformName;
  /** the system's version, e.g. "17.2" on iOS or "14" on Android; '' when unknown */
  osVersion: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export interface InstallPackageOptions {
  /** the downloaded package (`http.download` gives both) */
  file?: Blob;
  filePath?: string;
  /** file name offered to the system; default "kelvo.apk" */
  name?: string;
}

export interface AppService {
  getVersion(): Promise<AppVersion>;
  getSystemInfo(): SystemInfo;
  /** Whether the rider has accepted the privacy policy (persisted). */
  getPrivacyConsent(): boolean;
  setPrivacyConsent(accepted: boolean): void;
  /** Closes the launch screen; closing it twice is harmless. */
  closeSplash(): void;
  /** Locks the screen to portrait (primary); refused locks are ignored. */
  lockPortrait(): Promise<void>;
  /** Sets the icon badge (0 clears it); resolves false when the system has no badge. */
  setBadge(count: number): Promise<boolean>;
  /**
   * Opens an address outside the client: http(s), or the payment apps' schemes
   * "alipays:", "alipay:" and "weixin:". Anything else rejects with a `PlatformError`.
   */
  openURL(url: string): Promise<void>;
  /** Hands a downloaded update package to the system installer. */
  installPackage(options: InstallPackageOptions): Promise<void>;
  /**
   * Whether this client is a web build kept by a service worker, which updates
   * by fetching the new build (`installBuild`) instead of installing a package.
   */
  updatesInPlace?(): boolean;
  /** Brings in the newest web build; the next `restart` opens it. Rejects with a `PlatformError`. */
  installBuild?(): Promise<void>;
  /** Starts the client again from its entry screen. */
  restart(): void;
  /** Ends the application; rejects when the system keeps it open. */
  quit(): Promise<void>;
}

/** Schemes `openURL` accepts; everything else is refused. */
export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'alipays:', 'alipay:', 'weixin:'];
