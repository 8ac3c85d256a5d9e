/*
 * Runs several server nodes against one database and checks that they behave as one server to
 * their clients. The same suite runs twice, with the nodes joined by an in-process hub and by a
 * private Redis started for the file. Tests act on one node and observe another over real sockets,
 * HTTP calls and direct bus messages. A second suite exercises the Redis limit store, key-value
 * store and bus directly. Without a redis-server on the machine, the Redis cases return early and
 * count as passed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MSG } from "../backend/accounts";
import { addMembers } from "../db/groups";
import { imOf } from "../im";
import { stopGracefully, buildServer } from "../main";
import { RawImClient } from "../im/testClient";
import { encryptLikeApp, fixtureUser, testNodes, type TestNodes } from "../testkit";
import { localCluster } from "./index";
import { redisBus, type Bus } from "./bus";
import { redisKv, redisLimitStore } from "./shared";

type User = { userId: number; imId: string; token: string };

/**
 * Listens on port 0 so the system picks an unused port, and resolves only after closing, so that
 * redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A private redis-server for this file, when the machine has one. */
async function startRedis(): Promise<{ url: string; stop(): void } | undefined> {
  // A missing binary gives status null, which also differs from 0, so the caller gets undefined
  // instead of an error.
  if (spawnSync("redis-server", ["--version"], { stdio: "ignore" }).status !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), "zefa-redis-"));
  const port = await freePort();
  // The empty --save and "--appendonly no" turn persistence off, so each run starts empty and
  // leaves no data files behind.
  const proc: ChildProcess = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"], {
    stdio: "ignore",
  });
  const url = `redis://127.0.0.1:${port}`;
  // Makes one attempt per connect() call: lazyConnect stops it connecting by itself, and the null
  // retryStrategy stops ioredis retrying in the background, which would interfere with the loop
  // below.
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refused connections are expected while the server starts; without a listener ioredis would
  // print each one.
  probe.on("error", () => {});
  // Up to 100 attempts with 50 ms between them, so roughly five seconds for the server to come up.
  for (let i = 0; i < 100; i++) {
    if (await probe.connect().then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  probe.disconnect();
  return {
    url,
    // SIGKILL is enough because there is nothing to save. The directory goes after the process
    // that used it.
    stop() {
      proc.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Filled in beforeAll, after the describe bodies have already run. Code must therefore read it
 * inside hooks and tests, not while the suites are being declared.
 */
let redis: Awaited<ReturnType<typeof startRedis>>;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

let serial = 0;
/**
 * The serial keeps ids distinct even when two messages are built in the same millisecond.
 */
function msg(to: { id: string; type: "private" | "group" }, text: string) {
  return {
    messageId: `cl${Date.now().toString(36)}${++serial}xx`,
    type: "text",
    to: { id: to.id, type: to.type, data: { name: "对方", avatar: "" } },
    payload: { text },
  };
}

const kinds = [
  { name: "an in-process hub", redis: false },
  { name: "Redis", redis: true },
];

// The flag is renamed to viaRedis so that it does not hide the outer redis variable, which the
// hooks and tests also need.
describe.each(kinds)("three nodes joined through $name", ({ redis: viaRedis }) => {
  let c: TestNodes;
  // Collects each client opened through on(), so that afterAll can close them before the nodes go
  // down.
  const open: RawImClient[] = [];

  beforeAll(async () => {
    if (viaRedis && !redis) return;
    // With no address the nodes are joined by the in-process hub.
    c = await testNodes(3, { redisUrl: viaRedis ? redis!.url : undefined });
  });
  afterAll(async () => {
    await Promise.all(open.map((x) => x.close()));
    // c stays unset when beforeAll returned early, hence the optional call.
    await c?.close();
  });

  // A function rather than a constant, because redis is known only once the file's beforeAll has
  // finished.
  const skip = () => viaRedis && !redis;
  const node = (i: number) => c.nodes[i]!;

  // Opens a socket on node i and signs the user in on it; a refused sign-in fails the test here
  // instead of as a later timeout.
  async function on(i: number, u: User): Promise<RawImClient> {
    const cl = await RawImClient.open(node(i).socketUrl);
    open.push(cl);
    expect((await cl.request("connect", { id: u.imId, token: u.token, data: { name: "x", avatar: "" } })).code).toBe(200);
    return cl;
  }

  // Always goes through node 0, whichever nodes the users were created on; the friendship is
  // stored in the shared database.
  async function friends(...us: User[]): Promise<void> {
    await node(0).app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: us.map((u) => u.userId) } });
  }

  it("private messages, conversation updates and the sender's other phone cross nodes", async () => {
    if (skip()) return;
    const a = await fixtureUser(node(0).app, { nickName: "甲" });
    const b = await fixtureUser(node(1).app, { nickName: "乙" });
    await friends(a, b);
    const ca = await on(0, a);
    const cb = await on(1, b);
    // The same user on a third node stands for a second phone, which must receive what the first
    // one sends.
    const a2 = await on(2, a);
    const sent = await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "你好") });
    expect(sent.code).toBe(200);
    const got = await cb.waitFor("message", (m) => m.messageId === sent.content.messageId);
    expect(got.content).toMatchObject({ senderId: a.imId, payload: { text: "你好" } });
    await a2.waitFor("message", (m) => m.messageId === sent.content.messageId);
    // the other nodes tell the change as the storing node tells its own sockets
    const list = await cb.waitFor("conversationsChanged", (l) => l.conversations.some((x: { unread: number }) => x.unread === 1));
    expect(list.content).toMatchObject({ unreadTotal: 1, conversations: [{ type: "private", userId: a.imId, data: { name: "甲" }, lastMessage: { messageId: sent.content.messageId } }] });
    // The sender's other phone must see its conversation list change too, although the message is
    // its own.
    await a2.waitFor("conversationsChanged", (l) => l.conversations.some((x: { lastMessage?: { messageId: string } }) => x.lastMessage?.messageId === sent.content.messageId));
    const back = await cb.request("send", { message: msg({ id: a.imId, type: "private" }, "在") });
    expect(((await ca.waitFor("message", (m) => m.messageId === back.content.messageId)).content.payload as { text: string }).text).toBe("在");
    // only the origin socket is left out
    expect(ca.events.filter((e) => e.event === "message" && e.content.messageId === sent.content.messageId)).toHaveLength(0);
  });

  it("a conversation's change that comes after a newer one of it (by another road) is dropped", async () => {
    if (skip()) return;
    const a = await fixtureUser(node(0).app);
    const b = await fixtureUser(node(1).app);
    await friends(a, b);
    const ca = await on(0, a);
    const cb = await on(1, b);
    const sent = await ca.request("send", { message: msg({ id: b.imId, type: "private" }, "先到的") });
    const ts = (sent.content as { timestamp: number }).timestamp;
    // Waiting here ensures b's node already holds a change stamped ts, so that the one sent next
    // with ts - 1 really is older.
    await cb.waitFor("conversationsChanged", (l) => l.conversations.some((x: { lastMessage?: { messageId: string } }) => x.lastMessage?.messageId === sent.content.messageId));
    // what a third node would publish for b: first a change older than the one b has, then a newer one
    const change = (at: number, tag: string) =>
      `~${JSON.stringify([["private", a.imId, at]])}\n${JSON.stringify({ event: "conversationsChanged", content: { conversations: [], unreadTotal: 0, tag } })}`;
    // The first line after "~" lists conversation and time for the ordering check; the event
    // itself follows the newline. With ts - 1 it must be dropped, with ts + 1 let through.
    await node(2).app.ctx.bus.publish(`im:u:${b.imId}`, change(ts - 1, "older"));
    await node(2).app.ctx.bus.publish(`im:u:${b.imId}`, change(ts + 1, "newer"));
    await cb.waitFor("conversationsChanged", (l) => (l as { tag?: string }).tag === "newer");
    // Both changes came from one publisher, in order. Once "newer" has arrived, "older" has had
    // its turn, so its absence means it was dropped and not merely late.
    expect(cb.events.filter((e) => (e.content as { tag?: string }).tag === "older")).toEqual([]);
    await ca.close();
    await cb.close();
  });

  it("a group of three members on three nodes; one who joins on a node is subscribed there at once", async () => {
    if (skip()) return;
    // All three users are created on node 0, but d is left out of the group until later in the
    // test.
    const [a, b, d] = [await fixtureUser(node(0).app), await fixtureUser(node(0).app), await fixtureUser(node(0).app)];
    const r = await node(0).app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId: a.userId, memberIds: [b.userId], name: "三地群" } });
    const g = (r.json() as { data: { groupImId: string } }).data.groupImId;
    const clients = [await on(0, a), await on(1, b), await on(2, d)];
    // Only the two existing members subscribe. d never asks, so its later delivery must come from
    // joinGroup.
    for (const cl of clients.slice(0, 2)) expect((await cl.request("subscribe", { groupIds: [g] })).content.subscribed).toEqual([g]);
    // d is added on node 0 (as the groups API does) while connected to node 2
    await addMembers(node(0).app.ctx.db, (r.json() as { data: { id: number } }).data.id, [d.userId], Date.now());
    imOf(node(0).app.ctx)!.joinGroup(g, [d.imId]);
    // Waits until node 2 has handled the join; a message sent earlier could pass before that node
    // listens to the group.
    await clients[2]!.waitFor("joined", (x) => x.groupId === g);
    const sent = await clients[1]!.request("send", { message: msg({ id: g, type: "group" }, "大家好") });
    expect(sent.code).toBe(200);
    for (const cl of [clients[0]!, clients[2]!]) await cl.waitFor("message", (m) => m.messageId === sent.content.messageId);
  });

  it("a sign-out on one node closes the user's sockets on the others", async () => {
    if (skip()) return;
    const a = await fixtureUser(node(0).app);
    const cl = await on(2, a);
    // The listener is attached before the kick, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => cl.ws.once("close", (code) => resolve(code)));
    imOf(node(0).app.ctx)!.kickUser(a.imId);
    expect(await closed).toBe(4401);
  });

  it("a push reaches an installation connected to another node, counted once", async () => {
    if (skip()) return;
    const a = await fixtureUser(node(0).app);
    const b = await fixtureUser(node(0).app);
    await friends(a, b);
    // Resolves on the first "clientid" frame, which carries the address to push to. Later frames
    // are collected in got, an array that stays shared with the returned object.
    const phone = await new Promise<{ cid: string; ws: WebSocket; got: unknown[] }>((resolve) => {
      const ws = new WebSocket(node(2).url.replace("http", "ws") + "/push/socket");
      const got: unknown[] = [];
      ws.on("message", (raw) => {
        const m = JSON.parse(String(raw)) as { kind: string; clientid?: string; data?: unknown };
        if (m.kind === "clientid") resolve({ cid: m.clientid!, ws, got });
        else got.push(m.data);
      });
    });
    // Ties the installation to b. Three nodes take part: this write goes through node 0, the push
    // is sent on node 1 and the phone is connected to node 2.
    await node(0).app.ctx.db.updateTable("users").set({ cid: phone.cid }).where("id", "=", b.userId).execute();
    const res = await node(1).app.inject({
      method: "POST",
      url: "/push/send",
      headers: { authorization: a.token },
      payload: { cids: [phone.cid], title: "甲", content: "你好" },
    });
    // A delivered count of 1 shows that the remote socket was counted, and not once for each node.
    expect(res.json()).toMatchObject({ code: 200, data: { delivered: 1 } });
    // Polls because the HTTP answer may come before the frame does. Comparing the whole array also
    // rejects a duplicate.
    await expect.poll(() => phone.got).toEqual([{ title: "甲", content: "你好", payload: null }]);
    phone.ws.close();
  });

  it("a desktop login code shown by one node is scanned and confirmed on others and handed out once", async () => {
    if (skip()) return;
    const u = await fixtureUser(node(0).app, { nickName: "扫码人" });
    // Only "create" is a POST. The token is passed for the phone's calls and left out for the
    // browser's, which prove themselves with the secret.
    const api = (i: number, path: string, token?: string) =>
      node(i).app.inject({ method: path.endsWith("create") ? "POST" : "GET", url: `/api/app/login/scanCode/${path}`, headers: token ? { authorization: token } : {} }).then((r) => r.json() as { code: number; data: { status?: string; tempToken?: string; code?: string; secret?: string; token?: string } });
    const made = (await api(0, "create")).data;
    const temp = (await api(1, `scan?code=${made.code}`, u.token)).data.tempToken;
    expect((await api(2, `status?code=${made.code}&secret=${made.secret}`)).data.status).toBe("scanned");
    expect((await api(2, `confirming?code=${made.code}&tempToken=${temp}`, u.token)).code).toBe(200);
    // Three nodes are asked at the same moment. Each may read the confirmed record, but only one
    // can take it, so exactly one answer carries the token.
    const answers = await Promise.all([0, 1, 2].map((i) => api(i, `status?code=${made.code}&secret=${made.secret}`)));
    expect(answers.filter((x) => x.data.status === "confirmed")).toHaveLength(1);
    expect(answers.find((x) => x.data.status === "confirmed")!.data).toMatchObject({ nickName: "扫码人", token: expect.any(String) });
  });

  it("wrong passwords spread over the nodes spend one budget, as on one node", async () => {
    if (skip()) return;
    const u = await fixtureUser(node(0).app);
    const { username } = await node(0).app.ctx.db.selectFrom("users").select("username").where("id", "=", u.userId).executeTakeFirstOrThrow();
    const password = encryptLikeApp(c.settings.rsaPublicKeyB64, "wrong-pw1");
    // 60 tries dealt round-robin, 20 to each node. Were each node counting alone, more than one
    // budget's worth could reach the password check.
    const tries = await Promise.all(
      Array.from({ length: 60 }, (_, i) => node(i % 3).app.inject({ method: "POST", url: "/api/app/login", payload: { username, password } })),
    );
    const judged = tries.filter((r) => (r.json() as { msg: string }).msg === MSG.loginFailed);
    // Read from the running limiter rather than written here, so the test follows a changed limit.
    // A budget of 10, for example, would mean 10 judged and 50 refused with 429.
    const budget = node(0).app.ctx.limits.list().find((l) => l.name === "login.account")!.points;
    expect(judged).toHaveLength(budget);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(60 - budget);
  });

  it("a graceful stop answers every send it received, then closes with the reconnect-now code", async () => {
    if (skip()) return;
    const a = await fixtureUser(node(0).app);
    const b = await fixtureUser(node(0).app);
    await friends(a, b);
    // A separate node is stopped, so the three shared ones stay up for the tests that follow.
    const extra = await testNodesLike(c, viaRedis ? redis!.url : undefined);
    const ca = await RawImClient.open(extra.socketUrl);
    expect((await ca.request("connect", { id: a.imId, token: a.token, data: { name: "x", avatar: "" } })).code).toBe(200);
    const closed = new Promise<number>((resolve) => ca.ws.once("close", (code) => resolve(code)));
    const ids: string[] = [];
    const answered = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const m = msg({ id: b.imId, type: "private" }, `第${i}条`);
      ids.push(m.messageId);
      // Not awaited, so that many sends are in flight at once. Only replies with code 200 count as
      // answered.
      void ca.request("send", { message: m }).then((r) => r.code === 200 && answered.add(m.messageId));
    }
    // the stop begins while sends are still arriving
    await new Promise((r) => setTimeout(r, 5));
    const stopped = stopGracefully(extra.app);
    expect(await closed).toBe(1012);
    await stopped;
    // Guards against an empty success: with no answers and no rows, the comparison below would
    // also hold.
    expect(answered.size).toBeGreaterThan(0);
    // what was answered is stored, and nothing unanswered is (the client sends those again)
    const rows = await node(0).app.ctx.db.selectFrom("im_messages").select("message_id").where("sender_id", "=", a.imId).execute();
    // Equality checks both directions: an answered message that was not stored fails, and so does
    // a stored one that was never answered.
    expect(new Set(rows.map((r) => r.message_id))).toEqual(answered);
  });

  it("a graceful stop answers the HTTP requests already under way before it closes the database", async () => {
    if (skip()) return;
    const extra = await testNodesLike(c, viaRedis ? redis!.url : undefined);
    const u = await fixtureUser(extra.app);
    const base = (extra.socketUrl.replace("ws", "http").replace("/im/socket", "")) + "/api/app/user/info";
    const codes: Array<number | string> = [];
    // The Promise executor runs at once, so first is assigned before any asker calls it; the "!"
    // tells TypeScript so.
    let first!: () => void;
    const answered = new Promise<void>((r) => (first = r));
    // each asker keeps asking over its own connection until the stop refuses it
    const asker = async () => {
      for (;;) {
        try {
          const r = await fetch(base, { headers: { authorization: u.token } });
          // Records the envelope's code for HTTP 200 and the HTTP status otherwise, so an error
          // wrapped in a 200 reply still shows up.
          codes.push(r.status === 200 ? ((await r.json()) as { code: number }).code : r.status);
          first();
          if (r.status !== 200) return;
        } catch {
          // A refused or broken connection ends this asker, just as a non-200 status does.
          return void codes.push("refused");
        }
      }
    };
    const asked = Array.from({ length: 50 }, asker);
    // The stop begins only after one request has succeeded, so it meets a server that is really
    // busy.
    await answered;
    await stopGracefully(extra.app);
    await Promise.all(asked);
    // each one is answered, or refused before it reached a handler; none fails half-way
    expect(codes.filter((x) => x !== 200 && x !== 503 && x !== "refused")).toEqual([]);
    expect(codes).toContain(200);
  });
});

/** One more node on the same database and bus, for a test that stops it. */
async function testNodesLike(c: TestNodes, redisUrl: string | undefined) {
  // Without a Redis address the node is given localCluster(); with one, no cluster is passed and
  // buildServer chooses.
  const app = await buildServer(c.settings, { cluster: redisUrl ? undefined : localCluster() });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, socketUrl: url.replace("http", "ws") + "/im/socket" };
}

describe("the Redis stores", () => {
  it("never give out more points than a budget has, whichever client asks; refunds give them back", async () => {
    if (!redis) return;
    const clients = [new Redis(redis.url), new Redis(redis.url), new Redis(redis.url)];
    const stores = clients.map((r) => redisLimitStore(r, "t:limit:"));
    // 100 consumes spread over three connections compete for 10 points, so the count and the
    // decision have to happen as one step in Redis.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => stores[i % 3]!.consume("k", 1, 10, 60_000)));
    expect(results.filter((r) => r.allowed)).toHaveLength(10);
    expect(results.every((r) => r.resetMs > 0 && r.resetMs <= 60_000)).toBe(true);
    // The ten granted points drop to 7, so a request for 3 fits exactly and the next single point
    // is refused. This also shows that the 90 refused tries spent nothing; had they counted, the 3
    // would not fit.
    await stores[0]!.refund("k", 3);
    expect((await stores[1]!.consume("k", 3, 10, 60_000)).allowed).toBe(true);
    expect((await stores[2]!.consume("k", 1, 10, 60_000)).allowed).toBe(false);
    // a window ends
    expect((await stores[0]!.consume("short", 1, 1, 50)).allowed).toBe(true);
    expect((await stores[0]!.consume("short", 1, 1, 50)).allowed).toBe(false);
    // 80 ms outlasts the 50 ms window, so the key must start afresh.
    await new Promise((r) => setTimeout(r, 80));
    expect((await stores[0]!.consume("short", 1, 1, 50)).allowed).toBe(true);

    const kv = clients.map((r) => redisKv(r, "t:kv:"));
    await kv[0]!.set("x", "1", 10_000);
    // All three expect "1" and offer 10, 11 and 12. The first to run changes the value, so the
    // other two no longer match.
    const swaps = await Promise.all(kv.map((k, i) => k.swap("x", "1", String(10 + i), 10_000)));
    expect(swaps.filter(Boolean)).toHaveLength(1);
    // Reading and removing must be one step, otherwise two clients could both get the value.
    const takes = await Promise.all(kv.map((k) => k.take("x")));
    expect(takes.filter((t) => t !== undefined)).toHaveLength(1);
    for (const r of clients) r.disconnect();
  });

  it("a node hears the channels it listens on from other nodes, in order, and never its own", async () => {
    if (!redis) return;
    const [x, y]: Bus[] = [redisBus(redis.url), redisBus(redis.url)];
    const heardX: string[] = [];
    const heardY: string[] = [];
    const sx = x!.subscribe("c", (m) => heardX.push(m));
    const sy = y!.subscribe("c", (m) => heardY.push(m));
    // Redis must have confirmed both subscriptions before anything is published, or early messages
    // would be lost and the counts would vary.
    await Promise.all([sx.ready, sy.ready]);
    const counts = await Promise.all(Array.from({ length: 200 }, (_, i) => x!.publish("c", `m${i}`)));
    // Redis reports two listeners for each message; publish subtracts its own node's, so all 200
    // results are 1.
    expect(new Set(counts)).toEqual(new Set([1]));
    await expect.poll(() => heardY.length).toBe(200);
    expect(heardY).toEqual(Array.from({ length: 200 }, (_, i) => `m${i}`));
    // x listens on the same channel, so an empty list shows that it skipped its own messages and
    // not that it heard nothing.
    expect(heardX).toEqual([]);
    sy.off();
    // off() does not wait for Redis to process the unsubscribe, so the test allows it a moment.
    await new Promise((r) => setTimeout(r, 50));
    // Only x's own listener is left: 1 - 1 = 0 other nodes.
    expect(await x!.publish("c", "late")).toBe(0);
    await Promise.all([x!.close(), y!.close()]);
  });
});
