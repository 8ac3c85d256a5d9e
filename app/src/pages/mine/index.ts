import { computed, reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { createClickGuard } from '../../services/clickGuard';
import { LOGIN_ROUTE } from '../../services/net';
import { pictureUrl } from '../../services/pictures';
import { loadProfile, RELAUNCH_MS, type Profile } from './profile';

/**
 * tapMenu() addresses rows by position, so the order here is the order on screen. An empty route
 * marks the row that opens the logout sheet.
 */
export const MENU = [
  { text: '个人信息', route: 'pages/mine/personal' },
  { text: '邀请好友', route: 'pages/mine/QRcode' },
  { text: '我的收益', route: 'pages/mine/tuijian' },
  { text: '支付密码', route: 'pages/mine/payPassword' },
  { text: '关于泽法', route: 'pages/mine/version' },
  { text: '退出登录', route: '' },
] as const;

export function createMineIndexPage(app: AppServices) {
  const { p, net, store } = app;
  const guard = createClickGuard(2000);
  const state = reactive({
    profile: {} as Profile,
    avatar: '',
    isVip: 0,
    website: '',
    sheetOpen: false,
  });

  const showAccount = computed(() => !!state.profile.username && state.profile.username !== state.profile.nickName);
  const vip = computed(() => Number(state.isVip) === 1);

  function open(route: string) {
    p.nav.navigateTo(`/${route}`);
  }

  function onShow() {
    loadProfile(app, (profile, avatar) => {
      state.profile = profile;
      state.avatar = avatar;
    });
    net.get({ url: 'subscribe/info', success: (env) => (state.isVip = Number(env.data?.isVip ?? 0)) });
  }

  function openSheet() {
    state.sheetOpen = true;
    p.tabBar.hide();
  }

  /** Every way the sheet closes brings the tab bar back. */
  function closeSheet() {
    if (!state.sheetOpen) return;
    state.sheetOpen = false;
    p.tabBar.show();
  }

  function tapMenu(i: number) {
    const row = MENU[i];
    if (!row) return;
    if (row.route) open(row.route);
    else openSheet();
  }

  function logout() {
    if (!guard.enter()) return;
    net.post({
      url: 'logout',
      contentType: 'application/json',
      success: () => {
        store.wipe();
        closeSheet();
        void p.ui.toast({ title: '退出成功', icon: 'none' }).then(() => setTimeout(() => p.nav.reLaunch(LOGIN_ROUTE), RELAUNCH_MS));
      },
    });
  }

  return {
    state,
    showAccount,
    vip,
    onLoad() {
      net.get({ url: 'official/website', success: (env) => (state.website = String(env.data ?? '')) });
    },
    onShow,
    onHide: closeSheet,
    onUnload() {
      closeSheet();
      guard.dispose();
    },
    previewAvatar() {
      // without a photo there is nothing to enlarge
      const url = pictureUrl(state.avatar);
      if (url) p.viewer.previewImage({ urls: [url], current: 0 });
    },
    openQr: () => open('pages/mine/ewm'),
    recharge: () => open('pages/mine/ZEFA'),
    subscribe: () => open('pages/mine/book'),
    tapMenu,
    async copyWebsite() {
      await p.clipboard.setText(state.website);
      void p.ui.toast({ title: '复制成功', icon: 'none' });
    },
    openSheet,
    closeSheet,
    logout,
  };
}
