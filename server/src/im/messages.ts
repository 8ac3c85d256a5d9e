// Storing sent messages: a whole batch in a few statements, one transaction, and what each
// owner's list shows of the conversations it changed. A message's timestamp is handed out by the
// database in the statement that stores it (its conversation's clock row, see ./tables), so
// several nodes storing one conversation at once stamp one after another and never alike.
// eslint-disable-next-line no-restricted-imports -- the batch statements per engine move into db/ with the one write path
import { CompiledQuery, PostgresAdapter, type Selectable } from "kysely";
import type { Ctx } from "../core/context";
import { isTransient, retrying, sql, type Db, type SqliteWriter, type Tables, type WriteStep } from "../db";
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

/** A message's stored columns but its timestamp, with its place `k` among its conversation's messages in the batch. */
type MessageValues = Omit<Selectable<Tables["im_messages"]>, "timestamp" | "read" | "recalled"> & { k: number };

/** An owner's conversation row as a batch leaves it but its date (its conversation's newest timestamp). */
interface ConversationValues {
  owner_id: string;
  type: ConvType;
  peer_id: string;
  name: string;
  avatar: string;
  unread: number;
  last_message_id: string;
  conv_key: string;
}

/** A conversation's timestamps a batch takes: `taken` of them, the last `last_ts` (after the statement: as handed out). */
interface Clock {
  conv_key: string;
  last_ts: number;
  taken: number;
}

type UpsertedRow = { owner_id: string; type: ConvType; peer_id: string; name: string; avatar: string; unread: number };

/** What the statements of a batch answer. */
interface Written {
  clocks: Clock[];
  convs: UpsertedRow[];
  totals: Array<{ owner_id: string; total: number }>;
}

const messageValues = (m: NewMessage, key: string, k: number): MessageValues => ({
  message_id: m.messageId,
  conv_key: key,
  type: m.type,
  sender_id: m.senderId,
  sender_data: JSON.stringify(m.senderData),
  receiver_id: m.receiverId ?? null,
  group_id: m.groupId ?? null,
  to_json: JSON.stringify(m.to),
  payload: m.payloadText ?? JSON.stringify(m.payload ?? null),
  notification: m.notification === undefined ? null : JSON.stringify(m.notification),
  k,
});

/** The conversation rows a message touches. */
function conversationRows(m: NewMessage, members: string[], key: string): ConversationValues[] {
  const row = (owner: string, type: ConvType, peer: string, data: UserData, unread: number): ConversationValues => ({
    owner_id: owner,
    type,
    peer_id: peer,
    name: data.name,
    avatar: data.avatar,
    unread,
    last_message_id: m.messageId,
    conv_key: key,
  });
  if (m.groupId !== undefined) {
    const groupId = m.groupId;
    const data = { name: m.to.data.name, avatar: m.to.data.avatar };
    return members.map((member) => row(member, "group", groupId, data, member === m.senderId ? 0 : 1));
  }
  if (m.receiverId === undefined) return [];
  return [row(m.senderId, "private", m.receiverId, m.to.data, 0), row(m.receiverId, "private", m.senderId, m.senderData, 1)];
}

/** Whose conversation rows a message touches (as conversationRows makes them). */
function ownersOf(m: NewMessage, members: string[]): string[] {
  if (m.groupId !== undefined) return members;
  return m.receiverId !== undefined ? [m.senderId, m.receiverId] : [];
}

const rowKey = (r: { owner_id: string; type: string; peer_id: string }) => `${r.owner_id}\u0000${r.type}\u0000${r.peer_id}`;
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A batch as rows to store: its clocks and conversation rows one per key, sorted by key, so
 * every batch on every node locks them in one order and two never wait on each other in a
 * circle. A conversation row is named by the batch's last message of its conversation; unread
 * counts add up.
 */
function planOf(items: Sendable[], now: number) {
  const keys = items.map(({ m }) => keyOf(m));
  const counts = new Map<string, number>();
  const values = items.map(({ m }, i) => {
    const key = keys[i] ?? "";
    const k = counts.get(key) ?? 0;
    counts.set(key, k + 1);
    return messageValues(m, key, k);
  });
  const clocks: Clock[] = [...counts]
    .sort(([a], [b]) => byText(a, b))
    .map(([conv_key, n]) => ({ conv_key, last_ts: now + n - 1, taken: n }));
  const rows = new Map<string, { row: ConversationValues; last: number }>();
  items.forEach(({ m, members }, i) => {
    for (const row of conversationRows(m, members, keys[i] ?? "")) {
      const id = rowKey(row);
      const had = rows.get(id);
      if (had) row.unread += had.row.unread;
      rows.set(id, { row, last: i });
    }
  });
  const ids = [...rows.keys()].sort(byText);
  const convs = ids.map((id) => rows.get(id)!.row);
  /** the item whose message a conversation row now names */
  const lastOf = new Map(ids.map((id) => [id, rows.get(id)!.last]));
  return { values, clocks, convs, lastOf };
}

const MESSAGE_COLS = ["message_id", "conv_key", "type", "sender_id", "sender_data", "receiver_id", "group_id", "to_json", "payload", "notification", "k"] as const;
const CONVERSATION_COLS = ["owner_id", "type", "peer_id", "name", "avatar", "unread", "last_message_id", "conv_key"] as const;
const CLOCK_COLS = ["conv_key", "last_ts", "taken"] as const;
const cells = (n: number) => Array.from({ length: n }, (_, i) => `j.value ->> ${i}`).join(", ");

/**
 * SQLite's statements (on the writer thread or the service's own connection), rows as one JSON
 * array of arrays of values each: the clocks move first, and the messages and conversation rows
 * take their timestamps from them.
 */
export const THREAD_SQL = {
  clocks: `INSERT INTO im_clocks (conv_key, last_ts, taken) SELECT ${cells(CLOCK_COLS.length)} FROM json_each(?) AS j WHERE true
    ON CONFLICT (conv_key) DO UPDATE SET last_ts = max(excluded.last_ts, im_clocks.last_ts + excluded.taken), taken = excluded.taken
    RETURNING conv_key, last_ts, taken`,
  insert: `INSERT INTO im_messages (${MESSAGE_COLS.slice(0, -1).join(", ")}, timestamp)
    SELECT ${cells(MESSAGE_COLS.length - 1)}, c.last_ts - c.taken + 1 + (j.value ->> ${MESSAGE_COLS.length - 1})
    FROM json_each(?) AS j JOIN im_clocks AS c ON c.conv_key = j.value ->> 1`,
  upsert: `INSERT INTO im_conversations (${CONVERSATION_COLS.slice(0, -1).join(", ")}, updated_at)
    SELECT ${cells(CONVERSATION_COLS.length - 1)}, c.last_ts FROM json_each(?) AS j JOIN im_clocks AS c ON c.conv_key = j.value ->> ${CONVERSATION_COLS.length - 1} WHERE true
    ON CONFLICT (owner_id, type, peer_id) DO UPDATE SET
      name = excluded.name, avatar = excluded.avatar, unread = im_conversations.unread + excluded.unread,
      last_message_id = excluded.last_message_id, hidden = 0,
      updated_at = max(excluded.updated_at, im_conversations.updated_at)
    RETURNING owner_id, type, peer_id, name, avatar, unread`,
  totals: `SELECT owner_id, SUM(unread) AS total FROM im_conversations
    WHERE owner_id IN (SELECT value FROM json_each(?)) AND unread > 0 GROUP BY owner_id`,
};

/** Batches of fewer messages are written on the service's own connection (see storeMany). */
const THREAD_FROM = 32;

const asArrays = <T>(rows: T[], cols: readonly (keyof T)[]) => JSON.stringify(rows.map((r) => cols.map((c) => r[c])));

function sqliteSteps(plan: ReturnType<typeof planOf>, owners: string[]): WriteStep[] {
  const steps: WriteStep[] = [
    { sql: THREAD_SQL.clocks, parameters: [asArrays(plan.clocks, CLOCK_COLS)] },
    { sql: THREAD_SQL.insert, parameters: [asArrays(plan.values, MESSAGE_COLS)] },
    { sql: THREAD_SQL.upsert, parameters: [asArrays(plan.convs, CONVERSATION_COLS)] },
  ];
  if (owners.length) steps.push({ sql: THREAD_SQL.totals, parameters: [JSON.stringify(owners)] });
  return steps;
}

const written = (results: unknown[][]): Written => ({
  clocks: (results[0] ?? []) as Clock[],
  convs: (results[2] ?? []) as UpsertedRow[],
  totals: (results[3] ?? []) as Written["totals"],
});

/** The steps one after another on `d` (a transaction's, on the service's own connection). */
async function runSqlite(d: Db, steps: WriteStep[]): Promise<unknown[][]> {
  const out: unknown[][] = [];
  for (const s of steps) out.push((await d.executeQuery(CompiledQuery.raw(s.sql, [...s.parameters]))).rows as unknown[]);
  return out;
}

/**
 * The whole batch as one statement on PostgreSQL: the clocks moved (each conversation's row
 * locked, in key order), the messages inserted with their timestamps, then the conversation rows
 * upserted (in key order), and the unread totals of `owners` after it. Rows go in as JSON texts,
 * which both sides read far faster than arrays of quoted texts. An id stored before fails the
 * whole statement (then the batch is stored one by one). It commits on its own (no BEGIN and
 * COMMIT round trips), so a node that dies while it runs leaves nothing half done, and another
 * node's batch of the same conversation waits for it at the clock row only.
 */
async function storePg(d: Db, plan: ReturnType<typeof planOf>, owners: string[]): Promise<Written> {
  const r = await sql<{ clocks: string; convs: string; totals: string }>`
    WITH clk AS (
      INSERT INTO im_clocks (conv_key, last_ts, taken)
      SELECT * FROM json_to_recordset(${JSON.stringify(plan.clocks)}::json) AS x(conv_key text, last_ts bigint, taken bigint)
      ORDER BY conv_key
      ON CONFLICT (conv_key) DO UPDATE SET last_ts = GREATEST(excluded.last_ts, im_clocks.last_ts + excluded.taken), taken = excluded.taken
      RETURNING conv_key, last_ts, taken
    ), ins AS (
      INSERT INTO im_messages (message_id, conv_key, "type", sender_id, sender_data, receiver_id, group_id, to_json, payload, notification, "timestamp")
      SELECT x.message_id, x.conv_key, x."type", x.sender_id, x.sender_data, x.receiver_id, x.group_id, x.to_json, x.payload, x.notification,
        clk.last_ts - clk.taken + 1 + x.k
      FROM json_to_recordset(${JSON.stringify(plan.values)}::json) AS x(message_id text, conv_key text, "type" text, sender_id text,
        sender_data text, receiver_id text, group_id text, to_json text, payload text, notification text, k bigint)
      JOIN clk ON clk.conv_key = x.conv_key
      -- every clock first (the count waits for them all), then the messages
      WHERE (SELECT count(*) FROM clk) >= 0
      RETURNING 1
    ), up AS (
      INSERT INTO im_conversations (owner_id, "type", peer_id, name, avatar, unread, last_message_id, updated_at)
      SELECT x.owner_id, x."type", x.peer_id, x.name, x.avatar, x.unread, x.last_message_id, clk.last_ts
      FROM json_to_recordset(${JSON.stringify(plan.convs)}::json) AS x(owner_id text, "type" text, peer_id text, name text,
        avatar text, unread bigint, last_message_id text, conv_key text)
      JOIN clk ON clk.conv_key = x.conv_key
      -- only after the messages are in: clocks, messages, then rows
      WHERE (SELECT count(*) FROM ins) >= 0
      ORDER BY x.owner_id, x."type", x.peer_id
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
    SELECT (SELECT coalesce(json_agg(clk), '[]') FROM clk)::text AS clocks,
      (SELECT coalesce(json_agg(up), '[]') FROM up)::text AS convs,
      (SELECT coalesce(json_agg(totals), '[]') FROM totals)::text AS totals`.execute(d);
  const one = r.rows[0];
  return {
    clocks: JSON.parse(one?.clocks ?? "[]") as Clock[],
    convs: JSON.parse(one?.convs ?? "[]") as UpsertedRow[],
    totals: JSON.parse(one?.totals ?? "[]") as Written["totals"],
  };
}

export function createMessageWriter(ctx: Pick<Ctx, "db" | "tx">, thread?: SqliteWriter) {
  const { db } = ctx;
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const savepoint = {
    set: CompiledQuery.raw("SAVEPOINT one_message"),
    release: CompiledQuery.raw("RELEASE SAVEPOINT one_message"),
    back: CompiledQuery.raw("ROLLBACK TO SAVEPOINT one_message"),
  };

  /** The batch's statements on `d` (the service's connection or a transaction). */
  function writeOn(d: Db, plan: ReturnType<typeof planOf>, owners: string[]): Promise<Written> {
    if (onPostgres) return storePg(d, plan, owners);
    return runSqlite(d, sqliteSteps(plan, owners)).then(written);
  }

  /** Each message's outcome with its record (stamped as its clock handed out), and the owners' changed rows. */
  function outcome(items: Sendable[], plan: ReturnType<typeof planOf>, w: Written): Batch {
    const clocks = new Map(w.clocks.map((c) => [c.conv_key, c]));
    const records: MessageRecord[] = [];
    const stored = items.map(({ m, members }, i): Stored => {
      const v = plan.values[i]!;
      const c = clocks.get(v.conv_key);
      if (!c) return { error: new Error(`message ${m.messageId} has no timestamp`) };
      const ts = Number(c.last_ts) - Number(c.taken) + 1 + v.k;
      const record = recordOf(m, ts);
      records[i] = record;
      const text = recordText(m, ts, v.sender_data, v.to_json, v.payload, v.notification);
      return { record, owners: ownersOf(m, members), text };
    });
    const changed = new Map<string, ConversationRecord[]>();
    for (const r of w.convs) {
      const at = plan.lastOf.get(rowKey(r));
      const last = at === undefined ? undefined : records[at];
      if (!last) continue;
      const c: ConversationRecord = { type: r.type, data: { name: r.name, avatar: r.avatar }, unread: Number(r.unread), lastMessage: last };
      if (r.type === "private") c.userId = r.peer_id;
      else c.groupId = r.peer_id;
      let list = changed.get(r.owner_id);
      if (!list) changed.set(r.owner_id, (list = []));
      list.push(c);
    }
    const tsOf = (c: ConversationRecord) => c.lastMessage?.timestamp ?? 0;
    for (const list of changed.values()) if (list.length > 1) list.sort((a, b) => tsOf(b) - tsOf(a));
    return { stored, changed, totals: new Map(w.totals.map((t) => [t.owner_id, Number(t.total)])) };
  }

  /** One batch all or nothing: on PostgreSQL one statement run again after a deadlock, on SQLite one transaction. */
  async function storeWhole(items: Sendable[], owners: string[]): Promise<Batch> {
    const plan = planOf(items, Date.now());
    let w: Written;
    if (onPostgres) w = await retrying(() => storePg(db, plan, owners));
    // a small batch is written here at once: handing it to the thread would cost its
    // senders more time than it frees the sockets
    else if (thread && items.length >= THREAD_FROM) w = written(await thread.run(sqliteSteps(plan, owners)));
    else w = await ctx.tx((trx) => writeOn(trx, plan, owners));
    return outcome(items, plan, w);
  }

  return {
    /**
     * Stores many in one transaction, each succeeding or failing on its own, with the
     * conversations the batch changed as they now stand per owner (null when the batch had to
     * be stored one by one: then the owners' whole lists are due), and the unread totals of the
     * owners `totalsOf` names.
     */
    async storeMany(items: Sendable[], totalsOf: (owner: string) => boolean = () => false): Promise<Batch> {
      const owners = new Set<string>();
      for (const { m, members } of items) for (const o of [m.senderId, m.receiverId ?? "", ...members]) if (o && totalsOf(o)) owners.add(o);
      try {
        return await storeWhole(items, [...owners]);
      } catch (err) {
        // a fault of the moment (a lock held too long, the connection lost) fails the batch as a
        // whole, and its senders send again; one by one would only wait for it once per message
        if (isTransient(err)) throw err;
        // something in the batch failed as a whole (an id stored before): one by one to find which
      }
      const stored = await ctx.tx(async (trx) => {
        const out: Stored[] = [];
        for (const item of items) {
          // each message on its own: a failed one takes back only its own rows
          await trx.executeQuery(savepoint.set);
          try {
            const plan = planOf([item], Date.now());
            const one = outcome([item], plan, await writeOn(trx, plan, []));
            out.push(one.stored[0] ?? { error: new Error("not stored") });
            await trx.executeQuery(savepoint.release);
          } catch (error) {
            // a deadlock's victim runs again whole (see ctx.tx); any other fault of the moment fails them all
            if (isTransient(error)) throw error;
            await trx.executeQuery(savepoint.back);
            await trx.executeQuery(savepoint.release);
            out.push({ error });
          }
        }
        return out;
      });
      return { stored, changed: null };
    },
  };
}
