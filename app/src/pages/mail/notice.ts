import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';
import type { NoticeView } from '@zefa/protocol';

export const PAGE_SIZE = 20;
/** The end text shows only below a list long enough to scroll. */
export const END_TEXT_MIN = 4;

export type Notice = NoticeView;

/** Pages the backend's total yields; 2 while that says nothing, so the first answer is always asked for. */
export function pageCountOf(total: unknown): number {
  const n = Math.ceil((Number(total) || 0) / PAGE_SIZE);
  return n > 0 ? n : 2;
}

export function createNoticePage(app: AppServices) {
  const { p, net } = app;
  const state = reactive({
    list: [] as Notice[],
    loading: false,
    refreshing: false,
    finished: false,
    /** a failed load stops the list until the next pull-down */
    error: false,
  });
  let pageNum = 0;
  let pageCount = 2;
  // an answer of a load that a pull-down has overtaken is dropped
  let generation = 0;

  function load(n: number) {
    if (n > pageCount) {
      state.finished = true;
      state.loading = false;
      return;
    }
    const gen = generation;
    state.loading = true;
    net.get({
      url: 'notice/page',
      params: { pageNum: n, pageSize: PAGE_SIZE },
      success: (env) => {
        if (gen !== generation) return;
        const rows = Array.isArray(env.rows) ? env.rows : [];
        state.list.push(...rows);
        pageNum = n;
        pageCount = pageCountOf(env.total);
        state.finished = state.list.length < PAGE_SIZE;
      },
      complete: (raw) => {
        if (gen !== generation) return;
        state.loading = false;
        state.refreshing = false;
        const ok = 'data' in raw && (raw.data as { code?: number } | null)?.code === 200;
        if (!ok) state.error = true;
      },
    });
  }

  function restart() {
    generation++;
    state.list = [];
    state.finished = false;
    state.error = false;
    pageNum = 0;
    pageCount = 2;
    load(1);
  }

  return {
    state,
    onLoad: restart,
    refresh: restart,
    loadMore() {
      if (state.finished || state.error || state.loading) return;
      load(pageNum + 1);
    },
    endText: () => (state.list.length >= END_TEXT_MIN ? '已经到底了' : ''),
    /** The dot goes at once; the backend marks the notice read when its detail is fetched. */
    open(n: Notice) {
      n.read = 1;
      p.nav.navigateTo(pageUrl('pages/mail/noticeDetail', { id: n.id }));
    },
  };
}
