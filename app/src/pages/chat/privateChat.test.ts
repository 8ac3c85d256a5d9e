/*
 * Exercises the private chat page from opening to sending, with a fake chat service that records
 * its calls and plays back queued history pages and send results. The helper open runs the page's
 * lifecycle and waits until the first page of history is in. From there tests act through
 * page.screen or emit chat events, then compare the timeline in state with the recorded calls.
 * Queued answers must be pushed before the action that uses them, and the fake clock must be
 * advanced before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImEvents } from '../../services/im';
import { ME, PEER, paths, rec, setupChat, type Answers } from './chatTestkit';
import { createPrivateChatPage, NOT_FRIEND_TEXT } from './privateChat';

/**
 * The query name, the push name and the remark are three different texts, so an assertion shows
 * which one was used where.
 */
const QUERY = { id: PEER, name: '老王', avatar: 'http://a/peer.png' };
const BASE: Answers = {
  [`user/theOtherSideName/${PEER}`]: '小王',
  [`user/addressBook/userInfoByImId/${PEER}`]: { userRemark: '王哥', nickName: '老王', cid: 'cid-peer' },
  [`user/addressBook/exist/${PEER}`]: 1,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The history page is queued before the page is created, because opening consumes it. The default
 * page is built anew for each call, so tests share no records. The 400 ms cover the opening
 * requests and the delayed scroll.
 */
async function open(answers: Answers = {}, firstPage = [rec(), rec()]) {
  const ctx = setupChat({ ...BASE, ...answers });
  ctx.f.history.push(firstPage);
  const page = createPrivateChatPage(ctx.app);
  page.onLoad(QUERY);
  page.onShow();
  page.onReady();
  await vi.advanceTimersByTimeAsync(400);
  return { ...ctx, page, s: page.screen, state: page.state };
}

/**
 * Puts the text in the box and sends it, without waiting; callers advance the clock themselves.
 */
function typeAndSend(page: Awaited<ReturnType<typeof open>>['page'], text: string) {
  page.screen.onTextChange(text, true);
  page.screen.sendTextMessage();
}

describe('private chat: opening and history', () => {
  it('asks for the push name and the card, titles by the remark, loads the newest page and marks it read', async () => {
    const { p, f, page, state } = await open();
    // Both paths must be among the requests, in any order and with others allowed beside them.
    expect(paths(p)).toEqual(
      expect.arrayContaining([`user/theOtherSideName/${PEER}`, `user/addressBook/userInfoByImId/${PEER}`]),
    );
    expect(page.peer).toMatchObject({ title: '王哥', cid: 'cid-peer', tuisongName: '小王' });
    // The recipient data keeps the name from the query, although the title already shows the
    // remark.
    expect(state.to).toEqual({ id: PEER, type: 'private', data: { name: '老王', avatar: 'http://a/peer.png' } });
    // A null cursor asks for the newest page.
    expect(f.named('history')[0]).toEqual({ userId: PEER, lastTimestamp: null, limit: 10 });
    expect(state.history.messages).toHaveLength(2);
    // a first page below 10 means there is nothing older
    expect(state.history.allLoaded).toBe(true);
    expect(f.named('read')).toEqual([{ id: PEER, type: 'private' }]);
    expect(state.scrollRequest).toBeGreaterThan(0);
    expect(f.listeners(ImEvents.PRIVATE_MESSAGE_RECEIVED)).toBe(1);
    expect(f.listeners(ImEvents.MESSAGE_DELETED)).toBe(1);
    // Leaving must take both listeners off again, or a closed chat would go on handling events.
    page.onUnload();
    expect(f.listeners(ImEvents.PRIVATE_MESSAGE_RECEIVED)).toBe(0);
    expect(f.listeners(ImEvents.MESSAGE_DELETED)).toBe(0);
  });

  it('without a remark the peer is titled by the nickname', async () => {
    const { page } = await open({ [`user/addressBook/userInfoByImId/${PEER}`]: { userRemark: '', nickName: '老王', cid: '' } });
    expect(page.peer.title).toBe('老王');
  });

  it('pages of 10 go before the timeline with the oldest timestamp as cursor; an empty page only ends the history', async () => {
    // A full page of 10 leaves open whether older records exist, so the history is not marked as
    // ended.
    const newest = Array.from({ length: 10 }, () => rec());
    const { f, s, state } = await open({}, newest);
    expect(state.history.allLoaded).toBe(false);
    const older = Array.from({ length: 10 }, () => rec({ timestamp: 1000 }));
    // Two pages are queued: the first pull gets ten older records, the second an empty page.
    f.history.push(older, []);
    // Remembered to show that putting older records in front does not jump to the newest message.
    const scrolls = state.scrollRequest;

    s.loadHistoryMessage();
    s.loadHistoryMessage(); // a pull while loading fetches nothing more
    await vi.advanceTimersByTimeAsync(200);
    // Pages run from oldest to newest, so the first record shown supplies the cursor.
    expect(f.named('history')[1]).toEqual({ userId: PEER, lastTimestamp: newest[0]!.timestamp, limit: 10 });
    expect(f.named('history')).toHaveLength(2);
    expect(state.history.messages.map((m) => m.messageId)).toEqual([...older, ...newest].map((m) => m.messageId));
    expect(state.scrollRequest).toBe(scrolls);

    s.loadHistoryMessage();
    await vi.advanceTimersByTimeAsync(200);
    expect(f.named('history')[2]!.lastTimestamp).toBe(older[0]!.timestamp);
    expect(state.history.messages).toHaveLength(20);
    expect(state.history.allLoaded).toBe(true);
    // The opening page and the older page each marked the chat as read; the empty one did not.
    expect(f.named('read')).toHaveLength(2);
    expect(state.history.loading).toBe(false);
  });

  it('an empty conversation ends its history at once and marks nothing read', async () => {
    const { f, state } = await open({}, []);
    expect(state.history.allLoaded).toBe(true);
    expect(f.named('read')).toEqual([]);
  });

  it('red packets in a page get their status one after the other; a failed lookup leaves a plain packet and the page shows', async () => {
    // Packet 7 has a status; packet 8 gets a backend error, which stands for a lookup that fails.
    const statuses: Record<string, unknown> = {
      'redPacket/record/list/status/7': { redPacketId: 7, status: 3 },
      'redPacket/record/list/status/8': { code: 500, msg: '红包不存在' },
    };
    const { f, s, state, p } = await open(statuses, [rec({ type: 'red', payload: { redPacketId: 7 } })]);
    expect(state.history.messages[0]!.data).toEqual({ redPacketId: 7, status: 3 });
    // The first page held one record, so the history already counts as ended, yet a direct call
    // still fetches the page queued here.
    f.history.push([rec(), rec({ type: 'red', payload: { redPacketId: 8 } })]);
    s.loadHistoryMessage();
    await vi.advanceTimersByTimeAsync(200);
    expect(state.history.messages).toHaveLength(3);
    // The older page goes in front, which puts packet 8 at index 1 and packet 7 at index 2. The
    // failed lookup falls back to status 0.
    expect(state.history.messages[1]!.data).toEqual({ redPacketId: 8, status: 0 });
    expect(p.toasts.slice(-1)[0]).toMatchObject({ title: '红包不存在' });
    // a received one likewise
    f.emit(ImEvents.PRIVATE_MESSAGE_RECEIVED, rec({ type: 'red', payload: { redPacketId: 8 } }));
    await vi.advanceTimersByTimeAsync(200);
    expect(state.history.messages).toHaveLength(4);
  });
});

describe('private chat: receiving and deleting', () => {
  it('takes the peer\'s messages and the user\'s own from another device, not other conversations', async () => {
    // Starts with an empty history, so the timeline and the read calls below come from received
    // messages alone.
    const { f, state } = await open({ 'redPacket/record/list/status/5': { redPacketId: 5, status: 0 } }, []);
    const fromPeer = rec();
    // Sent by the user but not from this page, so it arrives as an event and has to be matched by
    // its receiver.
    const fromMeElsewhere = rec({ senderId: ME, receiverId: PEER });
    const otherPeer = rec({ senderId: 'someone' });
    const meToOther = rec({ senderId: ME, receiverId: 'someone' });
    const red = rec({ type: 'red', payload: { redPacketId: 5 } });
    for (const r of [fromPeer, fromMeElsewhere, otherPeer, meToOther, red]) f.emit(ImEvents.PRIVATE_MESSAGE_RECEIVED, r);
    await vi.advanceTimersByTimeAsync(200);
    // The red packet needs a status lookup first and still lands in the order of arrival.
    expect(state.history.messages.map((m) => m.messageId)).toEqual([fromPeer, fromMeElsewhere, red].map((m) => m.messageId));
    expect(state.history.messages[2]!.data).toEqual({ redPacketId: 5, status: 0 });
    // One read call for each of the three accepted messages; the two from other conversations add
    // none.
    expect(f.named('read').length).toBe(3);

    // The deletion also names a record that is not in this timeline, which has no effect.
    f.emit(ImEvents.MESSAGE_DELETED, [fromMeElsewhere, otherPeer]);
    expect(state.history.messages.map((m) => m.messageId)).toEqual([fromPeer.messageId, red.messageId]);
  });
});

describe('private chat: sending', () => {
  it('a text of blanks only empties the box and sends nothing', async () => {
    const { f, page, p, state } = await open();
    typeAndSend(page, ' \n\u3000 ');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.text).toBe('');
    expect(f.named('create')).toEqual([]);
    // A blank text stops before the friend check, so not even that request goes out.
    expect(paths(p).filter((x) => x.includes('exist'))).toEqual([]);
  });

  it('a peer who does not accept the user: the three-line dialog, the keyboard hidden, no bubble, nothing sent', async () => {
    // The answer 0 means the peer does not accept the user; the base answers use 1.
    const { f, page, p, state } = await open({ [`user/addressBook/exist/${PEER}`]: 0 });
    typeAndSend(page, '在吗');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.text).toBe('');
    expect(p.confirms.slice(-1)[0]).toEqual({ title: '提示', content: NOT_FRIEND_TEXT, showCancel: false });
    expect(NOT_FRIEND_TEXT.split('\n')).toHaveLength(3);
    expect(p.keyboardHides).toBe(1);
    // Still the two records from opening, so the refused text left no bubble.
    expect(state.history.messages).toHaveLength(2);
    expect(f.named('send')).toEqual([]);
  });

  it('a 60-character text: notification cut to 30 and "...", sent after the check, pushed whole to the peer', async () => {
    const { f, page, p, state } = await open();
    // Ten characters repeated six times make 60, twice the 30 the notification keeps.
    const text = '一二三四五六七八九十'.repeat(6);
    typeAndSend(page, text);
    await vi.advanceTimersByTimeAsync(500);
    const created = f.named('create')[0]!;
    // The body is 33 characters long, 30 of the text plus three dots. The title carries the push
    // name, not the remark or the query name.
    expect(created.notification).toEqual({ title: '小王发来一段文字', body: `${text.slice(0, 30)}...` });
    expect(created.to).toEqual(state.to);
    expect(state.history.messages.slice(-1)[0]?.messageId).toBe(created.messageId);
    expect(state.history.messages.slice(-1)[0]?.status).toBe('success');
    const push = p.requests.find((r) => r.url === 'http://h/push/send');
    // The push goes to the id from the peer's card and carries all 60 characters.
    expect(push?.data).toMatchObject({ cids: 'cid-peer', title: '小王发来一段文字', content: text });
  });

  it('a failed send keeps the bubble with its failure; a peer without a push id gets no push', async () => {
    const { f, page, p, state } = await open({ [`user/addressBook/userInfoByImId/${PEER}`]: { userRemark: 'x', cid: '' } });
    // One failure is queued, so it hits the first text and the second goes through.
    f.sends.push('fail');
    typeAndSend(page, 'a');
    typeAndSend(page, 'b');
    await vi.advanceTimersByTimeAsync(500);
    // Both bubbles stay in sending order, each with its own outcome.
    expect(state.history.messages.slice(-2).map((m) => [m.payload.text, m.status])).toEqual([
      ['a', 'fail'],
      ['b', 'success'],
    ]);
    expect(p.requests.some((r) => r.url === 'http://h/push/send')).toBe(false);
    expect(p.logs.some((l) => l[0] === '发送失败:')).toBe(true);
  });

  it('what waits in the outbox follows the newest page, also when the history cannot load', async () => {
    // The same steps run once with a normal first page and once with a history call that fails.
    for (const firstPage of [[rec(), rec()], 'fail' as const]) {
      const ctx = setupChat(BASE);
      ctx.f.history.push(firstPage);
      const waiting = rec({ senderId: ME, receiverId: PEER, status: 'sending', payload: { text: '离线写的' } });
      // The second pending record is for someone else and must not appear in this chat.
      ctx.f.pending.push(waiting, rec({ senderId: ME, receiverId: 'someone-else', status: 'sending' }));
      const page = createPrivateChatPage(ctx.app);
      page.onLoad(QUERY);
      page.onShow();
      page.onReady();
      await vi.advanceTimersByTimeAsync(400);
      const shown = page.state.history.messages;
      // toBe asks for the very object from the outbox, not an equal copy.
      expect(shown.slice(-1)[0]).toBe(waiting);
      // Two history records plus the waiting one make 3; with the failed history the waiting one
      // stands alone.
      expect(shown).toHaveLength(firstPage === 'fail' ? 1 : 3);
    }
  });

  it('the failure mark offers to send again (after the check) or to delete', async () => {
    const { f, page, p, state } = await open();
    f.sends.push('fail');
    typeAndSend(page, '再试');
    await vi.advanceTimersByTimeAsync(500);
    const failed = state.history.messages.slice(-1)[0]!;
    expect(failed.status).toBe('fail');
    // Choice 0 on the sheet sends again. It is queued first because resend opens the sheet.
    p.actionSheetAnswers.push(0);
    page.screen.resend(failed);
    await vi.advanceTimersByTimeAsync(500);
    // Both attempts hand over the same record, so a repeat creates no second message.
    expect(f.named('send')).toEqual([failed, failed]);
    expect(failed.status).toBe('success');
    // One check for the first attempt and one for the repeat.
    expect(paths(p).filter((x) => x.includes('exist'))).toHaveLength(2);

    f.sends.push('fail');
    typeAndSend(page, '不要了');
    await vi.advanceTimersByTimeAsync(500);
    const gone = state.history.messages.slice(-1)[0]!;
    // Choice 1 deletes, both in the chat service and in the timeline.
    p.actionSheetAnswers.push(1);
    page.screen.resend(gone);
    await vi.advanceTimersByTimeAsync(500);
    expect(f.named('delete')).toEqual([[gone]]);
    expect(state.history.messages.includes(gone)).toBe(false);
  });

  it('without an answer to the friend check (offline) the message still goes to the outbox', async () => {
    // Takes the friend check out of the answers, so that request fails instead of answering yes or
    // no.
    const { [`user/addressBook/exist/${PEER}`]: _exist, ...offline } = BASE;
    const ctx = setupChat(offline);
    ctx.f.history.push([]);
    const page = createPrivateChatPage(ctx.app);
    page.onLoad(QUERY);
    page.onShow();
    page.onReady();
    await vi.advanceTimersByTimeAsync(400);
    typeAndSend(page, '断网了');
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.p.logs.some((l) => l[0] === 'request failed' && String(l[1]).includes('exist'))).toBe(true);
    // A missing answer is not treated as a refusal: the text is handed to the chat service all the
    // same.
    expect(ctx.f.named('send').map((m) => m.payload.text)).toEqual(['断网了']);
  });

  it('a red packet handed over gets its status, joins the timeline and scrolls, without being sent here', async () => {
    const { f, page, state } = await open({ 'redPacket/record/list/status/9': { redPacketId: 9, status: 0 } });
    const red = rec({ type: 'red', senderId: ME, payload: { redPacketId: 9 } });
    const before = state.scrollRequest;
    page.sendMessageRed(red);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.history.messages.slice(-1)[0]).toMatchObject({ messageId: red.messageId, data: { redPacketId: 9, status: 0 } });
    // Exactly one more scroll request, made for the packet that joined.
    expect(state.scrollRequest).toBe(before + 1);
    // The record comes in ready-made, so sending it from here as well would deliver it twice.
    expect(f.named('send')).toEqual([]);
  });
});

describe('private chat: input bar', () => {
  it('emoji and more panels are exclusive and hand the focus back when closed', async () => {
    const { s, state } = await open();
    s.onFocus();
    s.toggleEmoji();
    // Opening the emoji panel takes the focus from the text box.
    expect([state.emojiOpen, state.moreOpen, state.textareaFocus]).toEqual([true, false, false]);
    // Opening one panel closes the other in the same tap.
    s.toggleMore();
    expect([state.emojiOpen, state.moreOpen]).toEqual([false, true]);
    s.toggleMore();
    // Closing the panel with its own button returns the focus to the text box.
    expect([state.moreOpen, state.textareaFocus]).toEqual([false, true]);
    s.toggleEmoji();
    // Showing the page again closes an open panel too.
    s.onShow();
    expect(state.emojiOpen).toBe(false);
    s.toggleMore();
    s.tapBackground();
    expect(state.moreOpen).toBe(false);
  });

  it('emoji codes append to the text; a trailing line break scrolls the box to its last line; 1000 characters at most', async () => {
    const { s, state } = await open();
    s.onTextChange('你好', true);
    s.addEmoji('[微笑]');
    expect(state.text).toBe('你好[微笑]');
    s.onTextChange('a\n', true);
    // The position goes to 999998 at once and to 999999 after 50 ms, both far beyond the content,
    // which puts the last line in view.
    expect(state.scrollTop).toBe(999998);
    await vi.advanceTimersByTimeAsync(50);
    expect(state.scrollTop).toBe(999999);
    // 1200 characters are cut to 1000, and the emoji code that follows finds no room.
    s.onTextChange('x'.repeat(1200), true);
    expect(state.text).toHaveLength(1000);
    s.addEmoji('[微笑]');
    expect(state.text).toHaveLength(1000);
  });

  it('measures the input bar 200 ms after a change, then scrolls to the newest 100 ms later', async () => {
    const { s, state } = await open();
    // Stands in for measuring the real input bar and reports a height of 57.
    s.bindInput(() => 57);
    const before = state.scrollRequest;
    s.onTextChange('x', true);
    // 199 ms is one short of the 200 ms delay, so the height is still 0. The next millisecond sets
    // it, and 100 ms later, 300 ms after the change, the scroll follows.
    await vi.advanceTimersByTimeAsync(199);
    expect(state.inputHeight).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.inputHeight).toBe(57);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.scrollRequest).toBe(before + 1);
  });

  it('"泽法豆红包" opens the red packet page for the peer', async () => {
    const { s, p } = await open();
    s.more('red');
    expect(p.navigations.slice(-1)[0]).toEqual({
      op: 'navigateTo',
      url: `/pages/chat/sendRed?id=${PEER}&name=${encodeURIComponent('老王')}&avatar=${encodeURIComponent('http://a/peer.png')}`,
    });
  });
});

describe('private chat: bubbles and the long-press menu', () => {
  it('copy, forward and delete from the menu', async () => {
    const text = rec({ payload: { text: '抄我' } });
    const pic = rec({ type: 'image', payload: { url: 'http://f/1.png', width: 10, height: 10 } });
    const { f, s, p, app, state } = await open({}, [text, pic]);

    // The menu is opened by the record's index in the timeline.
    s.openMenu(0);
    expect(s.menuFor(text)).toEqual(['复制', '转发', '引用', '删除']);
    s.pickMenu('复制');
    await vi.advanceTimersByTimeAsync(0);
    // Picking an entry closes the menu.
    expect(state.longpressindex).toBeNull();
    expect(p.clipboardText).toBe('抄我');
    expect(p.toasts.slice(-1)[0]?.title).toBe('复制成功');

    s.openMenu(1);
    s.pickMenu('转发');
    // The record is put in the store before the forward page opens; the link itself carries just
    // the peer's id.
    expect(app.store.get('zhuanfa')).toMatchObject({ messageId: pic.messageId, mtype: 'image', payload: { url: 'http://f/1.png' } });
    expect(p.navigations.slice(-1)[0]).toEqual({ op: 'navigateTo', url: `/pages/mail/zhuanfa?id=${PEER}` });

    // The first deletion is refused and the second confirmed, so the menu is used twice for the
    // same record.
    p.confirmAnswers.push(false, true);
    s.openMenu(0);
    s.pickMenu('删除');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.named('delete')).toEqual([]);
    s.openMenu(0);
    s.pickMenu('删除');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms.slice(-1)[0]).toMatchObject({ title: '提示', content: '确认删除？' });
    expect(f.named('delete')[0]![0]!.messageId).toBe(text.messageId);
    expect(state.history.messages.map((m) => m.messageId)).toEqual([pic.messageId]);
  });

  it('pictures open the viewer on every picture of the timeline; videos open the player; own avatar does nothing', async () => {
    const a = rec({ type: 'image', payload: { url: 'u1' } });
    const v = rec({ type: 'video', payload: { video: { url: 'http://f/v.mp4' }, thumbnail: { url: 't' } } });
    // "imagezf" counts as a picture as well, so it belongs to the viewer's list.
    const b = rec({ type: 'imagezf', payload: { url: 'u2' } });
    const c = rec({ type: 'image', payload: { url: 'u3' }, senderId: ME, receiverId: PEER });
    const { s, p } = await open({}, [a, v, b, c]);
    s.tapBubble(2);
    // Index 2 in the timeline is position 1 in the viewer, because the video between the pictures
    // is left out.
    expect(p.previews.slice(-1)[0]).toMatchObject({ urls: ['u1', 'u2', 'u3'], current: 1 });
    s.tapBubble(1);
    expect(p.navigations.slice(-1)[0]?.url).toBe(`/pages/chat/videoPlay?url=${encodeURIComponent('http://f/v.mp4')}`);

    const before = p.requests.length;
    s.cfg.openCard(c);
    // The sender of c is the user, so opening the card asks the backend for nothing.
    expect(p.requests.length).toBe(before);
    s.cfg.openCard(a);
    await vi.advanceTimersByTimeAsync(0);
    // num=2 tells the card page that it was opened from a chat.
    expect(p.navigations.slice(-1)[0]?.url).toBe(`/pages/chat/memberUser?id=${PEER}&name=${encodeURIComponent('老王')}&num=2`);
  });

  it('items skip an add record outside the first place but keep its time for the next separator', async () => {
    const t0 = new Date(2024, 4, 8, 10, 0, 0).getTime();
    // The offsets are 0, 1, 400 and 500 seconds.
    const list = [
      rec({ type: 'add', payload: { text: '我是老王' }, timestamp: t0 }),
      rec({ timestamp: t0 + 1000 }),
      rec({ type: 'add', timestamp: t0 + 400000 }),
      rec({ timestamp: t0 + 500000 }),
    ];
    const { s } = await open({}, list);
    const items = s.items();
    // The hidden add record leaves a gap: items keep their index in the whole list, which is what
    // the menu and tap calls expect.
    expect(items.map((i) => i.index)).toEqual([0, 1, 3]);
    // The last record follows the hidden one by 100 s and gets no separator. Measured from the
    // last visible one it would be 499 s, more than the 398 s that earn a separator in the next
    // test.
    expect(items.map((i) => i.separator !== '')).toEqual([true, false, false]);
  });

  it('items after pages in front, a received record and a deletion are those of the whole list, and untouched rows keep their items', async () => {
    const t0 = new Date(2024, 4, 8, 10, 0, 0).getTime();
    // The greeting sits 600 s after t0, which leaves room for an older page in front of it.
    const greeting = rec({ type: 'add', payload: { text: '我是老王' }, timestamp: t0 + 600000 });
    const n1 = rec({ timestamp: t0 + 601000 });
    const n2 = rec({ timestamp: t0 + 602000 });
    const { f, s } = await open({}, [greeting, n1, n2]);
    // Reduces each item to message id, list index and whether a separator is shown, so the
    // comparisons do not depend on the time format.
    const shape = () => s.items().map((i) => [i.rec.messageId, i.index, i.separator !== '']);
    expect(shape()).toEqual([
      [greeting.messageId, 0, true],
      [n1.messageId, 1, false],
      [n2.messageId, 2, false],
    ]);
    // Kept to check later that this row's item is reused rather than rebuilt.
    const kept = s.items()[2];

    // the greeting is no longer first: hidden, its time still counts for the next separator
    const o1 = rec({ timestamp: t0 });
    const o2 = rec({ timestamp: t0 + 599000 });
    f.history.push([o1, o2]);
    s.loadHistoryMessage();
    await vi.advanceTimersByTimeAsync(200);
    // The second older record comes 599 s after the first and gets a separator. Index 2 is missing
    // because the greeting is now hidden there.
    expect(shape()).toEqual([
      [o1.messageId, 0, true],
      [o2.messageId, 1, true],
      [n1.messageId, 3, false],
      [n2.messageId, 4, false],
    ]);
    // The same object as before, although its index moved from 2 to 4.
    expect(s.items()[3]).toBe(kept);

    // 1000 s minus 602 s leaves 398 s after the last record, enough for a separator.
    const late = rec({ timestamp: t0 + 1_000_000 });
    f.emit(ImEvents.PRIVATE_MESSAGE_RECEIVED, late);
    await vi.advanceTimersByTimeAsync(200);
    expect(shape().slice(-2)).toEqual([
      [n2.messageId, 4, false],
      [late.messageId, 5, true],
    ]);

    // With the first record gone the rest move down by one. The next one is now first and keeps
    // its separator, and the greeting, now at index 1, stays hidden.
    f.emit(ImEvents.MESSAGE_DELETED, [o1]);
    expect(shape()).toEqual([
      [o2.messageId, 0, true],
      [n1.messageId, 2, false],
      [n2.messageId, 3, false],
      [late.messageId, 4, true],
    ]);
  });
});

describe('private chat: quoting and opening at a message', () => {
  it('"引用" puts the record above the text box; the text sent carries it, and the bar goes', async () => {
    const asked = rec({ payload: { text: '明天几点见？' } });
    const { f, s, page, state } = await open({}, [asked]);
    s.openMenu(0);
    s.pickMenu('引用');
    // The quote keeps the sender and a text excerpt beside the id, so it can be shown without
    // looking up the original.
    expect(state.quote).toEqual({ messageId: asked.messageId, senderId: asked.senderId, name: asked.senderData.name, excerpt: '明天几点见？' });
    typeAndSend(page, '九点');
    await vi.advanceTimersByTimeAsync(0);
    // By now the quote in state has been cleared, so the right-hand side applies and the excerpt
    // is what gets compared.
    expect(f.named('create').slice(-1)[0]?.payload).toEqual({ text: '九点', quote: state.quote ?? expect.objectContaining({ excerpt: '明天几点见？' }) });
    expect(state.quote).toBeNull();
  });

  it('opened at a message no longer in the history, it says so', async () => {
    const ctx = setupChat({ ...BASE });
    ctx.f.history.push([rec()]);
    const page = createPrivateChatPage(ctx.app);
    // The extra query field names the message to open at, and no record in the queued page has
    // that id.
    page.onLoad({ ...QUERY, at: 'gone00000' });
    page.onShow();
    page.onReady();
    await vi.advanceTimersByTimeAsync(400);
    // Opening at a message asks for up to 200 records at once instead of the usual 10, to reach
    // further back for it.
    expect(ctx.f.named('history')[0]).toMatchObject({ lastTimestamp: null, limit: 200 });
    expect(ctx.p.toasts.slice(-1)[0]?.title).toBe('该消息已不存在');
  });
});
