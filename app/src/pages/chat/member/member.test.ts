/*
 * Exercises the group member page on a fake IM service, canned HTTP answers and a fake clock. The
 * first group covers loading, member cards and reporting; the second covers leaving, where the
 * backend call, the IM unsubscription and the conversation wipe must follow one another before the
 * user is told and taken back. Failures are injected at each of those stages to show that the page
 * then stays put.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImConversation, ImMessage } from '../../../services/im/types';
import { FAIL, OK, paths, setup, titles, type FakeIm } from '../../mail/testkit';
import { createMemberPage } from './member';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const conv: ImConversation = { type: 'group', groupId: 'g1', data: { name: '爬山群', avatar: '' }, unread: 0 };
const stored = [{ messageId: 'm1' }, { messageId: 'm2' }] as ImMessage[];
const members = [
  { imId: 'zfa', nickName: '阿甲', profilePhoto: 'a.png' },
  { imId: 'zfb', nickName: '阿乙', profilePhoto: '' },
];

/**
 * Opens the page with answers that a case may override by path. The prep hook changes the fake IM
 * before the page exists, because onLoad already reads the conversations.
 */
function open(query: Record<string, string>, answers: Record<string, unknown> = {}, prep?: (im: FakeIm) => void) {
  const s = setup({
    'complaint/type/1': { code: 200, data: ['群内存在赌博行为', '其他'] },
    'chat/group/members/g1': { code: 200, data: members },
    'chat/group/out/g1': OK,
    'user/addressBook/userInfoByImId/zfb': { code: 200, data: { imId: 'zfb' } },
    'user/addressBook/userInfoByImId/zfa': FAIL,
    ...answers,
  });
  // The private conversation has the same id as the group and comes first, so a lookup that
  // ignored the type would pick the wrong one.
  s.im.conversations = [{ type: 'private', userId: 'g1', data: { name: 'x', avatar: '' }, unread: 0 }, conv];
  s.im.historyPage = stored;
  // Records the call in the shared list, so its place among the other IM calls can be checked.
  s.im.unsubscribeGroup = (o) => {
    s.im.calls.push(['unsubscribeGroup', o.groupId]);
    return Promise.resolve({ code: 200, content: null });
  };
  prep?.(s.im);
  const page = createMemberPage(s.app);
  page.onLoad(query);
  page.onShow();
  return { ...s, page };
}

describe('member page', () => {
  it('loads reasons once and members on every show; a tap on a member opens the card only when the lookup succeeds', async () => {
    const { p, page } = open({ id: 'g1', name: '爬山群', num: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.reasons).toEqual(['群内存在赌博行为', '其他']);
    expect(page.state.members.map((m) => m.nickName)).toEqual(['阿甲', '阿乙']);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Members are fetched in onShow, which ran twice, and the reasons in onLoad, which ran once.
    expect(paths(p).filter((x) => x === 'chat/group/members/g1')).toHaveLength(2);
    expect(paths(p).filter((x) => x === 'complaint/type/1')).toHaveLength(1);

    // The lookup of zfa is set to fail, so of these two taps only the one on zfb leads to a
    // navigation.
    page.openMember(members[0]!);
    page.openMember(members[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/chat/memberUser?id=zfb&name=%E9%98%BF%E4%B9%99&num=1' }]);
    page.invite();
    expect(p.navigations[1]).toEqual({ op: 'navigateTo', url: '/pages/mail/qunliao?groupId=g1' });
  });

  it('a confirmed report opens the report page for the group and leaves the popup open; a cancelled one closes it', async () => {
    const { p, page } = open({ id: 'g1', name: '爬山群', num: '1' });
    // Used up in order: the first report is confirmed, the second declined.
    p.confirmAnswers.push(true, false);
    page.openReport();
    await page.pickReason('其他');
    expect(p.confirms[0]).toMatchObject({ title: '举报', content: '您确定要举报吗？' });
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/chat/report?id=g1&type=%E5%85%B6%E4%BB%96&moid=1' }]);
    expect(page.state.reportOpen).toBe(true);
    await page.pickReason('其他');
    expect(page.state.reportOpen).toBe(false);
    expect(p.navigations).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('confirms, leaves, unsubscribes, wipes the conversation, toasts and goes back num pages 1500 ms later', async () => {
    const { p, im, page } = open({ id: 'g1', name: '爬山群', num: '2' });
    // Lets the conversation list arrive; leaving before that would find no conversation and skip
    // the wipe.
    await vi.advanceTimersByTimeAsync(0);
    await page.leave();
    // leave() does not wait for the backend's answer, so the IM steps and the toast still have to
    // settle here.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '确认退出爬山群吗？' });
    expect(paths(p)).toContain('chat/group/out/g1');
    expect(p.requests.find((r) => r.url.endsWith('chat/group/out/g1'))?.method).toBe('POST');
    // The order matters: unsubscribe, remove the conversation, then read the history and delete
    // the 2 stored messages.
    expect(im.calls).toEqual([
      ['unsubscribeGroup', 'g1'],
      ['removeConversation', conv],
      ['history', { groupId: 'g1', lastTimestamp: null, limit: 99999 }],
      ['deleteMessages', 2],
    ]);
    expect(titles(p)).toEqual(['退出成功']);
    // Stopping 1 ms short and then adding it pins the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 2 }]);
  });

  // Having nothing to wipe counts as success. Without a conversation the IM work ends after
  // unsubscribing; with an empty history it ends once the history is read, and no delete is sent.
  it.each([
    ['no conversation found', (im: FakeIm) => (im.conversations = []), ['unsubscribeGroup']],
    ['an empty history', (im: FakeIm) => (im.historyPage = []), ['unsubscribeGroup', 'removeConversation', 'history']],
  ])('%s still toasts and goes back', async (_w, prep, ops) => {
    const { p, im, page } = open({ id: 'g1', name: '爬山群', num: '1' }, {}, prep);
    await vi.advanceTimersByTimeAsync(0);
    await page.leave();
    await vi.advanceTimersByTimeAsync(1500);
    expect(im.calls.map((c) => c[0])).toEqual(ops);
    expect(titles(p)).toEqual(['退出成功']);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // One case for each stage that can stop the leaving: the question, the backend, the
  // unsubscription and the wipe.
  it.each([
    ['cancelled', {}, (p: ReturnType<typeof setup>['p']) => p.confirmAnswers.push(false), undefined],
    ['refused by the backend', { 'chat/group/out/g1': FAIL }, undefined, undefined],
    ['unsubscribe fails', {}, undefined, (im: FakeIm) => (im.unsubscribeGroup = () => Promise.reject({ code: 500, content: 'x' }))],
    ['the wipe fails', {}, undefined, (im: FakeIm) => (im.removeConversation = () => Promise.reject({ code: 500, content: 'x' }))],
  ])('%s: no "退出成功" and the page stays', async (_w, answers, prepP, prepIm) => {
    const { p, page } = open({ id: 'g1', name: '爬山群', num: '1' }, answers, prepIm);
    prepP?.(p);
    await vi.advanceTimersByTimeAsync(0);
    await page.leave();
    // Waits beyond the 1500 ms delay, so a step back that was wrongly scheduled would show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(titles(p).includes('退出成功')).toBe(false);
    expect(p.navigations).toEqual([]);
  });
});
