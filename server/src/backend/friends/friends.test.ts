/*
 * Exercises the friend routes end to end: requests, lookups, remarks, blacklist, deletion and
 * report reasons. One test server serves the whole run, so its database is shared, and the tests
 * keep apart by creating fresh users instead of resetting tables. Requests go in through the
 * injected HTTP helper, and the small wrappers around it turn replies into lists, counts or ids to
 * compare. Results are judged by the code and msg in the reply body. A few tests reach past HTTP
 * into the server's context, to age a request, edit content or ask who may push to whom.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../../testkit";
import { MSG } from "./index";

type User = Awaited<ReturnType<typeof fixtureUser>>;

/**
 * Assigned in beforeAll, so the helpers below may use it only while a test runs, not while the
 * describe blocks are being collected.
 */
let s: TestServer;
let mobileSerial = 0;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** A friend request as the list answers it. */
type RequestView = { id: number; imId: string; nickName: string; fromRemark: string; type: number; status: number; verifyStatus: number; readStatus: number };

/**
 * Sends one request in process, without a network port. Leaving out the token sends no
 * authorization header, which is how the 401 cases are made. The HTTP status is not looked at:
 * refusals are read from code and msg in the JSON body. The paged request list puts rows and total
 * beside data, so both are optional here. T is a plain cast and checks nothing at run time.
 */
async function call<T = unknown>(method: "GET" | "POST", path: string, token?: string, body?: Record<string, unknown>) {
  const r = await s.app.inject({
    method,
    url: `/api/app/${path}`,
    headers: token ? { authorization: token } : {},
    ...(body ? { payload: body } : {}),
  });
  return r.json() as { code: number; msg: string; data: T; rows?: RequestView[]; total?: number };
}

const user = (mobile?: string) => fixtureUser(s.app, mobile ? { mobile } : {});
/**
 * Counts up before use, so the first number is 13800000001 and the next 13800000002. The padding
 * keeps eleven digits up to serial 9999.
 */
const newMobile = () => `1380000${String(++mobileSerial).padStart(4, "0")}`;
/**
 * An undefined remark is left out of the body altogether, while an empty one is sent as "", so
 * tests can cover both forms.
 */
const apply = (from: User, to: User, remark?: string) =>
  call("POST", "user/addressBook/apply", from.token, remark === undefined ? { userId: to.userId } : { userId: to.userId, remark });
/**
 * The large page size puts a test user's requests on one page. A reply without rows becomes an
 * empty list, so a refused call looks the same as having no requests.
 */
const requests = async (u: User) => (await call("GET", "user/addressBook/apply/list?pageSize=9999", u.token)).rows ?? [];
const count = async (u: User) => (await call("GET", "user/addressBook/apply/count", u.token)).data;
/**
 * Blacklisted friends are included, since the address book query filters on the account's status
 * and not on the blacklist. The order is by when the friendship was made, then by friend id.
 */
const friendIds = async (u: User) =>
  ((await call("GET", "user/addressBook/list", u.token)).data as Array<{ imId: string }>).map((f) => f.imId);

/**
 * Makes two strangers friends by the real route: a asks, b accepts. It answers the first entry of
 * b's list, which is a's request because the newest comes first. Both must not be friends already,
 * or there would be no new request to accept.
 */
async function befriend(a: User, b: User) {
  await apply(a, b, "");
  const r = (await requests(b))[0]!;
  expect((await call("POST", `user/addressBook/apply/${r.id}/1`, b.token)).code).toBe(200);
}

describe("finding people", () => {
  it("finds an active user by mobile and shows a public profile by id; destroyed users are gone", async () => {
    const mobile = newMobile();
    const [a, b] = [await user(), await user(mobile)];
    const found = await call("GET", `user/queryByMobile/${mobile}`, a.token);
    // An exact match, so an extra field such as the mobile number would fail here.
    expect(found.data).toEqual({ id: b.userId, imId: b.imId, nickName: expect.any(String), profilePhoto: "" });
    // Generated numbers start with 1380000, so this one cannot belong to a user made by newMobile.
    expect((await call("GET", "user/queryByMobile/13999999999", a.token)).data).toBeNull();
    // The route's schema limits only the length of the number, to 32 characters. Letters therefore
    // reach the query, match no row and give a null result with code 200, not an error.
    expect((await call("GET", "user/queryByMobile/abc", a.token))).toMatchObject({ code: 200, data: null });

    const info = await call("GET", `user/info/${b.userId}`, a.token);
    expect(info.data).toMatchObject({ id: b.userId, imId: b.imId, profilePhoto: "" });
    // Needs its own check, because toMatchObject above lets additional fields pass.
    expect(info.data).not.toHaveProperty("mobile");

    expect((await call("POST", "user/destroy", b.token)).code).toBe(200);
    // The two lookups differ for a missing person: by mobile the data is null, by id the reply
    // carries the no-user message.
    expect((await call("GET", `user/queryByMobile/${mobile}`, a.token)).data).toBeNull();
    expect((await call("GET", `user/info/${b.userId}`, a.token)).msg).toBe(MSG.noUser);
    // Without a token the caller is refused before the handler looks for the person, so the code
    // is 401 even though the account is gone.
    expect((await call("GET", `user/info/${b.userId}`)).code).toBe(401);
  });
});

describe("friend requests", () => {
  it("a request is seen by both sides, read, accepted, and makes both users friends", async () => {
    const [a, b] = [await user(), await user()];
    expect((await apply(a, b, "你好，我是小A")).code).toBe(200);
    expect(await count(b)).toBe(1);
    expect(await count(a)).toBe(0);

    // To the one asked, the request has type 1, and verifyStatus 1 while it still waits for an
    // answer.
    const incoming = (await requests(b))[0]!;
    expect(incoming).toMatchObject({
      imId: a.imId,
      fromRemark: "你好，我是小A",
      type: 1,
      status: 0,
      verifyStatus: 1,
      readStatus: 0,
    });
    // The same request under the same id, seen by its sender: imId now names the other person,
    // type is 0, there is nothing to answer, and it counts as read.
    const outgoing = (await requests(a))[0]!;
    expect(outgoing).toMatchObject({ id: incoming.id, imId: b.imId, type: 0, status: 0, verifyStatus: 0, readStatus: 1 });

    // the one who asked can neither answer nor mark the other side's copy
    expect((await call("POST", `user/addressBook/apply/${incoming.id}/1`, a.token)).msg).toBe(MSG.noRequest);
    const stranger = await user();
    expect((await call("POST", `user/addressBook/apply/read/${incoming.id}`, stranger.token)).msg).toBe(MSG.noRequest);

    expect((await call("POST", `user/addressBook/apply/read/${incoming.id}`, b.token)).code).toBe(200);
    expect((await requests(b))[0]!.readStatus).toBe(1);
    // Reading does not lower the count: it follows requests awaiting an answer, not unread ones.
    // It falls to 0 after the acceptance below.
    expect(await count(b)).toBe(1);

    expect((await call("POST", `user/addressBook/apply/${incoming.id}/1`, b.token)).code).toBe(200);
    expect(await friendIds(a)).toEqual([b.imId]);
    expect(await friendIds(b)).toEqual([a.imId]);
    expect((await requests(b))[0]).toMatchObject({ status: 1, verifyStatus: 0 });
    expect((await requests(a))[0]).toMatchObject({ status: 1, verifyStatus: 0 });
    expect(await count(b)).toBe(0);
    // A settled request cannot be turned round: rejecting after accepting is refused, and the
    // friendship stays.
    expect((await call("POST", `user/addressBook/apply/${incoming.id}/2`, b.token)).msg).toBe(MSG.answered);
    // Accepting wrote a row for each side, so a new request is refused in either direction.
    expect((await apply(a, b)).msg).toBe(MSG.already);
    expect((await apply(b, a)).msg).toBe(MSG.already);
  });

  it("answers at the same moment settle once; asks at the same moment make one request", async () => {
    const [a, b] = [await user(), await user()];
    await Promise.all([apply(a, b, "一"), apply(a, b, "二"), apply(a, b, "三")]);
    // Which of the three greetings survives depends on timing, so only the number of requests is
    // checked.
    const pending = await requests(b);
    expect(pending).toHaveLength(1);
    // The last path segment is the answer, 1 to accept and 2 to reject. Of the four calls one may
    // win, and the other three must find the request already answered.
    const answers = await Promise.all(
      [1, 2, 1, 2].map((op) => call("POST", `user/addressBook/apply/${pending[0]!.id}/${op}`, b.token)),
    );
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.msg === MSG.answered)).toHaveLength(3);
    // Either answer can win the race, so the expected friend list follows from the stored status:
    // accepted gives b, rejected gives nobody. A mix of the two would mean a losing call still
    // took effect.
    const status = (await requests(b))[0]!.status;
    expect(await friendIds(a)).toEqual(status === 1 ? [b.imId] : []);
  });

  it("a rejected request leaves both strangers; a later request starts anew", async () => {
    const [a, b] = [await user(), await user()];
    await apply(a, b);
    const r = (await requests(b))[0]!;
    expect((await call("POST", `user/addressBook/apply/${r.id}/2`, b.token)).code).toBe(200);
    expect(await friendIds(b)).toEqual([]);
    expect((await requests(a))[0]).toMatchObject({ status: 2, fromRemark: "" });
    await apply(a, b, "再试一次");
    const list = await requests(b);
    // The rejected request stays as history and the new one is listed ahead of it. That differs
    // from asking again while a request is pending, which leaves a single entry.
    expect(list.map((x) => [x.status, x.fromRemark])).toEqual([
      [0, "再试一次"],
      [2, ""],
    ]);
  });

  it("asking again replaces the pending request and makes it unread and new again", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await apply(a, b, "第一次");
    await apply(c, b, "来自C");
    // Looked up by sender, because c asked later and stands first in the list at this point.
    const first = (await requests(b)).find((r) => r.imId === a.imId)!;
    await call("POST", `user/addressBook/apply/read/${first.id}`, b.token);
    await apply(a, b, "第二次");
    const list = await requests(b);
    // Renewing moves a's request ahead of c's, swaps the greeting and clears the read mark set
    // above. Two entries, not three, show that the old request was replaced.
    expect(list.map((r) => [r.imId, r.fromRemark, r.readStatus])).toEqual([
      [a.imId, "第二次", 0],
      [c.imId, "来自C", 0],
    ]);
    expect(await count(b)).toBe(2);
  });

  it("accepting settles a crossing request the other way round", async () => {
    const [a, b] = [await user(), await user()];
    await apply(a, b);
    await apply(b, a);
    // b's list holds both directions, so the type picks out the incoming one. Answering b's own
    // outgoing request would be refused.
    const fromA = (await requests(b)).find((r) => r.type === 1)!;
    await call("POST", `user/addressBook/apply/${fromA.id}/1`, b.token);
    // One answer settles both rows. If the crossing request stayed pending, a would still have one
    // to answer and the count below would be 1.
    expect((await requests(a)).map((r) => r.status)).toEqual([1, 1]);
    expect(await count(a)).toBe(0);
  });

  it.each([
    ["oneself", "self"],
    ["an unknown user", "unknown"],
    ["a destroyed user", "destroyed"],
  ])("refuses a request to %s", async (_what, kind) => {
    const a = await user();
    // Narrowed to the id, since the unknown target has no token or IM id.
    let target = { userId: a.userId } as Pick<User, "userId">;
    if (kind === "unknown") target = { userId: 999999 };
    if (kind === "destroyed") {
      const gone = await user();
      await call("POST", "user/destroy", gone.token);
      target = gone;
    }
    const res = await call("POST", "user/addressBook/apply", a.token, { userId: target.userId, remark: "hi" });
    expect(res.msg).toBe(kind === "self" ? MSG.self : MSG.noUser);
    // A sender's list also shows outgoing requests, so an empty one proves that the refusal stored
    // nothing.
    expect(await requests(a)).toEqual([]);
  });

  it("checks its input and its caller", async () => {
    const [a, b] = [await user(), await user()];
    // One character over GREETING_MAX, which is 200.
    expect((await call("POST", "user/addressBook/apply", a.token, { userId: b.userId, remark: "x".repeat(201) })).code).toBe(500);
    expect((await call("POST", "user/addressBook/apply", a.token, { userId: "1 OR 1=1" })).code).toBe(500);
    expect((await call("POST", "user/addressBook/apply/1/3", a.token)).code).toBe(500);
    expect((await call("POST", "user/addressBook/apply", undefined, { userId: b.userId })).code).toBe(401);
    expect((await call("GET", "user/addressBook/apply/list")).code).toBe(401);
    expect(await requests(b)).toEqual([]);
  });

  it("a request past its time shows as expired, is not counted and cannot be accepted", async () => {
    const [a, b] = [await user(), await user()];
    await apply(a, b);
    const r = (await requests(b))[0]!;
    // The lifetime comes from the server's settings, so the test holds for any configured value.
    // The row's creation time is moved back by that much plus one second, instead of waiting or
    // faking the clock.
    const week = s.settings.friendRequestTtlMs;
    await s.app.ctx.db
      .updateTable("friend_requests")
      .set({ created_at: Date.now() - week - 1000 })
      .where("id", "=", r.id)
      .execute();
    // State 3 is worked out on reading. The row still holds 0, which is why its age has to be
    // checked when counting and accepting too.
    expect((await requests(b))[0]).toMatchObject({ status: 3, verifyStatus: 0 });
    expect((await requests(a))[0]!.status).toBe(3);
    expect(await count(b)).toBe(0);
    expect((await call("POST", `user/addressBook/apply/${r.id}/1`, b.token)).msg).toBe(MSG.expired);
    expect(await friendIds(b)).toEqual([]);
    // asking again renews it
    await apply(a, b);
    // One entry and not two: an expired request is still stored as pending, so asking again
    // replaces it, unlike a rejected one.
    expect((await requests(b)).map((x) => x.status)).toEqual([0]);
  });

  it("a requester destroyed afterwards disappears from the list and the count", async () => {
    const [a, b] = [await user(), await user()];
    await apply(a, b);
    await call("POST", "user/destroy", a.token);
    expect(await requests(b)).toEqual([]);
    expect(await count(b)).toBe(0);
  });

  it("pages the list", async () => {
    const b = await user();
    // Awaited one by one so that the order of creation is fixed.
    for (let i = 0; i < 3; i++) await apply(await user(), b, `第${i}个`);
    const page = await call("GET", "user/addressBook/apply/list?pageNum=2&pageSize=2", b.token);
    expect(page.total).toBe(3);
    // Newest first with two to a page: page 1 holds numbers 2 and 1, leaving number 0 for page 2.
    // The total counts all three requests, not the rows of the page.
    expect(page.rows!.map((r) => r.fromRemark)).toEqual(["第0个"]);
  });

  it("lets a pending request's sender push the request notice to the one asked, and no one else", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const reach = s.app.ctx.reach;
    expect(await reach.allows(s.app.ctx.db, a.userId, b.userId)).toBe(false);
    await apply(a, b);
    // The answer is the kind of reach, not plain true, and it holds from sender to receiver only.
    // The reverse direction and a third user stay at false.
    expect(await reach.allows(s.app.ctx.db, a.userId, b.userId)).toBe("request");
    expect(await reach.allows(s.app.ctx.db, b.userId, a.userId)).toBe(false);
    expect(await reach.allows(s.app.ctx.db, a.userId, c.userId)).toBe(false);
  });
});

describe("remarks, blacklist and deleting", () => {
  it("a remark is the viewer's own name for a friend and what the friend is told to be called", async () => {
    const [a, b] = [await user(), await user()];
    await befriend(a, b);
    const bNick = (await call<{ nickName: string }>("GET", "user/info", b.token)).data.nickName;
    // b asks what a calls b. With no remark set, the route falls back to b's own nickname.
    expect((await call("GET", `user/theOtherSideName/${a.imId}`, b.token)).data).toBe(bNick);
    expect((await call("POST", "user/addressBook/userInfo/userRemark", a.token, { userId: b.userId, remark: " 老同学 " })).code).toBe(200);
    const card = await call("GET", `user/addressBook/userInfoByImId/${b.imId}`, a.token);
    // The card keeps remark and nickname apart, while the address book below puts the remark in
    // place of the nickname. The surrounding spaces are kept as typed.
    expect(card.data).toMatchObject({ userRemark: " 老同学 ", nickName: bNick });
    expect((await call<Array<{ nickName: string }>>("GET", "user/addressBook/list", a.token)).data[0]!.nickName).toBe(" 老同学 ");
    // b's side is untouched; b is known to a as the remark
    expect((await call<{ userRemark: string; blacklist: number }>("GET", `user/addressBook/userInfoByImId/${a.imId}`, b.token)).data.userRemark).toBe("");
    expect((await call("GET", `user/theOtherSideName/${a.imId}`, b.token)).data).toBe(" 老同学 ");

    // An empty remark clears the name. The address book query treats it as absent and shows the
    // nickname again.
    expect((await call("POST", "user/addressBook/userInfo/userRemark", a.token, { userId: b.userId, remark: "" })).code).toBe(200);
    expect((await call<{ userRemark: string; blacklist: number }>("GET", `user/addressBook/userInfoByImId/${b.imId}`, a.token)).data.userRemark).toBe("");
    // Sixteen characters, one over REMARK_MAX.
    expect((await call("POST", "user/addressBook/userInfo/userRemark", a.token, { userId: b.userId, remark: "一".repeat(16) })).code).toBe(500);
    const stranger = await user();
    expect((await call("POST", "user/addressBook/userInfo/userRemark", a.token, { userId: stranger.userId, remark: "x" })).msg).toBe(MSG.notFriend);
  });

  it("the blacklist is per viewer: it stops the listed user's messages and keeps the friendship", async () => {
    const [a, b] = [await user(), await user()];
    // Answers from the other side: it is 1 when `to` has `from` as a friend and has not
    // blacklisted them. So exist(b, a) reads the row a keeps about b.
    const exist = async (from: User, to: User) => (await call("GET", `user/addressBook/exist/${to.imId}`, from.token)).data;
    expect(await exist(b, a)).toBe(0);
    await befriend(a, b);
    expect([await exist(a, b), await exist(b, a)]).toEqual([1, 1]);

    expect((await call("POST", `user/addressBook/blacklist/add/${b.imId}`, a.token)).code).toBe(200);
    // The flag sits on a's row about b, so b loses reach to a, while a's own check reads b's
    // untouched row and stays 1.
    expect(await exist(b, a)).toBe(0);
    expect(await exist(a, b)).toBe(1);
    expect(await friendIds(a)).toEqual([b.imId]);
    expect((await call<{ userRemark: string; blacklist: number }>("GET", `user/addressBook/userInfoByImId/${b.imId}`, a.token)).data.blacklist).toBe(1);
    expect((await call<{ userRemark: string; blacklist: number }>("GET", `user/addressBook/userInfoByImId/${a.imId}`, b.token)).data.blacklist).toBe(0);
    expect((await call("GET", "user/addressBook/blacklist", a.token)).data).toEqual([
      { imId: b.imId, nickName: expect.any(String), profilePhoto: "" },
    ]);
    expect((await call("GET", "user/addressBook/blacklist", b.token)).data).toEqual([]);

    expect((await call("POST", `user/addressBook/blacklist/remove/${b.imId}`, a.token)).code).toBe(200);
    expect(await exist(b, a)).toBe(1);
    expect((await call("GET", "user/addressBook/blacklist", a.token)).data).toEqual([]);

    const stranger = await user();
    expect((await call("POST", `user/addressBook/blacklist/add/${stranger.imId}`, a.token)).msg).toBe(MSG.notFriend);
    // The escaped quote decodes to a'b, which is refused as input with code 500 instead of being
    // looked up as an unknown person.
    expect((await call("POST", "user/addressBook/blacklist/add/a%27b", a.token)).code).toBe(500);
  });

  it("deleting a friend ends both sides, remark and blacklist included", async () => {
    const [a, b] = [await user(), await user()];
    await befriend(a, b);
    await call("POST", "user/addressBook/userInfo/userRemark", a.token, { userId: b.userId, remark: "旧" });
    await call("POST", `user/addressBook/blacklist/add/${b.imId}`, a.token);
    // This route deletes although its method is GET.
    expect((await call("GET", `user/addressBook/userDelByImId/${b.imId}`, a.token)).code).toBe(200);
    expect(await friendIds(a)).toEqual([]);
    expect(await friendIds(b)).toEqual([]);
    expect((await call("GET", "user/addressBook/blacklist", a.token)).data).toEqual([]);
    expect((await call("GET", `user/addressBook/exist/${a.imId}`, b.token)).data).toBe(0);
    // Deleting twice is not silently accepted: the second call finds no friendship and says so.
    expect((await call("GET", `user/addressBook/userDelByImId/${b.imId}`, a.token)).msg).toBe(MSG.notFriend);
    // strangers again: a new request may be sent
    expect((await apply(b, a)).code).toBe(200);
  });

  it("destroyed friends leave lists and blacklists", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await befriend(a, b);
    await befriend(a, c);
    // c is blacklisted before being destroyed, so the blacklist has an entry to lose. Without this
    // step the last check would pass on an empty list anyway.
    await call("POST", `user/addressBook/blacklist/add/${c.imId}`, a.token);
    await call("POST", "user/destroy", b.token);
    await call("POST", "user/destroy", c.token);
    expect(await friendIds(a)).toEqual([]);
    expect((await call("GET", "user/addressBook/blacklist", a.token)).data).toEqual([]);
  });
});

describe("report reasons", () => {
  it("gives the reasons for users and for groups as arrays of texts, editable as content", async () => {
    const a = await user();
    const users = (await call<unknown[]>("GET", "complaint/type/0", a.token)).data;
    const groups = (await call<unknown[]>("GET", "complaint/type/1", a.token)).data;
    expect(users.length).toBeGreaterThan(0);
    expect(groups.length).toBeGreaterThan(0);
    expect(users.every((r) => typeof r === "string")).toBe(true);
    // Writes the stored JSON directly, and the next request must already show it, so a reply kept
    // from the earlier call would fail. The change stays in the shared database for whatever runs
    // later.
    await s.app.ctx.db.updateTable("content").set({ value: JSON.stringify(["骚扰"]) }).where("key", "=", "complaint.type.0").execute();
    expect((await call("GET", "complaint/type/0", a.token)).data).toEqual(["骚扰"]);
    // Only 0 for users and 1 for groups are used as kinds here, and 2 is refused.
    expect((await call("GET", "complaint/type/2", a.token)).code).toBe(500);
  });
});
