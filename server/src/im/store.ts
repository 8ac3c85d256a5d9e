// The IM service's persistence, assembled from its parts: the tables (./tables), the records
// (./records), the backend's records it reads (./directory), storing sends (./messages), the
// conversation lists and receipts (./conversations), reading back and deleting (./history).
import type { Ctx } from "../core/context";
import { sqliteWriter } from "../db";
import { createConversations } from "./conversations";
import { createDirectory } from "./directory";
import { createHistory } from "./history";
import { THREAD_SQL, createMessageWriter, type Sendable, type Stored } from "./messages";
import { createSearch } from "./search";
import { migrateIm } from "./tables";

export type { Batch, Sendable, Stored } from "./messages";
export type { ConversationList, ConversationRecord, ConvType, GroupInfo, MessageRecord, NewMessage, To, UserData } from "./records";
export { groupKey, pairKey, privateKey, toRecord } from "./records";
export { migrateIm } from "./tables";

export async function createImStore(ctx: Pick<Ctx, "db" | "tx">) {
  await migrateIm(ctx);
  const directory = createDirectory(ctx.db);
  const conversations = createConversations(ctx);
  const history = createHistory(ctx, directory, conversations);
  // a SQLite file is written by a thread of its own (see ../db/writer)
  const thread = sqliteWriter(ctx.db, Object.values(THREAD_SQL));
  const writer = createMessageWriter(ctx, thread);
  return {
    ...directory,
    ...conversations,
    ...history,
    ...writer,
    ...createSearch(ctx.db),
    /** Ends the writer thread (a later batch starts it again). */
    close: async () => thread?.close(),
    /** Stores many in one transaction; each succeeds or fails on its own. */
    async insertMany(items: Sendable[]): Promise<Stored[]> {
      return (await writer.storeMany(items)).stored;
    },
  };
}

export type ImStore = Awaited<ReturnType<typeof createImStore>>;
