/*
 * Runs the desktop login, address book and group routes end to end against one in-process server.
 * Helpers make the users, friendships and groups, and call() sends a request and returns the
 * parsed JSON envelope, so the codes checked are mostly those in the body. The login tests play
 * both sides, the browser that creates and polls a code and the phone that scans and confirms it,
 * and the order of those calls matters because each one moves the stored code on. The last table
 * checks browserName by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { browserName } from "./webLogin";

/**
 * One server serves every test here, so each test makes its own users rather than counting on
 * empty tables.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** The fields these routes answer in `data`, as the tests read them. */
interface CodeView {
  text: string;
  code: string;
  svg: string;
  secret: string;
  status: string;
  tempToken: string;
  token: string;
  nickName: string;
}

/**
 * A POST with fields sends them as a form body; otherwise they go in the query string, and a POST
 * without fields has no payload. The token is the bare authorization value, with no scheme word
 * before it.
 */
async function call<T = CodeView>(method: "GET" | "POST", path: string, query: Record<string, string> = {}, token?: string, ua?: string) {
  const qs = new URLSearchParams(query).toString();
  const headers: Record<string, string> = token ? { authorization: token } : {};
  if (ua) headers["user-agent"] = ua;
  const r = await s.app.inject({
    method,
    url: method === "POST" && Object.keys(query).length ? `/api/app/${path}` : `/api/app/${path}${qs ? `?${qs}` : ""}`,
    headers: method === "POST" && Object.keys(query).length ? { ...headers, "content-type": "application/x-www-form-urlencoded" } : headers,
    payload: method === "POST" && Object.keys(query).length ? qs : undefined,
  });
  return r.json() as { code: number; msg: string; data: T };
}

describe("desktop login codes", () => {
  it("scan, confirm and hand the new session to the browser that asked, once", async () => {
    const phone = await fixtureUser(s.app);
    const created = (await call("POST", "login/scanCode/create")).data;
    expect(created.text).toBe(`${created.code}&web&3`);
    expect(created.svg).toContain("<svg");
    // A function rather than a stored result, since each poll must read the state afresh and the
    // successful one uses the code up.
    const status = () => call("GET", "login/scanCode/status", { code: created.code, secret: created.secret });

    expect((await status()).data.status).toBe("waiting");
    const scan = await call("GET", "login/scanCode/scan", { code: created.code }, phone.token);
    expect(scan.code).toBe(200);
    expect((await status()).data.status).toBe("scanned");

    // the wrong secret learns nothing; another account cannot confirm
    expect((await call("GET", "login/scanCode/status", { code: created.code, secret: "x" })).data.status).toBe("expired");
    const other = await fixtureUser(s.app);
    // The tempToken is the right one here, so only the mismatch between the scanning user and the
    // confirming user can cause the refusal.
    const stolen = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: scan.data.tempToken }, other.token);
    expect(stolen.code).toBe(500);
    const wrongTemp = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: "0".repeat(32) }, phone.token);
    expect(wrongTemp.code).toBe(500);

    // The refused attempts above left the code in "scanned" with its tempToken unchanged, so the
    // real confirmation still goes through.
    const confirm = await call("GET", "login/scanCode/confirming", { code: created.code, tempToken: scan.data.tempToken }, phone.token);
    expect(confirm.code).toBe(200);
    // This poll collects the token and removes the code, so its data is kept; the poll at the end
    // of the test finds nothing and answers "expired".
    const done = (await status()).data;
    expect(done.status).toBe("confirmed");
    expect((await call("GET", "user/info", {}, done.token)).code).toBe(200);
    expect((await status()).data.status).toBe("expired");
  });

  it("refuses unknown codes and signed-out scanners", async () => {
    const phone = await fixtureUser(s.app);
    expect((await call("GET", "login/scanCode/scan", { code: "K9" }, phone.token)).msg).toBe("二维码已失效，请刷新后重试");
    // The same unknown code without a token gives 401 instead of the expired message: the sign-in
    // check comes before the code lookup.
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
    // a and b become friends, while c stays outside to show what a user with no friends or groups
    // gets.
    const [a, b, c] = [await fixtureUser(s.app), await fixtureUser(s.app), await fixtureUser(s.app)];
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
    // Only a's row about b gets the remark, so it is a's list that must show it in place of b's
    // nickname.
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

    // a owns the group and b is only a member; asking as b shows that membership is enough to be
    // listed.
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

  it("lists the web sessions on the phone and ends one, which the web page sees as signed out", async () => {
    const phone = await fixtureUser(s.app);
    const ua = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
    // The user agent matters on this call alone: the browser name is fixed when the code is
    // created and copied to the session row on confirmation.
    const created = (await call("POST", "login/scanCode/create", {}, undefined, ua)).data;
    const { tempToken } = (await call("GET", "login/scanCode/scan", { code: created.code }, phone.token)).data;
    await call("GET", "login/scanCode/confirming", { code: created.code, tempToken }, phone.token);
    const web = (await call("GET", "login/scanCode/status", { code: created.code, secret: created.secret })).data.token;

    const list = (await call<Array<{ id: string }>>("GET", "login/scanCode/devices", {}, phone.token)).data;
    // toEqual also fails on extra fields, so the list cannot start to expose something like the
    // token hash unnoticed.
    expect(list).toEqual([{ id: expect.any(String), browser: "Chrome 120 · Windows", loginTime: expect.any(Number), lastSeen: expect.any(Number) }]);
    expect((await call("GET", "login/scanCode/alive", {}, web)).code).toBe(200);

    // another account cannot end it
    const other = await fixtureUser(s.app);
    // The id is real but belongs to the phone's user, so the call fails and the web session must
    // still answer 200 afterwards.
    expect((await call("POST", "login/scanCode/logout", { id: list[0]!.id }, other.token)).code).toBe(500);
    expect((await call("GET", "login/scanCode/alive", {}, web)).code).toBe(200);

    expect((await call("POST", "login/scanCode/logout", { id: list[0]!.id }, phone.token)).code).toBe(200);
    expect((await call("GET", "login/scanCode/alive", {}, web)).code).toBe(401);
    expect((await call("GET", "login/scanCode/devices", {}, phone.token)).data).toEqual([]);
    // the phone's own session holds
    expect((await call("GET", "user/info", {}, phone.token)).code).toBe(200);
  });

  // The user agents name several browsers at once: the Edge one also holds "Chrome/120.0" and
  // "Safari/537.36", yet must give "Edge 120". An undefined header gives the plain fallback with
  // no system after it.
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15", "Safari 17 · macOS"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Firefox 121 · Linux"],
    ["Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0", "Edge 120 · Windows"],
    [undefined, "浏览器"],
  ])("names the browser of %s", (ua, name) => {
    expect(browserName(ua)).toBe(name);
  });
});
