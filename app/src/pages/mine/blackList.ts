import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';

export const PAGE_SIZE = 20;
/** The end text shows only below a list long enough to scroll. */
export const END_TEXT_MIN = 4;

export interface BlackEntry {
  imId: string;
  nickName?: string;
  profilePhoto?: string;
}

export function createBlackListPage(app: AppServices) {
  const { p, net } = app;
  const state = reactive({
    list: [] as BlackEntry[],
    loaded: false,
    loading: false,
    refreshing: false,
    finished: false,
    deleting: '' as string,
  });
  let answers = 0;
  let shownBefore = false;

  /** Every load replaces the list with the whole blacklist; paging only decides when the end shows. */
  function load() {
    state.loading = true;
    net.get<BlackEntry[]>({
      url: 'user/addressBook/blacklist',
      success: (env) => {
        state.list = Array.isArray(env.data) ? env.data : [];
        state.loaded = true;
        state.deleting = '';
        answers++;
        state.finished = state.list.length < PAGE_SIZE || answers > 1;
      },
      complete: (raw) => {
        state.loading = false;
        state.refreshing = false;
        // a failed load keeps the rows and is not retried by scrolling
        const ok = 'data' in raw && (raw.data as { code?: number } | null)?.code === 200;
        if (!ok) state.finished = true;
      },
    });
  }

  function reload() {
    answers = 0;
    state.finished = false;
    load();
  }

  return {
    state,
    onLoad: reload,
    onShow() {
      // the first show comes with the load
      if (shownBefore) reload();
      shownBefore = true;
    },
    refresh: reload,
    loadMore() {
      if (!state.finished && !state.loading) load();
    },
    endText: () => (state.list.length >= END_TEXT_MIN ? '已经到底了' : ''),
    openCard(e: BlackEntry) {
      p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: e.imId, name: e.nickName ?? '', num: 1 }));
    },
    longPress(e: BlackEntry) {
      state.deleting = state.deleting === e.imId ? '' : e.imId;
    },
    hideDelete() {
      state.deleting = '';
    },
    remove(e: BlackEntry) {
      net.post({
        url: `user/addressBook/blacklist/remove/${encodeURIComponent(e.imId)}`,
        success: () => {
          void p.ui.toast({ title: '已移出黑名单', icon: 'none' });
          state.deleting = '';
          reload();
        },
      });
    },
  };
}
