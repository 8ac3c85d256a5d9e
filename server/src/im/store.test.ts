/*
 * Runs the IM store against a real test storage: batches holding a repeated id, the conversation
 * rows and unread counts they leave, and data carried over from older schemas. Each test migrates
 * the core tables, inserts users and builds its store with createImStore, which applies whatever
 * IM schema steps are still to run. The upgrade tests use that order: they run only the first
 * steps, write rows in the old form, and then let the store's creation convert them. Results are
 * read back through the store's own lists, history and catching up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { migrate, sql, type Storage } from "../db";
import { migrateCore } from "../db/core";
import { insertUser } from "../db/users";
import { testStorage } from "../testkit";
import { createImStore, privateKey, type NewMessage } from "./store";
import { IM_STEPS } from "./tables";

/**
 * Held outside the tests so that afterEach can close the storage even when an expectation throws
 * halfway.
 */
let s: Storage | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a test failing before it gets its own storage doesn't close the previous one
  // again.
  s = undefined;
});

const to = (id: string) => ({ id, type: "private" as const, data: { name: "", avatar: "" } });
/**
 * Carries no timestamp: the store hands one out when it stores the message.
 */
const text = (id: string, from: string, peer: string, t: string): NewMessage => ({
  messageId: id,
  type: "text",
  senderId: from,
  senderData: { name: from, avatar: "" },
  receiverId: peer,
  to: to(peer),
  payload: { text: t },
});

/** A private message's row as an older schema stored it. */
const old = (id: string, from: string, peer: string, ts: number) => ({
  message_id: id,
  conv_key: privateKey(from, peer),
  type: "text",
  sender_id: from,
  sender_data: JSON.stringify({ name: from, avatar: "" }),
  receiver_id: peer,
  group_id: null,
  to_json: JSON.stringify(to(peer)),
  timestamp: ts,
  payload: JSON.stringify({ text: id }),
  notification: null,
});

describe("insertMany", () => {
  it("stores a batch together; an id stored before fails alone and keeps its first record", async () => {
    s = await testStorage();
    await migrateCore(s);
    const [a, b] = [await insertUser(s.db, { username: "a", passwordHash: "x" }), await insertUser(s.db, { username: "b", passwordHash: "x" })];
    const store = await createImStore(s);
    await store.insertMany([{ m: text("m0000001", a.imId, b.imId, "先"), members: [] }]);
    const out = await store.insertMany([
      { m: text("m0000001", a.imId, b.imId, "重发"), members: [] },
      { m: text("m0000002", b.imId, a.imId, "回复"), members: [] },
      { m: text("m0000003", a.imId, b.imId, "再说"), members: [] },
    ]);
    // Results stand in the order of the input, so a failed item keeps its place and the two after
    // it are still stored.
    expect(out.map((r) => ("error" in r ? "error" : r.record.messageId))).toEqual(["error", "m0000002", "m0000003"]);
    expect((await store.message("m0000001"))?.payload).toEqual({ text: "先" });
    const { conversations, unreadTotal } = await store.conversations(b.imId);
    // m0000001 and m0000003 came from a; b's own m0000002 and the refused resend add nothing, so
    // 2.
    expect(unreadTotal).toBe(2);
    expect(conversations[0]).toMatchObject({ userId: a.imId, unread: 2, lastMessage: { messageId: "m0000003" } });
    expect((await store.conversations(a.imId)).conversations[0]).toMatchObject({ unread: 1 });
    // History comes back oldest first; null sets no upper time bound and 10 is the limit.
    const history = await store.history(b.imId, privateKey(a.imId, b.imId), null, 10);
    expect(history.map((m) => m.messageId)).toEqual(["m0000001", "m0000002", "m0000003"]);
    await store.close();
  });
});

describe("insertMany, a large batch", () => {
  it("stores all in order with their conversation rows; one id stored before fails alone", async () => {
    s = await testStorage();
    await migrateCore(s);
    const [a, b] = [await insertUser(s.db, { username: "a", passwordHash: "x" }), await insertUser(s.db, { username: "b", passwordHash: "x" })];
    const store = await createImStore(s);
    // Ids are zero-padded so that they sort as they count: batch(40, 40) gives big00040 to
    // big00079.
    const batch = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ m: text(`big${String(from + i).padStart(5, "0")}`, a.imId, b.imId, `第${from + i}条`), members: [] }));
    // stored whole, not one by one: the changed rows and the totals asked for come back
    const first = await store.storeMany(batch(0, 40), (o) => o === b.imId);
    expect(first.stored.every((r) => !("error" in r))).toBe(true);
    expect(first.changed?.get(b.imId)).toMatchObject([{ userId: a.imId, unread: 40, lastMessage: { messageId: "big00039" } }]);
    // The callback asked for b's total alone, so the map must have no entry for a.
    expect(first.totals).toEqual(new Map([[b.imId, 40]]));
    // the second batch repeats the first one's last id in its middle
    const again = batch(40, 40);
    // Index 20 would have been big00060 (40 + 20); that id is never stored, and the repeated
    // big00039 stands in its place.
    again[20] = { m: text("big00039", a.imId, b.imId, "重发"), members: [] };
    const out = await store.insertMany(again);
    // Turns each result into its index if it failed and -1 if not, leaving just the failed
    // positions.
    expect(out.map((r, i) => ("error" in r ? i : -1)).filter((i) => i >= 0)).toEqual([20]);
    expect((await store.message("big00039"))?.payload).toEqual({ text: "第39条" });
    // 40 from the first batch and 39 of the second make 79.
    expect(await store.conversations(b.imId)).toMatchObject({ unreadTotal: 79, conversations: [{ userId: a.imId, unread: 79, lastMessage: { messageId: "big00079" } }] });
    expect(await store.conversations(a.imId)).toMatchObject({ unreadTotal: 0, conversations: [{ userId: b.imId, unread: 0 }] });
    const history = await store.history(b.imId, privateKey(a.imId, b.imId), null, 100);
    // The limit of 100 is above the 79 stored, so the whole conversation is compared, in sending
    // order and without the refused item.
    expect(history.map((m) => m.messageId)).toEqual([...batch(0, 40), ...again.filter((_, i) => i !== 20)].map((x) => x.m.messageId));
    await store.close();
  });
});

describe("stored data of the first schema", () => {
  it("keeps lists, unread counts and catching up, a removed conversation included", async () => {
    s = await testStorage();
    await migrateCore(s);
    const [a, b, c] = [
      await insertUser(s.db, { username: "a", passwordHash: "x" }),
      await insertUser(s.db, { username: "b", passwordHash: "x" }),
      await insertUser(s.db, { username: "c", passwordHash: "x" }),
    ];
    // Just the first step, because the second one builds the hidden rows from the messages it
    // finds: the old rows must be there before createImStore runs it.
    await migrate(s, "im", IM_STEPS.slice(0, 1));
    await s.db
      .insertInto("im_messages")
      .values([old("old00001", a.imId, b.imId, 1000), old("old00002", b.imId, a.imId, 2000), old("old00003", c.imId, a.imId, 3000)])
      .execute();
    // a and c had both removed their conversation (rows deleted then); a and b kept theirs
    const row = (owner: string, peer: string, unread: number) => ({ owner_id: owner, type: "private" as const, peer_id: peer, name: peer, avatar: "", unread, last_message_id: "old00002", updated_at: 2000 });
    await sql`INSERT INTO im_conversations (owner_id, type, peer_id, name, avatar, unread, last_message_id, updated_at) VALUES
      ${sql.join([row(a.imId, b.imId, 1), row(b.imId, a.imId, 1)].map((r) => sql`(${r.owner_id}, ${r.type}, ${r.peer_id}, ${r.name}, ${r.avatar}, ${r.unread}, ${r.last_message_id}, ${r.updated_at})`))}`.execute(s.db);

    const store = await createImStore(s);
    // old00003 is newer, but it belongs to the hidden conversation with c, which adds nothing to
    // the list or the total.
    expect(await store.conversations(a.imId)).toMatchObject({ unreadTotal: 1, conversations: [{ userId: b.imId, unread: 1, lastMessage: { messageId: "old00002" } }] });
    expect((await store.conversations(c.imId)).conversations).toEqual([]);
    // catching up still finds the removed conversation's messages, on both sides
    expect((await store.since(a.imId, 0, [])).map((m) => m.messageId)).toEqual(["old00001", "old00002", "old00003"]);
    expect((await store.since(c.imId, 2500, [])).map((m) => m.messageId)).toEqual(["old00003"]);
    // The bound is exclusive: old00003, stamped exactly 3000, is not returned again.
    expect((await store.since(a.imId, 3000, [])).map((m) => m.messageId)).toEqual([]);

    // the next message brings it back as the first unread; removing hides it again
    await store.insertMany([{ m: text("new00001", c.imId, a.imId, "又来了"), members: [] }]);
    // The hidden row started at unread 0, so c now counts 1 and the total is 1 + 1 = 2; the newest
    // conversation comes first.
    expect(await store.conversations(a.imId)).toMatchObject({ unreadTotal: 2, conversations: [{ userId: c.imId, unread: 1 }, { userId: b.imId }] });
    expect(await store.removeConversation(a.imId, "private", c.imId)).toBe(true);
    // The row still exists but is already hidden, so a second removal reports that it changed
    // nothing.
    expect(await store.removeConversation(a.imId, "private", c.imId)).toBe(false);
    expect(await store.conversations(a.imId)).toMatchObject({ unreadTotal: 1, conversations: [{ userId: b.imId }] });
    // Removing hides the conversation and takes its unread off the total, yet its messages can
    // still be caught up on.
    expect((await store.since(a.imId, 3000, [])).map((m) => m.messageId)).toEqual(["new00001"]);
    await store.close();
  });
});

describe("stored data of the schema before the clocks", () => {
  it("a conversation stamped ahead of this node's clock goes on after its newest message", async () => {
    s = await testStorage();
    await migrateCore(s);
    const [a, b] = [await insertUser(s.db, { username: "a", passwordHash: "x" }), await insertUser(s.db, { username: "b", passwordHash: "x" })];
    // Stops before the step that creates im_clocks, so that step has to seed the clock from the
    // rows inserted below, at ahead + 1.
    await migrate(s, "im", IM_STEPS.slice(0, 2));
    // another node stamped a burst ahead of the clock here
    const ahead = Date.now() + 60_000;
    await s.db
      .insertInto("im_messages")
      .values([old("old00001", a.imId, b.imId, ahead), old("old00002", b.imId, a.imId, ahead + 1)])
      .execute();

    const store = await createImStore(s);
    const out = await store.insertMany([
      { m: text("new00001", a.imId, b.imId, "接着说"), members: [] },
      { m: text("new00002", b.imId, a.imId, "好"), members: [] },
    ]);
    // The clock goes on from ahead + 1 although this node's time is about a minute behind, and one
    // batch gets consecutive stamps. A failure would show its error here in place of a number.
    expect(out.map((r) => ("error" in r ? r.error : r.record.timestamp))).toEqual([ahead + 2, ahead + 3]);
    // One key covers both directions: the old rows were keyed as (a, b) and (b, a), and both are
    // found under it.
    const key = privateKey(a.imId, b.imId);
    // A limit of 2 picks the newest two, still returned oldest first.
    expect((await store.history(a.imId, key, null, 2)).map((m) => m.messageId)).toEqual(["new00001", "new00002"]);
    // The upper bound is exclusive as well, so new00001 at ahead + 2 is left out.
    expect((await store.history(a.imId, key, ahead + 2, 10)).map((m) => m.messageId)).toEqual(["old00001", "old00002"]);
    expect((await store.since(b.imId, ahead + 1, [])).map((m) => m.messageId)).toEqual(["new00001", "new00002"]);
    await store.close();
  });
});
