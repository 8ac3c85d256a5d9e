import { shallowRef, toRaw, type ShallowRef } from 'vue';
import {
  ImEvents,
  type ConversationsContent,
  type ImClient,
  type ImConversation,
  type ImError,
  type ImEventName,
  type ImMessage,
  type ImResult,
  type ImTo,
  type ImUserData,
  type MediaFile,
  type MediaUploader,
} from './types';
import { memoryOutbox, snapshot, type Outbox, type OutboxEntry } from './outbox';

/** What the client needs of a WebSocket; the browser's own fits. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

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

export const IM_CODES = {
  BAD_REQUEST: 400,
  REFUSED: 401,
  TIMEOUT: 408,
  NOT_CONNECTED: 503,
  NO_MEDIA_STORAGE: 507,
} as const;

const OPEN = 1;
const CACHE_LIMIT = 5000;
/** The service is restarting (a node stops): reconnect at once, to another node. */
export const CLOSE_RESTART = 1012;
/** Catch-up pages after a drop: the service answers at most this many missed records per page. */
const SYNC_PAGE = 500;

type Pending = { resolve: (content: unknown) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> };

/** Failures that say nothing about the message: it waits and goes again. */
function transient(e: ImError): boolean {
  const code = Number(e?.code);
  return !Number.isFinite(code) || code === IM_CODES.NOT_CONNECTED || code === IM_CODES.TIMEOUT || code === 429 || code >= 500 && code !== IM_CODES.NO_MEDIA_STORAGE;
}

/** An internal error of the service is tried this often before the message takes its failure mark. */
const SERVER_ERROR_TRIES = 5;
const RETRY_MS = 1000;

function fail(code: number, content: string): ImError {
  return { code, content };
}

function ok<T>(content: T): ImResult<T> {
  return { code: 200, content };
}

/** A message id the service accepts: letters and digits, made here so a resend is recognised. */
export function newMessageId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = 'm';
  for (const b of bytes) id += alphabet[b % 36];
  return id;
}

const LIVE_FIELDS = ['status', 'read', 'recalled', 'timestamp', 'payload'] as const;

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

function isLive(rec: object): boolean {
  return typeof Object.getOwnPropertyDescriptor(rec, 'status')?.get === 'function';
}

/** The one IM client of the app. */
export function createImClient(opts: ImClientOptions): ImClient {
  const log = opts.log;
  const timeoutMs = opts.timeoutMs ?? 60000;
  const backoff = opts.backoff ?? { baseMs: 1000, maxMs: 30000 };
  const openSocket = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);

  const handlers = new Map<ImEventName, Set<(arg: any) => void>>();
  const pending = new Map<number, Pending>();
  const cache = new Map<string, ImMessage>();
  const files = new WeakMap<object, MediaFile>();
  const groups = new Set<string>();

  let ws: SocketLike | null = null;
  let connected = false;
  let connecting: Promise<ImResult<unknown>> | null = null;
  let identity: { id: string; data: ImUserData; token?: string } | null = null;
  /** set by a successful connect, cleared by disconnect: only then does a drop reconnect */
  let stayConnected = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  let lastSeen = 0;
  /** fails the connect in progress when its socket is retired before the service answered */
  const aborts = new WeakMap<SocketLike, () => void>();
  /** live messages that come in while the catch-up runs wait behind it, so the order holds */
  let held: ImMessage[] | null = null;


  // The outbox: every record handed to send waits here, in the order written, until the
  // service took it (or refused it); refused ones stay as failed until resent or deleted.
  const outbox = opts.outbox ?? memoryOutbox();
  interface Waiting {
    rec: ImMessage;
    entry: OutboxEntry;
    persisted: Promise<void>;
    waiters: Array<{ resolve: (r: ImResult<ImMessage>) => void; reject: (e: ImError) => void }>;
    serverErrors: number;
  }
  const local = new Map<string, Waiting>();
  const queue: Waiting[] = [];
  let pumping = false;
  let pumpTimer: ReturnType<typeof setTimeout> | undefined;
  let lastSeq = 0;
  let loadedFor: string | null = null;
  let loaded: Promise<void> = Promise.resolve();

  function emit(event: ImEventName, arg: unknown): void {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        h(arg);
      } catch (e) {
        log('IM handler failed', event, e);
      }
    }
  }

  function remember(rec: ImMessage): void {
    cache.delete(rec.messageId);
    cache.set(rec.messageId, rec);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  /**
   * Ids already raised as received, sent from here or read in a history page. A conversation
   * list may name a message before its own event arrives (it was stored on another node), so
   * being in the cache is not enough.
   */
  const known = new Set<string>();
  function markKnown(id: string): void {
    known.add(id);
    if (known.size > CACHE_LIMIT) known.delete(known.values().next().value as string);
  }

  /** The one record object for this id: known ones are updated in place. */
  function ingest(raw: ImMessage, fromList = false): ImMessage {
    // a list's last message says nothing of what came before it: the catch-up starts from received ones
    if (!fromList && raw.timestamp > lastSeen) lastSeen = raw.timestamp;
    const known = cache.get(raw.messageId);
    if (known) {
      if (known.status !== 'sending') known.status = raw.status ?? 'success';
      known.read = raw.read;
      known.recalled = raw.recalled;
      known.timestamp = raw.timestamp;
      if (known.status === 'success') known.payload = raw.payload;
      return known;
    }
    const rec = liveRecord(raw as unknown as Record<string, unknown>);
    remember(rec);
    return rec;
  }

  function liveConversation(c: ImConversation): ImConversation {
    // a list's last message does not move where the catch-up starts
    return c.lastMessage ? { ...c, lastMessage: ingest(c.lastMessage, true) } : { ...c };
  }

  /** The list last handed out: changes are merged into it, and what did not change keeps its object. */
  let heldList: ConversationsContent | null = null;

  function liveList(content: ConversationsContent): ConversationsContent {
    const conversations = (content?.conversations ?? []).map(liveConversation);
    heldList = { conversations, unreadTotal: Number(content?.unreadTotal ?? 0) };
    return heldList;
  }

  const convKey = (c: ImConversation) => `${c.type}:${c.type === 'group' ? c.groupId : c.userId}`;

  /** The changed conversations go to the top (newest first), in place of their old rows. */
  function mergeChanges(content: ConversationsContent): void {
    if (!heldList) {
      // nothing to merge into yet: the whole list instead
      request<ConversationsContent>('conversations').then(
        (list) => emit(ImEvents.CONVERSATIONS_UPDATED, liveList(list)),
        (e) => log('IM conversation list failed', e),
      );
      return;
    }
    const changed = (content?.conversations ?? []).map(liveConversation);
    const keys = new Set(changed.map(convKey));
    heldList = {
      conversations: [...changed, ...heldList.conversations.filter((c) => !keys.has(convKey(c)))],
      unreadTotal: Number(content?.unreadTotal ?? 0),
    };
    emit(ImEvents.CONVERSATIONS_UPDATED, heldList);
  }

  function rejectAll(e: ImError): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(e);
    }
  }

  function frame(socket: SocketLike, op: string, args: Record<string, unknown> = {}): Promise<any> {
    return new Promise((resolve, reject) => {
      if (socket.readyState !== OPEN) return reject(fail(IM_CODES.NOT_CONNECTED, 'not connected'));
      const req = ++seq;
      const timer = setTimeout(() => {
        pending.delete(req);
        reject(fail(IM_CODES.TIMEOUT, `${op} timed out`));
      }, timeoutMs);
      pending.set(req, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...args, req, op }));
    });
  }

  /** Closes a socket on purpose: it reports nothing more. */
  function retire(socket: SocketLike | null): void {
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    aborts.get(socket)?.();
    if (ws === socket) ws = null;
    connected = false;
    rejectAll(fail(IM_CODES.NOT_CONNECTED, 'disconnected'));
    socket.close();
  }

  /** Operations asked for while the connect is under way wait for it. */
  function request<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!connected && connecting) {
      return connecting.then(
        () => request<T>(op, args),
        () => Promise.reject(fail(IM_CODES.NOT_CONNECTED, 'not connected')),
      );
    }
    if (!connected || !ws) return Promise.reject(fail(IM_CODES.NOT_CONNECTED, 'not connected'));
    return frame(ws, op, args) as Promise<T>;
  }

  function onFrame(text: string): void {
    let f: { req?: number; code?: number; content?: any; event?: string };
    try {
      f = JSON.parse(text);
    } catch {
      log('IM frame is not JSON');
      return;
    }
    if (typeof f.event === 'string') return onEvent(f.event, f.content);
    const p = typeof f.req === 'number' ? pending.get(f.req) : undefined;
    if (!p) {
      if (f.code !== 200) log('IM error', f.code, f.content);
      return;
    }
    pending.delete(f.req!);
    clearTimeout(p.timer);
    if (f.code === 200) p.resolve(f.content);
    else p.reject(fail(Number(f.code ?? 500), String(f.content ?? 'failed')));
  }

  function onEvent(event: string, content: any): void {
    switch (event) {
      case 'message': {
        if (held) {
          held.push(content);
          break;
        }
        const fresh = !known.has(content.messageId);
        const rec = ingest(content);
        markKnown(rec.messageId);
        if (fresh) emit(rec.groupId ? ImEvents.GROUP_MESSAGE_RECEIVED : ImEvents.PRIVATE_MESSAGE_RECEIVED, rec);
        break;
      }
      case 'conversations':
        emit(ImEvents.CONVERSATIONS_UPDATED, liveList(content));
        break;
      case 'conversationsChanged':
        mergeChanges(content);
        break;
      case 'joined':
        if (typeof content?.groupId === 'string') groups.add(content.groupId);
        break;
      case 'deleted':
        emit(ImEvents.MESSAGE_DELETED, (content as ImMessage[]).map((m) => cache.get(m.messageId) ?? ingest(m)));
        break;
      case 'update':
        for (const id of content.messageIds as string[]) {
          const rec = cache.get(id);
          if (!rec) continue;
          if (content.read !== undefined) rec.read = !!content.read;
          if (content.recalled !== undefined) rec.recalled = !!content.recalled;
        }
        break;
      default:
        log('IM event not handled', event);
    }
  }

  /** Opens a socket and signs in; resolves once the service accepted this IM id. */
  function open(who: { id: string; data: ImUserData; token?: string }): Promise<ImResult<unknown>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      let socket: SocketLike;
      try {
        socket = openSocket(opts.url);
      } catch (e) {
        reject(fail(IM_CODES.NOT_CONNECTED, String(e)));
        return;
      }
      const timer = setTimeout(() => {
        settle(() => reject(fail(IM_CODES.TIMEOUT, 'connect timed out')));
        socket.close();
      }, timeoutMs);
      ws = socket;
      aborts.set(socket, () => settle(() => reject(fail(IM_CODES.NOT_CONNECTED, 'disconnected'))));
      socket.onmessage = (ev) => onFrame(String(ev.data));
      socket.onerror = () => log('IM socket error');
      socket.onclose = (ev) => {
        if (ws === socket) ws = null;
        const was = connected;
        connected = false;
        rejectAll(fail(IM_CODES.NOT_CONNECTED, 'connection lost'));
        settle(() => reject(fail(IM_CODES.NOT_CONNECTED, `connection closed (${ev?.code ?? ''})`)));
        if (was) {
          log('IM connection lost');
          if (stayConnected) scheduleReconnect(ev?.code === CLOSE_RESTART);
        }
      };
      socket.onopen = () => {
        frame(socket, 'connect', { id: who.id, data: who.data, token: who.token, appKey: opts.appKey }).then(
          (content) => {
            // timed out meanwhile: the socket is on its way out, and a later connect opens another
            if (settled) return;
            connected = true;
            settle(() => resolve(ok(content)));
          },
          (e: ImError) => {
            settle(() => reject(e));
            socket.close();
          },
        );
      };
    });
  }

  opts.onNetworkBack?.(() => {
    if (!stayConnected || connected || connecting) return;
    clearTimeout(retryTimer);
    attempt = 0;
    reconnect();
  });

  function scheduleReconnect(now = false): void {
    clearTimeout(retryTimer);
    const delay = now ? 0 : Math.min(backoff.maxMs, backoff.baseMs * 2 ** attempt);
    if (!now) attempt++;
    retryTimer = setTimeout(reconnect, delay);
  }

  function reconnect(): void {
    if (!stayConnected || !identity || connected || connecting) return;
    const who = identity;
    connecting = open(who);
    connecting.then(
      async () => {
        connecting = null;
        attempt = 0;
        log('IM reconnected');
        await catchUp();
      },
      (e: ImError) => {
        connecting = null;
        log('IM reconnect failed', e);
        if (e.code === IM_CODES.REFUSED) stayConnected = false;
        else if (stayConnected && !connected) scheduleReconnect();
      },
    );
  }

  /** After a drop: the groups again, what came meanwhile as events, and a fresh list. */
  async function catchUp(): Promise<void> {
    held = [];
    pump();
    try {
      if (groups.size) await request('subscribe', { groupIds: [...groups] });
      // page by page: a long drop may have missed more than one answer holds
      for (let page = 0; lastSeen > 0 && page < 50; page++) {
        const missed = await request<ImMessage[]>('sync', { since: lastSeen });
        const live: ImMessage[] | null = held;
        held = null;
        for (const m of missed) onEvent('message', m);
        held = live;
        if (missed.length < SYNC_PAGE) break;
      }
    } catch (e) {
      log('IM catch-up failed', e);
    } finally {
      const live = held ?? [];
      held = null;
      for (const m of live) onEvent('message', m);
    }
    try {
      emit(ImEvents.CONVERSATIONS_UPDATED, liveList(await request<ConversationsContent>('conversations')));
    } catch (e) {
      log('IM catch-up failed', e);
    }
  }

  function create(type: string, to: ImTo, payload: unknown, notification: unknown): ImMessage {
    const me = identity ?? { id: '', data: { name: '', avatar: '' } };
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
  }

  /** Another user signs in here: this one's outbox waits in storage for their return. */
  function dropOutbox(): void {
    clearTimeout(pumpTimer);
    queue.splice(0);
    local.clear();
    loadedFor = null;
    loaded = Promise.resolve();
  }

  function withFile(rec: ImMessage, file: MediaFile): ImMessage {
    files.set(rec, file);
    return rec;
  }

  function nextSeq(): number {
    lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
    return lastSeq;
  }

  function persist(w: Waiting): Promise<void> {
    return outbox.put(w.entry).catch((e: unknown) => log('IM outbox write failed', e));
  }

  function unpersist(id: string): void {
    outbox.remove(id).catch((e: unknown) => log('IM outbox write failed', e));
  }

  /** Takes this sender's outbox back after a restart: pending ones go out again, failed ones show. */
  function loadOutbox(owner: string): void {
    if (loadedFor === owner) return;
    loadedFor = owner;
    loaded = outbox.load(owner).then(
      (entries) => {
        if (loadedFor !== owner) return;
        for (const entry of entries) {
          const id = String(entry.message.messageId);
          if (local.has(id)) continue;
          lastSeq = Math.max(lastSeq, entry.seq);
          const rec = liveRecord({ ...entry.message, status: entry.state === 'fail' ? 'fail' : 'sending', read: false, recalled: false });
          if (entry.file) {
            showLocally(rec, entry.file);
            if (!entry.uploaded) files.set(rec, entry.file);
          }
          remember(rec);
          const w: Waiting = { rec, entry, persisted: Promise.resolve(), waiters: [], serverErrors: 0 };
          local.set(id, w);
          if (entry.state === 'pending') queue.push(w);
        }
        // what was written before the restart goes before what was written since
        const head = pumping ? queue.splice(0, 1) : [];
        queue.sort((a, b) => a.entry.seq - b.entry.seq);
        queue.unshift(...head);
        pump();
      },
      (e: unknown) => log('IM outbox read failed', e),
    );
  }

  function showLocally(rec: ImMessage, file: MediaFile): void {
    if (!opts.localUrl) return;
    try {
      const url = opts.localUrl(file.blob);
      const payload = { ...(rec.payload as Record<string, unknown>) };
      if (rec.type === 'video') {
        payload.video = { ...(payload.video as object), url };
        if (file.thumbnail) payload.thumbnail = { ...(payload.thumbnail as object), url: opts.localUrl(file.thumbnail.blob) };
      } else payload.url = url;
      rec.payload = payload;
    } catch (e) {
      log('IM local file address failed', e);
    }
  }

  function settle(w: Waiting, outcome: { ok: ImResult<ImMessage> } | { err: ImError }): void {
    const waiters = w.waiters.splice(0);
    for (const x of waiters) {
      if ('ok' in outcome) x.resolve(outcome.ok);
      else x.reject(outcome.err);
    }
  }

  /** One attempt at the head of the queue: done, refused (failure mark) or to be tried again. */
  async function trySend(w: Waiting): Promise<'done' | 'refused' | 'again'> {
    const rec = w.rec;
    await w.persisted;
    try {
      const file = files.get(rec);
      if (file && !w.entry.uploaded) {
        if (!opts.uploadMedia) throw fail(IM_CODES.NO_MEDIA_STORAGE, 'media storage is not configured');
        w.entry.uploaded = await opts.uploadMedia({ type: rec.type as 'image' | 'video' | 'audio', file, message: rec });
        files.delete(rec);
        await persist(w);
      }
      const payload = w.entry.uploaded ? { ...(rec.payload as object), ...w.entry.uploaded } : rec.payload;
      const stored = await request<ImMessage>('send', {
        message: {
          messageId: rec.messageId,
          type: rec.type,
          senderId: rec.senderId,
          to: rec.to,
          payload,
          notification: rec.notification,
        },
      });
      rec.timestamp = stored.timestamp;
      rec.senderData = stored.senderData;
      // media payloads are filled by the service
      rec.payload = stored.payload !== undefined ? stored.payload : payload;
      rec.status = 'success';
      if (rec.timestamp > lastSeen) lastSeen = rec.timestamp;
      remember(rec);
      markKnown(rec.messageId);
      local.delete(rec.messageId);
      unpersist(rec.messageId);
      settle(w, { ok: ok(rec) });
      return 'done';
    } catch (e) {
      const err: ImError = typeof (e as ImError)?.code === 'undefined' ? fail(500, String(e)) : (e as ImError);
      if (transient(err) && (Number(err.code) < 500 || Number(err.code) === IM_CODES.NOT_CONNECTED || ++w.serverErrors < SERVER_ERROR_TRIES)) {
        log('IM send waits', rec.messageId, err);
        return 'again';
      }
      rec.status = 'fail';
      w.entry.state = 'fail';
      void persist(w);
      settle(w, { err });
      return 'refused';
    }
  }

  /** Sends the queue one record after another while connected; stops at the first that must wait. */
  function pump(): void {
    if (pumping) return;
    clearTimeout(pumpTimer);
    pumping = true;
    void (async () => {
      let again = false;
      try {
        while (queue.length && connected) {
          const w = queue[0];
          const r = await trySend(w);
          if (r === 'again') {
            again = true;
            break;
          }
          if (queue[0] === w) queue.shift();
        }
      } finally {
        pumping = false;
      }
      // a drop reconnects and pumps; a lost answer on a live socket is tried again shortly
      if (again && connected) pumpTimer = setTimeout(pump, opts.retryMs ?? RETRY_MS);
      else if (queue.length && connected) pump();
    })();
  }

  function send(message: ImMessage): Promise<ImResult<ImMessage>> {
    const rec = toRaw(message);
    if (!isLive(rec)) return Promise.reject(fail(IM_CODES.BAD_REQUEST, 'not a record of this client'));
    if (rec.status === 'sending') return Promise.reject(fail(IM_CODES.BAD_REQUEST, 'already sending'));
    rec.status = 'sending';
    let w = local.get(rec.messageId);
    if (w) {
      // a resend goes to the end of the queue
      w.entry.state = 'pending';
      w.entry.seq = nextSeq();
      w.serverErrors = 0;
    } else {
      const file = files.get(rec);
      w = {
        rec,
        entry: { seq: nextSeq(), owner: rec.senderId, state: 'pending', message: snapshot(rec), ...(file ? { file } : {}) },
        persisted: Promise.resolve(),
        waiters: [],
        serverErrors: 0,
      };
      local.set(rec.messageId, w);
      remember(rec);
    }
    const p = new Promise<ImResult<ImMessage>>((resolve, reject) => w.waiters.push({ resolve, reject }));
    // written down before it goes out, so a restart still has it
    w.persisted = persist(w);
    queue.push(w);
    pump();
    return p;
  }

  function belongsTo(rec: ImMessage, q: { userId?: string; groupId?: string }): boolean {
    return q.groupId !== undefined ? rec.groupId === q.groupId : rec.groupId === undefined && rec.receiverId === q.userId;
  }

  return {
    connect(o) {
      if (connected && identity?.id === o.id) {
        identity = { ...o };
        return Promise.resolve(ok({ id: o.id }));
      }
      if (connecting && identity?.id === o.id) return connecting;
      clearTimeout(retryTimer);
      stayConnected = false;
      retire(ws);
      if (identity && identity.id !== o.id) dropOutbox();
      identity = { ...o };
      loadOutbox(o.id);
      attempt = 0;
      const p = open(identity);
      connecting = p;
      p.then(
        () => {
          if (connecting === p) connecting = null;
          stayConnected = true;
          // what waited in the outbox goes out, and the badges learn the counts as they are now
          void catchUp();
        },
        () => {
          if (connecting === p) connecting = null;
        },
      );
      return p;
    },

    getConnectionStatus: () => (connected ? 'connected' : 'disconnected'),

    async disconnect() {
      stayConnected = false;
      clearTimeout(retryTimer);
      dropOutbox();
      groups.clear();
      held = null;
      connecting = null;
      const socket = ws;
      if (socket && connected) await frame(socket, 'disconnect').catch(() => undefined);
      retire(socket);
      return ok(null);
    },

    async latestConversations() {
      return ok(liveList(await request<ConversationsContent>('conversations')));
    },

    async history(q) {
      const args: Record<string, unknown> = { lastTimestamp: q.lastTimestamp, limit: q.limit };
      if (q.groupId !== undefined) args.groupId = q.groupId;
      else args.userId = q.userId;
      const records = await request<ImMessage[]>('history', args);
      return ok(
        records.map((r) => {
          markKnown(r.messageId);
          return ingest(r);
        }),
      );
    },

    createTextMessage: (o) => create('text', o.to, { text: o.text }, o.notification),
    createImageMessage: (o) =>
      withFile(create('image', o.to, { url: o.file.path ?? '', width: o.file.width, height: o.file.height }, o.notification), o.file),
    createVideoMessage: (o) =>
      withFile(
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
      withFile(create('audio', o.to, { url: o.file.path ?? '', duration: (o.file.duration ?? 0) / 1000 }, o.notification), o.file),
    createCustomMessage: (o) => create(o.type, o.to, o.payload, o.notification),

    sendMessage: (o) => send(o.message),

    async pendingMessages(q) {
      await loaded;
      return [...local.values()]
        .filter((w) => belongsTo(w.rec, q))
        .sort((a, b) => a.entry.seq - b.entry.seq)
        .map((w) => w.rec);
    },

    async deleteMessages(o) {
      // a record the service never took leaves the outbox only
      const here: string[] = [];
      const there: string[] = [];
      for (const m of o.messages) {
        const w = local.get(m.messageId);
        // one still waiting leaves the queue too, unless it is on its way right now
        const inFlight = w && pumping && queue[0] === w;
        if (w && !inFlight) {
          local.delete(m.messageId);
          unpersist(m.messageId);
          const i = queue.indexOf(w);
          if (i >= 0) queue.splice(i, 1);
          if (w.entry.state === 'pending') {
            w.rec.status = 'fail';
            settle(w, { err: fail(410, 'deleted before it was sent') });
          }
          here.push(m.messageId);
        } else there.push(m.messageId);
      }
      if (there.length === 0) return ok(here);
      return ok([...here, ...(await request<string[]>('deleteMessages', { messageIds: there }))]);
    },

    async markAsRead(o) {
      return ok(await request('markAsRead', { id: o.id, type: o.type }));
    },

    async removeConversation(o) {
      const c = o.conversation;
      return ok(await request('removeConversation', { type: c.type, id: c.type === 'group' ? c.groupId : c.userId }));
    },

    async subscribeGroups(o) {
      const r = await request<{ subscribed: string[]; refused: string[] }>('subscribe', { groupIds: o.groupIds });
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
      set.add(handler);
    },

    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
  };
}
