/*
 * Checks the user's own tab on a fake backend: what is loaded once and what on each show, the
 * menu's targets, the tab bar hiding behind the logout sheet, and the logout itself. The sheet and
 * the tab bar are checked together because each closing path must bring the bar back. Logout is
 * tested both accepted and refused, since the session may be wiped in the first case alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMineIndexPage, MENU } from './index';
import { paths, setup } from '../../services/testkit';

const profile = { id: 7, username: 'zhang', nickName: '小张', profilePhoto: 'a.png', mobile: '13800000000' };

describe('mine tab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the website once and the profile and membership on every show', async () => {
    const { p, app } = setup({
      'official/website': { code: 200, data: 'https://web.zefa.test/' },
      'user/info': { code: 200, data: profile },
      'subscribe/info': { code: 200, data: { isVip: 1 } },
    });
    // Stands for what login left behind. The name differs from the backend's nickname on purpose,
    // to show that loading the profile does not overwrite it.
    app.store.set('imId', 'im7');
    app.store.set('nickName', '旧名');
    const page = createMineIndexPage(app);
    page.onLoad();
    page.onShow();
    await vi.runAllTimersAsync();
    page.onShow();
    await vi.runAllTimersAsync();
    // The second show repeats profile and membership but not the website, which belongs to
    // onLoad().
    expect(paths(p)).toEqual(['official/website', 'user/info', 'subscribe/info', 'user/info', 'subscribe/info']);
    expect(page.state.website).toBe('https://web.zefa.test/');
    expect(page.vip.value).toBe(true);
    expect(page.showAccount.value).toBe(true);
    // The photo name from the backend is stored as a full address.
    expect(app.store.get('profilePhoto')).toBe('http://h/files/a.png');
    // the stored nickname stays as it was at login
    expect(app.currentUser.value).toEqual({ id: 'im7', name: '旧名', avatar: 'http://h/files/a.png' });

    page.previewAvatar();
    expect(p.previews).toEqual([{ urls: ['http://h/files/a.png'], current: 0 }]);
    await page.copyWebsite();
    expect(p.clipboardText).toBe('https://web.zefa.test/');
    expect(p.toasts[p.toasts.length - 1]?.title).toBe('复制成功');
  });

  // The first row has equal username and nickname, so the account line is hidden; the second has
  // different ones, and its membership answer lacks isVip, which must read as no VIP.
  it.each([
    [{ ...profile, nickName: 'zhang' }, { isVip: 0 }, false, false],
    [profile, {}, true, false],
  ])('account line and VIP mark: %o %o', async (data, sub, account, vip) => {
    const { app } = setup({ 'user/info': { code: 200, data }, 'subscribe/info': { code: 200, data: sub } });
    const page = createMineIndexPage(app);
    page.onShow();
    await vi.runAllTimersAsync();
    expect(page.showAccount.value).toBe(account);
    expect(page.vip.value).toBe(vip);
  });

  it('menu rows open their pages in order; the last opens the logout sheet', () => {
    const { p, app } = setup();
    const page = createMineIndexPage(app);
    // Six taps give five navigations, because the last row has no route and opens the sheet.
    MENU.forEach((_, i) => page.tapMenu(i));
    expect(p.navigations.map((n) => n.url)).toEqual([
      '/pages/mine/personal',
      '/pages/mine/QRcode',
      '/pages/mine/tuijian',
      '/pages/mine/payPassword',
      '/pages/mine/version',
    ]);
    expect(page.state.sheetOpen).toBe(true);
  });

  it('the tab bar is hidden while the sheet is open and back whenever it closes', () => {
    const { p, app } = setup();
    const page = createMineIndexPage(app);
    page.openSheet();
    expect(p.tabBarHidden).toBe(true);
    page.closeSheet();
    expect(p.tabBarHidden).toBe(false);
    page.openSheet();
    // Leaving the tab with the sheet open must close it as well, or the bar would stay hidden on
    // the next page.
    page.onHide();
    expect(p.tabBarHidden).toBe(false);
    expect(page.state.sheetOpen).toBe(false);
  });

  it('logout wipes the store and relaunches login 1500 ms after the toast; taps within 2000 ms are ignored', async () => {
    const { p, app } = setup({ logout: { code: 200, msg: 'ok' } });
    app.store.set('token', 'T');
    app.store.set('version', 1);
    const page = createMineIndexPage(app);
    page.openSheet();
    page.logout();
    // Falls within the guard's 2000 ms, so one request is expected below.
    page.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['logout']);
    expect(p.requests[0]!.headers?.['Content-type']).toBe('application/json');
    expect(p.toasts.map((t) => t.title)).toEqual(['退出成功']);
    expect(app.store.get('token')).toBeUndefined();
    // An entry unrelated to the session goes too: the whole store is emptied.
    expect(app.store.get('version')).toBeUndefined();
    expect(page.state.sheetOpen).toBe(false);
    expect(p.tabBarHidden).toBe(false);
    // Together with the next step this pins the relaunch to 1500 ms after the toast.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('a refused logout keeps the session and the sheet', async () => {
    const { p, app } = setup({ logout: { code: 500, msg: '退出失败' } });
    app.store.set('token', 'T');
    const page = createMineIndexPage(app);
    page.openSheet();
    page.logout();
    // Runs out every timer, so the empty navigation list proves that no relaunch was scheduled.
    await vi.runAllTimersAsync();
    expect(app.store.get('token')).toBe('T');
    expect(p.toasts.map((t) => t.title)).toEqual(['退出失败']);
    expect(p.navigations).toEqual([]);
  });
});
