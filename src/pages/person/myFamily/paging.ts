// The paging rule of the coin lists and the promotion records: page "1" first,
// the next page only while the last one brought something, pull-down from page "1".
export interface Paging {
  page: string;
  limit: string;
  /** 0: more pages may follow; 2: the last page was empty */
  loading: 0 | 2;
  /** counts restarts, so an answer to a request from before a restart is dropped */
  generation: number;
}

export const createPaging = (limit = '10'): Paging => ({ page: '1', limit, loading: 0, generation: 0 });

/** Back to page "1" (pull-down, a new filter): the caller empties its list. */
export function restart(paging: Paging): void {
  paging.page = '1';
  paging.loading = 0;
  paging.generation += 1;
}

/** Moves to the next page when more may follow; false when no request should go out. */
export function advance(paging: Paging): boolean {
  if (paging.loading !== 0) return false;
  paging.page = String(Number(paging.page) + 1);
  return true;
}

/** Takes a page's answer; returns what to append (nothing for an answer to an older restart). */
export function receive<T>(paging: Paging, generation: number, list: readonly T[]): readonly T[] {
  if (generation !== paging.generation) return [];
  paging.loading = list.length > 0 ? 0 : 2;
  return list;
}

/** A list field of an answer, or null when the answer does not carry one. */
export function listOf<T>(data: unknown, field: string): T[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[field];
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : null;
}
