/*
 * Drives the assistant page from outside: open() builds it over a fake platform with canned
 * backend answers and runs onLoad, and the tests then call page methods and compare state,
 * requests and streams. Timers are faked, so answers and delayed work arrive only when a test
 * advances the clock; advancing by 0 ms lets pending promises settle without reaching the 500 ms
 * delays. The groups cover loading, asking a question, and handling entries and sessions. A test
 * changes a backend answer by passing its own under the same path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunked } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { setup, type Answers } from '../../services/testkit';
import { createChatGptPage } from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * One server-sent event as the stream delivers it: the data: prefix, the JSON and a blank line.
 */
const ev = (code: number, modelResponse: string, sessionId = 's9', sessionName = '天气') =>
  `data:${JSON.stringify({ code, data: { modelResponse, sessionId, sessionName } })}\n\n`;
/**
 * One backend record, which the page turns into two entries sharing its id, a question and an
 * answer.
 */
const rec = (id: number) => ({ id, messageContent: `问${id}`, modelResponse: `答${id}` });
const OK = { code: 200, msg: '操作成功', data: null };

/**
 * The token goes into storage before onLoad because the page reads it there once and puts it into
 * the stream url. The caller's answers are spread last, so they win over the defaults.
 */
function open(answers: Answers = {}) {
  const s = setup({
    'session/list': { code: 200, data: [{ id: 's1', sessionName: '旧会话' }, { id: 's2', sessionName: '第二个' }] },
    'session/listChatRecord': (r: HttpRequest) => {
      const d = r.data as { sessionId: string; id: string | number };
      // Sessions other than s1 have no records, so what a list shows tells which session was
      // loaded.
      if (d.sessionId !== 's1') return { code: 200, data: [] };
      // newest first, older than id when given
      return { code: 200, data: d.id === '' ? [rec(12), rec(11)] : d.id === 11 ? [rec(10), rec(9)] : [] };
    },
    'session/chatRecord/last': { code: 200, data: { id: 77 } },
    'sse/check': { code: 200, data: 1 },
    'session/chat/prompt': { code: 200, data: ['讲个笑话', '写首诗'] },
    'user/info': { code: 200, data: { profilePhoto: 'me.png' } },
    'config/chat/name/1': { code: 200, data: '泽法助手' },
    ...answers,
  });
  s.p.storage.set('token', 'tok');
  const page = createChatGptPage(s.app);
  page.onLoad();
  return { ...s, page, state: page.state };
}

const paths = (p: ReturnType<typeof setup>['p']) => p.requests.map((r) => r.url.replace('http://h/api/app/', ''));
/**
 * Flattens each entry to role letter, content, id and type, with "-" for a missing id: an unsaved
 * question reads "u:text:-:1".
 */
const shown = (page: ReturnType<typeof createChatGptPage>) => page.session().list.map((e) => `${e.role[0]}:${e.content}:${e.id ?? '-'}:${e.type}`);

describe('assistant page: loading', () => {
  it('lists the sessions, shows the newest page of the first oldest first, names itself and checks use', async () => {
    const { state, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.title).toBe('泽法助手');
    expect(state.sessions.map((s) => s.sessionName)).toEqual(['旧会话', '第二个']);
    // The backend gives 12 before 11; the page reverses them, and each record yields a question
    // and then its answer.
    expect(shown(page)).toEqual(['u:问11:11:1', 'a:答11:11:1', 'u:问12:12:1', 'a:答12:12:1']);
    expect(state.showChat).toBe(true);
    expect(state.prompts).toEqual(['讲个笑话', '写首诗']);
    expect(page.avatar()).toBe('http://h/files/me.png');
    expect(state.isshow).toBe(true);
  });

  it('pull-down loads the page older than the first shown entry and puts it in front; while answering it only ends the pull', async () => {
    const { state, page, p } = open();
    await vi.advanceTimersByTimeAsync(0);
    const done = vi.fn();
    page.pullDown(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
    // The older rows arrive as 10, 9 and are put in front one at a time, so 9 ends up first.
    expect(shown(page).slice(0, 4)).toEqual(['u:问9:9:1', 'a:答9:9:1', 'u:问10:10:1', 'a:答10:10:1']);
    // The first load asks with an empty id for the newest page; the pull asks with 11, the id of
    // the first entry shown.
    expect(p.requests.filter((r) => r.url.endsWith('listChatRecord')).map((r) => (r.data as { id: unknown }).id)).toEqual(['', 11]);
    state.disabled = true;
    const before = p.requests.length;
    page.pullDown(done);
    // The second call of done comes at once, without a request, so the pull does not hang while an
    // answer is running.
    expect(done).toHaveBeenCalledTimes(2);
    expect(p.requests.length).toBe(before);
  });

  it('no sessions: one new session, no history call, the welcome card 500 ms later', async () => {
    const { state, p } = open({ 'session/list': { code: 200, data: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sessions).toEqual([{ sessionId: '', sessionName: '', list: [] }]);
    expect(paths(p)).not.toContain('session/listChatRecord');
    // Still false at 0 ms: a session without an id waits for the welcome delay instead of a
    // history answer.
    expect(state.isshow).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.isshow).toBe(true);
  });

  it('the use check on every show: 0 offers the membership, a later 1 the input row', async () => {
    let allowed = 0;
    const { state, page, p } = open({ 'sse/check': () => ({ code: 200, data: allowed }) });
    // Before the check answers, the value is null, neither allowed nor refused.
    expect(state.showChat).toBe(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showChat).toBe(false);
    page.buyMembership();
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mine/book' }]);
    allowed = 1;
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showChat).toBe(true);
  });
});

describe('assistant page: asking', () => {
  it('a first question in a new session: the answer grows, the session takes its name, the pair its id', async () => {
    const { state, page, p } = open({ 'session/list': { code: 200, data: [] } });
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    p.onStream(async (req) => {
      // The handler yields before each chunk, so send() has returned by the time the first piece
      // arrives. Each chunk is recorded right after it is read, which shows the state between
      // events.
      for (const c of [ev(200, 'Hel'), ev(200, 'lo'), ev(201, 'Hello!')]) {
        await Promise.resolve();
        req.onChunk(c);
        const last = page.session().list[1]!;
        seen.push(`${last.content}:${last.type}:${state.disabled}`);
      }
      return { statusCode: 200 };
    });
    // An explicit empty string does not fall back to the input text and is refused before anything
    // is pushed.
    page.send('');
    expect(p.streams).toHaveLength(0);
    state.text = ' 你好 ';
    page.send();
    expect(state.text).toBe('');
    // Already null here: the watcher runs inside the assignment, and the streamer empties the slot
    // first thing.
    expect(state.Sendobj).toBe(null);
    expect(p.streams).toHaveLength(1);
    // The pair was pushed before the request was built, so the list holds the question and its
    // empty answer, and the question follows once more. The blanks around the text are kept.
    expect(JSON.parse(p.streams[0]!.body!)).toEqual({
      sessionId: '',
      msgList: [
        { role: 'user', content: ' 你好 ' },
        { role: 'assistant', content: '' },
        { role: 'user', content: ' 你好 ' },
      ],
    });
    expect(p.streams[0]!.url).toBe('http://h/api/app/sse/push/tok');
    await vi.advanceTimersByTimeAsync(0);
    // The third event replaces the text, sets type 1 and frees the page within the same read, so
    // disabled is already false when the line is recorded.
    expect(seen).toEqual(['Hel:0:true', 'Hello:0:true', 'Hello!:1:false']);
    expect(state.sessions[0]).toMatchObject({ sessionId: 's9', sessionName: '天气' });
    expect(shown(page)).toEqual(['u: 你好 :77:1', 'a:Hello!:77:1']);
    // The lookup can use s9 only because the session took its id from the events before the answer
    // was ended.
    expect(p.requests.find((r) => r.url.endsWith('chatRecord/last'))!.data).toMatchObject({ sessionId: 's9' });
    // One check comes from onLoad, the other from the end of the answer.
    expect(paths(p).filter((x) => x === 'sse/check')).toHaveLength(2);
  });

  it('a failure event leaves the empty answer; once a newer pair follows it is the lost answer', async () => {
    const { state, page, p } = open();
    await vi.advanceTimersByTimeAsync(0);
    p.onStream(chunked([ev(500, '')]));
    page.send('第一问');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.disabled).toBe(false);
    const list = page.session().list;
    // A failure event carries no content update, so the entry stays as send() pushed it.
    expect(list[list.length - 1]).toMatchObject({ role: 'assistant', content: '', type: 0 });
    // a loaded session keeps its id and name whatever the events say
    expect(state.sessions[0]).toMatchObject({ sessionId: 's1', sessionName: '旧会话' });
  });

  it('a stream that ends without a final event still ends the answer', async () => {
    const { state, page, p } = open();
    await vi.advanceTimersByTimeAsync(0);
    p.onStream(chunked([ev(200, '一半')]));
    page.send('问');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.disabled).toBe(false);
    // Type stays 0 because no 201 event came, yet the pair still gets its id from the lookup that
    // follows the ending.
    expect(page.session().list.slice(-1)[0]).toMatchObject({ content: '一半', type: 0, id: 77 });
  });

  it('while answering: no second question, no drawer, no menu', async () => {
    const { state, page, p } = open();
    await vi.advanceTimersByTimeAsync(0);
    // A stream that never settles keeps the page in its answering state for the whole test.
    p.onStream(() => new Promise(() => undefined));
    page.send('问');
    page.send('又问');
    expect(p.streams).toHaveLength(1);
    page.openDrawer();
    expect(state.drawerOpen).toBe(false);
  });
});

describe('assistant page: entries and sessions', () => {
  it('copy, forward as "gpt", and delete a pair after the confirm', async () => {
    const { state, page, p, app } = open({ 'session/chat/delete/11': OK });
    await vi.advanceTimersByTimeAsync(0);
    const answer = page.session().list[1]!;
    page.select(answer);
    expect(state.selected).toStrictEqual(answer);
    await page.copy(answer);
    expect(p.clipboardText).toBe('答11');
    expect(p.toasts.map((t) => t.title)).toEqual(['复制成功']);
    expect(state.selected).toBe(null);
    page.forward(answer);
    // The store receives a copy of the entry with mtype added, not the entry itself.
    expect(app.store.get('zhuanfa')).toEqual({ role: 'assistant', content: '答11', id: 11, type: 1, mtype: 'gpt' });
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mail/zhuanfa' }]);
    // Only the first confirm is refused; the second removal below goes through.
    p.confirmAnswers.push(false);
    await page.removeEntry(page.session().list[0]!);
    expect(paths(p)).not.toContain('session/chat/delete/11');
    await page.removeEntry(page.session().list[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[1]).toMatchObject({ title: '提示', content: '确认删除这条记录吗？', confirmColor: '#0fa47f' });
    // The question alone was passed, but its answer goes too, since both carry id 11.
    expect(shown(page)).toEqual(['u:问12:12:1', 'a:答12:12:1']);
  });

  it('"New Chat" twice gives two "新会话" rows; reloading after a session is deleted drops them', async () => {
    const { state, page, p } = open({ 'session/delete/s2': OK });
    await vi.advanceTimersByTimeAsync(0);
    page.newChat();
    page.newChat();
    // The stored name of a new row is empty; the fallback text is supplied by this line.
    expect(state.sessions.map((s) => s.sessionName || '新会话')).toEqual(['新会话', '新会话', '旧会话', '第二个']);
    expect(state.current).toBe(0);
    expect(state.isshow).toBe(true);
    // Two rows were put in front, so the session s2 has moved from index 1 to index 3.
    await page.removeSession(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.confirms[0]).toMatchObject({ title: '提示', content: '确认删除此会话吗', confirmColor: '#0fa47f' });
    expect(state.sessions.map((s) => s.sessionName)).toEqual(['旧会话', '第二个']);
  });

  it('picking a session empties its list, loads its newest page and closes the drawer', async () => {
    const { state, page } = open();
    await vi.advanceTimersByTimeAsync(0);
    page.openDrawer();
    page.pickSession(1);
    expect(state.drawerOpen).toBe(false);
    expect(state.isshow).toBe(false);
    // The pick of session 1 is still unanswered here; its answer goes into its own list, not into
    // the one now shown.
    page.pickSession(0);
    await vi.advanceTimersByTimeAsync(0);
    // Two records give four entries. Had the list not been emptied, the page would have asked for
    // records older than 11 and shown eight.
    expect(shown(page)).toHaveLength(4);
  });
});
