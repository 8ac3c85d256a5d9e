// The IM client's sending: every record handed to send waits in the outbox, in the order
// written, until the service took it (or refused it); refused ones stay as failed until resent
// or deleted. The outbox is kept across restarts; media are uploaded before their record goes.
import { toRaw } from 'vue';
import type { ImArgs, ImOp, ImReply, Payload } from '@zefa/protocol';
import type { ImError, ImMessage, ImResult, MediaFile, MediaUploader } from './types';
import { memoryOutbox, snapshot, type Outbox, type OutboxEntry } from './outbox';
import { fromWire, liveRecord, isLive, type RecordStore } from './records';
import { fail, IM_CODES, ok } from './transport';

/** The first wait before the head of the queue goes again on the same socket; it doubles up to RETRY_MAX_MS. */
const RETRY_MS = 1000;
const RETRY_MAX_MS = 30000;

/**
 * Only a refusal the sender cannot change by sending again takes the failure mark: the
 * service's 4xx answers (not a friend, a bad or too large payload, an id taken) and media
 * without storage. Everything else (5xx, "internal error", a lost answer, no socket, a busy
 * service, signing in again) says nothing about the message: it waits and goes again.
 */
export function refusal(e: ImError): boolean {
  const code = Number(e?.code);
  if (!Number.isFinite(code)) return false;
  if (code === IM_CODES.NO_MEDIA_STORAGE) return true;
  return code >= 400 && code < 500 && code !== IM_CODES.TIMEOUT && code !== 429 && code !== IM_CODES.REFUSED;
}

interface Waiting {
  rec: ImMessage;
  entry: OutboxEntry;
  persisted: Promise<void>;
  waiters: Array<{ resolve: (r: ImResult<ImMessage>) => void; reject: (e: ImError) => void }>;
  /** attempts in a row that must be made again: the wait before the next one doubles with them */
  tries: number;
}

export interface SendQueueOptions {
  log: (...a: unknown[]) => void;
  records: RecordStore;
  request<O extends ImOp>(op: O, args: ImArgs<O>): Promise<ImReply<O>>;
  isConnected(): boolean;
  outbox?: Outbox;
  uploadMedia?: MediaUploader;
  retryMs?: number;
  localUrl?: (blob: Blob) => string;
}

function belongsTo(rec: ImMessage, q: { userId?: string; groupId?: string }): boolean {
  return q.groupId !== undefined ? rec.groupId === q.groupId : rec.groupId === undefined && rec.receiverId === q.userId;
}

export function createSendQueue(opts: SendQueueOptions) {
  const { log, records } = opts;
  const outbox = opts.outbox ?? memoryOutbox();
  const files = new WeakMap<object, MediaFile>();
  const local = new Map<string, Waiting>();
  const queue: Waiting[] = [];
  let pumping = false;
  let pumpTimer: ReturnType<typeof setTimeout> | undefined;
  let lastSeq = 0;
  let loadedFor: string | null = null;
  let loaded: Promise<void> = Promise.resolve();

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
    for (const x of w.waiters.splice(0)) {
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
      const payload = (w.entry.uploaded ? { ...rec.payload, ...w.entry.uploaded } : rec.payload) as ImMessage['payload'];
      if (!rec.to) throw fail(IM_CODES.BAD_REQUEST, 'no receiver');
      const stored = fromWire(
        await opts.request('send', {
          message: {
            messageId: rec.messageId,
            type: rec.type,
            senderId: rec.senderId,
            to: rec.to,
            // the app's payloads are the wire's: its own type reads them field by field
            payload: payload as Payload,
            notification: rec.notification,
          },
        }),
      );
      rec.timestamp = stored.timestamp;
      rec.senderData = stored.senderData;
      // media payloads are filled by the service
      rec.payload = stored.payload !== undefined ? stored.payload : payload;
      rec.status = 'success';
      records.remember(rec);
      records.markKnown(rec.messageId);
      local.delete(rec.messageId);
      unpersist(rec.messageId);
      settle(w, { ok: ok(rec) });
      return 'done';
    } catch (e) {
      const err: ImError = typeof (e as ImError)?.code === 'undefined' ? fail(500, String(e)) : (e as ImError);
      if (!refusal(err)) {
        // no socket: the reconnect sends it, with no wait to grow
        if (opts.isConnected()) w.tries++;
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
      let again: Waiting | null = null;
      try {
        for (let w = queue[0]; w && opts.isConnected(); w = queue[0]) {
          const r = await trySend(w);
          if (r === 'again') {
            again = w;
            break;
          }
          if (queue[0] === w) queue.shift();
        }
      } finally {
        pumping = false;
      }
      // a drop reconnects and pumps; on a live socket the same record goes again after a wait
      // that doubles with each attempt in a row
      if (again && opts.isConnected()) {
        const base = opts.retryMs ?? RETRY_MS;
        pumpTimer = setTimeout(pump, Math.min(Math.max(base, RETRY_MAX_MS), base * 2 ** Math.max(0, again.tries - 1)));
      }
      else if (queue.length && opts.isConnected()) pump();
    })();
  }

  return {
    pump,

    /** Takes this sender's outbox back after a restart: pending ones go out again, failed ones show. */
    load(owner: string): void {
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
            records.remember(rec);
            const w: Waiting = { rec, entry, persisted: Promise.resolve(), waiters: [], tries: 0 };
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
    },

    /** Another user signs in here: this one's outbox waits in storage for their return. */
    drop(): void {
      clearTimeout(pumpTimer);
      queue.splice(0);
      local.clear();
      loadedFor = null;
      loaded = Promise.resolve();
    },

    withFile(rec: ImMessage, file: MediaFile): ImMessage {
      files.set(rec, file);
      return rec;
    },

    send(message: ImMessage): Promise<ImResult<ImMessage>> {
      const rec = toRaw(message);
      if (!isLive(rec)) return Promise.reject(fail(IM_CODES.BAD_REQUEST, 'not a record of this client'));
      if (rec.status === 'sending') return Promise.reject(fail(IM_CODES.BAD_REQUEST, 'already sending'));
      rec.status = 'sending';
      let w = local.get(rec.messageId);
      if (w) {
        // a resend goes to the end of the queue
        w.entry.state = 'pending';
        w.entry.seq = nextSeq();
        w.tries = 0;
      } else {
        const file = files.get(rec);
        w = {
          rec,
          entry: { seq: nextSeq(), owner: rec.senderId, state: 'pending', message: snapshot(rec), ...(file ? { file } : {}) },
          persisted: Promise.resolve(),
          waiters: [],
          tries: 0,
        };
        local.set(rec.messageId, w);
        records.remember(rec);
      }
      const waiting = w;
      const p = new Promise<ImResult<ImMessage>>((resolve, reject) => waiting.waiters.push({ resolve, reject }));
      // written down before it goes out, so a restart still has it
      waiting.persisted = persist(waiting);
      queue.push(waiting);
      pump();
      return p;
    },

    /** This conversation's records still in the outbox (waiting or refused), oldest first. */
    async pending(q: { userId?: string; groupId?: string }): Promise<ImMessage[]> {
      await loaded;
      return [...local.values()]
        .filter((w) => belongsTo(w.rec, q))
        .sort((a, b) => a.entry.seq - b.entry.seq)
        .map((w) => w.rec);
    },

    /** Takes what the service never took out of the outbox; answers the ids that are not here (for the service). */
    deleteLocal(messages: ImMessage[]): { here: string[]; there: string[] } {
      const here: string[] = [];
      const there: string[] = [];
      for (const m of messages) {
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
      return { here, there };
    },
  };
}
