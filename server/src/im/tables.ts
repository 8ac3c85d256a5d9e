// The IM service's tables: messages, per-user deletions, each conversation's clock, and one row
// per owner and conversation (its display data, unread count and last message). A removed conversation keeps its row,
// hidden, so an owner's rows name every private conversation it ever had: catching up reads
// messages by conversation, and messages need no index per sender and receiver.
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { migrate, type Db, type Step } from "../db";
import { searchDocument } from "./searchText";

declare module "../db/tables" {
  interface Tables {
    im_messages: {
      message_id: string;
      conv_key: string;
      type: string;
      sender_id: string;
      sender_data: string;
      receiver_id: string | null;
      group_id: string | null;
      to_json: string;
      timestamp: number;
      payload: string;
      notification: string | null;
      read: Generated<number>;
      recalled: Generated<number>;
      /** the history search's document (./searchText): text messages only, null once recalled */
      search_text: string | null;
    };
    im_deleted: { im_id: string; message_id: string };
    /** per conversation, the timestamps handed out last: `taken` of them, up to `last_ts` */
    im_clocks: { conv_key: string; last_ts: number; taken: number };
    im_conversations: {
      owner_id: string;
      type: "private" | "group";
      peer_id: string;
      name: Generated<string>;
      avatar: Generated<string>;
      unread: Generated<number>;
      last_message_id: string | null;
      updated_at: number;
      /** 1: removed from the owner's list until its next message */
      hidden: Generated<number>;
    };
  }
}

/** The schema's steps, oldest first (append only). */
export const IM_STEPS: Step[] = [
  `CREATE TABLE im_messages (
     message_id TEXT PRIMARY KEY,
     conv_key TEXT NOT NULL,
     type TEXT NOT NULL,
     sender_id TEXT NOT NULL,
     sender_data TEXT NOT NULL,
     receiver_id TEXT,
     group_id TEXT,
     to_json TEXT NOT NULL,
     timestamp INTEGER NOT NULL,
     payload TEXT NOT NULL,
     notification TEXT,
     read INTEGER NOT NULL DEFAULT 0,
     recalled INTEGER NOT NULL DEFAULT 0
   );
   -- one timestamp per conversation, so paging by "older than" never skips a record
   CREATE UNIQUE INDEX im_messages_conv_ts ON im_messages(conv_key, timestamp);
   CREATE INDEX im_messages_receiver ON im_messages(receiver_id, timestamp);
   CREATE INDEX im_messages_sender ON im_messages(sender_id, timestamp);
   CREATE TABLE im_deleted (
     im_id TEXT NOT NULL,
     message_id TEXT NOT NULL,
     PRIMARY KEY (im_id, message_id)
   ) WITHOUT ROWID;
   CREATE TABLE im_conversations (
     owner_id TEXT NOT NULL,
     type TEXT NOT NULL,
     peer_id TEXT NOT NULL,
     name TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     unread INTEGER NOT NULL DEFAULT 0,
     last_message_id TEXT,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (owner_id, type, peer_id)
   ) WITHOUT ROWID;
   CREATE INDEX im_conversations_owner ON im_conversations(owner_id, updated_at);`,
  // Every message wrote five B-trees; now three. A conversation removed before this got no
  // row then: it comes back as a hidden one, dated by its newest message.
  `ALTER TABLE im_conversations ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
   INSERT INTO im_conversations (owner_id, type, peer_id, unread, updated_at, hidden)
     SELECT owner_id, 'private', peer_id, 0, MAX(ts), 1 FROM (
       SELECT sender_id AS owner_id, receiver_id AS peer_id, timestamp AS ts FROM im_messages WHERE receiver_id IS NOT NULL
       UNION ALL
       SELECT receiver_id, sender_id, timestamp FROM im_messages WHERE receiver_id IS NOT NULL
     ) AS sides WHERE true GROUP BY owner_id, peer_id
     ON CONFLICT DO NOTHING;
   DROP INDEX im_messages_receiver;
   DROP INDEX im_messages_sender;
   DROP INDEX im_conversations_owner;`,
  // A conversation's timestamps come from its row here, taken in the same statement that stores
  // the messages: two nodes storing one conversation at once get one after the other, never the
  // same one. It starts from the newest stored.
  `CREATE TABLE im_clocks (
     conv_key TEXT PRIMARY KEY,
     last_ts INTEGER NOT NULL,
     taken INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO im_clocks (conv_key, last_ts, taken)
     SELECT conv_key, MAX(timestamp), 1 FROM im_messages GROUP BY conv_key;`,
  // The history search: each text message's words (./searchText) in the engine's own text index,
  // SQLite's FTS5 over the column, PostgreSQL's GIN over its tsvector; a recalled message's
  // document is emptied, which takes it out of both.
  {
    sqlite: `ALTER TABLE im_messages ADD COLUMN search_text TEXT;
     CREATE VIRTUAL TABLE im_search USING fts5(search_text, content='im_messages', content_rowid='rowid', tokenize='unicode61 remove_diacritics 0');
     CREATE TRIGGER im_search_add AFTER INSERT ON im_messages WHEN new.search_text IS NOT NULL BEGIN
       INSERT INTO im_search (rowid, search_text) VALUES (new.rowid, new.search_text);
     END;
     CREATE TRIGGER im_search_change AFTER UPDATE OF search_text ON im_messages BEGIN
       INSERT INTO im_search (im_search, rowid, search_text) SELECT 'delete', old.rowid, old.search_text WHERE old.search_text IS NOT NULL;
       INSERT INTO im_search (rowid, search_text) SELECT new.rowid, new.search_text WHERE new.search_text IS NOT NULL;
     END;
     CREATE TRIGGER im_search_gone AFTER DELETE ON im_messages WHEN old.search_text IS NOT NULL BEGIN
       INSERT INTO im_search (im_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
     END;`,
    postgres: `ALTER TABLE im_messages ADD COLUMN search_text TEXT;
     CREATE INDEX im_messages_search ON im_messages USING gin (to_tsvector('simple', search_text)) WHERE search_text IS NOT NULL;`,
  },
  // the messages stored before the search: their documents, a thousand at a time
  async (trx: Db) => {
    for (let after = "";;) {
      const rows = await trx
        .selectFrom("im_messages")
        .select(["message_id", "conv_key", "type", "payload"])
        .where("message_id", ">", after)
        .where("type", "=", "text")
        .where("recalled", "=", 0)
        .orderBy("message_id")
        .limit(1000)
        .execute();
      if (!rows.length) return;
      for (const r of rows) {
        let payload: unknown = null;
        try {
          payload = JSON.parse(r.payload);
        } catch {
          continue;
        }
        const doc = searchDocument(r.type, payload, r.conv_key);
        if (doc) await trx.updateTable("im_messages").set({ search_text: doc }).where("message_id", "=", r.message_id).execute();
      }
      after = rows[rows.length - 1]!.message_id;
    }
  },
];

export async function migrateIm(ctx: Pick<Ctx, "db" | "tx">): Promise<void> {
  await migrate(ctx, "im", IM_STEPS);
}
