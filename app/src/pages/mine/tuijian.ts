import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { END_TEXT_MIN, PAGE_SIZE } from './ZEFA';

export interface Earning {
  id?: number | string;
  profilePhoto?: string;
  nickName?: string;
  createTime?: string;
  amount: number;
}

export function createTuijianPage(app: AppServices) {
  const { net } = app;
  const state = reactive({
    total: 0 as number,
    rules: '',
    rulesOpen: false,
    rows: [] as Earning[],
    empty: false,
    loading: false,
    refreshing: false,
    finished: false,
  });
  let pageNum = 1;
  let pageCount = 2;
  let generation = 0;

  /** Asks for the next page while it is within the known page count. */
  function loadMore() {
    if (pageNum > pageCount) {
      state.loading = false;
      state.finished = true;
      return;
    }
    const gen = generation;
    const n = pageNum++;
    state.loading = true;
    net.get({
      url: 'commission/beans/page',
      params: { pageNum: n, pageSize: PAGE_SIZE },
      success: (env) => {
        if (gen !== generation) return;
        const rows = Array.isArray(env.rows) ? (env.rows as Earning[]) : [];
        const total = Number(env.total ?? 0);
        state.rows.push(...rows);
        pageCount = Math.ceil(total / PAGE_SIZE) || 2;
        state.empty = total === 0 && state.rows.length === 0;
      },
      complete: () => {
        if (gen !== generation) return;
        state.loading = false;
        state.refreshing = false;
      },
    });
  }

  function reload() {
    generation++;
    pageNum = 1;
    pageCount = 2;
    state.rows = [];
    state.finished = false;
    loadMore();
  }

  return {
    state,
    onLoad() {
      net.get<string>({ url: 'zefa/commission', success: (env) => (state.rules = String(env.data ?? '')) });
    },
    onShow() {
      net.get<number>({ url: 'commission/total', success: (env) => (state.total = Number(env.data ?? 0)) });
      reload();
    },
    refresh: reload,
    loadMore() {
      if (!state.loading && !state.finished) loadMore();
    },
    endText: () => (state.rows.length >= END_TEXT_MIN ? '已经到底了' : ''),
    avatar: (e: Earning) => (e.profilePhoto ? app.common.joinimg(e.profilePhoto) : ''),
    draw: () => app.p.nav.navigateTo('/pages/mine/draw'),
  };
}
