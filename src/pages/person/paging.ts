// Reading a paged answer's list; the paging itself is `usePaging`.

/** The list an answer carries under `field`, or null when the answer is no such list. */
export function listOf<T>(data: unknown, field: string): T[] | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const list = (data as Record<string, unknown>)[field];
  if (list === null || list === undefined) return [];
  return Array.isArray(list) ? (list.filter((e) => typeof e === 'object' && e !== null) as T[]) : null;
}
