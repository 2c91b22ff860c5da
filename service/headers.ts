// Security headers of what the service serves. The client's pages get a
// Content-Security-Policy built from the same settings the client was built
// with: its own origin, the five base addresses and the map tile source, no
// inline script, and no framing of the app by anyone.
import type { FastifyInstance } from 'fastify';

/** The client build settings the policy is made of (the VITE_* values). */
export interface ClientSources {
  apiUrl: string;
  uploadUrl: string;
  imgUrl: string;
  fonts: string;
  weaterImgUrl: string;
  /** tile address template; '' = the client's default source, 'none' = no tiles */
  mapTiles: string;
  mapTileSubdomains: string;
}

// the client's default tile source when VITE_MAP_TILES is empty
const DEFAULT_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
const DEFAULT_SUBDOMAINS = '1234';

export function clientSourcesFrom(vars: Record<string, string | undefined>): ClientSources {
  const v = (name: string) => (vars[name] ?? '').trim();
  return {
    apiUrl: v('VITE_API_URL'),
    uploadUrl: v('VITE_UPLOAD_URL'),
    imgUrl: v('VITE_IMG_URL'),
    fonts: v('VITE_FONTS_URL'),
    weaterImgUrl: v('VITE_WEATER_IMG_URL'),
    mapTiles: v('VITE_MAP_TILES'),
    mapTileSubdomains: v('VITE_MAP_TILE_SUBDOMAINS'),
  };
}

/** The origin of an address, or null for '' (this origin) and anything that is no http(s) address. */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** ws(s) origin of the API address: the Bluetooth bridge lives there. */
function socketOriginOf(address: string): string | null {
  const origin = originOf(address);
  return origin === null ? null : origin.replace(/^http/, 'ws');
}

/** Every host the tile template can name, one per subdomain value. */
function tileOrigins(sources: ClientSources): string[] {
  if (sources.mapTiles === 'none') return [];
  const template = sources.mapTiles || DEFAULT_TILES;
  const subdomains = [...(sources.mapTileSubdomains || DEFAULT_SUBDOMAINS)];
  const hosts = template.includes('{s}') ? subdomains.map((s) => template.replaceAll('{s}', s)) : [template];
  return hosts.map((t) => originOf(t.replace(/\{[xyz]\}/g, '0'))).filter((o): o is string => o !== null);
}

function list(...items: Array<string | null | string[]>): string {
  return [...new Set(items.flat().filter((i): i is string => !!i))].join(' ');
}

export function contentSecurityPolicy(sources: ClientSources): string {
  const api = originOf(sources.apiUrl);
  const upload = originOf(sources.uploadUrl);
  const img = originOf(sources.imgUrl);
  const fonts = originOf(sources.fonts);
  const weather = originOf(sources.weaterImgUrl);
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Vue and Vant set element styles, and the page carries its splash style
    ['style-src', list("'self'", "'unsafe-inline'", fonts)],
    // pictures: the CDN, uploads, weather icons, map tiles, and photos the rider picked
    ['img-src', list("'self'", 'data:', 'blob:', img, upload, weather, tileOrigins(sources))],
    ['font-src', list("'self'", 'data:', fonts)],
    // API calls, uploads, the push stream and the Bluetooth bridge
    ['connect-src', list("'self'", api, upload, socketOriginOf(sources.apiUrl))],
    ['media-src', list("'self'", 'blob:', img, api)],
    // the web page screens show outside pages and agreement pages
    ['frame-src', "'self' http: https:"],
    // the service worker and the manifest of the installable app come from this origin only
    ['worker-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

/** Headers of the client's own pages and files. */
export function clientHeaders(policy: string): Record<string, string> {
  return { ...COMMON_HEADERS, 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY' };
}

/** A year, sub-domains included; sent only when the service is served over TLS. */
export const HSTS = 'max-age=31536000; includeSubDomains';

export interface TransportOptions {
  /** browsers reach the service over https (directly or through a TLS proxy) */
  tls: boolean;
}

/** Set-Cookie values with the Secure flag added where they lack it. */
export function secureCookies(value: string | string[] | number): string[] {
  const cookies = Array.isArray(value) ? value : [String(value)];
  return cookies.map((cookie) => (/;\s*secure\s*(;|$)/i.test(cookie) ? cookie : `${cookie}; Secure`));
}

/**
 * nosniff and the referrer rule on every answer that has not set its own;
 * over TLS also HSTS, and the Secure flag on any cookie an answer sets.
 * (A plain-http demo must not send HSTS: browsers would refuse it afterwards.)
 */
export function registerCommonHeaders(app: FastifyInstance, transport: TransportOptions = { tls: false }): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    if (transport.tls) {
      reply.header('Strict-Transport-Security', HSTS);
      const cookies = reply.getHeader('set-cookie');
      if (cookies !== undefined) {
        // set-cookie values add up: the old ones go first
        reply.removeHeader('set-cookie');
        reply.header('set-cookie', secureCookies(cookies));
      }
    }
    return payload;
  });
}
