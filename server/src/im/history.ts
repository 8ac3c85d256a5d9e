// Reading messages back (one, a page of a conversation, what was missed) and taking them out of
// one user's view.
import type { Ctx } from "../core/context";
import { affected, prepare, sql, type Db } from "../db";
import type { Conversations } from "./conversations";
import type { Directory } from "./directory";
import { LIST_MAX } from "./prepared";
import { MESSAGE_COLUMNS, groupKey, privateKey, toRecord, type ConvType, type MessageRecord, type MessageRow } from "./records";

/**
 * Reads messages from im_messages and hides them per user: a page of one conversation, what is
 * newer than a given moment, or a single record by id. deleteFor leaves the message itself alone
 * and adds an im_deleted row for the owner, which the two list reads filter out through
 * notDeletedFor, so the other side still sees it. history does not check membership: its caller
 * supplies the key and the floor. Inside deleteFor the transaction is handed to every query and to
 * the directory and conversations calls, so later steps see the marks just written.
 */
export function createHistory(ctx: Pick<Ctx, "db" | "tx">, directory: Directory, conversations: Conversations) {
  const { db } = ctx;
  const q = {
    message: prepare(db, (p: { id: string }) => db.selectFrom("im_messages").selectAll().where("message_id", "=", p.id)),
  };

  // The fragment refers to m.message_id, so it fits only queries that alias im_messages as m.
  const notDeletedFor = (owner: string) =>
    sql<boolean>`NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = ${owner} AND d.message_id = m.message_id)`;

  function messageRow(id: string, d: Db = db): Promise<MessageRow | undefined> {
    return q.message.first(d, { id });
  }

  // Newest first, so the limit cuts off the oldest rows. `before` is exclusive and `floor`
  // inclusive: with before 200 and floor 100, timestamps 100 to 199 qualify.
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

  return {
    async message(id: string): Promise<MessageRecord | undefined> {
      const row = await messageRow(id);
      // Looked up by id alone: a message the asker has deleted is still found here.
      return row && toRecord(row);
    },

    /** Older than `before` (exclusive), newest `limit` of them, returned oldest first. */
    async history(owner: string, key: string, before: number | null, limit: number, floor = 0): Promise<MessageRecord[]> {
      // A null cursor means the first page, so the upper bound becomes larger than any real
      // timestamp.
      const rows = await historyRows(db, owner, key, before ?? Number.MAX_SAFE_INTEGER, floor, limit);
      // Rows 5, 4, 3 go back as 3, 4, 5. The first record's timestamp is then the cursor for the
      // next older page.
      return rows.reverse().map(toRecord);
    },

    /** Records of `owner` newer than `since`: private ones, and those of the given groups. */
    async since(owner: string, since: number, groups: Array<{ groupId: string; joined: number }>, limit = 500): Promise<MessageRecord[]> {
      // every private conversation has a row per side, dated by its newest message (hidden ones
      // too): those newer than `since` are where the missed private messages are
      const peers = await db
        .selectFrom("im_conversations")
        .select("peer_id")
        .where("owner_id", "=", owner)
        .where("type", "=", "private")
        .where("updated_at", ">", since)
        .execute();
      const keys = peers.map((p) => privateKey(owner, p.peer_id));
      const mine: MessageRow[] = [];
      // The limit applies to each slice of keys, so `mine` can exceed it. Nothing needed is lost:
      // a record among the oldest `limit` overall is also among the oldest `limit` of its own
      // slice.
      for (let i = 0; i < keys.length; i += LIST_MAX) {
        const rows = await db
          .selectFrom("im_messages as m")
          .select(MESSAGE_COLUMNS)
          .where("m.conv_key", "in", keys.slice(i, i + LIST_MAX))
          .where("m.timestamp", ">", since)
          .where(notDeletedFor(owner))
          .orderBy("m.timestamp")
          .limit(limit)
          .execute();
        mine.push(...rows);
      }
      const out = mine.map(toRecord);
      for (const g of groups) {
        // Both bounds hold: with since 100 and joined 150, a message at 120 stays out and one at
        // 150 comes in.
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
      // Merges the private and group records by time and keeps the oldest `limit`, so what is cut
      // off is the newest end.
      return out.sort((a, b) => a.timestamp - b.timestamp).slice(0, limit);
    },

    /**
     * Takes messages out of one user's history. Only messages of that user's own
     * conversations count; returns the records that went.
     */
    deleteFor(owner: string, ids: string[]): Promise<MessageRecord[]> {
      return ctx.tx(async (trx) => {
        const gone: MessageRecord[] = [];
        const touched = new Map<string, { type: ConvType; peer: string; key: string; floor: number }>();
        // The set drops repeated ids; unknown ids and those of other people's conversations are
        // passed over without an error.
        for (const id of new Set(ids)) {
          const row = await messageRow(id, trx);
          if (!row) continue;
          let conv: { type: ConvType; peer: string; key: string; floor: number };
          if (row.group_id !== null) {
            const joined = await directory.joinedAt(row.group_id, owner, trx);
            // Someone who is not a member may still take out messages they sent themselves.
            if (joined === undefined && row.sender_id !== owner) continue;
            conv = { type: "group", peer: row.group_id, key: row.conv_key, floor: joined ?? 0 };
          } else if (row.sender_id === owner || row.receiver_id === owner) {
            const peer = row.sender_id === owner ? (row.receiver_id ?? "") : row.sender_id;
            conv = { type: "private", peer, key: row.conv_key, floor: 0 };
          } else continue;
          const put = await trx
            .insertInto("im_deleted")
            .values({ im_id: owner, message_id: id })
            .onConflict((oc) => oc.columns(["im_id", "message_id"]).doNothing())
            .executeTakeFirst();
          // Already deleted earlier: the insert did nothing, so the record is not reported a
          // second time.
          if (affected(put) === 0) continue;
          gone.push(toRecord(row));
          // Several deletions in one conversation share one entry, so its last message is worked
          // out once, after all marks are in.
          touched.set(`${conv.type}:${conv.peer}`, conv);
        }
        // rows in key order, as every batch of sends locks them
        for (const [, c] of [...touched].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
          // If the deleted message was not the newest, this finds the same last message again; if
          // none is left, setLast gets null.
          const newest = await historyRows(trx, owner, c.key, Number.MAX_SAFE_INTEGER, c.floor, 1);
          await conversations.setLast(trx, owner, c.type, c.peer, newest[0]?.message_id ?? null);
        }
        return gone;
      });
    },
  };
}
