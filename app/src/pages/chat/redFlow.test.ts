/*
 * Follows a red packet from the tap on its bubble to the detail page or the overlay, in private
 * and group chats alike. A tap fetches the status again, asks for the detail unless the user has
 * already opened the packet, and may then try to grab it. The answers of the fake backend choose
 * the branch, and the tests read the result from the overlay state, the bubble's data and the
 * navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, PEER, paths, rec, redDetail, setupChat, type Answers } from './chatTestkit';
import type { RedPacketDetail } from './redFlow';
import { createGroupChatPage } from './groupChat';
import { createPrivateChatPage } from './privateChat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const G = 'g-1';
const detail = (over: Partial<RedPacketDetail> = {}) => redDetail({ nickName: '老王', imgUrl: 'u/a.png', ...over });

/**
 * Opens a chat whose second record is packet 5. The caller's answers are spread last, so they can
 * replace the default status 0, which serves both the history load and the tap.
 */
async function open(kind: 'private' | 'group', answers: Answers) {
  const base: Answers =
    kind === 'private'
      ? { [`user/addressBook/exist/${PEER}`]: 1 }
      : { [`chat/group/detail/${G}`]: { groupImId: G, name: '群', avatar: '', userList: [], cidList: [] } };
  const ctx = setupChat({ 'redPacket/record/list/status/5': { redPacketId: 5, status: 0 }, ...base, ...answers });
  // A group record is matched by its group and has no single receiver, so receiverId is cleared.
  const red = rec({ type: 'red', payload: { redPacketId: 5 }, ...(kind === 'group' ? { groupId: G, receiverId: undefined } : {}) });
  ctx.f.history.push([rec(), red]);
  const page = kind === 'private' ? createPrivateChatPage(ctx.app) : createGroupChatPage(ctx.app);
  page.onLoad({ id: kind === 'private' ? PEER : G, name: '老王', avatar: '' });
  page.onReady();
  await vi.advanceTimersByTimeAsync(300);
  const s = page.screen;
  const tap = async () => {
    s.tapBubble(1);
    await vi.advanceTimersByTimeAsync(0);
  };
  // red is a function so that each call reads the list afresh and sees a record whose data was
  // replaced after the tap.
  return { ...ctx, s, tap, red: () => s.state.history.messages[1]!, overlay: s.red.state };
}

/**
 * Navigations without an address are dropped, so an empty list means that no page was opened.
 */
const wentTo = (p: { navigations: Array<{ url?: string }> }) => p.navigations.map((n) => n.url).filter(Boolean);

describe('tapping a red packet', () => {
  // [chat, status, sender, what happens]
  const cases: Array<[string, 'private' | 'group', number, string, string]> = [
    ['private, opened by me', 'private', 1, PEER, 'detail'],
    ['private, my own packet', 'private', 0, ME, 'detail'],
    ['private, expired', 'private', 2, PEER, 'detail'],
    ['private, all taken', 'private', 3, PEER, 'detail'],
    ['private, openable', 'private', 0, PEER, 'grab'],
    ['group, opened by me', 'group', 1, PEER, 'detail'],
    ['group, expired', 'group', 2, PEER, 'detail'],
    ['group, all taken', 'group', 3, PEER, 'late'],
    ['group, my own packet grabs like any member', 'group', 0, ME, 'grab'],
  ];
  it.each(cases)('%s', async (_name, kind, status, sender, outcome) => {
    const { p, tap, red, overlay } = await open(kind, {
      'redPacket/record/list/status/5': { redPacketId: 5, status },
      'redPacket/detail/5': detail({ imId: sender }),
      'redPacket/rob/5': { status: 0 },
    });
    await tap();
    // the status is fetched again and the bubble follows it
    expect(red().data).toEqual({ redPacketId: 5, status });
    const type = kind === 'private' ? 1 : 2;
    if (outcome === 'detail') {
      expect(wentTo(p)).toEqual([`/pages/chat/openRed?id=5&type=${type}`]);
      // A packet that leads straight to the detail page must not be grabbed on the way.
      expect(paths(p)).not.toContain('redPacket/rob/5');
    } else {
      expect(wentTo(p)).toEqual([]);
      // For a group packet with status 3 the overlay says too late without a grab, since the
      // status already tells that nothing is left.
      expect(paths(p).includes('redPacket/rob/5')).toBe(outcome === 'grab');
      expect(overlay.showRedDetail).toBe(true);
      expect(overlay.redDetail?.state).toBe(outcome === 'grab' ? 'open' : 'late');
      // The detail holds a relative path, and the overlay needs the full address.
      expect(overlay.redDetail?.avatar).toBe('http://h/files/u/a.png');
    }
    // a status of 1 needs no detail
    expect(paths(p).includes('redPacket/detail/5')).toBe(status !== 1);
  });

  it('a grab that finds nothing left shows the too-late state', async () => {
    // The packet still counted as openable when tapped, but the grab answers 1: somebody was
    // faster between the two requests.
    const { tap, overlay } = await open('private', { 'redPacket/detail/5': detail(), 'redPacket/rob/5': { status: 1 } });
    await tap();
    expect(overlay.redDetail?.state).toBe('late');
  });

  it('private: opening marks the bubble "received" at once and opens the detail with the user\'s name and avatar', async () => {
    const { p, s, tap, red, overlay } = await open('private', {
      'redPacket/detail/5': detail(),
      'redPacket/rob/5': { status: 0 },
      'redPacket/unpack/5': null,
    });
    await tap();
    s.red.unpack();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.showRedDetail).toBe(false);
    // The backend answer for the status is still 0, so this 1 was set locally and not fetched
    // again.
    expect((red().data as { status: number }).status).toBe(1);
    expect(wentTo(p)).toEqual([`/pages/chat/openRed?id=5&name=${encodeURIComponent('我')}&avatar=${encodeURIComponent('http://a/me.png')}&type=1`]);
  });

  it('a failed unpack keeps the overlay and its open button; close hides it and changes nothing', async () => {
    const { p, s, tap, red, overlay } = await open('group', {
      'redPacket/detail/5': detail(),
      'redPacket/rob/5': { status: 0 },
      'redPacket/unpack/5': { code: 500, msg: '红包已过期' },
    });
    await tap();
    s.red.unpack();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts.slice(-1)[0]).toMatchObject({ title: '红包已过期' });
    // The state stays open, so the user can try again from the same overlay.
    expect(overlay).toMatchObject({ showRedDetail: true, redDetail: { state: 'open' } });
    expect((red().data as { status: number }).status).toBe(0);
    s.red.close();
    expect(overlay.showRedDetail).toBe(false);
    expect(wentTo(p)).toEqual([]);
  });

  it('"看看大家的手气" opens the detail in a group only', async () => {
    // In a group, status 3 is the short way to the too-late overlay.
    const late = { 'redPacket/record/list/status/5': { redPacketId: 5, status: 3 }, 'redPacket/detail/5': detail() };
    const g = await open('group', late);
    await g.tap();
    g.s.red.lookAround();
    expect(g.overlay.showRedDetail).toBe(false);
    expect(wentTo(g.p)).toEqual(['/pages/chat/openRed?id=5&type=2']);

    // In a private chat status 3 would go to the detail page, so the too-late overlay is reached
    // through a grab that answers 1.
    const pr = await open('private', { 'redPacket/detail/5': detail(), 'redPacket/rob/5': { status: 1 } });
    await pr.tap();
    pr.s.red.lookAround();
    expect(pr.overlay.showRedDetail).toBe(true);
    expect(wentTo(pr.p)).toEqual([]);
  });

  it('a status that cannot be fetched leaves the tap without effect', async () => {
    let asked = 0;
    const { p, tap, overlay } = await open('private', {
      'redPacket/record/list/status/5': () => (++asked === 1 ? { redPacketId: 5, status: 0 } : { code: 500, msg: '网络繁忙' }),
    });
    await tap();
    expect(asked).toBe(2);
    // The flow stops at the failed status and does not fall back on the 0 already known from the
    // history.
    expect(paths(p)).not.toContain('redPacket/detail/5');
    expect(overlay.showRedDetail).toBe(false);
    expect(wentTo(p)).toEqual([]);
  });
});
