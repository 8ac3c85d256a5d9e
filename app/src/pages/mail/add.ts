/*
 * Finds a person by typed phone number or scanned card and leads on to the friend request page.
 * Loading fetches the user's own id, which both ways compare with the id found before they
 * navigate. A search keeps its hit in the state until it is opened, while a scan goes on by itself
 * after a short delay.
 */
import type { RestReplies } from '@zefa/protocol';
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';

export const OPEN_DELAY_MS = 500;

/** The person a number belongs to. */
export type SearchResult = NonNullable<RestReplies['user/queryByMobile/:mobile']>;

/** The user id of a card code: after the first "?", up to the next "&". */
export function cardUserId(text: string): string | null {
  // For "card?42&n=1" the "?" is at 4, the rest is "42&n=1" and the result "42"; null is kept for
  // text without a "?".
  const q = text.indexOf('?');
  if (q < 0) return null;
  return text.slice(q + 1).split('&')[0] ?? '';
}

export function createAddPage(app: AppServices) {
  const { p, net } = app;
  const state = reactive({ mobile: '', result: null as SearchResult | null, myId: '' });

  // Ids are compared as strings, since a scan gives text and a reply may give a number. Until the
  // own id has arrived, nobody counts as the user.
  const isMe = (id: unknown) => state.myId !== '' && String(id) === state.myId;
  const openRequest = (id: unknown) => p.nav.navigateTo(pageUrl('pages/mail/addDetail', { id: String(id) }));

  return {
    state,
    onLoad() {
      net.get({ url: 'user/info', success: (env) => (state.myId = String(env.data?.id ?? '')) });
    },
    search() {
      // Cleared before the check and the request, so an earlier hit can't be opened under a new
      // number.
      state.result = null;
      if (state.mobile.trim() === '') {
        void p.ui.toast({ title: '请输入手机号', icon: 'none' });
        return;
      }
      net.get({
        url: `user/queryByMobile/${encodeURIComponent(state.mobile)}`,
        success: (env) => {
          if (env.data) state.result = env.data;
        },
      });
    },
    scan() {
      p.scanner.scanCode().then(
        ({ result }) => {
          const id = cardUserId(result);
          if (id === null) {
            void p.ui.toast({ title: '请扫描正确的二维码', icon: 'none' });
            return;
          }
          if (isMe(id)) {
            void p.ui.toast({ title: '不可以添加自己', icon: 'none' });
            return;
          }
          setTimeout(() => openRequest(id), OPEN_DELAY_MS);
        },
        (e) => p.logger.log('scan ended', e),
      );
    },
    openResult() {
      const r = state.result;
      if (!r) return;
      if (isMe(r.id)) {
        void p.ui.toast({ title: '不可以添加自己', icon: 'none' });
        return;
      }
      openRequest(r.id);
    },
  };
}
