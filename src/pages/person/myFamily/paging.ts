// Reading the list of a reward screen's answer; the paging itself is `usePaging`.

/** A list field of an answer, or null when the answer does not carry one. */
export function listOf<T>(data: unknown, field: string): T[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[field];
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : null;
}
