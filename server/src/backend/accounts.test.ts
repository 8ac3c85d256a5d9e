/*
 * These tests send requests into the server with inject and check the replies, and where a reply
 * cannot show the effect they read the database. One server and database serve the whole file, so
 * tests stay apart by making their own users, each with a fresh mobile number. Most follow the
 * same path: ask for an SMS code, read it from the sandbox route, send it with encrypted
 * passwords, then use the returned token. Limits in time are tested by moving a fake clock, which
 * is put back after each test.
 */
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { sql } from "../db";
import { modules } from "./index";
import { balanceHooks, LIMITS, MSG } from "./accounts";

// a stand-in wallet: balances the test sets, reported through the hook
const balances = new Map<number, number>();
// Pushed while the file loads, so it is in the list before beforeAll starts the server. The hook
// looks in the map at each call, so a test can change a balance midway; a user not in the map has
// 0.
modules.push({ register: (_app, ctx) => balanceHooks.add(ctx, (_db, id) => balances.get(id) ?? 0) });

let s: TestServer;
let serial = 0;

beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});
/**
 * A function, because s has no value until beforeAll has run.
 */
const db = () => s.app.ctx.db;
// In a hook rather than at the end of each test, so a failed assertion cannot leave the fake clock
// to the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * The open index is for login, which puts token, mobile and others beside code instead of inside
 * data.
 */
type Env = { code: number; msg: string; data?: unknown; [k: string]: unknown };

/**
 * The HTTP status is expected to be 200 even when the request is refused: the outcome is the code
 * in the body, such as 500 or 401. Tests that expect a real 429 therefore call inject themselves.
 * The token goes into the header bare, without a scheme word.
 */
async function call(method: "GET" | "POST", path: string, body: Record<string, unknown> = {}, token?: string): Promise<Env> {
  const headers: Record<string, string> = token ? { authorization: token } : {};
  const res = await s.app.inject({ method, url: `/api/app/${path}`, headers, ...(method === "POST" ? { payload: body } : {}) });
  expect(res.statusCode).toBe(200);
  return res.json() as Env;
}
const enc = (text: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, text);

/**
 * Reads the code from the sandbox in place of a phone. Reading does not spend it, so a test may
 * look twice.
 */
async function smsCode(mobile: string): Promise<string> {
  const res = await s.app.inject({ url: `/sandbox/sms?mobile=${mobile}` });
  return (res.json() as Env).data as string;
}

/**
 * The serial makes each number new: the first is 10000000 + 7919, giving 13910007919. The sum
 * keeps eight digits up to serial 11365, so the cut to eight loses nothing before that.
 */
function newMobile(): string {
  serial++;
  return `139${String(10000000 + serial * 7919).slice(-8)}`;
}

/**
 * Takes a new user through the whole registration and fails the test at once if a step is refused.
 * The extra fields are spread last, so they override the defaults. The result joins the mobile
 * number with what the server returned, including a token for a live session.
 */
async function registered(password = "secret12", extra: Record<string, unknown> = {}) {
  const mobile = newMobile();
  expect((await call("GET", `verifyCode/register/${mobile}`)).code).toBe(200);
  const code = await smsCode(mobile);
  const env = await call("POST", "register", {
    code,
    mobile,
    password: enc(password),
    passwordagain: enc(password),
    nickName: "",
    promotionCode: "",
    logInSource: 1,
    ...extra,
  });
  expect(env).toMatchObject({ code: 200 });
  return { mobile, ...(env.data as { token: string; username: string; imId: string; id: number; promotionCode: string }) };
}

/**
 * Gives undefined when no user has the number, which is how a test shows that nothing was
 * registered.
 */
const usersRow = (mobile: string) => db().selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();

describe("registration and login", () => {
  it("registers with an SMS code, hands out a user name and IM id, and logs in by mobile or user name", async () => {
    const u = await registered("新密码abc");
    expect(u.username).toMatch(/^zf\d{8}$/);
    expect(u.imId).toMatch(/^zf[0-9a-f]{20}$/);
    expect(u.token).toMatch(/^[0-9a-f]{64}$/);
    const info = await call("GET", "user/info", {}, u.token);
    // The form sent an empty nickname, so the server made one from the last four digits:
    // 13910007919 becomes 泽法用户7919.
    expect(info.data).toMatchObject({ mobile: u.mobile, username: u.username, nickName: `泽法用户${u.mobile.slice(-4)}` });

    // the installation holds the key the relay gave it; the login hands over "cid.key"
    await s.app.ctx.db
      .insertInto("push_installations")
      .values({ cid: "cid-1", created_at: 0, key_hash: createHash("sha256").update("key-1").digest("hex") })
      .execute();
    // Both names must lead to the same account. The cid sent is "cid-1.key-1", while the
    // installation row holds only the SHA-256 of "key-1".
    for (const name of [u.mobile, u.username]) {
      const env = await call("POST", "login", { username: name, password: enc("新密码abc"), cid: "cid-1.key-1", logInSource: 2 });
      expect(env).toMatchObject({ code: 200, mobile: u.mobile, imId: u.imId, nickName: (info.data as { nickName: string }).nickName });
      expect(typeof env.token).toBe("string");
      // The login fields sit at the top level, so a data field would be a change of the reply's
      // shape.
      expect(env.data).toBeUndefined();
    }
    // Only the part before the dot is kept as the user's cid; the key does not go into that
    // column.
    expect(await usersRow(u.mobile)).toMatchObject({ cid: "cid-1", login_source: 2 });
  });

  it("stores only a salted scrypt hash; the database files hold no password in clear", async () => {
    // Two users with the same password: without a salt their hashes would be equal.
    const a = await registered("明文密码一二三");
    const b = await registered("明文密码一二三");
    const ha = (await usersRow(a.mobile))!.password_hash;
    expect(ha).toMatch(/^scrypt\$/);
    expect(ha).not.toBe((await usersRow(b.mobile))!.password_hash);
    // the SQLite files themselves (on PostgreSQL the hash check above is what there is)
    if (s.app.ctx.engine === "sqlite") await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db());
    // The prefix also takes in the side files SQLite keeps next to the database. The search is for
    // the UTF-8 bytes of the password, long enough not to turn up by chance.
    for (const f of readdirSync(s.settings.dataDir).filter((n) => n.startsWith("zefa.db"))) {
      expect(readFileSync(join(s.settings.dataDir, f)).includes(Buffer.from("明文密码一二三"))).toBe(false);
    }
  });

  it("an invitation code links the new user to the inviter; an unknown one is refused", async () => {
    const inviter = await registered();
    // Sent in lower case to show that the case of the code does not matter.
    const invited = await registered("secret12", { promotionCode: inviter.promotionCode.toLowerCase() });
    expect((await usersRow(invited.mobile))!.inviter_id).toBe(inviter.id);

    const mobile = newMobile();
    await call("GET", `verifyCode/register/${mobile}`);
    const env = await call("POST", "register", {
      code: await smsCode(mobile), mobile, password: enc("secret12"), passwordagain: enc("secret12"), promotionCode: "NOSUCH99",
    });
    expect(env).toMatchObject({ code: 500, msg: MSG.inviteUnknown });
  });

  it("refuses bad registrations with a clear msg and changes nothing", async () => {
    const taken = await registered();
    // Gives a form that would succeed as it stands, with its own number and code, so a refusal in
    // a case below comes from the one change made to it.
    const fresh = async () => {
      const mobile = newMobile();
      await call("GET", `verifyCode/register/${mobile}`);
      return { code: await smsCode(mobile), mobile, password: enc("secret12"), passwordagain: enc("secret12") };
    };
    // Each entry is what to change and the message expected. Lengths of 5 and 17 are refused on
    // both sides of the allowed range. A nickname of 21 characters meets the nickname rule, one of
    // 65 an earlier check of the parameters. The last entry has both a wrong code and a bad
    // password and must be told about the code, so the code is judged first.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ mobile: "12345678901" }, MSG.mobileInvalid],
      [{ mobile: "" }, MSG.mobileEmpty],
      [{ password: enc("12345"), passwordagain: enc("12345") }, MSG.passwordLength],
      [{ password: enc("12345678901234567"), passwordagain: enc("12345678901234567") }, MSG.passwordLength],
      [{ passwordagain: enc("secret13") }, MSG.passwordMismatch],
      // one answer for whatever does not give a valid password, readable or not
      [{ password: "not-a-ciphertext" }, MSG.passwordLength],
      [{ password: enc("secret12").slice(0, -4) + "AAAA" }, MSG.passwordLength],
      [{ passwordagain: Buffer.alloc(256, 7).toString("base64") }, MSG.passwordLength],
      [{ nickName: "一".repeat(21) }, MSG.nickNameLong],
      [{ nickName: "x".repeat(65) }, /^参数错误/],
      [{ mobile: taken.mobile }, MSG.mobileRegistered],
      [{ code: "000000", password: "garbage" }, MSG.codeWrong],
    ];
    for (const [change, msg] of cases) {
      const good = await fresh();
      // The random code could happen to be 000000, and then the guess would be right; another one
      // is used in that case.
      if (change.code === "000000" && good.code === "000000") change.code = "111111";
      const env = await call("POST", "register", { ...good, ...change });
      // The change stands on both sides only so that a failure shows which case it was.
      expect([change, env.code, env.msg]).toEqual([change, 500, expect.stringMatching(msg)]);
      // Cases that send another mobile are left out, because the row for the fresh number would
      // say nothing about them.
      if (typeof change.mobile !== "string") expect(await usersRow(good.mobile)).toBeUndefined();
    }
    // the right code still works after a wrong guess and after a refused password
    const good = await fresh();
    // One form and one code go through all three attempts, so the last succeeds only if neither
    // refusal has spent the code.
    expect((await call("POST", "register", { ...good, code: good.code === "000000" ? "111111" : "000000" })).msg).toBe(MSG.codeWrong);
    expect((await call("POST", "register", { ...good, password: "x" })).msg).toBe(MSG.passwordLength);
    expect((await call("POST", "register", good)).code).toBe(200);
  });

  it("a code request is refused for a number already registered", async () => {
    const u = await registered();
    // Refused when the code is asked for, before there is anything to fill in.
    expect(await call("GET", `verifyCode/register/${u.mobile}`)).toMatchObject({ code: 500, msg: MSG.mobileRegistered });
    expect(await call("GET", "verifyCode/register/2345")).toMatchObject({ code: 500, msg: MSG.mobileInvalid });
  });
});

describe("SMS codes", () => {
  it("one code per mobile and purpose per 60 s", async () => {
    // Only Date is faked, so real timers still run and the server can answer. The clock then
    // stands still until the test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const mobile = newMobile();
    expect((await call("GET", `verifyCode/register/${mobile}`)).code).toBe(200);
    const first = await smsCode(mobile);
    // 59 seconds is still too early; one more second below makes exactly 60, which is allowed.
    vi.setSystemTime(Date.now() + 59_000);
    expect(await call("GET", `verifyCode/register/${mobile}`)).toMatchObject({ code: 500, msg: MSG.smsTooOften });
    // The refused request must not replace or remove the code already sent.
    expect(await smsCode(mobile)).toBe(first);
    vi.setSystemTime(Date.now() + 1_000);
    expect((await call("GET", `verifyCode/register/${mobile}`)).code).toBe(200);
  });

  it("of requests at the same moment, one sends a code; of uses of one code at once, one spends it", async () => {
    const mobile = newMobile();
    // Sent together, so a check of the last code followed by a separate write could let several
    // through; exactly one may succeed.
    const asks = await Promise.all(Array.from({ length: 6 }, () => call("GET", `verifyCode/register/${mobile}`)));
    expect(asks.filter((r) => r.code === 200)).toHaveLength(1);
    const code = await smsCode(mobile);
    // Different passwords, one code: if two of these succeeded, the code would have been used
    // twice.
    const tries = await Promise.all(
      ["secret12", "secret34", "secret56"].map((pw) =>
        call("POST", "register", { code, mobile, password: enc(pw), passwordagain: enc(pw) }),
      ),
    );
    expect(tries.filter((r) => r.code === 200)).toHaveLength(1);
  });

  it("a code works once, dies after five wrong guesses, and expires after 5 minutes", async () => {
    const u = await registered();
    // Recovers the password of the same user each time; only the code and the new password vary.
    const retrieve = (code: string, pw = "another1") =>
      call("POST", "user/retrievePassword", { code, mobile: u.mobile, password: enc(pw), passwordagain: enc(pw), userName: u.username });

    vi.useFakeTimers({ toFake: ["Date"] });
    const asked = await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    // The answer shows the number with its middle hidden: 13910007919 would come back as
    // 139****7919.
    expect(asked).toMatchObject({ code: 200, data: `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}` });
    const code = await smsCode(u.mobile);
    expect((await retrieve(code)).code).toBe(200);
    // A spent code gets the same answer as an expired one further down.
    expect(await retrieve(code, "third123")).toMatchObject({ code: 500, msg: MSG.codeGone });

    // Moves past the 60 second limit, so that a second code can be asked for.
    vi.setSystemTime(Date.now() + 60_000);
    await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    const second = await smsCode(u.mobile);
    // Chosen to differ from the real code, so that all five guesses are surely wrong.
    const wrong = second === "999999" ? "888888" : "999999";
    for (let i = 0; i < 5; i++) expect((await retrieve(wrong)).msg).toBe(MSG.codeWrong);
    // The right code comes sixth and is refused, with a message of its own rather than the one for
    // an expired code.
    expect(await retrieve(second)).toMatchObject({ code: 500, msg: MSG.codeTooManyTries });

    vi.setSystemTime(Date.now() + 60_000);
    await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    const third = await smsCode(u.mobile);
    // Exactly five minutes later the code is already too old; the limit itself is not included.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    expect(await retrieve(third)).toMatchObject({ code: 500, msg: MSG.codeGone });

    // The password of the one recovery that succeeded still works, so the refused ones after it
    // changed nothing.
    const login = await call("POST", "login", { username: u.mobile, password: enc("another1") });
    expect(login.code).toBe(200);
  });

  it("codes are kept hashed", async () => {
    const mobile = newMobile();
    await call("GET", `verifyCode/register/${mobile}`);
    const code = await smsCode(mobile);
    const row = await db().selectFrom("sms_codes").select("code_hash").where("mobile", "=", mobile).executeTakeFirstOrThrow();
    // 64 hex digits, the length of a 256-bit digest. The next line makes sure the code is not
    // simply part of it.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.code_hash).not.toContain(code);
  });
});

describe("password recovery", () => {
  it("sets a new password that logs in, ends old sessions, and refuses an unknown number", async () => {
    const u = await registered("oldpass1");
    await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    const env = await call("POST", "user/retrievePassword", {
      code: await smsCode(u.mobile),
      mobile: u.mobile,
      password: enc("newpass1"),
      passwordagain: enc("newpass1"),
      userName: u.username,
    });
    expect(env.code).toBe(200);
    // The token came from the registration, before the password changed.
    expect((await call("GET", "user/info", {}, u.token)).code).toBe(401);
    expect((await call("POST", "login", { username: u.username, password: enc("oldpass1") })).msg).toBe(MSG.loginFailed);
    expect((await call("POST", "login", { username: u.username, password: enc("newpass1") })).code).toBe(200);
    expect(await call("GET", `verifyCode/retrievePassword/${newMobile()}`)).toMatchObject({ code: 500, msg: MSG.mobileUnknown });
  });
});

describe("sign-in protection", () => {
  it("a wrong password, an unknown user and a broken ciphertext get the same answer", async () => {
    const u = await registered();
    // Four ways to fail: a wrong password, a name nobody has, text that is not a ciphertext, and
    // 256 bytes that were never encrypted.
    const answers = await Promise.all(
      [
        { username: u.username, password: enc("wrong-pw") },
        { username: "nobody-here", password: enc("secret12") },
        { username: u.username, password: "@@@" },
        { username: u.username, password: Buffer.alloc(256, 7).toString("base64") },
      ].map((b) => call("POST", "login", b)),
    );
    // toEqual compares the whole reply, so an extra field in one of the cases would fail as well
    // as a different message.
    for (const a of answers) expect(a).toEqual({ code: 500, msg: MSG.loginFailed });
    // A name of 65 characters is refused by the check of the parameters, so it gets another answer
    // than a failed login.
    expect((await call("POST", "login", { username: "x".repeat(65), password: enc("a") })).msg).toMatch(/^参数错误/);
  });

  it("wrong passwords use up the account's budget for new installations only; an SMS code refills it", async () => {
    const u = await registered();
    // signed in once from this phone, proven by the key the relay gave it
    await s.app.ctx.db
      .insertInto("push_installations")
      .values({ cid: "owner-phone", created_at: 0, key_hash: createHash("sha256").update("owner-key").digest("hex") })
      .execute();
    // This login ties the installation to the account; the same cid and key are used again below,
    // when the budget is gone.
    expect((await call("POST", "login", { username: u.mobile, password: enc("secret12"), cid: "owner-phone.owner-key" })).code).toBe(200);
    // Read from LIMITS, so the test follows if the limit is changed.
    const budget = LIMITS["login.account"].points;
    // All are sent at once, 20 more than the budget. Exactly the budget may be judged, which holds
    // only if a point is taken before the password is checked. inject is called directly because
    // call insists on status 200. The cid here has no key part, so it does not prove a known
    // installation.
    const tries = await Promise.all(
      Array.from({ length: budget + 20 }, () =>
        s.app.inject({ method: "POST", url: "/api/app/login", payload: { username: u.username, password: enc("wrong-pw"), cid: "attacker" } }),
      ),
    );
    const judged = tries.filter((r) => r.json().msg === MSG.loginFailed);
    expect(judged).toHaveLength(budget);
    const refused = tries.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(20);
    // The wait is given in whole minutes, and 14 is accepted beside 15 because some time passes
    // while the tries are handled.
    expect(refused[0]!.json()).toEqual({ code: 429, msg: expect.stringMatching(/^密码错误次数过多，请1[45]分钟后再试$/) });
    // the right password from a new installation waits too, the owner's phone does not
    const fromNew = await s.app.inject({ method: "POST", url: "/api/app/login", payload: { username: u.mobile, password: enc("secret12") } });
    // The password was right, so this refusal comes from the spent budget alone.
    expect(fromNew.statusCode).toBe(429);
    expect((await call("POST", "login", { username: u.mobile, password: enc("secret12"), cid: "owner-phone.owner-key" })).code).toBe(200);
    // recovery with an SMS code starts the account afresh
    await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    const code = await smsCode(u.mobile);
    // The user name is sent in the masked form that the code request returns, and recovery must
    // accept it.
    const changed = await call("POST", "user/retrievePassword", {
      code, mobile: u.mobile, password: enc("secret34"), passwordagain: enc("secret34"), userName: `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}`,
    });
    expect(changed.code).toBe(200);
    // This login carries no cid, just like the one refused above; that it works now shows the
    // budget was refilled.
    expect((await call("POST", "login", { username: u.mobile, password: enc("secret34") })).code).toBe(200);
  });

  it("the recovery code request does not tell the account name behind a number", async () => {
    const u = await registered();
    const env = await call("GET", `verifyCode/retrievePassword/${u.mobile}`);
    expect(env).toMatchObject({ code: 200, data: `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}` });
    // Looks through the whole reply, so the name may not appear in the message or another field
    // either.
    expect(JSON.stringify(env)).not.toContain(u.username);
  });
});

describe("mobile binding", () => {
  it("an account without a mobile number binds one and logs in with it; a taken number is refused", async () => {
    // The login at the end of this test shows that the fixture user has the password secret12,
    // although it is not set here.
    const old = await fixtureUser(s.app, { mobile: null });
    const owner = await registered();
    // Binding belongs to a signed-in user, so asking for its code without a token is refused.
    expect((await call("GET", "verifyCode/bindAccount/13900000000")).code).toBe(401);
    expect(await call("GET", `verifyCode/bindAccount/${owner.mobile}`, {}, old.token)).toMatchObject({ msg: MSG.mobileBound });

    const mobile = newMobile();
    expect((await call("GET", `verifyCode/bindAccount/${mobile}`, {}, old.token)).code).toBe(200);
    const code = await smsCode(mobile);
    expect(await call("POST", "user/bindMobile", { code: "", mobile: "" }, old.token)).toMatchObject({ msg: MSG.mobileEmpty });
    // A taken number is refused here as well as at the code request. The same code then works in
    // the next step, so this refusal has not spent it.
    expect(await call("POST", "user/bindMobile", { code, mobile: owner.mobile }, old.token)).toMatchObject({ msg: MSG.mobileBound });
    expect((await call("POST", "user/bindMobile", { code, mobile }, old.token)).code).toBe(200);
    expect((await call("GET", "user/info", {}, old.token)).data).toMatchObject({ mobile });
    const login = await call("POST", "login", { username: mobile, password: enc("secret12") });
    expect(login).toMatchObject({ code: 200, mobile });
  });
});

describe("ending sessions", () => {
  it("logout ends only that session", async () => {
    const u = await registered();
    // A second login gives the user two sessions at once, so the test can tell ending one from
    // ending both.
    const other = (await call("POST", "login", { username: u.mobile, password: enc("secret12") })).token as string;
    expect((await call("POST", "logout", {}, u.token)).code).toBe(200);
    expect((await call("GET", "user/info", {}, u.token)).code).toBe(401);
    expect((await call("GET", "user/info", {}, other)).code).toBe(200);
  });

  it("destruction is refused while beans remain; then the account is gone for good", async () => {
    const u = await registered();
    const friend = await registered();
    // The second session and the friendship exist so that their removal can be checked after the
    // account is destroyed.
    const second = (await call("POST", "login", { username: u.mobile, password: enc("secret12") })).token as string;
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [u.id, friend.id] } });

    balances.set(u.id, 1);
    expect(await call("POST", "user/destroy", {}, u.token)).toMatchObject({ code: 500, msg: MSG.balanceLeft });
    // The refusal must leave the account in use, with its session alive.
    expect((await call("GET", "user/info", {}, u.token)).code).toBe(200);
    balances.set(u.id, 0);

    expect((await call("POST", "user/destroy", {}, u.token)).code).toBe(200);
    for (const t of [u.token, second]) expect((await call("GET", "user/info", {}, t)).code).toBe(401);
    for (const name of [u.mobile, u.username]) {
      expect((await call("POST", "login", { username: name, password: enc("secret12") })).msg).toBe(MSG.loginFailed);
    }
    // The row itself stays, marked with status 1, and its mobile is emptied; that is what lets the
    // number be registered again.
    const row = await db().selectFrom("users").select(["status", "mobile"]).where("id", "=", u.id).executeTakeFirst();
    expect(row).toEqual({ status: 1, mobile: null });
    // Counts rows in both directions, since the user can stand on either side of a friendship.
    const friends = await db()
      .selectFrom("friends")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where((eb) => eb.or([eb("user_id", "=", u.id), eb("friend_id", "=", u.id)]))
      .executeTakeFirstOrThrow();
    expect(friends.n).toBe(0);
    // the number is free for a new account
    vi.useFakeTimers({ toFake: ["Date"] });
    // The number was sent a registration code when this user was made, so the clock moves past the
    // 60 second limit; otherwise the request could be refused for that reason.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await call("GET", `verifyCode/register/${u.mobile}`)).code).toBe(200);
  });
});

describe("documents", () => {
  // No token is passed, so these pages must be open to a reader who has not signed in. Each has to
  // begin with a heading that is not empty.
  it.each(["user/agreement", "privacy/policy/info", "user/complaint"])("%s answers seeded rich text without a session", async (path) => {
    const env = await call("GET", path);
    expect(env.code).toBe(200);
    expect(env.data).toMatch(/^<h3[^>]*>.+<\/h3>/);
  });
});
