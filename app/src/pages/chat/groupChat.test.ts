/*
 * Drives the group chat page through its lifecycle with a fake IM service, canned HTTP answers and
 * a fake clock. A shared helper opens the page, and each case then emits IM events or calls page
 * methods and checks the timeline, the requests, the pushes and the navigations. The cases rest on
 * the group detail arriving before history or IM handlers are touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImEvents } from '../../services/im';
import { ME, paths, rec, setupChat, type Answers } from './chatTestkit';
import { createGroupChatPage } from './groupChat';

const G = 'g-family';
/**
 * Five users but only two push ids: the member count is taken from the first list and the push
 * recipients from the second.
 */
const DETAIL = {
  groupImId: G,
  name: '家人群',
  avatar: 'g/1.png',
  userList: [ME, 'a-im', 'b-im', 'c-im', 'd-im'],
  cidList: ['cid-a', 'cid-b'],
};
const BASE: Answers = {
  'user/addressBook/list': [{ imId: 'a-im', nickName: '阿姨' }],
  [`chat/group/detail/${G}`]: DETAIL,
  'user/addressBook/userInfoByImId/b-im': { nickName: '表哥' },
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A message into this group from b-im, who is not in the friend list; a case overrides just the
 * fields it is about.
 */
const member = (over = {}) => rec({ groupId: G, receiverId: undefined, senderId: 'b-im', senderData: { name: '表哥', avatar: 'http://a/b.png' }, ...over });

/**
 * Opens the page in lifecycle order. Answers given by a case replace those of BASE under the same
 * path, and firstPage is queued as the history that the first load gets.
 */
async function open(answers: Answers = {}, firstPage = [member()]) {
  const ctx = setupChat({ ...BASE, ...answers });
  ctx.f.history.push(firstPage);
  const page = createGroupChatPage(ctx.app);
  page.onLoad({ id: G });
  page.onShow();
  await vi.advanceTimersByTimeAsync(0);
  // Taken between onShow and onReady, to prove that neither history nor the group handler is
  // touched before the detail has been asked for.
  const beforeReady = { history: ctx.f.named('history').length, listeners: ctx.f.listeners(ImEvents.GROUP_MESSAGE_RECEIVED) };
  page.onReady();
  await vi.advanceTimersByTimeAsync(400);
  return { ...ctx, page, s: page.screen, state: page.state, beforeReady };
}

describe('group chat', () => {
  it('learns the group first, then registers, loads history by group and marks the group read', async () => {
    const { f, page, state, p, beforeReady } = await open();
    expect(beforeReady).toEqual({ history: 0, listeners: 0 });
    // The friend list is requested in onLoad and the detail in onReady, hence this order.
    expect(paths(p).slice(0, 2)).toEqual(['user/addressBook/list', `chat/group/detail/${G}`]);
    expect([page.g.group?.name, page.memberCount()]).toEqual(['家人群', 5]);
    expect(state.to).toEqual({ id: G, type: 'group', data: { name: '家人群', avatar: 'http://h/files/g/1.png' } });
    expect(f.named('history')[0]).toEqual({ groupId: G, lastTimestamp: null, limit: 10 });
    expect(f.named('read')).toEqual([{ id: G, type: 'group' }]);
    expect(f.listeners(ImEvents.GROUP_MESSAGE_RECEIVED)).toBe(1);
    page.onUnload();
    expect(f.listeners(ImEvents.GROUP_MESSAGE_RECEIVED)).toBe(0);
  });

  it('without the group detail: no history and no IM handler', async () => {
    // With no detail the group stays null, and everything that follows it, such as registering and
    // the first load, is skipped.
    const { f, page } = await open({ [`chat/group/detail/${G}`]: { code: 500, msg: '您不是该群成员' } });
    expect(page.g.group).toBeNull();
    expect(f.named('history')).toEqual([]);
    expect(f.listeners(ImEvents.GROUP_MESSAGE_RECEIVED)).toBe(0);
    expect(f.listeners(ImEvents.MESSAGE_DELETED)).toBe(0);
  });

  it('takes only this group\'s messages; deletions elsewhere leave the timeline', async () => {
    const { f, state } = await open({}, []);
    const mine = member();
    // Its groupId differs from the open group's, so the page's belongs test turns it down.
    f.emit(ImEvents.GROUP_MESSAGE_RECEIVED, member({ groupId: 'other' }));
    f.emit(ImEvents.GROUP_MESSAGE_RECEIVED, mine);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.history.messages.map((m) => m.messageId)).toEqual([mine.messageId]);
    expect(f.named('read')).toEqual([{ id: G, type: 'group' }]);
    // Carries the messageId of the message on screen but another groupId, so matching by id alone
    // would wrongly remove it.
    f.emit(ImEvents.MESSAGE_DELETED, [{ ...mine, groupId: 'other' }]);
    expect(state.history.messages).toHaveLength(1);
    f.emit(ImEvents.MESSAGE_DELETED, [mine]);
    expect(state.history.messages).toHaveLength(0);
  });

  it('sends without any check and pushes to every member push id under the group label', async () => {
    const { f, page, p, state } = await open();
    page.state.text = '开饭了';
    page.sendTextMessage();
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(p).some((x) => x.includes('exist'))).toBe(false);
    // The IM notification names just the sender, while the push further down puts the group's name
    // in front of the sender's.
    expect(f.named('create')[0]!.notification).toEqual({ title: '我发来一段文字', body: '开饭了' });
    expect(state.history.messages.slice(-1)[0]?.status).toBe('success');
    const push = p.requests.find((r) => r.url === 'http://h/push/send');
    expect(push?.data).toMatchObject({ cids: ['cid-a', 'cid-b'], title: '家人群[我]发来一段文字', content: '开饭了' });
  });

  it('"@" picks a member into the text and the mentions; the member called gets a push saying so, the others the usual one', async () => {
    const { f, page, p, s } = await open({
      [`chat/group/members/${G}`]: [
        { imId: ME, nickName: '我' },
        { imId: 'b-im', nickName: '表哥' },
      ],
      'user/addressBook/userInfoByImId/b-im': { nickName: '表哥', cid: 'cid-b' },
    });
    // Going from an empty text to "@" is one character added at the end, which opens the picker.
    s.onTextChange('@', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.mentions.state).toMatchObject({ open: true, members: [{ imId: 'b-im', name: '表哥' }] });
    page.mentions.pick(page.mentions.state.members[0]!);
    // The "@" was already typed, so picking adds just the name and a space: "@" + "表哥" + " ".
    expect(page.state.text).toBe('@表哥 ');
    s.onTextChange('@表哥 来吃饭', true);
    page.sendTextMessage();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.named('create')[0]!.payload).toEqual({ text: '@表哥 来吃饭', mentions: ['b-im'] });
    const pushes = p.requests.filter((r) => r.url === 'http://h/push/send').map((r) => r.data as { cids: string[]; content: string });
    // b-im's card gives cid-b, which is in the group's push list, so that id gets the marked text
    // and the remaining cid-a the plain one. The order of the two pushes is left open.
    expect(pushes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ cids: ['cid-a'], content: '@表哥 来吃饭' }),
        expect.objectContaining({ cids: ['cid-b'], content: '[有人@我]@表哥 来吃饭' }),
      ]),
    );
  });

  it('blanks only send nothing, and the bar is measured again 200 ms after the press', async () => {
    const { f, page, s, state } = await open();
    s.bindInput(() => 61);
    page.state.text = '   ';
    page.sendTextMessage();
    // Measuring is started by the page's own send method after the screen's, so it happens
    // although no message was created.
    await vi.advanceTimersByTimeAsync(200);
    expect(state.inputHeight).toBe(61);
    expect(f.named('create')).toEqual([]);
  });

  it('names senders as friends know them, else by their nickname; avatars open the card of others only', async () => {
    const { page, s, p } = await open();
    // a-im is a friend saved as "阿姨", which wins over the "王阿姨" carried by the message; b-im is no
    // friend, so the message's own name is used.
    expect(page.senderName(member({ senderId: 'a-im', senderData: { name: '王阿姨', avatar: '' } }))).toBe('阿姨');
    expect(page.senderName(member())).toBe('表哥');
    expect(page.avatarOf(member())).toBe('http://a/b.png');

    const before = p.requests.length;
    // A tap on one's own avatar returns before the lookup, so the request count must not move.
    s.cfg.openCard(member({ senderId: ME }));
    expect(p.requests.length).toBe(before);
    s.cfg.openCard(member());
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(p).slice(-1)[0]).toBe('user/addressBook/userInfoByImId/b-im');
    expect(p.navigations.slice(-1)[0]?.url).toBe(`/pages/chat/memberUser?id=b-im&name=${encodeURIComponent('表哥')}&num=1`);

    page.openMembers();
    expect(p.navigations.slice(-1)[0]?.url).toBe(`/pages/chat/member?id=${G}&name=${encodeURIComponent('家人群')}&num=2`);
    s.more('red');
    expect(p.navigations.slice(-1)[0]?.url).toBe(`/pages/chat/sendRedQun?id=${G}`);
  });
});
