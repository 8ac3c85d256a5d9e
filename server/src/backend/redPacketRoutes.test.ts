/*
 * Exercises the red packet HTTP routes and the IM send path end to end, against one test server
 * shared by the whole suite. Nothing is reset between tests, so each creates its own users. A
 * paying user first gets a pay password and beans over HTTP, and the packet record answered by the
 * send route then becomes the payload of an IM message. Checks mostly read the code inside the
 * JSON reply, not the HTTP status.
 */
import { describe, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, imTestServer } from "../testkit";
import { RawImClient } from "../im/testClient";

type User = Awaited<ReturnType<typeof fixtureUser>>;
type Reply = { code: number; msg: string; data: unknown };

const s = imTestServer();

async function call(method: "GET" | "POST", path: string, token?: string, body?: Record<string, unknown>): Promise<Reply> {
  // The token goes into the header bare, with no scheme word before it. Without a token the header
  // is left out entirely, which is how the signed-out case is made.
  const r = await s.app.inject({ method, url: `/api/app/${path}`, headers: token ? { authorization: token } : {}, ...(body ? { payload: body } : {}) });
  return r.json() as Reply;
}
const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
const sandbox = (path: string, payload: object) => s.app.inject({ method: "POST", url: `/sandbox/${path}`, payload });

/** A user with a pay password and beans. */
async function payer(beans = "100"): Promise<User> {
  const u = await fixtureUser(s.app);
  // The new pay password must stay the same as the one the send helper encrypts, or packets sent
  // through it would be refused.
  expect((await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc("135790") })).code).toBe(200);
  expect((await sandbox("fixture/beans", { userId: u.userId, beans })).json().code).toBe(200);
  return u;
}

async function friends(a: User, b: User) {
  await sandbox("fixture/friends", { userIds: [a.userId, b.userId] });
}

const im = (u: User) => s.online(u);

let serial = 0;
/**
 * The counter keeps ids apart when two messages are built within the same millisecond.
 */
const redMessage = (to: { id: string; type: string }, payload: unknown) => ({
  message: { messageId: `rp${Date.now()}${++serial}`, type: "red", to: { ...to, data: { name: "", avatar: "" } }, payload, notification: { title: "", body: "" } },
});

/**
 * The body is spread last, so a caller can override any default, the pay password included.
 */
const send = (u: User, body: Record<string, unknown>) =>
  call("POST", "redPacket/send", u.token, { payPassword: enc("135790"), totalPacket: 1, type: 0, ...body });

describe("red packet routes", () => {
  it("pays with the pay password, and the IM service carries the packet's own record", async () => {
    const a = await payer();
    const b = await fixtureUser(s.app);
    await friends(a, b);
    // One wrong try leaves four and takes no beans: the total after the good send is 100 - 8.88 =
    // 91.12.
    const wrong = await call("POST", "redPacket/send", a.token, { payPassword: enc("000000"), totalAmount: "8.88", totalPacket: 1, type: 0, imId: b.imId });
    expect(wrong).toMatchObject({ code: 500, msg: "支付密码错误，还可输入4次" });
    const sent = await send(a, { totalAmount: "8.88", imId: b.imId });
    expect(sent.code).toBe(200);
    expect(sent.data).toMatchObject({ totalAmount: 8.88, totalPacket: 1, type: 0, imId: b.imId, senderImId: a.imId });
    expect((await call("GET", "user/zefaBeans/total", a.token)).data).toBe(91.12);

    const ca = await im(a);
    const cb = await im(b);
    // The client's copy claims 999 and an extra field. The receiver must still get exactly what
    // the send route answered, so the server's record replaces the client's payload.
    const r = await ca.request("send", redMessage({ id: b.imId, type: "private" }, { ...(sent.data as object), totalAmount: 999, extra: "forged" }));
    expect(r.code).toBe(200);
    const got = await cb.waitFor("message");
    expect(got.content.payload).toEqual(sent.data);

    const id = (sent.data as { redPacketId: number }).redPacketId;
    expect((await call("GET", `redPacket/record/list/status/${id}`, b.token)).data).toEqual({ redPacketId: id, status: 0 });
    // Grabbing and opening are separate steps; the balance is read only after the unpack. With a
    // single share, b receives the whole 8.88 and nothing remains.
    expect((await call("POST", `redPacket/rob/${id}`, b.token)).data).toEqual({ status: 0 });
    expect((await call("POST", `redPacket/unpack/${id}`, b.token)).code).toBe(200);
    expect((await call("GET", "user/zefaBeans/total", b.token)).data).toBe(8.88);
    const d = (await call("GET", `redPacket/detail/${id}`, a.token)).data as { recordList: unknown[]; expireHours: string };
    // Here imId is the sender's, whereas in the send answer it was the receiver's.
    expect(d).toMatchObject({ imId: a.imId, totalAmount: 8.88, remainingAmount: 0, totalPacket: 1, remainingPacket: 0 });
    expect(d.recordList).toHaveLength(1);
    expect(d.expireHours).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("refuses a forged red message: no such packet, someone else's, or one made for another chat", async () => {
    const a = await payer();
    const [b, c] = [await fixtureUser(s.app), await fixtureUser(s.app)];
    // All three pairs are friends, so a refusal below can't come from the two users being
    // strangers.
    await friends(a, b);
    await friends(a, c);
    await friends(b, c);
    const forB = (await send(a, { totalAmount: "1", imId: b.imId })).data;
    const ca = await im(a);
    const cb = await im(b);
    // In order: an id that no packet has, an id that is not a number, the sender's own packet
    // taken to another chat, and the receiver passing on a packet that a sent.
    const cases: Array<[RawImClient, { id: string; type: string }, unknown]> = [
      [ca, { id: b.imId, type: "private" }, { redPacketId: 987654321 }],
      [ca, { id: b.imId, type: "private" }, { redPacketId: "not a number" }],
      [ca, { id: c.imId, type: "private" }, forB],
      [cb, { id: c.imId, type: "private" }, forB],
    ];
    for (const [client, to, payload] of cases) {
      const r = await client.request("send", redMessage(to, payload));
      expect(r.code, JSON.stringify(payload)).toBe(403);
    }
  });

  it("signed out answers 401, outsiders learn nothing, bad ids are refused at the edge", async () => {
    const a = await payer();
    const b = await fixtureUser(s.app);
    const out = await fixtureUser(s.app);
    await friends(a, b);
    const id = ((await send(a, { totalAmount: "2", imId: b.imId })).data as { redPacketId: number }).redPacketId;
    expect((await call("GET", `redPacket/detail/${id}`)).code).toBe(401);
    // The outsider gets the same "does not exist" text for a real id on all four routes. The
    // malformed id is tried as b, whom the packet is for, so that refusal is due to the id alone.
    for (const [m, p] of [["GET", "redPacket/detail/"], ["GET", "redPacket/record/list/status/"], ["POST", "redPacket/rob/"], ["POST", "redPacket/unpack/"]] as const) {
      expect((await call(m, `${p}${id}`, out.token)).msg).toBe("红包不存在");
      expect((await call(m, `${p}abc`, b.token)).code).toBe(500);
    }
  });
});
