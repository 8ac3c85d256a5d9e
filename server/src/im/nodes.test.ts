// Two servers on one database storing the same conversations at the same moment: both sides of
// every pair, and a group, each sender on another node than the ones it talks to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testNodes, type TestNodes } from "../testkit";
import { RawImClient, type Reply } from "./testClient";

type User = { userId: number; imId: string; token: string };
type Record = { messageId: string; senderId: string; timestamp: number; payload: { text: string } };

let c: TestNodes;
/**
 * Every client that gets opened is kept here so that afterAll can close it, whichever test step it
 * came from.
 */
const open: RawImClient[] = [];
beforeAll(async () => {
  c = await testNodes(2);
});
afterAll(async () => {
  // Client sockets close before the nodes they are connected to; `c` is still unset if beforeAll
  // failed, hence the optional call after this.
  await Promise.all(open.map((x) => x.close()));
  await c?.close();
});

/**
 * Opens a socket to node `i` and signs `u` in on it. The client joins `open` before the sign-in is
 * checked, so a refused connect still leaves it to be closed.
 */
async function on(i: number, u: User): Promise<RawImClient> {
  const cl = await RawImClient.open(c.nodes[i]!.socketUrl);
  open.push(cl);
  expect((await cl.request("connect", { id: u.imId, token: u.token, data: { name: "", avatar: "" } })).code).toBe(200);
  return cl;
}

/**
 * Shared by all bursts, because tags repeat: all 16 pairs send under `a0`, and only this number
 * keeps their message ids apart.
 */
let serial = 0;
/** `n` sends of one client at once, none waiting for another's answer. */
function burst(cl: RawImClient, to: { id: string; type: "private" | "group" }, tag: string, n: number): Array<Promise<Reply>> {
  // The requests are issued in a plain loop without awaiting, so `k` in the text records the order
  // of sending, which the checks below compare with the stored order.
  return Array.from({ length: n }, (_, k) =>
    cl.request("send", {
      message: { messageId: `nd${++serial}x${tag}`.padEnd(8, "x"), type: "text", to: { ...to, data: { name: "", avatar: "" } }, payload: { text: `${tag}-${k}` } },
    }),
  );
}

/** A conversation's whole history as this client reads it, newest page first, paged by "older than". */
async function pagedHistory(cl: RawImClient, q: { userId?: string; groupId?: string }): Promise<Record[]> {
  const out: Record[] = [];
  let before: number | null = null;
  for (;;) {
    const r = (await cl.request("history", { ...q, lastTimestamp: before, limit: 7 })) as Reply<Record[]>;
    expect(r.code).toBe(200);
    // Only an empty page ends the loop, not a short one: 120 messages at 7 a page take 17 full
    // pages, one of a single message, then an empty one.
    if (!r.content.length) return out;
    // Each page is oldest first but the pages go back in time, so a whole page goes in front of
    // what was read before.
    out.unshift(...r.content);
    // The page's oldest timestamp bounds the next page. Two messages sharing a timestamp across
    // that boundary would lose one here, so paging relies on distinct timestamps.
    before = r.content[0]!.timestamp;
  }
}

const texts = (rs: Record[], sender: string) => rs.filter((r) => r.senderId === sender).map((r) => r.payload.text);
const delivered = (cl: RawImClient) => cl.events.filter((e) => e.event === "message").map((e) => (e.content as Record).payload.text);

describe("two nodes on one database", () => {
  it("both sides of 16 pairs and a group of 8 send at once: each stored once, one order on both nodes, every send answered", async () => {
    const PAIRS = 16;
    const EACH = 20;
    const pairs: Array<{ a: User; b: User; ca: RawImClient; cb: RawImClient }> = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await fixtureUser(c.nodes[0]!.app);
      const b = await fixtureUser(c.nodes[1]!.app);
      await c.nodes[0]!.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
      pairs.push({ a, b, ca: await on(0, a), cb: await on(1, b) });
    }
    const members = await Promise.all(Array.from({ length: 8 }, () => fixtureUser(c.nodes[0]!.app)));
    const g = (
      await c.nodes[0]!.app.inject({
        method: "POST",
        url: "/sandbox/fixture/group",
        payload: { ownerId: members[0]!.userId, memberIds: members.map((m) => m.userId), name: "两节点群" },
      })
    ).json<{ data: { groupImId: string } }>().data.groupImId;
    // Members alternate between the nodes, four on each, so the group's clock is contended from
    // both sides.
    const inGroup = await Promise.all(members.map((m, i) => on(i % 2, m)));
    await Promise.all(inGroup.map((cl) => cl.request("subscribe", { groupIds: [g] })));

    // three rounds, all at once within each
    for (let round = 0; round < 3; round++) {
      // All 680 sends of a round (16 × 2 × 20 private, 8 × 5 group) are under way before any is
      // awaited. Awaiting the round as a whole is what lets the order checks expect round 0 before
      // round 1.
      const answers = await Promise.all([
        ...pairs.flatMap(({ a, b, ca, cb }) => [...burst(ca, { id: b.imId, type: "private" }, `a${round}`, EACH), ...burst(cb, { id: a.imId, type: "private" }, `b${round}`, EACH)]),
        ...inGroup.flatMap((cl, i) => burst(cl, { id: g, type: "group" }, `m${i}r${round}`, 5)),
      ]);
      expect(answers.filter((r) => r.code !== 200)).toEqual([]);
    }

    // Counts the whole table, so the totals hold only while nothing else stores messages in this
    // database.
    const stored = await c.nodes[0]!.app.ctx.db
      .selectFrom("im_messages")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.count<number>("message_id").distinct().as("ids")])
      .executeTakeFirstOrThrow();
    // 3 × (640 + 40) = 2040, expected both as rows and as distinct ids.
    const total = 3 * (PAIRS * 2 * EACH + 8 * 5);
    expect([Number(stored.n), Number(stored.ids)]).toEqual([total, total]);

    // The texts one sender should show, round by round: for `a` and 20 that is a0-0 to a0-19, then
    // a1-0 and so on, 60 in all.
    const inOrder = (n: number, tag: string) => Array.from({ length: 3 }, (_, r) => Array.from({ length: n }, (_, k) => `${tag}${r}-${k}`)).flat();
    for (const { a, b, ca, cb } of pairs) {
      const fromA = await pagedHistory(ca, { userId: b.imId });
      const fromB = await pagedHistory(cb, { userId: a.imId });
      expect(fromA.length).toBe(3 * 2 * EACH);
      // one order on both nodes, by timestamps that never repeat, each side's sends as sent
      expect(fromB.map((r) => r.messageId)).toEqual(fromA.map((r) => r.messageId));
      expect(fromA.every((r, i) => i === 0 || r.timestamp > fromA[i - 1]!.timestamp)).toBe(true);
      expect(texts(fromA, a.imId)).toEqual(inOrder(EACH, "a"));
      expect(texts(fromA, b.imId)).toEqual(inOrder(EACH, "b"));
      // each message reached the other side once
      expect(delivered(cb)).toEqual(inOrder(EACH, "a"));
      expect(delivered(ca)).toEqual(inOrder(EACH, "b"));
    }
    const groupViews = await Promise.all(inGroup.map((cl) => pagedHistory(cl, { groupId: g })));
    for (const view of groupViews) expect(view.map((r) => r.messageId)).toEqual(groupViews[0]!.map((r) => r.messageId));
    expect(groupViews[0]!.length).toBe(3 * 8 * 5);
    // Each member is pushed the 105 messages of the seven others; its own 15 are in the history
    // but not among its message events.
    for (const cl of inGroup) expect(delivered(cl).length).toBe(3 * 7 * 5);
    // what a phone catching up asks: newer than the last it saw, here the tenth message of a pair
    const { a, b, ca } = pairs[0]!;
    const all = await pagedHistory(ca, { userId: b.imId });
    const since = (await ca.request("sync", { since: all[9]!.timestamp })) as Reply<Record[]>;
    // The user's sync may also cover other conversations, so only this pair's senders are kept;
    // the tenth message itself must not come back, leaving 110.
    expect(since.content.filter((r) => r.senderId === a.imId || r.senderId === b.imId).map((r) => r.messageId)).toEqual(all.slice(10).map((r) => r.messageId));
  });
});
