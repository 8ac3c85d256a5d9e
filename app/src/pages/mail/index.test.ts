/*
 * Tests the contacts tab: the three calls made on a show, the badge derived from the request
 * count, what hiding resets, and the way into a chat. Answers come from canned routes and arrive
 * when the fake timers advance. The last test goes through the plus menu, whose desktop login
 * panel takes over the back key while it is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMailIndexPage } from './index';
import { paths, setup } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const friends = [{ imId: 'f1', nickName: '张三', profilePhoto: 'a.png' }];

describe('contacts tab', () => {
  it.each([
    [3, '3'],
    [0, undefined],
  ])('a request count of %i sets tab badge 1 to %j; the counts and friends are handed on', async (count, badge) => {
    const { p, app } = setup({
      'user/addressBook/apply/count': { code: 200, data: count },
      'notice/noRead': { code: 200, data: '2' },
      'user/addressBook/list': { code: 200, data: friends },
    });
    // A badge of 9 is set beforehand, so the case with count 0 proves that an old badge is removed
    // and not just left unset.
    p.badges.set(1, '9');
    const page = createMailIndexPage(app);
    page.onShow();
    expect(page.state.showTxl).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p)).toEqual(['user/addressBook/apply/count', 'notice/noRead', 'user/addressBook/list']);
    expect(p.badges.get(1)).toBe(badge);
    // notice/noRead answers with the string 2, which the page has to turn into a number.
    expect(page.state).toMatchObject({ apply: count, tongzhi: 2, list: friends });
  });

  it('a failed call keeps what was shown', async () => {
    const { app } = setup({
      'user/addressBook/apply/count': { code: 500, msg: 'x' },
      'notice/noRead': { code: 500, msg: 'x' },
      'user/addressBook/list': { code: 500, msg: 'x' },
    });
    const page = createMailIndexPage(app);
    // Values set before the show must survive it, since the page's handlers write state on success
    // alone.
    page.state.list = friends;
    page.state.apply = 1;
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({ apply: 1, list: friends });
  });

  it('hiding closes the plus menu and removes the list; a friend row opens the chat', () => {
    const { p, app } = setup();
    const page = createMailIndexPage(app);
    page.state.showTxl = true;
    page.menu.toggle();
    page.onHide();
    expect(page.menu.state.showPop).toBe(false);
    expect(page.state.showTxl).toBe(false);
    page.openChat(friends[0]!);
    // A friend without a photo has to yield an empty avatar parameter instead of a joined address.
    page.openChat({ imId: 'f2', nickName: 'B', profilePhoto: '' });
    expect(p.navigations.map((n) => n.url)).toEqual([
      '/pages/chat/privateChat?id=f1&name=%E5%BC%A0%E4%B8%89&avatar=' + encodeURIComponent(app.common.joinimg('a.png')),
      '/pages/chat/privateChat?id=f2&name=B&avatar=',
    ]);
  });

  it('the back key closes the desktop login panel and stays', async () => {
    const { p, app } = setup({ 'login/scanCode/scan': { code: 200, data: { tempToken: 'T' } } });
    const page = createMailIndexPage(app);
    expect(page.onBackPress()).toBe(false);
    page.menu.dispatch('K1&3');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.tabBarHidden).toBe(true);
    expect(page.onBackPress()).toBe(true);
    expect(p.tabBarHidden).toBe(false);
  });
});
