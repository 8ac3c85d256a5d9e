import { migrateSync as migrate, type SyncDb as Db } from "../db/sync";

export type ConvType = "private" | "group";

export interface UserData {
  name: string;
  avatar: string;
}

export interface To {
  id: string;
  type: ConvType;
  data: UserData;
}

/** A message as it travels to clients. */
export interface MessageRecord {
  messageId: string;
  type: string;
  senderId: string;
  senderData: UserData;
  receiverId?: string;
  groupId?: string;
  to: To;
  timestamp: number;
  payload: unknown;
  status: "success";
  read?: boolean;
  recalled: boolean;
  notification?: unknown;
}

export interface ConversationRecord {
  type: ConvType;
  userId?: string;
  groupId?: string;
  data: UserData;
  unread: number;
  lastMessage?: MessageRecord;
}

export interface ConversationList {
  conversations: ConversationRecord[];
  unreadTotal: number;
}

interface MessageRow {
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
  read: number;
  recalled: number;
}

interface ConversationRow {
  owner_id: string;
  type: ConvType;
  peer_id: string;
  name: string;
  avatar: string;
  unread: number;
  last_message_id: string | null;
}

export function migrateIm(db: Db): void {
  migrate(db, "im", [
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
  ]);
}

export function privateKey(a: string, b: string): string {
  return a < b ? `p:${a}:${b}` : `p:${b}:${a}`;
}

export function groupKey(groupId: string): string {
  return `g:${groupId}`;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  return JSON.parse(text) as unknown;
}

export function toRecord(r: MessageRow): MessageRecord {
  const rec: MessageRecord = {
    messageId: r.message_id,
    type: r.type,
    senderId: r.sender_id,
    senderData: parse(r.sender_data) as UserData,
    to: parse(r.to_json) as To,
    timestamp: r.timestamp,
    payload: parse(r.payload),
    status: "success",
    recalled: r.recalled === 1,
  };
  // read receipts exist for private messages only
  if (r.receiver_id !== null) {
    rec.receiverId = r.receiver_id;
    rec.read = r.read === 1;
  }
  if (r.group_id !== null) rec.groupId = r.group_id;
  if (r.notification !== null) rec.notification = parse(r.notification);
  return rec;
}

export interface NewMessage {
  messageId: string;
  type: string;
  senderId: string;
  senderData: UserData;
  receiverId?: string;
  groupId?: string;
  to: To;
  payload: unknown;
  notification?: unknown;
}

export interface GroupInfo {
  imId: string;
  name: string;
  closed: boolean;
}

/** The IM service's persistence; every method is synchronous (better-sqlite3). */
export function createImStore(db: Db) {
  migrateIm(db);
  const lastTs = new Map<string, number>();

  const q = {
    message: db.prepare("SELECT * FROM im_messages WHERE message_id = ?"),
    maxTs: db.prepare("SELECT MAX(timestamp) AS ts FROM im_messages WHERE conv_key = ?"),
    insert: db.prepare(
      `INSERT INTO im_messages (message_id, conv_key, type, sender_id, sender_data, receiver_id, group_id,
                                to_json, timestamp, payload, notification)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    upsertConv: db.prepare(
      `INSERT INTO im_conversations (owner_id, type, peer_id, name, avatar, unread, last_message_id, updated_at)
       VALUES (@owner, @type, @peer, @name, @avatar, @unread, @last, @ts)
       ON CONFLICT(owner_id, type, peer_id) DO UPDATE SET
         name = excluded.name, avatar = excluded.avatar, unread = unread + excluded.unread,
         last_message_id = excluded.last_message_id, updated_at = excluded.updated_at`,
    ),
    conversations: db.prepare(
      `SELECT c.type AS c_type, c.peer_id, c.name, c.avatar, c.unread,
              m.message_id, m.conv_key, m.type, m.sender_id, m.sender_data, m.receiver_id, m.group_id,
              m.to_json, m.timestamp, m.payload, m.notification, m.read, m.recalled
         FROM im_conversations c LEFT JOIN im_messages m ON m.message_id = c.last_message_id
        WHERE c.owner_id = ? ORDER BY c.updated_at DESC LIMIT 500`,
    ),
    conversation: db.prepare("SELECT * FROM im_conversations WHERE owner_id = ? AND type = ? AND peer_id = ?"),
    removeConv: db.prepare("DELETE FROM im_conversations WHERE owner_id = ? AND type = ? AND peer_id = ?"),
    clearUnread: db.prepare("UPDATE im_conversations SET unread = 0 WHERE owner_id = ? AND type = ? AND peer_id = ?"),
    history: db.prepare(
      `SELECT * FROM im_messages m
        WHERE m.conv_key = ? AND m.timestamp < ? AND m.timestamp >= ?
          AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = ? AND d.message_id = m.message_id)
        ORDER BY m.timestamp DESC LIMIT ?`,
    ),
    markRead: db.prepare(
      `UPDATE im_messages SET read = 1
        WHERE conv_key = ? AND sender_id = ? AND receiver_id = ? AND read = 0 RETURNING message_id`,
    ),
    deleteFor: db.prepare("INSERT OR IGNORE INTO im_deleted (im_id, message_id) VALUES (?, ?)"),
    setLast: db.prepare(
      "UPDATE im_conversations SET last_message_id = ? WHERE owner_id = ? AND type = ? AND peer_id = ?",
    ),
    recall: db.prepare("UPDATE im_messages SET recalled = 1 WHERE message_id = ?"),
    userByImId: db.prepare("SELECT id, im_id FROM users WHERE im_id = ? AND status = 0"),
    group: db.prepare("SELECT id, im_id, name, closed FROM groups WHERE im_id = ?"),
    membership: db.prepare(
      `SELECT gm.joined_at FROM group_members gm
         JOIN groups g ON g.id = gm.group_id JOIN users u ON u.id = gm.user_id
        WHERE g.im_id = ? AND u.im_id = ?`,
    ),
    members: db.prepare(
      `SELECT u.im_id FROM group_members gm
         JOIN groups g ON g.id = gm.group_id JOIN users u ON u.id = gm.user_id
        WHERE g.im_id = ? AND u.status = 0`,
    ),
    since: db.prepare(
      `SELECT * FROM im_messages m
        WHERE m.timestamp > @since
          AND (m.receiver_id = @me OR (m.sender_id = @me AND m.receiver_id IS NOT NULL))
          AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = @me AND d.message_id = m.message_id)
        ORDER BY m.timestamp LIMIT @limit`,
    ),
    groupSince: db.prepare(
      `SELECT * FROM im_messages m
        WHERE m.conv_key = @key AND m.timestamp > @since AND m.timestamp >= @joined
          AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = @me AND d.message_id = m.message_id)
        ORDER BY m.timestamp LIMIT @limit`,
    ),
  };

  /** Strictly increasing per conversation, close to the clock. */
  function nextTimestamp(key: string): number {
    let last = lastTs.get(key);
    if (last === undefined) last = ((q.maxTs.get(key) as { ts: number | null }).ts ?? 0) as number;
    const ts = Math.max(Date.now(), last + 1);
    lastTs.set(key, ts);
    return ts;
  }

  function message(id: string): MessageRecord | undefined {
    const row = q.message.get(id) as MessageRow | undefined;
    return row && toRecord(row);
  }

  function messageRow(id: string): MessageRow | undefined {
    return q.message.get(id) as MessageRow | undefined;
  }

  function joinedAt(groupId: string, imId: string): number | undefined {
    const row = q.membership.get(groupId, imId) as { joined_at: number } | undefined;
    return row?.joined_at;
  }

  function newestFor(owner: string, key: string, floor: number): string | null {
    const row = q.history.get(key, Number.MAX_SAFE_INTEGER, floor, owner, 1) as MessageRow | undefined;
    return row?.message_id ?? null;
  }

  return {
    message,

    userExists(imId: string): boolean {
      return q.userByImId.get(imId) !== undefined;
    },

    group(imId: string): GroupInfo | undefined {
      const g = q.group.get(imId) as { im_id: string; name: string; closed: number } | undefined;
      return g && { imId: g.im_id, name: g.name, closed: g.closed !== 0 };
    },

    joinedAt,

    isMember(groupId: string, imId: string): boolean {
      return joinedAt(groupId, imId) !== undefined;
    },

    members(groupId: string): string[] {
      return (q.members.all(groupId) as { im_id: string }[]).map((r) => r.im_id);
    },

    /**
     * Stores the message and touches the conversations of everyone it reaches.
     * Returns the stored record and the IM ids whose conversation list changed.
     */
    insert(m: NewMessage, members: string[] = []): { record: MessageRecord; owners: string[] } {
      return db.transaction(() => {
        const key = m.groupId !== undefined ? groupKey(m.groupId) : privateKey(m.senderId, m.receiverId!);
        const ts = nextTimestamp(key);
        q.insert.run(
          m.messageId,
          key,
          m.type,
          m.senderId,
          JSON.stringify(m.senderData),
          m.receiverId ?? null,
          m.groupId ?? null,
          JSON.stringify(m.to),
          ts,
          JSON.stringify(m.payload ?? null),
          m.notification === undefined ? null : JSON.stringify(m.notification),
        );
        const owners: string[] = [];
        const touch = (owner: string, type: ConvType, peer: string, data: UserData, unread: number) => {
          q.upsertConv.run({ owner, type, peer, name: data.name, avatar: data.avatar, unread, last: m.messageId, ts });
          owners.push(owner);
        };
        if (m.groupId !== undefined) {
          const g = q.group.get(m.groupId) as { name: string } | undefined;
          const data = { name: g?.name || m.to.data.name, avatar: m.to.data.avatar };
          for (const member of members) touch(member, "group", m.groupId, data, member === m.senderId ? 0 : 1);
        } else {
          touch(m.senderId, "private", m.receiverId!, m.to.data, 0);
          touch(m.receiverId!, "private", m.senderId, m.senderData, 1);
        }
        const record: MessageRecord = {
          messageId: m.messageId,
          type: m.type,
          senderId: m.senderId,
          senderData: m.senderData,
          to: m.to,
          timestamp: ts,
          payload: m.payload ?? null,
          status: "success",
          recalled: false,
        };
        if (m.receiverId !== undefined) {
          record.receiverId = m.receiverId;
          record.read = false;
        }
        if (m.groupId !== undefined) record.groupId = m.groupId;
        if (m.notification !== undefined) record.notification = m.notification;
        return { record, owners };
      })();
    },

    /** Stores many in one transaction; each succeeds or fails on its own. */
    insertMany(items: Array<{ m: NewMessage; members: string[] }>): Array<{ record: MessageRecord; owners: string[] } | { error: unknown }> {
      return db.transaction(() =>
        items.map(({ m, members }) => {
          try {
            return this.insert(m, members);
          } catch (error) {
            return { error };
          }
        }),
      )();
    },

    conversations(owner: string): ConversationList {
      type Row = Omit<ConversationRow, "type" | "owner_id" | "last_message_id"> & { c_type: ConvType } & MessageRow;
      const rows = q.conversations.all(owner) as Row[];
      let unreadTotal = 0;
      const conversations = rows.map((r) => {
        unreadTotal += r.unread;
        const c: ConversationRecord = {
          type: r.c_type,
          data: { name: r.name, avatar: r.avatar },
          unread: r.unread,
        };
        if (r.c_type === "private") c.userId = r.peer_id;
        else c.groupId = r.peer_id;
        if (r.message_id) c.lastMessage = toRecord(r);
        return c;
      });
      return { conversations, unreadTotal };
    },

    /** Older than `before` (exclusive), newest `limit` of them, returned oldest first. */
    history(owner: string, key: string, before: number | null, limit: number, floor = 0): MessageRecord[] {
      const rows = q.history.all(key, before ?? Number.MAX_SAFE_INTEGER, floor, owner, limit) as MessageRow[];
      return rows.reverse().map(toRecord);
    },

    /** Records of `owner` newer than `since`: private ones, and those of the given groups. */
    since(owner: string, since: number, groups: Array<{ groupId: string; joined: number }>, limit = 500): MessageRecord[] {
      const out = (q.since.all({ me: owner, since, limit }) as MessageRow[]).map(toRecord);
      for (const g of groups) {
        const rows = q.groupSince.all({ key: groupKey(g.groupId), since, joined: g.joined, me: owner, limit }) as MessageRow[];
        out.push(...rows.map(toRecord));
      }
      return out.sort((a, b) => a.timestamp - b.timestamp).slice(0, limit);
    },

    hasConversation(owner: string, type: ConvType, peer: string): boolean {
      return q.conversation.get(owner, type, peer) !== undefined;
    },

    removeConversation(owner: string, type: ConvType, peer: string): boolean {
      return q.removeConv.run(owner, type, peer).changes > 0;
    },

    /** Zeroes the unread count; in a private chat also flags the peer's messages read. Returns those ids. */
    markRead(owner: string, type: ConvType, peer: string): string[] {
      return db.transaction(() => {
        q.clearUnread.run(owner, type, peer);
        if (type !== "private") return [];
        const rows = q.markRead.all(privateKey(owner, peer), peer, owner) as { message_id: string }[];
        return rows.map((r) => r.message_id);
      })();
    },

    /**
     * Takes messages out of one user's history. Only messages of that user's own
     * conversations count; returns the records that went.
     */
    deleteFor(owner: string, ids: string[]): MessageRecord[] {
      return db.transaction(() => {
        const gone: MessageRecord[] = [];
        const touched = new Map<string, { type: ConvType; peer: string; key: string; floor: number }>();
        for (const id of new Set(ids)) {
          const row = messageRow(id);
          if (!row) continue;
          let conv: { type: ConvType; peer: string; key: string; floor: number };
          if (row.group_id !== null) {
            const joined = joinedAt(row.group_id, owner);
            if (joined === undefined && row.sender_id !== owner) continue;
            conv = { type: "group", peer: row.group_id, key: row.conv_key, floor: joined ?? 0 };
          } else if (row.sender_id === owner || row.receiver_id === owner) {
            const peer = row.sender_id === owner ? row.receiver_id! : row.sender_id;
            conv = { type: "private", peer, key: row.conv_key, floor: 0 };
          } else continue;
          if (q.deleteFor.run(owner, id).changes === 0) continue;
          gone.push(toRecord(row));
          touched.set(`${conv.type}:${conv.peer}`, conv);
        }
        for (const c of touched.values()) {
          q.setLast.run(newestFor(owner, c.key, c.floor), owner, c.type, c.peer);
        }
        return gone;
      })();
    },

    recall(id: string): boolean {
      return q.recall.run(id).changes > 0;
    },
  };
}

export type ImStore = ReturnType<typeof createImStore>;
