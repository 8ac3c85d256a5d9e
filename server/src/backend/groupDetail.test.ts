/*
 * Checks the group detail route over HTTP injection against one test server shared by the whole
 * file. Users and groups come from the test fixtures, and each test makes its own, so the tests do
 * not depend on each other. The first covers what members see, the second who is turned away and
 * how.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Without a token no Authorization header is sent at all, which is the no-session case.
 */
async function call(path: string, token?: string) {
  const res = await s.app.inject({ method: "GET", url: `/api/app/${path}`, headers: token ? { Authorization: token } : {} });
  return res.json() as { code: number; msg: string; data?: unknown };
}

async function group(ownerId: number, memberIds: number[], name = "家人群") {
  const res = await s.app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId, memberIds, name, avatar: "g/1.png" } });
  return (res.json() as { data: { groupImId: string } }).data.groupImId;
}

describe("chat/group/detail", () => {
  it("members get the member IM ids and the other members' push ids", async () => {
    const a = await fixtureUser(s.app, { cid: "cid-a" });
    const b = await fixtureUser(s.app, { cid: "cid-b" });
    const c = await fixtureUser(s.app);
    const id = await group(a.userId, [b.userId, c.userId]);
    const env = await call(`chat/group/detail/${id}`, a.token);
    expect(env.code).toBe(200);
    expect(env.data).toMatchObject({ groupImId: id, name: "家人群", avatar: "g/1.png" });
    // c has no cid and a is the one asking, so only b's push id is left; asked by b, the list
    // turns to a's.
    expect(env.data).toMatchObject({ userList: [a.imId, b.imId, c.imId], cidList: ["cid-b"] });
    expect((await call(`chat/group/detail/${id}`, b.token)).data).toMatchObject({ cidList: ["cid-a"] });
  });

  it("outsiders, former members and unknown groups are refused alike; no session is a 401", async () => {
    const a = await fixtureUser(s.app);
    const b = await fixtureUser(s.app);
    const out = await fixtureUser(s.app);
    const id = await group(a.userId, [b.userId]);
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/group/leave", payload: { groupImId: id, userId: b.userId } });
    for (const [path, token] of [
      [`chat/group/detail/${id}`, out.token],
      [`chat/group/detail/${id}`, b.token],
      ["chat/group/detail/gnothere", a.token],
    ] as Array<[string, string]>) {
      // The same code and message for all three, so an answer does not show whether the group
      // exists.
      expect(await call(path, token)).toMatchObject({ code: 500, msg: "您不是该群成员" });
    }
    expect((await call(`chat/group/detail/${id}`)).code).toBe(401);
    // %27 is an encoded quote; only the code is checked here, not the message.
    expect((await call("chat/group/detail/a%27b", a.token)).code).toBe(500);
  });
});
