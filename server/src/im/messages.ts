// Storing sent messages: a whole batch in a few statements, one transaction, and what each
// owner's list shows of the conversations it changed.
import { PostgresAdapter, type Insertable } from "kysely";
import type { Ctx } from "../core/context";
import { prepare, sql, type Db, type Tables } from "../db";
import { preparedRows } from "./prepared";
import { keyOf, recordOf, recordText, type ConversationRecord, type ConvType, type MessageRecord, type NewMessage, type UserData } from "./records";

export type Stored = { record: MessageRecord; owners: string[]; text?: string } | { error: unknown };

/** What a batch stored, and the conversations it changed per owner (null: not known, whole lists due). */
export interface Batch {
  stored: Stored[];
  changed: Map<string, ConversationRecord[]> | null;
}

export interface Sendable {
  m: NewMessage;
  /** a group's members when it was sent; they all get a conversation row */
  members: string[];
}

type ConversationValues = Insertable<Tables["im_conversations"]>;

/** The unread count adds up; the rest is the latest message's, and a removed conversation shows again. */
function upsertConversations(db: Db, rows: ConversationValues[]) {
  return db
    .insertInto("im_conversations")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["owner_id", "type", "peer_id"]).doUpdateSet((eb) => ({
        name: eb.ref("excluded.name"),
        avatar: eb.ref("excluded.avatar"),
        unread: sql<number>`im_conversations.unread + excluded.unread`,
        last_message_id: eb.ref("excluded.last_message_id"),
        // never back in time (another node's clock): catching up finds messages by this date
        updated_at: sql<number>`CASE WHEN excluded.updated_at > im_conversations.updated_at THEN excluded.updated_at ELSE im_conversations.updated_at END`,
        hidden: 0,
      })),
    );
}

const messageValues = (m: NewMessage, key: string, ts: number): Insertable<Tables["im_messages"]> & { sender_data: string; to_json: string; payload: string } => ({
  message_id: m.messageId,
  conv_key: key,
  type: m.type,
  sender_id: m.senderId,
  sender_data: JSON.stringify(m.senderData),
  receiver_id: m.receiverId ?? null,
  group_id: m.groupId ?? null,
  to_json: JSON.stringify(m.to),
  timestamp: ts,
  payload: m.payloadText ?? JSON.stringify(m.payload ?? null),
  notification: m.notification === undefined ? null : JSON.stringify(m.notification),
});

/** The conversation rows a message touches, and their owners. */
function conversationRows(m: NewMessage, ts: number, members: string[], groupName: string | undefined) {
  const owners: string[] = [];
  const rows: ConversationValues[] = [];
  if (m.groupId !== undefined) {
    const data = { name: groupName || m.to.data.name, avatar: m.to.data.avatar };
    for (const member of members) {
      rows.push(conversationRow(m, ts, member, "group", m.groupId, data, member === m.senderId ? 0 : 1));
      owners.push(member);
    }
  } else if (m.receiverId !== undefined) {
    rows.push(conversationRow(m, ts, m.senderId, "private", m.receiverId, m.to.data, 0));
    rows.push(conversationRow(m, ts, m.receiverId, "private", m.senderId, m.senderData, 1));
    owners.push(m.senderId, m.receiverId);
  }
  return { rows, owners };
}

function conversationRow(m: NewMessage, ts: number, owner: string, type: ConvType, peer: string, data: UserData, unread: number): ConversationValues {
  return { owner_id: owner, type, peer_id: peer, name: data.name, avatar: data.avatar, unread, last_message_id: m.messageId, updated_at: ts };
}

const convKey = (r: { owner_id: string; type: string; peer_id: string }) => `${r.owner_id}\u0000${r.type}\u0000${r.peer_id}`;

export function createMessageWriter(ctx: Pick<Ctx, "db" | "tx">) {
  const { db } = ctx;
  /** the newest timestamp given out per conversation */
  const lastTs = new Map<string, number>();

  const q = {
    maxTs: prepare(db, (p: { key: string }) =>
      db
        .selectFrom("im_messages")
        .select((eb) => eb.fn.max("timestamp").as("ts"))
        .where("conv_key", "=", p.key),
    ),
    groupName: prepare(db, (p: { imId: string }) => db.selectFrom("groups").select("name").where("im_id", "=", p.imId)),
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
    savepoint: prepare(db, () => sql`SAVEPOINT one_message`),
    release: prepare(db, () => sql`RELEASE SAVEPOINT one_message`),
    rollbackTo: prepare(db, () => sql`ROLLBACK TO SAVEPOINT one_message`),
  };
  /** The messages of a batch, an id already stored skipped (and so reported). */
  const insertMessages = preparedRows(db, (rows: Array<Insertable<Tables["im_messages"]>>) =>
    db.insertInto("im_messages").values(rows).onConflict((oc) => oc.column("message_id").doNothing()).returning("message_id"),
  );
  /** The conversation rows of a batch as they stand after it, for the owners' lists. */
  const upsertReturning = preparedRows(db, (rows: ConversationValues[]) =>
    upsertConversations(db, rows).returning(["owner_id", "type", "peer_id", "name", "avatar", "unread"]),
  );

  // PostgreSQL plans every statement it is sent and answers each in a round trip of its own:
  // there a whole batch goes as one statement of column arrays, however many rows it has
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  type MessageValues = ReturnType<typeof messageValues>;
  const col = <R, K extends keyof R>(rows: R[], k: K) => rows.map((r) => r[k]);
  async function insertMessagesPg(trx: Db, rows: MessageValues[]): Promise<Array<{ message_id: string }>> {
    const r = await sql<{ message_id: string }>`
      INSERT INTO im_messages (message_id, conv_key, "type", sender_id, sender_data, receiver_id, group_id, to_json, "timestamp", payload, notification)
      SELECT * FROM unnest(${col(rows, "message_id")}::text[], ${col(rows, "conv_key")}::text[], ${col(rows, "type")}::text[],
        ${col(rows, "sender_id")}::text[], ${col(rows, "sender_data")}::text[], ${col(rows, "receiver_id")}::text[],
        ${col(rows, "group_id")}::text[], ${col(rows, "to_json")}::text[], ${col(rows, "timestamp")}::bigint[],
        ${col(rows, "payload")}::text[], ${col(rows, "notification")}::text[])
      ON CONFLICT (message_id) DO NOTHING
      RETURNING message_id`.execute(trx);
    return r.rows;
  }
  type UpsertedRow = { owner_id: string; type: ConvType; peer_id: string; name: string; avatar: string; unread: number };
  async function upsertPg(trx: Db, rows: ConversationValues[]): Promise<UpsertedRow[]> {
    const r = await sql<UpsertedRow>`
      INSERT INTO im_conversations (owner_id, "type", peer_id, name, avatar, unread, last_message_id, updated_at)
      SELECT * FROM unnest(${col(rows, "owner_id")}::text[], ${col(rows, "type")}::text[], ${col(rows, "peer_id")}::text[],
        ${col(rows, "name")}::text[], ${col(rows, "avatar")}::text[], ${col(rows, "unread")}::bigint[],
        ${col(rows, "last_message_id")}::text[], ${col(rows, "updated_at")}::bigint[])
      ON CONFLICT (owner_id, type, peer_id) DO UPDATE SET
        name = excluded.name, avatar = excluded.avatar, unread = im_conversations.unread + excluded.unread,
        last_message_id = excluded.last_message_id, updated_at = GREATEST(im_conversations.updated_at, excluded.updated_at), hidden = 0
      RETURNING owner_id, "type", peer_id, name, avatar, unread`.execute(trx);
    return r.rows;
  }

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

  /** The newest timestamps of conversations this server has not stamped yet, in a few statements. */
  async function learnTimestamps(trx: Db, keys: string[]): Promise<void> {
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
  }

  async function insertOne(trx: Db, m: NewMessage, members: string[]): Promise<{ record: MessageRecord; owners: string[] }> {
    const key = keyOf(m);
    const ts = await nextTimestamp(trx, key);
    await q.insert.execute(trx, messageValues(m, key, ts));
    const g = m.groupId !== undefined ? await q.groupName.first(trx, { imId: m.groupId }) : undefined;
    const { rows, owners } = conversationRows(m, ts, members, g?.name);
    await upsertReturning(trx, rows);
    return { record: recordOf(m, ts), owners };
  }

  /**
   * A whole batch in a few statements: the messages in one insert (an id already stored is
   * skipped and reported), the conversation rows summed per conversation in one upsert. Also
   * answers each touched conversation as it now stands, per owner, newest first.
   */
  async function insertBatch(trx: Db, items: Sendable[]): Promise<Batch> {
    const keys = items.map(({ m }) => keyOf(m));
    await learnTimestamps(trx, keys);
    const now = Date.now();
    const stamps = keys.map((k) => {
      const ts = Math.max(now, (lastTs.get(k) ?? 0) + 1);
      lastTs.set(k, ts);
      return ts;
    });
    const values = items.map(({ m }, i) => messageValues(m, keys[i] ?? "", stamps[i] ?? now));
    const stored = new Set((await (onPostgres ? insertMessagesPg(trx, values) : insertMessages(trx, values))).map((r) => r.message_id));
    const convs = new Map<string, { row: ConversationValues & { unread: number }; last: MessageRecord }>();
    const out: Stored[] = items.map(({ m, members }, i) => {
      if (!stored.has(m.messageId)) return { error: new Error(`message ${m.messageId} is stored already`) };
      const record = recordOf(m, stamps[i] ?? now);
      const v = values[i];
      const text = v && recordText(m, record.timestamp, v.sender_data, v.to_json, v.payload, v.notification ?? null);
      const { rows, owners } = conversationRows(m, record.timestamp, members, undefined);
      for (const r of rows) {
        const k = convKey(r);
        // the later message names the conversation; unread counts add up
        convs.set(k, { row: { ...r, unread: (convs.get(k)?.row.unread ?? 0) + (r.unread ?? 0) }, last: record });
      }
      return { record, owners, text };
    });
    const convRows = [...convs.values()].map((c) => c.row);
    const after = await (onPostgres ? upsertPg(trx, convRows) : upsertReturning(trx, convRows));
    // what each owner's list shows of these conversations now, newest first
    const changed = new Map<string, ConversationRecord[]>();
    for (const r of after) {
      const last = convs.get(convKey(r))?.last;
      if (!last) continue;
      const c: ConversationRecord = { type: r.type, data: { name: r.name, avatar: r.avatar }, unread: r.unread, lastMessage: last };
      if (r.type === "private") c.userId = r.peer_id;
      else c.groupId = r.peer_id;
      let list = changed.get(r.owner_id);
      if (!list) changed.set(r.owner_id, (list = []));
      list.push(c);
    }
    const tsOf = (c: ConversationRecord) => c.lastMessage?.timestamp ?? 0;
    for (const list of changed.values()) if (list.length > 1) list.sort((a, b) => tsOf(b) - tsOf(a));
    return { stored: out, changed };
  }

  return {
    /**
     * Stores many in one transaction, each succeeding or failing on its own, with the
     * conversations the batch changed as they now stand per owner (null when the batch had to
     * be stored one by one: then the owners' whole lists are due).
     */
    async storeMany(items: Sendable[]): Promise<Batch> {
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
    },
  };
}
