/*
 * Exercises the conversation list page against a fake platform, a fake IM client and canned HTTP
 * answers. The naming, preview and filter helpers are checked with tables; the page tests build
 * everything through `setup`, call the lifecycle hooks and row handlers by hand, and read back
 * what the fakes recorded, such as requests, navigations, badges and IM calls. The clock is faked
 * for each test, and `settle` lets pending promise chains finish before the assertions that depend
 * on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, reply, type FakePlatform } from '../../../platform/fake';
import { createAppServices, type AppServices } from '../../../services/app';
import type { BuildSettings } from '../../../config';
import { ImEvents, type ImConversation, type ImMessage } from '../../../services/im';
import { createFakeImClient, type FakeImClient } from '../../../services/im/fake';
import { createConversationsPage, displayName, passesFilter, previewText, type FriendRecord } from './conversations';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android' } as BuildSettings;
const ME = 'me';

/**
 * `over` is spread last, so a field passed in replaces the default whole: giving `payload` drops
 * the default text instead of merging with it.
 */
const msg = (over: Partial<ImMessage> = {}): ImMessage => ({
  messageId: 'm1',
  type: 'text',
  senderId: 'peer',
  senderData: { name: '发送者', avatar: '' },
  timestamp: Date.now(),
  payload: { text: '你好' },
  ...over,
});
/**
 * `m` changes the last message, but `over` is spread after it, so `priv({ lastMessage: undefined
 * })` gives a conversation without one whatever `m` holds.
 */
const priv = (over: Partial<ImConversation> = {}, m: Partial<ImMessage> = {}): ImConversation => ({
  type: 'private',
  userId: 'peer',
  data: { name: '对方', avatar: '' },
  unread: 0,
  lastMessage: msg(m),
  ...over,
});
/**
 * Takes message overrides only. The sender stays `peer` unless replaced, which is what makes the
 * plain `grp()` a message from a friend.
 */
const grp = (m: Partial<ImMessage> = {}): ImConversation => ({
  type: 'group',
  groupId: 'g1',
  data: { name: '周末群', avatar: '' },
  unread: 0,
  lastMessage: msg(m),
});
/**
 * The nickname differs from the peer's conversation name 对方 and sender name 发送者, so an expected
 * text shows which of the three sources was used.
 */
const friends: FriendRecord[] = [{ imId: 'peer', nickName: '老王' }];

describe('preview line', () => {
  // Each entry is a title, a conversation and the expected line. The group entries leave `read`
  // out, and as only an explicit `false` counts as unread, they get no 未读 mark. A recalled group
  // message is named from its sender data, 发送者, although the same peer is 老王 in an ordinary
  // preview.
  it.each<[string, ImConversation, string]>([
    ['private text', priv(), '你好'],
    ['emoji codes stay as text', priv({}, { payload: { text: '[微笑]<b>' } }), '[微笑]<b>'],
    ['own unread private', priv({}, { senderId: ME, read: false }), '[未读]你好'],
    ['own read private', priv({}, { senderId: ME, read: true }), '你好'],
    ['group, own', grp({ senderId: ME }), '我：你好'],
    ['group, a friend', grp(), '老王：你好'],
    ['group, a stranger', grp({ senderId: 'x' }), '发送者：你好'],
    ['video', priv({}, { type: 'video' }), '[视频消息]'],
    ['videozf', priv({}, { type: 'videozf' }), '[视频消息]'],
    ['audio', priv({}, { type: 'audio' }), '[语音消息]'],
    ['audiozf', priv({}, { type: 'audiozf' }), '[语音消息]'],
    ['image', priv({}, { type: 'image' }), '[图片消息]'],
    ['imagezf in a group', grp({ type: 'imagezf', senderId: ME }), '我：[图片消息]'],
    ['file', priv({}, { type: 'file' }), '[文件消息]'],
    ['red', priv({}, { type: 'red' }), '[红包]'],
    ['unknown type', priv({}, { type: 'order' }), '[[未识别内容]]'],
    ['add', priv({}, { type: 'add' }), '[[未识别内容]]'],
    ['own recalled', grp({ senderId: ME, recalled: true }), '你撤回了一条消息'],
    ['peer recalled, private', priv({}, { recalled: true }), '对方撤回了一条消息'],
    ['member recalled, group', grp({ recalled: true }), '发送者撤回了一条消息'],
    ['no last message', priv({ lastMessage: undefined }), ''],
  ])('%s', (_name, c, text) => {
    expect(previewText(c, ME, friends)).toBe(text);
  });
});

describe('names and the search filter', () => {
  it('private rows show the friend name when there is one, and search matches either name', () => {
    const known = priv();
    const stranger = priv({ userId: 'stranger', data: { name: '路人', avatar: '' } });
    expect(displayName(known, friends)).toBe('老王');
    expect(displayName(stranger, friends)).toBe('路人');
    expect(displayName(grp(), friends)).toBe('周末群');
    // Blank text counts as no search, but other text is matched untrimmed: ' 周末' with its leading
    // space is not found in 周末群. 老王 and 对方 both find the same row, one by friend name and one by
    // the conversation's own name.
    const cases: Array<[string, ImConversation, boolean]> = [
      ['', stranger, true],
      ['   ', stranger, true],
      ['老王', known, true],
      ['对方', known, true],
      ['路', stranger, true],
      ['老王', stranger, false],
      ['周末', grp(), true],
      [' 周末', grp(), false],
      ['群', priv(), false],
    ];
    // The search text sits in both arrays so that a failure shows which case it came from.
    for (const [text, c, passes] of cases) expect([text, passesFilter(c, text, friends)]).toEqual([text, passes]);
  });
});

/**
 * The client operations these tests assert on. For other operations the `record` callback gives
 * null instead of an entry.
 */
const LIST_CALLS = new Set(['connect', 'subscribeGroups', 'removeConversation', 'deleteMessages', 'history']);

/**
 * Starts disconnected so that `onShow` takes its connect branch. The one private conversation has
 * three unread, the number later expected on tab badge 0.
 */
function fakeIm(): FakeImClient {
  const im = createFakeImClient({ me: ME, record: (op, arg) => (LIST_CALLS.has(op) ? [op, arg] : null) });
  im.status = 'disconnected';
  im.conversations = [priv({ unread: 3 })];
  im.unreadTotal = 3;
  return im;
}

/**
 * Wires a page to the fakes with a stored user. Answers are keyed by the path after the API
 * prefix, and a test's own `answers` are spread last so that they replace defaults such as the
 * empty session list.
 */
function setup(answers: Record<string, unknown> = {}) {
  const p = createFakePlatform();
  const im = fakeIm();
  const app: AppServices = createAppServices(p, im, settings);
  const all: Record<string, unknown> = {
    'config/chat/name/show/1': { code: 200, data: 1 },
    'config/chat/name/1': { code: 200, data: '泽法AI' },
    'user/addressBook/list': { code: 200, data: friends },
    'user/addressBook/apply/count': { code: 200, data: 2 },
    'session/list': { code: 200, data: [] },
    'chat/group/list': { code: 200, data: [{ groupImId: 'g1' }, { groupImId: 'g2' }] },
    ...answers,
  };
  p.onRequest((r) => {
    const path = r.url.replace('http://h/api/app/', '');
    return path in all ? reply(all[path]) : undefined;
  });
  // The page reads its user from the store on each show, so these values must be in place before
  // `onShow` is called.
  p.storage.set('imId', ME);
  p.storage.set('nickName', '我');
  p.storage.set('profilePhoto', 'http://h/files/me.png');
  p.storage.set('token', 'tok');
  return { p, im, app, page: createConversationsPage(app) };
}

/**
 * Moving the clock by zero lets promise callbacks and timers that are already due run, while
 * timers with a real delay, such as the page's idle fallback, stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const paths = (p: FakePlatform) => p.requests.map((r) => r.url.replace('http://h/api/app/', ''));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showing the page', () => {
  it('the connect\'s loading indicator covers an empty list only: rows that come first end it, a filled list never gets it', async () => {
    const { p, im, page } = setup();
    let connected!: () => void;
    // The connect stays pending until `connected()` is called, which leaves room to deliver rows
    // while it is still running.
    im.connect = () => new Promise((resolve) => (connected = () => resolve({ code: 200, content: null } as never)));
    // `onReady` registers the update handler that the emit below relies on. It also starts a list
    // fetch, but nothing is awaited before the first assertions, so its answer cannot be what ends
    // the indicator.
    page.onReady();
    page.onShow();
    expect(p.loading).toBe(true);
    im.emit(ImEvents.CONVERSATIONS_UPDATED, { conversations: [priv()], unreadTotal: 0 });
    expect(page.visibleRows()).toHaveLength(1);
    expect(p.loading).toBe(false);
    // the connect answering later does not raise or hide anything of someone else's
    p.loading = true;
    // `loadingUp` went false when the rows came, so the late answer returns early from
    // `hideConnectLoading` and the indicator raised by hand stays up.
    connected();
    await settle();
    expect(p.loading).toBe(true);
    p.loading = false;

    // Disconnected again, but with rows listed: the show connects a second time and skips the
    // indicator.
    im.status = 'disconnected';
    page.onShow();
    expect(p.loading).toBe(false);
  });

  it('runs the show steps, connects as the stored user with the session token and subscribes all groups', async () => {
    const { p, im, app, page } = setup();
    // Without `onReady` the page does not fetch its list, so here the indicator ends through the
    // connect's answer alone.
    page.onShow();
    expect(p.loading).toBe(true);
    await settle();
    // The requests do not all wait for one another, so this checks that each was sent and leaves
    // their order open.
    expect(paths(p)).toEqual(
      expect.arrayContaining(['config/chat/name/show/1', 'config/chat/name/1', 'user/addressBook/list', 'session/list', 'user/addressBook/apply/count', 'chat/group/list']),
    );
    expect(app.currentUser.value).toEqual({ id: ME, name: '我', avatar: 'http://h/files/me.png' });
    expect(im.calls).toContainEqual(['connect', { id: ME, data: { name: '我', avatar: 'http://h/files/me.png' }, token: 'tok' }]);
    expect(im.calls).toContainEqual(['subscribeGroups', { groupIds: ['g1', 'g2'] }]);
    expect(p.badges.get(1)).toBe('2');
    expect(page.state).toMatchObject({ ifgpt: 1, gtpname: '泽法AI', fdList: friends });
    expect(p.loading).toBe(false);

    // connected: a later show neither connects nor subscribes again
    im.status = 'connected';
    // Emptied so that the next assertion covers the second show alone.
    im.calls.length = 0;
    page.onShow();
    await settle();
    expect(im.calls).toEqual([]);
  });

  it('takes the newest assistant answer as the AI preview, and empties it without sessions', async () => {
    const { page } = setup({
      'session/list': { code: 200, data: [{ id: 5, sessionName: 'a' }] },
      'session/listChatRecord': { code: 200, data: [{ id: 9, modelResponse: '你好，我是助手', answerTime: '2026-03-01 10:00:00' }] },
    });
    page.onShow();
    await settle();
    // The numeric record id 9 becomes the text '9'. The answer time has no zone and is read as
    // local time, as is the ISO text given to `Date` here.
    expect(page.state.datalistval).toMatchObject({ content: '你好，我是助手', id: '9', time: new Date('2026-03-01T10:00:00').getTime() });
  });

  it('first ready renders the fetched list and sets tab badge 0; updates render through the handler until unload', async () => {
    const { p, im, page } = setup();
    page.onReady();
    await settle();
    expect(page.conversations.value).toHaveLength(1);
    // The badge comes from the fetched total of three; the handler for updates does not write it.
    expect(p.badges.get(0)).toBe('3');
    im.emit(ImEvents.CONVERSATIONS_UPDATED, { conversations: [priv(), grp()], unreadTotal: 0 });
    expect(page.conversations.value).toHaveLength(2);
    // Unloading takes the handlers off the client, so the empty list emitted next leaves both rows
    // standing.
    page.onUnload();
    im.emit(ImEvents.CONVERSATIONS_UPDATED, { conversations: [], unreadTotal: 0 });
    expect(page.conversations.value).toHaveLength(2);
  });

  it('a changed conversation updates its own row; the list is drawn again only when rows come, go or move', async () => {
    const { page } = setup();
    const [a, b] = [priv(), grp()];
    page.render({ conversations: [a, b], unreadTotal: 0 });
    const list = page.conversations.value;
    // Held by identity: the `toBe` checks below tell a row updated in place from a row that was
    // replaced.
    const [rowA, rowB] = list;
    // a new message in the top conversation: same rows, same list
    page.render({ conversations: [priv({ unread: 4 }, { messageId: 'm9', payload: { text: '又来了' } }), b], unreadTotal: 4 });
    expect(page.conversations.value).toBe(list);
    expect(page.conversations.value[0]).toBe(rowA);
    expect(page.rowPreview(rowA!)).toBe('又来了');
    expect(rowA!.unread).toBe(4);
    // the group moves to the top: a new order of the same rows
    page.render({ conversations: [grp({ messageId: 'm10' }), page.conversations.value[0]!], unreadTotal: 4 });
    // The order changed, so the page assigned a new array, yet the row objects in it are the ones
    // from the start.
    expect(page.conversations.value).not.toBe(list);
    expect(page.conversations.value[0]).toBe(rowB);
    // the private one goes
    page.render({ conversations: [grp({ messageId: 'm11' })], unreadTotal: 0 });
    expect(page.conversations.value).toEqual([rowB]);
    // The surviving row carries the newest message because `show` writes into the row it finds by
    // key.
    expect(rowB!.lastMessage?.messageId).toBe('m11');
  });

  it('a list fetched before the connection is up is fetched again once it is, whatever came first', async () => {
    const { im, page } = setup();
    let up = false;
    let fetches = 0;
    // Refuses until the connection is up and counts its calls, so the last assertion can tell a
    // repeated fetch from a list already held.
    im.latestConversations = () => {
      fetches++;
      return up
        ? Promise.resolve({ code: 200, content: { conversations: [priv(), grp()], unreadTotal: 0 } })
        : Promise.reject({ code: 'NOT_CONNECTED', content: 'not connected' });
    };
    // the update prompt covers the list at launch: ready comes without a show
    page.onReady();
    await settle();
    // The rejection leaves the page unlisted, and that is what allows the connect to fetch again.
    expect(page.conversations.value).toEqual([]);
    // back on the list: the show connects, and the connect brings the list
    im.connect = () => {
      up = true;
      im.status = 'connected';
      return Promise.resolve({ code: 200, content: null });
    };
    page.onShow();
    await settle();
    expect(page.conversations.value).toHaveLength(2);
    // once listed, later shows and connects fetch nothing more
    page.onShow();
    await settle();
    // One fetch failed at ready and one succeeded after the connect; the second show finds the
    // list already rendered and asks nothing.
    expect(fetches).toBe(2);
  });

  it('a connected client whose first fetch failed is asked again on the next show', async () => {
    const { im, page } = setup();
    // Connected from the start, so the show below goes straight to the fetch instead of connecting
    // first.
    im.status = 'connected';
    let fail = true;
    im.latestConversations = () =>
      fail ? Promise.reject({ code: 'NOT_CONNECTED', content: 'connection lost' }) : Promise.resolve({ code: 200, content: { conversations: [grp()], unreadTotal: 0 } });
    page.onReady();
    await settle();
    fail = false;
    page.onShow();
    await settle();
    expect(page.conversations.value).toHaveLength(1);
  });

  it('render removes friend-request conversations in the service and refreshes the request badge', async () => {
    const { p, im, page } = setup();
    const add = priv({}, { type: 'add' });
    page.render({ conversations: [add], unreadTotal: 1 });
    // The removal is started inside `render` itself, so it is on record before anything is
    // awaited.
    expect(im.calls).toEqual([['removeConversation', { conversation: add }]]);
    // shown until the next update no longer holds it
    expect(page.conversations.value).toEqual([add]);
    await settle();
    expect(paths(p)).toEqual(['user/addressBook/apply/count']);
    page.render({ conversations: [], unreadTotal: 0 });
    expect(page.conversations.value).toEqual([]);
    await settle();
    // Still the single request from before: a list without friend requests leaves the request
    // badge alone.
    expect(paths(p)).toHaveLength(1);
  });
});

describe('rows', () => {
  it('a handle shows, moves and hides the one delete button; a tap on that row only hides it', () => {
    const { p, page } = setup();
    const a = priv();
    const b = grp();
    page.tapHandle(a);
    expect(page.showsAction(a)).toBe(true);
    page.tapHandle(b);
    expect([page.showsAction(a), page.showsAction(b)]).toEqual([false, true]);
    page.tapRow(b);
    expect(page.showsAction(b)).toBe(false);
    expect(p.navigations).toEqual([]);
    // Two taps on the same handle open the button and close it again, which leaves the next row
    // taps free to navigate.
    page.tapHandle(b);
    page.tapHandle(b);
    expect(page.showsAction(b)).toBe(false);
    page.tapRow(a);
    page.tapRow(b);
    // The encoded name is 对方, the conversation's own name and not a friend name. The empty avatar
    // stays in the address as an empty parameter.
    expect(p.navigations.map((n) => n.url)).toEqual([
      '/pages/chat/privateChat?id=peer&name=%E5%AF%B9%E6%96%B9&avatar=',
      '/pages/chat/groupChat?id=g1',
    ]);
  });

  it('avatars open the contact card after the IM id lookup, or the group member page', async () => {
    // The contact card opens from the lookup's success callback, so the lookup needs an answer
    // here.
    const { p, page } = setup({ 'user/addressBook/userInfoByImId/peer': { code: 200, data: {} } });
    page.tapHandle(priv());
    page.tapAvatar(grp());
    // The button was open on the private row, and a tap on the group's avatar closed it: any
    // avatar tap does, whichever row it is on.
    expect(page.state.actionPopup.visible).toBe(false);
    page.tapAvatar(priv());
    await settle();
    // The group page opens at once and the contact card only after its lookup.
    expect(p.navigations.map((n) => n.url)).toEqual([
      '/pages/chat/member?id=g1&name=%E5%91%A8%E6%9C%AB%E7%BE%A4&num=1',
      '/pages/chat/memberUser?id=peer&name=%E5%AF%B9%E6%96%B9&num=1',
    ]);
  });

  it('deleting asks first, wipes the conversation with its whole history and toasts only when messages went', async () => {
    const { p, im, page } = setup();
    const c = priv();
    // Only the first question gets a prepared answer, a refusal. The later deletions rest on the
    // fake's default, which has to be yes for the calls below to happen.
    p.confirmAnswers.push(false);
    page.tapHandle(c);
    await page.deleteRow(c);
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '确认删除这条会话吗？' });
    expect(im.calls).toEqual([]);
    expect(page.showsAction(c)).toBe(false);

    await page.deleteRow(c);
    // The history comes back empty here, so there is nothing to delete and no toast follows.
    expect(im.calls.map(([n]) => n)).toEqual(['removeConversation', 'history']);
    expect(im.calls[1]![1]).toEqual({ userId: 'peer', lastTimestamp: null, limit: 99999 });
    expect(p.toasts).toEqual([]);

    im.calls.length = 0;
    // Two messages in the history give the wipe something to delete, the condition for the toast.
    im.historyPage = [msg(), msg({ messageId: 'm2' })];
    await page.deleteRow(grp());
    expect(im.calls.map(([n]) => n)).toEqual(['removeConversation', 'history', 'deleteMessages']);
    expect(im.calls[1]![1]).toEqual({ groupId: 'g1', lastTimestamp: null, limit: 99999 });
    expect((im.calls[2]![1] as { messages: ImMessage[] }).messages).toHaveLength(2);
    expect(p.toasts).toEqual([{ title: '删除成功', icon: 'none' }]);
  });

  it('loading with version 1 opens the about page; the back key is the login panel\'s only', () => {
    const { p, page } = setup();
    page.onLoad({ version: '1' });
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mine/version?version=1' }]);
    expect(page.onBackPress()).toBe(false);
  });
});
