// The IM client's records: one live object per message id, the ids already raised, where a
// catch-up starts, and the conversation list last handed out with changes merged into it.
// The catch-up point moves only from a catch-up answer: a live message or a send's answer says
// nothing of what came before it, so moving the point on them would step over a gap.
import { shallowRef, type ShallowRef } from 'vue';
import type { ImConversationList, ImConversationRecord, ImMessageRecord, QuotePayload } from '@zefa/protocol';
import type { ConversationsContent, ImConversation, ImMessage, ImTo, ImUserData, MessagePayload } from './types';

const CACHE_LIMIT = 5000;
/** How long after its timestamp a message may still become readable (its batch committing on another node). */
export const LATE_COMMIT_MS = 5000;
const LIVE_FIELDS = ['status', 'read', 'recalled', 'timestamp', 'payload'] as const;

/** A message id the service accepts: letters and digits, made here so a resend is recognised. */
export function newMessageId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = 'm';
  for (const b of bytes) id += alphabet[b % 36];
  return id;
}

/**
 * Records whose changing fields are backed by refs: the client may change them on the
 * plain object it handed out and every view that drew them follows, however the view
 * wrapped the record. They stay plain objects for JSON and structured cloning.
 */
export function liveRecord(raw: Record<string, unknown>): ImMessage {
  const rec: Record<string, unknown> = { ...raw };
  for (const key of LIVE_FIELDS) {
    const cell: ShallowRef<unknown> = shallowRef(raw[key]);
    Object.defineProperty(rec, key, {
      enumerable: true,
      configurable: true,
      get: () => cell.value,
      set: (v: unknown) => void (cell.value = v),
    });
  }
  return rec as unknown as ImMessage;
}

/** A text message's payload: the text, and a quote or mentions only when there are any. */
export function textPayload(o: { text: string; quote?: QuotePayload; mentions?: string[] }): MessagePayload {
  const p: MessagePayload = { text: o.text };
  if (o.quote) p.quote = o.quote;
  if (o.mentions?.length) p.mentions = o.mentions;
  return p;
}

/** A record as the service sent it, read as the app reads records (its payload by the fields of every type). */
export function fromWire(r: ImMessageRecord): ImMessage {
  return r as ImMessage;
}

export function isLive(rec: object): boolean {
  return typeof Object.getOwnPropertyDescriptor(rec, 'status')?.get === 'function';
}

/** A set that forgets its oldest entries past the limit. */
function boundedSet(limit: number) {
  const s = new Set<string>();
  return {
    has: (id: string) => s.has(id),
    add(id: string): void {
      s.add(id);
      if (s.size > limit) s.delete(s.values().next().value as string);
    },
  };
}

const convKey = (c: ImConversation) => `${c.type}:${c.type === 'group' ? c.groupId : c.userId}`;

/** `me`: the signed-in IM id. */
export function createRecordStore(me: () => string = () => '') {
  const cache = new Map<string, ImMessage>();
  /**
   * Ids already raised as received, sent from here or read in a history page. A conversation
   * list may name a message before its own event arrives (it was stored on another node), so
   * being in the cache is not enough.
   */
  const known = boundedSet(CACHE_LIMIT);
  /** everything up to this timestamp has been here: the next catch-up asks for what is newer */
  let syncedTo = 0;
  /** whether there is a point at all: set by the first list after signing in, or a catch-up answer */
  let started = false;
  /** The list last handed out: changes are merged into it, and what did not change keeps its object. */
  let heldList: ConversationsContent | null = null;

  function remember(rec: ImMessage): void {
    cache.delete(rec.messageId);
    cache.set(rec.messageId, rec);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  /** The one record object for this id: known ones are updated in place. */
  function ingest(raw: ImMessage): ImMessage {
    const had = cache.get(raw.messageId);
    if (had) {
      if (had.status !== 'sending') had.status = raw.status ?? 'success';
      had.read = raw.read;
      had.recalled = raw.recalled;
      had.timestamp = raw.timestamp;
      // a recalled record comes back empty: the text its sender's phone holds stays for "重新编辑"
      const keep = raw.recalled && had.senderId === me() && !!had.payload?.text;
      if (had.status === 'success' && !keep) had.payload = raw.payload;
      return had;
    }
    const rec = liveRecord(raw as unknown as Record<string, unknown>);
    remember(rec);
    return rec;
  }

  function liveConversation(c: ImConversationRecord): ImConversation {
    const { lastMessage, ...rest } = c;
    return lastMessage ? { ...rest, lastMessage: ingest(fromWire(lastMessage)) } : rest;
  }

  return {
    get: (id: string) => cache.get(id),
    remember,
    ingest,
    /** Where the next catch-up starts; null before there is any point. */
    syncedTo: (): number | null => (started ? syncedTo : null),
    /**
     * A catch-up completed, having read everything up to `to`. The point stays a while behind it:
     * a message stamped earlier may still be committing on another node, and one read twice is
     * raised once.
     */
    caughtUp(to: number): void {
      started = true;
      const point = to - LATE_COMMIT_MS;
      if (point > syncedTo) syncedTo = point;
    },
    /** Signed out, or another user: the point starts again. */
    resetPoint(): void {
      started = false;
      syncedTo = 0;
    },
    /**
     * The first list after signing in, with no point yet: what it holds is read through the
     * history, so the point starts at its newest message.
     */
    startFrom(list: ImConversationList): void {
      if (started) return;
      started = true;
      for (const c of list?.conversations ?? []) if (c.lastMessage && c.lastMessage.timestamp > syncedTo) syncedTo = c.lastMessage.timestamp;
    },
    isKnown: known.has,
    markKnown: known.add,

    /** The whole list, as the service sent it. */
    setList(content: ImConversationList): ConversationsContent {
      const conversations = (content?.conversations ?? []).map(liveConversation);
      heldList = { conversations, unreadTotal: Number(content?.unreadTotal ?? 0) };
      return heldList;
    },

    /** The changed conversations go to the top (newest first), in place of their old rows; null without a list to merge into. */
    mergeList(content: ImConversationList): ConversationsContent | null {
      if (!heldList) return null;
      const changed = (content?.conversations ?? []).map(liveConversation);
      const keys = new Set(changed.map(convKey));
      const old = heldList.conversations;
      // the usual change is one conversation: only the rows above its old place move
      const kept = keys.size === 1 ? withoutOne(old, keys) : old.filter((c) => !keys.has(convKey(c)));
      heldList = { conversations: [...changed, ...kept], unreadTotal: Number(content?.unreadTotal ?? 0) };
      return heldList;
    },

    /** A new record of this sender, not yet sent. */
    create(me: { id: string; data: ImUserData }, type: string, to: ImTo, payload: unknown, notification: unknown): ImMessage {
      const raw: Record<string, unknown> = {
        messageId: newMessageId(),
        type,
        senderId: me.id,
        senderData: { ...me.data },
        to,
        timestamp: Date.now(),
        payload,
        status: 'new',
        read: false,
        recalled: false,
        notification,
      };
      if (to.type === 'group') raw.groupId = to.id;
      else raw.receiverId = to.id;
      return liveRecord(raw);
    },
  };

  function withoutOne(list: ImConversation[], keys: Set<string>): ImConversation[] {
    const i = list.findIndex((c) => keys.has(convKey(c)));
    return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
  }
}

export type RecordStore = ReturnType<typeof createRecordStore>;
