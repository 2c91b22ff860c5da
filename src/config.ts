// Build settings. Every value comes from the Vite environment (.env files);
// empty base addresses fall back to the reference service on this origin.

export type AdapterKind = 'web' | 'sim' | 'native';

export interface BaseAddresses {
  apiUrl: string;
  uploadUrl: string;
  imgUrl: string;
  fonts: string;
  weaterImgUrl: string;
}

/** Settings of the simulated peers (src/platform/sim). */
export interface SimSettings {
  /** device platform the client reports ("ios", "android", "web"); '' = read from the browser */
  os: 'ios' | 'android' | 'web' | '';
  /** the fixed GCJ-02 position of the simulated positioning */
  position: { latitude: number; longitude: number };
  /** its address texts */
  address: { province: string; city: string; district: string; street: string };
}

export interface ClientConfig {
  base: BaseAddresses;
  signKey: string;
  agreementSite: string;
  filingSite: string;
  /** adapter per platform service; services not named use `defaultAdapter` */
  adapters: Record<string, AdapterKind>;
  defaultAdapter: AdapterKind;
  /** tile address template ({s},{x},{y},{z}); "none" draws no tiles (offline tests) */
  mapTiles: string;
  /** values of {s} in `mapTiles` */
  mapTileSubdomains: string;
  mapSite: string;
  /** the Alipay mini-program edition's published id, for advert links into it */
  alipayMiniAppId: string;
  /** the apps' WeChat Open Platform id and universal link (iOS); empty in a browser build */
  wechatAppId: string;
  wechatUniversalLink: string;
  sim: SimSettings;
  version: string;
  versionCode: number;
}

type Env = Record<string, string | boolean | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1';
}

function withSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

function address(env: Env, name: string, path: string): string {
  const raw = String(env[name] ?? '').trim();
  return withSlash(raw || `${origin()}${path}`);
}

/** "sim", "native" or "web,scanner=sim,ble=sim": a default kind plus per-service overrides. */
export function parseAdapters(text: string): { defaultAdapter: AdapterKind; adapters: Record<string, AdapterKind> } {
  let defaultAdapter: AdapterKind = 'sim';
  const adapters: Record<string, AdapterKind> = {};
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const [name, kind] = part.includes('=') ? part.split('=', 2).map((p) => p.trim()) : ['', part];
    if (kind !== 'web' && kind !== 'sim' && kind !== 'native') throw new Error(`Unknown platform adapter "${kind}" in VITE_PLATFORM`);
    if (name) adapters[name] = kind;
    else defaultAdapter = kind;
  }
  return { defaultAdapter, adapters };
}

/** Hangzhou city centre, the simulated rider's default position. */
export const DEFAULT_SIM_POSITION = { latitude: 30.2741, longitude: 120.1551 };
const DEFAULT_SIM_ADDRESS = { province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街' };

/** VITE_SIM_POSITION "lat,lng" (GCJ-02 decimal degrees). */
export function parseSimPosition(text: string): { latitude: number; longitude: number } | null {
  if (!text.trim()) return null;
  const parts = text.split(',').map((p) => Number(p.trim()));
  const [latitude, longitude] = parts;
  if (parts.length !== 2 || !Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error(`VITE_SIM_POSITION must be "latitude,longitude", not "${text}"`);
  }
  return { latitude, longitude };
}

/** VITE_SIM_ADDRESS "province,city,district,street". */
export function parseSimAddress(text: string): SimSettings['address'] | null {
  if (!text.trim()) return null;
  const [province = '', city = '', district = '', street = ''] = text.split(',').map((p) => p.trim());
  return { province, city, district, street };
}

function readSim(env: Env): SimSettings {
  const os = String(env.VITE_SIM_OS ?? '').trim();
  if (os !== '' && os !== 'ios' && os !== 'android' && os !== 'web') throw new Error(`Unknown VITE_SIM_OS "${os}"`);
  const position = parseSimPosition(String(env.VITE_SIM_POSITION ?? ''));
  const address = parseSimAddress(String(env.VITE_SIM_ADDRESS ?? ''));
  return {
    os,
    position: position ?? { ...DEFAULT_SIM_POSITION },
    // the Hangzhou address only describes the default point
    address: address ?? (position ? { province: '', city: '', district: '', street: '' } : { ...DEFAULT_SIM_ADDRESS }),
  };
}

export function readConfig(env: Env): ClientConfig {
  const signKey = String(env.VITE_SIGN_KEY ?? '').trim();
  return {
    base: {
      apiUrl: address(env, 'VITE_API_URL', '/adminService/api/'),
      uploadUrl: address(env, 'VITE_UPLOAD_URL', '/baseService/'),
      imgUrl: address(env, 'VITE_IMG_URL', '/kelvo-app/images/'),
      fonts: address(env, 'VITE_FONTS_URL', '/kelvo-app/font/'),
      weaterImgUrl: address(env, 'VITE_WEATER_IMG_URL', '/kelvo-app/weater/'),
    },
    signKey,
    agreementSite: String(env.VITE_AGREEMENT_SITE ?? '').trim() || `${origin()}/kelvo-app/agreement/`,
    filingSite: String(env.VITE_FILING_SITE ?? '').trim() || 'https://beian.miit.gov.cn/',
    ...parseAdapters(String(env.VITE_PLATFORM ?? 'sim')),
    mapTiles: String(env.VITE_MAP_TILES ?? '').trim() || 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
    mapTileSubdomains: String(env.VITE_MAP_TILE_SUBDOMAINS ?? '').trim() || '1234',
    mapSite: String(env.VITE_MAP_SITE ?? '').trim() || 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=1',
    alipayMiniAppId: String(env.VITE_ALIPAY_MINI_APPID ?? '').trim() || '2021004100000000',
    wechatAppId: String(env.VITE_WECHAT_APPID ?? '').trim(),
    wechatUniversalLink: String(env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim(),
    sim: readSim(env),
    version: '3.5.9',
    versionCode: 30509,
  };
}

export const config: ClientConfig = readConfig(import.meta.env as unknown as Env);

/** A build whose API base address contains "test" is a test build. */
export const isTestBuild = (): boolean => config.base.apiUrl.includes('test');

export function adapterFor(service: string): AdapterKind {
  return config.adapters[service] ?? config.defaultAdapter;
}
