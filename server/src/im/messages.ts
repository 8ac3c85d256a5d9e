// Storing sent messages: a whole batch in a few statements, one transaction, and what each
// owner's list shows of the conversations it changed.
// eslint-disable-next-line no-restricted-imports -- the batch statements per engine move into db/ with the one write path
import { PostgresAdapter, type Insertable } from "kysely";
import type { Ctx } from "../core/context";
import { prepare, sql, type Db, type SqliteWriter, type Tables, type WriteStep } from "../db";
import { preparedRows } from "./prepared";
import { keyOf, recordOf, recordText, type ConversationRecord, type ConvType, type MessageRecord, type NewMessage, type UserData } from "./records";

export type Stored = { record: MessageRecord; owners: string[]; text?: string } | { error: unknown };

/** What a batch stored, and the conversations it changed per owner (null: not known, whole lists due). */
export interface Batch {
  stored: Stored[];
  changed: Map<string, ConversationRecord[]> | null;
  /** the unread totals of the owners asked for, when the batch's statement answered them too */
  totals?: Map<string, number>;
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

/** Whose conversation rows a message touches (as conversationRows makes them). */
function ownersOf(m: NewMessage, members: string[]): string[] {
  if (m.groupId !== undefined) return members;
  return m.receiverId !== undefined ? [m.senderId, m.receiverId] : [];
}

function conversationRow(m: NewMessage, ts: number, owner: string, type: ConvType, peer: string, data: UserData, unread: number): ConversationValues {
  return { owner_id: owner, type, peer_id: peer, name: data.name, avatar: data.avatar, unread, last_message_id: m.messageId, updated_at: ts };
}

const MESSAGE_COLS = ["message_id", "conv_key", "type", "sender_id", "sender_data", "receiver_id", "group_id", "to_json", "timestamp", "payload", "notification"] as const;
const CONVERSATION_COLS = ["owner_id", "type", "peer_id", "name", "avatar", "unread", "last_message_id", "updated_at"] as const;
const fromJsonRows = (cols: readonly string[]) => `SELECT ${cols.map((_, i) => `value ->> ${i}`).join(", ")} FROM json_each(?) WHERE true`;

/** The writer thread's statements (SQLite): rows go in as one JSON array of arrays of values. */
export const THREAD_SQL = {
  insert: `INSERT INTO im_messages (${MESSAGE_COLS.join(", ")}) ${fromJsonRows(MESSAGE_COLS)}`,
  upsert: `INSERT INTO im_conversations (${CONVERSATION_COLS.join(", ")}) ${fromJsonRows(CONVERSATION_COLS)}
    ON CONFLICT (owner_id, type, peer_id) DO UPDATE SET
      name = excluded.name, avatar = excluded.avatar, unread = im_conversations.unread + excluded.unread,
      last_message_id = excluded.last_message_id, hidden = 0,
      updated_at = CASE WHEN excluded.updated_at > im_conversations.updated_at THEN excluded.updated_at ELSE im_conversations.updated_at END
    RETURNING owner_id, type, peer_id, name, avatar, unread`,
  totals: `SELECT owner_id, SUM(unread) AS total FROM im_conversations
    WHERE owner_id IN (SELECT value FROM json_each(?)) AND unread > 0 GROUP BY owner_id`,
};

/** Batches of fewer messages are written on the service's own connection (see storeMany). */
const THREAD_FROM = 32;

const convKey = (r: { owner_id: string; type: string; peer_id: string }) => `${r.owner_id}\u0000${r.type}\u0000${r.peer_id}`;

export function createMessageWriter(ctx: Pick<Ctx, "db" | "tx">, thread?: SqliteWriter) {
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

  // the writer thread's statements, one text for any number of rows (given as a JSON array of
  // rows of values); a stored id fails the whole transaction (then the batch is stored one by
  // one here)
  // PostgreSQL answers each statement in a round trip of its own: there a whole batch goes as
  // one statement, however many rows it has
  type MessageValues = ReturnType<typeof messageValues>;
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  type UpsertedRow = { owner_id: string; type: ConvType; peer_id: string; name: string; avatar: string; unread: number };

  /**
   * The whole batch as one statement: the messages inserted, the batch's conversation rows
   * upserted, and the unread totals of `owners` after it. Rows go in as JSON texts, which both
   * sides read far faster than arrays of quoted texts. An id stored before fails the whole
   * statement (then the batch is stored one by one). It commits on its own (no BEGIN and COMMIT
   * round trips). The messages go in before any conversation row is locked, so two nodes' batches
   * never wait on each other in a circle, and the statement of a node that died meanwhile ends
   * at once: its receivers find those messages when they catch up on another node, and the
   * sends that went again there are answered from them.
   */
  async function storePg(d: Db, rows: MessageValues[], convs: ConversationValues[], owners: string[]) {
    const r = await sql<{ convs: string; totals: string }>`
      WITH ins AS (
        INSERT INTO im_messages (message_id, conv_key, "type", sender_id, sender_data, receiver_id, group_id, to_json, "timestamp", payload, notification)
        SELECT * FROM json_to_recordset(${JSON.stringify(rows)}::json) AS x(message_id text, conv_key text, "type" text, sender_id text,
          sender_data text, receiver_id text, group_id text, to_json text, "timestamp" bigint, payload text, notification text)
        RETURNING 1
      ), up AS (
        -- only after the messages are in (the count waits for them): messages, then rows
        INSERT INTO im_conversations (owner_id, "type", peer_id, name, avatar, unread, last_message_id, updated_at)
        SELECT * FROM json_to_recordset(${JSON.stringify(convs)}::json) AS x(owner_id text, "type" text, peer_id text, name text,
          avatar text, unread bigint, last_message_id text, updated_at bigint)
        WHERE (SELECT count(*) FROM ins) >= 0
        ON CONFLICT (owner_id, type, peer_id) DO UPDATE SET
          name = excluded.name, avatar = excluded.avatar, unread = im_conversations.unread + excluded.unread,
          last_message_id = excluded.last_message_id, updated_at = GREATEST(im_conversations.updated_at, excluded.updated_at), hidden = 0
        RETURNING owner_id, "type", peer_id, name, avatar, unread
      ), totals AS (
        -- the statement sees the table as it was before it: the rows it upserts count as they are now
        SELECT owner_id, SUM(unread) AS total FROM (
          SELECT c.owner_id, c.unread FROM im_conversations c
          LEFT JOIN up ON up.owner_id = c.owner_id AND up."type" = c."type" AND up.peer_id = c.peer_id
          WHERE c.owner_id = ANY(${owners}::text[]) AND c.unread > 0 AND up.owner_id IS NULL
          UNION ALL
          SELECT owner_id, unread FROM up WHERE owner_id = ANY(${owners}::text[])
        ) t GROUP BY owner_id
      )
      SELECT (SELECT coalesce(json_agg(up), '[]') FROM up)::text AS convs,
        (SELECT coalesce(json_agg(totals), '[]') FROM totals)::text AS totals`.execute(d);
    const one = r.rows[0];
    return {
      convs: JSON.parse(one?.convs ?? "[]") as UpsertedRow[],
      totals: JSON.parse(one?.totals ?? "[]") as Array<{ owner_id: string; total: number }>,
    };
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

  /** Each message's timestamp and stored columns. */
  async function stamped(d: Db, items: Sendable[]) {
    const keys = items.map(({ m }) => keyOf(m));
    await learnTimestamps(d, keys);
    const now = Date.now();
    const stamps = keys.map((k) => {
      const ts = Math.max(now, (lastTs.get(k) ?? 0) + 1);
      lastTs.set(k, ts);
      return ts;
    });
    const values = items.map(({ m }, i) => messageValues(m, keys[i] ?? "", stamps[i] ?? now));
    return { stamps, values };
  }

  /** Each message's outcome, with its record and the text of it made from the stored columns. */
  function outcomes(items: Sendable[], values: MessageValues[], stamps: number[], stored: Set<string>): Stored[] {
    return items.map(({ m, members }, i) => {
      if (!stored.has(m.messageId)) return { error: new Error(`message ${m.messageId} is stored already`) };
      const v = values[i];
      const record = recordOf(m, stamps[i] ?? 0);
      const text = v && recordText(m, record.timestamp, v.sender_data, v.to_json, v.payload, v.notification ?? null);
      return { record, owners: ownersOf(m, members), text };
    });
  }

  /** The batch's conversation rows, one per conversation: the later message names it, unread counts add up. */
  function conversationsOf(items: Sendable[], out: Stored[]) {
    const convs = new Map<string, { row: ConversationValues & { unread: number }; last: MessageRecord }>();
    items.forEach(({ m, members }, i) => {
      const r = out[i];
      if (!r || "error" in r) return;
      for (const row of conversationRows(m, r.record.timestamp, members, undefined).rows) {
        const k = convKey(row);
        convs.set(k, { row: { ...row, unread: (convs.get(k)?.row.unread ?? 0) + (row.unread ?? 0) }, last: r.record });
      }
    });
    return convs;
  }

  /** What each owner's list shows of the upserted conversations now, newest first. */
  function changedLists(after: UpsertedRow[], lastOf: (r: UpsertedRow) => MessageRecord | undefined): Map<string, ConversationRecord[]> {
    const changed = new Map<string, ConversationRecord[]>();
    for (const r of after) {
      const last = lastOf(r);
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
    return changed;
  }

  /**
   * A whole batch in a few statements: the messages in one insert (an id already stored is
   * skipped and reported), the conversation rows summed per conversation in one upsert. Also
   * answers each touched conversation as it now stands, per owner, newest first.
   */
  async function insertBatch(trx: Db, items: Sendable[]): Promise<Batch> {
    const { stamps, values } = await stamped(trx, items);
    const stored = new Set((await insertMessages(trx, values)).map((r) => r.message_id));
    const out = outcomes(items, values, stamps, stored);
    const convs = conversationsOf(items, out);
    const after = await upsertReturning(
      trx,
      [...convs.values()].map((c) => c.row),
    );
    return { stored: out, changed: changedLists(after, (r) => convs.get(convKey(r))?.last) };
  }

  /** The same on the writer thread, in one transaction with the unread totals of `owners` after it. */
  async function insertBatchThread(w: SqliteWriter, items: Sendable[], owners: string[]): Promise<Batch> {
    const { stamps, values } = await stamped(db, items);
    // the transaction stores all or nothing
    const out = outcomes(items, values, stamps, new Set(items.map(({ m }) => m.messageId)));
    const convs = conversationsOf(items, out);
    const steps: WriteStep[] = [
      { sql: THREAD_SQL.insert, parameters: [JSON.stringify(values.map((v) => MESSAGE_COLS.map((c) => v[c])))] },
      { sql: THREAD_SQL.upsert, parameters: [JSON.stringify([...convs.values()].map(({ row }) => CONVERSATION_COLS.map((c) => row[c])))] },
    ];
    if (owners.length) steps.push({ sql: THREAD_SQL.totals, parameters: [JSON.stringify(owners)] });
    const results = await w.run(steps);
    const after = (results[1] ?? []) as UpsertedRow[];
    const totals = (results[2] ?? []) as Array<{ owner_id: string; total: number }>;
    return {
      stored: out,
      changed: changedLists(after, (r) => convs.get(convKey(r))?.last),
      totals: new Map(totals.map((t) => [t.owner_id, Number(t.total)])),
    };
  }

  /** The same on PostgreSQL in one statement, with the unread totals of `owners` (see storePg). */
  async function insertBatchPg(items: Sendable[], owners: string[]): Promise<Batch> {
    const { stamps, values } = await stamped(db, items);
    // the statement stores all or nothing
    const out = outcomes(items, values, stamps, new Set(items.map(({ m }) => m.messageId)));
    const convs = conversationsOf(items, out);
    const rows = [...convs.values()].map((c) => c.row);
    const after = await storePg(db, values, rows, owners);
    return {
      stored: out,
      changed: changedLists(after.convs, (r) => convs.get(convKey(r))?.last),
      totals: new Map(after.totals.map((t) => [t.owner_id, Number(t.total)])),
    };
  }

  return {
    /**
     * Stores many in one transaction, each succeeding or failing on its own, with the
     * conversations the batch changed as they now stand per owner (null when the batch had to
     * be stored one by one: then the owners' whole lists are due). On PostgreSQL and the
     * writer thread it also answers the unread totals of the owners `totalsOf` names.
     */
    async storeMany(items: Sendable[], totalsOf: (owner: string) => boolean = () => false): Promise<Batch> {
      try {
        // a small batch is written here at once: handing it to the thread would cost its
        // senders more time than it frees the sockets
        if (!onPostgres && (!thread || items.length < THREAD_FROM)) return await ctx.tx((trx) => insertBatch(trx, items));
        const owners = new Set<string>();
        for (const { m, members } of items) for (const o of [m.senderId, m.receiverId ?? "", ...members]) if (o && totalsOf(o)) owners.add(o);
        return await (thread ? insertBatchThread(thread, items, [...owners]) : insertBatchPg(items, [...owners]));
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
