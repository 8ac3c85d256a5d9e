// What the private and the group chat screens share: the timeline with its history pages,
// receiving and deleting, the sending road, the input bar with its panels and the long-press menu.
import { markRaw, reactive, shallowRef, toRaw } from 'vue';
import { currentUserFromStore, type AppServices, type CurrentUser } from '../../services/app';
import { ImEvents, type ImEventName, type ImMessage, type ImTo } from '../../services/im';
import {
  bubbleKind,
  imNotification,
  isDrawn,
  menuEntries,
  pushText,
  renderMessageDate,
  type MenuEntry,
  type PushText,
  type RedStatus,
  type Screen,
} from '../../services/messages';
import { pageUrl } from '../../shell/url';
import { createRedFlow } from './redFlow';

export const HISTORY_PAGE = 10;
export const TEXT_MAX = 1000;
export const SCROLL_DELAY_MS = 100;
export const MEASURE_DELAY_MS = 200;
export const FOCUS_SCROLL_MS = 500;
export const TEXT_SCROLL_STEP_MS = 50;

export interface TimelineItem {
  key: string;
  index: number;
  rec: ImMessage;
  separator: string;
}

/** Voice, pictures and video: the media pieces plug in here. */
export interface ChatMedia {
  toggleVoice(): void;
  talkStart(): void;
  talkEnd(): void;
  pickImages(): void;
  pickVideo(): void;
  tapVoice(rec: ImMessage): void;
  /** The record whose voice bar is animated, if any. */
  playingId(): string;
  hide(): void;
  unload(): void;
  /** The full-screen viewer over the timeline's pictures. */
  viewImage?(rec: ImMessage): void;
}

export interface ChatScreenConfig {
  screen: Screen;
  receivedEvent: ImEventName;
  /** Whether a received or deleted record belongs to this conversation. */
  belongs(rec: ImMessage, me: string): boolean;
  historyQuery(): { userId?: string; groupId?: string };
  /** The peer or group id for mark-as-read and forwarding. */
  targetId(): string;
  imLabel(): string;
  pushLabel(): string;
  /** Runs `go` when the record may be sent; private chats ask the backend first. */
  allowSend(go: () => void): void;
  afterSend(push: PushText): void;
  redPacketUrl(): string;
  openCard(rec: ImMessage): void;
}

export const NOT_FRIEND_TEXT = '无法发送消息\n您还不是对方好友\n或已在对方黑名单之中';

export type ChatScreen = ReturnType<typeof createChatScreen>;

export function createChatScreen(app: AppServices, cfg: ChatScreenConfig) {
  const { p, net, im, store } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);

  const state = reactive({
    currentUser: { id: '', name: '', avatar: '' } as CurrentUser,
    to: null as ImTo | null,
    text: '',
    // The records stay plain (their changing fields are refs of their own); `version` counts changes of the list.
    history: { messages: markRaw([] as ImMessage[]), allLoaded: false, loading: false, version: 0 },
    audio: { startTime: 0, recording: false, visible: false },
    luyin: false,
    emojiOpen: false,
    moreOpen: false,
    longpressindex: null as number | null,
    messageSelector: { messages: [] as ImMessage[] },
    inputHeight: 0,
    textareaHeight: 0,
    /** Scroll position of the text box. */
    scrollTop: 0,
    textareaFocus: false,
    /** Counts requests to scroll the timeline to its end; the timeline follows each one. */
    scrollRequest: 0,
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  let measureInput: () => number = () => 0;
  let media: ChatMedia = basicMedia();

  const ids = new Set<string>();

  function messages(): ImMessage[] {
    return state.history.messages;
  }

  function has(id: string): boolean {
    return ids.has(id);
  }

  /** Replaces the list's content, keeping the one array the view holds. */
  function setMessages(list: ImMessage[]): void {
    const arr = messages();
    arr.splice(0, arr.length, ...list);
    ids.clear();
    for (const m of arr) ids.add(m.messageId);
    state.history.version++;
  }

  function readUser(): void {
    state.currentUser = app.currentUser.value ?? currentUserFromStore(store);
  }

  function isMine(rec: ImMessage): boolean {
    return rec.senderId === state.currentUser.id;
  }

  // ---- scrolling and measuring

  function scrollToNewest(): void {
    later(SCROLL_DELAY_MS, () => state.scrollRequest++);
  }

  function getinputHeigth(): void {
    later(MEASURE_DELAY_MS, () => {
      state.inputHeight = measureInput();
      scrollToNewest();
    });
  }

  // ---- red packets

  /** The status record of a red packet; rejects when the backend refused (its toast is shown). */
  function getRedStatus(redPacketId: unknown): Promise<RedStatus> {
    return new Promise((resolve, reject) => {
      net.get<RedStatus>({
        url: `redPacket/record/list/status/${encodeURIComponent(String(redPacketId))}`,
        requesterr: true,
        success: (env) => (env.code === 200 && env.data ? resolve(env.data) : reject(env)),
        fail: reject,
      });
    });
  }

  /** Attaches a red packet's status so that its bubble follows later changes. */
  function setData(rec: ImMessage, status: RedStatus): void {
    const raw = toRaw(rec);
    const desc = Object.getOwnPropertyDescriptor(raw, 'data');
    if (!desc?.set) {
      const cell = shallowRef<unknown>(undefined);
      Object.defineProperty(raw, 'data', {
        enumerable: true,
        configurable: true,
        get: () => cell.value,
        set: (v: unknown) => void (cell.value = v),
      });
    }
    raw.data = status;
  }

  function redIdOf(rec: ImMessage): unknown {
    return (rec.data as RedStatus | undefined)?.redPacketId ?? rec.payload?.redPacketId;
  }

  /**
   * Attaches the status before a red record is shown. A lookup that fails (its toast is shown)
   * leaves the record a packet in its default state, so the record and its page still show.
   */
  async function withRedStatus(rec: ImMessage): Promise<ImMessage> {
    if (rec.type !== 'red') return rec;
    const redPacketId = rec.payload?.redPacketId as RedStatus['redPacketId'];
    try {
      setData(rec, await getRedStatus(redPacketId));
    } catch (e) {
      log('red packet status failed; shown in its default state', e);
      setData(rec, { redPacketId, status: 0 });
    }
    return rec;
  }

  // ---- timeline

  function append(rec: ImMessage): void {
    if (has(rec.messageId)) return;
    messages().push(rec);
    ids.add(rec.messageId);
    state.history.version++;
  }

  function removeById(gone: Set<string>): void {
    const list = messages();
    const kept = list.filter((m) => !gone.has(m.messageId));
    if (kept.length === list.length) return;
    state.longpressindex = null;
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
    // a second pull while one is under way would fetch the same page twice
    if (state.history.loading) return;
    state.history.loading = true;
    const first = messages()[0];
    const cursor = first ? first.timestamp : null;
    im.history({ ...cfg.historyQuery(), lastTimestamp: cursor, limit: HISTORY_PAGE }).then(
      async (res) => {
        state.history.loading = false;
        const page = res.content ?? [];
        for (const rec of page) await withRedStatus(rec);
        if (page.length === 0) {
          state.history.allLoaded = true;
          if (cursor === null) showPending();
          return;
        }
        if (cursor !== null) {
          const fresh = page.filter((m) => !has(m.messageId));
          state.longpressindex = null;
          messages().unshift(...fresh);
          for (const m of fresh) ids.add(m.messageId);
          state.history.version++;
        } else {
          setMessages(page);
        }
        if (page.length < HISTORY_PAGE) state.history.allLoaded = true;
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
    );
  }

  function onReceived(rec: ImMessage): void {
    if (!cfg.belongs(rec, state.currentUser.id)) return;
    void withRedStatus(rec).then(() => {
      append(rec);
      markRead();
      scrollToNewest();
    });
  }

  function onDeleted(records: ImMessage[]): void {
    const ids = new Set((records ?? []).filter((r) => cfg.belongs(r, state.currentUser.id)).map((r) => r.messageId));
    if (ids.size) removeById(ids);
  }

  function register(): void {
    im.on(cfg.receivedEvent, onReceived);
    im.on(ImEvents.MESSAGE_DELETED, onDeleted);
  }

  function unregister(): void {
    im.off(cfg.receivedEvent, onReceived);
    im.off(ImEvents.MESSAGE_DELETED, onDeleted);
  }

  /** The records drawn, each with its separator; `add` records outside the first place are skipped in private chats. */
  function items(): TimelineItem[] {
    void state.history.version;
    const list = messages();
    const out: TimelineItem[] = [];
    for (let i = 0; i < list.length; i++) {
      const rec = list[i];
      if (!isDrawn(cfg.screen, rec.type, i)) continue;
      out.push({ key: rec.messageId, index: i, rec, separator: renderMessageDate(list, i) });
    }
    return out;
  }

  function renderDate(_rec: ImMessage, index: number): string {
    return renderMessageDate(messages(), index);
  }

  // ---- sending

  function sendMessage(rec: ImMessage): void {
    cfg.allowSend(() => {
      append(rec);
      scrollToNewest();
      deliver(rec);
    });
  }

  /** Hands the record to the IM client, which keeps it until the service took it. */
  function deliver(rec: ImMessage): void {
    const push = pushText(rec.type, cfg.pushLabel(), rec.payload);
    im.sendMessage({ message: rec }).then(
      () => cfg.afterSend(push),
      (e: { code?: unknown }) => {
        if (e?.code === 507) log('发送语音/图片/视频/文件失败，没有配置OSS存储，详情参考：', 'IM service: media messages');
        else log('发送失败:', e);
      },
    );
  }

  /** The failure mark: send the refused record again, or delete it. */
  function resend(rec: ImMessage): void {
    if (rec.status !== 'fail') return;
    void p.ui.actionSheet({ items: ['重新发送', '删除'] }).then(
      (i) => {
        if (i === 0) cfg.allowSend(() => deliver(rec));
        else if (i === 1)
          im.deleteMessages({ messages: [rec] }).then(
            () => removeById(new Set([rec.messageId])),
            (e) => log('delete failed', e),
          );
      },
      () => undefined,
    );
  }

  function sendTextMessage(): void {
    const content = state.text;
    state.text = '';
    if (content.trim() === '' || !state.to) return;
    let rec: ImMessage;
    try {
      rec = im.createTextMessage({
        text: content,
        to: state.to,
        notification: imNotification('text', cfg.imLabel(), { text: content }),
      });
    } catch (e) {
      log('create message failed', e);
      return;
    }
    sendMessage(rec);
  }

  /** A red packet page hands its new record over here; that page sends it. */
  function sendMessageRed(rec: ImMessage): void {
    void withRedStatus(rec).then(() => {
      append(rec);
      scrollToNewest();
    });
  }

  // ---- text box and panels

  function onTextChange(value: string, cursorAtEnd: boolean): void {
    state.text = value.slice(0, TEXT_MAX);
    getinputHeigth();
    if (cursorAtEnd && state.text.endsWith('\n')) {
      state.scrollTop = 999998;
      later(TEXT_SCROLL_STEP_MS, () => (state.scrollTop = 999999));
    }
  }

  function onFocus(): void {
    state.textareaFocus = true;
    state.emojiOpen = false;
    state.moreOpen = false;
    later(FOCUS_SCROLL_MS, scrollToNewest);
  }

  function onBlur(): void {
    state.textareaFocus = false;
    state.textareaHeight = 0;
    scrollToNewest();
  }

  function toggleEmoji(): void {
    state.audio.visible = false;
    state.textareaFocus = false;
    state.moreOpen = false;
    state.emojiOpen = !state.emojiOpen;
    if (state.emojiOpen) scrollToNewest();
    else state.textareaFocus = true;
  }

  function toggleMore(): void {
    state.textareaFocus = false;
    state.emojiOpen = false;
    state.moreOpen = !state.moreOpen;
    if (state.moreOpen) scrollToNewest();
    else state.textareaFocus = true;
  }

  function closePanels(): void {
    state.emojiOpen = false;
    state.moreOpen = false;
  }

  function tapBackground(): void {
    state.longpressindex = null;
    closePanels();
  }

  function addEmoji(code: string): void {
    if (state.text.length + code.length > TEXT_MAX) return;
    state.text += code;
    getinputHeigth();
  }

  function more(entry: 'image' | 'video' | 'red'): void {
    if (entry === 'image') media.pickImages();
    else if (entry === 'video') media.pickVideo();
    else p.nav.navigateTo(cfg.redPacketUrl());
  }

  function reedit(rec: ImMessage): void {
    state.text = String(rec.payload?.text ?? '');
    state.audio.visible = false;
  }

  // ---- bubbles and the long-press menu

  function tapBubble(index: number): void {
    const rec = messages()[index];
    if (!rec) return;
    switch (bubbleKind(rec.type)) {
      case 'image': {
        if (media.viewImage) {
          media.viewImage(rec);
          break;
        }
        const urls = messages()
          .filter((m) => bubbleKind(m.type) === 'image')
          .map((m) => String(m.payload?.url ?? ''));
        p.viewer.previewImage({ urls, current: Math.max(0, urls.indexOf(String(rec.payload?.url ?? ''))) });
        break;
      }
      case 'video':
        p.nav.navigateTo(pageUrl('pages/chat/videoPlay', { url: rec.payload?.video?.url }));
        break;
      case 'voice':
        media.tapVoice(rec);
        break;
      case 'red':
        openRed(index);
        break;
      default:
    }
  }

  const red = createRedFlow(app, {
    screen: cfg.screen,
    currentUser: () => state.currentUser,
    redIdAt: (index) => {
      const rec = messages()[index];
      return rec?.type === 'red' ? redIdOf(rec) : undefined;
    },
    /** Looks the packet up again and redraws the record; a record gone meanwhile ends the tap. */
    refresh: async (index) => {
      const rec = messages()[index];
      const status = await getRedStatus(redIdOf(rec));
      const shown = messages()[index];
      if (shown?.messageId !== rec.messageId) throw new Error('record moved');
      setData(shown, status);
      return status;
    },
    // the bubble reads "已领取" at once, before any refresh
    markReceived: (index) => {
      const rec = messages()[index];
      if (rec?.type === 'red') setData(rec, { ...(rec.data as RedStatus), status: 1 });
    },
  });

  function openRed(index: number): void {
    red.tap(index);
  }

  function openMenu(index: number): void {
    state.longpressindex = index;
  }

  function menuFor(rec: ImMessage): MenuEntry[] {
    return menuEntries(rec.type);
  }

  function pickMenu(entry: MenuEntry): void {
    const index = state.longpressindex;
    state.longpressindex = null;
    const rec = index === null ? undefined : messages()[index];
    if (!rec) return;
    if (entry === '复制') {
      void p.clipboard.setText(String(rec.payload?.text ?? '')).then(() => p.ui.toast({ title: '复制成功', icon: 'none' }));
    } else if (entry === '转发') {
      const raw = toRaw(rec) as ImMessage & { mtype?: string };
      raw.mtype = raw.type;
      store.set('zhuanfa', JSON.parse(JSON.stringify(raw)));
      p.nav.navigateTo(pageUrl('pages/mail/zhuanfa', { id: cfg.targetId() }));
    } else {
      state.messageSelector.messages = [rec];
      void p.ui.confirm({ title: '提示', content: '确认删除？' }).then((yes) => {
        if (!yes) return;
        im.deleteMessages({ messages: [rec] }).then(
          () => removeById(new Set([rec.messageId])),
          (e) => log('delete failed', e),
        );
      });
    }
  }

  // ---- media defaults until voice, pictures and video plug in

  function basicMedia(): ChatMedia {
    return {
      toggleVoice() {
        state.textareaFocus = false;
        state.emojiOpen = false;
        state.audio.visible = !state.audio.visible;
        if (!state.audio.visible) state.textareaFocus = true;
      },
      talkStart: () => undefined,
      talkEnd: () => undefined,
      pickImages: () => undefined,
      pickVideo: () => undefined,
      tapVoice: () => undefined,
      playingId: () => '',
      hide: () => undefined,
      unload: () => undefined,
    };
  }

  // ---- lifecycle pieces

  function onShow(): void {
    getinputHeigth();
    closePanels();
  }

  function onHide(): void {
    media.hide();
  }

  function onUnload(): void {
    unregister();
    media.unload();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return {
    state,
    cfg,
    readUser,
    isMine,
    items,
    renderMessageDate: renderDate,
    getRedStatus,
    register,
    unregister,
    loadHistoryMessage,
    sendMessage,
    sendTextMessage,
    sendMessageRed,
    resend,
    scrollToNewest,
    getinputHeigth,
    onTextChange,
    onFocus,
    onBlur,
    toggleEmoji,
    toggleMore,
    toggleVoice: () => media.toggleVoice(),
    talkStart: () => media.talkStart(),
    talkEnd: () => media.talkEnd(),
    playingId: () => media.playingId(),
    tapBackground,
    addEmoji,
    more,
    reedit,
    tapBubble,
    openRed,
    red,
    openMenu,
    menuFor,
    pickMenu,
    onShow,
    onHide,
    onUnload,
    bindInput(measure: () => number) {
      measureInput = measure;
    },
    useMedia(m: ChatMedia) {
      media = m;
    },
    log,
  };
}

export const NOT_FRIEND_DIALOG = { title: '提示', content: NOT_FRIEND_TEXT, showCancel: false } as const;
