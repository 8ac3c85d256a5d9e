// A chat screen put together from its parts: the timeline with its history pages, the input bar,
// the sending road, the long-press menu, the red-packet road and (plugged in by the screen) the
// media road. The private and the group screen differ only in the config they give.
import { reactive, toRefs } from 'vue';
import { currentUserFromStore, type AppServices, type CurrentUser } from '../../services/app';
import type { ImMessage, ImTo } from '../../services/im';
import { bubbleKind, type PushText } from '../../services/messages';
import { pageUrl } from '../../services/url';
import { createChatComposer, type ChatMedia } from './chatComposer';
import { createChatMenu } from './chatMenu';
import { createChatSending } from './chatSending';
import { createChatTimeline, createTimers, type TimelineConfig } from './chatTimeline';
import { createRedRoad } from './redFlow';

export interface ChatScreenConfig extends TimelineConfig {
  imLabel(): string;
  pushLabel(): string;
  /** Runs `go` when the record may be sent; private chats ask the backend first. */
  allowSend(go: () => void): void;
  afterSend(push: PushText, rec: ImMessage): void;
  redPacketUrl(): string;
  openCard(rec: ImMessage): void;
  /** Group chats: the members a text mentions, taken as it is sent. */
  mentionsFor?(text: string): string[];
  /** Group chats: what typing changed. */
  typed?(before: string, after: string): void;
}

export type ChatScreen = ReturnType<typeof createChatScreen>;

export function createChatScreen(app: AppServices, cfg: ChatScreenConfig) {
  const { p } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const timers = createTimers();
  const who = reactive({
    currentUser: { id: '', name: '', avatar: '' } as CurrentUser,
    to: null as ImTo | null,
  });
  let media: ChatMedia | null = null;
  let openedAt = '';
  let shown = false;

  const timeline = createChatTimeline(app, {
    cfg,
    me: () => who.currentUser.id,
    later: timers.later,
    prepare: (rec) => red.prepare(rec),
    reindexed: () => menu.close(),
  });
  const red = createRedRoad(app, { screen: cfg.screen, currentUser: () => who.currentUser, timeline });
  const menu = createChatMenu(app, { timeline, targetId: cfg.targetId, me: () => who.currentUser.id, quote: (rec) => composer.quote(rec) });
  const sending = createChatSending(app, {
    timeline,
    pushLabel: cfg.pushLabel,
    allowSend: cfg.allowSend,
    afterSend: cfg.afterSend,
    deleteRecord: menu.deleteRecord,
  });
  const composer = createChatComposer(app, {
    later: timers.later,
    scrollToNewest: timeline.scrollToNewest,
    scrollLater: timeline.scrollLater,
    to: () => who.to,
    imLabel: cfg.imLabel,
    send: sending.sendMessage,
    media: () => media ?? noMedia,
    redPacketUrl: cfg.redPacketUrl,
    mentionsFor: cfg.mentionsFor,
    typed: cfg.typed,
  });
  const noMedia: ChatMedia = {
    toggleVoice: composer.toggleVoiceOnly,
    talkStart: () => undefined,
    talkEnd: () => undefined,
    pickImages: () => undefined,
    pickVideo: () => undefined,
    tapVoice: () => undefined,
    playingId: () => '',
    hide: () => undefined,
    unload: () => undefined,
  };
  const used = (): ChatMedia => media ?? noMedia;

  /** Brings a record into view, loading older history until it is found; says so when it is gone. */
  async function reveal(messageId: string): Promise<void> {
    if (!(await timeline.reveal(messageId))) p.ui.toast({ title: '该消息已不存在', icon: 'none' });
  }

  // one state for the view; each field stays owned by its part
  const state = reactive({ ...toRefs(who), ...toRefs(timeline.state), ...toRefs(composer.state), ...toRefs(menu.state) });

  function tapBubble(index: number): void {
    const rec = timeline.at(index);
    if (!rec) return;
    switch (bubbleKind(rec.type)) {
      case 'image': {
        const m = used();
        if (m.viewImage) {
          m.viewImage(rec);
          break;
        }
        const urls = timeline
          .messages()
          .filter((r) => bubbleKind(r.type) === 'image')
          .map((r) => String(r.payload?.url ?? ''));
        p.viewer.previewImage({ urls, current: Math.max(0, urls.indexOf(String(rec.payload?.url ?? ''))) });
        break;
      }
      case 'video':
        p.nav.navigateTo(pageUrl('pages/chat/videoPlay', { url: rec.payload?.video?.url }));
        break;
      case 'voice':
        used().tapVoice(rec);
        break;
      case 'red':
        red.flow.tap(index);
        break;
      case 'text':
        // a reply: to the message it answers
        if (rec.payload?.quote?.messageId) void reveal(rec.payload.quote.messageId);
        break;
      default:
    }
  }

  return {
    state,
    cfg,
    readUser(): void {
      who.currentUser = app.currentUser.value ?? currentUserFromStore(app.store);
    },
    isMine: (rec: ImMessage): boolean => rec.senderId === who.currentUser.id,
    items: timeline.items,
    renderMessageDate: timeline.renderDate,
    getRedStatus: red.getRedStatus,
    register: timeline.register,
    unregister: timeline.unregister,
    loadHistoryMessage: timeline.loadHistoryMessage,
    /** Opened at a message (a search result): the first show does not scroll to the newest. */
    openAt(at: string): void {
      openedAt = at;
    },
    /** The first history: the newest page, or (opened at a message) back to that message. */
    firstLoad(): void {
      if (!openedAt) return timeline.loadHistoryMessage(true);
      void reveal(openedAt);
    },
    reveal,
    sendMessage: sending.sendMessage,
    sendTextMessage: composer.sendTextMessage,
    sendMessageRed: red.showSent,
    resend: sending.resend,
    scrollToNewest: timeline.scrollToNewest,
    getinputHeigth: composer.getinputHeigth,
    onTextChange: composer.onTextChange,
    onFocus: composer.onFocus,
    onBlur: composer.onBlur,
    toggleEmoji: composer.toggleEmoji,
    toggleMore: composer.toggleMore,
    toggleVoice: () => used().toggleVoice(),
    /** Voice mode on or off, without anything more. */
    switchVoice: composer.toggleVoiceOnly,
    talkStart: () => used().talkStart(),
    talkEnd: () => used().talkEnd(),
    playingId: () => used().playingId(),
    tapBackground(): void {
      menu.close();
      composer.closePanels();
    },
    addEmoji: composer.addEmoji,
    more: composer.more,
    reedit: composer.reedit,
    unquote: composer.unquote,
    tapBubble,
    openRed: (index: number) => red.flow.tap(index),
    red: red.flow,
    openMenu: menu.openMenu,
    menuFor: menu.menuFor,
    pickMenu: menu.pickMenu,
    onShow(): void {
      composer.getinputHeigth(!openedAt || shown);
      shown = true;
      composer.closePanels();
    },
    onHide: () => used().hide(),
    onUnload(): void {
      timeline.unregister();
      used().unload();
      timers.clear();
    },
    bindInput: composer.bindInput,
    useMedia(m: ChatMedia): void {
      media = m;
    },
    log,
  };
}
