/*
 * Turns a menu choice or a scanned text into a page change or a desktop sign-in. Scanning feeds
 * its result to the dispatch step, which parses the text and either opens a page after a delay or
 * asks the backend about a login code. A successful answer to that request stores the code and its
 * token in the shared state, and confirming the login sends both back. The tab bar is hidden while
 * the login panel shows, so each way of closing the panel also has to bring the bar back.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';

export const PLUS_ENTRIES = ['发起群聊', '添加好友', '扫一扫', '收泽法豆'] as const;
export type PlusEntry = (typeof PLUS_ENTRIES)[number];

export const QR_OPEN_DELAY_MS = 500;

/** What a scanned text is: a user card (1), a payment code (2), a desktop login code (3), or nothing of ours. */
export type QrCode = { kind: 1 | 2 | 3; id: string } | null;

/**
 * The piece after the last "&" picks the kind, and the id comes from the front. "abc&2" gives kind
 * 2 with id "abc"; "page?77&1" gives kind 1 with id "77", the part between "?" and the next "&".
 */
export function parseQr(text: string): QrCode {
  const pieces = text.split('&');
  if (pieces.length < 2) return null;
  const last = pieces[pieces.length - 1]!.trim();
  const kind = last === '' ? NaN : Number(last);
  if (kind !== 1 && kind !== 2 && kind !== 3) return null;
  let id: string;
  if (kind === 1) {
    const q = text.indexOf('?');
    if (q < 0) return null;
    id = text.slice(q + 1).split('&')[0]!;
  } else id = pieces[0]!;
  // An empty id counts as no code: "&2" has a valid kind but returns null.
  return id ? { kind, id } : null;
}

/**
 * The "+" menu of the chat list and the contacts tab, the QR dispatch behind its "扫一扫",
 * and the desktop login panel a login code opens.
 */
export function createPlusMenu(app: AppServices) {
  const { p, net } = app;
  const state = reactive({ showPop: false, showLogin: false, code: '', tempToken: '' });

  function close() {
    state.showPop = false;
  }

  function dispatch(text: string) {
    const qr = parseQr(text);
    if (!qr) return;
    if (qr.kind === 1) {
      setTimeout(() => p.nav.navigateTo(pageUrl('pages/mail/addDetail', { id: qr.id })), QR_OPEN_DELAY_MS);
    } else if (qr.kind === 2) {
      setTimeout(() => p.nav.navigateTo(pageUrl('pages/chat/QRcodefu', { id: qr.id })), QR_OPEN_DELAY_MS);
    } else {
      net.get({
        url: 'login/scanCode/scan',
        params: { code: qr.id },
        // The panel opens only from here, after code and token are stored, so confirmLogin has
        // both to send.
        success: (env) => {
          p.tabBar.hide();
          state.code = qr.id;
          state.tempToken = env.data?.tempToken ?? '';
          state.showLogin = true;
        },
      });
    }
  }

  function scan() {
    close();
    // A rejected scan is only logged; nothing is dispatched and the menu stays closed.
    p.scanner.scanCode().then(
      (r) => dispatch(r.result),
      (e) => p.logger.log('scan ended', e),
    );
  }

  function hideLogin() {
    state.showLogin = false;
    p.tabBar.show();
  }

  return {
    state,
    toggle() {
      state.showPop = !state.showPop;
    },
    close,
    choose(entry: PlusEntry) {
      close();
      if (entry === '发起群聊') p.nav.navigateTo(pageUrl('pages/mail/qunliao'));
      else if (entry === '添加好友') p.nav.navigateTo(pageUrl('pages/mail/add'));
      else if (entry === '扫一扫') scan();
      else p.nav.navigateTo(pageUrl('pages/mine/QRcodeShou'));
    },
    scan,
    dispatch,
    confirmLogin() {
      state.showLogin = false;
      net.get({
        url: 'login/scanCode/confirming',
        params: { code: state.code, tempToken: state.tempToken },
        success: () => void p.ui.toast({ title: '登录成功', icon: 'none' }),
        // Restoring the bar sits here and not in `success`, so it does not depend on the login
        // being confirmed.
        complete: () => p.tabBar.show(),
      });
    },
    cancelLogin: hideLogin,
    /** The system back key: closes the panel and stays on the page. */
    onBackPress(): boolean {
      // False tells the caller that there was no panel to close, so the key was not used up here.
      if (!state.showLogin) return false;
      hideLogin();
      return true;
    },
    onHide: close,
  };
}

export type PlusMenu = ReturnType<typeof createPlusMenu>;
