// Paged lists (package records, coupons): the next page is asked for at the
// bottom while the last page brought something; a refresh starts again at "1".

export interface Paging<T> {
  list: T[];
  page: number;
  /** 0 more pages may follow, 2 the last request returned nothing */
  loading: 0 | 2;
  /** the list footer: "loading" while reloading, "noMore" after every answer */
  more: 'loading' | 'noMore';
}

export const freshPaging = <T>(): Paging<T> => ({ list: [], page: 1, loading: 0, more: 'noMore' });

/** An answer for the current page. */
export function takePage<T>(paging: Paging<T>, items: readonly T[]): void {
  paging.more = 'noMore';
  if (items.length > 0) {
    paging.list.push(...items);
    paging.loading = 0;
  } else {
    paging.loading = 2;
  }
}

/** The page to ask for at the bottom, or null when the last one was empty. */
export function nextPage<T>(paging: Paging<T>): number | null {
  if (paging.loading !== 0) return null;
  paging.page += 1;
  return paging.page;
}

/** Pull-down refresh and a tab change. */
export function restartPaging<T>(paging: Paging<T>): void {
  paging.more = 'loading';
  paging.loading = 0;
  paging.page = 1;
  paging.list.splice(0);
}

/** The list an answer carries under `field`, or null when the answer is no such list. */
export function listOf<T>(data: unknown, field: string): T[] | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const list = (data as Record<string, unknown>)[field];
  if (list === null || list === undefined) return [];
  return Array.isArray(list) ? (list.filter((e) => typeof e === 'object' && e !== null) as T[]) : null;
}
