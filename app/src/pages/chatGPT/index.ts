/*
 * Runs the assistant chat page: sessions with their history, the question being answered, the
 * entry menu and the session drawer. A question travels from send into the state.Sendobj slot,
 * where a watcher hands it to the streamer, and the answer comes back through setContent and ends
 * with setDisabled. The disabled flag ties the parts together: while it is set, sending, paging
 * and the drawer actions refuse, because the streamer's callbacks write to whichever session is
 * current. An empty sessionId marks a chat the backend has not named yet.
 */
import { reactive, watch } from 'vue';
import type { AppServices } from '../../services/app';
import { colors } from '../../theme';
import { pageUrl } from '../../services/url';
import { createAnswerStreamer, type ContentUpdate, type Entry, type Sendobj } from './streamer';

export type { Entry, Sendobj } from './streamer';

export const TEXT_MAX = 400;
export const PAGE_LIMIT = 10;
export const WELCOME_DELAY_MS = 500;
export const SCROLL_DELAY_MS = 500;
export const CONTENT_SCROLL_MS = 200;
export const CONFIRM_COLOR = colors.accent;

/**
 * list runs from oldest to newest, with a question directly followed by its answer. loadHistory
 * reads its first entry as the paging cursor, and setContent writes to its last.
 */
export interface Session {
  sessionId: string;
  sessionName: string;
  list: Entry[];
}

/**
 * A function rather than a shared constant, so that no two sessions end up with the same list
 * array.
 */
const newSession = (): Session => ({ sessionId: '', sessionName: '', list: [] });
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createChatGptPage(app: AppServices) {
  const { p, net, store, common, host } = app;
  const state = reactive({
    title: '',
    token: '',
    statusBarHeight: 0,
    sessions: [newSession()] as Session[],
    current: 0,
    text: '',
    /** a question is being answered */
    disabled: false,
    /** null until the use check answers */
    showChat: null as boolean | null,
    /** the welcome card may be shown */
    isshow: false,
    /** the entry whose menu is open */
    selected: null as Entry | null,
    prompts: [] as string[],
    profilePhoto: '',
    drawerOpen: false,
    /** the request slot the streamer watches */
    Sendobj: null as Sendobj | null,
  });

  // Does nothing until the view binds its own function. The timers call it through a closure, so a
  // scroller bound after a timer was started is still the one used.
  let scroller: () => void = () => undefined;
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms);
  // The non-null assertion relies on sessions never being empty: it starts with one, and
  // loadSessions puts in a fresh one when the backend has none.
  const session = (): Session => state.sessions[state.current] ?? state.sessions[0]!;

  function allowWelcome(ms = WELCOME_DELAY_MS) {
    later(ms, () => (state.isshow = true));
  }

  // ——— sessions and history

  function loadSessions() {
    net.get({
      url: 'session/list',
      success: (env) => {
        const rows = Array.isArray(env.data) ? env.data : [];
        // Only ids and names are taken here. Lists start empty and are filled when a session is
        // opened, beginning with the first one below.
        state.sessions = rows.length
          ? rows.map((r) => ({ sessionId: str(r.id), sessionName: str(r.sessionName), list: [] }))
          : [newSession()];
        state.current = 0;
        loadHistory();
      },
    });
  }

  /** The newest page when the session shows nothing, else the page older than its first entry. */
  function loadHistory(done?: () => void) {
    // Kept for the callback, so a late reply fills the session it was asked for even if another
    // has been picked since.
    const s = session();
    if (!s.sessionId) {
      allowWelcome();
      done?.();
      return;
    }
    const first = s.list[0];
    // The id of the oldest shown entry is the cursor, and an empty one asks for the newest page.
    // Ten rows become twenty entries, as a row holds both question and answer.
    net.get({
      url: 'session/listChatRecord',
      params: { sessionId: s.sessionId, id: first?.id === undefined ? '' : first.id, limit: PAGE_LIMIT },
      success: (env) => {
        const rows = Array.isArray(env.data) ? env.data : [];
        if (s.list.length === 0) {
          // Rows are taken as newest first. Ids 12, 11, 10 are turned round and pushed as 10, 11,
          // 12, so the newest pair ends at the bottom.
          const oldestFirst = rows.length > 1 ? [...rows].reverse() : rows;
          for (const r of oldestFirst) {
            s.list.push({ role: 'user', content: str(r.messageContent), id: r.id, type: 1 });
            s.list.push({ role: 'assistant', content: str(r.modelResponse), id: r.id, type: 1 });
          }
          later(SCROLL_DELAY_MS, () => scroller());
        } else {
          // Older rows go to the front in the order received, answer before question. Rows 9 and 8
          // put before 10 give question 8, answer 8, question 9, answer 9, then 10. No scroll
          // follows, as the user is reading upwards.
          for (const r of rows) {
            s.list.unshift({ role: 'assistant', content: str(r.modelResponse), id: r.id, type: 1 });
            s.list.unshift({ role: 'user', content: str(r.messageContent), id: r.id, type: 1 });
          }
        }
        state.isshow = true;
      },
      // Hangs on complete rather than success, so a failed request also ends the pull-down.
      complete: () => done?.(),
    });
  }

  /** Pull-down on the list: an older page, unless a question is being answered. */
  function pullDown(done: () => void) {
    if (state.disabled) {
      done();
      return;
    }
    loadHistory(done);
  }

  // ——— the use check and what the page loads

  function check() {
    net.get({
      url: 'sse/check',
      success: (env) => {
        // Values other than 0 and 1 leave showChat as it was, so a reply that makes no sense does
        // not switch the view.
        const v = Number(env.data);
        if (v === 0) state.showChat = false;
        else if (v === 1) state.showChat = true;
      },
    });
  }

  // ——— sending and the streamer's calls

  function send(text: string = state.text) {
    if (text === '' || state.disabled) return;
    const s = session();
    state.disabled = true;
    state.selected = null;
    s.list.push({ role: 'user', content: text, type: 1 });
    // The empty answer is the placeholder that setContent fills. It has to be the last entry
    // before the slot is set.
    s.list.push({ role: 'assistant', content: '', type: 0 });
    later(SCROLL_DELAY_MS, () => scroller());
    // Setting the slot starts the streamer at once, within this assignment, because the watcher is
    // synchronous. The entries and disabled must therefore be in place already.
    state.Sendobj = { text, token: state.token, list: s.list, sessionId: s.sessionId };
    state.text = '';
  }

  function setSendobj() {
    state.Sendobj = null;
  }

  function setContent(u: ContentUpdate) {
    const s = session();
    // Content is replaced, not appended, since the reader passes the whole answer so far: "He",
    // then "Hello".
    const last = s.list[s.list.length - 1];
    if (last) {
      last.content = u.content;
      last.type = u.type;
    }
    // The first answer in a new chat brings the backend's id and name. An id already present is
    // never overwritten.
    if (!s.sessionId && u.sessionId) {
      s.sessionId = u.sessionId;
      s.sessionName = u.sessionName;
    }
    later(CONTENT_SCROLL_MS, () => scroller());
  }

  // Ends an answer, whether it was completed, failed or cut off. The reader calls setContent
  // before it for a final event, so a new chat may have its id by now and the lookup can run.
  function setDisabled() {
    const s = session();
    if (s.sessionId) {
      net.get({
        url: 'session/chatRecord/last',
        params: { sessionId: s.sessionId },
        success: (env) => {
          const id = env.data?.id;
          if (id === undefined || id === null) return;
          // The last two entries are the fresh question and its answer. Sharing one id lets
          // removeEntry drop them together and gives paging its cursor.
          for (const e of s.list.slice(-2)) e.id = id;
        },
      });
    }
    state.isshow = false;
    state.disabled = false;
    // Asked again after each answer, since the permission to chat may have changed with it.
    check();
  }

  const streamer = createAnswerStreamer(
    { http: p.http, baseUrl: host.url + host.base, log: (...a) => p.logger.log(...a) },
    { setSendobj, setContent, setDisabled },
  );
  // the streamer is the slot's one reader
  watch(
    () => state.Sendobj,
    (o) => {
      // The streamer's first act is to set the slot back to null, which triggers this watcher too;
      // the test ignores that.
      if (o) void streamer.run(o);
    },
    { flush: 'sync' },
  );

  // ——— the entry menu

  function select(e: Entry) {
    // Keeps the menu away from an answer placeholder that has no text yet.
    if (!e.content) return;
    state.selected = e;
  }

  function tapEntry() {
    state.selected = null;
  }

  async function copy(e: Entry) {
    state.selected = null;
    await p.clipboard.setText(e.content);
    await p.ui.toast({ title: '复制成功', icon: 'none' });
  }

  function forward(e: Entry) {
    state.selected = null;
    // Stored before navigating, so the entry is there when the next page opens. The spread makes a
    // copy, leaving the list's entry without mtype.
    store.set('zhuanfa', { ...e, mtype: 'gpt' });
    p.nav.navigateTo(pageUrl('pages/mail/zhuanfa'));
  }

  async function removeEntry(e: Entry) {
    state.selected = null;
    const yes = await p.ui.confirm({ title: '提示', content: '确认删除这条记录吗？', confirmColor: CONFIRM_COLOR });
    // An entry whose id has not arrived cannot be named to the backend, so nothing is deleted.
    if (!yes || e.id === undefined) return;
    const s = session();
    const id = e.id;
    net.post({
      url: `session/chat/delete/${encodeURIComponent(String(id))}`,
      success: () => {
        // Ids are compared as text, so 7 and "7" match. Question and answer share the id and go
        // together.
        s.list = s.list.filter((x) => String(x.id) !== String(id));
        if (s.list.length === 0) state.isshow = true;
      },
    });
  }

  // ——— the drawer

  function openDrawer() {
    if (state.disabled) return;
    state.drawerOpen = true;
  }

  function newChat() {
    if (state.disabled) return;
    state.sessions.unshift(newSession());
    state.current = 0;
    state.selected = null;
    state.isshow = true;
  }

  function pickSession(i: number) {
    if (state.disabled || !state.sessions[i]) return;
    state.current = i;
    // Emptied so that loadHistory takes its first-page branch. With old entries left in, it would
    // ask for the page before them instead.
    state.sessions[i]!.list = [];
    state.selected = null;
    state.isshow = false;
    state.drawerOpen = false;
    loadHistory();
  }

  async function removeSession(i: number) {
    const s = state.sessions[i];
    // An unnamed chat has nothing to delete on the backend.
    if (state.disabled || !s?.sessionId) return;
    const yes = await p.ui.confirm({ title: '提示', content: '确认删除此会话吗', confirmColor: CONFIRM_COLOR });
    if (!yes) return;
    // The list is reloaded rather than edited, which also makes the first session current again.
    net.post({ url: `session/delete/${encodeURIComponent(s.sessionId)}`, success: () => loadSessions() });
  }

  return {
    state,
    session,
    onLoad() {
      state.statusBarHeight = p.system.statusBarHeight();
      state.token = store.get('token') ?? '';
      loadSessions();
      net.get({
        url: 'user/info',
        success: (env) => (state.profilePhoto = str(env.data?.profilePhoto)),
      });
      check();
      net.get({
        url: 'session/chat/prompt',
        success: (env) => {
          if (Array.isArray(env.data)) state.prompts = env.data.map(str);
        },
      });
      common.name((name) => (state.title = str(name)));
    },
    onShow: check,
    // Aborts a running answer. The streamer then skips setDisabled, so no further requests start
    // from a closed page.
    onUnload: () => streamer.stop(),
    /** The view's way to scroll its list to the newest entry. */
    bindScroller(fn: () => void) {
      scroller = fn;
    },
    avatar: () => (state.profilePhoto ? common.joinimg(state.profilePhoto) : ''),
    send,
    setSendobj,
    setContent,
    setDisabled,
    pullDown,
    select,
    tapEntry,
    copy,
    forward,
    removeEntry,
    openDrawer,
    newChat,
    pickSession,
    removeSession,
    buyMembership: () => p.nav.navigateTo(pageUrl('pages/mine/book')),
  };
}

export type ChatGptPage = ReturnType<typeof createChatGptPage>;
