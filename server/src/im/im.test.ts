/*
 * Drives the real server over real WebSockets, with users, friendships and groups made through the
 * sandbox fixture routes. One server and one data directory serve all the tests, so each test
 * makes its own users and never counts on an empty database. Sockets opened through client() are
 * collected in `open` and closed after each test. The restart test closes the app and calls
 * start() again on the same settings, which is why settings, app and url are shared variables. To
 * prove that something did not arrive, tests send a marker message and look at what came before
 * it.
 */
import { rmSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../core/config";
import { buildServer } from "../main";
import { fixtureUser, tempSettings } from "../testkit";
import { hashToken } from "../core/sessions";
import { imOf } from "./index";
import { RawImClient } from "./testClient";

type User = { userId: number; imId: string; token: string };

/**
 * Made once and kept across start() calls, so a restarted server finds the same data directory.
 */
let settings: Settings;
let app: FastifyInstance;
let url: string;
const open: RawImClient[] = [];

/**
 * Port 0 lets the system pick a free port, so the url has to be worked out again after each start.
 */
async function start(): Promise<void> {
  app = await buildServer(settings);
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  url = address.replace("http", "ws") + "/im/socket";
}

beforeAll(async () => {
  settings = tempSettings();
  await start();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them again.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await app.close();
  // Removed only after the server has closed and no longer works in this directory.
  rmSync(settings.dataDir, { recursive: true, force: true });
});

async function client(): Promise<RawImClient> {
  const c = await RawImClient.open(url);
  open.push(c);
  return c;
}

/**
 * Calling it twice for one user gives two devices of that user. The avatar sent here is not what
 * others see: the first test finds an empty one in the peer's conversation list.
 */
async function as(u: User, name: string): Promise<RawImClient> {
  const c = await client();
  const r = await c.request("connect", { id: u.imId, token: u.token, data: { name, avatar: `http://a/${name}.png` } });
  expect(r.code).toBe(200);
  return c;
}

async function friends(a: User, b: User): Promise<void> {
  await app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
}

/** Users of these nicknames, each a friend of every other. */
async function people<N extends string[]>(...names: N): Promise<{ [K in keyof N]: User }> {
  const out: User[] = [];
  for (const nickName of names) out.push(await fixtureUser(app, { nickName }));
  // Each pair once: for three users the calls are (0,1), (0,2) and (1,2).
  for (let i = 0; i < out.length; i++) for (let j = i + 1; j < out.length; j++) await friends(out[i]!, out[j]!);
  // The mapped tuple type lets callers destructure exactly as many users as they named, without
  // undefined checks.
  return out as { [K in keyof N]: User };
}

/**
 * The fixture takes numeric user ids but the result is the group's IM id, the one that frames and
 * history requests use.
 */
async function group(owner: User, members: User[], name = "测试群"): Promise<string> {
  const r = await app.inject({
    method: "POST",
    url: "/sandbox/fixture/group",
    payload: { ownerId: owner.userId, memberIds: members.map((m) => m.userId), name },
  });
  return (r.json() as { data: { groupImId: string } }).data.groupImId;
}

/**
 * Keeps ids apart when several messages are built within the same millisecond.
 */
let serial = 0;
/**
 * `extra` is spread last, so it can replace any default, such as the type and payload in the
 * custom type test.
 */
function msg(to: { id: string; type: "private" | "group"; name?: string }, text: string, extra: Record<string, unknown> = {}) {
  return {
    messageId: `test${Date.now().toString(36)}${++serial}xx`,
    type: "text",
    to: { id: to.id, type: to.type, data: { name: to.name ?? "对方", avatar: "" } },
    payload: { text },
    notification: { title: "发来一段文字", body: text },
    ...extra,
  };
}

/**
 * A private text from one to the other, waited for until it arrived: a socket gets its deliveries
 * in order, so what was on its way to it before has arrived by then, and what has not never will.
 */
async function marker(from: RawImClient, to: RawImClient, toImId: string): Promise<string> {
  const m = msg({ id: toImId, type: "private" }, "以此为界");
  expect((await from.request("send", { message: m })).code).toBe(200);
  // Matched by id, since other messages may reach this socket before the marker does.
  await to.waitFor("message", (x) => x.messageId === m.messageId);
  return m.messageId;
}

describe("private messages", () => {
  it("deliver both ways with unread counts, lastMessage and most-recent-first order; read receipts flip live", async () => {
    // a gets two sockets, to tell the sending device apart from the user's other one; c exists to
    // give b a second conversation.
    const [a, b, c] = await people("甲", "乙", "丙");
    const ca = await as(a, "甲");
    const ca2 = await as(a, "甲");
    const cb = await as(b, "乙");
    const cc = await as(c, "丙");

    const m1 = msg({ id: b.imId, type: "private", name: "乙" }, "你好");
    const sent = await ca.request("send", { message: m1 });
    expect(sent.code).toBe(200);
    expect(sent.content).toMatchObject({
      messageId: m1.messageId,
      senderId: a.imId,
      senderData: { name: "甲" },
      receiverId: b.imId,
      status: "success",
      read: false,
      recalled: false,
      payload: { text: "你好" },
    });

    const got = await cb.waitFor("message");
    expect(got.content.messageId).toBe(m1.messageId);
    // the sender's other device sees its own message too, the sending one does not
    await ca2.waitFor("message", (m) => m.messageId === m1.messageId);

    const bList = await cb.waitFor("conversationsChanged");
    // The push to b already carries the new count: one message from a, nothing else yet.
    expect(bList.content.unreadTotal).toBe(1);
    expect(bList.content.conversations).toHaveLength(1);
    expect(bList.content.conversations[0]).toMatchObject({
      type: "private",
      userId: a.imId,
      data: { name: "甲", avatar: "" },
      unread: 1,
      lastMessage: { messageId: m1.messageId },
    });

    await cc.request("send", { message: msg({ id: b.imId, type: "private" }, "我是丙") });
    // only the conversation that changed comes, with the total over all of them
    const fromC = await cb.waitFor("conversationsChanged", (l) => l.conversations[0]?.userId === c.imId);
    expect(fromC.content.conversations).toHaveLength(1);
    // One unread from a and one from c, although only c's conversation is in the event.
    expect(fromC.content.unreadTotal).toBe(2);
    cb.events.length = 0;
    const reply = msg({ id: a.imId, type: "private", name: "甲" }, "收到");
    await cb.request("send", { message: reply });
    // b's reply is the first message a's sending socket gets: it never got its own
    expect((await ca.waitFor("message")).content.messageId).toBe(reply.messageId);
    // c wrote to b after a did, but b's own reply to a is newer still, so a's conversation comes
    // first. Replying does not mark anything read, hence the total is still 2.
    const order = (await cb.request("conversations")).content;
    expect(order.conversations.map((x) => x.userId)).toEqual([a.imId, c.imId]);
    expect(order.unreadTotal).toBe(2);

    // Emptied so that the receipt and list awaited below come from this markAsRead and not from
    // earlier traffic.
    ca.events.length = 0;
    await cb.request("markAsRead", { id: a.imId, type: "private" });
    const receipt = await ca.waitFor("update");
    // Only m1 is listed: the receipt covers what a sent to b, not b's own reply.
    expect(receipt.content).toEqual({ messageIds: [m1.messageId], read: true });
    const aList = await ca.waitFor("conversations", (l) => l.conversations[0]?.lastMessage?.senderId === b.imId);
    // a's one unread is b's reply, which a has not marked read; b's reading does not change a's
    // count.
    expect(aList.content.unreadTotal).toBe(1);

    const bAfter = (await cb.request("conversations")).content;
    // What remains is c's message; reading a's conversation leaves the other ones alone.
    expect(bAfter.unreadTotal).toBe(1);
    expect(bAfter.conversations.find((x) => x.userId === a.imId)?.unread).toBe(0);
    const aHistory = (await ca.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 })).content;
    // Oldest first: m1, read by b, then b's reply, still unread by a.
    expect(aHistory.map((m) => m.read)).toEqual([true, false]);
  });

  it("reading on one of a user's sockets tells every socket of that user the new counts", async () => {
    const [a, b] = await people("甲", "乙");
    const phone1 = await as(a, "甲");
    const phone2 = await as(a, "甲");
    const cb = await as(b, "乙");
    await cb.request("send", { message: msg({ id: a.imId, type: "private" }, "在吗") });
    // Waits until the count has reached 1 on the second device, so the later drop to 0 is a real
    // change.
    await phone2.waitFor("conversationsChanged", (l) => l.unreadTotal === 1);
    await phone1.request("markAsRead", { id: b.imId, type: "private" });
    // phone2 asked for nothing: the cleared list is pushed to it because phone1 did the reading.
    const cleared = await phone2.waitFor("conversations", (l) => l.unreadTotal === 0);
    expect(cleared.content.conversations[0]?.unread).toBe(0);
    await Promise.all([phone1.close(), phone2.close(), cb.close()]);
  });

  it("a resend with the same messageId is stored and delivered once", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const cb = await as(b, "乙");
    const m = msg({ id: b.imId, type: "private" }, "只一次");
    const first = await ca.request("send", { message: m });
    // The same id with another text: the answer must be the record stored first, so the changed
    // text is dropped.
    const again = await ca.request("send", { message: { ...m, payload: { text: "改过" } } });
    expect(again.code).toBe(200);
    expect(again.content).toEqual(first.content);
    const h = (await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 })).content;
    expect(h).toHaveLength(1);
    expect((await cb.request("conversations")).content.unreadTotal).toBe(1);
    const after = await marker(ca, cb, b.imId);
    // Just the original and the marker: a second delivery of the resend would show up between
    // them.
    expect(cb.events.filter((e) => e.event === "message").map((e) => e.content.messageId)).toEqual([m.messageId, after]);
    // someone else's id is not theirs to reuse
    const stolen = await cb.request("send", { message: { ...m, to: { id: a.imId, type: "private", data: {} } } });
    // b names an id that already belongs to a's message and gets a conflict, not a copy of a's
    // record.
    expect(stolen.code).toBe(409);
  });

  it("one id sent at once from two phones of the sender and by someone else is stored once", async () => {
    const [a, b] = await people("甲", "乙");
    const [ca1, ca2, cb] = [await as(a, "甲"), await as(a, "甲"), await as(b, "乙")];
    const m = msg({ id: b.imId, type: "private" }, "同时");
    // All three go out without waiting for an answer. The sender's two phones must both succeed
    // with one and the same record, while the other user's claim to the id is refused.
    const [one, two, other] = await Promise.all([
      ca1.request("send", { message: m }),
      ca2.request("send", { message: m }),
      cb.request("send", { message: { ...m, to: { id: a.imId, type: "private", data: {} } } }),
    ]);
    expect([one.code, two.code, other.code]).toEqual([200, 200, 409]);
    expect(two.content).toEqual(one.content);
    const h = (await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 })).content;
    // One record in the conversation shows that the two accepted sends did not store two messages.
    expect(h).toHaveLength(1);
  });

  it("custom types and payloads are carried unchanged", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const cb = await as(b, "乙");
    // a type this app does not know travels as it came, nesting and all
    const payload = { text: "我是甲", amount: "8.88", nested: { list: [1, "二", null], flag: false } };
    await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "", { type: "order", payload }) });
    const got = await cb.waitFor("message");
    expect(got.content.type).toBe("order");
    expect(got.content.payload).toEqual(payload);
  });
});

describe("history", () => {
  it("pages by lastTimestamp without skipping or repeating a record, oldest first", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const sent: string[] = [];
    // sent back to back, many in the same millisecond
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) => {
        // The callback runs synchronously for each index, so `sent` lists the ids in the order the
        // frames go out.
        const m = msg({ id: b.imId, type: "private" }, `第${i}条`);
        sent.push(m.messageId);
        return ca.request("send", { message: m });
      }),
    );
    expect(replies.every((r) => r.code === 200)).toBe(true);
    // stored together, they still count one by one and the last one is the conversation's
    const cb = await as(b, "乙");
    const list = (await cb.request("conversations")).content;
    // All 25 were sent before b connected. The last message must be the last one sent, even when
    // many share a batch.
    expect(list.conversations[0]).toMatchObject({ userId: a.imId, unread: 25, lastMessage: { messageId: sent[24] } });

    const seen: string[] = [];
    let cursor: number | null = null;
    // With 25 messages and a limit of 10 the pages hold 10, 10 and 5 records; the fourth is empty
    // and ends the loop.
    for (;;) {
      const page = (await ca.request("history", { userId: b.imId, lastTimestamp: cursor, limit: 10 })).content as Array<{
        messageId: string;
        timestamp: number;
      }>;
      if (!page.length) break;
      const ts = page.map((m) => m.timestamp);
      // Sorted as a copy, so the page itself stays in the order the server gave it.
      expect([...ts].sort((x, y) => x - y)).toEqual(ts);
      // Each page is older than the one before, so it goes in front of what has been collected.
      seen.unshift(...page.map((m) => m.messageId));
      // The cursor is the page's oldest timestamp and is exclusive: a message sharing that
      // timestamp across a page edge would be skipped, so this also checks that timestamps within
      // a conversation differ.
      cursor = page[0]!.timestamp;
    }
    // Comparing the whole list catches a skipped, repeated or misplaced message alike.
    expect(seen).toEqual(sent);
  });

  it("is only the asker's own: a peer's view is by the asker's id, a group's is empty to non-members", async () => {
    const [a, b, c] = await people("甲", "乙", "丙");
    const ca = await as(a, "甲");
    await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "私事") });
    const cc = await as(c, "丙");
    // c asking about b sees the c–b conversation, which is empty
    const h = await cc.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 });
    // An empty list rather than an error: the request is valid, it just means another conversation
    // than a's with b.
    expect(h.content).toEqual([]);
    const g = await group(a, [b]);
    expect((await cc.request("history", { groupId: g, lastTimestamp: null, limit: 10 })).content).toEqual([]);
  });
});

describe("groups", () => {
  it("reach subscribed members only; a non-member gets nothing and may not send; leaving ends delivery", async () => {
    const [a, b, c] = await people("甲", "乙", "丙");
    const g = await group(a, [b], "周末群");
    const ca = await as(a, "甲");
    const cb = await as(b, "乙");
    const cc = await as(c, "丙");
    // The answer sorts the requested groups into two lists, so a non-member gets a normal reply
    // with the group under refused.
    expect((await cb.request("subscribe", { groupIds: [g] })).content).toEqual({ subscribed: [g], refused: [] });
    expect((await cc.request("subscribe", { groupIds: [g] })).content).toEqual({ subscribed: [], refused: [g] });

    // The sender's made-up group name must not stick: b's list below shows the group's real name.
    const m = msg({ id: g, type: "group", name: "随便写的名字" }, "大家好");
    expect((await ca.request("send", { message: m })).code).toBe(200);
    const got = await cb.waitFor("message");
    expect(got.content).toMatchObject({ groupId: g, senderId: a.imId, payload: { text: "大家好" } });
    const list = await cb.waitFor("conversationsChanged");
    expect(list.content.conversations).toHaveLength(1);
    expect(list.content.conversations[0]).toMatchObject({ type: "group", groupId: g, data: { name: "周末群" }, unread: 1 });

    expect((await cc.request("send", { message: msg({ id: g, type: "group" }, "混进来") })).code).toBe(403);
    // a and c are friends, so this private message gets through and closes the stretch in which a
    // group event could have come.
    await marker(ca, cc, c.imId);
    // of the group, nothing reached the non-member
    expect(cc.events.filter((e) => JSON.stringify(e.content).includes(g))).toEqual([]);

    await app.inject({ method: "POST", url: "/sandbox/fixture/group/leave", payload: { groupImId: g, userId: b.userId } });
    // Drops the group message b received as a member; from here on only the marker may appear.
    cb.events.length = 0;
    await ca.request("send", { message: msg({ id: g, type: "group" }, "还在吗") });
    const after = await marker(ca, cb, b.imId);
    expect(cb.events.filter((e) => e.event === "message").map((e) => e.content.messageId)).toEqual([after]);
    // Leaving also closes the past: b was a member when the first message came, yet now reads
    // nothing.
    expect((await cb.request("history", { groupId: g, lastTimestamp: null, limit: 10 })).content).toEqual([]);
  });
});

describe("identity and bad input", () => {
  it("refuses connecting as another user's IM id, with a bad token, and acting before connecting", async () => {
    const [a, b] = await people("甲", "乙");
    const c1 = await client();
    // Refused without ending the connection: the next request uses the same socket.
    expect((await c1.request("conversations")).code).toBe(401);
    // The token is valid but belongs to b, so a working session is not enough; it must match the
    // id.
    const wrong = await c1.request("connect", { id: a.imId, token: b.token, data: { name: "冒充" } });
    expect(wrong.code).toBe(401);
    // A failed connect ends the socket. Its state is checked first, because a close event that has
    // already fired would leave once() waiting forever.
    await new Promise<void>((r) => (c1.ws.readyState === c1.ws.CLOSED ? r() : c1.ws.once("close", () => r())));

    const c2 = await client();
    expect((await c2.request("connect", { id: a.imId, token: "nope", data: {} })).code).toBe(401);

    const ca = await as(a, "甲");
    // The sender comes from the connection: a frame that names someone else as sender is refused,
    // not corrected.
    const forged = await ca.request("send", { message: { ...msg({ id: b.imId, type: "private" }, "假的"), senderId: b.imId } });
    expect(forged.code).toBe(403);
  });

  it("connects arriving together (read as one batch) are each answered by their own session", async () => {
    const [a, b, c, d, e] = await people("甲", "乙", "丙", "丁", "戊");
    const day = 24 * 3600 * 1000;
    // Writes the session's last use straight into the table, so tests can age a session without
    // waiting.
    const seenAt = (u: User, at: number) => app.ctx.db.updateTable("sessions").set({ last_seen: at }).where("token_hash", "=", hashToken(u.token)).execute();
    await seenAt(d, Date.now() - 31 * day); // unused too long: over
    await seenAt(e, Date.now() - 2 * 3600 * 1000); // in use, its use note due
    // User, token and expected code. Good and bad connects are mixed on purpose, so an answer
    // given to the wrong socket would show.
    const tries: Array<[User, string, number]> = [
      [a, a.token, 200],
      [a, a.token, 200], // the same session on a second socket
      [b, b.token, 200],
      [c, a.token, 401],
      [c, "nope", 401],
      [d, d.token, 401],
      [e, e.token, 200],
    ];
    // The sockets are opened first, so that the connect frames themselves go out together.
    const sockets = await Promise.all(tries.map(() => client()));
    const codes = await Promise.all(tries.map(([u, token], i) => sockets[i]!.request("connect", { id: u.imId, token, data: {} }).then((r) => r.code)));
    expect(codes).toEqual(tries.map((t) => t[2]));
    const left = await app.ctx.db.selectFrom("sessions").select(["token_hash", "last_seen"]).where("token_hash", "in", [hashToken(d.token), hashToken(e.token)]).execute();
    // The refused connect removed d's expired session, so only e's row is left.
    expect(left).toHaveLength(1);
    // Two hours old before, within the last minute now: connecting renewed the time of last use.
    expect(Number(left[0]!.last_seen)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("closes connections whose session has ended out of its sight (another process): the sweep", async () => {
    const a = await fixtureUser(app);
    const ca = await as(a, "甲");
    // Listens before the session goes away, so the close cannot be missed.
    const closed = new Promise<number>((r) => ca.ws.once("close", (code) => r(code)));
    // Deleted directly in the database, so the running service is not told and has to find out
    // through its own check.
    await app.ctx.db.deleteFrom("sessions").where("token_hash", "=", hashToken(a.token)).execute();
    await imOf(app.ctx)!.checkSessions();
    expect(await closed).toBe(4401);
  });

  it("answers malformed frames with an error and keeps serving everyone", async () => {
    const [a, b] = await people("甲", "乙");
    const bad = await as(a, "甲");
    const cb = await as(b, "乙");
    // From unparsable text through missing or unknown fields to wrong types, a limit of 0, both
    // userId and groupId at once, and a text of 70 * 1024 = 71,680 characters. "__proto__" is a
    // name plain objects inherit, so looking up the operation must not find it.
    const frames = [
      "not json",
      "[1,2]",
      JSON.stringify({ op: "conversations" }),
      JSON.stringify({ req: 1 }),
      JSON.stringify({ req: 2, op: "explode" }),
      JSON.stringify({ req: 3, op: "__proto__" }),
      JSON.stringify({ req: 4, op: "history", userId: b.imId, limit: 0, lastTimestamp: null }),
      JSON.stringify({ req: 5, op: "history", userId: b.imId, groupId: "x", limit: 5 }),
      JSON.stringify({ req: 6, op: "send", message: { messageId: "short", type: "text", to: { id: b.imId, type: "private" } } }),
      JSON.stringify({ req: 7, op: "send", message: { messageId: "abcdefgh12", type: "<b>", to: { id: b.imId, type: "private" } } }),
      JSON.stringify({ req: 8, op: "send", message: msg({ id: b.imId, type: "private" }, "x".repeat(70 * 1024)) }),
      JSON.stringify({ req: 9, op: "send", message: msg({ id: "nobody", type: "private" }, "谁") }),
      JSON.stringify({ req: 10, op: "deleteMessages", messageIds: "all" }),
      JSON.stringify({ req: 11, op: "markAsRead", id: 1 }),
    ];
    for (const f of frames) bad.sendRaw(f);
    bad.sendRaw(Buffer.from([1, 2, 3]));
    // Raw frames have no request() waiting for them, so their answers are collected as orphans: 14
    // texts and the binary frame make 15.
    await expect.poll(() => bad.orphans.length).toBe(frames.length + 1);
    expect(bad.orphans.every((r) => r.code >= 400 && typeof r.content === "string")).toBe(true);
    // This frame is well formed; it fails because the recipient does not exist, hence not found.
    expect(bad.orphans.find((r) => r.req === 9)?.code).toBe(404);

    // Sent on the very socket that produced all the errors, so those must not have ended or
    // blocked it.
    const ok = await bad.request("send", { message: msg({ id: b.imId, type: "private" }, "还活着") });
    expect(ok.code).toBe(200);
    await cb.waitFor("message", (m) => (m.payload as { text?: string } | null)?.text === "还活着");
  });
});

describe("deleting and removing", () => {
  it("deletes from this user's history only, tells this user's devices and moves lastMessage back", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const ca2 = await as(a, "甲");
    const cb = await as(b, "乙");
    const m1 = msg({ id: b.imId, type: "private" }, "一");
    const m2 = msg({ id: b.imId, type: "private" }, "二");
    await ca.request("send", { message: m1 });
    await ca.request("send", { message: m2 });

    // The unknown id is passed over silently; the answer names only what was really deleted.
    const del = await ca.request("deleteMessages", { messageIds: [m2.messageId, "notmine12345"] });
    expect(del.content).toEqual([m2.messageId]);
    const ev = await ca2.waitFor("deleted");
    expect(ev.content.map((m: { messageId: string }) => m.messageId)).toEqual([m2.messageId]);
    const aHist = (await ca.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 })).content;
    expect(aHist.map((m: { messageId: string }) => m.messageId)).toEqual([m1.messageId]);
    const aList = (await ca.request("conversations")).content;
    // m2 was the last message, so the conversation now points at m1, the newest one a still has.
    expect(aList.conversations[0]?.lastMessage?.messageId).toBe(m1.messageId);
    const bHist = (await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 })).content;
    // b's copy is untouched: a's deletion hides m2 from a alone.
    expect(bHist).toHaveLength(2);
    // b cannot delete from a's history by naming a's ids: it only touches b's own
    await cb.request("deleteMessages", { messageIds: [m1.messageId] });
    // b's deletion of m1 counts for b only, so a still has the one message left after deleting m2.
    expect((await ca.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 })).content).toHaveLength(1);
  });

  it("removing a conversation drops it from the list until a new message comes", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const cb = await as(b, "乙");
    await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "在吗") });
    await cb.request("removeConversation", { type: "private", id: a.imId });
    // Removing also sets the unread count to zero, so the total does not keep counting a
    // conversation that is off the list.
    expect((await cb.request("conversations")).content).toEqual({ conversations: [], unreadTotal: 0 });
    await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "在吗？") });
    const list = (await cb.request("conversations")).content;
    expect(list.conversations).toHaveLength(1);
    // 1 and not 2: the message from before the removal is not counted again.
    expect(list.conversations[0]?.unread).toBe(1);
  });
});

describe("reconnecting", () => {
  it("sync hands over what arrived while away", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    // sync returns records strictly newer than `since`, so one millisecond is taken off for a
    // message stored in this same millisecond.
    const since = Date.now() - 1;
    await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "你不在的时候") });
    // b connects only after the message was sent, so no live delivery could have brought it.
    const cb = await as(b, "乙");
    const missed = (await cb.request("sync", { since })).content;
    expect(missed.map((m) => (m.payload as { text: string }).text)).toEqual(["你不在的时候"]);
  });

  it("messages, conversations and read state survive a restart", async () => {
    const [a, b] = await people("甲", "乙");
    const ca = await as(a, "甲");
    const cb = await as(b, "乙");
    const m = msg({ id: b.imId, type: "private", name: "乙" }, "重启之前");
    await ca.request("send", { message: m });
    await ca.request("send", { message: msg({ id: b.imId, type: "private", name: "乙" }, "第二条") });
    // Falls between the second and third message, so the restart has to keep both read and unread
    // ones.
    await cb.request("markAsRead", { id: a.imId, type: "private" });
    await ca.request("send", { message: msg({ id: b.imId, type: "private", name: "乙" }, "读后") });
    // Takes the sockets out of `open` as well, so afterEach does not close them a second time.
    await Promise.all(open.splice(0).map((c) => c.close()));

    await app.close();
    // Starts on the same settings, hence the same data; only the port and url may differ.
    await start();
    const cb2 = await as(b, "乙");
    const list = (await cb2.request("conversations")).content;
    // Only the message sent after markAsRead is still unread.
    expect(list.unreadTotal).toBe(1);
    expect(list.conversations[0]).toMatchObject({ userId: a.imId, unread: 1, lastMessage: { payload: { text: "读后" } } });
    const ca2 = await as(a, "甲");
    const h = (await ca2.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 })).content;
    expect(h.map((x) => x.read)).toEqual([true, true, false]);
    // the stored id is still known: a resend after the restart is not stored twice
    expect((await ca2.request("send", { message: m })).content.timestamp).toBe(h[0]?.timestamp);
    expect((await ca2.request("history", { userId: b.imId, lastTimestamp: null, limit: 10 })).content).toHaveLength(3);
  });
});
