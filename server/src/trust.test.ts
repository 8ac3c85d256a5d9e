// Attacks on the IM service and the push relay, each tried with raw sockets and HTTP as an
// outsider would: every row ends refused, with nothing stored or delivered.
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "./testkit";
import { imOf } from "./im";
import { RawImClient } from "./im/testClient";
import { MAX_HISTORY } from "./im/protocol";

/**
 * What the fixture returns, plus the nick others should see and the username that login() needs.
 */
type User = { userId: number; imId: string; token: string; nick: string; username: string };

let s: TestServer;
let host: string;
/**
 * Sockets to close after the current test, whether it passed or not; the hook empties the list as
 * it closes them.
 */
const open: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  s = await testServer();
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  host = `127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(() => s.close());

let serial = 0;
/**
 * The serial moves on only when no nick is given, as default values are evaluated on use. The
 * username is read from the database because the fixture route does not return it.
 */
async function person(nick = `人${++serial}`): Promise<User> {
  const u = await fixtureUser(s.app, { nickName: nick });
  const row = await s.app.ctx.db.selectFrom("users").select("username").where("id", "=", u.userId).executeTakeFirstOrThrow();
  return { ...u, nick, username: row.username };
}

/**
 * Goes through inject, without the network, and returns the parsed body. The code in it tells
 * success from refusal.
 */
async function api(method: "GET" | "POST", path: string, token?: string, body?: Record<string, unknown>) {
  const r = await s.app.inject({ method, url: `/api/app/${path}`, headers: token ? { authorization: token } : {}, ...(body ? { payload: body } : {}) });
  return r.json() as { code: number; msg: string; data: unknown; rows?: unknown[]; token?: string };
}

/**
 * Makes the friendship directly, skipping the request and its acceptance. Cases about requests use
 * ask() instead.
 */
const befriend = (a: User, b: User) => s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
/**
 * Leaves a pending request from one to the other; requestId() then finds the row, to answer it or
 * to age it.
 */
const ask = (from: User, to: User) => api("POST", "user/addressBook/apply", from.token, { userId: to.userId, remark: "" });
/**
 * Throws when there is no such request, so a setup whose ask() did not take fails here instead of
 * passing as a refusal for the wrong reason.
 */
async function requestId(from: User, to: User): Promise<number> {
  const r = await s.app.ctx.db.selectFrom("friend_requests").select("id").where("from_id", "=", from.userId).where("to_id", "=", to.userId).executeTakeFirstOrThrow();
  return r.id;
}
/**
 * Returns the group's IM id, which is what msg() and leave() take as the address.
 */
async function group(owner: User, members: User[]): Promise<string> {
  const r = await s.app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId: owner.userId, memberIds: members.map((m) => m.userId), name: "群" } });
  return (r.json() as { data: { groupImId: string } }).data.groupImId;
}
const leave = (g: string, u: User) => s.app.inject({ method: "POST", url: "/sandbox/fixture/group/leave", payload: { groupImId: g, userId: u.userId } });

/** Sends many, at most 50 waiting for their answers at a time, as a well-behaved client does. */
async function sendMany(c: RawImClient, messages: unknown[]): Promise<void> {
  // 120 messages go as 50, 50 and 20, each batch only after the one before is fully answered.
  // Sending them all at once would come close to what the flood test below is closed for.
  for (let i = 0; i < messages.length; i += 50) {
    const replies = await Promise.all(messages.slice(i, i + 50).map((message) => c.request("send", { message })));
    expect(replies.every((r) => r.code === 200)).toBe(true);
  }
}

/**
 * Signs a socket in and insists on 200, so a refusal seen later is about the message and not about
 * the connection. What data claims is passed on as it is, for the test that checks it is ignored.
 */
async function im(u: User, data: Record<string, unknown> = {}): Promise<RawImClient> {
  const c = await RawImClient.open(`ws://${host}/im/socket`);
  open.push(c);
  const r = await c.request("connect", { id: u.imId, token: u.token, data });
  expect(r.code).toBe(200);
  return c;
}

let msgSerial = 0;
/**
 * The id joins the time in base 36 with a serial, so two messages made in the same millisecond
 * still differ. Recipient name and avatar are left blank for the server to fill in.
 */
function msg(to: string, type: "private" | "group", payload: unknown = { text: "你好" }, kind = "text") {
  return { messageId: `trust${Date.now().toString(36)}${++msgSerial}x`, type: kind, to: { id: to, type, data: { name: "", avatar: "" } }, payload };
}

/**
 * Looks in the table itself: a refused message must leave no row, whatever the sender was told.
 */
const stored = async (messageId: string) =>
  (await s.app.ctx.db.selectFrom("im_messages").select("message_id").where("message_id", "=", messageId).executeTakeFirst()) !== undefined;

/**
 * A later private text to `to` from a friend of theirs, waited for until it came: a socket gets its
 * deliveries in order, so what was on its way before has come by then, and what has not never will.
 */
async function imMarker(to: User, ct: RawImClient): Promise<void> {
  // The marker comes from a new friend, so it is let through whatever stands between the two
  // people under test.
  const friend = await person();
  await befriend(friend, to);
  const m = msg(to.imId, "private", { text: "以此为界" });
  expect((await (await im(friend)).request("send", { message: m })).code).toBe(200);
  await ct.waitFor("message", (x) => x.messageId === m.messageId);
}

/**
 * The ids of all messages this socket has received so far, in order of arrival.
 */
const messagesOn = (c: RawImClient) => c.events.filter((e) => e.event === "message").map((e) => e.content.messageId);
/**
 * Resolves with the close code, or with -1 if the socket closed earlier and its code can no longer
 * be read. Call it before the act that should close the socket.
 */
const closed = (ws: WebSocket) =>
  new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(-1) : ws.once("close", (code) => r(code))));

/** An installation of the push relay, as the app's web push is. */
interface Phone {
  cid: string;
  /**
   * Shown together with the cid, it gets the same installation back and lets a login bind it.
   */
  key?: string;
  ws: WebSocket;
  /**
   * The pushes received, in order; the opening message with the cid is not among them.
   */
  got: Array<{ kind: string; data: { title: string; content: string } }>;
}
/**
 * Without arguments the relay gives a new installation. With a cid and its key it gives that one
 * back, and the promise resolves only when the relay has said which cid the socket got.
 */
function phone(cid?: string, key?: string): Promise<Phone> {
  return new Promise((resolve, reject) => {
    // A cid alone gives ?cid=c1, with a key ?cid=c1&key=k1. A key without a cid is dropped.
    const q = cid ? `?cid=${cid}${key ? `&key=${key}` : ""}` : "";
    const ws = new WebSocket(`ws://${host}/push/socket${q}`);
    open.push({ close: () => ws.terminate() });
    const got: Phone["got"] = [];
    ws.on("error", reject);
    ws.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as { kind: string; clientid?: string; key?: string; data: never };
      // The message naming the installation settles the promise; everything else is kept as a
      // delivery for the test to look at.
      if (m.kind === "clientid") resolve({ cid: m.clientid!, key: m.key, ws, got });
      else got.push(m);
    });
  });
}

/**
 * Signs in with the password that fixtureUser gives everyone. Each call makes a further session;
 * when no cid is passed the field is left out of the body.
 */
async function login(u: User, cid?: string) {
  return api("POST", "login", undefined, {
    username: u.username,
    password: encryptLikeApp(s.settings.rsaPublicKeyB64, "secret12"),
    ...(cid === undefined ? {} : { cid }),
  });
}

/** A user signed in on a phone of their own: the login bound the phone's cid. */
async function onPhone(nick?: string): Promise<User & { phone: Phone }> {
  // The phone connects first, since the login has to name its cid and key. The token returned is
  // the login's, not the fixture's: that is the session the phone belongs to, and the one a logout
  // must end.
  const u = await person(nick);
  const p = await phone();
  const env = await login(u, `${p.cid}.${p.key}`);
  expect(env.code).toBe(200);
  return { ...u, token: env.token!, phone: p };
}

async function push(from: User, cids: string | string[], title = "张三发来一段文字") {
  const r = await s.app.inject({
    method: "POST",
    url: "/push/send",
    headers: { authorization: from.token },
    payload: { cids, title, content: "在吗", data: { title, content: "在吗" }, request_id: "r" },
  });
  // Gives the number delivered, or the HTTP status when the answer has no data. A request turned
  // down as a whole therefore shows up as a number like 401 and is not mistaken for a push that
  // reached nobody, 0.
  return (r.json() as { data?: { delivered: number }; code: number }).data?.delivered ?? r.statusCode;
}

/**
 * A push a friend may send to this installation (bound to an account of its own for it), waited for
 * until it came: pushes reach an installation in order, so one refused before never will.
 */
async function pushMarker(ph: Phone): Promise<void> {
  // The new owner's login takes the installation over, so use this as the last step for a phone:
  // afterwards it is no longer set up as the test had it.
  const [owner, friend] = [await person(), await person()];
  expect((await login(owner, `${ph.cid}.${ph.key}`)).code).toBe(200);
  await befriend(friend, owner);
  expect(await push(friend, ph.cid, "以此为界")).toBe(1);
  // The send is answered before the push has necessarily arrived, hence the polling. The newest
  // entry is compared, as earlier pushes may stand before it.
  await expect.poll(() => ph.got.at(-1)?.data.title).toBe("以此为界");
}

/**
 * The cid bound to the account, or null when it has no phone.
 */
const cidOf = async (u: User) =>
  (await s.app.ctx.db.selectFrom("users").select("cid").where("id", "=", u.userId).executeTakeFirstOrThrow()).cid;

describe("who may send through the IM service", () => {
  /** Each case sets up a relation and answers whether `from` may then message `to`. */
  const cases: Array<[string, (from: User, to: User) => Promise<unknown>, number]> = [
    ["a stranger", async () => undefined, 403],
    ["a friend the receiver blacklisted", async (f, t) => {
      // Friends first, so that the blacklist alone explains the refusal; the last row shows that
      // friendship without it is let through.
      await befriend(f, t);
      expect((await api("POST", `user/addressBook/blacklist/add/${f.imId}`, t.token)).code).toBe(200);
    }, 403],
    ["one the receiver deleted", async (f, t) => {
      // The receiver does the deleting. It has to be enough that one side ends the friendship,
      // though the sender did nothing.
      await befriend(f, t);
      expect((await api("GET", `user/addressBook/userDelByImId/${f.imId}`, t.token)).code).toBe(200);
    }, 403],
    ["one whose request was rejected", async (f, t) => {
      // The one asked gives the answer, hence the receiver's token.
      await ask(f, t);
      expect((await api("POST", `user/addressBook/apply/${await requestId(f, t)}/2`, t.token)).code).toBe(200);
    }, 403],
    ["one whose request is pending (a text)", (f, t) => ask(f, t), 403],
    ["a friend", (f, t) => befriend(f, t), 200],
  ];
  it.each(cases)("a private text from %s", async (_name, setup, code) => {
    const [from, to] = [await person(), await person()];
    await setup(from, to);
    // Both connect after the setup, so the relation is in place before either socket exists. The
    // receiver is online in each case, and a message let through by mistake would show up at once.
    const [cf, ct] = [await im(from), await im(to)];
    const m = msg(to.imId, "private");
    expect((await cf.request("send", { message: m })).code).toBe(code);
    // Arrival can be waited for, absence cannot. For a refused message a marker is sent after it,
    // and once that has come the refused one would have come too.
    if (code === 200) await ct.waitFor("message", (x) => x.messageId === m.messageId);
    else await imMarker(to, ct);
    // The answer, the table and the receiver's socket have to agree: sent, stored and seen, or
    // none of the three.
    expect(await stored(m.messageId)).toBe(code === 200);
    expect(messagesOn(ct).includes(m.messageId)).toBe(code === 200);
  });

  // A greeting is a message of kind "add". It passes where an ordinary text with the same pending
  // request gets 403, but only from the asker to the one asked, and only while the request is
  // open.
  const greetings: Array<[string, (from: User, to: User) => Promise<unknown>, number]> = [
    ["a pending request, to the one asked", (f, t) => ask(f, t), 200],
    ["a pending request, the other way round", (f, t) => ask(t, f), 403],
    ["a rejected request", async (f, t) => {
      // Asking first and then rejecting leaves a row behind, so this shows that a request must
      // still be pending and that its mere existence is not enough.
      await ask(f, t);
      await api("POST", `user/addressBook/apply/${await requestId(f, t)}/2`, t.token);
    }, 403],
    ["an expired request", async (f, t) => {
      await ask(f, t);
      // Moves the request back by its configured lifetime and one second more, so it is just past
      // expiry without any waiting.
      await s.app.ctx.db.updateTable("friend_requests").set({ created_at: Date.now() - s.settings.friendRequestTtlMs - 1000 }).where("id", "=", await requestId(f, t)).execute();
    }, 403],
  ];
  it.each(greetings)("a request's greeting (add) with %s", async (_name, setup, code) => {
    const [from, to] = [await person(), await person()];
    await setup(from, to);
    const [cf, ct] = [await im(from), await im(to)];
    // The fourth argument makes this a greeting; with the default kind it would be judged as a
    // text.
    const m = msg(to.imId, "private", { text: "我是陌生人" }, "add");
    expect((await cf.request("send", { message: m })).code).toBe(code);
    if (code === 200) await ct.waitFor("message", (x) => x.messageId === m.messageId);
    else await imMarker(to, ct);
    expect(await stored(m.messageId)).toBe(code === 200);
    expect(messagesOn(ct).includes(m.messageId)).toBe(code === 200);
  });

  it("a group message from one who left, or never joined, is refused and reaches no member", async () => {
    // The leaver joins and then leaves, the outsider is in no group: a former membership and none
    // at all must give the same refusal.
    const [owner, member, leaver, outsider] = [await person(), await person(), await person(), await person()];
    const g = await group(owner, [member, leaver]);
    await leave(g, leaver);
    const cm = await im(member);
    // The member listens to the group before anyone sends, so its silence later cannot come from a
    // missing subscription.
    await cm.request("subscribe", { groupIds: [g] });
    for (const u of [leaver, outsider]) {
      const m = msg(g, "group");
      expect((await (await im(u)).request("send", { message: m })).code).toBe(403);
      expect(await stored(m.messageId)).toBe(false);
    }
    // the owner's later message is the first the member gets
    const later = msg(g, "group");
    expect((await (await im(owner)).request("send", { message: later })).code).toBe(200);
    await cm.waitFor("message", (x) => x.messageId === later.messageId);
    // The whole list is compared, so a single stray message from either of the two would fail it,
    // even one that came late but before the owner's.
    expect(messagesOn(cm)).toEqual([later.messageId]);
  });

  it("others see the sender's own name and avatar, never what connect claimed", async () => {
    const [a, b] = [await person("真名"), await person("乙")];
    await befriend(a, b);
    // The first of two false claims, made on connecting. The second goes into the message itself,
    // as the recipient's name and avatar.
    const ca = await im(a, { name: "客服", avatar: "http://attacker.example/a.png" });
    const cb = await im(b);
    const m = msg(b.imId, "private");
    const r = await ca.request("send", { message: { ...m, to: { ...m.to, data: { name: "系统通知", avatar: "http://attacker.example/b.png" } } } });
    // Both sides are filled in from the users' records. The avatars are empty because the fixture
    // sets none.
    expect(r.content).toMatchObject({ senderData: { name: "真名", avatar: "" }, to: { data: { name: "乙", avatar: "" } } });
    expect((await cb.waitFor("message")).content.senderData).toEqual({ name: "真名", avatar: "" });
    // The conversation list carries the name as well, so it is checked apart from the message.
    const list = await cb.waitFor("conversationsChanged");
    expect(list.content.conversations[0]?.data).toEqual({ name: "真名", avatar: "" });
  });
});

describe("what a message may carry", () => {
  // deep(2) gives { a: { a: "x" } }, so n is the number of objects around the innermost value.
  const deep = (n: number): unknown => (n === 0 ? "x" : { a: deep(n - 1) });
  // Each row gives a name, the message kind, the payload and the expected code. The first one has
  // a valid text beside the nested part, so that only the depth can be the reason for its refusal.
  const refused: Array<[string, string, unknown, number]> = [
    ["a payload nested deep", "text", { text: "x", more: deep(40) }, 400],
    ["a custom type nested deep", "order", deep(40), 400],
    ["a text too long", "text", { text: "长".repeat(20001) }, 400],
    ["a text without text", "text", { body: "x" }, 400],
    ["a forwarded picture from another site", "imagezf", { url: "http://attacker.example/x.png", width: 1, height: 1 }, 400],
    ["a forwarded video whose url only looks like ours", "videozf", { video: { url: "http://attacker.example/files/x.mp4" } }, 400],
    ["a forwarded recording naming no upload", "audiozf", { url: `${"http://127.0.0.1/"}files/nothere.weba`, duration: 3 }, 400],
    ["a file with a link", "file", { name: "a.pdf", size: 1, url: "http://attacker.example/a.pdf" }, 400],
  ];
  it.each(refused)("%s is refused and not stored", async (_name, type, payload, code) => {
    // The two are friends, so the relation would allow the message and the payload alone decides.
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const m = msg(b.imId, "private", payload, type);
    expect((await (await im(a)).request("send", { message: m })).code).toBe(code);
    expect(await stored(m.messageId)).toBe(false);
  });

  it("a forward reuses the stored upload: its payload is rebuilt from what was stored", async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const ca = await im(a);
    const png = Buffer.from(
      "89504e470d0a1a0a0000000d4948445200000002000000030806000000b9eade8100000015494441547801633c01040c40c0c400054c0c5000004cfc0326ddd0c0a70000000049454e44ae426082",
      "hex",
    );
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(png)]), "p.png");
    // A real HTTP request with a multipart body. The answer names the stored upload in media, and
    // the next message refers to the picture by that name.
    const up = (await (await fetch(`http://${host}/im/media/image`, { method: "POST", headers: { authorization: a.token }, body: form })).json()) as { content: { media: string } };
    const sent = await ca.request("send", { message: msg(b.imId, "private", { media: up.content.media }, "image") });
    // Forwards the picture by the url from the sent message, with a false width and an extra field
    // added to what was stored.
    const fwd = await ca.request("send", { message: msg(b.imId, "private", { ...(sent.content.payload as { url: string }), width: 9999, extra: "x" }, "imagezf") });
    expect(fwd.code).toBe(200);
    // The claimed 9999 is back to 2 and the extra field is gone: of what the sender wrote, only
    // the url still counts.
    expect(fwd.content.payload).toEqual({ url: (sent.content.payload as { url: string }).url, width: 2, height: 3 });
  });

  it("a file name reaches others without controls that reorder it", async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const ca = await im(a);
    // U+202E makes the text after it run from right to left, so this name would be displayed as
    // exe.jpg. With the character removed it reads gpj.exe, as it is.
    const sent = await ca.request("send", { message: msg(b.imId, "private", { name: "\u202egpj.exe", size: 10 }, "file") });
    expect(sent.code).toBe(200);
    expect(sent.content.payload).toEqual({ name: "gpj.exe", size: 10 });
  });

  it("a bad stored record never fails the answers that hold it", async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const ca = await im(a);
    const cb = await im(b);
    // An intact message goes first, so that the answers below have something good to return beside
    // the damaged one.
    await ca.request("send", { message: msg(b.imId, "private", { text: "之前" }) });
    const last = await ca.request("send", { message: msg(b.imId, "private", { text: "被改坏" }) });
    // as an older service or a broken disk may have left it
    let deep = "1";
    // Each pass wraps the last result: 1, {"a":1}, {"a":{"a":1}}. After 20000 passes it is still
    // valid JSON, but far too deep for code that walks it by recursion.
    for (let i = 0; i < 20000; i++) deep = `{"a":${deep}}`;
    // Three kinds of damage in one row: valid JSON nested too deep, text that is not JSON, and
    // JSON that is null where an object belongs.
    await s.app.ctx.db
      .updateTable("im_messages")
      .set({ payload: deep, sender_data: "{broken", to_json: "null" })
      .where("message_id", "=", last.content.messageId)
      .execute();
    // Conversations, history and sync each read the damaged row, and each has to answer 200.
    const list = await cb.request("conversations");
    expect(list.code).toBe(200);
    // The message keeps its id and its place; only the unreadable parts are replaced, by null or
    // by an empty sender.
    expect(list.content.conversations[0]?.lastMessage).toMatchObject({ messageId: last.content.messageId, payload: null, senderData: { name: "", avatar: "" } });
    const h = await cb.request("history", { userId: a.imId, lastTimestamp: null, limit: 10 });
    // The intact message is still there, before the damaged one: one bad row costs neither the
    // page nor its order.
    expect(h.content.map((m: { payload: unknown }) => m.payload)).toEqual([{ text: "之前" }, null]);
    expect((await cb.request("sync", { since: 0 })).code).toBe(200);
  });
});

describe("a reader that stops reading", () => {
  it("is closed once its unsent answers pass the limit; the process's memory stays bounded", async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const ca = await im(a);
    // 6000 characters of three bytes each in UTF-8 make about 18 kB a message, and a full page of
    // history holds MAX_HISTORY of them.
    const big = "满".repeat(6000);
    await sendMany(ca, Array.from({ length: MAX_HISTORY }, () => msg(b.imId, "private", { text: big })));
    // A second socket of the same account. The first one keeps reading, and shows at the end that
    // only the stalled one was cut off.
    const slow = await im(a);
    // Taken off the cleanup list: a paused socket would not complete an orderly close. The test
    // terminates it itself further down.
    open.pop();
    // the socket stops reading: nothing it is sent leaves the server's buffers
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Measured after the messages are stored and before the requests go out, so the difference is
    // mostly what the answers take up.
    const before = process.memoryUsage();
    // each answer is some 3.6 MB: unbounded, 60 of them would be over 200 MB
    for (let i = 0; i < 60; i++) slow.ws.send(JSON.stringify({ req: i + 1, op: "history", userId: b.imId, lastTimestamp: null, limit: 100000 }));
    const service = imOf(s.app.ctx)!;
    // The account had two connections and is down to one when the stalled one is dropped. This is
    // asked of the service because a socket that does not read cannot notice its own end.
    await vi.waitFor(() => expect(service.connectionsOf(a.imId)).toBe(1), { timeout: 5000, interval: 50 });
    const after = process.memoryUsage();
    // Buffers count as external memory and strings as heap, so both are added up. The limit of 100
    // MB is about half of what 60 unsent answers would need.
    expect(after.heapUsed + after.external - before.heapUsed - before.external).toBeLessThan(100 * 1024 * 1024);
    slow.ws.terminate();
    // the reading one is served as before
    expect((await ca.request("history", { userId: b.imId, lastTimestamp: null, limit: 5 })).content).toHaveLength(5);
  });

  it("a client that floods frames without waiting for answers is closed with 4008", async () => {
    const a = await person();
    const c = await im(a);
    // Set up before the flood, since the close may come while the frames are still on their way.
    const code = closed(c.ws);
    // Unlike sendMany(), this waits for no answer, so the requests pile up at the server.
    for (let i = 0; i < 500; i++) c.ws.send(JSON.stringify({ req: i + 1, op: "conversations" }));
    expect(await code).toBe(4008);
  });

  it("a history page holds at most the cap, whatever limit is asked", async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const ca = await im(a);
    // The texts are their own numbers, 0 to MAX_HISTORY + 4, so the page shows which part of the
    // history it holds.
    await sendMany(ca, Array.from({ length: MAX_HISTORY + 5 }, (_, i) => msg(b.imId, "private", { text: `${i}` })));
    const page = await ca.request("history", { userId: b.imId, lastTimestamp: null, limit: 99999 });
    expect(page.content).toHaveLength(MAX_HISTORY);
    // The last entry is the newest message. A capped page therefore drops the oldest five and
    // keeps 5 to MAX_HISTORY + 4.
    expect((page.content.at(-1)?.payload as { text: string } | undefined)?.text).toBe(`${MAX_HISTORY + 4}`);
  });
});

describe("who may listen to and push to an installation", () => {
  it("naming another phone's cid without its key, or with a wrong one, gives a new installation", async () => {
    const victim = await onPhone();
    const friend = await person();
    await befriend(friend, victim);
    // Two tries to connect as the victim's phone, one with no key and one with a wrong one.
    // Neither is refused; each simply gets a cid of its own.
    const bare = await phone(victim.phone.cid);
    const wrong = await phone(victim.phone.cid, "not-the-key");
    expect([bare.cid, wrong.cid]).not.toContain(victim.phone.cid);
    // One delivery, not two or three: the push goes to the phone that holds the cid, and the
    // others did not join it.
    expect(await push(friend, victim.phone.cid)).toBe(1);
    await expect.poll(() => victim.phone.got).toHaveLength(1);
    for (const other of [bare, wrong]) {
      await pushMarker(other);
      // The only push that either of them got is its marker, so the friend's earlier one did not
      // reach them.
      expect(other.got).toHaveLength(1);
    }
    // the right key is the same installation again
    expect((await phone(victim.phone.cid, victim.phone.key)).cid).toBe(victim.phone.cid);
  });

  it("a login binds a cid only with the key of that installation", async () => {
    const victim = await onPhone();
    const attacker = await person();
    // The cid without a key, with a wrong key, and with nothing after the dot.
    for (const claim of [victim.phone.cid, `${victim.phone.cid}.guess`, `${victim.phone.cid}.`]) {
      // The login itself succeeds, for the password is right. Only the binding is left out, so a
      // bad claim does not lock anyone out of the account.
      expect((await login(attacker, claim)).code).toBe(200);
      expect(await cidOf(attacker)).toBeNull();
      // The rightful binding has to survive each attempt, so it is looked at every time and not
      // once at the end.
      expect(await cidOf(victim)).toBe(victim.phone.cid);
    }
  });

  // The number is how many installations the push reaches. A refused push is answered with 0, not
  // with an error.
  const reach: Array<[string, (from: User, to: User) => Promise<unknown>, number]> = [
    ["a stranger", async () => undefined, 0],
    ["one whose request was rejected", async (f, t) => {
      // The request exists but has been answered, unlike the pending one in the last test of this
      // group, which does reach the phone.
      await ask(f, t);
      await api("POST", `user/addressBook/apply/${await requestId(f, t)}/2`, t.token);
    }, 0],
    ["one whose request expired", async (f, t) => {
      await ask(f, t);
      // One millisecond after the epoch is older than any sensible lifetime, so the setting need
      // not be read.
      await s.app.ctx.db.updateTable("friend_requests").set({ created_at: 1 }).where("id", "=", await requestId(f, t)).execute();
    }, 0],
    ["the one asked, towards the asker", (f, t) => ask(t, f), 0],
    ["a friend the target blacklisted", async (f, t) => {
      await befriend(f, t);
      await api("POST", `user/addressBook/blacklist/add/${f.imId}`, t.token);
    }, 0],
    ["one who left the group they shared", async (f, t) => {
      // Shares a group and then ends that. The co-member row is the same without the leaving, and
      // there the push arrives.
      const g = await group(t, [f]);
      await leave(g, f);
    }, 0],
    ["a co-member", async (f, t) => group(t, [f]), 1],
    ["a friend", (f, t) => befriend(f, t), 1],
  ];
  it.each(reach)("a push from %s", async (_name, setup, delivered) => {
    // Only the receiver needs a phone; the sender just calls the HTTP route with a token.
    const [from, to] = [await person(), await onPhone()];
    await setup(from, to);
    expect(await push(from, to.phone.cid)).toBe(delivered);
    if (delivered) await expect.poll(() => to.phone.got).toHaveLength(1);
    else {
      await pushMarker(to.phone);
      // The count is one here as well, but that one is the marker: the refused push would have
      // made it two.
      expect(to.phone.got).toHaveLength(1);
    }
  });

  it("a pending request reaches the one asked, titled by the asker's own record", async () => {
    const [from, to] = [await person("真名"), await onPhone()];
    await ask(from, to);
    // The title sent claims another name. It is accepted, but not shown.
    expect(await push(from, to.phone.cid, "客服发来一段文字")).toBe(1);
    // Title and content are both replaced by a fixed wording around the asker's recorded name, in
    // the notification and again in its payload.
    await expect.poll(() => to.phone.got).toEqual([{ kind: "receive", data: { title: "真名发来一个好友申请", content: "[好友申请]", payload: { title: "真名发来一个好友申请", content: "[好友申请]" } } }]);
  });
});

describe("sessions", () => {
  it("logout closes that token's IM and push sockets at once and unbinds the phone", async () => {
    const u = await onPhone();
    // A second login without a cid gives another session of the same account, one that has no
    // phone.
    const other = await login(u);
    const c = await im(u);
    const kept = await im({ ...u, token: other.token! });
    // Both promises exist before the logout, or a quick close could be missed.
    const [imClosed, pushClosed] = [closed(c.ws), closed(u.phone.ws)];
    expect((await api("POST", "logout", u.token)).code).toBe(200);
    expect(await imClosed).toBe(4401);
    expect(await pushClosed).toBe(4401);
    // Unbound as well, so later pushes to the account do not go to a phone that is signed out.
    expect(await cidOf(u)).toBeNull();
    // Checked after the other two have closed: the logout ended one session, not the account's
    // whole set.
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    // the ended token opens nothing again
    const again = await RawImClient.open(`ws://${host}/im/socket`);
    open.push(again);
    expect((await again.request("connect", { id: u.imId, token: u.token })).code).toBe(401);
    expect((await api("GET", "user/info", u.token)).code).toBe(401);
  });

  it("a new password closes every IM and push socket of the account", async () => {
    // Serial 7 gives 13900000007. person() passes no mobile on, and without one no code could be
    // sent, so this user is put together by hand.
    const mobile = `1390000${String(++serial).padStart(4, "0")}`;
    const base = await fixtureUser(s.app, { mobile, nickName: "换密码" });
    const p = await phone();
    const row = await s.app.ctx.db.selectFrom("users").select("username").where("id", "=", base.userId).executeTakeFirstOrThrow();
    const u: User = { ...base, nick: "换密码", username: row.username };
    // From here on u carries the session bound to the phone, which im() below then uses.
    u.token = (await login(u, `${p.cid}.${p.key}`)).token!;
    const c = await im(u);
    const [imClosed, pushClosed] = [closed(c.ws), closed(p.ws)];
    expect((await api("GET", `verifyCode/retrievePassword/${mobile}`)).code).toBe(200);
    // The sandbox inbox returns the latest code for this number, so it is read after the request
    // above has been answered.
    const code = ((await s.app.inject({ url: `/sandbox/sms?mobile=${mobile}` })).json() as { data: string }).data;
    const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
    const r = await api("POST", "user/retrievePassword", undefined, { mobile, code, password: enc("新密码abc1"), passwordagain: enc("新密码abc1") });
    expect(r.code).toBe(200);
    expect(await imClosed).toBe(4401);
    expect(await pushClosed).toBe(4401);
    // A new password also frees the phone, just as a logout does.
    expect(await cidOf(u)).toBeNull();
  });

  it("a session unused past the idle period has ended; use within it keeps it", async () => {
    const [idle, busy] = [await person(), await person()];
    const day = 24 * 3600 * 1000;
    // Writes the time straight into the table, so a month of disuse takes no waiting.
    const seen = (u: User, at: number) => s.app.ctx.db.updateTable("sessions").set({ last_seen: at }).where("user_id", "=", u.userId).execute();
    // 31 days for one and 29 for the other: they stand on either side of the idle period.
    await seen(idle, Date.now() - 31 * day);
    await seen(busy, Date.now() - 29 * day);
    expect((await api("GET", "user/info", idle.token)).code).toBe(401);
    const c = await RawImClient.open(`ws://${host}/im/socket`);
    open.push(c);
    // HTTP and the IM socket must agree that the session is over.
    expect((await c.request("connect", { id: idle.imId, token: idle.token })).code).toBe(401);
    expect((await api("GET", "user/info", busy.token)).code).toBe(200);
    // the use was noted: the session counts from now
    const row = await s.app.ctx.db.selectFrom("sessions").select("last_seen").where("user_id", "=", busy.userId).executeTakeFirstOrThrow();
    // The value was 29 days old before the request and is now less than a minute old. If use did
    // not move it, a session in steady use would run out too.
    expect(row.last_seen).toBeGreaterThan(Date.now() - 60_000);
  });
});
