/*
 * Drives the HTTP edge through a real test server with injected requests. Before each test a fresh
 * server gets a handful of probe routes, which between them cover a validated body, a plain
 * signed-in route, an open route, a deliberate refusal and a crash. The tests then read the
 * envelope and HTTP status that come back. The counter shared by the echo and whoami handlers
 * shows whether a request got as far as its handler. Each test starts with the counter at zero and
 * closes its server afterwards.
 */
import type { InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { AppError, fail, ok, okTop, paged, route } from "./http";
import { endSessions } from "./sessions";

let s: TestServer;
let calls: number;

beforeEach(async () => {
  s = await testServer();
  calls = 0;
  const { app } = s;
  // The body schema puts this route on the path where the session is checked in preValidation. The
  // routes below have no schema, so they check it inside the handler step, and both paths need
  // covering.
  route<{ Body: { amount: number; note?: string } }>(app, app.ctx, {
    method: "POST",
    path: "probe/echo",
    schema: {
      body: {
        type: "object",
        required: ["amount"],
        properties: { amount: { type: "integer", minimum: 1 }, note: { type: "string", maxLength: 4 } },
      },
    },
    handler: (req, user) => {
      calls++;
      return ok({ userId: user.id, amount: req.body?.amount ?? null });
    },
  });
  route(app, app.ctx, {
    method: "GET",
    path: "probe/whoami",
    handler: (_req, user) => {
      calls++;
      return ok({ userId: user.id });
    },
  });
  route(app, app.ctx, {
    method: "GET",
    path: "probe/open",
    auth: false,
    // With auth false the user may be null, so the handler has to tell the two cases apart.
    handler: (_req, user) => ok(user ? user.id : "anonymous"),
  });
  route(app, app.ctx, {
    method: "GET",
    path: "probe/refuse",
    handler: () => {
      // Only the envelope code is given, so the HTTP status keeps its default of 200.
      throw new AppError("余额不足", 601);
    },
  });
  route(app, app.ctx, {
    method: "GET",
    path: "probe/crash",
    handler: () => {
      throw new Error("disk on fire");
    },
  });
});
afterEach(() => s.close());

describe("envelope helpers", () => {
  it("builds the four shapes", () => {
    expect(ok({ a: 1 })).toEqual({ code: 200, msg: "操作成功", data: { a: 1 } });
    expect(okTop({ token: "t", imId: "i" })).toEqual({ code: 200, msg: "操作成功", token: "t", imId: "i" });
    expect(paged([1, 2], 9)).toEqual({ code: 200, msg: "操作成功", total: 9, rows: [1, 2] });
    // A failure carries no data field, and its code is 500 unless another is passed.
    expect(fail("不行")).toEqual({ code: 500, msg: "不行" });
  });
});

describe("authentication", () => {
  it("answers the 401 envelope with HTTP 200 when the token is missing, unknown or ended", async () => {
    const { token } = await fixtureUser(s.app);
    // Ending the session first makes the third header below a token that was once valid, unlike
    // "nope", which never was.
    await endSessions(s.app.ctx, { token });
    for (const headers of [{}, { authorization: "nope" }, { authorization: token }]) {
      const res = await s.app.inject({ method: "GET", url: "/api/app/probe/whoami", headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 401, msg: "登录状态已过期，请重新登录" });
    }
  });

  it("finds the token in Authorization, Zefa-Token, the query and the body", async () => {
    const u = await fixtureUser(s.app);
    // Header, query and body are tried in that order, and each case fills just one of them. The
    // kkkkkk parameter stands for extra fields that must not disturb the lookup. The form case
    // also needs its amount turned from text into a number before the handler runs.
    const cases: InjectOptions[] = [
      { method: "GET", url: "/api/app/probe/whoami", headers: { authorization: u.token } },
      { method: "GET", url: "/api/app/probe/whoami", headers: { authorization: `Bearer ${u.token}` } },
      { method: "GET", url: "/api/app/probe/whoami", headers: { "zefa-token": u.token } },
      { method: "GET", url: `/api/app/probe/whoami?token=${u.token}&kkkkkk=1700000000000` },
      {
        method: "POST",
        url: "/api/app/probe/echo",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `amount=5&token=${u.token}&kkkkkk=1700000000000`,
      },
      { method: "POST", url: "/api/app/probe/echo", payload: { amount: 5, token: u.token } },
    ];
    for (const c of cases) {
      const res = await s.app.inject(c);
      expect(res.json(), JSON.stringify(c)).toMatchObject({ code: 200, data: { userId: u.userId } });
    }
    // Both handlers add to the counter, so six requests must give exactly six runs.
    expect(calls).toBe(cases.length);
  });

  it("refuses a destroyed account's token", async () => {
    const u = await fixtureUser(s.app);
    // Changes only the user row and leaves the session alone, so the 401 has to come from the
    // account's status.
    await s.app.ctx.db.updateTable("users").set({ status: 1 }).where("id", "=", u.userId).execute();
    const res = await s.app.inject({ url: "/api/app/probe/whoami", headers: { authorization: u.token } });
    expect(res.json().code).toBe(401);
  });

  it("lets open routes run signed out and still know a signed-in caller", async () => {
    const u = await fixtureUser(s.app);
    expect((await s.app.inject({ url: "/api/app/probe/open" })).json().data).toBe("anonymous");
    // An open route still looks the token up; auth false only stops a missing user from being
    // refused.
    const res = await s.app.inject({ url: "/api/app/probe/open", headers: { "zefa-token": u.token } });
    expect(res.json().data).toBe(u.userId);
  });

  it("checks the session before the parameters", async () => {
    // This request is wrong twice, with no token and a bad amount. If the session were checked
    // after validation, the answer would be code 500 about the amount instead of 401.
    const res = await s.app.inject({ method: "POST", url: "/api/app/probe/echo", payload: { amount: "x" } });
    expect(res.json().code).toBe(401);
  });
});

describe("validation and errors", () => {
  it("answers bad input with a Chinese message and never runs the handler", async () => {
    const u = await fixtureUser(s.app);
    // One case per kind of message: a missing field is named from the rule's parameters, the
    // others from the path of the offending value. 0 is below the minimum of 1, and "too long" has
    // 8 characters where 4 are allowed.
    const cases: [unknown, string][] = [
      [{}, "参数错误：缺少amount"],
      [{ amount: "many" }, "参数错误：amount类型不正确"],
      [{ amount: 0 }, "参数错误：amount超出允许范围"],
      [{ amount: 3, note: "too long" }, "参数错误：note长度不正确"],
    ];
    for (const [payload, msg] of cases) {
      const res = await s.app.inject({
        method: "POST",
        url: "/api/app/probe/echo",
        headers: { authorization: u.token },
        payload: payload as object,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg });
    }
    // Zero runs proves that validation stopped all four requests before the handler.
    expect(calls).toBe(0);
  });

  it("coerces form text to the schema's numbers", async () => {
    const u = await fixtureUser(s.app);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/app/probe/echo",
      headers: { authorization: u.token, "content-type": "application/x-www-form-urlencoded" },
      payload: "amount=12",
    });
    // Form fields arrive as text; the handler gets the number 12 because the schema declares an
    // integer.
    expect(res.json().data.amount).toBe(12);
  });

  it("answers a broken JSON body with the envelope", async () => {
    const u = await fixtureUser(s.app);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/app/probe/echo",
      headers: { authorization: u.token, "content-type": "application/json" },
      payload: "{amount:",
    });
    // Only the prefix is checked, since the specific message for invalid JSON and the general one
    // for other 4xx errors both begin with it.
    expect(res.json()).toMatchObject({ code: 500, msg: expect.stringMatching(/^参数错误/) });
  });

  it("turns AppError into its code and hides unknown errors", async () => {
    const u = await fixtureUser(s.app);
    const refused = await s.app.inject({ url: "/api/app/probe/refuse", headers: { authorization: u.token } });
    // A refusal keeps its own code and message under HTTP 200.
    expect([refused.statusCode, refused.json()]).toEqual([200, { code: 601, msg: "余额不足" }]);
    const crashed = await s.app.inject({ url: "/api/app/probe/crash", headers: { authorization: u.token } });
    // An unexpected error gets HTTP 500 and a fixed text, so "disk on fire" must not reach the
    // client.
    expect([crashed.statusCode, crashed.json()]).toEqual([500, { code: 500, msg: "服务器内部错误" }]);
  });

  it("answers unknown API paths with a 404 envelope", async () => {
    const res = await s.app.inject({ url: "/api/app/no/such/thing" });
    // Here the HTTP status is 404 as well as the envelope code, unlike ordinary refusals, which
    // stay at 200.
    expect([res.statusCode, res.json().code]).toEqual([404, 404]);
  });
});
