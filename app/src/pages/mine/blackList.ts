/*
 * Lists blocked users and takes them off the blacklist. A long press marks one entry for deletion,
 * and removing it posts its id and loads the list again. That mark is an imId in shared state,
 * empty when no entry is marked, and each reload clears it.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';
import { answeredOk } from '../../services/envelope';
import { createPagedList } from '../../components/pagedList';

export interface BlackEntry {
  imId: string;
  nickName?: string;
  profilePhoto?: string;
}

export function createBlackListPage(app: AppServices) {
  const { p, net } = app;
  const state = reactive({ deleting: '' as string });
  let shownBefore = false;

  // Every load answers the whole blacklist; paging only decides when the end shows.
  const list = createPagedList<BlackEntry>({
    whole: true,
    // Page number and size go unused because one answer holds everything; a total equal to the row
    // count tells the list that nothing is left. The rows are handed over on success, and done
    // then reports whether the request went well.
    fetch: (_pageNum, _pageSize, reply) =>
      net.get({
        url: 'user/addressBook/blacklist',
        success: (env) => {
          const rows = Array.isArray(env.data) ? env.data : [];
          reply.answer({ rows, total: rows.length });
        },
        complete: (raw) => reply.done(answeredOk(raw)),
      }),
    onReload: () => (state.deleting = ''),
  });

  return {
    state,
    list,
    onLoad: list.reload,
    onShow() {
      // the first show comes with the load
      if (shownBefore) list.reload();
      shownBefore = true;
    },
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
      // The id is encoded so that a slash or question mark in it can't change the path.
      net.post({
        url: `user/addressBook/blacklist/remove/${encodeURIComponent(e.imId)}`,
        success: () => {
          void p.ui.toast({ title: '已移出黑名单', icon: 'none' });
          state.deleting = '';
          list.reload();
        },
      });
    },
  };
}
