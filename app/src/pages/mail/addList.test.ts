/*
 * Covers the texts of a request row and the flow of viewing and answering requests. The row tests
 * call the two pure functions directly; the list tests run the page against canned answers, with
 * fake timers advanced by 0 ms to let pending answers through. The fake backend keeps its rows in
 * a variable, so marking a request read shows up in the next list answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCEPT_TEXT } from './outgoing';
import { ACCEPT, REJECT, createAddListPage, rowState, secondLine, type FriendRequest } from './addList';
import { FAIL, OK, paths, pushes, setup } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The defaults describe a received, pending and unread request, which shows 查看; tests override
 * just the fields they are about.
 */
const req = (o: Partial<FriendRequest> = {}): FriendRequest => ({
  id: 5,
  imId: 'zfa',
  nickName: '小A',
  profilePhoto: 'a.png',
  fromRemark: '',
  type: 1,
  status: 0,
  verifyStatus: 1,
  readStatus: 0,
  ...o,
});

describe('request rows', () => {
  it.each([
    [{ status: 1 }, '已添加'],
    [{ status: 2, verifyStatus: 1 }, '已拒绝'],
    [{ status: 3 }, '已过期'],
    [{ status: 0, verifyStatus: 1 }, '查看'],
    [{ status: 0, verifyStatus: 0 }, '等待验证'],
  ] as const)('%j shows %s', (o, text) => {
    expect(rowState(req(o))).toBe(text);
  });

  it.each([
    [{ fromRemark: '你好' }, '你好'],
    [{ type: 1 }, '请求添加您为好友'],
    [{ type: 0 }, '我：请求添加您为好友'],
  ] as const)('%j reads %s', (o, text) => {
    expect(secondLine(req(o))).toBe(text);
  });
});

function open(answer: unknown = OK) {
  // Request 5 comes from 小A and waits for an answer; request 6 was sent by the own user, as type 0
  // says, and is already read.
  let rows = [req(), req({ id: 6, imId: 'zfc', nickName: '小C', type: 0, verifyStatus: 0, readStatus: 1 })];
  const s = setup({
    'user/addressBook/apply/list': () => ({ code: 200, total: rows.length, rows }),
    'user/addressBook/apply/read/5': () => {
      // A new array with a changed copy leaves the rows handed out earlier untouched, so
      // readStatus can turn 1 on the page only through a reload.
      rows = rows.map((r) => (r.id === 5 ? { ...r, readStatus: 1 } : r));
      return OK;
    },
    'user/addressBook/userInfoByImId/zfa': { code: 200, data: { cid: 'cid-a' } },
    'user/addressBook/apply/5/1': answer,
    'user/addressBook/apply/5/2': answer,
  });
  const page = createAddListPage(s.app);
  page.onLoad();
  return { ...s, page };
}

describe('request list', () => {
  it('loads all requests, filters by name, and "查看" opens the popup, fetches the push id and marks it read', async () => {
    const { p, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests[0]!.data).toMatchObject({ pageSize: 9999 });
    expect(page.state.rows.map((r) => r.id)).toEqual([5, 6]);
    page.state.keyword = 'C';
    // 小A has no C in the name, so the filter leaves request 6, while rows itself keeps both
    // entries.
    expect(page.state.rows.filter(page.visible).map((r) => r.id)).toEqual([6]);

    page.view(page.state.rows[0]!);
    expect(page.state.popup).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.cid).toBe('cid-a');
    // The last entry is the reload that runs once the read call has succeeded.
    expect(paths(p)).toEqual([
      'user/addressBook/apply/list',
      'user/addressBook/userInfoByImId/zfa',
      'user/addressBook/apply/read/5',
      'user/addressBook/apply/list',
    ]);
    expect(page.state.rows[0]!.readStatus).toBe(1);
  });

  it('accepting sends exactly one text message to the requester, then the push, and reloads', async () => {
    const { p, im, app, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    page.view(page.state.rows[0]!);
    await vi.advanceTimersByTimeAsync(0);
    page.answer(ACCEPT);
    // The repeated tap meets the running click guard, which the single call to apply/5/1 below
    // confirms.
    page.answer(ACCEPT);
    // Spinner and closed popup are checked before time advances, so they cannot depend on the
    // server's answer.
    expect(p.loading).toBe(true);
    expect(page.state.popup).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.loading).toBe(false);
    expect(im.calls).toEqual([
      [
        'createTextMessage',
        {
          text: ACCEPT_TEXT,
          to: { id: 'zfa', type: 'private', data: { name: '小A', avatar: app.common.joinimg('a.png') } },
          notification: { title: '我发来一段文字', body: ACCEPT_TEXT },
        },
      ],
      ['sendMessage', 'm1'],
    ]);
    expect(pushes(p)).toEqual([expect.objectContaining({ cids: 'cid-a', title: '我通过了你的好友申请', content: ACCEPT_TEXT })]);
    expect(paths(p).filter((x) => x === 'user/addressBook/apply/5/1')).toHaveLength(1);
    expect(paths(p).slice(-1)[0]).toBe('user/addressBook/apply/list');
  });

  it('rejecting sends nothing over IM; a failed answer hides the spinner and keeps the list', async () => {
    const { p, im, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    page.view(page.state.rows[0]!);
    await vi.advanceTimersByTimeAsync(0);
    page.answer(REJECT);
    await vi.advanceTimersByTimeAsync(0);
    expect(im.calls).toEqual([]);
    expect(paths(p).slice(-1)[0]).toBe('user/addressBook/apply/list');

    // FAIL refuses the answer, so neither the IM message nor the reload may follow, and the
    // refused call stays the last path.
    const failed = open(FAIL);
    await vi.advanceTimersByTimeAsync(0);
    failed.page.view(failed.page.state.rows[0]!);
    await vi.advanceTimersByTimeAsync(0);
    failed.page.answer(ACCEPT);
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.p.loading).toBe(false);
    expect(failed.page.state.popup).toBe(false);
    expect(failed.im.calls).toEqual([]);
    expect(paths(failed.p).slice(-1)).toEqual(['user/addressBook/apply/5/1']);
  });

  it('a row opens the contact card', () => {
    const { p, page } = open();
    page.openCard(req());
    expect(p.navigations[0]!.url).toBe('/pages/chat/memberUser?id=zfa&name=%E5%B0%8FA&num=1');
  });
});
