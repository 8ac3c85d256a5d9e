/*
 * Drives the IM client against scripted sockets and checks what it sends, which events it raises
 * and how message records change. Each `FakeSocket` hands outgoing frames to an answer function,
 * and an answer of undefined leaves the request hanging. Tests swap `answer` midway to act out
 * refusals, lost replies and recovery, and push service events in through the socket's `event`.
 * `sockets` gains an entry per connection opened, so its length and order tell reconnects apart.
 * The shared variables are rebuilt before each test, and real timers are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { createImClient } from './client';
import { FakeSocket, type Answer, type Frame } from './fakeSocket';
import { ImEvents, type ImClient, type ImMessage } from './types';

/**
 * An incoming message from `peer` to `me`. Overrides replace whole fields, because the spread is
 * shallow. Two calls without a `messageId` give separate objects with the same id, which is what
 * the duplicate and identity checks rely on.
 */
const record = (over: Partial<ImMessage> = {}): ImMessage => ({
  messageId: 'srv000000001',
  type: 'text',
  senderId: 'peer',
  senderData: { name: '乙', avatar: '' },
  receiverId: 'me',
  timestamp: 1000,
  payload: { text: '你好' },
  status: 'success',
  read: false,
  recalled: false,
  ...over,
});

let sockets: FakeSocket[];
let answer: (f: Frame) => Answer;
let im: ImClient;
let logs: unknown[][];
const to = { id: 'peer', type: 'private' as const, data: { name: '乙', avatar: '' } };
const note = { title: '发来一段文字', body: 'x' };

/**
 * Plays a healthy service. A send is echoed back with the service's own timestamp of 5000, so a
 * test can tell the merged record from the one it created. Operations not listed here succeed with
 * null content.
 */
function defaults(f: Frame): Answer {
  switch (f.op) {
    case 'connect':
      return { code: 200, content: { id: f.id } };
    case 'send':
      return { code: 200, content: { ...f.message, senderData: { name: '我', avatar: '' }, timestamp: 5000, status: 'success' } };
    case 'conversations':
      return { code: 200, content: { conversations: [], unreadTotal: 0 } };
    case 'sync':
      return { code: 200, content: [] };
    case 'subscribe':
      return { code: 200, content: { subscribed: f.groupIds, refused: [] } };
    default:
      return { code: 200, content: null };
  }
}

const last = <T>(xs: T[]): T => xs[xs.length - 1]!;

/**
 * Runs ten rounds of microtasks, enough for the short promise chains here to settle. It moves no
 * timer, so it also works under fake timers, where awaiting a plain setTimeout would hang; a wait
 * that has to elapse needs the timers advanced as well.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  sockets = [];
  answer = defaults;
  logs = [];
  im = createImClient({
    url: 'ws://im',
    appKey: 'k',
    modules: ['im'],
    notification: false,
    log: (...a) => void logs.push(a),
    // the waits at their upper bound: no spread between clients here
    random: () => 0,
    socket: () => {
      // The arrow looks up `answer` at each frame, so reassigning it also changes sockets that are
      // already open. Passing `answer` directly would fix the function at the moment the socket
      // was made.
      const s = new FakeSocket((f) => answer(f));
      sockets.push(s);
      return s;
    },
  });
});

afterEach(() => vi.useRealTimers());

const connect = () => im.connect({ id: 'me', data: { name: '我', avatar: 'a.png' }, token: 'tok' });

describe('connecting', () => {
  it('signs in with the IM id and session token; a second connect while connecting joins the first', async () => {
    expect(im.getConnectionStatus()).toBe('disconnected');
    // Both calls are made in one go, before an answer can be handled, so the second meets a
    // connect still in progress. A single socket shows that it did not open its own.
    const [a, b] = [connect(), connect()];
    await Promise.all([a, b]);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.sent[0]).toMatchObject({ op: 'connect', id: 'me', token: 'tok', data: { name: '我' }, appKey: 'k' });
    expect(im.getConnectionStatus()).toBe('connected');
  });

  it('operations asked for while connecting wait for the connect', async () => {
    // None of the three promises is awaited until all the calls are made, so the list and the
    // subscription are asked for with no session yet. The frames below must still begin with
    // `connect`.
    const c = connect();
    const list = im.latestConversations();
    const sub = im.subscribeGroups({ groupIds: ['g1'] });
    await c;
    await expect(list).resolves.toEqual({ code: 200, content: { conversations: [], unreadTotal: 0 } });
    await sub;
    // the connect itself fetches the counts once for the badges
    expect(sockets[0]!.sent.map((f) => f.op)).toEqual(['connect', 'conversations', 'conversations', 'subscribe']);
  });

  it('an answer that comes after the connect timed out signs nothing in: the next connect opens a new socket', async () => {
    vi.useFakeTimers();
    const opened: FakeSocket[] = [];
    const late = createImClient({
      url: 'ws://im',
      appKey: 'k',
      modules: ['im'],
      notification: false,
      log: () => undefined,
      timeoutMs: 400,
      socket: () => {
        // While one socket exists, its connect frame gets no answer. Once the second is in
        // `opened` the count is 2 and `defaults` replies, so the same function serves both
        // attempts.
        const s = new FakeSocket((f) => (f.op === 'connect' && opened.length === 1 ? undefined : defaults(f)));
        // the first one is slow to open, and its close handshake does not finish at once
        if (!opened.length) {
          // The standard socket states run from 0 to 3, so -1 is neither connecting nor open; the
          // test opens this socket by hand later. The replaced `close` stops at 2 (closing) and
          // calls no `onclose`, which leaves room for a late answer to come in between.
          s.readyState = -1;
          s.close = () => void (s.readyState = 2);
        }
        opened.push(s);
        return s;
      },
    });
    const who = { id: 'me', data: { name: '我', avatar: '' }, token: 'tok' };
    const first = late.connect(who);
    const failed = expect(first).rejects.toMatchObject({ code: 408 });
    // 100 ms pass before the socket opens and 300 ms after. Together they reach the 400 ms limit,
    // so the time spent opening counts towards the timeout; a limit started at the opening would
    // not have run out yet.
    await vi.advanceTimersByTimeAsync(100);
    const slow = opened[0]!;
    slow.readyState = 1;
    slow.onopen?.({});
    await vi.advanceTimersByTimeAsync(300);
    await failed;
    // the service's answer to the first connect arrives late, while the socket is closing
    slow.push({ req: slow.sent[0]!.req, code: 200, content: { id: 'me' } });
    await flush();
    expect(late.getConnectionStatus()).toBe('disconnected');
    await late.connect(who);
    // The first socket finishes closing only after the second has signed in. Its late `onclose`
    // must not mark the new session as dropped or cause a third socket to be opened.
    slow.readyState = 3;
    slow.onclose?.({ code: 1006 });
    expect(opened).toHaveLength(2);
    expect(late.getConnectionStatus()).toBe('connected');
  });

  it('a refusal fails the connect with the service code and leaves it disconnected', async () => {
    answer = (f) => (f.op === 'connect' ? { code: 401, content: 'not allowed' } : defaults(f));
    await expect(connect()).rejects.toEqual({ code: 401, content: 'not allowed' });
    expect(im.getConnectionStatus()).toBe('disconnected');
    // After a refusal there is no connect to wait for, so an operation must fail with 503 rather
    // than stay pending as it does during a connect.
    await expect(im.latestConversations()).rejects.toMatchObject({ code: 503 });
  });
});

describe('sending', () => {
  it('moves status sending → success on the very record, which a view wrapping it follows', async () => {
    await connect();
    const m = im.createTextMessage({ text: '在吗', to, notification: note });
    expect(m).toMatchObject({ type: 'text', senderId: 'me', receiverId: 'peer', payload: { text: '在吗' }, status: 'new' });
    // `reactive` wraps the record in a proxy, and `timeline[0]` is that proxy, not `m`. Sending
    // through it checks that later changes are made in a way Vue tracks; otherwise the computed
    // would keep showing its cached text.
    const timeline = reactive([m]);
    const shown = computed(() => `${timeline[0]!.status}/${timeline[0]!.read}`);
    expect(shown.value).toBe('new/false');
    const p = im.sendMessage({ message: timeline[0]! });
    expect(shown.value).toBe('sending/false');
    const r = await p;
    // The reply must resolve to the record created above, although the proxy was passed in and the
    // service answered with a copy. The timestamp of 5000 shows that the copy was merged into it.
    expect(r.content).toBe(m);
    expect(shown.value).toBe('success/false');
    expect(m.timestamp).toBe(5000);
    // the peer reads it
    sockets[0]!.event('update', { messageIds: [m.messageId], read: true });
    expect(shown.value).toBe('success/true');
    // Whatever makes the fields observable, they must still copy as plain data. Both calls take
    // own enumerable properties, and structuredClone would throw on a proxy or on a function held
    // in a field.
    expect(JSON.parse(JSON.stringify(m))).toMatchObject({ status: 'success', read: true });
    expect(structuredClone(m)).toMatchObject({ messageId: m.messageId, read: true });
  });

  it('fails a record on a service error, resends it under the same id, and fails media without storage (507)', async () => {
    await connect();
    let refuse = true;
    answer = (f) => (f.op === 'send' && refuse ? { code: 403, content: 'nope' } : defaults(f));
    const m = im.createCustomMessage({ type: 'red', payload: { redPacketId: 3 }, to, notification: note });
    await expect(im.sendMessage({ message: m })).rejects.toEqual({ code: 403, content: 'nope' });
    expect(m.status).toBe('fail');
    refuse = false;
    await im.sendMessage({ message: m });
    // A resend has to reuse the id, or the service would take it for a second message. The payload
    // check on the second frame shows that the failed attempt left the content intact.
    const sends = sockets[0]!.sent.filter((f) => f.op === 'send');
    expect(sends.map((f) => f.message.messageId)).toEqual([m.messageId, m.messageId]);
    expect(sends[1]!.message.payload).toEqual({ redPacketId: 3 });

    // The client from `beforeEach` is given no storage for media, so the picture's blob has
    // nowhere to go. That counts as a final failure and marks the record, as a refusal does.
    const pic = im.createImageMessage({ to, file: { blob: new Blob(['x']), width: 10, height: 20 }, notification: note });
    await expect(im.sendMessage({ message: pic })).rejects.toMatchObject({ code: 507 });
    expect(pic.status).toBe('fail');
  });

  it('keeps a record pending across a drop and sends it again under the same id once reconnected', async () => {
    vi.useFakeTimers();
    await connect();
    answer = (f) => (f.op === 'send' ? undefined : defaults(f));
    const m = im.createTextMessage({ text: 'x', to, notification: note });
    let settled = false;
    const p = im.sendMessage({ message: m }).finally(() => (settled = true));
    await flush();
    sockets[0]!.close();
    await flush();
    // A dropped connection is not a refusal, so the record must not take the failure mark while
    // its answer is outstanding.
    expect(m.status).toBe('sending');
    answer = defaults;
    // With `random` at 0 the first reconnect is due after 1000 ms. The send on the second socket
    // then comes from the client itself, since the test calls `sendMessage` once.
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(settled).toBe(true);
    expect(m.status).toBe('success');
    expect(sockets[1]!.sent.filter((f) => f.op === 'send').map((f) => f.message.messageId)).toEqual([m.messageId]);
  });

  it('the network coming back reconnects at once instead of waiting out the backoff', async () => {
    vi.useFakeTimers();
    // Replaced by the callback the client registers through `onNetworkBack`, so calling `back()`
    // plays the network's return.
    let back = () => undefined as void;
    im = createImClient({
      url: 'ws://im',
      appKey: 'k',
      modules: ['im'],
      notification: false,
      log: () => undefined,
      backoff: { baseMs: 30000, maxMs: 30000 },
      onNetworkBack: (cb) => (back = cb),
      socket: () => {
        const s = new FakeSocket((f) => answer(f));
        sockets.push(s);
        return s;
      },
    });
    await connect();
    sockets[0]!.close();
    await flush();
    expect(im.getConnectionStatus()).toBe('disconnected');
    back();
    // 10 ms is far below the 30000 ms backoff set above, so the second socket can only come from
    // the callback.
    await vi.advanceTimersByTimeAsync(10);
    expect(sockets).toHaveLength(2);
    expect(im.getConnectionStatus()).toBe('connected');
  });

  it('sends what was written offline in order, and keeps the outbox across a restart', async () => {
    const saved = new Map<string, unknown>();
    const records = {
      get: async <T,>(k: string) => saved.get(k) as T | undefined,
      // Cloning on write acts like real storage: the saved copy does not follow later changes to
      // the live record, and a record that cannot be cloned would fail here.
      set: async (k: string, v: unknown) => void saved.set(k, structuredClone(v)),
      remove: async (k: string) => void saved.delete(k),
      keys: async (prefix = '') => [...saved.keys()].filter((k) => k.startsWith(prefix)),
    };
    const { createOutbox } = await import('./outbox');
    const make = () =>
      createImClient({
        url: 'ws://im',
        appKey: 'k',
        modules: ['im'],
        notification: false,
        log: () => undefined,
        outbox: createOutbox(records),
        socket: () => {
          const s = new FakeSocket((f) => answer(f));
          sockets.push(s);
          return s;
        },
      });
    // offline: the connect never answers
    answer = () => undefined;
    const first = make();
    // This connect gets no answer, and its eventual rejection is swallowed so it does not surface
    // as an unhandled one. The sends below are not awaited either, because they have no way to
    // finish.
    void first.connect({ id: 'me', data: { name: '我', avatar: '' }, token: 'tok' }).catch(() => undefined);
    const texts = ['一', '二', '三'];
    for (const text of texts) void first.sendMessage({ message: first.createTextMessage({ text, to, notification: note }) });
    await flush();
    // The records must be in storage before any send is answered, or closing the app at this point
    // would lose them.
    expect(saved.size).toBe(3);

    // the app is closed and opened again, online
    answer = defaults;
    // The second client shares nothing with the first except `saved`, so whatever it sends has
    // come from the stored outbox.
    const second = make();
    const connected = second.connect({ id: 'me', data: { name: '我', avatar: '' }, token: 'tok' });
    // The list is read before the connect is awaited, as a chat screen might do while signing in.
    // The same objects must then turn to `success`, so that screen can follow them without reading
    // the list again.
    const pending = await second.pendingMessages({ userId: 'peer' });
    await connected;
    expect(pending.map((r) => r.payload.text)).toEqual(texts);
    // The restored sends have no promise the test could await, so it polls the records.
    await vi.waitFor(() => expect(pending.every((r) => r.status === 'success')).toBe(true));
    const s = last(sockets);
    expect(s.sent.filter((f) => f.op === 'send').map((f) => f.message.payload.text)).toEqual(texts);
    // An accepted record is removed from storage; if it stayed, the next start would send it
    // again.
    expect(saved.size).toBe(0);
  });

  it('a refused record leaves the queue with its failure mark and a delete removes it locally', async () => {
    await connect();
    answer = (f) => (f.op === 'send' && f.message.payload.text === '坏' ? { code: 403, content: 'no' } : defaults(f));
    const bad = im.createTextMessage({ text: '坏', to, notification: note });
    const good = im.createTextMessage({ text: '好', to, notification: note });
    const pb = im.sendMessage({ message: bad });
    const pg = im.sendMessage({ message: good });
    await expect(pb).rejects.toMatchObject({ code: 403 });
    // The refused record was queued first, so this would hang if a refusal held up the records
    // behind it.
    await pg;
    expect([bad.status, good.status]).toEqual(['fail', 'success']);
    // A failed record has left the queue but is still listed as pending, so a chat page can show
    // it with its mark until it is resent or deleted.
    expect((await im.pendingMessages({ userId: 'peer' })).map((r) => r.messageId)).toEqual([bad.messageId]);
    const before = sockets[0]!.sent.length;
    await im.deleteMessages({ messages: [bad] });
    // The service never accepted this message, so deleting it is purely local and the frame count
    // must not change.
    expect(sockets[0]!.sent.length).toBe(before);
    expect(await im.pendingMessages({ userId: 'peer' })).toEqual([]);
  });

  it('a record deleted while it waits offline is never sent', async () => {
    const offline = im.createTextMessage({ text: '算了', to, notification: note });
    const p = im.sendMessage({ message: offline });
    await im.deleteMessages({ messages: [offline] });
    // The waiting send has to settle when its record is deleted, or its caller would wait forever.
    // Connecting afterwards shows that the queue no longer holds the record.
    await expect(p).rejects.toMatchObject({ code: 410 });
    await connect();
    await flush();
    expect(sockets[0]!.sent.filter((f) => f.op === 'send')).toEqual([]);
  });
});

describe('a node that stops', () => {
  it('a message a conversation list names before its own event (stored on another node) is still raised, once', async () => {
    await connect();
    const got: ImMessage[] = [];
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, (m) => got.push(m));
    const m = record({ messageId: 'early', timestamp: 2000 });
    // The list makes the client know `early` before the message's own event arrives. Knowing an id
    // must therefore not count as having raised it; only the second `message` event below is a
    // repeat.
    sockets[0]!.event('conversations', { conversations: [{ type: 'private', userId: 'peer', unread: 1, lastMessage: m }], unreadTotal: 1 });
    sockets[0]!.event('message', m);
    sockets[0]!.event('message', m);
    expect(got.map((x) => x.messageId)).toEqual(['early']);
  });


  it('closing with the restart code reconnects at once; messages that come while catching up follow the missed pages', async () => {
    vi.useFakeTimers();
    // the first list sets the catch-up point at its newest message
    answer = (f) => (f.op === 'conversations' ? { code: 200, content: { conversations: [{ type: 'private', userId: 'peer', unread: 0, lastMessage: record({ messageId: 'm0', timestamp: 1000 }) }], unreadTotal: 0 } } : defaults(f));
    await connect();
    await flush();
    const got: ImMessage[] = [];
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, (m) => got.push(m));
    // The list named `m0` but did not raise it, so this event does, and it becomes the first of
    // the 601 expected.
    sockets[0]!.event('message', record({ messageId: 'm0', timestamp: 1000 }));
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => record({ messageId: `m${from + i}`, timestamp: 1000 + from + i }));
    let syncs = 0;
    answer = (f) => {
      // The first answer holds 500 records, m1 to m500 at 1001 to 1500, and the client asks again
      // after it. The second holds 99, m501 to m599, and ends the catch-up. With `m0` before them
      // and the live `m600` after, that makes 1 + 500 + 99 + 1 = 601.
      if (f.op !== 'sync') return defaults(f);
      syncs++;
      // a live message overtakes the catch-up; it must still come last
      if (syncs === 1) queueMicrotask(() => last(sockets).event('message', record({ messageId: 'm600', timestamp: 1600 })));
      return { code: 200, content: syncs === 1 ? page(1, 500) : page(501, 99) };
    };
    sockets[0]!.closeWith(1012);
    await flush();
    // Advancing by 0 ms is enough for the new socket, whereas an ordinary drop waits 1000 ms
    // first.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(sockets).toHaveLength(2);
    await vi.waitFor(() => expect(got).toHaveLength(601));
    expect(got.map((m) => m.messageId)).toEqual(Array.from({ length: 601 }, (_, i) => `m${i}`));
    // a full page may end inside its newest timestamp: the next one starts just before it
    expect(sockets[1]!.sent.filter((f) => f.op === 'sync').map((f) => f.since)).toEqual([1000, 1499]);
  });
});

describe('events', () => {
  it('raise the four events with the records of the table, one object per message id', async () => {
    await connect();
    const got: Record<string, unknown[]> = {};
    for (const e of Object.values(ImEvents)) im.on(e, (a) => (got[e] ??= []).push(a));

    sockets[0]!.event('message', record());
    sockets[0]!.event('message', record()); // the same id again (a catch-up): not raised twice
    sockets[0]!.event('message', record({ messageId: 'srv000000002', groupId: 'g1', receiverId: undefined }));
    const priv = got[ImEvents.PRIVATE_MESSAGE_RECEIVED] as ImMessage[];
    expect(priv).toHaveLength(1);
    expect((got[ImEvents.GROUP_MESSAGE_RECEIVED] as ImMessage[])[0]!.groupId).toBe('g1');

    sockets[0]!.event('conversations', {
      conversations: [{ type: 'private', userId: 'peer', data: { name: '乙', avatar: '' }, unread: 1, lastMessage: record() }],
      unreadTotal: 1,
    });
    // The list's `lastMessage` must be the very object raised earlier, not an equal copy, so a
    // later change to the message shows in the chat and in the list alike.
    const list = got[ImEvents.CONVERSATIONS_UPDATED]![0] as { unreadTotal: number; conversations: { lastMessage: ImMessage }[] };
    expect(list.unreadTotal).toBe(1);
    expect(list.conversations[0]!.lastMessage).toBe(priv[0]);

    // History answers with a fresh copy of a known id that is now recalled. The client must write
    // the change into the object it already holds, so a view showing the message sees the recall
    // without swapping records.
    answer = (f) => (f.op === 'history' ? { code: 200, content: [record({ recalled: true })] } : defaults(f));
    const h = await im.history({ userId: 'peer', lastTimestamp: null, limit: 10 });
    expect(h.content[0]).toBe(priv[0]);
    expect(priv[0]!.recalled).toBe(true);
    expect(last(sockets[0]!.sent)).toMatchObject({ op: 'history', userId: 'peer', lastTimestamp: null, limit: 10 });

    sockets[0]!.event('deleted', [record()]);
    // The outer array holds one entry per raise and the inner one is the event's argument, so this
    // expects a single raise carrying a list of one record.
    expect(got[ImEvents.MESSAGE_DELETED]).toEqual([[priv[0]]]);

    const off = vi.fn();
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, off);
    im.off(ImEvents.PRIVATE_MESSAGE_RECEIVED, off);
    // The id is new, so the rule against raising duplicates cannot be what keeps `off` from being
    // called.
    sockets[0]!.event('message', record({ messageId: 'srv000000003' }));
    expect(off).not.toHaveBeenCalled();
  });

  it('merges a change into the list it holds: changed rows on top, the others kept as they were', async () => {
    await connect();
    const lists: Array<{ unreadTotal: number; conversations: Array<{ userId?: string; groupId?: string; unread: number }> }> = [];
    im.on(ImEvents.CONVERSATIONS_UPDATED, (l) => lists.push(l as (typeof lists)[number]));
    const conv = (userId: string, unread: number, id: string) => ({
      type: 'private',
      userId,
      data: { name: userId, avatar: '' },
      unread,
      lastMessage: record({ messageId: id, senderId: userId }),
    });
    // Nothing is awaited from here to the checks, so the first three entries of `lists` belong to
    // these three events, and the answer to the client's own list request at connect cannot slip
    // in between them. The steps give a, b, c, then c, a, b, then g1, c, a, b.
    sockets[0]!.event('conversations', { conversations: [conv('a', 0, 'srv00000000a'), conv('b', 1, 'srv00000000b'), conv('c', 0, 'srv00000000c')], unreadTotal: 1 });
    sockets[0]!.event('conversationsChanged', { conversations: [conv('c', 2, 'srv0000000c2')], unreadTotal: 3 });
    sockets[0]!.event('conversationsChanged', {
      conversations: [{ type: 'group', groupId: 'g1', data: { name: '群', avatar: '' }, unread: 1 }],
      unreadTotal: 4,
    });
    const [full, first, second] = lists as [(typeof lists)[number], (typeof lists)[number], (typeof lists)[number]];
    expect(first.conversations.map((c) => [c.userId, c.unread])).toEqual([
      ['c', 2],
      ['a', 0],
      ['b', 1],
    ]);
    // The total is the one sent with the change; it agrees with the merged rows, 2 + 0 + 1 = 3.
    expect(first.unreadTotal).toBe(3);
    // An unchanged row stays the same object from one list to the next, so a view comparing rows
    // by identity can skip it.
    expect(first.conversations[1]).toBe(full.conversations[0]);
    expect(second.conversations.map((c) => c.groupId ?? c.userId)).toEqual(['g1', 'c', 'a', 'b']);
    expect(second.unreadTotal).toBe(4);
  });

  it('asks for the whole list when a change comes before any list', async () => {
    await connect();
    const lists: unknown[] = [];
    im.on(ImEvents.CONVERSATIONS_UPDATED, (l) => lists.push(l));
    const asked = () => sockets[0]!.sent.filter((f) => f.op === 'conversations').length;
    const before = asked();
    // Sent right after the connect, before the list requested there has been handled, so the
    // client has nothing to merge the change into.
    sockets[0]!.event('conversationsChanged', { conversations: [], unreadTotal: 0 });
    await new Promise((r) => setTimeout(r, 0));
    expect(asked()).toBe(before + 1);
    // the lists told are whole answers (the one asked at connect and this one), never the bare change
    expect(lists.length).toBeGreaterThanOrEqual(1);
    // One raise per request means that the bare change was not passed on. Had it been, listeners
    // would have seen one list more than was asked for.
    expect(lists.length).toBe(asked());
  });

  it('passes the operations on as the service expects them', async () => {
    await connect();
    // Lets the client's own requests after the connect go out first. `slice(2)` below then drops
    // exactly the `connect` and `conversations` frames and leaves those this test caused.
    await flush();
    const c = { type: 'group' as const, groupId: 'g9', data: { name: '群', avatar: '' }, unread: 0 };
    await im.removeConversation({ conversation: c });
    await im.markAsRead({ id: 'peer', type: 'private' });
    answer = (f) => (f.op === 'deleteMessages' ? { code: 200, content: f.messageIds } : defaults(f));
    await im.deleteMessages({ messages: [record()] });
    await im.subscribeGroups({ groupIds: ['g1', 'g2'] });
    await im.unsubscribeGroup({ groupId: 'g2' });
    // `req` is removed because it numbers the request and is no part of the operation. The rest
    // shows how arguments are reduced: a conversation to its type and id, a message to its id.
    expect(sockets[0]!.sent.slice(2).map(({ req: _req, ...f }) => f)).toEqual([
      { op: 'removeConversation', type: 'group', id: 'g9' },
      { op: 'markAsRead', id: 'peer', type: 'private' },
      { op: 'deleteMessages', messageIds: ['srv000000001'] },
      { op: 'subscribe', groupIds: ['g1', 'g2'] },
      { op: 'unsubscribe', groupId: 'g2' },
    ]);
  });
});

describe('reconnecting', () => {
  it('after a drop retries with growing waits, then resubscribes, catches up and refreshes the list', async () => {
    vi.useFakeTimers();
    await connect();
    await im.subscribeGroups({ groupIds: ['g1'] });
    sockets[0]!.event('message', record({ timestamp: 7000 }));
    const received = vi.fn();
    const updated = vi.fn();
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, received);
    im.on(ImEvents.CONVERSATIONS_UPDATED, updated);

    let up = false;
    answer = (f) => (f.op === 'connect' && !up ? undefined : defaults(f));
    // Plays a connection attempt that fails. 1006 is the WebSocket code for a connection lost
    // without a close frame, so the client must treat it as a drop and try again.
    const failingOpen = () => {
      // the service is away: sockets close before they open
      const s = last(sockets);
      s.readyState = 3;
      s.onclose?.({ code: 1006 });
    };
    sockets[0]!.close();
    await flush();
    expect(im.getConnectionStatus()).toBe('disconnected');

    // Stopping one millisecond short and then adding it pins each wait exactly: 1000 ms before the
    // second socket, 2000 ms before the third, and 4000 ms for the attempt that succeeds.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    failingOpen();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    failingOpen();

    up = true;
    answer = (f) => (f.op === 'sync' ? { code: 200, content: [record({ messageId: 'srv000000009', timestamp: 8000 })] } : defaults(f));
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(im.getConnectionStatus()).toBe('connected');
    // Groups are subscribed before the catch-up is asked for. The other way round, a group message
    // sent after the catch-up was answered but before the subscription took effect would be missed
    // by both.
    const ops = last(sockets).sent.map((f) => f.op);
    expect(ops).toEqual(['connect', 'subscribe', 'sync', 'conversations']);
    // the live message did not move the point: the catch-up asks from the empty first list
    expect(last(sockets).sent[2]!.since).toBe(0);
    // `received` was registered after the live message, so its single call is for the record found
    // by the catch-up.
    expect(received).toHaveBeenCalledTimes(1);
    expect(updated).toHaveBeenCalledWith({ conversations: [], unreadTotal: 0 });
  });

  it('subscribes again a group it was added to while connected', async () => {
    vi.useFakeTimers();
    await connect();
    await im.subscribeGroups({ groupIds: ['g1'] });
    // The service announces the group without any `subscribeGroups` call here, so the client has
    // to add `g9` to the set it restores by itself. The names are expected in the order they were
    // learned.
    sockets[0]!.event('joined', { groupId: 'g9' });
    await flush();
    sockets[0]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const sub = last(sockets).sent.find((f) => f.op === 'subscribe');
    expect(sub?.groupIds).toEqual(['g1', 'g9']);
  });

  it('does not reconnect after disconnect or once refused', async () => {
    vi.useFakeTimers();
    await connect();
    await im.disconnect();
    expect(last(sockets[0]!.sent).op).toBe('disconnect');
    // 60 seconds is far longer than the first retry waits, so a reconnect still scheduled after
    // `disconnect` would show up as a second socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);

    await connect();
    // The refusal is set up after a good sign-in, so it meets the automatic reconnect on the third
    // socket and not a call made by the test. A refused sign-in must end the retries, and the
    // count stays at 3.
    answer = (f) => (f.op === 'connect' ? { code: 401, content: 'signed out' } : defaults(f));
    sockets[1]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(3);
    expect(im.getConnectionStatus()).toBe('disconnected');
  });
});

describe('the catch-up point', () => {
  // A list whose newest message is at `ts`. The first list after a connect sets the point from
  // which catch-ups ask, so these tests choose their starting point with it.
  const listWith = (ts: number): Answer => ({
    code: 200,
    content: { conversations: [{ type: 'private', userId: 'peer', unread: 0, lastMessage: record({ messageId: 'head', timestamp: ts }) }], unreadTotal: 0 },
  });

  it('moves only from a completed catch-up: a lost or failed answer is asked again from the start of the gap, waiting twice as long each time', async () => {
    vi.useFakeTimers();
    answer = (f) => (f.op === 'conversations' ? listWith(1000) : defaults(f));
    await connect();
    await flush();
    const got: string[] = [];
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, (m: ImMessage) => got.push(m.messageId));
    // a live message and this phone's own send, both newer than a message it never got
    sockets[0]!.event('message', record({ messageId: 'live', timestamp: 3000 }));
    await im.sendMessage({ message: im.createTextMessage({ text: '我的', to, notification: note }) });

    let syncs = 0;
    answer = (f) => {
      // Later lists name a message at 5000, and the phone's own send was stamped 5000 as well. If
      // either moved the point, or the live message at 3000 did, the next request would start past
      // 2000 and the missing message would never be found.
      if (f.op !== 'sync') return f.op === 'conversations' ? listWith(5000) : defaults(f);
      syncs++;
      if (syncs === 1) return undefined; // the answer is lost
      if (syncs === 2) return { code: 500, content: 'internal error' };
      return { code: 200, content: [record({ messageId: 'gap', timestamp: 2000 }), record({ messageId: 'live', timestamp: 3000 })] };
    };
    sockets[0]!.closeWith(1012);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    const s = last(sockets);
    const sinces = () => s.sent.filter((f) => f.op === 'sync').map((f) => f.since);
    // The point is still where the first list put it, although newer messages have been seen
    // since.
    expect(sinces()).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(60000); // the wait for the lost answer runs out
    await vi.advanceTimersByTimeAsync(1000); // first wait
    expect(sinces()).toEqual([1000, 1000]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sinces()).toEqual([1000, 1000]);
    await vi.advanceTimersByTimeAsync(1); // the wait doubled
    expect(sinces()).toEqual([1000, 1000, 1000]);
    await flush();
    // the gap is filled, and the live one is not raised twice
    expect(got).toEqual(['live', 'gap']);
    s.event('catchUp', null);
    await flush();
    // Once a catch-up has completed, the point moves to the newest record it returned, 3000, and
    // not to the 5000 of the phone's own send.
    expect(sinces()).toEqual([1000, 1000, 1000, 3000]);
  });

  it('a quiet catch-up some time after live messages moves the point past them and finds one lost without a drop', async () => {
    vi.useFakeTimers();
    answer = (f) => (f.op === 'conversations' ? listWith(1000) : defaults(f));
    await connect();
    await flush();
    const got: string[] = [];
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, (m: ImMessage) => got.push(m.messageId));
    answer = (f) => (f.op === 'sync' ? { code: 200, content: [record({ messageId: 'lost', timestamp: 1500 }), record({ messageId: 'live', timestamp: 2000 })] } : defaults(f));
    sockets[0]!.event('message', record({ messageId: 'live', timestamp: 2000 }));
    // A live message schedules a catch-up 30000 ms later even though the connection never dropped.
    // The check one millisecond earlier shows that it does not run sooner.
    await vi.advanceTimersByTimeAsync(29999);
    expect(sockets[0]!.sent.filter((f) => f.op === 'sync')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(sockets[0]!.sent.filter((f) => f.op === 'sync').map((f) => f.since)).toEqual([1000]);
    // `lost` is older (1500) than `live` (2000) but is raised after it. Events follow the order of
    // discovery here, so a listener has to place messages by timestamp and not by arrival.
    expect(got).toEqual(['live', 'lost']);
    // something new was found: the list is read again too
    expect(last(sockets[0]!.sent).op).toBe('conversations');
    sockets[0]!.event('catchUp', null);
    await flush();
    expect(sockets[0]!.sent.filter((f) => f.op === 'sync').map((f) => f.since)).toEqual([1000, 2000]);
  });

  it("a catch-up that returns this phone's own message still waiting for its answer does not raise it as received", async () => {
    await connect();
    answer = (f) => (f.op === 'send' ? undefined : defaults(f));
    const mine = im.createTextMessage({ text: '还在路上', to, notification: note });
    void im.sendMessage({ message: mine });
    await flush();
    const got = vi.fn();
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, got);
    // The service's copy of the message carries the record's own id but a final status and time,
    // while the send itself has had no answer. The client has to recognise the id from its outbox,
    // or the sender would see the message twice.
    sockets[0]!.event('message', { ...mine, senderData: { name: '我', avatar: '' }, status: 'success', timestamp: 9000 });
    expect(got).not.toHaveBeenCalled();
  });
});

describe('the outbox under service errors', () => {
  it.each([
    [500, 'internal error'],
    [503, '服务器存储空间不足，请稍后再试'],
    [429, 'busy'],
    [401, 'connect first'],
  ])('%i %s: sent again under the same id with a doubling wait, never the failure mark', async (code, content) => {
    vi.useFakeTimers();
    await connect();
    let refusals = 6;
    // The count goes down only for `send` frames, because `&&` stops before it for the others. Six
    // sends are refused and the seventh gets through.
    answer = (f) => (f.op === 'send' && refusals-- > 0 ? { code, content } : defaults(f));
    const m = im.createTextMessage({ text: '重要', to, notification: note });
    const p = im.sendMessage({ message: m });
    const sends = () => sockets[0]!.sent.filter((f) => f.op === 'send').length;
    await flush();
    const at: number[] = [];
    // Steps of 500 ms divide each expected wait evenly, so a resend is recorded at its exact time.
    // The six waits add up to 61 seconds, which fits within the 70000 ms bound; the bound keeps a
    // record that never succeeds from looping forever.
    for (let t = 0; t < 70000 && m.status === 'sending'; t += 500) {
      const before = sends();
      await vi.advanceTimersByTimeAsync(500);
      if (sends() > before) at.push(t + 500);
    }
    await p;
    expect(m.status).toBe('success');
    expect(new Set(sockets[0]!.sent.filter((f) => f.op === 'send').map((f) => f.message.messageId))).toEqual(new Set([m.messageId]));
    // 1, 2, 4, 8, 16, then 30 s apart
    expect(at.map((t, i) => t - (at[i - 1] ?? 0))).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
  });

  it('a lost answer is sent again under the same id and takes no failure mark', async () => {
    vi.useFakeTimers();
    im = createImClient({
      url: 'ws://im',
      appKey: 'k',
      modules: ['im'],
      notification: false,
      log: () => undefined,
      random: () => 0,
      timeoutMs: 5000,
      socket: () => {
        const s = new FakeSocket((f) => answer(f));
        sockets.push(s);
        return s;
      },
    });
    await connect();
    let lost = 3;
    answer = (f) => (f.op === 'send' && lost-- > 0 ? undefined : defaults(f));
    const m = im.createTextMessage({ text: '丢了回执', to, notification: note });
    const p = im.sendMessage({ message: m });
    // Three answers time out after 5000 ms each, followed by waits of 1000, 2000 and 4000 ms:
    // 15000 + 7000 = 22000 ms until the fourth send, which is answered.
    await vi.advanceTimersByTimeAsync(5000 * 3 + 1000 + 2000 + 4000);
    await p;
    expect(m.status).toBe('success');
    // All four sends are on the first socket, so a lost answer alone does not make the client
    // reconnect.
    expect(sockets[0]!.sent.filter((f) => f.op === 'send').map((f) => f.message.messageId)).toEqual(Array(4).fill(m.messageId));
  });

  it.each([400, 403, 404, 409, 413])('%i: a refusal the sender cannot change takes the failure mark at once', async (code) => {
    await connect();
    answer = (f) => (f.op === 'send' ? { code, content: 'refused' } : defaults(f));
    const m = im.createTextMessage({ text: '不行', to, notification: note });
    await expect(im.sendMessage({ message: m })).rejects.toMatchObject({ code });
    expect(m.status).toBe('fail');
    // One frame shows that these codes are not retried, unlike the 500, 503, 429 and 401 above.
    expect(sockets[0]!.sent.filter((f) => f.op === 'send')).toHaveLength(1);
  });
});
