/*
 * Lists friend requests and lets the user accept or reject them. Opening a row fills the popup,
 * fetches the sender's push id and marks the request read; answering posts the decision. After
 * either post succeeds the rows are loaded again, so their texts follow the backend. Accepting
 * also sends the new friend a chat message.
 */
import type { FriendRequest } from '@zefa/protocol';
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { pageUrl } from '../../services/url';
import { imNotification } from '../../services/messages/notices';
import { ACCEPT_TEXT, me, privateTo, sendWithPush } from './outgoing';

export type { FriendRequest };

export const ACCEPT = 1;
export const REJECT = 2;

/** What the right side of a row shows: a fixed text, or the "查看" button. */
export function rowState(r: FriendRequest): string {
  // A settled status wins over verifyStatus: status 2 with verifyStatus 1 still reads "已拒绝". With
  // none of the three, verifyStatus 1 gives the button and anything else the waiting text.
  if (r.status === 1) return '已添加';
  if (r.status === 2) return '已拒绝';
  if (r.status === 3) return '已过期';
  return r.verifyStatus === 1 ? '查看' : '等待验证';
}

export function secondLine(r: FriendRequest): string {
  // The remark takes precedence; the two standard texts differ only in the "我：" prefix, used when
  // the type is not 1.
  if (r.fromRemark) return r.fromRemark;
  return r.type === 1 ? '请求添加您为好友' : '我：请求添加您为好友';
}

export function createAddListPage(app: AppServices) {
  const { p, net, im } = app;
  const guard = createClickGuard(2000);
  const state = reactive({
    rows: [] as FriendRequest[],
    keyword: '',
    popup: false,
    current: null as FriendRequest | null,
    cid: '',
  });

  function load() {
    net.get({
      url: 'user/addressBook/apply/list',
      params: { pageSize: 9999 },
      success: (env) => (state.rows = env.rows ?? []),
    });
  }

  // Request and push id come in as arguments, because the popup state may belong to another row by
  // the time the backend has confirmed.
  function sendAcceptance(r: FriendRequest, cid: string) {
    const self = me(app);
    void sendWithPush(
      app,
      () =>
        im.createTextMessage({
          text: ACCEPT_TEXT,
          to: privateTo(app, r.imId, r.nickName, r.profilePhoto),
          notification: imNotification('text', self.name, { text: ACCEPT_TEXT }),
        }),
      cid,
      { title: self.name + '通过了你的好友申请', content: ACCEPT_TEXT },
    );
  }

  return {
    state,
    onLoad: load,
    onUnload: () => guard.dispose(),
    // An empty keyword matches each row, and a missing nickname is treated as ''.
    visible: (r: FriendRequest) => String(r.nickName ?? '').includes(state.keyword),
    openCard(r: FriendRequest) {
      p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: r.imId, name: r.nickName, num: 1 }));
    },
    view(r: FriendRequest) {
      state.current = r;
      // Emptied before the fetch, so an answer given early can't use the push id of the previous
      // request's sender.
      state.cid = '';
      state.popup = true;
      net.get({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(r.imId)}`,
        // the popup may have moved on to another request meanwhile
        success: (env) => state.current === r && (state.cid = env.data?.cid ?? ''),
      });
      net.post({ url: `user/addressBook/apply/read/${r.id}`, success: load });
    },
    closePopup() {
      state.popup = false;
    },
    answer(op: typeof ACCEPT | typeof REJECT) {
      const r = state.current;
      // The order matters: without a current request the guard is not entered, so such a call does
      // not block the next real one.
      if (!r || !guard.enter()) return;
      // Copied now, since opening another row resets the shared field while this post is under
      // way.
      const cid = state.cid;
      p.ui.showLoading('审核中');
      state.popup = false;
      net.post({
        url: `user/addressBook/apply/${r.id}/${op}`,
        success: () => {
          if (op === ACCEPT) sendAcceptance(r, cid);
          load();
        },
        // Hiding belongs in complete rather than success, so a failed post does not leave the
        // loading mask up.
        complete: () => p.ui.hideLoading(),
      });
    },
  };
}
