// Each owner's conversation rows: the list, unread counts and read receipts.
import type { Ctx } from "../core/context";
import { affected, prepare, type Db } from "../db";
import { LIST_MAX, preparedIn } from "./prepared";
import { MESSAGE_COLUMNS, conversationOf, privateKey, type ConversationList, type ConvType } from "./records";

export function createConversations(ctx: Pick<Ctx, "db" | "tx">) {
  const { db } = ctx;
  const q = {
    list: prepare(db, (p: { owner: string }) =>
      db
        .selectFrom("im_conversations as c")
        .leftJoin("im_messages as m", "m.message_id", "c.last_message_id")
        .select(["c.type as c_type", "c.peer_id", "c.name", "c.avatar", "c.unread", ...MESSAGE_COLUMNS])
        .where("c.owner_id", "=", p.owner)
        .where("c.hidden", "=", 0)
        .orderBy("c.updated_at", "desc")
        .limit(500),
    ),
  };

  const totals = preparedIn(db, 1, ([owners]) =>
    db
      .selectFrom("im_conversations")
      .select((eb) => ["owner_id", eb.fn.sum<number>("unread").as("total")])
      .where("owner_id", "in", owners ?? [])
      .where("unread", ">", 0)
      .groupBy("owner_id"),
  );

  return {
    /** The owner's list, most recent first (at most 500), with the unread total. */
    async conversations(owner: string): Promise<ConversationList> {
      const rows = await q.list.all(db, { owner });
      let unreadTotal = 0;
      const conversations = rows.map((r) => {
        unreadTotal += r.unread;
        return conversationOf(r);
      });
      return { conversations, unreadTotal };
    },

    /** Each owner's unread total, for owners with any unread (the others have 0). */
    async unreadTotals(owners: string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      for (let i = 0; i < owners.length; i += LIST_MAX) {
        const sums = await totals(db, [owners.slice(i, i + LIST_MAX)]);
        for (const r of sums) out.set(r.owner_id, Number(r.total));
      }
      return out;
    },

    /** Off the list until the next message, which counts as the first unread again. */
    async removeConversation(owner: string, type: ConvType, peer: string): Promise<boolean> {
      // the row stays (hidden): catching up finds a private conversation by it
      const r = await db
        .updateTable("im_conversations")
        .set({ hidden: 1, unread: 0 })
        .where("owner_id", "=", owner)
        .where("type", "=", type)
        .where("peer_id", "=", peer)
        .where("hidden", "=", 0)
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

    /** Points the owner's row at another last message (null: none left). */
    async setLast(trx: Db, owner: string, type: ConvType, peer: string, messageId: string | null): Promise<void> {
      await trx
        .updateTable("im_conversations")
        .set({ last_message_id: messageId })
        .where("owner_id", "=", owner)
        .where("type", "=", type)
        .where("peer_id", "=", peer)
        .execute();
    },
  };
}

export type Conversations = ReturnType<typeof createConversations>;
