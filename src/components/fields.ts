// Reading loose service fields: numbers that may come as numeric text, and
// texts that may come as numbers.

/** A value the service sends as a number or as numeric text; NaN for anything else. */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return NaN;
}

/** Text of a scalar field; '' for null, undefined and records. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A service record whose fields are read with the helpers above, whatever they hold. */
export type Loose<T> = { [K in keyof T]?: unknown };

/** An answer's `msg` for a code the screen does not expect, or `fallback` when it has none. */
export function messageOf(body: unknown, fallback: string): string {
  const msg = typeof body === 'object' && body !== null ? textOf((body as { msg?: unknown }).msg) : '';
  return msg || fallback;
}
