/*
 * Exercises the friend picker in its two modes: without a groupId it creates a group, with one it
 * invites friends into that group. open runs onLoad and then onShow, gengxin reports the ticked
 * ids, and finish either opens the name popup or sends the invitation. Fake timers let the tests
 * check the delays and the spans in which repeated taps are swallowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, ME, OK, paths, setup, titles } from './testkit';
import { createQunliaoPage, cutName } from './qunliao';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A function, so each call to open gets fresh objects and ticks set on one page cannot reach
 * another test.
 */
const friends = () => [
  { imId: 'zfa', nickName: '阿甲' },
  { imId: 'zfb', nickName: '阿乙' },
  { imId: 'zfc', nickName: '阿丙' },
];

function open(query: Record<string, string> = {}, answers: Record<string, unknown> = {}) {
  const s = setup({
    'user/addressBook/list': { code: 200, data: friends() },
    'chat/group/create': { code: 200, data: { groupImId: 'gnew' } },
    'chat/group/addUser': OK,
    ...answers,
  });
  const page = createQunliaoPage(s.app);
  page.onLoad(query);
  page.onShow();
  return { ...s, page };
}

const posts = (p: ReturnType<typeof setup>['p'], path: string) =>
  p.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as { name?: string; userList: string[]; groupImId?: string });

describe('create mode', () => {
  it('offers all friends unticked; the selection is the reported ids with the own id appended', async () => {
    const { page } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.list.map((f) => [f.imId, f.active])).toEqual([
      ['zfa', false],
      ['zfb', false],
      ['zfc', false],
    ]);
    expect(page.canFinish()).toBe(false);
    page.gengxin(['zfa', 'zfc']);
    expect(page.state.selection).toEqual(['zfa', 'zfc', ME]);
    // Reporting nobody gives an empty selection: the own id is not appended when it would stand
    // alone.
    page.gengxin([]);
    expect(page.state.selection).toEqual([]);
    expect(page.canFinish()).toBe(false);
  });

  it('"完成" with nobody chosen does nothing; otherwise it opens the name popup, and "取消" clears the name', async () => {
    const { p, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    page.finish();
    expect(page.state.popup).toBe(false);
    page.gengxin(['zfb']);
    page.finish();
    expect(page.state.popup).toBe(true);
    page.setName('周末');
    page.cancelName();
    expect([page.state.popup, page.state.name]).toEqual([false, '']);
    // The friend list is still the sole request, so neither opening nor cancelling the popup
    // contacted the server.
    expect(paths(p)).toEqual(['user/addressBook/list']);
  });

  it('creates with the name as typed, toasts, and 1500 ms later replaces the picker by the group chat', async () => {
    const { p, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    page.gengxin(['zfa', 'zfb']);
    page.finish();
    // The blanks around the name must reach the server untrimmed, although a name made of blanks
    // alone is refused.
    page.setName('  爬山群 ');
    page.confirmName();
    page.confirmName();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts(p, 'chat/group/create')).toEqual([expect.objectContaining({ name: '  爬山群 ', userList: ['zfa', 'zfb', ME] })]);
    expect(p.requests.find((r) => r.url.endsWith('chat/group/create'))?.headers?.['Content-type']).toBe('application/json');
    expect(page.state.popup).toBe(false);
    expect(titles(p)).toEqual(['创建成功']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'redirectTo', url: '/pages/chat/groupChat?id=gnew' }]);
    // the guard is over after 2000 ms
    await vi.advanceTimersByTimeAsync(500);
    // 1499, 1 and 500 ms have passed since the first tap, 2000 together, so the guard lets a
    // second creation through.
    page.confirmName();
    expect(posts(p, 'chat/group/create')).toHaveLength(2);
  });

  it('a name of blanks toasts "请输入群名称" and releases the guard; a failed create keeps the popup', async () => {
    const { p, page } = open({}, { 'chat/group/create': FAIL });
    await vi.advanceTimersByTimeAsync(0);
    page.gengxin(['zfa']);
    page.finish();
    page.setName('   ');
    page.confirmName();
    expect(titles(p)).toEqual(['请输入群名称']);
    page.setName('好名字');
    // No time has passed since the refused name, so this tap gets through only because the guard
    // was released.
    page.confirmName();
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts(p, 'chat/group/create')).toHaveLength(1);
    expect(page.state.popup).toBe(true);
    expect(p.navigations).toEqual([]);
  });

  // The emoji takes two UTF-16 units, so 15 of them have a length of 30; cutting at length 15
  // would keep seven and a half.
  it.each([
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五'],
    ['abc', 'abc'],
    ['😀'.repeat(16), '😀'.repeat(15)],
  ])('the name field keeps at most 15 characters: %s', (typed, kept) => {
    expect(cutName(typed)).toBe(kept);
  });
});

describe('invite mode', () => {
  it('offers only friends outside the group, and toasts and goes back once after inviting; taps within 3000 ms send one invitation', async () => {
    const { p, page } = open(
      { groupId: 'g1' },
      { 'chat/group/detail/g1': { code: 200, data: { userList: [ME, 'zfb'] } } },
    );
    await vi.advanceTimersByTimeAsync(0);
    // The members are asked for before the friends, as they decide who is left to offer: zfb is in
    // g1, so zfa and zfc remain.
    expect(paths(p)).toEqual(['chat/group/detail/g1', 'user/addressBook/list']);
    expect(page.state.list.map((f) => f.imId)).toEqual(['zfa', 'zfc']);
    // Nobody is chosen yet, so this tap must not start the 3000 ms span; the next finish has to
    // send at once.
    page.finish();
    expect(page.state.popup).toBe(false);
    page.gengxin(['zfc']);
    page.finish();
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the tap is still swallowed; one millisecond later the same call sends again.
    page.finish();
    expect(posts(p, 'chat/group/addUser')).toEqual([expect.objectContaining({ groupImId: 'g1', userList: ['zfc', ME] })]);
    expect(titles(p)).toEqual(['邀请成功']);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
    await vi.advanceTimersByTimeAsync(1);
    page.finish();
    expect(posts(p, 'chat/group/addUser')).toHaveLength(2);
  });

  it('a group that holds every friend offers nobody; a failed invitation stays on the picker', async () => {
    const { p, page } = open(
      { groupId: 'g2' },
      { 'chat/group/detail/g2': { code: 200, data: { userList: [ME, 'zfa', 'zfb', 'zfc'] } }, 'chat/group/addUser': FAIL },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.list).toEqual([]);
    expect(page.inviting).toBe(true);
    expect(page.canFinish()).toBe(false);
    page.gengxin(['zfa']);
    page.finish();
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.navigations).toEqual([]);
  });

  it('every show reloads the offer with every tick reset', async () => {
    const { page } = open({ groupId: 'g1' }, { 'chat/group/detail/g1': { code: 200, data: { userList: [ME] } } });
    await vi.advanceTimersByTimeAsync(0);
    // The next onShow has to drop both the tick set here by hand and the selection reported after
    // it.
    page.state.list[0]!.active = true;
    page.gengxin(['zfa']);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.list.every((f) => f.active === false)).toBe(true);
    expect(page.state.selection).toEqual([]);
  });
});
