/*
 * Drives the member card page through its page object, with the testkit's fake services in place
 * of network, platform and chat. The helper open seeds the backend answers, creates the page and
 * runs onLoad and onShow in that order; the tests then call page methods and compare page state,
 * request paths, toasts and navigations. Fake timers hold back pending work, so a test has to
 * advance the clock before it reads anything a request fills in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImConversation } from '../../../services/im/types';
import { ME, OK, FAIL, paths, setup, titles, type FakeIm } from '../../mail/testkit';
import { createMemberUserPage } from './memberUser';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The userId 9 differs from the chat id "zfb" on purpose, so a test can tell which of the two a
 * link was built from. blacklist 0 leaves the switch off.
 */
const card = { userId: 9, nickName: '小B', username: 'bbb', profilePhoto: 'b.png', userRemark: '', blacklist: 0, cid: 'c' };
/**
 * Matches the page's lookup for id "zfb" on both counts, private type and userId.
 */
const conv: ImConversation = { type: 'private', userId: 'zfb', data: { name: '小B', avatar: '' }, unread: 0 };

/**
 * Entries in answers replace the defaults of the same path because they are spread last. prep runs
 * before the page exists, since onLoad already asks the chat service for its conversations. onLoad
 * has to come before onShow: it stores the id that the card request puts in its path.
 */
function open(query: Record<string, string>, answers: Record<string, unknown> = {}, prep?: (im: FakeIm) => void) {
  const s = setup({
    'user/addressBook/list': { code: 200, data: [{ imId: 'zfb', nickName: '小B' }] },
    'complaint/type/0': { code: 200, data: ['骚扰', '诈骗'] },
    [`user/addressBook/userInfoByImId/${query.id}`]: { code: 200, data: card },
    ...answers,
  });
  prep?.(s.im);
  const page = createMemberUserPage(s.app);
  page.onLoad(query);
  page.onShow();
  return { ...s, page };
}

describe('contact card relation', () => {
  it.each([
    ['own card', ME, 'own'],
    ['friend', 'zfb', 'friend'],
    ['stranger', 'zfx', 'stranger'],
  ])('%s', async (_w, id, relation) => {
    const { p, page } = open({ id, name: '小B', num: '1' });
    // Advancing by zero moves no time but lets the answered requests run their handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.relation).toBe(relation);
    // The own id is recognised without the address book, so that request is expected in the other
    // two cases and absent here.
    expect(paths(p).includes('user/addressBook/list')).toBe(relation !== 'own');
    expect(page.state.reasons).toEqual(['骚扰', '诈骗']);
  });

  it('the card record is fetched on every show; a failed fetch leaves the body empty', async () => {
    const { p, page } = open({ id: 'zfb', name: '小B', num: '1' });
    await vi.advanceTimersByTimeAsync(0);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // One fetch comes from the onShow inside open, the second from the onShow above.
    expect(paths(p).filter((x) => x.startsWith('user/addressBook/userInfoByImId/'))).toHaveLength(2);

    const failed = open({ id: 'zfb', name: '小B', num: '1' }, { 'user/addressBook/userInfoByImId/zfb': FAIL });
    await vi.advanceTimersByTimeAsync(0);
    // The success handler is what fills the card, so after a failure it still has its initial
    // null.
    expect(failed.page.state.card).toBeNull();
  });
});

describe('blacklist switch', () => {
  it('on asks first and stays off until "确定"; "取消" calls nothing; "确定" adds; off removes', async () => {
    const { p, page } = open(
      { id: 'zfb', name: '小B', num: '1' },
      { 'user/addressBook/blacklist/add/zfb': OK, 'user/addressBook/blacklist/remove/zfb': OK },
    );
    await vi.advanceTimersByTimeAsync(0);
    // The requests made while opening are counted here, so the slice further down holds just the
    // blacklist calls.
    const before = paths(p).length;
    page.toggleBlack();
    // From off, a tap opens the popup and leaves the switch alone.
    expect([page.state.black, page.state.blackPopup]).toEqual([false, true]);
    page.cancelBlack();
    expect([page.state.black, page.state.blackPopup]).toEqual([false, false]);
    expect(paths(p).length).toBe(before);

    page.toggleBlack();
    expect(page.state.black).toBe(false);
    page.confirmBlack();
    // Checked before the clock moves: confirming flips the switch and shows the loading mark at
    // once, without waiting for the backend.
    expect([page.state.black, page.state.blackPopup, p.loading]).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.loading).toBe(false);
    // From on there is no question, so this tap sends the removal directly.
    page.toggleBlack();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p).slice(before)).toEqual(['user/addressBook/blacklist/add/zfb', 'user/addressBook/blacklist/remove/zfb']);
    expect(titles(p)).toEqual(['已加入黑名单', '已移出黑名单']);
  });

  it('a blacklisted record turns it on; a failed call leaves it where the tap put it', async () => {
    const { p, page } = open(
      { id: 'zfb', name: '小B', num: '1' },
      { 'user/addressBook/userInfoByImId/zfb': { code: 200, data: { ...card, blacklist: 1 } }, 'user/addressBook/blacklist/remove/zfb': FAIL },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.black).toBe(true);
    page.toggleBlack();
    await vi.advanceTimersByTimeAsync(0);
    // The tap had already set the switch to off and the failure does not restore it. The loading
    // mark goes too, because it is hidden on completion rather than on success.
    expect([page.state.black, p.loading]).toEqual([false, false]);
    expect(titles(p)).toEqual(['出错了']);
  });
});

describe('deleting a friend', () => {
  it('from a private chat: confirms, deletes, wipes the conversation, and leaves card and chat', async () => {
    const { p, im, page } = open({ id: 'zfb', name: '老同学', num: '2' }, { 'user/addressBook/userDelByImId/zfb': OK }, (im) => {
      // The first two entries are decoys: a private chat with someone else, and a group whose
      // groupId equals the friend's id. Just the third fits on both type and userId.
      im.conversations = [{ ...conv, userId: 'other' }, { ...conv, type: 'group', userId: undefined, groupId: 'zfb' }, conv];
      // A single stored message, which is why the wipe below ends in a deletion of 1.
      im.historyPage = [{ messageId: 'x', type: 'text', senderId: 'zfb', senderData: { name: '', avatar: '' }, timestamp: 1, payload: {} }];
    });
    await vi.advanceTimersByTimeAsync(0);
    // The promise settles once the delete request has been started, not answered, so the clock is
    // advanced again below before the results are read.
    await page.deleteFriend();
    // The question uses the name from the query, not the card's nickname.
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '确认删除老同学吗？' });
    await vi.advanceTimersByTimeAsync(0);
    // The conversation entry goes first, then its messages are read in one large page and deleted.
    expect(im.calls).toEqual([
      ['removeConversation', conv],
      ['history', { userId: 'zfb', lastTimestamp: null, limit: 99999 }],
      ['deleteMessages', 1],
    ]);
    expect(titles(p)).toEqual(['删除成功']);
    // 1499 ms is one short of BACK_MS, so nothing has moved yet; the next millisecond triggers the
    // way back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // num 2 means the card was opened from the chat, so two pages are left.
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 2 }]);
  });

  it('without a conversation it still says so and goes back; cancel and failure stay', async () => {
    const { p, im, page } = open({ id: 'zfb', name: '小B', num: '1' }, { 'user/addressBook/userDelByImId/zfb': OK });
    await vi.advanceTimersByTimeAsync(0);
    // One "no" is queued for the first call; the second call finds the queue empty and goes ahead.
    p.confirmAnswers.push(false);
    await page.deleteFriend();
    expect(paths(p)).not.toContain('user/addressBook/userDelByImId/zfb');
    await page.deleteFriend();
    await vi.advanceTimersByTimeAsync(1500);
    // With no matching conversation the wipe is skipped, while the toast and the way back stay the
    // same.
    expect(im.calls).toEqual([]);
    expect(titles(p)).toEqual(['删除成功']);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);

    const failed = open({ id: 'zfb', name: '小B', num: '1' }, { 'user/addressBook/userDelByImId/zfb': FAIL });
    await vi.advanceTimersByTimeAsync(0);
    await failed.page.deleteFriend();
    // 2000 ms lies past the 1500 ms delay, so a scheduled return would have shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(failed.p.navigations).toEqual([]);
  });
});

describe('card actions', () => {
  it('"发消息" opens the chat, or from a chat goes back to it', async () => {
    const one = open({ id: 'zfb', name: '老同学', num: '1' });
    // The avatar in the link comes from the card record, so the card has to arrive before the tap.
    await vi.advanceTimersByTimeAsync(0);
    one.page.sendMessage();
    expect(one.p.navigations[0]!.url).toBe(
      `/pages/chat/privateChat?id=zfb&name=${encodeURIComponent('老同学')}&avatar=${encodeURIComponent(one.app.common.joinimg('b.png'))}`,
    );
    const two = open({ id: 'zfb', name: '老同学', num: '2' });
    // No wait is needed here: going back to the chat uses num alone.
    two.page.sendMessage();
    expect(two.p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a report reason asks first, then opens the report page and leaves the popup open', async () => {
    const { p, page } = open({ id: 'zfb', name: '小B', num: '1' });
    page.openReport();
    // The answers are used up in order, a "no" for the first reason picked and a "yes" for the
    // second.
    p.confirmAnswers.push(false, true);
    await page.pickReason('骚扰');
    expect(p.navigations).toEqual([]);
    await page.pickReason('骚扰');
    expect(p.confirms[0]).toMatchObject({ title: '举报', content: '您确定要举报吗？' });
    // moid=0 marks the report as one about a member.
    expect(p.navigations[0]!.url).toBe(`/pages/chat/report?id=zfb&type=${encodeURIComponent('骚扰')}&moid=0`);
    expect(page.state.reportOpen).toBe(true);
  });

  it('a stranger is asked by user id; the remark row opens the remark page; the avatar previews', async () => {
    const { p, app, page } = open({ id: 'zfx', name: 'X', num: '1' });
    // Adding a friend and previewing the avatar both do nothing until the card is there.
    await vi.advanceTimersByTimeAsync(0);
    page.addFriend();
    page.editRemark();
    page.previewAvatar();
    // The add page gets the userId 9 from the card, the remark page the chat id from the query.
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/mail/addDetail?id=9', '/pages/chat/editName?id=zfx']);
    expect(p.previews).toEqual([{ urls: [app.common.joinimg('b.png')] }]);
  });
});
