import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { ImEvents, type ImMessage } from '../../services/im';
import { groupPushLabel, pushChatFor } from '../../services/messages';
import { pageUrl } from '../../services/url';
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
  const g = reactive({
    id: '',
    group: null as GroupDetail | null,
    fdList: [] as FriendRecord[],
  });

  const screen = createChatScreen(app, {
    screen: 'group',
    receivedEvent: ImEvents.GROUP_MESSAGE_RECEIVED,
    belongs: (rec) => !!g.group && rec.groupId === g.group.groupImId,
    historyQuery: () => ({ groupId: g.group?.groupImId }),
    targetId: () => g.group?.groupImId ?? g.id,
    imLabel: () => screen.state.currentUser.name,
    pushLabel: () => groupPushLabel(g.group?.name ?? '', screen.state.currentUser.name),
    allowSend: (go) => go(),
    afterSend(push) {
      common.pushApi(g.group?.cidList ?? [], { ...push, chat: pushChatFor({ id: g.group?.groupImId ?? g.id, type: 'group' }, '') });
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
        g.group = { ...d, userList: d.userList ?? [], cidList: d.cidList ?? [] };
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
    return g.fdList.find((f) => f.imId === rec.senderId)?.nickName ?? rec.senderData?.name ?? '';
  }

  return {
    g,
    screen,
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
