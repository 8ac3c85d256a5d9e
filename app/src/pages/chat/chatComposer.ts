// A chat screen's input bar: the text box, the emoji and "more" panels, voice mode's switch,
// and sending what was typed.
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import type { QuotePayload } from '@zefa/protocol';
import type { ImMessage, ImTo } from '../../services/im';
import { imNotification } from '../../services/messages';
import type { Later } from './chatTimeline';
import { contentLabel } from './conversations/conversations';

/** Characters of the quoted message the bar above the text box shows (the service keeps as many). */
export const QUOTE_EXCERPT = 50;

/**
 * Counted in UTF-16 units, as length and slice do, so a character outside the basic plane takes
 * two.
 */
export const TEXT_MAX = 1000;
export const MEASURE_DELAY_MS = 200;
export const FOCUS_SCROLL_MS = 500;
export const TEXT_SCROLL_STEP_MS = 50;

/** Voice, pictures and video: the media road plugs in here. */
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

export interface ComposerDeps {
  later: Later;
  scrollToNewest(): void;
  /** A scroll to the newest asked now, made when called (see ChatTimeline.scrollLater). */
  scrollLater?(): () => void;
  to(): ImTo | null;
  imLabel(): string;
  send(rec: ImMessage): void;
  media(): ChatMedia;
  /** Group chats: the members a text mentions, taken as it is sent. */
  mentionsFor?(text: string): string[];
  /** Group chats: what typing changed (an "@" opens the member picker). */
  typed?(before: string, after: string): void;
  redPacketUrl(): string;
}

export function createChatComposer(app: AppServices, deps: ComposerDeps) {
  const { p, im } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const { later, scrollToNewest } = deps;

  const state = reactive({
    text: '',
    audio: { startTime: 0, recording: false, visible: false },
    luyin: false,
    emojiOpen: false,
    moreOpen: false,
    inputHeight: 0,
    textareaHeight: 0,
    /** Scroll position of the text box. */
    scrollTop: 0,
    textareaFocus: false,
    /** The message the next text answers, shown above the text box until sent or removed. */
    quote: null as QuotePayload | null,
  });

  let measureInput: () => number = () => 0;

  /** `scroll` false: measured only (a chat opened at an older message stays there). */
  function getinputHeigth(scroll = true): void {
    const go = deps.scrollLater?.() ?? scrollToNewest;
    later(MEASURE_DELAY_MS, () => {
      state.inputHeight = measureInput();
      if (scroll) go();
    });
  }

  function sendTextMessage(): void {
    const content = state.text;
    state.text = '';
    const to = deps.to();
    if (content.trim() === '' || !to) return;
    let rec: ImMessage;
    try {
      const quote = state.quote ?? undefined;
      const mentions = deps.mentionsFor?.(content);
      rec = im.createTextMessage({ text: content, to, notification: imNotification('text', deps.imLabel(), { text: content }), quote, mentions });
      state.quote = null;
    } catch (e) {
      log('create message failed', e);
      return;
    }
    deps.send(rec);
  }

  function onTextChange(value: string, cursorAtEnd: boolean): void {
    const before = state.text;
    state.text = value.slice(0, TEXT_MAX);
    deps.typed?.(before, state.text);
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

  /** Opens or shuts one panel; the other shuts, and the text box gets the focus back when it shuts. */
  function togglePanel(panel: 'emojiOpen' | 'moreOpen'): void {
    state.textareaFocus = false;
    state[panel === 'emojiOpen' ? 'moreOpen' : 'emojiOpen'] = false;
    state[panel] = !state[panel];
    if (state[panel]) scrollToNewest();
    else state.textareaFocus = true;
  }

  function toggleEmoji(): void {
    state.audio.visible = false;
    togglePanel('emojiOpen');
  }

  function closePanels(): void {
    state.emojiOpen = false;
    state.moreOpen = false;
  }

  function addEmoji(code: string): void {
    if (state.text.length + code.length > TEXT_MAX) return;
    state.text += code;
    getinputHeigth();
  }

  function more(entry: 'image' | 'video' | 'red'): void {
    if (entry === 'image') deps.media().pickImages();
    else if (entry === 'video') deps.media().pickVideo();
    else p.nav.navigateTo(deps.redPacketUrl());
  }

  /** "引用": this record goes above the text box, and the keyboard opens. */
  function quote(rec: ImMessage): void {
    const excerpt = [...contentLabel(rec).replace(/\s+/g, ' ')].slice(0, QUOTE_EXCERPT).join('');
    state.quote = { messageId: rec.messageId, senderId: rec.senderId, name: rec.senderData?.name ?? '', excerpt };
    state.audio.visible = false;
    state.textareaFocus = true;
  }

  function reedit(rec: ImMessage): void {
    state.text = String(rec.payload?.text ?? '');
    state.audio.visible = false;
  }

  /** Voice mode without a media road: the switch only. */
  function toggleVoiceOnly(): void {
    state.textareaFocus = false;
    state.emojiOpen = false;
    state.audio.visible = !state.audio.visible;
    if (!state.audio.visible) state.textareaFocus = true;
  }

  return {
    state,
    getinputHeigth,
    sendTextMessage,
    onTextChange,
    onFocus,
    onBlur,
    toggleEmoji,
    toggleMore: () => togglePanel('moreOpen'),
    closePanels,
    addEmoji,
    more,
    reedit,
    quote,
    unquote: () => void (state.quote = null),
    toggleVoiceOnly,
    bindInput(measure: () => number) {
      measureInput = measure;
    },
  };
}

export type ChatComposer = ReturnType<typeof createChatComposer>;
