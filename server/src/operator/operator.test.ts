/*
 * Drives the operator API through injected requests against one test server, shared by every test
 * here along with its database. The usual path is signedIn, which creates a fresh operator and
 * passes both sign-in steps, then call, which sends that operator's cookie and CSRF token. Because
 * rows stay from test to test, some expectations depend on the order: the empty notice list in the
 * CSRF test holds only while no earlier test has made a notice. Others compare with a value read
 * beforehand.
 */
import { Secret, TOTP } from "otpauth";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { createOperator, sessionOf } from "./accounts";
import { COOKIE, operatorRoutes } from "./http";
import { SUSPENDED } from "../backend/accounts";

let s: TestServer;
let app: FastifyInstance;
beforeAll(async () => {
  s = await testServer();
  app = s.app;
});
afterAll(() => s.close());

/**
 * Keeps operator names apart within the shared database: the first reviewer is op1reviewer, and an
 * editor made next is op2editor.
 */
let serial = 0;
/**
 * Keeps only the name=value part of Set-Cookie, as a browser would send it back, and drops Path,
 * HttpOnly and the rest.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers["set-cookie"]).split(";")[0]!;

/** An operator of the role, signed in through both steps: the cookie and the CSRF token. */
async function signedIn(role: string): Promise<{ cookie: string; csrf: string; name: string }> {
  const name = `op${++serial}${role}`;
  await createOperator(app.ctx.db, name, role, "a long password 1");
  const login = await app.inject({ method: "POST", url: "/admin/api/login", payload: { name, password: "a long password 1" } });
  const step = login.json().data as { step: string; secret: string; csrf: string };
  // A new operator has no second factor yet, so the password step hands out a secret to enrol.
  expect(step.step).toBe("enrol");
  const totp = new TOTP({ secret: Secret.fromBase32(step.secret), digits: 6, period: 30 });
  // The code step is sent with the half-way cookie and its token. The answer sets a new cookie and
  // a new token, and those are what the tests go on with.
  const res = await call({ cookie: cookieOf(login), csrf: step.csrf }, "POST", "/admin/api/login/code", { code: totp.generate() });
  expect(res.json()).toMatchObject({ code: 200, data: { name, role } });
  return { cookie: cookieOf(res), csrf: res.json().data.csrf as string, name };
}

function call(op: { cookie: string; csrf?: string }, method: "GET" | "POST" | "PUT", url: string, payload?: object) {
  // Leaving out csrf sends no such header at all, which the refusal tests rely on. An injected
  // request also carries no Origin unless one is given, so the origin check lets it through.
  return app.inject({ method, url, headers: { cookie: op.cookie, ...(op.csrf ? { "x-csrf-token": op.csrf } : {}) }, ...(payload ? { payload } : {}) });
}

describe("signing in", () => {
  it("takes the password, then enrols the second factor and takes each code once", async () => {
    await createOperator(app.ctx.db, "zhang", "reviewer", "a long password 1");
    const wrong = await app.inject({ method: "POST", url: "/admin/api/login", payload: { name: "zhang", password: "wrong password" } });
    // The refusal is carried in the body's code, and no cookie may come with it.
    expect(wrong.json()).toMatchObject({ code: 500, msg: "用户名或密码错误" });
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const first = await app.inject({ method: "POST", url: "/admin/api/login", payload: { name: "zhang", password: "a long password 1" } });
    const enrol = first.json().data as { step: string; secret: string; otpauthUrl: string; qrDataUrl: string; csrf: string };
    expect(enrol.step).toBe("enrol");
    expect(enrol.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.*zhang\?.*secret=/);
    expect(enrol.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const half = { cookie: cookieOf(first), csrf: enrol.csrf };
    expect(String(first.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
    // half-way: nothing but the code step answers
    expect((await call(half, "GET", "/admin/api/withdrawals")).statusCode).toBe(401);

    const totp = new TOTP({ secret: Secret.fromBase32(enrol.secret), digits: 6, period: 30 });
    // Ten minutes back is twenty periods of 30 seconds, well outside the current code.
    const bad = await call(half, "POST", "/admin/api/login/code", { code: totp.generate({ timestamp: Date.now() - 10 * 60_000 }) });
    expect(bad.json()).toMatchObject({ msg: "验证码错误" });
    // Kept in a variable because the same code is sent a second time below.
    const code = totp.generate();
    const done = await call(half, "POST", "/admin/api/login/code", { code });
    expect(done.json()).toMatchObject({ code: 200, data: { name: "zhang", role: "reviewer" } });
    // a new token once signed in, and the half-way one is gone
    expect(cookieOf(done)).not.toBe(half.cookie);
    // A GET needs the cookie alone, so no CSRF token is passed.
    expect((await call({ cookie: cookieOf(done) }, "GET", "/admin/api/withdrawals")).json().code).toBe(200);

    // enrolled now: the next sign-in asks for a code, and the code just used is refused
    const again = await app.inject({ method: "POST", url: "/admin/api/login", payload: { name: "zhang", password: "a long password 1" } });
    expect(again.json().data).toMatchObject({ step: "code" });
    // A fresh half-way session, so the refusal cannot come from the cookie. The message is the
    // same as for a wrong code.
    const replay = await call({ cookie: cookieOf(again), csrf: again.json().data.csrf }, "POST", "/admin/api/login/code", { code });
    expect(replay.json()).toMatchObject({ msg: "验证码错误" });
  });

  it("spends the name's budget on wrong passwords, whether or not the name exists", async () => {
    await createOperator(app.ctx.db, "budget.op", "editor", "a long password 1");
    const attempt = (name: string, password: string) => app.inject({ method: "POST", url: "/admin/api/login", payload: { name, password } });
    // The unknown name must behave exactly like the real one, or the answers would tell which
    // names exist.
    for (const name of ["budget.op", "nobody.here"]) {
      for (let i = 0; i < 10; i++) expect((await attempt(name, "wrong password")).json().msg).toBe("用户名或密码错误");
      // The eleventh attempt. For the existing operator it uses the right password, which shows
      // that a spent budget blocks even a correct sign-in.
      const locked = await attempt(name, name === "budget.op" ? "a long password 1" : "wrong password");
      expect(locked.statusCode).toBe(429);
      expect(locked.json().msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    }
  });

  it("ends a session unused for the idle time", async () => {
    const op = await signedIn("editor");
    // Cuts off the cookie's name and the equals sign, then decodes, as cookieToken does, because
    // sessionOf takes the bare token.
    const token = decodeURIComponent(op.cookie.slice(COOKIE.length + 1));
    const idle = s.settings.operatorIdleMs;
    // The last argument stands in for the present time, so the test need not wait. One second
    // before the limit the session still holds.
    expect(await sessionOf(app.ctx.db, token, idle, Date.now() + idle - 1000)).not.toBeNull();
    // This moment lies idle + 3000 ms after the one above, so it is past the limit even if that
    // earlier read renewed the session.
    expect(await sessionOf(app.ctx.db, token, idle, Date.now() + 2 * idle + 2000)).toBeNull();
    // Sent at the real present time, when the session is only moments old. The 401 shows that the
    // expired read ended it for good.
    expect((await call(op, "GET", "/admin/api/notices")).statusCode).toBe(401);
  });
});

describe("who reaches what", () => {
  // Fills the route patterns with usable values: versions/:platform becomes versions/0, and
  // notices/:id/publish becomes notices/1/publish.
  const concrete = (url: string) => url.replace(":platform", "0").replace(/:[a-z]+/g, "1");

  it("answers no operator route to an app token, wherever the token is put", async () => {
    const user = await fixtureUser(app);
    // The password step is left out because it has to answer without a session. The code step
    // stays in, since it needs the half-way one.
    const routes = operatorRoutes.filter((r) => !r.url.endsWith("/login"));
    // Without this an empty list would let the loop pass having checked nothing.
    expect(routes.length).toBeGreaterThan(20);
    for (const r of routes) {
      for (const carrier of [
        { headers: { authorization: user.token } },
        { headers: { "zefa-token": user.token } },
        { headers: { cookie: `${COOKIE}=${user.token}` } },
        { query: { token: user.token } },
      ]) {
        // Changes carry the token in the body as well. That body fits no route's schema, yet the
        // answer is still 401, because opRoute checks the session before validation.
        const res = await app.inject({ method: r.method, url: concrete(r.url), ...carrier, ...(r.method === "GET" ? {} : { payload: { token: user.token } }) });
        // Method and address are compared along with the status so that a failure names the route.
        expect([r.method, r.url, res.statusCode]).toEqual([r.method, r.url, 401]);
      }
    }
  });

  it("answers no app route to an operator session", async () => {
    const op = await signedIn("admin");
    const token = decodeURIComponent(op.cookie.slice(COOKIE.length + 1));
    // The reverse direction: a valid admin token is tried as a cookie and in both headers that
    // carry app tokens. The app side reports the refusal in the body's code, so that is what is
    // compared.
    for (const path of ["user/info", "user/zefaBeans/total", "notice/page?pageNum=1&pageSize=20", "user/addressBook/list"]) {
      for (const headers of [{ cookie: op.cookie }, { authorization: token }, { "zefa-token": token }]) {
        const res = await app.inject({ method: "GET", url: `/api/app/${path}`, headers });
        expect([path, res.json().code]).toEqual([path, 401]);
      }
    }
  });

  it("refuses a change without the session's CSRF token", async () => {
    const op = await signedIn("editor");
    const draft = { title: "标题", source: "", coverImage: "", content: "<p>正文</p>" };
    // No token at all, then one of plausible length with the wrong value: both must end in 403.
    expect((await call({ cookie: op.cookie }, "POST", "/admin/api/notices", draft)).statusCode).toBe(403);
    expect((await call({ cookie: op.cookie, csrf: "x".repeat(32) }, "POST", "/admin/api/notices", draft)).statusCode).toBe(403);
    // nor with it, from a page of another site
    const foreign = await app.inject({ method: "POST", url: "/admin/api/notices", headers: { cookie: op.cookie, "x-csrf-token": op.csrf, origin: "https://evil.example" }, payload: draft });
    expect(foreign.statusCode).toBe(403);
    // The name and password are correct too. Sign-in has no session token to check, so the Origin
    // alone must stop it, and no cookie may be set.
    const login = await app.inject({ method: "POST", url: "/admin/api/login", headers: { origin: "https://evil.example" }, payload: { name: op.name, password: "a long password 1" } });
    expect([login.statusCode, login.headers["set-cookie"]]).toEqual([403, undefined]);
    // Shows that none of the refused requests stored a draft. Needs a database without notices, so
    // tests that create some have to come later.
    expect((await call(op, "GET", "/admin/api/notices")).json().data).toEqual([]);
    // The same draft goes through with the right headers, which rules out its content as the cause
    // of the refusals above.
    expect((await call(op, "POST", "/admin/api/notices", draft)).json().code).toBe(200);
  });

  it("lets each role reach its own areas only", async () => {
    const reviewer = await signedIn("reviewer");
    const editor = await signedIn("editor");
    const admin = await signedIn("admin");
    const draft = { title: "审核员不能发", source: "", coverImage: "", content: "<p>x</p>" };
    expect((await call(reviewer, "POST", "/admin/api/notices", draft)).statusCode).toBe(403);
    // Made by the editor so that the reviewer's attempt to publish is aimed at a notice that
    // exists.
    const made = (await call(editor, "POST", "/admin/api/notices", draft)).json().data as { id: number };
    expect((await call(reviewer, "POST", `/admin/api/notices/${made.id}/publish`)).statusCode).toBe(403);
    const table: Array<[typeof reviewer, string, number]> = [
      [reviewer, "/admin/api/withdrawals", 200],
      [reviewer, "/admin/api/reports", 200],
      [reviewer, "/admin/api/users?q=1", 403],
      [reviewer, "/admin/api/audit", 403],
      [editor, "/admin/api/withdrawals", 403],
      [editor, "/admin/api/plans", 403],
      [admin, "/admin/api/plans", 200],
      [admin, "/admin/api/versions", 200],
      [admin, "/admin/api/audit", 200],
    ];
    // The address is compared together with the status, so that a failing row of the table can be
    // told from the others.
    for (const [op, url, status] of table) expect([url, (await call(op, "GET", url)).statusCode]).toEqual([url, status]);
  });
});

describe("suspending a user", () => {
  it("ends the sessions at once, refuses the login with its own message, and restoring lets them in again", async () => {
    const admin = await signedIn("admin");
    const user = await fixtureUser(app);
    const row = await app.ctx.db.selectFrom("users").select(["username"]).where("id", "=", user.userId).executeTakeFirstOrThrow();
    // A function, because the same correct login is tried twice: refused while suspended, accepted
    // after restoring.
    const login = () =>
      app.inject({ method: "POST", url: "/api/app/login", payload: { username: row.username, password: encryptLikeApp(s.settings.rsaPublicKeyB64, "secret12") } });
    // A reason of blanks counts as none. The user stays active here, and the next line does the
    // suspending.
    expect((await call(admin, "POST", `/admin/api/users/${user.userId}/suspend`, { reason: " " })).json()).toMatchObject({ msg: "请填写原因" });
    expect((await call(admin, "POST", `/admin/api/users/${user.userId}/suspend`, { reason: "诈骗" })).json().code).toBe(200);
    // The token was issued before the suspension, so this shows that running sessions end and not
    // only new logins.
    expect((await app.inject({ method: "GET", url: "/api/app/user/info", headers: { authorization: user.token } })).json().code).toBe(401);
    expect((await login()).json()).toMatchObject({ code: 500, msg: "该账号已被停用，如有疑问请联系客服" });
    const detail = (await call(admin, "GET", `/admin/api/users/${user.userId}`)).json().data as { status: number; sessions: unknown[] };
    // The empty list shows that the sessions are gone for the operator's view too, not just
    // refused.
    expect(detail).toMatchObject({ status: SUSPENDED, sessions: [] });

    expect((await call(admin, "POST", `/admin/api/users/${user.userId}/restore`)).json().code).toBe(200);
    expect((await login()).json().code).toBe(200);
    const audit = (await call(admin, "GET", `/admin/api/audit?target=user:${user.userId}`)).json().data as Array<{ action: string; operator: string; after: { reason?: string } }>;
    // Newest first, so the restore comes before the suspension. Exactly two rows also shows that
    // the attempt with a blank reason was not recorded.
    expect(audit.map((a) => [a.action, a.operator])).toEqual([
      ["user.restore", admin.name],
      ["user.suspend", admin.name],
    ]);
    expect(audit[1]!.after.reason).toBe("诈骗");
  });
});

describe("the audit trail", () => {
  it("only grows", async () => {
    const admin = await signedIn("admin");
    await call(admin, "PUT", "/admin/api/versions/0", { version: 300, type: 0, url: "https://example.com/a.apk", description: "<p>新</p>" });
    // The filter is only the beginning of an action's name, and it finds the version.set row that
    // changeVersion writes.
    const rows = (await call(admin, "GET", "/admin/api/audit?action=version.")).json().data as Array<{ id: number; before: { version: number }; after: { version: number } }>;
    // 204 is the version the test database holds for platform 0 beforehand, so no earlier test may
    // change it.
    expect(rows[0]).toMatchObject({ before: { version: 204 }, after: { version: 300 } });
    // Goes straight to the table and not through a route, so the refusal has to hold below the
    // API, for updates and for deletes.
    await expect(app.ctx.db.updateTable("audit_log").set({ operator: "someone else" }).where("id", "=", rows[0]!.id).execute()).rejects.toThrow(/only grows/);
    await expect(app.ctx.db.deleteFrom("audit_log").where("id", "=", rows[0]!.id).execute()).rejects.toThrow(/only grows/);
  });
});

describe("notices and reports from the console", () => {
  it("keeps a draft and a withdrawn notice away from phones, and counts a published one unread", async () => {
    const editor = await signedIn("editor");
    const reader = await fixtureUser(app);
    // What a phone sees, as a pair: the number of notices listed and the unread count. Reading
    // both together catches a change that reaches only one.
    const phone = async () => {
      const page = (await app.inject({ method: "GET", url: "/api/app/notice/page?pageNum=1&pageSize=20", headers: { authorization: reader.token } })).json();
      const dot = (await app.inject({ method: "GET", url: "/api/app/notice/noRead", headers: { authorization: reader.token } })).json();
      return [page.total, dot.data];
    };
    // Later steps are compared with this pair and not with fixed numbers, so notices published by
    // other tests do no harm.
    const before = await phone();
    const made = (await call(editor, "POST", "/admin/api/notices", { title: "草稿", source: "", coverImage: "", content: "<p>正文</p>" })).json().data as { id: number; status: number };
    expect(made.status).toBe(0);
    expect(await phone()).toEqual(before);
    expect((await call(editor, "POST", `/admin/api/notices/${made.id}/publish`)).json().data).toMatchObject({ status: 1 });
    // Publishing adds one to both numbers: a pair of 0 and 0 would become 1 and 1.
    expect(await phone()).toEqual([before[0] + 1, before[1] + 1]);
    expect((await app.inject({ method: "GET", url: `/api/app/notice/detail/${made.id}`, headers: { authorization: reader.token } })).json().data.title).toBe("草稿");
    // The second publish finds the notice no longer a draft, so moveNotice refuses and the handler
    // answers with its own message.
    expect((await call(editor, "POST", `/admin/api/notices/${made.id}/publish`)).json()).toMatchObject({ msg: "公告状态已变化，请刷新" });
    expect((await call(editor, "POST", `/admin/api/notices/${made.id}/withdraw`)).json().data).toMatchObject({ status: 2 });
    // Withdrawing takes the notice out of the list and out of the unread count, back to the pair
    // from the start.
    expect(await phone()).toEqual(before);
    expect((await app.inject({ method: "GET", url: `/api/app/notice/detail/${made.id}`, headers: { authorization: reader.token } })).json().msg).toBe("公告不存在");
  });

  it("takes a withdrawal's rejection only with a reason, and answers each withdrawal once", async () => {
    const reviewer = await signedIn("reviewer");
    const u = await fixtureUser(app);
    await app.inject({ method: "POST", url: "/sandbox/fixture/beans", payload: { userId: u.userId, beans: "50" } });
    // Written straight into the table, as a waiting withdrawal. No beans are taken from the user
    // for it, which matters for the balance checked at the end.
    await app.ctx.db
      .insertInto("wallet_withdrawals")
      .values({ user_id: u.userId, cents: 1000, fee_cents: 6, ali_account: "a@b.c", ali_account_name: "甲", status: 0, movement_id: 0, op_key: `t:${u.userId}`, created_at: Date.now(), reviewed_at: null })
      .execute();
    const [w] = (await call(reviewer, "GET", "/admin/api/withdrawals?status=0")).json().data as Array<{ id: number; userId: number; beans: number; fee: number }>;
    // 1000 cents show as 10 beans, and a fee of 6 cents as 0.06.
    expect(w).toMatchObject({ userId: u.userId, beans: 10, fee: 0.06 });
    // Blanks are no reason. The withdrawal must still be open after this, or the rejection on the
    // next line would fail.
    expect((await call(reviewer, "POST", `/admin/api/withdrawals/${w!.id}/reject`, { reason: "  " })).json()).toMatchObject({ msg: "请填写拒绝原因" });
    expect((await call(reviewer, "POST", `/admin/api/withdrawals/${w!.id}/reject`, { reason: "姓名不符" })).json().code).toBe(200);
    // Already rejected, so approving it now must be refused; otherwise the same withdrawal could
    // be both returned and paid.
    expect((await call(reviewer, "POST", `/admin/api/withdrawals/${w!.id}/approve`)).json()).toMatchObject({ msg: "该提现已处理" });
    const ledger = (await call(reviewer, "GET", `/admin/api/ledger/${u.userId}`)).json().data as { balance: number; movements: Array<{ memo: string; beans: number }> };
    // 50 beans from the fixture plus the 10 returned by the rejection, as the inserted row never
    // took them off.
    expect(ledger.balance).toBe(60);
    // The newest movement comes first, and its memo carries the reviewer's reason.
    expect(ledger.movements[0]).toMatchObject({ memo: "提现退回：姓名不符", beans: 10 });
  });
});
