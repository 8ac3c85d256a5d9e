/*
 * Drives a running IM server through real sockets and sandbox HTTP calls to pin down how recalls,
 * quotes and mentions behave. One server is started for the whole run, and each case makes its own
 * users, befriends them, opens sockets as them and then checks both the reply codes and what the
 * other sockets receive. The service clock is shared state: a case may move it ahead to leave the
 * recall window, and the hook after each case puts it back and closes the sockets.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { greyPng } from "../core/pictures.fixtures";
import { fixtureUser } from "../testkit";
import { imTestServer, type ImTestServer, type ImUser as User } from "./testServer.fixtures";

let server: ImTestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await imTestServer();
  app = server.app;
});

// The server outlives each case, so a clock left ahead by a failed expectation would shift the
// timestamps and recall windows of the next one.
afterEach(async () => {
  await app.inject({ method: "POST", url: "/sandbox/im/clock", payload: { aheadMs: 0 } });
  await server.closeSockets();
});

afterAll(() => server.close());

/**
 * Wrapped in a function because server is not assigned until beforeAll has run; reading server.as
 * while the module loads would fail.
 */
const as = (u: User) => server.as(u);

/**
 * Makes n users named 人0, 人1 and so on, then befriends every pair once: for n = 3 the pairs are
 * 0-1, 0-2 and 1-2. Expectations further down rely on those names.
 */
async function people(n: number): Promise<User[]> {
  const out: User[] = [];
  for (let i = 0; i < n; i++) out.push(await fixtureUser(app, { nickName: `人${i}` }));
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) await app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [out[i]!.userId, out[j]!.userId] } });
  return out;
}

async function group(owner: User, members: User[]): Promise<string> {
  const r = await app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId: owner.userId, memberIds: members.map((m) => m.userId), name: "群" } });
  return (r.json() as { data: { groupImId: string } }).data.groupImId;
}

/**
 * Keeps ids apart when two messages are built within the same millisecond.
 */
let serial = 0;
/**
 * The extra payload is spread after the text, so a caller can add a quote or mentions.
 */
const text = (to: string, type: "private" | "group", t: string, payload: Record<string, unknown> = {}) => ({
  messageId: `rc${Date.now().toString(36)}${++serial}xxxx`,
  type: "text",
  to: { id: to, type, data: { name: "", avatar: "" } },
  payload: { text: t, ...payload },
});

describe("recall", () => {
  it("by its sender within two minutes, for every device of both sides at once; refused to others, after the window, for no message", async () => {
    const [a, b] = (await people(2)) as [User, User];
    // The sender gets two sockets, so the update can be checked on the device that did not ask for
    // the recall.
    const [ca, ca2, cb] = [await as(a), await as(a), await as(b)];
    const m = text(b.imId, "private", "说错了");
    expect((await ca.request("send", { message: m })).code).toBe(200);
    await cb.waitFor("message", (r) => r.messageId === m.messageId);

    // The sender check comes before the window check, so the receiver gets 403 however fresh the
    // message is.
    expect(await cb.request("recall", { messageId: m.messageId })).toMatchObject({ code: 403 });
    expect(await ca.request("recall", { messageId: "nosuchmessage1" })).toMatchObject({ code: 404 });
    expect(await ca.request("recall", { messageId: m.messageId })).toMatchObject({ code: 200 });
    for (const c of [ca, ca2, cb]) {
      const u = await c.waitFor("update", (x) => x.messageIds.includes(m.messageId));
      expect(u.content.recalled).toBe(true);
    }
    // the lists follow: the last message shows as recalled, its text gone
    const list = await cb.waitFor("conversations", (l) => l.conversations.some((c) => c.lastMessage?.recalled === true));
    expect(list.content.conversations[0]!.lastMessage).toMatchObject({ messageId: m.messageId, recalled: true, payload: {} });
    // nothing serves the text again
    const page = await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 });
    // The record keeps its place in history with its payload replaced. The payload is compared for
    // full equality here, so any leftover field would fail.
    expect(page.content).toEqual([expect.objectContaining({ messageId: m.messageId, recalled: true, payload: {} })]);
    // The whole answer is searched as text, which finds the words in whatever field they might
    // remain.
    const missed = await cb.request("sync", { since: 0 });
    expect(JSON.stringify(missed.content)).not.toContain("说错了");
    // again: nothing changes, and it says so without an error
    expect(await ca.request("recall", { messageId: m.messageId })).toMatchObject({ code: 200 });

    const late = text(b.imId, "private", "太晚了");
    await ca.request("send", { message: late });
    // 121 seconds ahead: a message sent at T is compared with T + 121 s - 120 s = T + 1 s, so it
    // falls just outside a two minute window.
    await app.inject({ method: "POST", url: "/sandbox/im/clock", payload: { aheadMs: 2 * 60 * 1000 + 1000 } });
    expect(await ca.request("recall", { messageId: late.messageId })).toMatchObject({ code: 410 });
    const kept = await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 });
    expect(kept.content.at(-1)).toMatchObject({ messageId: late.messageId, recalled: false, payload: { text: "太晚了" } });
    // a red packet is paid for: it stays
    await app.inject({ method: "POST", url: "/sandbox/im/clock", payload: { aheadMs: 0 } });
    // Stored with a as the sender, so the 403 comes from the message type and not from the sender
    // check.
    const red = await app.inject({ method: "POST", url: "/sandbox/fixture/im/stored", payload: { senderImId: a.imId, receiverImId: b.imId, type: "red", payload: { redPacketId: 1 } } });
    expect(await ca.request("recall", { messageId: (red.json() as { data: { messageId: string } }).data.messageId })).toMatchObject({ code: 403 });
  });

  it("in a group reaches every member; a recalled picture is no longer downloadable nor forwarded", async () => {
    const [a, b, c] = (await people(3)) as [User, User, User];
    const g = await group(a, [b, c]);
    const [ca, cc] = [await as(a), await as(c)];
    await cc.request("subscribe", { groupIds: [g] });
    // The body is joined as buffers because turning the PNG bytes into a string would corrupt
    // them. The boundary XX has to match in the header and in both markers.
    const up = await app.inject({
      method: "POST",
      url: "/im/media/image",
      headers: { authorization: a.token, "content-type": "multipart/form-data; boundary=XX" },
      payload: Buffer.concat([
        Buffer.from('--XX\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n'),
        greyPng(8, 8),
        Buffer.from("\r\n--XX--\r\n"),
      ]),
    });
    const media = (up.json() as { content: { media: string } }).content.media;
    const pic = { messageId: `pic${Date.now().toString(36)}xxxx`, type: "image", to: { id: g, type: "group", data: { name: "", avatar: "" } }, payload: { media } };
    const sent = await ca.request("send", { message: pic });
    const url = (sent.content as { payload: { url: string } }).payload.url;
    const path = new URL(url).pathname;
    // Shows the file was served before the recall, which gives the later 404 its meaning.
    expect((await app.inject({ url: path })).statusCode).toBe(200);

    expect((await ca.request("recall", { messageId: pic.messageId })).code).toBe(200);
    await cc.waitFor("update", (x) => x.recalled === true && x.messageIds.includes(pic.messageId));
    // No polling is needed, since the recall awaits the file's removal before it answers. A failed
    // removal is merely logged there, so the 200 alone would not prove the file is gone.
    expect((await app.inject({ url: path })).statusCode).toBe(404);
    // Sent by another member, naming the picture by its old url instead of an upload of their own.
    const fwd = { messageId: `fwd${Date.now().toString(36)}xxxx`, type: "imagezf", to: { id: g, type: "group", data: { name: "", avatar: "" } }, payload: { url } };
    expect((await cc.request("send", { message: fwd })).code).toBe(400);
  });
});

describe("quotes and mentions", () => {
  it("a quote is written from the stored message; one of another conversation, or recalled, is refused", async () => {
    const [a, b, c] = (await people(3)) as [User, User, User];
    const [ca, cb] = [await as(a), await as(b)];
    const first = text(b.imId, "private", "周末   去哪里玩？我们可以一起商量一下，看看天气怎么样再决定要不要出门");
    await ca.request("send", { message: first });
    // Just the messageId is true; the sender, name and excerpt are forged to show that the server
    // replaces them.
    const reply = text(a.imId, "private", "去爬山", { quote: { messageId: first.messageId, senderId: c.imId, name: "冒充", excerpt: "不是这句" } });
    const sent = await cb.request("send", { message: reply });
    expect(sent.code).toBe(200);
    // The three spaces collapse to one, leaving 34 characters, so the excerpt fits within 50 and
    // is expected whole.
    expect((sent.content as { payload: unknown }).payload).toEqual({
      text: "去爬山",
      quote: { messageId: first.messageId, senderId: a.imId, name: "人0", excerpt: "周末 去哪里玩？我们可以一起商量一下，看看天气怎么样再决定要不要出门".slice(0, 50) },
    });
    // b and c are friends, so the refusal comes from the quote, whose message belongs to the
    // conversation of a and b.
    const elsewhere = text(c.imId, "private", "转述", { quote: { messageId: first.messageId } });
    expect(await cb.request("send", { message: elsewhere })).toMatchObject({ code: 404 });
    await ca.request("recall", { messageId: first.messageId });
    expect(await cb.request("send", { message: text(a.imId, "private", "再引用", { quote: { messageId: first.messageId } }) })).toMatchObject({ code: 404 });
  });

  it("mentions name members of the group only, and only in a group", async () => {
    const [a, b, c] = (await people(3)) as [User, User, User];
    const g = await group(a, [b]);
    const ca = await as(a);
    expect(await ca.request("send", { message: text(g, "group", "@人1 看一下", { mentions: [b.imId] }) })).toMatchObject({ code: 200 });
    // c is a friend of a but was left out of the group, so friendship is not enough to be
    // mentioned.
    expect(await ca.request("send", { message: text(g, "group", "@人2 看一下", { mentions: [c.imId] }) })).toMatchObject({ code: 403 });
    // The person mentioned is the receiver, so it is the private conversation itself that is
    // refused, with 400 instead of 403.
    expect(await ca.request("send", { message: text(b.imId, "private", "@人1", { mentions: [b.imId] }) })).toMatchObject({ code: 400 });
  });
});
