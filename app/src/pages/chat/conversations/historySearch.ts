// The conversation list's search of the chat history: what was typed, asked of the IM service a
// moment after the typing stops, the answers of older texts dropped; each message found opens its
// chat at that message.
import { reactive, shallowRef } from 'vue';
import type { AppServices } from '../../../services/app';
import { formatDate } from '../../../services/formatDate';
import type { SearchHit } from '../../../services/im';
import { pageUrl } from '../../../services/url';

export const SEARCH_DELAY_MS = 300;
/** Characters shown before the first match in a found message. */
const LEAD = 8;

/** A piece of a found message: the words searched for are marked. */
export interface Piece {
  text: string;
  hit: boolean;
}

/** The text around its first match, cut to start a little before it, split into marked and plain pieces. */
export function highlight(text: string, words: string): Piece[] {
  const needle = words.trim().toLowerCase();
  const flat = text.replace(/\s+/g, ' ');
  const low = flat.toLowerCase();
  const first = needle ? low.indexOf(needle) : -1;
  if (first < 0) return [{ text: flat, hit: false }];
  const from = first > LEAD ? first - LEAD : 0;
  const out: Piece[] = [];
  if (from > 0) out.push({ text: '…', hit: false });
  let at = from;
  for (let i = first; i >= 0; i = low.indexOf(needle, at)) {
    if (i > at) out.push({ text: flat.slice(at, i), hit: false });
    out.push({ text: flat.slice(i, i + needle.length), hit: true });
    at = i + needle.length;
  }
  if (at < flat.length) out.push({ text: flat.slice(at), hit: false });
  return out;
}

export function createHistorySearch(app: AppServices, deps: { nameOf(hit: SearchHit): string }) {
  const { p, im } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({ words: '' });
  const hits = shallowRef<SearchHit[]>([]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  /** The search box changed: a text of two characters or more is searched once typing pauses. */
  function typed(text: string): void {
    clearTimeout(timer);
    const words = text.trim();
    const n = ++asked;
    if ([...words].length < 2) {
      state.words = '';
      hits.value = [];
      return;
    }
    timer = setTimeout(() => {
      im.searchMessages({ text: words }).then(
        (r) => {
          if (n !== asked) return;
          state.words = words;
          hits.value = r.content;
        },
        (e) => log('history search failed', e),
      );
    }, SEARCH_DELAY_MS);
  }

  function open(hit: SearchHit): void {
    const c = hit.conversation;
    const at = hit.message.messageId;
    if (c.type === 'group') p.nav.navigateTo(pageUrl('pages/chat/groupChat', { id: c.id, at }));
    else p.nav.navigateTo(pageUrl('pages/chat/privateChat', { id: c.id, name: deps.nameOf(hit), avatar: c.data.avatar, at }));
  }

  return {
    state,
    hits,
    typed,
    open,
    name: deps.nameOf,
    time: (hit: SearchHit) => formatDate(hit.message.timestamp),
    pieces: (hit: SearchHit) => highlight(String(hit.message.payload?.text ?? ''), state.words),
    stop: () => clearTimeout(timer),
  };
}

export type HistorySearch = ReturnType<typeof createHistorySearch>;
