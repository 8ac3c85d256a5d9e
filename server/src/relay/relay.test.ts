/*
 * Runs the push relay end to end over a real listening server: WebSocket clients stand in for
 * phones and collect what they receive, while posts to /push/send trigger the pushes. One server
 * and its address are shared by the tests, so those that need users or installations create fresh
 * ones instead of relying on an earlier test. That a push was refused is shown by sending a
 * permitted one afterwards and checking that nothing else arrived before it.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { fixtureUser, testServer, type TestServer } from "../testkit";

let s: TestServer;
let base: string;

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system choose a free port, so the address can be read only after listen has
  // resolved. A real port is needed because the socket client and fetch go over the network,
  // unlike the inject calls.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  base = `127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

interface Phone {
  cid: string;
  /** given with a new cid only */
  key?: string;
  received: unknown[];
  ws: WebSocket;
}

/** An installation: connects (as a known one with its cid and key), learns its client id, collects pushes. */
function phone(cid?: string, key?: string): Promise<Phone> {
  // Settles on the clientid message, not on the socket opening, so a caller has a usable cid at
  // once. A connection error rejects; a server that never sent the id would leave the test waiting
  // until its timeout.
  return new Promise((resolve, reject) => {
    const q = cid ? `?cid=${cid}${key ? `&key=${encodeURIComponent(key)}` : ""}` : "";
    const ws = new WebSocket(`ws://${base}/push/socket${q}`);
    const received: unknown[] = [];
    ws.on("error", reject);
    ws.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as { kind: string; clientid?: string; key?: string };
      // The greeting is kept out of received, so the lengths checked below count pushes only.
      if (msg.kind === "clientid") resolve({ cid: msg.clientid!, key: msg.key, received, ws });
      else received.push(msg);
    });
  });
}

/**
 * The extra fields are spread last and replace the defaults, as with content in marker. Without a
 * token the authorization header is left out altogether rather than sent empty.
 */
async function push(token: string | undefined, cids: unknown, extra: object = {}) {
  const res = await fetch(`http://${base}/push/send`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: token } : {}) },
    body: JSON.stringify({ cids, title: "张三", content: "发来一段文字", data: { title: "张三" }, request_id: "r1", ...extra }),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data?: { delivered: number } } };
}

/**
 * A push the phone may get, waited for until it came: pushes reach one installation in order, so
 * what was on its way before has come by then, and what has not never will.
 */
async function marker(token: string, p: Phone): Promise<void> {
  // The sender must already be allowed to reach this phone, or delivered is 0 and the marker
  // itself fails. The marker also stays in received: a phone that got nothing else ends with a
  // length of 1.
  expect((await push(token, p.cid, { content: "以此为界" })).body.data).toEqual({ delivered: 1 });
  // The HTTP answer and the socket message travel on separate connections, so the answer may come
  // first and the last entry has to be polled.
  await expect.poll(() => p.received.at(-1)).toMatchObject({ data: { content: "以此为界" } });
}

function befriend(a: number, b: number) {
  return s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a, b] } });
}

describe("push relay", () => {
  it("gives a new installation a client id and keeps a known one", async () => {
    const first = await phone();
    expect(first.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const again = await phone(first.cid, first.key);
    // The key is handed out once, with the new cid. A reconnect that proves itself gets the same
    // cid and no key.
    expect(again).toMatchObject({ cid: first.cid, key: undefined });
    const stranger = await phone("made-up-id");
    expect(stranger.cid).not.toBe("made-up-id");
    for (const p of [first, again, stranger]) p.ws.close();
  });

  it("delivers to a friend's installation and drops cids nobody may reach", async () => {
    const bobPhone = await phone();
    const evePhone = await phone();
    const alice = await fixtureUser(s.app);
    const bob = await fixtureUser(s.app, { cid: bobPhone.cid });
    const eve = await fixtureUser(s.app, { cid: evePhone.cid });
    // Eve has a user and an open socket like Bob, but no tie to Alice, so the missing friendship
    // is what keeps her phone silent.
    await befriend(alice.userId, bob.userId);

    const res = await push(alice.token, [bobPhone.cid, evePhone.cid, "no-such-cid"]);
    // Three cids go in and one counts: Eve's and the unknown one are left out without failing the
    // request.
    expect(res).toEqual({ status: 200, body: { code: 200, msg: "操作成功", data: { delivered: 1 } } });
    await expect.poll(() => bobPhone.received).toEqual([
      { kind: "receive", data: { title: "张三", content: "发来一段文字", payload: { title: "张三" } } },
    ]);
    // Made only after the refused push, so that the marker may pass. Had the first push reached
    // Eve, she would hold two entries instead of one.
    await befriend(alice.userId, eve.userId);
    await marker(alice.token, evePhone);
    expect(evePhone.received).toHaveLength(1);
    bobPhone.ws.close();
    evePhone.ws.close();
  });

  it("reaches group co-members, a single cid string, and rules added later", async () => {
    const memberPhone = await phone();
    const laterPhone = await phone();
    const owner = await fixtureUser(s.app);
    const member = await fixtureUser(s.app, { cid: memberPhone.cid });
    const later = await fixtureUser(s.app, { cid: laterPhone.cid });
    const db = s.app.ctx.db;
    const g = await db
      .insertInto("groups")
      .values({ im_id: "g1", name: "群", owner_id: owner.userId, created_at: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Only the owner and member join; later stays outside, so the push to laterPhone has no group
    // to rest on.
    await db
      .insertInto("group_members")
      .values([owner.userId, member.userId].map((u) => ({ group_id: g.id, user_id: u, joined_at: 0 })))
      .execute();

    expect((await push(owner.token, memberPhone.cid)).body.data).toEqual({ delivered: 1 });
    expect((await push(owner.token, laterPhone.cid, { content: "还不能到" })).body.data).toEqual({ delivered: 0 });
    // The rule joins the running server's reach and allows one direction only, owner to later. It
    // matches these two user ids, so users created by other tests are not affected.
    s.app.ctx.reach.add((_db, from, to) => from === owner.userId && to === later.userId);
    expect((await push(owner.token, [laterPhone.cid])).body.data).toEqual({ delivered: 1 });
    await expect.poll(() => memberPhone.received).toHaveLength(1);
    // the push allowed later is the only one that came: the refused one before it never will
    await expect.poll(() => laterPhone.received).toEqual([expect.objectContaining({ data: expect.objectContaining({ content: "发来一段文字" }) })]);
    memberPhone.ws.close();
    laterPhone.ws.close();
  });

  it("refuses senders without a session and malformed bodies", async () => {
    const target = await phone();
    const owner = await fixtureUser(s.app, { cid: target.cid });
    expect(await push(undefined, target.cid)).toMatchObject({ status: 401, body: { code: 401 } });
    expect(await push("bogus", target.cid)).toMatchObject({ status: 401, body: { code: 401 } });
    const sender = await fixtureUser(s.app);
    // Only the code in the body is checked here, not the HTTP status.
    expect((await push(sender.token, { nested: true })).body).toMatchObject({ code: 500 });
    // The three refused requests come first; the friendship then lets the marker through, and a
    // length of 1 proves none of them was delivered.
    await befriend(sender.userId, owner.userId);
    await marker(sender.token, target);
    expect(target.received).toHaveLength(1);
    target.ws.close();
  });

  it("closes upgrades on unknown socket paths", async () => {
    const ws = new WebSocket(`ws://${base}/nowhere`);
    // Both events resolve, so an upgrade that was wrongly accepted shows up as "open" in the
    // comparison instead of as a timeout.
    const outcome = await new Promise((r) => {
      ws.on("open", () => r("open"));
      ws.on("error", () => r("refused"));
    });
    expect(outcome).toBe("refused");
  });
});
