// A chat screen's timeline: the records shown, their history pages, and what the IM client
// reports received or deleted in this conversation.
import { markRaw, reactive } from 'vue';
import type { AppServices } from '../../services/app';
import { ImEvents, type ImMessage } from '../../services/im';
import { isDrawn, renderMessageDate, type Screen } from '../../services/messages';

export const HISTORY_PAGE = 10;
/** Pages fetched while looking for one message further back (the service's largest). */
export const SEEK_PAGE = 200;
/** Looking for a message stops after this many pages. */
export const SEEK_PAGES = 50;
export const SCROLL_DELAY_MS = 100;

export interface TimelineItem {
  key: string;
  index: number;
  rec: ImMessage;
  separator: string;
}

/** Timers of one screen, all cleared when it unloads. */
export function createTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, fn: () => void): void {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    clear(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export type Later = ReturnType<typeof createTimers>['later'];

export interface TimelineConfig {
  screen: Screen;
  receivedEvent: typeof ImEvents.PRIVATE_MESSAGE_RECEIVED | typeof ImEvents.GROUP_MESSAGE_RECEIVED;
  /** Whether a received or deleted record belongs to this conversation. */
  belongs(rec: ImMessage, me: string): boolean;
  historyQuery(): { userId?: string; groupId?: string };
  /** The peer or group id for mark-as-read. */
  targetId(): string;
}

export interface TimelineDeps {
  cfg: TimelineConfig;
  me(): string;
  later: Later;
  /** Runs on a record before it is shown (red packets get their status). */
  prepare(rec: ImMessage): Promise<ImMessage>;
  /** Positions moved or records left: what pointed at a position (the long-press menu) lets go. */
  reindexed(): void;
}

export function createChatTimeline(app: AppServices, deps: TimelineDeps) {
  const { p, im } = app;
  const { cfg } = deps;
  const log = (...a: unknown[]) => p.logger.log(...a);

  const state = reactive({
    // The records stay plain (their changing fields are refs of their own); `version` counts changes of the list.
    history: { messages: markRaw([] as ImMessage[]), allLoaded: false, loading: false, version: 0 },
    /** Counts requests to scroll the timeline to its end; the timeline follows each one. */
    scrollRequest: 0,
    /** A request to bring one record into view (`n` counts requests). */
    focusRequest: null as { key: string; n: number } | null,
  });

  const ids = new Set<string>();
  // What changed in the list since the items were last built: records put in front (a page of
  // history), records put at the end, or anything else (the items are built again whole).
  const changed = { front: 0, end: 0, whole: true };

  function messages(): ImMessage[] {
    return state.history.messages;
  }

  const has = (id: string): boolean => ids.has(id);

  /** Replaces the list's content, keeping the one array the view holds. */
  function setMessages(list: ImMessage[]): void {
    const arr = messages();
    arr.splice(0, arr.length, ...list);
    ids.clear();
    for (const m of arr) ids.add(m.messageId);
    changed.whole = true;
    state.history.version++;
  }

  /** Counts reveals begun: a scroll to the newest asked before one began gives way to it. */
  let reveals = 0;
  function scrollToNewest(): void {
    scrollLater()();
  }
  /** A scroll to the newest, asked now and made when called, unless a reveal began meanwhile. */
  function scrollLater(): () => void {
    const asked = reveals;
    return () =>
      deps.later(SCROLL_DELAY_MS, () => {
        if (asked === reveals) state.scrollRequest++;
      });
  }

  function append(rec: ImMessage): void {
    if (has(rec.messageId)) return;
    messages().push(rec);
    ids.add(rec.messageId);
    changed.end++;
    state.history.version++;
  }

  function removeById(gone: Set<string>): void {
    const list = messages();
    const kept = list.filter((m) => !gone.has(m.messageId));
    if (kept.length === list.length) return;
    deps.reindexed();
    setMessages(kept);
  }

  function markRead(): void {
    im.markAsRead({ id: cfg.targetId(), type: cfg.screen }).catch((e) => log('mark as read failed', e));
  }

  /** What this phone wrote and the service has not taken yet (or refused) follows the newest page. */
  function showPending(): void {
    im.pendingMessages(cfg.historyQuery()).then(
      (list) => {
        if (!list.length) return;
        for (const rec of list) append(rec);
        scrollToNewest();
      },
      (e) => log('outbox read failed', e),
    );
  }

  function loadHistoryMessage(toNewest = false): void {
    void loadPage(HISTORY_PAGE, toNewest);
  }

  let inFlight: Promise<void> = Promise.resolve();
  /** One page older than the first record (or the newest); settles once it is in. */
  function loadPage(limit: number, toNewest: boolean): Promise<void> {
    // a second pull while one is under way would fetch the same page twice: it waits for that one
    if (state.history.loading) return inFlight;
    state.history.loading = true;
    const first = messages()[0];
    const cursor = first ? first.timestamp : null;
    return (inFlight = im.history({ ...cfg.historyQuery(), lastTimestamp: cursor, limit }).then(
      async (res) => {
        state.history.loading = false;
        const page = res.content ?? [];
        for (const rec of page) await deps.prepare(rec);
        if (page.length === 0) {
          state.history.allLoaded = true;
          if (cursor === null) showPending();
          return;
        }
        if (cursor !== null) {
          const fresh = page.filter((m) => !has(m.messageId));
          deps.reindexed();
          messages().unshift(...fresh);
          for (const m of fresh) ids.add(m.messageId);
          changed.front += fresh.length;
          state.history.version++;
        } else {
          setMessages(page);
        }
        if (page.length < limit) state.history.allLoaded = true;
        if (cursor === null) showPending();
        if (toNewest) scrollToNewest();
        markRead();
      },
      (e) => {
        state.history.loading = false;
        log('history failed', e);
        // offline: what waits to go out still shows
        if (cursor === null) showPending();
      },
    ));
  }

  /**
   * Brings a record into view, loading older pages until it is there (and one more for what was
   * said before it); false when the history no longer holds it.
   */
  async function reveal(messageId: string): Promise<boolean> {
    reveals++;
    for (let i = 0; i < SEEK_PAGES && !has(messageId); i++) {
      if (state.history.allLoaded && messages().length) break;
      const before = messages().length;
      await loadPage(SEEK_PAGE, false);
      if (messages().length === before) break;
    }
    if (!has(messageId)) return false;
    if (messages().findIndex((m) => m.messageId === messageId) < HISTORY_PAGE && !state.history.allLoaded) await loadPage(HISTORY_PAGE, false);
    state.focusRequest = { key: messageId, n: (state.focusRequest?.n ?? 0) + 1 };
    return true;
  }

  function onReceived(rec: ImMessage): void {
    if (!cfg.belongs(rec, deps.me())) return;
    void deps.prepare(rec).then(() => {
      append(rec);
      markRead();
      scrollToNewest();
    });
  }

  function onDeleted(records: ImMessage[]): void {
    const gone = new Set((records ?? []).filter((r) => cfg.belongs(r, deps.me())).map((r) => r.messageId));
    if (gone.size) removeById(gone);
  }

  function register(): void {
    im.on(cfg.receivedEvent, onReceived);
    im.on(ImEvents.MESSAGE_DELETED, onDeleted);
  }

  function unregister(): void {
    im.off(cfg.receivedEvent, onReceived);
    im.off(ImEvents.MESSAGE_DELETED, onDeleted);
  }

  // A record keeps its item while its separator stays, so a page of history coming in leaves the
  // rows already drawn as they are; the position is brought up to date in place.
  const itemOf = new WeakMap<ImMessage, TimelineItem>();
  let built: TimelineItem[] = [];

  function itemAt(list: ImMessage[], i: number): TimelineItem | null {
    const rec = list[i]!;
    if (!isDrawn(cfg.screen, rec.type, i)) return null;
    const separator = renderMessageDate(list, i);
    let item = itemOf.get(rec);
    if (item && item.separator === separator && item.key === rec.messageId) item.index = i;
    else {
      item = { key: rec.messageId, index: i, rec, separator };
      itemOf.set(rec, item);
    }
    return item;
  }

  function build(list: ImMessage[], from: number, to: number, out: TimelineItem[]): void {
    for (let i = from; i < to; i++) {
      const item = itemAt(list, i);
      if (item) out.push(item);
    }
  }

  /** The records drawn, each with its separator; `add` records outside the first place are skipped in private chats. */
  function items(): TimelineItem[] {
    void state.history.version;
    const list = messages();
    const { front, end, whole } = changed;
    changed.front = 0;
    changed.end = 0;
    changed.whole = false;
    const out: TimelineItem[] = [];
    const kept = list.length - front - end;
    // the first record there was is always drawn (it was first): built[0]
    if (whole || kept <= 0 || built[0]?.rec !== list[front]) {
      build(list, 0, list.length, out);
    } else {
      // the records put in front, and the first one there was (its separator and whether it shows
      // depend on what is before it); then the rest as they were, each moved on by the page
      build(list, 0, front + 1, out);
      for (let j = 1; j < built.length; j++) {
        const item = built[j]!;
        item.index += front;
        out.push(item);
      }
      build(list, list.length - end, list.length, out);
    }
    built = out;
    return out;
  }

  /** Shows a record this screen made (sent from here): it goes to the end, and the view follows. */
  function showOwn(rec: ImMessage): void {
    append(rec);
    scrollToNewest();
  }

  return {
    state,
    messages,
    at: (index: number): ImMessage | undefined => messages()[index],
    append,
    showOwn,
    removeById,
    loadHistoryMessage,
    reveal,
    register,
    unregister,
    items,
    renderDate: (_rec: ImMessage, index: number) => renderMessageDate(messages(), index),
    scrollToNewest,
    scrollLater,
  };
}

export type ChatTimeline = ReturnType<typeof createChatTimeline>;
