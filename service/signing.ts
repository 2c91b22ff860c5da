// Reading and checking the signed JSON bodies under /adminService/api/.
// The signature is computed exactly as the client does (src/utils/sign.ts).
import { verifySignature } from '../src/utils/sign';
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
      if (!verifySignature(body, key)) return { ok: false, message: TEXT.badSign };
      const stamp = asNumber(body.timeStamp);
      if (stamp === null || !Number.isInteger(stamp) || Math.abs(realNowMs - stamp) > windowMs) {
        return { ok: false, message: TEXT.staleRequest };
      }
      return { ok: true };
    },
  };
}
