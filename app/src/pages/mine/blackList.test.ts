/*
 * Tests the blacklist page: the delete button that follows a long press, removal, loading and the
 * way to a contact card. The list answer is a function, so a test can change what the server holds
 * between two loads. A counter of list requests tells a real reload from rows that merely stayed
 * the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, OK, paths, setup, titles } from '../mail/testkit';
import { createBlackListPage, type BlackEntry } from './blackList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids start at u0, so the second row is u1, the one user whose removal has a canned answer.
 */
const entries = (n: number): BlackEntry[] => Array.from({ length: n }, (_, i) => ({ imId: `u${i}`, nickName: `用户${i}` }));

/**
 * Calls load and then show, as a first display does, and `loads` counts list requests up to the
 * moment it is called.
 */
function open(list: () => unknown, remove: unknown = OK) {
  const s = setup({ 'user/addressBook/blacklist': list, 'user/addressBook/blacklist/remove/u1': remove });
  const page = createBlackListPage(s.app);
  page.onLoad();
  page.onShow();
  return { ...s, page, loads: () => paths(s.p).filter((x) => x === 'user/addressBook/blacklist').length };
}

describe('blacklist page', () => {
  it('a long press shows "删除" on that row, another row moves it, a second press or a tap elsewhere hides it', async () => {
    const { page } = open(() => ({ code: 200, data: entries(3) }));
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = page.list.state.rows as [BlackEntry, BlackEntry];
    page.longPress(a);
    expect(page.state.deleting).toBe('u0');
    page.longPress(b);
    expect(page.state.deleting).toBe('u1');
    // The second press on the same row clears the id; the press on b before it had moved the
    // button without hiding it first.
    page.longPress(b);
    expect(page.state.deleting).toBe('');
    page.longPress(a);
    page.hideDelete();
    expect(page.state.deleting).toBe('');
  });

  it('"删除" takes the user off, says so, reloads and hides the button', async () => {
    let list = entries(3);
    const { p, page, loads } = open(() => ({ code: 200, data: list }));
    await vi.advanceTimersByTimeAsync(0);
    page.longPress(page.list.state.rows[1]!);
    // The server's copy changes before the removal is sent, so the missing row proves that the
    // page fetched the list again.
    list = list.filter((e) => e.imId !== 'u1');
    page.remove(page.list.state.rows[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(p)).toEqual(['已移出黑名单']);
    expect(page.list.state.rows.map((e) => e.imId)).toEqual(['u0', 'u2']);
    expect(page.state.deleting).toBe('');
    // One request from the opening and one from the reload after the removal.
    expect(loads()).toBe(2);
  });

  it('a failed removal keeps the row and its button', async () => {
    const { page } = open(() => ({ code: 200, data: entries(2) }), FAIL);
    await vi.advanceTimersByTimeAsync(0);
    page.longPress(page.list.state.rows[1]!);
    page.remove(page.list.state.rows[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.list.state.rows).toHaveLength(2);
    // The button goes away only on success, so the user can try the same row again.
    expect(page.state.deleting).toBe('u1');
  });

  it('a long list is fetched once more on scrolling to its end and then ends; loads replace, never add', async () => {
    const { page, loads } = open(() => ({ code: 200, data: entries(20) }));
    await vi.advanceTimersByTimeAsync(0);
    // Twenty rows leave the end open after the first load. The next fetch brings the same twenty,
    // which replace the old ones, and then closes the list.
    expect(page.list.state.finished).toBe(false);
    page.list.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.list.state.rows).toHaveLength(20);
    expect(page.list.state.finished).toBe(true);
    page.list.loadMore();
    // The finished list ignores the last scroll, so the count stays at 2.
    expect(loads()).toBe(2);
    expect(page.list.endText()).toBe('已经到底了');
  });

  // The end text appears from four rows on; three rows end without it, and none shows the empty
  // picture instead.
  it.each([
    [0, '', true],
    [3, '', false],
    [4, '已经到底了', false],
  ])('%i entries: end text %j, empty picture %s', async (n, text, empty) => {
    const { page } = open(() => ({ code: 200, data: entries(n) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.list.state.finished).toBe(true);
    expect(page.list.endText()).toBe(text);
    expect(page.list.state.empty).toBe(empty);
  });

  it('reloads on every later show and on pull-down; a failed load keeps the rows and ends loading', async () => {
    let answer: unknown = { code: 200, data: entries(2) };
    const { page, loads } = open(() => answer);
    await vi.advanceTimersByTimeAsync(0);
    // Load and first show together make one request.
    expect(loads()).toBe(1);
    page.onShow();
    // Set by hand to stand for a pull-down; the failed load must still clear it.
    page.list.state.refreshing = true;
    answer = FAIL;
    page.list.reload();
    await vi.advanceTimersByTimeAsync(0);
    // The opening, the later show and the explicit reload make three.
    expect(loads()).toBe(3);
    expect(page.list.state.rows).toHaveLength(2);
    expect([page.list.state.loading, page.list.state.refreshing]).toEqual([false, false]);
  });

  it('an avatar opens the contact card', () => {
    const { p, page } = open(() => ({ code: 200, data: [] }));
    page.openCard({ imId: 'u1', nickName: 'B' });
    expect(p.navigations[0]!.url).toBe('/pages/chat/memberUser?id=u1&name=B&num=1');
  });
});
