/*
 * Builds the state and actions of a group chat by giving a shared chat screen the group's own
 * rules: which messages belong, what history to ask for, how sends are labelled and pushed.
 * Loading takes two steps: onLoad keeps the id and fetches the friend list, then onReady fetches
 * the group detail, and only its arrival registers the IM handlers and loads history. Text flows
 * from the screen to the mentions helper while typing, and on sending the mentions come back to
 * decide who gets which push.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { ImEvents, type ImMessage } from '../../services/im';
import { groupPushLabel, pushChatFor } from '../../services/messages';
import { pageUrl } from '../../services/url';
import { createGroupMentions } from './groupMentions';
import { createChatScreen } from './chatScreen';
import { createChatMedia, GROUP_MEDIA_TEXTS } from './chatMedia';

export interface GroupMember {
  imId: string;
  nickName?: string;
  profilePhoto?: string;
  [field: string]: unknown;
}

export interface GroupDetail {
  groupImId: string;
  name: string;
  avatar: string;
  userList: GroupMember[];
  cidList: string[];
}

interface FriendRecord {
  imId: string;
  nickName: string;
}

export function createGroupChatPage(app: AppServices) {
  const { p, net, common } = app;
  // The group is null until its detail arrives; code that may run earlier falls back to the id
  // from the query or does nothing.
  const g = reactive({
    id: '',
    group: null as GroupDetail | null,
    fdList: [] as FriendRecord[],
  });

  // These callbacks read screen and mentions, which are still unassigned at this point, so they
  // may run only after this function has got past both declarations.
  const screen = createChatScreen(app, {
    screen: 'group',
    receivedEvent: ImEvents.GROUP_MESSAGE_RECEIVED,
    belongs: (rec) => !!g.group && rec.groupId === g.group.groupImId,
    historyQuery: () => ({ groupId: g.group?.groupImId }),
    targetId: () => g.group?.groupImId ?? g.id,
    imLabel: () => screen.state.currentUser.name,
    pushLabel: () => groupPushLabel(g.group?.name ?? '', screen.state.currentUser.name),
    // Group messages go out at once, with no check beforehand.
    allowSend: (go) => go(),
    mentionsFor: (text) => mentions.take(text),
    typed: (before, after) => mentions.typed(before, after),
    // Pushes a sent message to the group's devices. With nobody mentioned, one push goes to the
    // whole list; otherwise the mentioned members' push ids are looked up first and the list is
    // split in two.
    afterSend(push, rec) {
      const chat = pushChatFor({ id: g.group?.groupImId ?? g.id, type: 'group' }, '');
      const all = g.group?.cidList ?? [];
      const called = rec.payload?.mentions ?? [];
      if (!called.length) return common.pushApi(all, { ...push, chat });
      // the members called are told so; the others get the usual notice
      void Promise.all(called.map(cidOf)).then((cids) => {
        // With all = [cid-a, cid-b] and b-im called, the set is {cid-b} and the rest [cid-a]. An
        // empty id, or one outside the group's list, is dropped here, so a member whose lookup
        // failed still gets the usual notice through the rest.
        const mentionedCids = new Set(cids.filter((c) => c && all.includes(c)));
        const rest = all.filter((c) => !mentionedCids.has(c));
        if (rest.length) common.pushApi(rest, { ...push, chat });
        if (mentionedCids.size) common.pushApi([...mentionedCids], { ...push, content: `[有人@我]${push.content}`, chat });
      });
    },
    redPacketUrl: () => pageUrl('pages/chat/sendRedQun', { id: g.group?.groupImId }),
    openCard(rec) {
      if (screen.isMine(rec)) return;
      net.get({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(rec.senderId)}`,
        success: () =>
          p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: rec.senderId, name: rec.senderData?.name, num: 1 })),
      });
    },
  });

  /** A member's push client id, from their card ('' when it cannot be had). */
  function cidOf(imId: string): Promise<string> {
    // A failed lookup resolves to '' instead of rejecting, because one rejection would make
    // Promise.all drop the pushes to everybody.
    return new Promise((resolve) =>
      net.get<{ cid?: string }>({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(imId)}`,
        success: (env) => resolve(env.data?.cid ?? ''),
        fail: () => resolve(''),
      }),
    );
  }

  const mentions = createGroupMentions(app, {
    groupId: () => g.group?.groupImId ?? g.id,
    me: () => screen.state.currentUser.id,
    text: () => screen.state.text,
    // Goes through the same path as typing. A picked name ends in a space, so the new text does
    // not open the picker again.
    setText: (text) => screen.onTextChange(text, true),
  });

  const media = createChatMedia(app, screen, GROUP_MEDIA_TEXTS);
  screen.useMedia(media);

  function onLoad(q: Query): void {
    g.id = q.id ?? '';
    screen.openAt(q.at ?? '');
    net.get<FriendRecord[]>({ url: 'user/addressBook/list', success: (env) => (g.fdList = env.data ?? []) });
  }

  function onReady(): void {
    net.get<GroupDetail>({
      url: `chat/group/detail/${encodeURIComponent(g.id)}`,
      success: (env) => {
        const d = env.data;
        if (!d) return;
        // Missing lists become empty ones, since the member count and the push split read them
        // without a check.
        g.group = { ...d, userList: d.userList ?? [], cidList: d.cidList ?? [] };
        // The group has to be set before these steps: the filter for incoming messages and the
        // history query both read it, and without it no message would count as belonging here.
        screen.readUser();
        screen.state.to = { id: d.groupImId, type: 'group', data: { name: d.name, avatar: d.avatar ? common.joinimg(d.avatar) : '' } };
        screen.register();
        media.setUp();
        screen.firstLoad();
      },
    });
  }

  function sendTextMessage(): void {
    screen.sendTextMessage();
    // measured 200 ms later whether or not a message went out
    screen.getinputHeigth();
  }

  /** Other members are named as the user's friend list knows them, else by their own nickname. */
  function senderName(rec: ImMessage): string {
    // Only null or undefined falls through to the next name; an empty friend nickname would be
    // shown as it is.
    return g.fdList.find((f) => f.imId === rec.senderId)?.nickName ?? rec.senderData?.name ?? '';
  }

  return {
    g,
    screen,
    mentions,
    media,
    state: screen.state,
    onLoad,
    onShow: screen.onShow,
    onReady,
    onHide: screen.onHide,
    onUnload: screen.onUnload,
    sendTextMessage,
    senderName,
    avatarOf: (rec: ImMessage) => (screen.isMine(rec) ? screen.state.currentUser.avatar : (rec.senderData?.avatar ?? '')),
    recallName: (rec: ImMessage) => rec.senderData?.name ?? '',
    memberCount: () => g.group?.userList.length ?? 0,
    openMembers() {
      if (!g.group) return;
      p.nav.navigateTo(pageUrl('pages/chat/member', { id: g.group.groupImId, name: g.group.name, num: 2 }));
    },
    sendMessageRed: (rec: ImMessage) => screen.sendMessageRed(rec),
  };
}
