/*
 * Holds the state and actions behind a member's card: relation to the user, blacklist switch,
 * report popup, and ways to chat, add or delete. onLoad must run first, as it stores the id used
 * in later request paths and starts the lookups for relation, report reasons and conversation.
 * onShow then fetches the card record. Answers arrive in no fixed order and each fills its own
 * part of the state, so actions have to cope with a missing card or conversation.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services/app';
import type { ImConversation } from '../../../services/im/types';
import { wipeConversation } from '../../../services/im/wipe';
import { pageUrl } from '../../../services/url';
import { createReportChoice } from './reportChoice';
import { me } from '../../mail/outgoing';

/**
 * Milliseconds between the success toast and leaving the page, which gives the user time to read
 * it.
 */
export const BACK_MS = 1500;

/**
 * userId is the backend's user id and is not the chat id the page is opened with; adding a friend
 * needs this one.
 */
export interface UserCard {
  userId: number | string;
  nickName?: string;
  username?: string;
  profilePhoto?: string;
  userRemark?: string;
  blacklist?: number;
  cid?: string;
}

/**
 * The empty string stands until the address book has answered, and stays if that request fails.
 */
export type Relation = 'own' | 'friend' | 'stranger' | '';

export function createMemberUserPage(app: AppServices) {
  const { p, net, im, common } = app;
  const state = reactive({
    id: '',
    name: '',
    num: 1,
    relation: '' as Relation,
    card: null as UserCard | null,
    reasons: [] as string[],
    reportOpen: false,
    black: false,
    blackPopup: false,
  });
  // Kept outside the reactive state because nothing on the page shows it; deleteFriend is its one
  // reader.
  let conversation: ImConversation | null = null;

  const photo = () => (state.card?.profilePhoto ? common.joinimg(state.card.profilePhoto) : '');

  // Runs on each show, so returning from the remark page fetches the record again. An answer
  // without data leaves the previous card in place.
  function loadCard() {
    net.get<UserCard>({
      url: `user/addressBook/userInfoByImId/${encodeURIComponent(state.id)}`,
      success: (env) => {
        if (!env.data) return;
        state.card = env.data;
        if (env.data.blacklist === 1) state.black = true;
      },
    });
  }

  // Tells the backend about a switch position the caller has already set; it does not touch
  // state.black itself.
  function setBlack(on: boolean) {
    p.ui.showLoading();
    net.post({
      url: `user/addressBook/blacklist/${on ? 'add' : 'remove'}/${encodeURIComponent(state.id)}`,
      success: () => {
        void p.ui.toast({ title: on ? '已加入黑名单' : '已移出黑名单', icon: 'none' });
      },
      // a failure leaves the switch where the tap put it
      complete: () => p.ui.hideLoading(),
    });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.name = query.name ?? '';
      // Also the number of pages to leave after a deletion. Anything but 2, including a missing or
      // unreadable value, becomes 1.
      state.num = Number(query.num) === 2 ? 2 : 1;
      if (state.id === me(app).id) state.relation = 'own';
      else {
        net.get<Array<{ imId: string }>>({
          url: 'user/addressBook/list',
          success: (env) => {
            const list = Array.isArray(env.data) ? env.data : [];
            state.relation = list.some((f) => f.imId === state.id) ? 'friend' : 'stranger';
          },
        });
      }
      net.get({ url: 'complaint/type/0', success: (env) => (state.reasons = Array.isArray(env.data) ? env.data : []) });
      im.latestConversations().then(
        (r) => {
          // Groups are ruled out by type, and no match gives null, which makes deleteFriend skip
          // the wipe.
          conversation = r.content.conversations.find((c) => c.type === 'private' && c.userId === state.id) ?? null;
        },
        (e) => p.logger.log('conversations not fetched', e),
      );
    },
    onShow: loadCard,
    previewAvatar() {
      const url = photo();
      if (url) p.viewer.previewImage({ urls: [url] });
    },
    editRemark() {
      p.nav.navigateTo(pageUrl('pages/chat/editName', { id: state.id }));
    },
    ...createReportChoice(app, state, { moid: 0, closeOnNo: false }),
    /** Turning it on waits for the sheet's answer: the switch shows what is, not what is asked. */
    toggleBlack() {
      // Adding needs a confirmation and removing does not, so just the second path reaches the
      // backend from here.
      if (!state.black) {
        state.blackPopup = true;
        return;
      }
      state.black = false;
      setBlack(false);
    },
    confirmBlack() {
      state.blackPopup = false;
      state.black = true;
      setBlack(true);
    },
    cancelBlack() {
      state.black = false;
      state.blackPopup = false;
    },
    sendMessage() {
      if (state.num === 2) {
        p.nav.navigateBack(1);
        return;
      }
      p.nav.navigateTo(pageUrl('pages/chat/privateChat', { id: state.id, name: state.name, avatar: photo() }));
    },
    // Ends early on a "no". After a successful answer the conversation is wiped before the toast
    // and the delayed return, so the chat's records are dealt with while the page is still open.
    async deleteFriend() {
      const yes = await p.ui.confirm({ title: '提示', content: `确认删除${state.name}吗？` });
      if (!yes) return;
      net.get({
        url: `user/addressBook/userDelByImId/${encodeURIComponent(state.id)}`,
        success: async () => {
          if (conversation) await wipeConversation(im, conversation, (...a) => p.logger.log(...a));
          await p.ui.toast({ title: '删除成功', icon: 'none' });
          setTimeout(() => p.nav.navigateBack(state.num), BACK_MS);
        },
      });
    },
    addFriend() {
      // Without a card there is no userId to pass on, so the tap does nothing.
      if (state.card) p.nav.navigateTo(pageUrl('pages/mail/addDetail', { id: state.card.userId }));
    },
  };
}
