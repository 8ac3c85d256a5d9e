// The one IM client of the app: the operations and events of `ImClient` on a transport (the
// socket and its reconnects), the record store and the send queue.
import type { ImConversationList, ImEventFrame, ImHistoryArgs, ImMessageRecord } from '@zefa/protocol';
import { ImEvents, type ImClient, type ImEventName, type MediaUploader } from './types';
import type { Outbox } from './outbox';
import { createRecordStore, fromWire } from './records';
import { createSendQueue } from './sendQueue';
import { backoffDelay, createImTransport, ok, type SocketLike } from './transport';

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
  /** How long after live messages a quiet catch-up moves the catch-up point past them. */
  checkpointMs?: number;
  /** The service ended this sign-in (its session ended elsewhere); the socket is not tried again. */
  onSignedOut?: () => void;
}

/** Catch-up pages after a drop: the service answers at most this many missed records per page. */
const SYNC_PAGE = 500;
/** How long after live messages a quiet catch-up moves the point past them. */
const CHECKPOINT_MS = 30000;

type Handler = (arg: never) => void;

export function createImClient(opts: ImClientOptions): ImClient {
  const log = opts.log;
  const handlers = new Map<ImEventName, Set<Handler>>();
  const groups = new Set<string>();
  const records = createRecordStore();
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
    onReconnected: () => catchUp(),
    onSignedOut: opts.onSignedOut,
  });
  const { request } = transport;
  const random = opts.random ?? Math.random;
  const catchBackoff = opts.backoff ?? { baseMs: 1000, maxMs: 30000 };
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

  /** Answers whether the message was new here. */
  function onMessage(content: ImMessageRecord, fromCatchUp = false): boolean {
    if (held) {
      held.push(content);
      return false;
    }
    // one of this phone's own still waiting for its answer is not received
    const fresh = !records.isKnown(content.messageId) && records.get(content.messageId)?.status !== 'sending';
    const rec = records.ingest(fromWire(content));
    records.markKnown(rec.messageId);
    if (!fromCatchUp) checkpointSoon();
    if (fresh) emit(rec.groupId ? ImEvents.GROUP_MESSAGE_RECEIVED : ImEvents.PRIVATE_MESSAGE_RECEIVED, rec);
    return fresh;
  }

  function onEvent(f: ImEventFrame): void {
    switch (f.event) {
      case 'message':
        return void onMessage(f.content);
      case 'catchUp':
        // the service may have missed deliveries to this socket (its link to other nodes dropped)
        return catchUp();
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
          if (f.content.recalled !== undefined) rec.recalled = !!f.content.recalled;
        }
        return;
      default:
        log('IM event not handled', (f as { event?: unknown }).event);
    }
  }

  /**
   * After a (re)connect, or when the service says deliveries may have been missed: the groups
   * again, what came meanwhile, and a fresh list. One runs at a time; one asked for meanwhile
   * runs after it. A catch-up that fails is tried again from the same point, waiting longer
   * each time, until one completes or the socket drops (the reconnect catches up anyway).
   */
  let catching: Promise<void> | null = null;
  let catchAgain: 'list' | 'point' | null = null;
  let catchFailures = 0;
  let catchTimer: ReturnType<typeof setTimeout> | undefined;
  let checkpointTimer: ReturnType<typeof setTimeout> | undefined;

  function catchUp(withList = true): void {
    clearTimeout(catchTimer);
    if (catching) {
      if (catchAgain !== 'list') catchAgain = withList ? 'list' : 'point';
      return;
    }
    catching = runCatchUp(withList).then((ok) => {
      catching = null;
      const next = catchAgain;
      catchAgain = null;
      if (ok) catchFailures = 0;
      if (next) return catchUp(next === 'list');
      if (!ok && transport.isConnected()) catchTimer = setTimeout(() => catchUp(), backoffDelay(catchFailures++, catchBackoff, random));
    });
  }

  /** Answers whether it completed. */
  async function runCatchUp(withList: boolean): Promise<boolean> {
    clearTimeout(checkpointTimer);
    checkpointTimer = undefined;
    held = [];
    let fresh = false;
    let complete = true;
    if (withList) sends.pump();
    try {
      if (withList && groups.size) await request('subscribe', { groupIds: [...groups] });
      // page by page: a long drop may have missed more than one answer holds
      const from = records.syncedTo();
      let since = from ?? 0;
      for (let page = 0; from !== null && page < 50; page++) {
        const missed = await request('sync', { since });
        const live: ImMessageRecord[] | null = held;
        held = null;
        let newest = since;
        for (const m of missed) {
          fresh = onMessage(m, true) || fresh;
          if (m.timestamp > newest) newest = m.timestamp;
        }
        held = live;
        // a full page may end inside its newest timestamp: the next one starts just before it
        const full = missed.length >= SYNC_PAGE;
        since = full ? newest - 1 : newest;
        if (!full) break;
      }
      // the point moves only now, with the whole answer in
      if (from !== null) records.caughtUp(since);
    } catch (e) {
      complete = false;
      log('IM catch-up failed', e);
    } finally {
      const live = held ?? [];
      held = null;
      for (const m of live) onMessage(m);
    }
    if (!withList && !fresh) return complete;
    try {
      const list = await request('conversations', {});
      // with no point yet, the list is where the first one comes from
      records.startFrom(list);
      emitList(list);
    } catch (e) {
      complete = false;
      log('IM catch-up failed', e);
    }
    return complete;
  }

  /**
   * Live messages do not move the catch-up point: a quiet catch-up some time after them does,
   * so the next catch-up after a drop asks for little, and a delivery lost without a drop is
   * found even so.
   */
  function checkpointSoon(): void {
    if (checkpointTimer !== undefined || records.syncedTo() === null) return;
    checkpointTimer = setTimeout(() => {
      checkpointTimer = undefined;
      if (transport.isConnected()) catchUp(false);
    }, opts.checkpointMs ?? CHECKPOINT_MS);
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
      if (before && before.id !== o.id) {
        sends.drop();
        records.resetPoint();
      }
      const p = transport.connect(o);
      sends.load(o.id);
      // what waited in the outbox goes out, and the badges learn the counts as they are now
      p.then(() => catchUp(), () => undefined);
      return p;
    },

    getConnectionStatus: () => (transport.isConnected() ? 'connected' : 'disconnected'),

    async disconnect() {
      sends.drop();
      groups.clear();
      held = null;
      clearTimeout(catchTimer);
      clearTimeout(checkpointTimer);
      checkpointTimer = undefined;
      records.resetPoint();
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

    createTextMessage: (o) => create('text', o.to, { text: o.text }, o.notification),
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
