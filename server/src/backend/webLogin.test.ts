import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

async function call(method: "GET" | "POST", path: string, query: Record<string, string> = {}, token?: string) {
  const qs = new URLSearchParams(query).toString();
  const r = await s.app.inject({
    method,
    url: `/api/app/${path}${qs ? `?${qs}` : ""}`,
    headers: token ? { authorization: token } : {},
  });
  return r.json() as { code: number; msg: string; data: any };
}

describe("desktop login codes", () => {
  it("scan, confirm and hand the new session to the browser that asked, once", async () => {
    const phone = await fixtureUser(s.app);
    const created = (await call("POST", "login/scanCode/create")).data;
    expect(created.text).toBe(`${created.code}&web&3`);
    expect(created.svg).toContain("<svg");
    const status = () => call("GET", "login/scanCode/status", { code: created.code, secret: created.secret });

    expect((await status()).data.status).toBe("waiting");
    const scan = await call("GET", "login/scanCode/scan", { code: created.code }, phone.token);
    expect(scan.code).toBe(200);
    expect((await status()).data.status).toBe("scanned");

    // the wrong secret learns nothing; another account cannot confirm
    expect((await call("GET", "login/scanCode/status", { code: created.code, secret: "x" })).data.status).toBe("expired");
    const other = await fixtureUser(s.app);
    const stolen = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: scan.data.tempToken }, other.token);
    expect(stolen.code).toBe(500);
    const wrongTemp = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: "0".repeat(32) }, phone.token);
    expect(wrongTemp.code).toBe(500);

    const confirm = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: scan.data.tempToken }, phone.token);
    expect(confirm.code).toBe(200);
    const done = (await status()).data;
    expect(done.status).toBe("confirmed");
    expect((await call("GET", "user/info", {}, done.token)).code).toBe(200);
    expect((await status()).data.status).toBe("expired");
  });

  it("refuses unknown codes and signed-out scanners", async () => {
    const phone = await fixtureUser(s.app);
    expect((await call("GET", "login/scanCode/scan", { code: "K9" }, phone.token)).msg).toBe("二维码已失效，请刷新后重试");
    expect((await call("GET", "login/scanCode/scan", { code: "K9" })).code).toBe(401);
  });

  it("serves the web page", async () => {
    const r = await s.app.inject({ method: "GET", url: "/web/login" });
    expect(r.headers["content-type"]).toContain("text/html");
    expect(r.body).toContain("泽法网页版");
  });
});

describe("address book and groups for the conversation list", () => {
  it("lists friends with remarks as names, translates IM ids and lists the user's groups", async () => {
    const [a, b, c] = [await fixtureUser(s.app), await fixtureUser(s.app), await fixtureUser(s.app)];
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
    await s.app.ctx.db
      .updateTable("friends")
      .set({ remark: "老同学" })
      .where("user_id", "=", a.userId)
      .where("friend_id", "=", b.userId)
      .execute();

    const list = await call("GET", "user/addressBook/list", {}, a.token);
    expect(list.data).toEqual([expect.objectContaining({ imId: b.imId, nickName: "老同学", userId: b.userId })]);
    expect((await call("GET", "user/addressBook/list", {}, c.token)).data).toEqual([]);

    const card = await call("GET", `user/addressBook/userInfoByImId/${b.imId}`, {}, a.token);
    expect(card.data).toMatchObject({ userId: b.userId, userRemark: "老同学", blacklist: 0, cid: "" });
    expect((await call("GET", "user/addressBook/userInfoByImId/nobody", {}, a.token)).code).toBe(500);
    expect((await call("GET", "user/addressBook/apply/count", {}, a.token)).data).toBe(0);

    const g = await s.app.inject({
      method: "POST",
      url: "/sandbox/fixture/group",
      payload: { ownerId: a.userId, memberIds: [b.userId], name: "家人" },
    });
    const groupImId = (g.json() as { data: { groupImId: string } }).data.groupImId;
    expect((await call("GET", "chat/group/list", {}, b.token)).data).toEqual([
      expect.objectContaining({ groupImId, name: "家人", avatar: "" }),
    ]);
    expect((await call("GET", "chat/group/list", {}, c.token)).data).toEqual([]);
  });
});
