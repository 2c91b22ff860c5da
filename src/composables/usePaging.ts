// The one paged list: page 1 first and on every refresh or filter change,
// the next page at the bottom while the last one brought something. An
// answer to a request from before a refresh is dropped (generation guard),
// a page already asked for is not asked for again until it is answered
// (in-flight guard), and a page that failed is asked for again at the next
// bottom rather than skipped.
import { reactive } from 'vue';
import { onUnanswered } from '@/utils/request';

/** The state of a paged list's footer. */
export type MoreState = 'more' | 'loading' | 'noMore';

export interface PagingState<T> {
  list: T[];
  /** the last page taken, 0 before the first */
  page: number;
  /** 0 more pages may follow, 2 the last page came empty */
  loading: 0 | 2;
  /** the list footer */
  more: MoreState;
  /** true once any answer (or failure) has come, for the empty picture */
  answered: boolean;
}

export interface PageAsk<T> {
  page: number;
  /** what the list holds before this page (a list paged by its oldest id reads it) */
  held: readonly T[];
  /** hands a transport call back, so a refusal frees the in-flight guard */
  watch<P extends Promise<unknown>>(call: P): P;
}

/** A page's rows, or null when the page failed (the loader has told the rider). */
export type PageLoader<T> = (ask: PageAsk<T>) => Promise<readonly T[] | null>;

export interface PagingOptions<T> {
  /** after a page was taken: e.g. a copy kept in storage */
  taken?: (state: PagingState<T>, page: readonly T[]) => void;
  /** after every ending, taken, failed or refused: stop the pull-down indicator */
  settled?: () => void;
  /** false: a refresh keeps the rows shown until page 1 is answered, and a failed one keeps them */
  clearOnRefresh?: boolean;
  /** the footer after an answer; by default "noMore" */
  footer?: (rows: readonly T[], page: number) => MoreState;
}

export function usePaging<T>(load: PageLoader<T>, options: PagingOptions<T> = {}) {
  const state = reactive<PagingState<T>>({ list: [], page: 0, loading: 0, more: 'loading', answered: false }) as PagingState<T>;
  let generation = 0;
  let inFlight = false;

  async function ask(page: number): Promise<void> {
    const turn = generation;
    inFlight = true;
    const current = () => turn === generation;
    const watch = <P extends Promise<unknown>>(call: P): P => {
      onUnanswered(call, () => {
        if (!current()) return;
        inFlight = false;
        state.more = 'noMore';
        state.answered = true;
        options.settled?.();
      });
      return call;
    };
    let rows: readonly T[] | null;
    try {
      rows = await load({ page, held: state.list, watch });
    } catch {
      rows = null;
    }
    // an answer to a request from before a refresh or a tab change
    if (!current()) return;
    inFlight = false;
    state.answered = true;
    options.settled?.();
    state.more = rows === null ? 'noMore' : (options.footer?.(rows, page) ?? 'noMore');
    if (rows === null) return;
    state.page = page;
    if (rows.length === 0) {
      state.loading = 2;
      if (page === 1) {
        state.list = [];
        options.taken?.(state, rows);
      }
      return;
    }
    state.loading = 0;
    state.list = page === 1 ? [...rows] : [...state.list, ...rows];
    options.taken?.(state, rows);
  }

  /** Page 1 again: the first showing, a pull-down, a new tab or filter. */
  function refresh(): Promise<void> {
    generation += 1;
    if (options.clearOnRefresh !== false) state.list = [];
    state.page = 0;
    state.loading = 0;
    state.more = 'loading';
    return ask(1);
  }

  /** The bottom was reached. */
  function next(): Promise<void> | void {
    if (state.loading !== 0 || inFlight) return;
    state.more = 'loading';
    return ask(state.page + 1);
  }

  return { state, refresh, next };
}
