// Build settings. Every value comes from the Vite environment (.env files);
// empty base addresses fall back to the reference service on this origin.

export type AdapterKind = 'web' | 'sim';

export interface BaseAddresses {
  apiUrl: string;
  uploadUrl: string;
  imgUrl: string;
  fonts: string;
  weaterImgUrl: string;
}

export interface ClientConfig {
  base: BaseAddresses;
  signKey: string;
  agreementSite: string;
  filingSite: string;
  /** adapter per platform service; services not named use `defaultAdapter` */
  adapters: Record<string, AdapterKind>;
  defaultAdapter: AdapterKind;
  mapTiles: string;
  mapSite: string;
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

/** "sim" or "web,scanner=sim,ble=sim": a default kind plus per-service overrides. */
export function parseAdapters(text: string): { defaultAdapter: AdapterKind; adapters: Record<string, AdapterKind> } {
  let defaultAdapter: AdapterKind = 'sim';
  const adapters: Record<string, AdapterKind> = {};
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [name, kind] = part.includes('=') ? part.split('=', 2).map((p) => p.trim()) : ['', part];
    if (kind !== 'web' && kind !== 'sim') throw new Error(`Unknown platform adapter "${kind}" in VITE_PLATFORM`);
    if (name) adapters[name] = kind;
    else defaultAdapter = kind;
  }
  return { defaultAdapter, adapters };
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
    mapTiles:
      String(env.VITE_MAP_TILES ?? '').trim() ||
      'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
    mapSite:
      String(env.VITE_MAP_SITE ?? '').trim() ||
      'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=1',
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
