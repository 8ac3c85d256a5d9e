// The history search: one user's text messages holding the words searched, newest first, found
// through the engine's own text index (see ./searchText and the search step of ./tables), never
// by reading every row. Only the user's own conversations count (a private one of either side,
// a group since the user joined it); what the user deleted and what was recalled are not found.
import type { Db } from "../db";
import { engineOfDb, sql } from "../db";
import { MESSAGE_COLUMNS, groupKey, privateKey, toRecord, type ConvType, type MessageRecord, type UserData } from "./records";
import { conversationWord, searchWords } from "./searchText";

/** One message found, with the conversation it is in as the user's list names it. */
export interface SearchHit {
  message: MessageRecord;
  conversation: { type: ConvType; id: string; data: UserData };
}

export const SEARCH_LIMIT = 50;

export function createSearch(db: Db) {
  const onPostgres = engineOfDb(db) === "postgres";

  /** The user's conversations: their keys, and the peer or group each is with. */
  async function conversationsOf(owner: string): Promise<Map<string, { type: ConvType; id: string }>> {
    const [privates, groups] = await Promise.all([
      db.selectFrom("im_conversations").select("peer_id").where("owner_id", "=", owner).where("type", "=", "private").execute(),
      db
        .selectFrom("group_members as gm")
        .innerJoin("groups as g", "g.id", "gm.group_id")
        .innerJoin("users as u", "u.id", "gm.user_id")
        .select("g.im_id")
        .where("u.im_id", "=", owner)
        .execute(),
    ]);
    const out = new Map<string, { type: ConvType; id: string }>();
    for (const p of privates) out.set(privateKey(owner, p.peer_id), { type: "private", id: p.peer_id });
    for (const g of groups) out.set(groupKey(g.im_id), { type: "group", id: g.im_id });
    return out;
  }

  return {
    /** Newest first, at most `limit`; a text of fewer than two characters of words finds nothing. */
    async search(owner: string, text: string, limit = 20): Promise<SearchHit[]> {
      const words = searchWords(text);
      if (!words.length || words.join("").length < 2) return [];
      const convs = await conversationsOf(owner);
      if (!convs.size) return [];
      const convWords = [...convs.keys()].map(conversationWord);
      const phrase = words.join(" ");
      const found = onPostgres
        ? sql<boolean>`to_tsvector('simple', m.search_text) @@ (phraseto_tsquery('simple', ${phrase}) && to_tsquery('simple', ${convWords.join(" | ")}))
            AND m.search_text IS NOT NULL`
        : sql<boolean>`m.rowid IN (SELECT rowid FROM im_search WHERE im_search MATCH ${`(${convWords.map((w) => `"${w}"`).join(" OR ")}) AND "${phrase}"`})`;
      const rows = await db
        .selectFrom("im_messages as m")
        .select(MESSAGE_COLUMNS)
        .where(found)
        .where("m.recalled", "=", 0)
        .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.im_id = ${owner} AND d.message_id = m.message_id)`)
        // a group's messages from before the user joined are not theirs
        .where(
          sql<boolean>`(m.group_id IS NULL OR m.timestamp >= (SELECT gm.joined_at FROM group_members gm
            JOIN groups g ON g.id = gm.group_id JOIN users u ON u.id = gm.user_id WHERE g.im_id = m.group_id AND u.im_id = ${owner}))`,
        )
        .orderBy("m.timestamp", "desc")
        .limit(Math.min(Math.max(1, limit), SEARCH_LIMIT))
        .execute();
      // a conversation word names the conversation; its key is checked again all the same
      const hits = rows.filter((r) => convs.has(r.conv_key));
      if (!hits.length) return [];
      const peers = [...new Set(hits.map((r) => convs.get(r.conv_key)!.id))];
      const names = new Map<string, UserData>();
      for (const c of await db
        .selectFrom("im_conversations")
        .select(["type", "peer_id", "name", "avatar"])
        .where("owner_id", "=", owner)
        .where("peer_id", "in", peers)
        .execute()) {
        names.set(`${c.type}:${c.peer_id}`, { name: c.name, avatar: c.avatar });
      }
      return hits.map((r) => {
        const c = convs.get(r.conv_key)!;
        const message = toRecord(r);
        const fallback = c.type === "group" ? message.to.data : message.senderId === owner ? message.to.data : message.senderData;
        return { message, conversation: { ...c, data: names.get(`${c.type}:${c.id}`) ?? fallback } };
      });
    },
  };
}

export type Search = ReturnType<typeof createSearch>;
