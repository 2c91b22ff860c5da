// The web page screens' rules: which addresses may be shown, the rider's id
// appended to the address, and what the page's messages ask for.
import type { ScreenInfo } from '@/runtime';
import type { WechatShareOptions } from '@/platform';
import { webAddress } from '@/platform/web/webAddress';

export { webAddress };

export const WEB_TEXTS = {
  badAddress: '页面地址无效，无法打开',
  back: '返回',
} as const;

export const REAL_NAME_SCREEN = '/pages/person/myAuth';
export const FACE_SUCCESS_ACTION = 'BrushFaceSccess';
export const FACE_SOURCE = '支付宝人脸';

/** Decodes a percent-encoded address; an address that is not validly encoded is taken as written. */
export function decodeAddress(raw: string | undefined): string {
  const text = raw ?? '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The page address with the rider's id: "?userId=" when it has no query,
 * "&userId=" when it has one. It goes before a "#…" part, which never reaches
 * the page's server.
 */
export function withUserId(address: string, userId: string): string {
  const hashAt = address.indexOf('#');
  const main = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const hash = hashAt >= 0 ? address.slice(hashAt) : '';
  return `${main}${main.includes('?') ? '&' : '?'}userId=${encodeURIComponent(userId)}${hash}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * A live message's share request: the first entry of its list with type
 * "share". The list may come bare or as `data` of the message.
 */
export function shareRequestOf(message: unknown): Omit<WechatShareOptions, 'scene' | 'type'> | null {
  const list = Array.isArray(message) ? message : isRecord(message) && Array.isArray(message.data) ? message.data : null;
  const first: unknown = list?.[0];
  if (!isRecord(first) || first.type !== 'share') return null;
  const href = text(first.href);
  // a page may only share a web link
  if (!webAddress(href)) return null;
  return { href, title: text(first.title), summary: text(first.summary), imageUrl: text(first.imageUrl) };
}

export const isFaceSuccess = (message: unknown): boolean => isRecord(message) && message.action === FACE_SUCCESS_ACTION;

/** The real-name screen two below the top, with its face-success entry; null when that screen is something else. */
export function faceTarget(screens: readonly ScreenInfo[]): ((source: string) => unknown) | null {
  const target = screens[screens.length - 3];
  if (!target || target.path !== REAL_NAME_SCREEN) return null;
  const entry = target.exposed?.getBrushFace;
  return typeof entry === 'function' ? (entry as (source: string) => unknown) : null;
}
