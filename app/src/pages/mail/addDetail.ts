/*
 * Shows the person a friend request is for and sends the request. Loading takes the id from the
 * query, then fetches the person, then with that person's IM id the push id. Sending posts the
 * application first; its success sends the chat notice, shows a toast and goes back.
 */
import type { PublicPerson } from '@zefa/protocol';
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { imNotification, pushText } from '../../services/messages/notices';
import { me, privateTo, sendWithPush } from './outgoing';

export const BACK_MS = 2000;

type Target = PublicPerson;

export function createAddDetailPage(app: AppServices) {
  const { p, net, im } = app;
  const guard = createClickGuard(2000);
  const state = reactive({ id: '', target: null as Target | null, cid: '', remark: '' });

  // The push id is read from the state here, so it is still '' if its request has not answered by
  // then. An empty remark is replaced by a greeting with the user's name.
  function sendNotice(target: Target, remark: string) {
    const self = me(app);
    void sendWithPush(
      app,
      () =>
        im.createCustomMessage({
          type: 'add',
          payload: { text: remark || '我是' + self.name },
          to: privateTo(app, target.imId, target.nickName, target.profilePhoto),
          notification: imNotification('add', self.name),
        }),
      state.cid,
      pushText('add', self.name),
    );
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      net.get({
        url: `user/info/${encodeURIComponent(state.id)}`,
        success: (env) => {
          const t = env.data;
          if (!t) return;
          state.target = t;
          // Nested because this request needs the IM id that only the first reply brings.
          net.get({
            url: `user/addressBook/userInfoByImId/${encodeURIComponent(t.imId)}`,
            success: (e) => (state.cid = e.data?.cid ?? ''),
          });
        },
      });
    },
    onUnload: () => guard.dispose(),
    send() {
      if (!guard.enter()) return;
      // Remark and person are fixed at the tap, so the notice carries the same remark as the
      // posted application even if the field is edited meanwhile.
      const remark = state.remark;
      const target = state.target;
      net.post({
        url: 'user/addressBook/apply',
        contentType: 'application/json',
        params: { userId: Number(target?.id ?? state.id), remark },
        success: () => {
          // Without a loaded person the application still goes out under the id from the query,
          // but there is no IM id to address a notice to.
          if (target) sendNotice(target, remark);
          void p.ui.toast({ title: '发送成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
        },
      });
    },
  };
}
