/*
 * Tests the private and group red packet pages through one shared opener. Keys build the amount as
 * text, the pay-password gate opens the pad, and getPayPassword starts the payment itself. After
 * payment the record is created, handed to the chat page beneath, sent, relayed as a push, and the
 * page goes back; the tests stop this chain at different points and check that the later steps
 * stay undone. The two kinds differ in the friend check, the share count, the packet type and the
 * push receivers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavPage } from '../../../platform/types';
import type { ImMessage } from '../../../services/im';
import { ME, PEER, paths, setupChat, type Answers } from '../chatTestkit';
import { createSendRedPage, NOT_FRIEND_RED } from './sendRed';
import { createSendRedQunPage } from './sendRedQun';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const G = 'g-9';
/**
 * The extra field has no use in the page; it shows that the backend's whole reply becomes the
 * record's payload.
 */
const PACKET = { redPacketId: 41, totalAmount: 8.88, extra: 'kept' };
/**
 * Canned replies keyed by request path. A test overrides single entries through the second
 * argument of open().
 */
const PRIVATE: Answers = {
  'user/zefaBeans/total': 10,
  [`user/theOtherSideName/${PEER}`]: '小王',
  [`user/addressBook/userInfoByImId/${PEER}`]: { cid: 'cid-peer' },
  [`user/addressBook/exist/${PEER}`]: 1,
  'user/payPassword/exist': 1,
  'redPacket/send': PACKET,
};
const GROUP: Answers = {
  'user/zefaBeans/total': 100,
  [`chat/group/detail/${G}`]: { groupImId: G, name: '家人群', avatar: 'g.png', userList: [], cidList: ['c1', 'c2'] },
  'user/payPassword/exist': 1,
  'redPacket/send': PACKET,
};

async function open(kind: 'private' | 'group', answers: Answers = {}) {
  const ctx = setupChat({ ...(kind === 'private' ? PRIVATE : GROUP), ...answers });
  ctx.app.encrypt = (t) => `rsa(${t})`;
  const page = kind === 'private' ? createSendRedPage(ctx.app) : createSendRedQunPage(ctx.app);
  const handed: ImMessage[] = [];
  // Builds a page stack with the chat below the red packet page. The record is handed over through
  // the chat's exposed sendMessageRed, and handed collects what arrives.
  (ctx.p.nav.pages() as NavPage[]).push(
    { id: 1, route: 'pages/chat/privateChat', query: {}, exposed: { sendMessageRed: (r: ImMessage) => void handed.push(r) } },
    { id: 2, route: 'pages/chat/sendRed', query: {}, exposed: {} },
  );
  const pads = { pad: 0, keypad: 0 };
  // The pads are replaced by counters, so "the pad opened" can be checked as a number.
  page.bind({ pad: { open: () => pads.pad++ }, keypad: { open: () => pads.keypad++ } });
  page.onLoad(kind === 'private' ? { id: PEER, name: '老王', avatar: 'http://a/peer.png' } : { id: G });
  // Lets the requests started by onLoad settle, so tests begin with the balance and names loaded.
  await vi.advanceTimersByTimeAsync(0);
  // Presses keys one at a time; an empty string is the delete key and removes the last character.
  const type = (...keys: Array<number | string>) => keys.forEach((k) => page.key(k));
  return { ...ctx, page, handed, pads, type };
}

/**
 * Picks out the push relay calls, which go to a fixed address rather than through the usual API
 * paths.
 */
const relayed = (p: Parameters<typeof paths>[0]) => p.requests.filter((r) => r.url === 'http://h/push/send').map((r) => r.data);

describe('red packet pages', () => {
  it('"确认发送" is live only while the balance covers a non-zero amount; the warning shows above it', async () => {
    const { page, type } = await open('private');
    expect(page.state.balance).toBe(10);
    expect(page.canSend()).toBe(false);
    // "0." is a valid state while typing but is worth zero, so sending stays off until the 5 makes
    // it 0.5.
    type(0, '.');
    expect(page.state.amount).toBe('0.');
    expect(page.canSend()).toBe(false);
    type(5);
    expect([page.canSend(), page.overBalance()]).toEqual([true, false]);
    // Three deletes clear "0.5", then the keys give "10.5", which is above the balance of 10.
    type('', '', '', 1, 0, '.', 5);
    expect(page.state.amount).toBe('10.5');
    expect([page.canSend(), page.overBalance()]).toEqual([false, true]);
  });

  it('the keypad shortcut tests the whole beans only, behind the pay-password gate', async () => {
    const { p, page, pads, type } = await open('private');
    // 10.5 is over the balance of 10, but the shortcut looks at the whole part, 10, and so the pad
    // opens.
    type(1, 0, '.', 5);
    page.shortcut();
    await vi.advanceTimersByTimeAsync(0);
    expect(pads.pad).toBe(1);
    expect(paths(p)).toContain('user/payPassword/exist');
    // Four deletes clear "10.5". The new amount 0.5 has a whole part of 0, so the shortcut does
    // nothing and the count stays at 1.
    type('', '', '', '', 0, '.', 5);
    expect(page.state.amount).toBe('0.5');
    page.shortcut();
    await vi.advanceTimersByTimeAsync(0);
    expect(pads.pad).toBe(1);

    // without a pay password the key offers the setting page, not the six digits
    const none = await open('private', { 'user/payPassword/exist': 0 });
    none.type(5);
    none.page.shortcut();
    await vi.advanceTimersByTimeAsync(0);
    expect(none.p.confirms[0]).toMatchObject({ content: '您还没有设置支付密码', confirmText: '去设置' });
    expect(none.pads.pad).toBe(0);
  });

  it('the gate: without a pay password the dialog offers the setting page; with one the pad opens', async () => {
    const { p, page, pads, type } = await open('private', { 'user/payPassword/exist': 0 });
    type(5);
    page.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '您还没有设置支付密码', confirmText: '去设置' });
    // The fake dialog is answered with its confirm button, which leads to the setting page.
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/mine/payPassword']);
    expect(pads.pad).toBe(0);

    const ok = await open('private');
    ok.type(5);
    ok.page.confirm();
    ok.page.confirm(); // a second tap within 2000 ms is ignored
    await vi.advanceTimersByTimeAsync(0);
    // Counting the gate's requests shows that the second tap was dropped before it asked the
    // backend.
    expect(paths(ok.p).filter((u) => u === 'user/payPassword/exist')).toHaveLength(1);
    expect(ok.pads.pad).toBe(1);
  });

  it('private: checks the friend first, pays, hands the record to the chat beneath, sends, pushes and goes back', async () => {
    const { p, f, page, handed, type, app } = await open('private');
    type(8, '.', 8, 8);
    page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    const order = paths(p).filter((u) => u.startsWith('user/addressBook/exist') || u === 'redPacket/send');
    // The order matters: a packet must not be paid for before the friend check has passed.
    expect(order).toEqual([`user/addressBook/exist/${PEER}`, 'redPacket/send']);
    const send = p.requests.find((r) => r.url.endsWith('redPacket/send'))!;
    expect(send.headers?.['Content-type']).toBe('application/json');
    // The amount travels as the typed text "8.88", not as a number, and a private packet has one
    // share and type 0.
    expect(send.data).toMatchObject({ totalAmount: '8.88', totalPacket: 1, type: 0, imId: PEER });
    expect(send.data?.payPassword).toBe('rsa(123456)');
    const [created] = f.named('create');
    expect(created).toMatchObject({
      type: 'red',
      payload: PACKET,
      to: { id: PEER, type: 'private', data: { name: '老王', avatar: 'http://a/peer.png' } },
      notification: { title: '小王发来一个红包', body: '[红包]' },
    });
    // The chat gets the very record that was created, and the same one is sent, so the timeline
    // and the message stay in step.
    expect(handed).toEqual([created]);
    expect(f.named('send')).toEqual([created]);
    // The title uses 小王, the name looked up by theOtherSideName, and not 老王 from the page query.
    expect(relayed(p)).toEqual([expect.objectContaining({ cids: 'cid-peer', title: '小王发来一个红包', content: '[红包]请及时领取' })]);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(app.currentUser.value?.id).toBe(ME);
  });

  it('private: a friend who no longer accepts the user stops it before anything is paid', async () => {
    const { p, f, page, type } = await open('private', { [`user/addressBook/exist/${PEER}`]: 0 });
    type(5);
    page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts.map((t) => t.title)).toEqual([NOT_FRIEND_RED]);
    expect(paths(p)).not.toContain('redPacket/send');
    expect(f.named('create')).toEqual([]);
  });

  it('a refused send shows the backend text and keeps the amount; a failed IM send stays on the page', async () => {
    // The payment is refused here, so no record may exist. The typed amount stays for another try.
    const refused = await open('private', { 'redPacket/send': { code: 500, msg: '支付密码错误' } });
    refused.type(5);
    refused.page.getPayPassword('111111');
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.p.toasts.map((t) => t.title)).toEqual(['支付密码错误']);
    expect(refused.page.state.amount).toBe('5');
    expect(refused.f.named('create')).toEqual([]);

    const failing = await open('private');
    // Makes the next IM send fail after the payment has gone through. The chat already has the
    // record by then, but the push and the step back depend on a successful send.
    failing.f.sends.push('fail');
    failing.type(5);
    failing.page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.handed).toHaveLength(1);
    expect(relayed(failing.p)).toEqual([]);
    expect(failing.p.navigations).toEqual([]);
    expect(failing.p.toasts).toEqual([]);
  });

  it('private: without a push id nothing is relayed', async () => {
    // An empty cid skips the push alone; the packet is still sent and the page still goes back.
    const { p, page, type } = await open('private', { [`user/addressBook/userInfoByImId/${PEER}`]: { cid: '' } });
    type(5);
    page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(relayed(p)).toEqual([]);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('group: waits for the detail, sends the shares with type 1 and pushes to every member', async () => {
    const { p, f, page, type } = await open('group');
    // The receiver comes from the group detail, with the bare avatar name g.png turned into a full
    // file address.
    expect(page.state.to).toEqual({ id: G, type: 'group', data: { name: '家人群', avatar: 'http://h/files/g.png' } });
    type(1, 0);
    page.setShares(5);
    page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    // Group packets skip the friend check, which makes sense for a single peer only.
    expect(paths(p).some((u) => u.startsWith('user/addressBook/exist'))).toBe(false);
    expect(p.requests.find((r) => r.url.endsWith('redPacket/send'))?.data).toMatchObject({ totalAmount: '10', totalPacket: 5, type: 1, imId: G });
    expect(f.named('create')[0]!.notification).toEqual({ title: '我发来一个红包', body: '[红包]' });
    // The whole cidList goes out in one relay call, not one call per member.
    expect(relayed(p)).toEqual([expect.objectContaining({ cids: ['c1', 'c2'], title: '家人群[我]发来一个红包', content: '[红包]请及时领取' })]);
  });

  it('group: without the detail there is no receiver and nothing is sent', async () => {
    // Overrides the detail with a refusal, so the page never learns its receiver.
    const { p, page, type } = await open('group', { [`chat/group/detail/${G}`]: { code: 500, msg: '群不存在' } });
    type(5);
    page.getPayPassword('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.to).toBeNull();
    expect(paths(p)).not.toContain('redPacket/send');
    // The balance isn't even asked for, which shows that the group page loads it after the detail
    // has arrived.
    expect(paths(p)).not.toContain('user/zefaBeans/total');
  });
});
