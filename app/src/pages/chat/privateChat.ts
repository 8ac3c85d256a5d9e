/*
 * Sets up the one-to-one chat page by giving the shared chat screen the parts that depend on the
 * peer. onLoad puts the route query into the reactive peer first, because the request paths, the
 * history query and the record filter all read peer.friend.id. Two lookups then fill the title,
 * push id and name label in the background, so the screen gets them as callbacks that read the
 * value at the time of use. Sending passes through allowSend before and afterSend after.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { ImEvents, type ImMessage } from '../../services/im';
import { pushChatFor } from '../../services/messages';
import { pageUrl } from '../../services/url';
import { createChatScreen } from './chatScreen';
import { createChatMedia, PRIVATE_MEDIA_TEXTS } from './chatMedia';

export const NOT_FRIEND_TEXT = '无法发送消息\n您还不是对方好友\n或已在对方黑名单之中';
export const NOT_FRIEND_DIALOG = { title: '提示', content: NOT_FRIEND_TEXT, showCancel: false } as const;

interface UserCard {
  userRemark?: string;
  nickName?: string;
  cid?: string;
}

/** The other side of a private record: the receiver when the user sent it (from any device). */
export function counterpart(rec: ImMessage, me: string): string | undefined {
  // With me = "a", a record a→b gives "b" and a record b→a also gives "b", so both directions land
  // in the same chat.
  return rec.senderId === me ? rec.receiverId : rec.senderId;
}

export function createPrivateChatPage(app: AppServices) {
  const { p, net, common } = app;
  const peer = reactive({
    friend: { id: '', name: '', avatar: '' },
    title: '',
    cid: '',
    tuisongName: '',
  });
  // The id is encoded because it becomes a path segment; a "/" in it would otherwise change the
  // route.
  const path = (prefix: string) => `${prefix}/${encodeURIComponent(peer.friend.id)}`;

  const screen = createChatScreen(app, {
    screen: 'private',
    receivedEvent: ImEvents.PRIVATE_MESSAGE_RECEIVED,
    // Compares the other side rather than the sender, so the user's own records also count as part
    // of this chat.
    belongs: (rec, me) => counterpart(rec, me) === peer.friend.id,
    historyQuery: () => ({ userId: peer.friend.id }),
    targetId: () => peer.friend.id,
    imLabel: () => peer.tuisongName,
    pushLabel: () => peer.tuisongName,
    allowSend(go) {
      net.get<number>({
        url: path('user/addressBook/exist'),
        success: (env) => {
          // Number() makes 0 and "0" refuse alike. On refusal go() is not called, so the send ends
          // with the dialog.
          if (Number(env.data) !== 0) return go();
          p.keyboard.hide();
          void p.ui.confirm({ ...NOT_FRIEND_DIALOG });
        },
        // no answer at all (offline): the message waits in the outbox, and the service checks again
        fail: () => go(),
      });
    },
    afterSend(push) {
      screen.getinputHeigth();
      // peer.cid stays empty until the user card arrives, and no push goes out while it is empty.
      if (peer.cid) common.pushApi(peer.cid, { ...push, chat: pushChatFor({ id: peer.friend.id, type: 'private' }, screen.state.currentUser.id) });
    },
    redPacketUrl: () => pageUrl('pages/chat/sendRed', { ...peer.friend }),
    openCard(rec) {
      if (screen.isMine(rec)) return;
      // The reply body is not read here: the card page opens because the request succeeded, with
      // the id and name the chat was opened with.
      net.get({
        url: path('user/addressBook/userInfoByImId'),
        success: () => p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: peer.friend.id, name: peer.friend.name, num: 2 })),
      });
    },
  });

  const media = createChatMedia(app, screen, PRIVATE_MEDIA_TEXTS);
  screen.useMedia(media);

  function onLoad(q: Query): void {
    // Must come before the calls below, since path() and the screen callbacks take the id from
    // here.
    peer.friend = { id: q.id ?? '', name: q.name ?? '', avatar: q.avatar ?? '' };
    screen.openAt(q.at ?? '');
    screen.readUser();
    screen.state.to = { id: peer.friend.id, type: 'private', data: { name: peer.friend.name, avatar: peer.friend.avatar } };
    net.get<string>({ url: path('user/theOtherSideName'), success: (env) => (peer.tuisongName = String(env.data ?? '')) });
    net.get<UserCard>({
      url: path('user/addressBook/userInfoByImId'),
      success: (env) => {
        // a peer without a remark is titled by the nickname
        peer.title = env.data?.userRemark || env.data?.nickName || '';
        peer.cid = env.data?.cid ?? '';
      },
    });
    screen.register();
    media.setUp();
  }

  return {
    peer,
    screen,
    media,
    state: screen.state,
    onLoad,
    onShow: screen.onShow,
    onReady: () => screen.firstLoad(),
    onHide: screen.onHide,
    onUnload: screen.onUnload,
    /** Avatar of a drawn record: the user's own, else the peer's as the chat was opened with. */
    avatarOf: (rec: ImMessage) => (screen.isMine(rec) ? screen.state.currentUser.avatar : peer.friend.avatar),
    recallName: () => peer.friend.name,
    sendMessageRed: (rec: ImMessage) => screen.sendMessageRed(rec),
  };
}
