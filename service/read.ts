// Readers for request values that arrive as number or numeric text ("1", 1,
// " 2.5 "). One helper for all routes instead of ad hoc comparisons.
import type { Scalar } from './signing';

/** The value as text: numbers in JSON form, booleans as true/false, null and missing as ''. */
export function asText(value: Scalar): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return String(value);
}

/** A finite number from a number or numeric text; null for anything else (empty text included). */
export function asNumber(value: Scalar): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A whole number (safe integer) from a number or numeric text; null otherwise. */
export function asInt(value: Scalar): number | null {
  const n = asNumber(value);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** A mainland mobile number: 11 digits starting 13 to 19. */
export const isMobile = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);
