// The one stand-in IM client of the unit tests: it records what is asked of it, answers from a
// script, and raises events on demand. Any operation can still be replaced on the object.
import { textPayload } from './records';
import type { ConversationsContent, SearchHit, ImClient, ImConversation, ImEventName, ImMessage, ImResult, ImTo, ImUserData, MessagePayload } from './types';

type Op = keyof ImClient;

/** What one call leaves in `calls`: [operation, what it was asked], or nothing; `made` is a created record. */
export type CallRecorder = (op: Op, arg: unknown, made?: ImMessage) => [string, unknown] | null;

/** Every operation but the status and listener ones, with its argument as given. */
export const EVERY_CALL: CallRecorder = (op, arg) =>
  op === 'getConnectionStatus' || op === 'on' || op === 'off' ? null : [op, arg];

/** Only what changes something or reads history, each as its gist (an id, a count, the conversation). */
export const BRIEF_CALLS: CallRecorder = (op, arg) => {
  const a = arg as Record<string, unknown>;
  switch (op) {
    case 'history':
    case 'createTextMessage':
    case 'createCustomMessage':
      return [op, arg];
    case 'sendMessage':
      return [op, (a.message as ImMessage).messageId];
    case 'removeConversation':
      return [op, a.conversation];
    case 'deleteMessages':
      return [op, (a.messages as ImMessage[]).length];
    default:
      return null;
  }
};

export interface FakeImOptions {
  /** The signed-in user's IM id and card, on the records it creates. */
  me?: string;
  meData?: ImUserData;
  record?: CallRecorder;
  /** Created records are numbered from 1 after this prefix. */
  idPrefix?: string;
}

export interface FakeImClient extends ImClient {
  calls: Array<[string, unknown]>;
  /** Answers getConnectionStatus. */
  status: 'connected' | 'disconnected';
  /** Answered by latestConversations. */
  conversations: ImConversation[];
  unreadTotal: number;
  /** Answers of the next history fetches, in order: records, or 'fail'; then `historyPage`. */
  pages: Array<ImMessage[] | 'fail'>;
  historyPage: ImMessage[];
  /** Outcomes of the next sends; then success, or failure with `failSend`. */
  sends: Array<'success' | 'fail'>;
  failSend: boolean;
  /** Answered by searchMessages. */
  searchHits: SearchHit[];
  /** What the outbox holds: answered by pendingMessages. */
  pending: ImMessage[];
  /** The arguments of every recorded call of this operation. */
  named(op: string): unknown[];
  emit(event: ImEventName, arg: unknown): void;
  listeners(event: ImEventName): number;
}

export function createFakeImClient(o: FakeImOptions = {}): FakeImClient {
  const me = o.me ?? 'me-im';
  const meData = o.meData ?? { name: '我', avatar: 'http://a/me.png' };
  const record = o.record ?? EVERY_CALL;
  const idPrefix = o.idPrefix ?? 'new';
  let serial = 0;
  const handlers = new Map<ImEventName, Set<(a: never) => void>>();
  const ok = <T>(content: T): Promise<ImResult<T>> => Promise.resolve({ code: 200, content });

  function note(op: Op, arg: unknown, made?: ImMessage): void {
    const c = record(op, arg, made);
    if (c) im.calls.push(c);
  }

  function made(op: Op, arg: unknown, rec: ImMessage): ImMessage {
    note(op, arg, rec);
    return rec;
  }

  function create(type: string, to: ImTo, payload: MessagePayload, notification: ImMessage['notification']): ImMessage {
    serial++;
    const r: ImMessage = {
      messageId: `${idPrefix}${serial}`,
      type,
      senderId: me,
      senderData: { ...meData },
      to,
      timestamp: Date.now(),
      payload,
      status: 'new',
      read: false,
      notification,
    };
    if (to.type === 'group') r.groupId = to.id;
    else r.receiverId = to.id;
    return r;
  }

  const im: FakeImClient = {
    calls: [],
    status: 'connected',
    conversations: [],
    unreadTotal: 0,
    pages: [],
    historyPage: [],
    sends: [],
    failSend: false,
    pending: [],
    searchHits: [],
    named: (op) => im.calls.filter(([n]) => n === op).map(([, a]) => a),
    emit: (e, a) => handlers.get(e)?.forEach((h) => (h as (x: unknown) => void)(a)),
    listeners: (e) => handlers.get(e)?.size ?? 0,

    connect(a) {
      note('connect', a);
      return ok(null);
    },
    getConnectionStatus: () => im.status,
    disconnect() {
      note('disconnect', undefined);
      return ok(null);
    },
    latestConversations() {
      note('latestConversations', undefined);
      return ok<ConversationsContent>({ conversations: im.conversations, unreadTotal: im.unreadTotal });
    },
    history(q) {
      note('history', q);
      const page = im.pages.shift() ?? im.historyPage;
      return page === 'fail' ? Promise.reject({ code: 500, content: 'no' }) : ok(page);
    },
    createTextMessage: (a) => made('createTextMessage', a, create('text', a.to, textPayload(a), a.notification)),
    createImageMessage: (a) => made('createImageMessage', a, create('image', a.to, {}, a.notification)),
    createVideoMessage: (a) => made('createVideoMessage', a, create('video', a.to, {}, a.notification)),
    createAudioMessage: (a) => made('createAudioMessage', a, create('audio', a.to, {}, a.notification)),
    createCustomMessage: (a) => made('createCustomMessage', a, create(a.type, a.to, a.payload as MessagePayload, a.notification)),
    sendMessage(a) {
      note('sendMessage', a);
      const { message } = a;
      message.status = 'sending';
      const outcome = im.sends.shift() ?? (im.failSend ? 'fail' : 'success');
      return new Promise((resolve, reject) =>
        queueMicrotask(() => {
          message.status = outcome;
          if (outcome === 'success') resolve({ code: 200, content: message });
          else reject({ code: 500, content: 'refused' });
        }),
      );
    },
    pendingMessages(q) {
      note('pendingMessages', q);
      return Promise.resolve(im.pending.filter((m) => (q.groupId ? m.groupId === q.groupId : m.receiverId === q.userId)));
    },
    deleteMessages(a) {
      note('deleteMessages', a);
      return ok(null);
    },
    markAsRead(a) {
      note('markAsRead', a);
      return ok(null);
    },
    searchMessages(a) {
      note('searchMessages', a);
      return ok(im.searchHits);
    },
    recallMessage(a) {
      note('recallMessage', a);
      a.message.recalled = true;
      return ok(null);
    },
    removeConversation(a) {
      note('removeConversation', a);
      return ok(null);
    },
    subscribeGroups(a) {
      note('subscribeGroups', a);
      return ok(null);
    },
    unsubscribeGroup(a) {
      note('unsubscribeGroup', a);
      return ok(null);
    },
    on(e, h) {
      let set = handlers.get(e);
      if (!set) handlers.set(e, (set = new Set()));
      set.add(h as (a: never) => void);
    },
    off(e, h) {
      handlers.get(e)?.delete(h as (a: never) => void);
    },
  };
  return im;
}
