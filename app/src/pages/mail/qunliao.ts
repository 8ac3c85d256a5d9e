/*
 * Picks friends either to create a group or to invite them into an existing one; a groupId in the
 * query decides which. Loading must settle the mode before the first show, because showing loads
 * the friends and, when inviting, leaves out those already in the group. The list component
 * reports ticks into the shared selection, which finishing posts directly or after asking for a
 * name.
 */
import { reactive } from 'vue';
import type { Friend } from '../../components/txl/letters';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { pageUrl } from '../../services/url';
import { me } from './outgoing';

export const NAME_MAX = 15;
export const CREATE_GUARD_MS = 2000;
export const INVITE_GUARD_MS = 3000;
export const BACK_MS = 1500;

/** Member ids of a group detail: plain IM ids, or member records carrying one. */
function memberIds(list: unknown): Set<string> {
  // A set makes the later lookup per friend cheap and drops duplicates; entries of neither form
  // are skipped, and no array gives an empty set.
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const m of list) {
    if (typeof m === 'string') ids.add(m);
    else if (m && typeof (m as { imId?: unknown }).imId === 'string') ids.add((m as { imId: string }).imId);
  }
  return ids;
}

/** The field keeps at most 15 characters, counted as the user sees them. */
export function cutName(text: string): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is not
  // cut in half: 14 letters and two such emoji make 16, and only the last emoji goes.
  const chars = [...text];
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('') : text;
}

export function createQunliaoPage(app: AppServices) {
  const { p, net } = app;
  // one guard serves both modes: 2000 ms for creating, 3000 ms for inviting
  let guard = createClickGuard(CREATE_GUARD_MS);
  const state = reactive({
    groupId: '',
    list: [] as Friend[],
    /** the ids last reported by the list, then the user's own id */
    selection: [] as string[],
    popup: false,
    name: '',
  });

  function offer(friends: Friend[]) {
    // The active flag sits on the friend records themselves, so it is reset along with the
    // selection.
    for (const f of friends) f.active = false;
    state.list = friends;
    // no ticks on screen, so nothing is chosen any more
    state.selection = [];
  }

  function loadFriends(keep: (f: Friend) => boolean) {
    net.get({
      url: 'user/addressBook/list',
      success: (env) => offer((Array.isArray(env.data) ? env.data : []).filter(keep)),
    });
  }

  function onShow() {
    if (!state.groupId) {
      loadFriends(() => true);
      return;
    }
    net.get({
      url: `chat/group/detail/${encodeURIComponent(state.groupId)}`,
      success: (env) => {
        // The member ids must be known before the friends are filtered, hence the second request
        // starts inside the first one's reply.
        const members = memberIds(env.data?.userList);
        loadFriends((f) => !members.has(f.imId));
      },
    });
  }

  function invite() {
    if (!guard.enter()) return;
    net.post({
      url: 'chat/group/addUser',
      contentType: 'application/json',
      params: { groupImId: state.groupId, userList: [...state.selection] },
      success: () => {
        void p.ui.toast({ title: '邀请成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
      },
    });
  }

  return {
    state,
    onLoad(query: Query) {
      state.groupId = query.groupId ?? '';
      if (state.groupId) {
        // The creating guard is disposed before it is replaced. The unload handler reads the
        // variable when it runs, so it disposes whichever guard is then in use.
        guard.dispose();
        guard = createClickGuard(INVITE_GUARD_MS);
      }
    },
    onShow,
    onUnload: () => guard.dispose(),
    get inviting() {
      return state.groupId !== '';
    },
    /** "完成" is grey and does nothing while nobody is chosen. */
    canFinish: () => state.selection.length > 0,
    gengxin(ids: string[]) {
      // The own id is added only to a non-empty choice: ['a', 'b'] becomes three ids, while []
      // stays empty and keeps finishing disabled.
      state.selection = ids.length ? [...ids, me(app).id] : [];
    },
    finish() {
      if (!state.selection.length) return;
      if (state.groupId) invite();
      else state.popup = true;
    },
    setName(text: string) {
      state.name = cutName(text);
    },
    cancelName() {
      state.popup = false;
      state.name = '';
    },
    confirmName() {
      if (!guard.enter()) return;
      if (state.name.trim() === '') {
        // The guard was entered before the name was checked; releasing it lets the user type a
        // name and confirm at once instead of waiting out the 2000 ms.
        guard.release();
        void p.ui.toast({ title: '请输入群名称', icon: 'none' });
        return;
      }
      net.post({
        url: 'chat/group/create',
        contentType: 'application/json',
        params: { name: state.name, userList: [...state.selection] },
        success: (env) => {
          const id = env.data?.groupImId ?? '';
          state.popup = false;
          void p.ui.toast({ title: '创建成功', icon: 'none' }).then(() =>
            setTimeout(() => p.nav.redirectTo(pageUrl('pages/chat/groupChat', { id })), BACK_MS),
          );
        },
      });
    },
  };
}
