import { afterEach, describe, expect, it } from "vitest";
import type { Storage } from "../db";
import { migrateCore } from "../db/core";
import { insertUser } from "../db/users";
import { testStorage } from "../testkit";
import { createImStore, privateKey, type NewMessage } from "./store";

let s: Storage | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const to = (id: string) => ({ id, type: "private" as const, data: { name: "", avatar: "" } });
const text = (id: string, from: string, peer: string, t: string): NewMessage => ({
  messageId: id,
  type: "text",
  senderId: from,
  senderData: { name: from, avatar: "" },
  receiverId: peer,
  to: to(peer),
  payload: { text: t },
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
    expect(out.map((r) => ("error" in r ? "error" : r.record.messageId))).toEqual(["error", "m0000002", "m0000003"]);
    expect((await store.message("m0000001"))?.payload).toEqual({ text: "先" });
    const { conversations, unreadTotal } = await store.conversations(b.imId);
    expect(unreadTotal).toBe(2);
    expect(conversations[0]).toMatchObject({ userId: a.imId, unread: 2, lastMessage: { messageId: "m0000003" } });
    expect((await store.conversations(a.imId)).conversations[0]).toMatchObject({ unread: 1 });
    const history = await store.history(b.imId, privateKey(a.imId, b.imId), null, 10);
    expect(history.map((m) => m.messageId)).toEqual(["m0000001", "m0000002", "m0000003"]);
  });
});
