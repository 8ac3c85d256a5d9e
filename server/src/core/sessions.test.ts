import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryHub } from "../cluster/bus";
import { openStorage, type Storage } from "../db";
import { migrateCore } from "../db/core";
import { bindCid, destroyUser, insertUser, updateUser } from "../db/users";
import { freshDatabase, fixtureUser, testNodes, type TestNodes } from "../testkit";
import { CACHE_MS, cachedSessions, configureSessions, createSession, DEFAULT_IDLE_MS, endSessions, hashToken, userByToken } from "./sessions";

// Two handles on one database, as two nodes (or the service and the operator tool) hold it. A
// session read is kept for a few seconds and evicted by the writes that change it: every way a
// session ends through this service is refused at once, unrelated commits leave it kept, and what
// another program writes shows within CACHE_MS.
let node: Storage;
let other: Storage;
let where: { dataDir: string; url?: string; drop?: () => Promise<void> };
beforeAll(async () => {
  const pgDb = await freshDatabase();
  where = { dataDir: mkdtempSync(join(tmpdir(), "zefa-test-")), url: pgDb?.url, drop: pgDb?.drop };
  const open = () => openStorage({ dataDir: where.dataDir, databaseUrl: where.url, databasePoolSize: 4 });
  node = open();
  other = open();
  await migrateCore(node);
});
afterAll(async () => {
  await node.close();
  await other.close();
  await where.drop?.();
  rmSync(where.dataDir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

/**
 * Keeps usernames, and the content key of the epoch test, distinct in the shared database.
 */
let serial = 0;
async function signedIn(): Promise<{ id: number; token: string }> {
  serial++;
  const u = await insertUser(node.db, { username: `s${serial}`, passwordHash: "x", nickName: `会话${serial}` });
  return { id: u.id, token: await createSession(node.db, u.id) };
}

/** Read twice: the second read is served from what the first kept (where anything is kept). */
async function warm(token: string): Promise<void> {
  expect(await userByToken(node.db, token)).not.toBeNull();
  expect(await userByToken(node.db, token)).not.toBeNull();
  expect(cachedSessions(node.db)).toBeGreaterThan(0);
}

/** Runs TypeScript in a process of its own on the same data, as the operator tool does. */
async function inAnotherProcess(code: string): Promise<void> {
  const src = join(__dirname, "..");
  const script = `
    import { openStorage } from ${JSON.stringify(join(src, "db/index.ts"))};
    const storage = openStorage({ dataDir: process.env.DATA_DIR, databaseUrl: process.env.DATABASE_URL || undefined });
    const db = storage.db;
    ${code}
    await storage.close();`;
  // The spread comes first, so these two entries override values of the same names inherited from
  // the test process.
  const env = { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.url ?? "" };
  // The working directory is the parent of src, from where Node resolves tsx. A script that exits
  // with an error rejects here and fails the test, so a change that was not made cannot go
  // unnoticed.
  await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env, cwd: join(src, "..") });
}

describe("a session kept between reads", () => {
  it.each([
    ["logged out here", (u: { id: number; token: string }) => endSessions(node, { token: u.token })],
    ["logged out on another node", (u: { id: number; token: string }) => endSessions(other, { token: u.token })],
    ["every session ended (new password)", (u: { id: number; token: string }) => endSessions(node, { userId: u.id })],
    ["account destroyed on another node", (u: { id: number; token: string }) => destroyUser(other.db, u.id, 1)],
    ["account destroyed in a transaction", (u: { id: number; token: string }) => other.tx((trx) => destroyUser(trx, u.id, 1))],
  ])("is refused at once once %s", async (_name, end) => {
    const u = await signedIn();
    await warm(u.token);
    await end(u);
    expect(await userByToken(node.db, u.token)).toBeNull();
  });

  it("shows what another node, process or login changed in the account at the next read", async () => {
    const u = await signedIn();
    await warm(u.token);
    await updateUser(other.db, u.id, { nick_name: "改名了" });
    expect((await userByToken(node.db, u.token))?.nickName).toBe("改名了");
    // a login on another phone moves the push installation to it
    await bindCid(other.db, u.id, "cid-of-the-other-phone");
    expect((await userByToken(node.db, u.token))?.cid).toBe("cid-of-the-other-phone");
  });

  it.each([
    ["the session row removed", (u: { id: number; token: string }) => `await db.deleteFrom("sessions").where("token_hash", "=", ${JSON.stringify(hashToken(u.token))}).execute();`],
    ["the account destroyed", (u: { id: number; token: string }) => `await db.updateTable("users").set({ status: 1 }).where("id", "=", ${u.id}).execute();`],
  ])("%s by another program is refused within CACHE_MS, while unrelated commits keep the read", async (_name, code) => {
    const u = await signedIn();
    await warm(u.token);
    await other.db.insertInto("content").values({ key: `k${serial}`, value: "v" }).execute();
    await inAnotherProcess(code(u));
    // nothing of this service wrote it: the kept read stands until it is CACHE_MS old
    expect(await userByToken(node.db, u.token)).not.toBeNull();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + CACHE_MS);
    expect(await userByToken(node.db, u.token)).toBeNull();
  });

  it("a name changed by another program shows within CACHE_MS", async () => {
    const u = await signedIn();
    await warm(u.token);
    await inAnotherProcess(`await db.updateTable("users").set({ nick_name: "工具改的" }).where("id", "=", ${u.id}).execute();`);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + CACHE_MS);
    expect((await userByToken(node.db, u.token))?.nickName).toBe("工具改的");
  });

  it("a change in a transaction shows once it has committed", async () => {
    const u = await signedIn();
    await warm(u.token);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = other.tx(async (trx) => {
      await updateUser(trx, u.id, { nick_name: "提交后才见" });
      await held;
    });
    await new Promise((r) => setTimeout(r, 20));
    // a read while the change is not committed is served as it stood
    expect((await userByToken(node.db, u.token))?.nickName).not.toBe("提交后才见");
    release();
    await tx;
    expect((await userByToken(node.db, u.token))?.nickName).toBe("提交后才见");
  });

  it("ends by time alone: unused too long is over with no write in between", async () => {
    const u = await signedIn();
    await warm(u.token);
    // Only Date is faked; real timers keep running, so database calls that depend on them still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One minute past the idle limit, so the session is clearly over.
    vi.setSystemTime(Date.now() + DEFAULT_IDLE_MS + 60_000);
    expect(await userByToken(node.db, u.token)).toBeNull();
    vi.useRealTimers();
    // The clock is back inside the idle limit, yet the token stays refused: expiry is lasting once
    // a read has noticed it.
    expect(await userByToken(node.db, u.token)).toBeNull();
  });

  it("waits for a transaction of this node that ends it, as an uncached read does", async () => {
    const u = await signedIn();
    await warm(u.token);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let deleted!: () => void;
    const inside = new Promise<void>((r) => (deleted = r));
    const tx = endSessions(node, { userId: u.id }, async () => {
      deleted();
      await held;
    });
    // the transaction has begun and deleted the row
    await inside;
    // a read racing the end: served or refused, it keeps nothing once the end commits
    const read = userByToken(node.db, u.token);
    release();
    await tx;
    await read;
    expect(await userByToken(node.db, u.token)).toBeNull();
    expect(await userByToken(node.db, u.token)).toBeNull();
  });

  it("a sign-in read once per connection keeps nothing", async () => {
    const u = await signedIn();
    // a first read brings the cache up to the commits above
    await userByToken(node.db, (await signedIn()).token);
    const kept = cachedSessions(node.db);
    // The false argument still gives the user but keeps nothing. This token was not read before,
    // so a kept read would raise the count on SQLite.
    expect(await userByToken(node.db, u.token, false)).not.toBeNull();
    expect(cachedSessions(node.db)).toBe(kept);
  });

  it("an end on another node is told here through the bus", async () => {
    // the other node is a second copy of the sessions module, with a cache of its own
    const hub = memoryHub();
    vi.resetModules();
    const far = (await import("./sessions")) as typeof import("./sessions");
    configureSessions({ ...node, settings: { sessionIdleMs: DEFAULT_IDLE_MS } as never, bus: hub.bus() });
    far.configureSessions({ ...other, settings: { sessionIdleMs: DEFAULT_IDLE_MS } as never, bus: hub.bus() });
    const u = await signedIn();
    await warm(u.token);
    expect(await far.userByToken(other.db, u.token)).not.toBeNull();
    await far.endSessions(other, { token: u.token });
    await vi.waitFor(async () => expect(await userByToken(node.db, u.token)).toBeNull(), { timeout: 1000 });
  });
});

describe("two nodes on one database", () => {
  let n: TestNodes;
  beforeAll(async () => {
    n = await testNodes(2);
  });
  afterAll(() => n.close());

  // Answers the code in the response body, which is what the tests compare, not the HTTP status.
  const info = async (i: number, token: string) =>
    (await n.nodes[i]!.app.inject({ url: "/api/app/user/info", headers: { authorization: token } })).json() as { code: number; data: { nickName: string } };

  it("a logout or a destroyed account on one node is refused on the other at the next request", async () => {
    const [a, b] = [await fixtureUser(n.nodes[0]!.app), await fixtureUser(n.nodes[0]!.app)];
    // Both sessions are read twice on node 0 before node 1 ends either, so node 0 has had the
    // chance to keep them.
    for (const u of [a, b]) {
      expect((await info(0, u.token)).code).toBe(200);
      expect((await info(0, u.token)).code).toBe(200);
    }
    const post = (path: string, token: string) =>
      n.nodes[1]!.app.inject({ method: "POST", url: `/api/app/${path}`, headers: { authorization: token }, payload: {} });
    expect((await post("logout", a.token)).json()).toMatchObject({ code: 200 });
    // Asked of node 0, which did not handle the logout itself.
    expect((await info(0, a.token)).code).toBe(401);
    expect((await post("user/destroy", b.token)).json()).toMatchObject({ code: 200 });
    expect((await info(0, b.token)).code).toBe(401);
  });
});
