import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type Scalar = string | number | boolean | null | undefined;
export type RequestRecord = Record<string, Scalar>;

/** How one value is written into the signed text. */
export function signValue(value: unknown): string {
  if (value === null || value === undefined || value === 'null') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON writes NaN and Infinity as null, so they sign as nothing too
    return Number.isFinite(value) ? JSON.stringify(value) : '';
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** The text that is hashed: sorted name=value pairs followed by the key. */
export function signText(body: Record<string, unknown>, key: string): string {
  const names = Object.keys(body).sort();
  return names.map((name) => `${name}=${signValue(body[name])}`).join('&') + key;
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text))).toUpperCase();
}

/**
 * Stamps and signs a request record in place and returns it. A record reused
 * for a second call is signed afresh. Fields left undefined are sent as null,
 * so the body carries every field that was signed.
 */
export function signRecord<T extends Record<string, unknown>>(body: T, key: string, nowMs: number): T & { timeStamp: number; sign: string } {
  const record = body as Record<string, unknown>;
  delete record.timeStamp;
  delete record.sign;
  for (const name of Object.keys(record)) if (record[name] === undefined) record[name] = null;
  record.timeStamp = Math.floor(nowMs);
  record.sign = md5Hex(signText(record, key));
  return body as T & { timeStamp: number; sign: string };
}

/** Checks a signed body against the key (the client's own check; the service verifies with its own code). */
export function verifySignature(body: Record<string, unknown>, key: string): boolean {
  const sign = body.sign;
  if (typeof sign !== 'string' || sign.length !== 32) return false;
  const rest: Record<string, unknown> = { ...body };
  delete rest.sign;
  return md5Hex(signText(rest, key)) === sign.toUpperCase() && sign === sign.toUpperCase();
}
