/*
 * Drives the contacts tab: each show fetches the number of open friend requests, the unread
 * notices and the friend list, independently of one another. Hiding closes the plus menu through
 * its own hook and takes the list component down.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createPlusMenu } from '../../components/plusMenu/plusMenu';
import type { Friend } from '../../components/txl/letters';
import { pageUrl } from '../../services/url';

export const CONTACTS_TAB = 1;

export function createMailIndexPage(app: AppServices) {
  const { p, net, common } = app;
  const menu = createPlusMenu(app);
  const state = reactive({ apply: 0, tongzhi: 0, list: [] as Friend[], showTxl: false });

  function onShow() {
    // the list component is made anew on every show
    state.showTxl = true;
    net.get({
      url: 'user/addressBook/apply/count',
      success: (env) => {
        // A reply of "3" becomes 3 and sets the badge "3"; null or text that is no number becomes
        // 0 and removes it, so an old badge does not linger.
        const n = Number(env.data) || 0;
        state.apply = n;
        if (n > 0) p.tabBar.setBadge(CONTACTS_TAB, String(n));
        else p.tabBar.removeBadge(CONTACTS_TAB);
      },
    });
    net.get({ url: 'notice/noRead', success: (env) => (state.tongzhi = parseInt(String(env.data), 10) || 0) });
    net.get({
      url: 'user/addressBook/list',
      // Anything but an array becomes an empty list, so the list component gets an array in either
      // case.
      success: (env) => (state.list = Array.isArray(env.data) ? env.data : []),
    });
  }

  return {
    state,
    menu,
    onShow,
    onHide() {
      menu.onHide();
      state.showTxl = false;
    },
    onBackPress: () => menu.onBackPress(),
    openChat(f: Friend) {
      const name = typeof f.nickName === 'string' ? f.nickName : '';
      const avatar = f.profilePhoto ? common.joinimg(f.profilePhoto) : '';
      p.nav.navigateTo(pageUrl('pages/chat/privateChat', { id: f.imId, name, avatar }));
    },
  };
}
