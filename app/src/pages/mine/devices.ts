/*
 * Lists the web logins of the account and ends one on request. The list loads on each show and
 * again after a logout, so the rows come from the backend and are never edited here.
 */
import type { WebDevice } from '@zefa/protocol';
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { AppServices } from '../../services/app';

/** Within this long the web page counts as open now. */
export const ONLINE_MS = 60000;

/**
 * The limit itself is outside: 59999 ms ago still reads as online, 60000 ms ago shows the time.
 */
export function seenText(lastSeen: number, now = Date.now()): string {
  if (now - lastSeen < ONLINE_MS) return '在线';
  return dayjs(lastSeen).format('YYYY-MM-DD HH:mm');
}

export function loginText(loginTime: number): string {
  return dayjs(loginTime).format('YYYY-MM-DD HH:mm');
}

export function createDevicesPage(app: AppServices) {
  const { p, net } = app;
  // loaded tells an empty list from one not yet answered; ending holds the id of the device being
  // logged out.
  const state = reactive({ list: [] as WebDevice[], loaded: false, ending: '' });

  function load(): void {
    net.get({
      url: 'login/scanCode/devices',
      success: (env) => {
        state.list = Array.isArray(env.data) ? env.data : [];
        state.loaded = true;
      },
    });
  }

  function end(d: WebDevice): void {
    void p.ui.confirm({ title: '提示', content: `确认让${d.browser}退出登录吗？` }).then((yes) => {
      // Tested after the dialog closes, since another logout may have begun meanwhile; only one
      // runs at a time.
      if (!yes || state.ending) return;
      state.ending = d.id;
      net.post({
        url: 'login/scanCode/logout',
        params: { id: d.id },
        success: () => {
          void p.ui.toast({ title: '已退出登录', icon: 'none' });
          load();
        },
        complete: () => (state.ending = ''),
      });
    });
  }

  return { state, onShow: load, end };
}
