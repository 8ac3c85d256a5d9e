/*
 * Builds the state and handlers of the conversation list page, along with the pure functions that
 * name, preview, filter and key a row. Lists arrive from a first fetch and from the client's
 * update events; both go through `render`, which clears seen mentions and removes friend requests,
 * and on to `show`, which keeps one reactive row object per conversation. `onShow` refreshes the
 * side data and connects a disconnected client, while `onReady` registers the event handlers and
 * must have run before the list can be fetched. `onUnload` takes the handlers off again.
 */
import { computed, reactive, shallowReactive, shallowRef } from 'vue';
import dayjs from 'dayjs';
import type { Query } from '../../../platform/types';
import { currentUserFromStore, type AppServices } from '../../../services/app';
import { formatDate } from '../../../services/formatDate';
import { ImEvents, wipeConversation, type ConversationsContent, type ImConversation, type ImMessage } from '../../../services/im';
import { pictureUrl } from '../../../services/pictures';
import { pageUrl } from '../../../services/url';
import { createPlusMenu } from '../../../components/plusMenu/plusMenu';
import { createHistorySearch } from './historySearch';

export interface FriendRecord {
  imId: string;
  nickName: string;
  profilePhoto?: string;
}

export interface AiPreview {
  role: string;
  content: string;
  id: string;
  time: number | '';
}

/**
 * Spread into a new object at each use, so the reactive state never holds this constant itself.
 */
const EMPTY_AI: AiPreview = { role: '', content: '', id: '', time: '' };

/**
 * Labels for messages that have no text to show. A type without an entry falls to the 未识别内容 label
 * in `contentLabel`, so a new message type needs a line here.
 */
const TYPE_LABELS: Record<string, string> = {
  video: '[视频消息]',
  videozf: '[视频消息]',
  audio: '[语音消息]',
  audiozf: '[语音消息]',
  image: '[图片消息]',
  imagezf: '[图片消息]',
  file: '[文件消息]',
  red: '[红包]',
};

/** The friend list, or its names by IM id (what the page keeps, so a row does not search the list). */
export type Friends = readonly FriendRecord[] | ReadonlyMap<string, string>;

/**
 * Returns undefined for a missing id or an unknown peer, which lets callers fall back with `??`.
 */
function friendName(friends: Friends, imId: string | undefined): string | undefined {
  if (!imId) return undefined;
  if (friends instanceof Map) return friends.get(imId);
  // The cast is needed because `instanceof Map` does not rule out `ReadonlyMap` for the type
  // checker.
  return (friends as readonly FriendRecord[]).find((f) => f.imId === imId)?.nickName;
}

/** Names by IM id; the first record of an id wins, as a search of the list would find it. */
export function friendNames(fdList: readonly FriendRecord[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const f of fdList) if (!names.has(f.imId)) names.set(f.imId, f.nickName);
  return names;
}

/** Group rows: the group's name; private rows: the friend's name when the peer is a friend. */
export function displayName(c: ImConversation, fdList: Friends): string {
  if (c.type === 'group') return c.data?.name ?? '';
  return friendName(fdList, c.userId) ?? c.data?.name ?? '';
}

/**
 * Text is handed over as typed, with emoji codes and markup characters left in it.
 */
export function contentLabel(m: ImMessage): string {
  if (m.type === 'text') return String(m.payload?.text ?? '');
  return TYPE_LABELS[m.type] ?? '[[未识别内容]]';
}

/** The preview line of a row. */
export function previewText(c: ImConversation, me: string, fdList: Friends): string {
  const m = c.lastMessage;
  if (!m) return '';
  const mine = m.senderId === me;
  // Recall is settled first, so a recalled message shows neither its content nor the unread mark.
  if (m.recalled) {
    if (mine) return '你撤回了一条消息';
    // Friend names are not consulted here: a group uses the sender's own name, a private chat the
    // conversation's name.
    const who = c.type === 'group' ? (m.senderData?.name ?? '') : (c.data?.name ?? '');
    return `${who}撤回了一条消息`;
  }
  // Compared with `false` itself, so a message that carries no read flag is not marked. An own
  // unread group message comes out as `[未读]我：你好`.
  let text = mine && m.read === false ? '[未读]' : '';
  if (c.type === 'group') {
    text += mine ? '我：' : `${friendName(fdList, m.senderId) ?? m.senderData?.name ?? ''}：`;
  }
  return text + contentLabel(m);
}

/**
 * Trimming only decides whether there is a search at all; the match uses the text as typed and
 * respects case. A private row is also found by the friend name it displays.
 */
export function passesFilter(c: ImConversation, searchtext: string, fdList: Friends): boolean {
  if (searchtext.trim() === '') return true;
  if ((c.data?.name ?? '').includes(searchtext)) return true;
  return c.type === 'private' && displayName(c, fdList).includes(searchtext);
}

/**
 * The prefix keeps a group and a user with the same id apart: id 7 gives `g:7` or `p:7`. Row reuse
 * and the delete button both identify conversations by this key.
 */
export function conversationKey(c: ImConversation): string {
  return c.type === 'group' ? `g:${c.groupId}` : `p:${c.userId}`;
}

/** The assistant's answer time as milliseconds; the backend may send a date text or a number. */
function answerMs(v: unknown): number | '' {
  // Caught before parsing because `dayjs(undefined)` means now, which would give a missing time
  // the current one.
  if (v === null || v === undefined || v === '') return '';
  // `2026-03-01 10:00:00` becomes `2026/03/01 10:00:00` and is read as local time, while a number
  // is taken as milliseconds. A text that yields no valid date ends as the empty value instead of
  // NaN.
  const t = typeof v === 'number' ? dayjs(v) : dayjs(String(v).replace(/-/g, '/'));
  return t.isValid() ? t.valueOf() : '';
}

/** After the launch's own work: when the browser is idle, or in a second where it cannot tell. */
function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  // The timeout bounds the wait: after 3000 ms the callback is due even if the browser never
  // became idle.
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}

/**
 * Rows, flags and handlers live in this closure, so each call gives a separate page; two pages
 * share only what `app` holds.
 */
export function createConversationsPage(app: AppServices) {
  const { p, net, im, common, store } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const menu = createPlusMenu(app);
  // Shallow, so assigning a new array redraws the list, while changes within a row are tracked by
  // the row's own reactive object. Pushing into the array would go unnoticed.
  const conversations = shallowRef<ImConversation[]>([]);
  // The connect's loading indicator covers an empty list only: it goes as soon as rows are shown.
  let loadingUp = false;
  // `loadingUp` records that this page raised the indicator; without it, `hideConnectLoading` does
  // nothing.
  function showConnectLoading() {
    if (conversations.value.length) return;
    loadingUp = true;
    p.ui.showLoading();
  }
  function hideConnectLoading() {
    if (!loadingUp) return;
    loadingUp = false;
    p.ui.hideLoading();
  }
  const state = reactive({
    searchtext: '',
    fdList: [] as FriendRecord[],
    ifgpt: 0,
    gtpname: '',
    datalistval: { ...EMPTY_AI } as AiPreview,
    actionPopup: { conversation: null as ImConversation | null, visible: false },
  });
  // Recomputed when the friend list changes, so naming a row is one lookup instead of a scan of
  // all friends.
  const names = computed(() => friendNames(state.fdList));
  // a private conversation found is named as its row is: the friend's name when the peer is one
  const history = createHistorySearch(app, {
    nameOf: (h) => (h.conversation.type === 'private' ? (names.value.get(h.conversation.id) ?? h.conversation.data.name) : h.conversation.data.name),
  });

  function refreshApplyBadge() {
    net.get({
      url: 'user/addressBook/apply/count',
      success: (env) => {
        // A missing count is taken as 0. One that is not a number becomes NaN, which also fails `n
        // > 0` and removes the badge.
        const n = Number(env.data ?? 0);
        if (n > 0) p.tabBar.setBadge(1, String(n));
        else p.tabBar.removeBadge(1);
      },
    });
  }

  function refreshAi() {
    net.get<Array<{ id: string | number; sessionName?: string }>>({
      url: 'session/list',
      success: (env) => {
        const first = Array.isArray(env.data) ? env.data[0] : undefined;
        if (!first) {
          state.datalistval = { ...EMPTY_AI };
          return;
        }
        // Nested because it needs the session id from the first answer; only the first session
        // listed is followed.
        net.get<unknown>({
          url: 'session/listChatRecord',
          params: { sessionId: first.id, id: '', limit: 1 },
          success: (rec) => {
            // Accepts a list or a single record: a lone record is wrapped, a missing one gives an
            // empty list and so the empty preview.
            const rows = Array.isArray(rec.data) ? rec.data : rec.data ? [rec.data] : [];
            const newest = rows[rows.length - 1] as { id?: unknown; modelResponse?: string; answerTime?: unknown } | undefined;
            state.datalistval = newest
              ? { role: 'assistant', content: newest.modelResponse ?? '', id: String(newest.id ?? ''), time: answerMs(newest.answerTime) }
              : { ...EMPTY_AI };
          },
        });
      },
    });
  }

  // groups where someone mentioned the user since the chat was last read, kept across launches
  const mentioned = reactive(new Set<string>(store.get('mentioned') ?? []));
  // Stored as an array, which the `Set` constructor above takes back at the next launch.
  const keepMentioned = () => store.set('mentioned', [...mentioned]);
  // Marks a group when somebody else's message mentions the current user. The store is written
  // only when the group is newly marked, so further mentions cost no write.
  function onGroupMessage(rec: ImMessage) {
    const me = app.currentUser.value?.id ?? '';
    if (rec.groupId && rec.senderId !== me && rec.payload?.mentions?.includes(me) && !mentioned.has(rec.groupId)) {
      mentioned.add(rec.groupId);
      keepMentioned();
    }
  }
  // Requires unread messages. The kept set remembers mentions older than the last message, and the
  // look at the last message covers one that `onGroupMessage` did not receive.
  function rowMentioned(c: ImConversation): boolean {
    if (c.type !== 'group' || !c.unread || !c.groupId) return false;
    return mentioned.has(c.groupId) || !!c.lastMessage?.payload?.mentions?.includes(app.currentUser.value?.id ?? '');
  }

  // Setting `listed` here and not in the fetch means that an update arriving first also makes the
  // first fetch unnecessary.
  function render(content: ConversationsContent) {
    listed = true;
    const list = content?.conversations ?? [];
    // a chat read is a mention seen
    let seen = false;
    // `Set.delete` returns true only if the id was there, so the store is written only when a
    // mention was really cleared.
    for (const c of list) if (c.type === 'group' && c.groupId && !c.unread && mentioned.delete(c.groupId)) seen = true;
    if (seen) keepMentioned();
    let removed = 0;
    // A last message of type `add` marks a friend request. It is removed in the client but left in
    // `list`, so its row stays until an update comes without it.
    for (const c of list) {
      if (c.lastMessage?.type !== 'add') continue;
      removed++;
      im.removeConversation({ conversation: c }).then(
        () => log('friend-request conversation removed'),
        (e) => log('removing a friend-request conversation failed', e),
      );
    }
    // Asked once per list, however many requests it held and without waiting for the removals.
    if (removed) refreshApplyBadge();
    show(list);
  }

  // One row object per conversation, updated in place: a changed conversation redraws its own row,
  // and the list itself is drawn again only when rows come, go or move. The client hands an
  // unchanged conversation over as the same object, so only changed ones are looked up by key.
  const rowOf = new WeakMap<ImConversation, ImConversation>();
  // Finds the row for a conversation that arrives as a new object. The weak map above covers
  // objects already seen and does not keep dropped ones in memory.
  const rowsByKey = new Map<string, ImConversation>();
  function show(list: ImConversation[]) {
    const shown = conversations.value;
    let moved = list.length !== shown.length;
    // With rows A, B shown and B', A coming in, the lengths match and B' finds row B by key, but
    // position 0 held A, so the list counts as moved. With A', B each row keeps its place and the
    // array is left as it is.
    const next = list.map((c, i) => {
      let row = rowOf.get(c);
      if (!row) {
        const key = conversationKey(c);
        row = rowsByKey.get(key);
        // Type and id make up the key, so they cannot differ and need no copying.
        if (row) Object.assign(row, { unread: c.unread, data: c.data, lastMessage: c.lastMessage });
        else rowsByKey.set(key, (row = shallowReactive({ ...c })));
        rowOf.set(c, row);
      }
      if (!moved && shown[i] !== row) moved = true;
      return row;
    });
    // Stands before the early return, so rows end the indicator even when none of them moved.
    if (next.length) hideConnectLoading();
    if (!moved) return;
    conversations.value = next;
    const kept = new Set(next);
    // A Map may lose entries while it is being iterated, so keys of rows that left go in a single
    // pass.
    for (const [key, row] of rowsByKey) if (!kept.has(row)) rowsByKey.delete(key);
  }

  /** The first list comes once the connection is up, whatever came first: the view, a show or the connect. */
  let ready = false;
  let listed = false;
  let fetching = false;
  // Waits for `onReady`, stops for good once a list was rendered, and lets no second request start
  // while one is running. Callers may therefore call it freely.
  function fetchList() {
    if (!ready || listed || fetching) return;
    fetching = true;
    im.latestConversations().then(
      (r) => {
        fetching = false;
        hideConnectLoading();
        render(r.content);
        // Tab 0 gets the unread total of this first list; `render` does not touch that badge.
        const total = Number(r.content?.unreadTotal ?? 0);
        if (total > 0) p.tabBar.setBadge(0, String(total));
        else p.tabBar.removeBadge(0);
      },
      (e) => {
        // tried again on the next connect or show; a reconnect of the client brings a fresh list itself
        fetching = false;
        hideConnectLoading();
        log('fetching conversations failed', e);
      },
    );
  }

  function hideAction() {
    state.actionPopup = { conversation: null, visible: false };
  }

  // Compared by key because reading the conversation back from the deeply reactive state can give
  // a proxy instead of the object that was put in.
  function showsAction(c: ImConversation): boolean {
    const shown = state.actionPopup.conversation;
    return state.actionPopup.visible && !!shown && conversationKey(shown) === conversationKey(c);
  }

  function openChat(c: ImConversation) {
    if (c.type === 'group') p.nav.navigateTo(pageUrl('pages/chat/groupChat', { id: c.groupId }));
    else p.nav.navigateTo(pageUrl('pages/chat/privateChat', { id: c.userId, name: c.data?.name, avatar: c.data?.avatar }));
  }

  return {
    state,
    conversations,
    menu,
    render,
    showsAction,
    history,

    me: () => app.currentUser.value?.id ?? '',
    rowName: (c: ImConversation) => displayName(c, names.value),
    rowPreview: (c: ImConversation) => previewText(c, app.currentUser.value?.id ?? '', names.value),
    rowMentioned,
    rowTime: (c: ImConversation) => formatDate(c.lastMessage?.timestamp),
    aiTime: () => formatDate(state.datalistval.time),
    // Without a search this is the list's own array, so its identity holds between redraws; a
    // search gives a filtered copy in the same order.
    visibleRows: () => (state.searchtext.trim() === '' ? conversations.value : conversations.value.filter((c) => passesFilter(c, state.searchtext, names.value))),

    onLoad(query: Query) {
      if (query.version === '1') p.nav.navigateTo(pageUrl('pages/mine/version', { version: 1 }));
      p.app.closeSplash();
      // the chat screens' code is fetched and run while the list sits idle, so a tap on a row only draws
      whenIdle(() => {
        // `preload` is optional on the platform; where it is absent these calls do nothing.
        p.nav.preload?.('pages/chat/privateChat');
        p.nav.preload?.('pages/chat/groupChat');
      });
    },

    onShow() {
      common.ifgpt((flag) => (state.ifgpt = Number(flag)));
      common.name((name) => (state.gtpname = name ?? ''));
      net.get<FriendRecord[]>({ url: 'user/addressBook/list', success: (env) => (state.fdList = env.data ?? []) });
      refreshAi();
      refreshApplyBadge();
      // Read again on each show and set before the connect that uses it. Previews also need this
      // id to tell own messages from others'.
      const user = currentUserFromStore(store);
      app.currentUser.value = user;
      if (im.getConnectionStatus() === 'disconnected') {
        showConnectLoading();
        im.connect({ id: user.id, data: { name: user.name, avatar: pictureUrl(user.avatar) }, token: store.get('token') }).then(
          (r) => {
            log('IM connected', r.code);
            hideConnectLoading();
            // Brings the first list if `onReady` has already run; otherwise it returns at once and
            // `onReady` fetches by itself.
            fetchList();
          },
          (e) => {
            log('IM connect failed', e);
            hideConnectLoading();
          },
        );
        net.get<Array<{ groupImId: string }>>({
          url: 'chat/group/list',
          success: (env) => {
            // A missing or empty group list ends here, so no subscription is sent without ids.
            if (!Array.isArray(env.data) || !env.data.length) return;
            im.subscribeGroups({ groupIds: env.data.map((g) => g.groupImId) }).then(
              () => log('groups subscribed'),
              (e) => log('subscribing groups failed', e),
            );
          },
        });
      } else {
        // No connect answer will follow on this path, so a list that is still outstanding is asked
        // for directly.
        fetchList();
      }
    },

    onReady() {
      // Both handlers are registered before the fetch starts, so updates that come while it runs
      // are not missed.
      im.on(ImEvents.CONVERSATIONS_UPDATED, render);
      im.on(ImEvents.GROUP_MESSAGE_RECEIVED, onGroupMessage);
      ready = true;
      fetchList();
    },

    onHide() {
      menu.onHide();
    },

    onUnload() {
      // Must be given the same function objects as `on`, so both handlers have to stay named
      // functions of this closure.
      im.off(ImEvents.CONVERSATIONS_UPDATED, render);
      im.off(ImEvents.GROUP_MESSAGE_RECEIVED, onGroupMessage);
      history.stop();
    },

    onBackPress: () => menu.onBackPress(),

    // On the row whose delete button shows, a tap only closes it. On another row it closes that
    // button and opens the chat in one go.
    tapRow(c: ImConversation) {
      if (showsAction(c)) {
        hideAction();
        return;
      }
      hideAction();
      openChat(c);
    },

    tapAvatar(c: ImConversation) {
      hideAction();
      if (c.type === 'group') {
        p.nav.navigateTo(pageUrl('pages/chat/member', { id: c.groupId, name: c.data?.name, num: 1 }));
        return;
      }
      // The contact page opens only after the lookup succeeds. The id is encoded because it
      // becomes part of the path.
      net.get({
        url: `user/addressBook/userInfoByImId/${encodeURIComponent(c.userId ?? '')}`,
        success: () => p.nav.navigateTo(pageUrl('pages/chat/memberUser', { id: c.userId, name: c.data?.name, num: 1 })),
      });
    },

    tapHandle(c: ImConversation) {
      if (showsAction(c)) hideAction();
      else state.actionPopup = { conversation: c, visible: true };
    },

    async deleteRow(c: ImConversation) {
      const yes = await p.ui.confirm({ title: '提示', content: '确认删除这条会话吗？' });
      // Closes the button after either answer. The row is not taken out here; it goes with the
      // next update that no longer holds the conversation.
      hideAction();
      if (!yes) return;
      const deleted = await wipeConversation(im, c, log);
      if (deleted > 0) void p.ui.toast({ title: '删除成功', icon: 'none' });
    },

    tapAi() {
      p.nav.navigateTo(pageUrl('pages/chatGPT/index'));
    },
  };
}

/**
 * Derived from the factory, so a member added to the returned object is part of the type at once.
 */
export type ConversationsPage = ReturnType<typeof createConversationsPage>;
