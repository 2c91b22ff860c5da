// The platform object screens call. Each service is the web, simulated or native
// adapter the build settings name; tests swap services with installPlatform.
import { adapterFor, config, type AdapterKind } from '../config';
import type { AlipayMiniService } from './alipayMini';
import type { AppService } from './app';
import type { AppleService } from './apple';
import type { AudioService } from './audio';
import type { BleService } from './ble';
import type { ClipboardService } from './clipboard';
import { unavailableService } from './errors';
import { lazyService, type LazyMembers } from './lazy';
import type { FaceService } from './face';
import type { HttpService } from './http';
import type { LocationService } from './location';
import type { MapService } from './map';
import { createMapViewFacade } from './mapViewFacade';
import type { MediaService } from './media';
import type { PaymentService } from './payment';
import type { PermissionsService } from './permissions';
import type { PhoneService } from './phone';
import type { PushService } from './push';
import type { ScannerService } from './scanner';
import type { SecureStorageService } from './secureStorage';
import { createSimLocation, resetSimPosition, setSimPosition } from './sim/location';
import { createSimPermissions, simPermissionScript } from './sim/permissions';
import { createSimPush, createSimPushSender, type SimPushSender } from './sim/push';
import { createSimApp } from './sim/app';
import type { SimFaceDeps } from './sim/face';
import type { StorageService } from './storage';
import type { UiService } from './ui';
import { createWebApp } from './web/app';
import { createWebAudio } from './web/audio';
import { createWebHttp } from './web/http';
import { createWebMap } from './web/map';
import { createWebPermissions } from './web/permissions';
import { createWebPhone } from './web/phone';
import { createWebPush } from './web/push';
import { createWebSecureStorage } from './web/secureStorage';
import { createWebStorage } from './web/storage';
import { createVantUi } from './web/ui';
import type { WechatService } from './wechat';

export * from './alipayMini';
export * from './app';
export * from './apple';
export * from './audio';
export * from './ble';
export { createBleQueue, serialiseBle, type BleQueue } from './bleQueue';
export * from './clipboard';
export * from './errors';
export * from './face';
export * from './http';
export { PlatformLoadError } from './lazy';
export * from './location';
export * from './map';
export * from './media';
export * from './payment';
export * from './permissions';
export * from './phone';
export * from './push';
export * from './scanner';
export * from './secureStorage';
export * from './storage';
export * from './ui';
export * from './wechat';
export { setSimPosition, resetSimPosition } from './sim/location';
export { simPermissionScript, SimPermissionScript, type SimPermissionCall } from './sim/permissions';

export interface Platform {
  http: HttpService;
  storage: StorageService;
  secureStorage: SecureStorageService;
  push: PushService;
  app: AppService;
  location: LocationService;
  map: MapService;
  permissions: PermissionsService;
  scanner: ScannerService;
  ble: BleService;
  payment: PaymentService;
  wechat: WechatService;
  apple: AppleService;
  face: FaceService;
  alipayMini: AlipayMiniService;
  media: MediaService;
  ui: UiService;
  phone: PhoneService;
  clipboard: ClipboardService;
  audio: AudioService;
}

export type ServiceName = keyof Platform;

export const SERVICE_NAMES = [
  'http',
  'storage',
  'secureStorage',
  'push',
  'app',
  'location',
  'map',
  'permissions',
  'scanner',
  'ble',
  'payment',
  'wechat',
  'apple',
  'face',
  'alipayMini',
  'media',
  'ui',
  'phone',
  'clipboard',
  'audio',
] as const satisfies readonly ServiceName[];

/** Services with no adapter in this build yet, for either kind; each member fails with `PlatformUnavailableError`. */
function notYet() {
  return {
    wechat: unavailableService<WechatService>('wechat', { isInstalled: 'async', authorize: 'async', share: 'async' }),
    apple: unavailableService<AppleService>('apple', { login: 'async', getUserInfo: 'async' }),
    clipboard: unavailableService<ClipboardService>('clipboard', { setText: 'async', getText: 'async' }),
  };
}

// Members of the services whose adapters load on first use; every one is async
// or a listener, so screens call them exactly as before.
const BLE: LazyMembers<BleService> = {
  openAdapter: 'async',
  closeAdapter: 'async',
  startDiscovery: 'async',
  stopDiscovery: 'async',
  getDevices: 'async',
  connect: 'async',
  disconnect: 'async',
  getServices: 'async',
  getCharacteristics: 'async',
  notify: 'async',
  write: 'async',
  onConnectionStateChange: 'listen',
  onValueChange: 'listen',
};
const SCANNER: LazyMembers<ScannerService> = { scanCode: 'async' };
const PAYMENT: LazyMembers<PaymentService> = { requestPayment: 'async' };
const WECHAT: LazyMembers<WechatService> = { isInstalled: 'async', authorize: 'async', share: 'async' };
const APPLE: LazyMembers<AppleService> = { login: 'async', getUserInfo: 'async' };
const FACE: LazyMembers<FaceService> = { getMetaInfo: 'async', verify: 'async' };
const ALIPAY_MINI: LazyMembers<AlipayMiniService> = { getAuthCode: 'async', tradePay: 'async' };
const LOCATION: LazyMembers<LocationService> = { getLocation: 'async' };
const MEDIA: LazyMembers<MediaService> = { chooseImage: 'async', previewImage: 'async' };
const CLIPBOARD: LazyMembers<ClipboardService> = { setText: 'async', getText: 'async' };

/** Where each lazy service's adapters live; tests hand in their own to see a failed fetch. */
export interface AdapterLoaders {
  ble(kind: AdapterKind): Promise<BleService>;
  scanner(kind: AdapterKind): Promise<ScannerService>;
  payment(kind: AdapterKind): Promise<PaymentService>;
  wechat(kind: AdapterKind): Promise<WechatService>;
  /** the browser has no Apple sign-in configured */
  apple(kind: 'sim' | 'native'): Promise<AppleService>;
  face(kind: AdapterKind, deps: SimFaceDeps): Promise<FaceService>;
  alipayMini(kind: AdapterKind, payment: () => PaymentService): Promise<AlipayMiniService>;
  /** the simulated position is built in; the others need the datum conversion */
  location(kind: 'web' | 'native'): Promise<LocationService>;
  media(kind: AdapterKind): Promise<MediaService>;
  clipboard(kind: 'native'): Promise<ClipboardService>;
}

// Native adapters exist only in the apps' build: a browser build carries none of their chunks.
const noNative = (service: string): Promise<never> => Promise.reject(new Error(`this build has no native ${service} adapter`));

export const ADAPTER_LOADERS: AdapterLoaders = {
  // the sim radio reaches the simulated cabinets through the service's bridge
  ble: (kind) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/ble').then((m) => m.createNativeBle())
      : kind === 'sim'
        ? import('./sim/ble').then((m) => m.createSimBle())
        : import('./web/ble').then((m) => m.createWebBle()),
  scanner: (kind) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/scanner').then((m) => m.createNativeScanner())
      : kind === 'sim'
        ? import('./sim/scanner').then((m) => m.createSimScanner())
        : import('./web/scanner').then((m) => m.createWebScanner()),
  // the sandbox sheet pays the reference service's order; a browser has no payment app
  payment: (kind) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/payment').then((m) => m.createNativePayment())
      : kind === 'sim'
        ? import('./sim/payment').then((m) => m.createSimPayment())
        : import('./web/payment').then((m) => m.createWebPayment()),
  // the browser reaches no WeChat app
  wechat: (kind) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/wechat').then((m) => m.createNativeWechat())
      : kind === 'sim'
        ? import('./sim/wechat').then((m) => m.createSimWechat())
        : import('./web/wechat').then((m) => m.createWebWechat()),
  apple: (kind) => (__NATIVE_BUILD__ && kind === 'native' ? import('./native/apple').then((m) => m.createNativeApple()) : import('./sim/apple').then((m) => m.createSimApple())),
  // the sandbox sheet's verdict reaches the service's face sandbox; a browser has no face SDK
  face: (kind, deps) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/face').then((m) => m.createNativeFace(undefined, deps.platform))
      : kind === 'sim'
        ? import('./sim/face').then((m) => m.createSimFace(deps))
        : import('./web/face').then((m) => m.createWebFace()),
  // the mini-program runtime exists only inside the payment app; the sim plays it with the payment sandbox
  alipayMini: (kind, payment) =>
    __NATIVE_BUILD__ && kind === 'native'
      ? import('./native/alipayMini').then((m) => m.createNativeAlipayMini())
      : kind === 'sim'
        ? import('./sim/alipayMini').then((m) => m.createSimAlipayMini(payment))
        : import('./web/alipayMini').then((m) => m.createWebAlipayMini()),
  location: (kind) => (__NATIVE_BUILD__ && kind === 'native' ? import('./native/location').then((m) => m.createNativeLocation()) : import('./web/location').then((m) => m.createWebLocation())),
  // a browser picks and shrinks pictures itself; the same adapter serves the simulated phone
  media: (kind) => (__NATIVE_BUILD__ && kind === 'native' ? import('./native/media').then((m) => m.createNativeMedia()) : import('./web/media').then((m) => m.createWebMedia())),
  clipboard: (kind) => (__NATIVE_BUILD__ && kind === 'native' ? import('./native/clipboard').then((m) => m.createNativeClipboard()) : noNative('clipboard')),
};

/**
 * Builds every service for the adapter kinds `choose` names. Services that use
 * another service reach it through `live()` at call time, so replacing one
 * service (a fake `ui` in a test) reaches the others too. The services a launch
 * does not need fetch their adapter on first use.
 */
export function createPlatform(choose: (service: ServiceName) => AdapterKind = adapterFor, live?: () => Platform, loaders: AdapterLoaders = ADAPTER_LOADERS): Platform {
  const self = (): Platform => (live ? live() : built);
  const sim = (service: ServiceName) => choose(service) === 'sim';
  const kind = (service: ServiceName): AdapterKind => choose(service);
  const isNative = (service: ServiceName) => choose(service) === 'native';
  const modal: UiService['modal'] = (options) => self().ui.modal(options);

  const webApp = createWebApp({ version: { version: config.version, versionCode: config.versionCode }, os: config.sim.os });
  const built: Platform = {
    // no simulated peer: a browser is a real client for these
    http: createWebHttp(),
    storage: createWebStorage(),
    secureStorage: createWebSecureStorage(),
    app: sim('app') ? createSimApp({ base: webApp }) : webApp,
    map: createWebMap({
      mapSite: config.mapSite,
      openURL: (url) => self().app.openURL(url),
      locate: () => self().location.getLocation({ geocode: false }),
    }),
    ui: createVantUi(),
    location: sim('location') ? createSimLocation() : lazyService('location', () => loaders.location(isNative('location') ? 'native' : 'web'), LOCATION),
    permissions: sim('permissions') ? createSimPermissions({ modal }) : createWebPermissions({ modal }),
    scanner: lazyService('scanner', () => loaders.scanner(kind('scanner')), SCANNER),
    ...notYet(),
    clipboard: isNative('clipboard') ? lazyService('clipboard', () => loaders.clipboard('native'), CLIPBOARD) : notYet().clipboard,
    ble: lazyService('ble', () => loaders.ble(kind('ble')), BLE),
    // the reference service's push channel serves the simulated phone as it serves a browser
    push: sim('push') ? createSimPush() : createWebPush(),
    audio: createWebAudio(),
    media: lazyService('media', () => loaders.media(kind('media')), MEDIA),
    phone: createWebPhone({ modal }),
    wechat: lazyService('wechat', () => loaders.wechat(kind('wechat')), WECHAT),
    apple: sim('apple') || isNative('apple') ? lazyService('apple', () => loaders.apple(isNative('apple') ? 'native' : 'sim'), APPLE) : notYet().apple,
    payment: lazyService('payment', () => loaders.payment(kind('payment')), PAYMENT),
    face: lazyService('face', () => loaders.face(kind('face'), { platform: () => self().app.getSystemInfo().platform, token: () => stringOf(self().storage.get('token1')) }), FACE),
    alipayMini: lazyService('alipayMini', () => loaders.alipayMini(kind('alipayMini'), () => self().payment), ALIPAY_MINI),
  };
  return built;
}

const stringOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const defaults: Platform = createPlatform(adapterFor, () => platform);

/** The one platform object; look services up at call time (`platform.ui.toast(…)`), never keep them. */
export const platform: Platform = { ...defaults };

export type PlatformOverrides = { [K in ServiceName]?: Partial<Platform[K]> };

/**
 * The apps' services that answer synchronously (storage, app facts) or start at
 * launch: built by src/platform/native before the first screen, they become this
 * build's own services, so `resetPlatform` keeps them.
 */
export function adoptServices(services: Partial<Platform>): void {
  Object.assign(defaults, services);
  Object.assign(platform, services);
}

/** Replaces members of services (tests); members not given stay. */
export function installPlatform(overrides: PlatformOverrides): void {
  const target = platform as unknown as Record<ServiceName, object>;
  for (const name of Object.keys(overrides) as ServiceName[]) {
    const given = overrides[name];
    if (given) target[name] = { ...platform[name], ...given };
  }
}

/** Back to the services this build was made with. */
export function resetPlatform(): void {
  Object.assign(platform, defaults);
}

/** The map component for screens; it draws whichever map the platform holds when it renders. */
export const MapView = createMapViewFacade('MapView', () => platform.map.MapView);

declare global {
  // browser tests script the simulated phone through this
  var __kelvoSim: { permissions: typeof simPermissionScript; setPosition: typeof setSimPosition; resetPosition: typeof resetSimPosition; push: SimPushSender } | undefined;
}

if (SERVICE_NAMES.some((name) => adapterFor(name) === 'sim')) {
  globalThis.__kelvoSim = {
    permissions: simPermissionScript,
    setPosition: setSimPosition,
    resetPosition: resetSimPosition,
    push: createSimPushSender(() => platform.push),
  };
}
