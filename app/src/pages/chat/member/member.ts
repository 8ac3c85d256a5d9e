/*
 * Shows a group's members and lets the user open a member's card, invite others, report the group
 * or leave it. onLoad keeps the query, fetches the report reasons and looks up the group's IM
 * conversation; members are fetched again on every show. Leaving runs in a chain from the
 * confirmation through the backend and the IM service to the toast and the step back, and a
 * failure at one stage ends it there.
 */
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services/app';
import type { ImConversation } from '../../../services/im/types';
import { deleteWholeHistory } from '../../../services/im/wipe';
import { pageUrl } from '../../../services/url';
import { createReportChoice } from './reportChoice';

export const BACK_MS = 1500;

export interface Member {
  imId: string;
  nickName?: string;
  profilePhoto?: string;
  [field: string]: unknown;
}

export function createMemberPage(app: AppServices) {
  const { p, net, im } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({
    id: '',
    name: '',
    num: 1,
    members: [] as Member[],
    reasons: [] as string[],
    reportOpen: false,
  });
  // Filled in by onLoad's lookup; null while that is pending, when it failed or when there is no
  // such conversation.
  let conversation: ImConversation | null = null;

  function loadMembers() {
    net.get<Member[]>({
      url: `chat/group/members/${encodeURIComponent(state.id)}`,
      // An answer that is not an array empties the list, so the state always holds an array.
      success: (env) => (state.members = Array.isArray(env.data) ? env.data : []),
    });
  }

  /** Unsubscribe, then the conversation wipe; any IM failure ends here without a word to the user. */
  async function leaveIm(): Promise<boolean> {
    try {
      await im.unsubscribeGroup({ groupId: state.id });
    } catch (e) {
      log('group not unsubscribed', e);
      return false;
    }
    // Without a known conversation the wipe is skipped and leaving still counts as done.
    if (!conversation) return true;
    try {
      await im.removeConversation({ conversation });
      await deleteWholeHistory(im, { groupId: state.id });
      return true;
    } catch (e) {
      log('group conversation not wiped', e);
      return false;
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.name = query.name ?? '';
      // Pages to go back after leaving: "2" gives 2, while "1", "3" or a missing value (NaN) gives
      // 1.
      state.num = Number(query.num) === 2 ? 2 : 1;
      net.get({ url: 'complaint/type/1', success: (env) => (state.reasons = Array.isArray(env.data) ? env.data : []) });
      im.latestConversations().then(
        (r) => {
          conversation = r.content.conversations.find((c) => c.type === 'group' && c.groupId === state.id) ?? null;
        },
        (e) => log('conversations not fetched', e),
      );
    },
    onShow: loadMembers,
    openMember(m: Member) {
      // The lookup's data is not used; its success alone decides whether the card opens.
      net.get({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(m.imId)}`,
        success: () => p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: m.imId, name: String(m.nickName ?? ''), num: 1 })),
      });
    },
    invite() {
      p.nav.navigateTo(pageUrl('pages/mail/qunliao', { groupId: state.id }));
    },
    ...createReportChoice(app, state, { moid: 1, closeOnNo: true }),
    async leave() {
      const yes = await p.ui.confirm({ title: '提示', content: `确认退出${state.name}吗？` });
      if (!yes) return;
      net.post({
        url: `chat/group/out/${encodeURIComponent(state.id)}`,
        success: async () => {
          // Runs only after the backend has accepted, so a refusal leaves the IM side untouched.
          if (!(await leaveIm())) return;
          await p.ui.toast({ title: '退出成功', icon: 'none' });
          setTimeout(() => p.nav.navigateBack(state.num), BACK_MS);
        },
      });
    },
  };
}
