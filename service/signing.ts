// Reading and checking the signed JSON bodies under /adminService/api/.
// The service computes the signature with its own code, so a fault in the
// client's signing shows up as a refused call instead of passing unseen.
import { createHash, timingSafeEqual } from 'node:crypto';
import { TEXT } from './envelope';
import { asNumber } from './read';

/** A request value as JSON delivers it. */
export type ApiValue = string | number | boolean | null;
/** What the read helpers accept: a request value, or a field that was not sent. */
export type Scalar = ApiValue | undefined;
/** A received request record; a field that was not sent reads as undefined. */
export type ApiBody = { readonly [name: string]: ApiValue | undefined };

export const SIGN_KEY_PATTERN = /^[a-z0-9]{32}$/;

export function isValidSignKey(key: unknown): key is string {
  return typeof key === 'string' && SIGN_KEY_PATTERN.test(key);
}

export type BodyReading = { ok: true; body: Record<string, ApiValue> } | { ok: false; message: string };

/** Parses a raw request body into a record of scalars, or says what is wrong with it. */
export function readBody(raw: string | undefined): BodyReading {
  if (raw === undefined || raw.trim() === '') return { ok: false, message: TEXT.bodyEmpty };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, message: TEXT.bodyNotJson };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: TEXT.bodyNotRecord };
  }
  const entries = Object.entries(parsed);
  for (const [name, value] of entries) {
    if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      return { ok: false, message: `请求字段 ${name} 的值必须是文本、数字、布尔值或 null` };
    }
  }
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field
  return { ok: true, body: Object.fromEntries(entries) as Record<string, ApiValue> };
}

// --- the signature: MD5 (upper-case hex) over the sorted name=value pairs of
// every field but `sign`, followed by the key

/** How one received value is written into the signed text. */
function signedValue(value: ApiValue | undefined): string {
  if (value === null || value === undefined || value === 'null') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : '';
  return value ? 'true' : 'false';
}

/** The signature a body should carry under `key`. */
export function expectedSignature(body: Record<string, ApiValue>, key: string): string {
  const text = Object.keys(body)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${signedValue(body[name])}`)
    .join('&');
  return createHash('md5')
    .update(text + key, 'utf8')
    .digest('hex')
    .toUpperCase();
}

/** True when the body's `sign` is the upper-case signature of the rest under `key`. */
export function signatureMatches(body: Record<string, ApiValue>, key: string): boolean {
  const sign = body.sign;
  if (typeof sign !== 'string' || !/^[0-9A-F]{32}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(expectedSignature(body, key), 'ascii'), Buffer.from(sign, 'ascii'));
}

export type SignatureVerdict = { ok: true } | { ok: false; message: string };

export interface SignatureCheck {
  /**
   * Checks `sign` and `timeStamp` of a parsed body. `realNowMs` is wall-clock
   * time: the client stamps with its device clock, not the service's business clock.
   */
  check(body: Record<string, ApiValue>, realNowMs: number): SignatureVerdict;
}

/** Holds the key in a closure so that no config object or log line can carry it. */
export function createSignatureCheck(key: string, windowMs: number): SignatureCheck {
  if (!isValidSignKey(key)) throw new Error('The signing key must be 32 lowercase letters or digits');
  if (!(windowMs > 0)) throw new RangeError('The signature window must be a positive number of milliseconds');
  return {
    check(body, realNowMs) {
      if (!signatureMatches(body, key)) return { ok: false, message: TEXT.badSign };
      const stamp = asNumber(body.timeStamp);
      if (stamp === null || !Number.isInteger(stamp) || Math.abs(realNowMs - stamp) > windowMs) {
        return { ok: false, message: TEXT.staleRequest };
      }
      return { ok: true };
    },
  };
}
