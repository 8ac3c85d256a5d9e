import type { RecordStore } from '../../platform/types';
import type { ImMessage, MediaFile } from './types';

/** One message written on this phone and not yet taken by the service (or refused by it). */
export interface OutboxEntry {
  /** the order written: the queue goes out in this order */
  seq: number;
  owner: string;
  state: 'pending' | 'fail';
  message: Record<string, unknown>;
  /** media: the picked file, until its upload is stored */
  file?: MediaFile;
  /** media: what the upload answered, so a resend does not upload again */
  uploaded?: Record<string, unknown>;
}

const PREFIX = 'outbox:';
const SENT_FIELDS = ['messageId', 'type', 'senderId', 'senderData', 'receiverId', 'groupId', 'to', 'timestamp', 'payload', 'notification'] as const;

/** The fields that make the record again after a restart; local addresses of files are dropped with the page. */
export function snapshot(rec: ImMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SENT_FIELDS) if (rec[k] !== undefined) out[k] = JSON.parse(JSON.stringify(rec[k]));
  return out;
}

function storable(file: MediaFile): MediaFile {
  const out: MediaFile = { blob: file.blob, name: file.name, duration: file.duration, width: file.width, height: file.height };
  if (file.thumbnail) out.thumbnail = { blob: file.thumbnail.blob, width: file.thumbnail.width, height: file.thumbnail.height };
  return out;
}

export interface Outbox {
  /** Entries of this sender, oldest first. */
  load(owner: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(messageId: string): Promise<void>;
}

/** The outbox on the platform's record store, one record per message. */
export function createOutbox(store: RecordStore): Outbox {
  const key = (messageId: string) => PREFIX + messageId;
  return {
    async load(owner) {
      const keys = await store.keys(PREFIX);
      const entries = await Promise.all(keys.map((k) => store.get<OutboxEntry>(k)));
      return entries.filter((e): e is OutboxEntry => !!e && e.owner === owner && !!e.message).sort((a, b) => a.seq - b.seq);
    },
    put(entry) {
      const e = { ...entry, message: { ...entry.message } };
      if (entry.file) e.file = storable(entry.file);
      return store.set(key(String(entry.message.messageId)), e);
    },
    remove: (messageId) => store.remove(key(messageId)),
  };
}

/** An outbox that keeps nothing across restarts (no record store given). */
export function memoryOutbox(): Outbox {
  const m = new Map<string, OutboxEntry>();
  return {
    load: async (owner) => [...m.values()].filter((e) => e.owner === owner).sort((a, b) => a.seq - b.seq),
    put: async (e) => void m.set(String(e.message.messageId), e),
    remove: async (id) => void m.delete(id),
  };
}
