import { reactive } from 'vue';
import type { RestUrl, RowAt } from '@zefa/protocol';
import type { Net } from '../services/net';

export const PAGE_SIZE = 20;
/** The end text shows only below a list long enough to scroll. */
export const END_TEXT_MIN = 4;
export const END_TEXT = '已经到底了';

export interface PageOf<T> {
  rows: T[];
  /** rows of the whole list, as the service counts them */
  total: number;
}

export interface PageReply<T> {
  /** The page's rows arrived. */
  answer(page: PageOf<T>): void;
  /** The request ended, after its answer or without one; `ok` false for a failure. */
  done(ok?: boolean): void;
}

export interface PagedListOptions<T> {
  /** Asks for one page; replies through `reply`. */
  fetch(pageNum: number, pageSize: number, reply: PageReply<T>): void;
  /**
   * Every answer is the whole list: it replaces the rows; the list ends with a short answer, the
   * second answer, or a failure (a failed load keeps the rows and is not retried by scrolling).
   */
  whole?: boolean;
  /** Runs on every reload, before the first page is asked for. */
  onReload?: () => void;
}

export interface PagedListState<T> {
  rows: T[];
  /** an answer came and the list has no rows */
  empty: boolean;
  loading: boolean;
  refreshing: boolean;
  finished: boolean;
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;

/**
 * A list read page by page as it scrolls (Vant's list and pull-to-refresh drive it): the next page is
 * asked for while it is within the page count the last answer gave; a reload starts over at page 1
 * and an answer to an earlier load is dropped.
 */
export function createPagedList<T>(opts: PagedListOptions<T>) {
  const state = reactive({ rows: [], empty: false, loading: false, refreshing: false, finished: false }) as PagedListState<T>;
  let pageNum = 1;
  // until an answer says otherwise, two pages may exist
  let pageCount = 2;
  let answers = 0;
  let generation = 0;

  function load() {
    if (!opts.whole && pageNum > pageCount) {
      state.loading = false;
      state.finished = true;
      return;
    }
    const gen = generation;
    const n = opts.whole ? 1 : pageNum++;
    state.loading = true;
    opts.fetch(n, PAGE_SIZE, {
      answer(page) {
        if (gen !== generation) return;
        answers++;
        if (opts.whole) {
          state.rows = page.rows;
          state.finished = page.rows.length < PAGE_SIZE || answers > 1;
        } else {
          state.rows.push(...page.rows);
          pageCount = Math.ceil(page.total / PAGE_SIZE) || 2;
        }
        state.empty = page.total === 0 && state.rows.length === 0;
      },
      done(ok = true) {
        if (gen !== generation) return;
        state.loading = false;
        state.refreshing = false;
        if (!ok && opts.whole) state.finished = true;
      },
    });
  }

  function reload() {
    generation++;
    pageNum = 1;
    pageCount = 2;
    answers = 0;
    if (!opts.whole) state.rows = [];
    state.finished = false;
    opts.onReload?.();
    load();
  }

  return {
    state,
    reload,
    /** Vant's list asks for more once its end scrolls into view. */
    loadMore() {
      if (!state.loading && !state.finished) load();
    },
    endText: () => (state.rows.length >= END_TEXT_MIN ? END_TEXT : ''),
  };
}

/** A list the backend serves in pages: `pageNum` and `pageSize` asked, `rows` and `total` beside the envelope. */
export function servicePages<U extends RestUrl>(net: Net, url: U): PagedListOptions<RowAt<U>>['fetch'] {
  return (pageNum, pageSize, reply) =>
    net.get<unknown, RowAt<U>>({
      url,
      params: { pageNum, pageSize },
      success: (env) => reply.answer({ rows: Array.isArray(env.rows) ? env.rows : [], total: Number(env.total ?? 0) }),
      complete: () => reply.done(),
    });
}
