// The one IM client of the app: the operations and events of `ImClient` on a transport (the
// socket and its reconnects), the record store and the send queue.
import type { ImConversationList, ImEventFrame, ImHistoryArgs, ImMessageRecord } from '@zefa/protocol';
import { ImEvents, type ImClient, type ImEventName, type MediaUploader } from './types';
import type { Outbox } from './outbox';
import { createRecordStore, fromWire, textPayload } from './records';
import { createSendQueue } from './sendQueue';
import { createImTransport, ok, type SocketLike } from './transport';

export { IM_CODES, CLOSE_RESTART, type SocketLike } from './transport';

export interface ImClientOptions {
  url: string;
  appKey: string;
  modules: string[];
  notification: boolean;
  log: (...a: unknown[]) => void;
  /** Stores a picked file and answers the payload fields; without one, media messages fail with 507. */
  uploadMedia?: MediaUploader;
  /** Opens the socket; the browser's WebSocket by default. */
  socket?: (url: string) => SocketLike;
  /** First and longest wait between reconnect attempts. */
  backoff?: { baseMs: number; maxMs: number };
  /** Where the reconnect waits' spread comes from (0 ≤ x < 1); Math.random by default. */
  random?: () => number;
  timeoutMs?: number;
  /** Where messages wait until the service took them; kept in memory only when not given. */
  outbox?: Outbox;
  /** Calls back when the device's network comes back: a dropped connection is tried again at once. */
  onNetworkBack?: (cb: () => void) => void;
  /** Wait before a send whose answer was lost goes again on the same socket. */
  retryMs?: number;
  /** A picture kept in the outbox gets a local address again after a restart. */
  localUrl?: (blob: Blob) => string;
}

/** Catch-up pages after a drop: the service answers at most this many missed records per page. */
const SYNC_PAGE = 500;

type Handler = (arg: never) => void;

export function createImClient(opts: ImClientOptions): ImClient {
  const log = opts.log;
  const handlers = new Map<ImEventName, Set<Handler>>();
  const groups = new Set<string>();
  const records = createRecordStore(() => transport.identity()?.id ?? '');
  /** live messages that come in while the catch-up runs wait behind it, so the order holds */
  let held: ImMessageRecord[] | null = null;

  const transport = createImTransport({
    url: opts.url,
    appKey: opts.appKey,
    log,
    socket: opts.socket,
    backoff: opts.backoff,
    random: opts.random,
    timeoutMs: opts.timeoutMs,
    onNetworkBack: opts.onNetworkBack,
    onEvent,
    onReconnected: () => void catchUp(),
  });
  const { request } = transport;
  const sends = createSendQueue({
    log,
    records,
    request,
    isConnected: transport.isConnected,
    outbox: opts.outbox,
    uploadMedia: opts.uploadMedia,
    retryMs: opts.retryMs,
    localUrl: opts.localUrl,
  });

  function emit(event: ImEventName, arg: unknown): void {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        (h as (a: unknown) => void)(arg);
      } catch (e) {
        log('IM handler failed', event, e);
      }
    }
  }

  function emitList(content: ImConversationList): void {
    emit(ImEvents.CONVERSATIONS_UPDATED, records.setList(content));
  }

  function mergeChanges(content: ImConversationList): void {
    const merged = records.mergeList(content);
    if (merged) return emit(ImEvents.CONVERSATIONS_UPDATED, merged);
    // nothing to merge into yet: the whole list instead
    request('conversations', {}).then(emitList, (e) => log('IM conversation list failed', e));
  }

  function onMessage(content: ImMessageRecord): void {
    if (held) {
      held.push(content);
      return;
    }
    const fresh = !records.isKnown(content.messageId);
    const rec = records.ingest(fromWire(content));
    records.markKnown(rec.messageId);
    if (fresh) emit(rec.groupId ? ImEvents.GROUP_MESSAGE_RECEIVED : ImEvents.PRIVATE_MESSAGE_RECEIVED, rec);
  }

  function onEvent(f: ImEventFrame): void {
    switch (f.event) {
      case 'message':
        return onMessage(f.content);
      case 'conversations':
        return emitList(f.content);
      case 'conversationsChanged':
        return mergeChanges(f.content);
      case 'joined':
        if (typeof f.content?.groupId === 'string') groups.add(f.content.groupId);
        return;
      case 'deleted':
        return emit(ImEvents.MESSAGE_DELETED, f.content.map((m) => records.get(m.messageId) ?? records.ingest(fromWire(m))));
      case 'update':
        for (const id of f.content.messageIds) {
          const rec = records.get(id);
          if (!rec) continue;
          if (f.content.read !== undefined) rec.read = !!f.content.read;
          if (f.content.recalled) {
            rec.recalled = true;
            // what was taken back stays only on the sender's own phone (for editing it again)
            if (rec.senderId !== me().id) rec.payload = {};
          }
        }
        return;
      default:
        log('IM event not handled', (f as { event?: unknown }).event);
    }
  }

  /** After a (re)connect: the groups again, what came meanwhile as events, and a fresh list. */
  async function catchUp(): Promise<void> {
    held = [];
    sends.pump();
    try {
      if (groups.size) await request('subscribe', { groupIds: [...groups] });
      // page by page: a long drop may have missed more than one answer holds
      for (let page = 0; records.lastSeen() > 0 && page < 50; page++) {
        const missed = await request('sync', { since: records.lastSeen() });
        const live: ImMessageRecord[] | null = held;
        held = null;
        for (const m of missed) onMessage(m);
        held = live;
        if (missed.length < SYNC_PAGE) break;
      }
    } catch (e) {
      log('IM catch-up failed', e);
    } finally {
      const live = held ?? [];
      held = null;
      for (const m of live) onMessage(m);
    }
    try {
      emitList(await request('conversations', {}));
    } catch (e) {
      log('IM catch-up failed', e);
    }
  }

  const me = () => transport.identity() ?? { id: '', data: { name: '', avatar: '' } };
  const create = (type: string, to: Parameters<ImClient['createTextMessage']>[0]['to'], payload: unknown, notification: unknown) =>
    records.create(me(), type, to, payload, notification);

  return {
    connect(o) {
      if (transport.isConnected() && transport.identity()?.id === o.id) {
        transport.refresh(o);
        return Promise.resolve(ok({ id: o.id }));
      }
      const under = transport.connectingAs(o.id);
      if (under) return under;
      const before = transport.identity();
      if (before && before.id !== o.id) sends.drop();
      const p = transport.connect(o);
      sends.load(o.id);
      // what waited in the outbox goes out, and the badges learn the counts as they are now
      p.then(() => void catchUp(), () => undefined);
      return p;
    },

    getConnectionStatus: () => (transport.isConnected() ? 'connected' : 'disconnected'),

    async disconnect() {
      sends.drop();
      groups.clear();
      held = null;
      await transport.disconnect();
      return ok(null);
    },

    async latestConversations() {
      return ok(records.setList(await request('conversations', {})));
    },

    async history(q) {
      const args: ImHistoryArgs = { lastTimestamp: q.lastTimestamp, limit: q.limit };
      if (q.groupId !== undefined) args.groupId = q.groupId;
      else args.userId = q.userId;
      const page = await request('history', args);
      return ok(
        page.map((r) => {
          records.markKnown(r.messageId);
          return records.ingest(fromWire(r));
        }),
      );
    },

    createTextMessage: (o) => create('text', o.to, textPayload(o), o.notification),
    createImageMessage: (o) =>
      sends.withFile(create('image', o.to, { url: o.file.path ?? '', width: o.file.width, height: o.file.height }, o.notification), o.file),
    createVideoMessage: (o) =>
      sends.withFile(
        create(
          'video',
          o.to,
          {
            video: { url: o.file.path ?? '' },
            thumbnail: { url: o.file.thumbnail?.path ?? '', width: o.file.thumbnail?.width, height: o.file.thumbnail?.height },
          },
          o.notification,
        ),
        o.file,
      ),
    createAudioMessage: (o) =>
      sends.withFile(create('audio', o.to, { url: o.file.path ?? '', duration: (o.file.duration ?? 0) / 1000 }, o.notification), o.file),
    createCustomMessage: (o) => create(o.type, o.to, o.payload, o.notification),

    sendMessage: (o) => sends.send(o.message),

    pendingMessages: (q) => sends.pending(q),

    async deleteMessages(o) {
      // a record the service never took leaves the outbox only
      const { here, there } = sends.deleteLocal(o.messages);
      if (there.length === 0) return ok(here);
      return ok([...here, ...(await request('deleteMessages', { messageIds: there }))]);
    },

    async markAsRead(o) {
      return ok(await request('markAsRead', { id: o.id, type: o.type }));
    },

    async searchMessages(o) {
      const hits = await request('search', o.limit === undefined ? { text: o.text } : { text: o.text, limit: o.limit });
      return ok(hits.map((h) => ({ message: fromWire(h.message), conversation: h.conversation })));
    },

    async recallMessage(o) {
      await request('recall', { messageId: o.message.messageId });
      o.message.recalled = true;
      return ok(null);
    },

    async removeConversation(o) {
      const c = o.conversation;
      return ok(await request('removeConversation', { type: c.type, id: (c.type === 'group' ? c.groupId : c.userId) ?? '' }));
    },

    async subscribeGroups(o) {
      const r = await request('subscribe', { groupIds: o.groupIds });
      for (const g of r.subscribed) groups.add(g);
      return ok(r);
    },

    async unsubscribeGroup(o) {
      groups.delete(o.groupId);
      return ok(await request('unsubscribe', { groupId: o.groupId }));
    },

    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as Handler);
    },

    off(event, handler) {
      handlers.get(event)?.delete(handler as Handler);
    },
  };
}
