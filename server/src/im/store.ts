import type { CompiledQuery, Generated, Insertable, Selectable } from "kysely";
import type { Ctx } from "../context";
import { affected, migrate, prepare, sql, type Db, type Prepared, type Tables } from "../db";
import { MAX_DEPTH, depthOver } from "./payloads";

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
    };
    im_deleted: { im_id: string; message_id: string };
    im_conversations: {
      owner_id: string;
      type: ConvType;
      peer_id: string;
      name: Generated<string>;
      avatar: Generated<string>;
      unread: Generated<number>;
      last_message_id: string | null;
      updated_at: number;
    };
  }
}

type MessageRow = Selectable<Tables["im_messages"]>;

export async function migrateIm(ctx: Pick<Ctx, "db" | "tx">): Promise<void> {
  await migrate(ctx, "im", [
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

export function pairKey(receiver: string, sender: string): string {
  return `${receiver}\u0000${sender}`;
}

export function groupKey(groupId: string): string {
  return `g:${groupId}`;
}

/** A stored text that does not read back (or nests too deep to answer safely) becomes `fallback`. */
function parse(text: string | null, fallback: unknown = null): unknown {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return depthOver(v, MAX_DEPTH) ? fallback : v;
  } catch {
    return fallback;
  }
}

function userDataOf(v: unknown): UserData {
  const o = v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
  return { name: typeof o.name === "string" ? o.name : "", avatar: typeof o.avatar === "string" ? o.avatar : "" };
}

/** Never throws: one bad stored record shows with empty parts instead of failing the answer. */
export function toRecord(r: MessageRow): MessageRecord {
  const parsedTo = parse(r.to_json, {});
  const to = (parsedTo !== null && typeof parsedTo === "object" ? parsedTo : {}) as Partial<To>;
  const rec: MessageRecord = {
    messageId: r.message_id,
    type: r.type,
    senderId: r.sender_id,
    senderData: userDataOf(parse(r.sender_data, {})),
    to: {
      id: typeof to.id === "string" ? to.id : (r.receiver_id ?? r.group_id ?? ""),
      type: r.group_id !== null ? "group" : "private",
      data: userDataOf(to.data),
    },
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
  /** a file name of this service's uploads, or empty */
  avatar: string;
  closed: boolean;
}

const MESSAGE_COLUMNS = [
  "m.message_id",
  "m.conv_key",
  "m.type",
  "m.sender_id",
  "m.sender_data",
  "m.receiver_id",
  "m.group_id",
  "m.to_json",
  "m.timestamp",
  "m.payload",
  "m.notification",
  "m.read",
  "m.recalled",
] as const;

type Stored = { record: MessageRecord; owners: string[] } | { error: unknown };

/** What a batch stored, and the conversations it changed per owner (null: not known, whole lists due). */
export interface Batch {
  stored: Stored[];
  changed: Map<string, ConversationRecord[]> | null;
}

/** One owner's row of one conversation. */
export interface ConversationKey {
  owner: string;
  type: ConvType;
  peer: string;
}

function conversationOf(r: { c_type: ConvType; peer_id: string; name: string; avatar: string; unread: number; message_id: string | null }): ConversationRecord {
  const c: ConversationRecord = { type: r.c_type, data: { name: r.name, avatar: r.avatar }, unread: r.unread };
  if (r.c_type === "private") c.userId = r.peer_id;
  else c.groupId = r.peer_id;
  if (r.message_id) c.lastMessage = toRecord(r as unknown as MessageRow);
  return c;
}

/** The unread count adds up; the rest is the latest message's. */
function upsertConversations(db: Db, rows: Insertable<Tables["im_conversations"]>[]) {
  return db
    .insertInto("im_conversations")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["owner_id", "type", "peer_id"]).doUpdateSet((eb) => ({
        name: eb.ref("excluded.name"),
        avatar: eb.ref("excluded.avatar"),
        unread: sql<number>`im_conversations.unread + excluded.unread`,
        last_message_id: eb.ref("excluded.last_message_id"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    );
}

/** Rows per multi-row statement: a few sizes only, so each is compiled once and any count is a few statements. */
const CHUNKS = [256, 64, 16, 4, 1];

/** `rows` split into pieces of the sizes in CHUNKS, largest first. */
function chunked<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  let i = 0;
  for (const size of CHUNKS) while (rows.length - i >= size) out.push(rows.slice(i, (i += size)));
  return out;
}

type Flat = Record<string, unknown>;

/**
 * A multi-row statement compiled once per row count: `build` gets one stand-in record per row,
 * the rows' values go in flattened as `<row>.<column>`.
 */
function preparedRows<R extends Record<string, unknown>, O>(db: Db, build: (rows: R[]) => { compile(db: Db): CompiledQuery<O> }) {
  const made = new Map<number, Prepared<Flat, O>>();
  const columnsOf = new Map<number, string[]>();
  return async (d: Db, rows: R[]): Promise<O[]> => {
    const out: O[] = [];
    for (const part of chunked(rows)) {
      const n = part.length;
      let p = made.get(n);
      if (!p) {
        const cols = Object.keys(part[0]!);
        columnsOf.set(n, cols);
        p = prepare(db, (flat: Flat) =>
          build(Array.from({ length: n }, (_, i) => Object.fromEntries(cols.map((c) => [c, flat[`${i}.${c}`]])) as R)),
        );
        made.set(n, p);
      }
      const cols = columnsOf.get(n)!;
      const args: Flat = {};
      part.forEach((r, i) => {
        for (const c of cols) args[`${i}.${c}`] = r[c];
      });
      out.push(...(await p.all(d, args)));
    }
    return out;
  };
}

/** The IM service's persistence. */
export async function createImStore(ctx: Pick<Ctx, "db" | "tx">) {
  await migrateIm(ctx);
  const { db } = ctx;
  const lastTs = new Map<string, number>();

  // the send path, built once
  const q = {
    message: prepare(db, (p: { id: string }) => db.selectFrom("im_messages").selectAll().where("message_id", "=", p.id)),
    maxTs: prepare(db, (p: { key: string }) =>
      db
        .selectFrom("im_messages")
        .select((eb) => eb.fn.max("timestamp").as("ts"))
        .where("conv_key", "=", p.key),
    ),
    user: prepare(db, (p: { imId: string }) =>
      db.selectFrom("users").select(["id", "nick_name", "profile_photo"]).where("im_id", "=", p.imId).where("status", "=", 0),
    ),
    // the receiver counts the sender as a friend and has not blacklisted them
    friendOf: prepare(db, (p: { receiver: string; sender: string }) =>
      db
        .selectFrom("friends as f")
        .innerJoin("users as r", "r.id", "f.user_id")
        .innerJoin("users as s", "s.id", "f.friend_id")
        .select("f.blacklisted")
        .where("r.im_id", "=", p.receiver)
        .where("s.im_id", "=", p.sender)
        .where("r.status", "=", 0)
        .where("s.status", "=", 0),
    ),
    group: prepare(db, (p: { imId: string }) =>
      db.selectFrom("groups").select(["im_id", "name", "avatar", "closed"]).where("im_id", "=", p.imId),
    ),
    members: prepare(db, (p: { groupId: string }) =>
      db
        .selectFrom("group_members as gm")
        .innerJoin("groups as g", "g.id", "gm.group_id")
        .innerJoin("users as u", "u.id", "gm.user_id")
        .select("u.im_id")
        .where("g.im_id", "=", p.groupId)
        .where("u.status", "=", 0),
    ),
    insert: prepare(db, (p: Insertable<Tables["im_messages"]>) =>
      db.insertInto("im_messages").values({
        message_id: p.message_id,
        conv_key: p.conv_key,
        type: p.type,
        sender_id: p.sender_id,
        sender_data: p.sender_data,
        receiver_id: p.receiver_id,
        group_id: p.group_id,
        to_json: p.to_json,
        timestamp: p.timestamp,
        payload: p.payload,
        notification: p.notification,
      }),
    ),
    upsertConv: prepare(db, (p: Insertable<Tables["im_conversations"]>) =>
      upsertConversations(db, [
        {
          owner_id: p.owner_id,
          type: p.type,
          peer_id: p.peer_id,
          name: p.name,
          avatar: p.avatar,
          unread: p.unread,
          last_message_id: p.last_message_id,
          updated_at: p.updated_at,
        },
      ]),
    ),
    conversations: prepare(db, (p: { owner: string }) =>
      db
        .selectFrom("im_conversations as c")
        .leftJoin("im_messages as m", "m.message_id", "c.last_message_id")
        .select(["c.type as c_type", "c.peer_id", "c.name", "c.avatar", "c.unread", ...MESSAGE_COLUMNS])
        .where("c.owner_id", "=", p.owner)
        .orderBy("c.updated_at", "desc")
        .limit(500),
    ),
    savepoint: prepare(db, () => sql`SAVEPOINT one_message`),
    release: prepare(db, () => sql`RELEASE SAVEPOINT one_message`),
    rollbackTo: prepare(db, () => sql`ROLLBACK TO SAVEPOINT one_message`),
  };

  const notDeletedFor = (owner: string) =>
    sql<boolean>`NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = ${owner} AND d.message_id = m.message_id)`;

  /** Strictly increasing per conversation, close to the clock. */
  async function nextTimestamp(trx: Db, key: string): Promise<number> {
    let last = lastTs.get(key);
    if (last === undefined) {
      const row = await q.maxTs.first(trx, { key });
      // another send of this conversation may have set it meanwhile
      last = Math.max(Number(row?.ts ?? 0), lastTs.get(key) ?? 0);
    }
    const ts = Math.max(Date.now(), last + 1);
    lastTs.set(key, ts);
    return ts;
  }

  function messageRow(id: string, d: Db = db): Promise<MessageRow | undefined> {
    return q.message.first(d, { id });
  }

  async function message(id: string): Promise<MessageRecord | undefined> {
    const row = await messageRow(id);
    return row && toRecord(row);
  }

  async function joinedAt(groupId: string, imId: string, d: Db = db): Promise<number | undefined> {
    const row = await d
      .selectFrom("group_members as gm")
      .innerJoin("groups as g", "g.id", "gm.group_id")
      .innerJoin("users as u", "u.id", "gm.user_id")
      .select("gm.joined_at")
      .where("g.im_id", "=", groupId)
      .where("u.im_id", "=", imId)
      .executeTakeFirst();
    return row?.joined_at;
  }

  function historyRows(d: Db, owner: string, key: string, before: number, floor: number, limit: number) {
    return d
      .selectFrom("im_messages as m")
      .select(MESSAGE_COLUMNS)
      .where("m.conv_key", "=", key)
      .where("m.timestamp", "<", before)
      .where("m.timestamp", ">=", floor)
      .where(notDeletedFor(owner))
      .orderBy("m.timestamp", "desc")
      .limit(limit)
      .execute();
  }

  const keyOf = (m: NewMessage) => (m.groupId !== undefined ? groupKey(m.groupId) : privateKey(m.senderId, m.receiverId!));

  const messageValues = (m: NewMessage, key: string, ts: number): Insertable<Tables["im_messages"]> => ({
    message_id: m.messageId,
    conv_key: key,
    type: m.type,
    sender_id: m.senderId,
    sender_data: JSON.stringify(m.senderData),
    receiver_id: m.receiverId ?? null,
    group_id: m.groupId ?? null,
    to_json: JSON.stringify(m.to),
    timestamp: ts,
    payload: JSON.stringify(m.payload ?? null),
    notification: m.notification === undefined ? null : JSON.stringify(m.notification),
  });

  /** The conversation rows a message touches, and their owners. */
  function conversationRows(m: NewMessage, ts: number, members: string[], groupName: string | undefined) {
    const owners: string[] = [];
    const rows: Insertable<Tables["im_conversations"]>[] = [];
    const touch = (owner: string, type: ConvType, peer: string, data: UserData, unread: number) => {
      rows.push({ owner_id: owner, type, peer_id: peer, name: data.name, avatar: data.avatar, unread, last_message_id: m.messageId, updated_at: ts });
      owners.push(owner);
    };
    if (m.groupId !== undefined) {
      const data = { name: groupName || m.to.data.name, avatar: m.to.data.avatar };
      for (const member of members) touch(member, "group", m.groupId, data, member === m.senderId ? 0 : 1);
    } else {
      touch(m.senderId, "private", m.receiverId!, m.to.data, 0);
      touch(m.receiverId!, "private", m.senderId, m.senderData, 1);
    }
    return { rows, owners };
  }

  async function insertOne(trx: Db, m: NewMessage, members: string[]): Promise<{ record: MessageRecord; owners: string[] }> {
    const key = keyOf(m);
    const ts = await nextTimestamp(trx, key);
    await q.insert.execute(trx, messageValues(m, key, ts));
    const g = m.groupId !== undefined ? await q.group.first(trx, { imId: m.groupId }) : undefined;
    const { rows, owners } = conversationRows(m, ts, members, g?.name);
    // a private chat's two rows one by one (prepared), a group's in statements of up to 500
    if (rows.length <= 2) for (const r of rows) await q.upsertConv.execute(trx, r);
    else for (let i = 0; i < rows.length; i += 500) await upsertConversations(trx, rows.slice(i, i + 500)).execute();
    return { record: recordOf(m, ts), owners };
  }

  /** The messages of a batch, an id already stored skipped (and so reported). */
  const insertMessages = preparedRows(db, (rows: Array<Insertable<Tables["im_messages"]>>) =>
    db.insertInto("im_messages").values(rows).onConflict((oc) => oc.column("message_id").doNothing()).returning("message_id"),
  );
  /** The conversation rows of a batch as they stand after it, for the owners' lists. */
  const upsertReturning = preparedRows(db, (rows: Array<Insertable<Tables["im_conversations"]>>) =>
    upsertConversations(db, rows).returning(["owner_id", "type", "peer_id", "name", "avatar", "unread"]),
  );

  /**
   * A whole batch in a few statements: the messages in one insert (an id already stored is
   * skipped and reported), the conversation rows summed per conversation in one upsert. Also
   * answers each touched conversation as it now stands, per owner, newest first.
   */
  async function insertBatch(trx: Db, items: Array<{ m: NewMessage; members: string[] }>): Promise<Batch> {
    const keys = items.map(({ m }) => keyOf(m));
    const unknown = [...new Set(keys.filter((k) => !lastTs.has(k)))];
    for (let i = 0; i < unknown.length; i += 500) {
      const part = unknown.slice(i, i + 500);
      const found = await trx
        .selectFrom("im_messages")
        .select((eb) => ["conv_key", eb.fn.max("timestamp").as("ts")])
        .where("conv_key", "in", part)
        .groupBy("conv_key")
        .execute();
      const top = new Map(found.map((r) => [r.conv_key, Number(r.ts)]));
      for (const k of part) lastTs.set(k, Math.max(top.get(k) ?? 0, lastTs.get(k) ?? 0));
    }
    const now = Date.now();
    const stamps = keys.map((k) => {
      const ts = Math.max(now, (lastTs.get(k) ?? 0) + 1);
      lastTs.set(k, ts);
      return ts;
    });
    const stored = new Set(
      (await insertMessages(trx, items.map(({ m }, i) => messageValues(m, keys[i]!, stamps[i]!)))).map((r) => r.message_id),
    );
    const convs = new Map<string, Insertable<Tables["im_conversations"]> & { unread: number; last: MessageRecord }>();
    const out: Stored[] = items.map(({ m, members }, i) => {
      if (!stored.has(m.messageId)) return { error: new Error(`message ${m.messageId} is stored already`) };
      const ts = stamps[i]!;
      const record = recordOf(m, ts);
      const { rows, owners } = conversationRows(m, ts, members, undefined);
      for (const r of rows) {
        const k = `${r.owner_id}\u0000${r.type}\u0000${r.peer_id}`;
        const before = convs.get(k);
        // the later message names the conversation; unread counts add up
        convs.set(k, { ...r, unread: (before?.unread ?? 0) + (r.unread as number), last: record });
      }
      return { record, owners };
    });
    const rows = [...convs.values()];
    const after = await upsertReturning(
      trx,
      rows.map(({ last: _last, ...r }) => r),
    );
    // what each owner's list shows of these conversations now, newest first
    const changed = new Map<string, ConversationRecord[]>();
    const newest = new Map<ConversationRecord, number>();
    for (const r of after) {
      const sent = convs.get(`${r.owner_id}\u0000${r.type}\u0000${r.peer_id}`);
      if (!sent) continue;
      const c: ConversationRecord = { type: r.type, data: { name: r.name, avatar: r.avatar }, unread: r.unread, lastMessage: sent.last };
      if (r.type === "private") c.userId = r.peer_id;
      else c.groupId = r.peer_id;
      newest.set(c, sent.last.timestamp);
      let list = changed.get(r.owner_id);
      if (!list) changed.set(r.owner_id, (list = []));
      list.push(c);
    }
    for (const list of changed.values()) if (list.length > 1) list.sort((a, b) => newest.get(b)! - newest.get(a)!);
    return { stored: out, changed };
  }

  async function storeMany(items: Array<{ m: NewMessage; members: string[] }>): Promise<Batch> {
    try {
      return await ctx.tx((trx) => insertBatch(trx, items));
    } catch {
      // something in the batch failed as a whole: store them one by one to find which
    }
    const stored = await ctx.tx(async (trx) => {
      const out: Stored[] = [];
      for (const { m, members } of items) {
        // each message on its own: a failed one takes back only its own rows
        await q.savepoint.execute(trx, {});
        try {
          out.push(await insertOne(trx, m, members));
          await q.release.execute(trx, {});
        } catch (error) {
          await q.rollbackTo.execute(trx, {});
          await q.release.execute(trx, {});
          out.push({ error });
        }
      }
      return out;
    });
    return { stored, changed: null };
  }

  function recordOf(m: NewMessage, ts: number): MessageRecord {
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
    return record;
  }

  return {
    message,

    async userExists(imId: string): Promise<boolean> {
      return (await q.user.first(db, { imId })) !== undefined;
    },

    /** The account's own name and avatar (a file name, or empty); undefined when there is no such account. */
    async profile(imId: string): Promise<{ name: string; photo: string } | undefined> {
      const u = await q.user.first(db, { imId });
      return u && { name: u.nick_name, photo: u.profile_photo };
    },

    /** Many accounts' own names and avatars at once, by IM id; closed accounts are missing. */
    async profiles(imIds: string[]): Promise<Map<string, { name: string; photo: string }>> {
      const out = new Map<string, { name: string; photo: string }>();
      const ids = [...new Set(imIds)];
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await db
          .selectFrom("users")
          .select(["im_id", "nick_name", "profile_photo"])
          .where("im_id", "in", ids.slice(i, i + 500))
          .where("status", "=", 0)
          .execute();
        for (const r of rows) out.set(r.im_id, { name: r.nick_name, photo: r.profile_photo });
      }
      return out;
    },

    /** Of these (receiver, sender) pairs, those where the receiver takes private messages from the sender (as takesFrom). */
    async takersFrom(pairs: Array<{ receiver: string; sender: string }>): Promise<Set<string>> {
      const out = new Set<string>();
      const wanted = new Set(pairs.map((p) => pairKey(p.receiver, p.sender)));
      const list = [...pairs];
      for (let i = 0; i < list.length; i += 250) {
        const part = list.slice(i, i + 250);
        // every friendship among the named receivers and senders, the pairs asked for kept
        const rows = await db
          .selectFrom("friends as f")
          .innerJoin("users as r", "r.id", "f.user_id")
          .innerJoin("users as s", "s.id", "f.friend_id")
          .select(["r.im_id as receiver", "s.im_id as sender"])
          .where("r.im_id", "in", [...new Set(part.map((p) => p.receiver))])
          .where("s.im_id", "in", [...new Set(part.map((p) => p.sender))])
          .where("f.blacklisted", "=", 0)
          .where("r.status", "=", 0)
          .where("s.status", "=", 0)
          .execute();
        for (const r of rows) {
          const k = pairKey(r.receiver, r.sender);
          if (wanted.has(k)) out.add(k);
        }
      }
      return out;
    },

    /** Whether `receiver` takes private messages from `sender`: friends, and not blacklisted. */
    async takesFrom(receiver: string, sender: string): Promise<boolean> {
      const f = await q.friendOf.first(db, { receiver, sender });
      return f !== undefined && f.blacklisted === 0;
    },

    /** Whether `sender` has a request to `receiver` still waiting for an answer (asked after `since`). */
    async asking(sender: string, receiver: string, since: number): Promise<boolean> {
      const row = await db
        .selectFrom("friend_requests as q")
        .innerJoin("users as s", "s.id", "q.from_id")
        .innerJoin("users as r", "r.id", "q.to_id")
        .select("q.id")
        .where("s.im_id", "=", sender)
        .where("r.im_id", "=", receiver)
        .where("q.status", "=", 0)
        .where("q.created_at", ">=", since)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async group(imId: string): Promise<GroupInfo | undefined> {
      const g = await q.group.first(db, { imId });
      return g && { imId: g.im_id, name: g.name, avatar: g.avatar, closed: g.closed !== 0 };
    },

    joinedAt,

    async isMember(groupId: string, imId: string): Promise<boolean> {
      return (await joinedAt(groupId, imId)) !== undefined;
    },

    /** Groups by IM id with their members' IM ids (active accounts only). */
    async groupsWithMembers(imIds: string[]): Promise<Map<string, GroupInfo & { members: string[] }>> {
      const out = new Map<string, GroupInfo & { members: string[] }>();
      const ids = [...new Set(imIds)];
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const groups = await db.selectFrom("groups").select(["im_id", "name", "avatar", "closed"]).where("im_id", "in", part).execute();
        for (const g of groups) out.set(g.im_id, { imId: g.im_id, name: g.name, avatar: g.avatar, closed: g.closed !== 0, members: [] });
        const rows = await db
          .selectFrom("group_members as gm")
          .innerJoin("groups as g", "g.id", "gm.group_id")
          .innerJoin("users as u", "u.id", "gm.user_id")
          .select(["g.im_id as group_id", "u.im_id"])
          .where("g.im_id", "in", part)
          .where("u.status", "=", 0)
          .execute();
        for (const r of rows) out.get(r.group_id)?.members.push(r.im_id);
      }
      return out;
    },

    async members(groupId: string): Promise<string[]> {
      const rows = await q.members.all(db, { groupId });
      return rows.map((r) => r.im_id);
    },

    /**
     * Stores the message and touches the conversations of everyone it reaches.
     * Returns the stored record and the IM ids whose conversation list changed.
     */
    insert(m: NewMessage, members: string[] = []): Promise<{ record: MessageRecord; owners: string[] }> {
      return ctx.tx((trx) => insertOne(trx, m, members));
    },

    /** Stores many in one transaction; each succeeds or fails on its own. */
    async insertMany(items: Array<{ m: NewMessage; members: string[] }>): Promise<Stored[]> {
      return (await storeMany(items)).stored;
    },

    /**
     * As insertMany, and the conversations the batch changed as they now stand per owner (null
     * when the batch had to be stored one by one: then the owners' whole lists are due).
     */
    storeMany,

    /** Each owner's unread total, for owners with any unread (the others have 0). */
    async unreadTotals(owners: string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      for (let i = 0; i < owners.length; i += 500) {
        const sums = await db
          .selectFrom("im_conversations")
          .select((eb) => ["owner_id", eb.fn.sum<number>("unread").as("total")])
          .where("owner_id", "in", owners.slice(i, i + 500))
          .where("unread", ">", 0)
          .groupBy("owner_id")
          .execute();
        for (const r of sums) out.set(r.owner_id, Number(r.total));
      }
      return out;
    },

    async conversations(owner: string): Promise<ConversationList> {
      const rows = await q.conversations.all(db, { owner });
      let unreadTotal = 0;
      const conversations = rows.map((r) => {
        unreadTotal += r.unread;
        return conversationOf(r);
      });
      return { conversations, unreadTotal };
    },

    /** Older than `before` (exclusive), newest `limit` of them, returned oldest first. */
    async history(owner: string, key: string, before: number | null, limit: number, floor = 0): Promise<MessageRecord[]> {
      const rows = await historyRows(db, owner, key, before ?? Number.MAX_SAFE_INTEGER, floor, limit);
      return rows.reverse().map(toRecord);
    },

    /** Records of `owner` newer than `since`: private ones, and those of the given groups. */
    async since(
      owner: string,
      since: number,
      groups: Array<{ groupId: string; joined: number }>,
      limit = 500,
    ): Promise<MessageRecord[]> {
      const mine = await db
        .selectFrom("im_messages as m")
        .select(MESSAGE_COLUMNS)
        .where("m.timestamp", ">", since)
        .where((eb) =>
          eb.or([eb("m.receiver_id", "=", owner), eb.and([eb("m.sender_id", "=", owner), eb("m.receiver_id", "is not", null)])]),
        )
        .where(notDeletedFor(owner))
        .orderBy("m.timestamp")
        .limit(limit)
        .execute();
      const out = mine.map(toRecord);
      for (const g of groups) {
        const rows = await db
          .selectFrom("im_messages as m")
          .select(MESSAGE_COLUMNS)
          .where("m.conv_key", "=", groupKey(g.groupId))
          .where("m.timestamp", ">", since)
          .where("m.timestamp", ">=", g.joined)
          .where(notDeletedFor(owner))
          .orderBy("m.timestamp")
          .limit(limit)
          .execute();
        out.push(...rows.map(toRecord));
      }
      return out.sort((a, b) => a.timestamp - b.timestamp).slice(0, limit);
    },

    async removeConversation(owner: string, type: ConvType, peer: string): Promise<boolean> {
      const r = await db
        .deleteFrom("im_conversations")
        .where("owner_id", "=", owner)
        .where("type", "=", type)
        .where("peer_id", "=", peer)
        .executeTakeFirst();
      return affected(r) > 0;
    },

    /** Zeroes the unread count; in a private chat also flags the peer's messages read. Returns those ids. */
    markRead(owner: string, type: ConvType, peer: string): Promise<string[]> {
      return ctx.tx(async (trx) => {
        await trx
          .updateTable("im_conversations")
          .set({ unread: 0 })
          .where("owner_id", "=", owner)
          .where("type", "=", type)
          .where("peer_id", "=", peer)
          .execute();
        if (type !== "private") return [];
        const rows = await trx
          .updateTable("im_messages")
          .set({ read: 1 })
          .where("conv_key", "=", privateKey(owner, peer))
          .where("sender_id", "=", peer)
          .where("receiver_id", "=", owner)
          .where("read", "=", 0)
          .returning("message_id")
          .execute();
        return rows.map((r) => r.message_id);
      });
    },

    /**
     * Takes messages out of one user's history. Only messages of that user's own
     * conversations count; returns the records that went.
     */
    deleteFor(owner: string, ids: string[]): Promise<MessageRecord[]> {
      return ctx.tx(async (trx) => {
        const gone: MessageRecord[] = [];
        const touched = new Map<string, { type: ConvType; peer: string; key: string; floor: number }>();
        for (const id of new Set(ids)) {
          const row = await messageRow(id, trx);
          if (!row) continue;
          let conv: { type: ConvType; peer: string; key: string; floor: number };
          if (row.group_id !== null) {
            const joined = await joinedAt(row.group_id, owner, trx);
            if (joined === undefined && row.sender_id !== owner) continue;
            conv = { type: "group", peer: row.group_id, key: row.conv_key, floor: joined ?? 0 };
          } else if (row.sender_id === owner || row.receiver_id === owner) {
            const peer = row.sender_id === owner ? row.receiver_id! : row.sender_id;
            conv = { type: "private", peer, key: row.conv_key, floor: 0 };
          } else continue;
          const put = await trx
            .insertInto("im_deleted")
            .values({ im_id: owner, message_id: id })
            .onConflict((oc) => oc.columns(["im_id", "message_id"]).doNothing())
            .executeTakeFirst();
          if (affected(put) === 0) continue;
          gone.push(toRecord(row));
          touched.set(`${conv.type}:${conv.peer}`, conv);
        }
        for (const c of touched.values()) {
          const newest = await historyRows(trx, owner, c.key, Number.MAX_SAFE_INTEGER, c.floor, 1);
          await trx
            .updateTable("im_conversations")
            .set({ last_message_id: newest[0]?.message_id ?? null })
            .where("owner_id", "=", owner)
            .where("type", "=", c.type)
            .where("peer_id", "=", c.peer)
            .execute();
        }
        return gone;
      });
    },

    async recall(id: string): Promise<boolean> {
      const r = await db.updateTable("im_messages").set({ recalled: 1 }).where("message_id", "=", id).executeTakeFirst();
      return affected(r) > 0;
    },
  };
}

export type ImStore = Awaited<ReturnType<typeof createImStore>>;
