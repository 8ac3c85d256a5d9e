// Many requests racing for one thing at once, through the real routes and sockets: whatever the
// database engine, exactly one of them may win and the rest must fail with the usual answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MSG as ACCOUNT } from "../backend/accounts";
import { MSG as FRIEND } from "../backend/friends";
import { RawImClient } from "../im/testClient";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";

/**
 * Body of an app answer. A refusal also arrives with HTTP status 200, so code is what tells
 * success from failure; lists put rows and total beside data, hence the open index.
 */
type Env = { code: number; msg: string; data?: unknown; [k: string]: unknown };
type User = { userId: number; imId: string; token: string };

let s: TestServer;
let socketUrl: string;
/**
 * Filled by connect and emptied of live connections in afterAll, before the server itself closes.
 */
const sockets: RawImClient[] = [];

beforeAll(async () => {
  s = await testServer();
  // The sockets need a real listener, while the HTTP calls go through inject. Port 0 lets the
  // system pick a free port, so parallel runs don't collide.
  const address = await s.app.listen({ port: 0, host: "127.0.0.1" });
  socketUrl = address.replace("http", "ws") + "/im/socket";
});

afterAll(async () => {
  await Promise.all(sockets.map((c) => c.close()));
  await s.close();
});

/**
 * Goes through the real route without a network. A POST with no body sends an empty object, and a
 * status other than 200 fails the test at once with the response body as the message, so tally
 * only ever sees business answers.
 */
async function call(method: "GET" | "POST", path: string, body?: Record<string, unknown>, token?: string): Promise<Env> {
  const res = await s.app.inject({
    method,
    url: `/api/app/${path}`,
    headers: token ? { authorization: token } : {},
    ...(method === "POST" ? { payload: body ?? {} } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Env;
}

/**
 * Starts the n calls in one pass before waiting for any, which is what makes them race. One
 * rejection fails the whole batch.
 */
const times = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
const enc = (text: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, text);

/** How many answers won, and the failure messages of the rest. */
function tally(answers: Env[]): { won: number; lost: Set<string> } {
  // The set folds equal messages together: 40 answers with one success and 39 refusals of the same
  // wording give won 1 and a set of one. The number of winners and the wording of the refusals are
  // therefore checked separately.
  return {
    won: answers.filter((a) => a.code === 200).length,
    lost: new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg)),
  };
}

let mobiles = 0;
/**
 * Builds 136 plus eight digits. With process id 1234 the first number is 20000000 + 7907 + 234 *
 * 13 = 20010949, giving 13620010949; the counter then moves each further number on by 7907.
 */
const newMobile = () => `136${String(20000000 + ++mobiles * 7907 + (process.pid % 1000) * 13).slice(-8)}`;

/**
 * Reads the code from the sandbox route, so a code must have been requested for this mobile first.
 */
async function smsCode(mobile: string): Promise<string> {
  const res = await s.app.inject({ url: `/sandbox/sms?mobile=${mobile}` });
  return (res.json() as Env).data as string;
}

/**
 * Opens a socket and logs the user in on it. The socket is recorded before the login is checked,
 * so a refused login still gets it closed at the end.
 */
async function connect(u: User): Promise<RawImClient> {
  const c = await RawImClient.open(socketUrl);
  sockets.push(c);
  const r = await c.request("connect", { id: u.imId, token: u.token, data: { name: "测试", avatar: "" } });
  expect(r.code).toBe(200);
  return c;
}

/**
 * Makes two users friends through the fixture route, without the apply and accept calls that the
 * friend request test exercises.
 */
async function friends(a: User, b: User): Promise<void> {
  const r = await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
  expect((r.json() as Env).code).toBe(200);
}

describe("one SMS code used many times at once", () => {
  const password = "secret12";
  it.each([
    {
      purpose: "register",
      // Registering needs a number without an account, so nothing is created here. The cast gives
      // the prepare functions one common result type.
      prepare: async () => ({ mobile: newMobile(), token: undefined as string | undefined }),
      use: (mobile: string, code: string) =>
        call("POST", "register", { code, mobile, password: enc(password), passwordagain: enc(password), nickName: "" }),
      alsoLost: [ACCOUNT.mobileRegistered],
      // each use hashes a password first, which spreads them out; more would only take longer
      uses: 40,
    },
    {
      purpose: "retrievePassword",
      // The opposite start from registering: the account must already exist under this mobile for
      // its password to be reset.
      prepare: async () => {
        const mobile = newMobile();
        await fixtureUser(s.app, { mobile });
        return { mobile, token: undefined as string | undefined };
      },
      use: (mobile: string, code: string) =>
        call("POST", "user/retrievePassword", { code, mobile, password: enc("newpass12"), passwordagain: enc("newpass12") }),
      alsoLost: [],
      uses: 40,
    },
    {
      purpose: "bindAccount",
      // The account exists but the number is new to it. The same token both requests the code and
      // spends it.
      prepare: async () => ({ mobile: newMobile(), token: (await fixtureUser(s.app)).token }),
      use: (mobile: string, code: string, token?: string) => call("POST", "user/bindMobile", { code, mobile }, token),
      alsoLost: [],
      uses: 200,
    },
  ])("$purpose: exactly one of $uses uses succeeds", async ({ purpose, prepare, use, alsoLost, uses }) => {
    const { mobile, token } = await prepare();
    // One code is issued and read before the race, so the competing uses carry the same code and
    // mobile.
    expect((await call("GET", `verifyCode/${purpose}/${mobile}`, undefined, token)).code).toBe(200);
    const code = await smsCode(mobile);
    const { won, lost } = tally(await times(uses, () => use(mobile, code, token)));
    expect(won).toBe(1);
    // a use either finds the code spent or finds its attempts taken by the others
    for (const msg of lost) expect([ACCOUNT.codeGone, ACCOUNT.codeTooManyTries, ...alsoLost]).toContain(msg);
  });
});

describe("one friend request accepted 100 times at once", () => {
  it("makes one friendship and one settled request", async () => {
    const a = await fixtureUser(s.app);
    const b = await fixtureUser(s.app);
    expect((await call("POST", "user/addressBook/apply", { userId: b.userId, remark: "你好" }, a.token)).code).toBe(200);
    const incoming = await call("GET", "user/addressBook/apply/list?pageNum=1&pageSize=10", undefined, b.token);
    // Accepting goes by the request's own id, which the receiver finds in the incoming list.
    const id = (incoming.rows as Array<{ id: number }>)[0]!.id;

    // The last path segment is the answer given, 1 for accept, and the request is read back below
    // with status 1.
    const { won, lost } = tally(await times(100, () => call("POST", `user/addressBook/apply/${id}/1`, {}, b.token)));
    expect(won).toBe(1);
    for (const msg of lost) expect(msg).toBe(FRIEND.answered);

    const listOf = async (u: User) => (await call("GET", "user/addressBook/list", undefined, u.token)).data as User[];
    // Comparing whole arrays rejects a doubled entry as well as a missing one, and both sides are
    // read because each user has a list of their own.
    expect((await listOf(a)).map((f) => f.imId)).toEqual([b.imId]);
    expect((await listOf(b)).map((f) => f.imId)).toEqual([a.imId]);
    for (const u of [a, b]) {
      // The request is listed for the applicant as well as the receiver, so both must see the
      // single settled one.
      const requests = await call("GET", "user/addressBook/apply/list?pageNum=1&pageSize=10", undefined, u.token);
      expect(requests.total).toBe(1);
      expect((requests.rows as Array<{ status: number }>).map((r) => r.status)).toEqual([1]);
    }
    expect((await call("GET", "user/addressBook/apply/count", undefined, b.token)).data).toBe(0);
  });
});

describe("one client message id sent 50 times at once", () => {
  it("stores and delivers one message; every send answers with that record", async () => {
    const a = await fixtureUser(s.app);
    const b = await fixtureUser(s.app);
    await friends(a, b);
    // the sender's five phones, ten sends each
    const senders = await times(5, () => connect(a));
    // Connected before the sends start, so that deliveries reach it as live events and can be
    // counted at the end.
    const receiver = await connect(b);
    const message = {
      messageId: `race${Date.now().toString(36)}xxxxxx`,
      type: "text",
      to: { id: b.imId, type: "private", data: { name: "对方", avatar: "" } },
      payload: { text: "只发一次" },
      notification: { title: "发来一段文字", body: "只发一次" },
    };
    // Five sockets with ten sends each give 50 replies, flattened into one list.
    const replies = (await Promise.all(senders.map((c) => times(10, () => c.request("send", { message }))))).flat();
    expect(replies.map((r) => r.code)).toEqual(Array(50).fill(200));
    // One distinct timestamp across 50 replies shows that the repeats answer with the stored
    // record, not with a time of their own.
    expect(new Set(replies.map((r) => r.content.timestamp)).size).toBe(1);
    expect(new Set(replies.map((r) => r.content.messageId))).toEqual(new Set([message.messageId]));

    const history = await receiver.request("history", { userId: a.imId, lastTimestamp: null, limit: 100 });
    expect(history.content.map((m: { messageId: string }) => m.messageId)).toEqual([message.messageId]);
    const list = (await receiver.request("conversations")).content;
    // Unread is checked apart from history, since a repeat could raise the counter without adding
    // a message.
    expect(list.unreadTotal).toBe(1);
    expect(list.conversations).toHaveLength(1);
    expect(list.conversations[0]).toMatchObject({ userId: a.imId, unread: 1, lastMessage: { messageId: message.messageId } });
    // a later message is the second the receiver gets: the fifty sends were delivered once
    const later = { ...message, messageId: `race${Date.now().toString(36)}later`, payload: { text: "以此为界" } };
    expect((await senders[0]!.request("send", { message: later })).code).toBe(200);
    await receiver.waitFor("message", (m) => m.messageId === later.messageId);
    // A second delivery ahead of the later message would make this list three long.
    expect(receiver.events.filter((e) => e.event === "message").map((e) => e.content.messageId)).toEqual([message.messageId, later.messageId]);
  });
});

describe("a group's last two members leaving at once", () => {
  it("closes every such group", async () => {
    // several groups at once, so that a window between the two leaves is hit if there is one
    const pairs = await times(10, async () => {
      const owner = await fixtureUser(s.app);
      const member = await fixtureUser(s.app);
      await friends(owner, member);
      const created = await call("POST", "chat/group/create", { name: "最后两人", userList: [member.imId] }, owner.token);
      expect(created.code).toBe(200);
      return { owner, member, groupImId: (created.data as { groupImId: string }).groupImId };
    });
    // Starts 20 leaves together, the two of each group side by side.
    const answers = await Promise.all(
      pairs.flatMap((p) => [p.owner, p.member].map((u) => call("POST", `chat/group/out/${p.groupImId}`, {}, u.token))),
    );
    // Here nobody loses: both leaves of a pair must succeed, and the question is what state they
    // leave the group in.
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(200));

    for (const p of pairs) {
      const c = await connect(p.owner);
      const r = await c.request("send", {
        message: {
          messageId: `closed${p.groupImId.slice(1, 12)}xx`,
          type: "text",
          to: { id: p.groupImId, type: "group", data: { name: "最后两人", avatar: "" } },
          payload: { text: "还在吗" },
        },
      });
      // The text is checked too, because 403 alone would not say that the group is closed. The
      // group id is passed as the failure message to show which pair went wrong.
      expect(r, p.groupImId).toMatchObject({ code: 403, content: "group closed" });
      for (const u of [p.owner, p.member]) {
        expect((await call("GET", "chat/group/list", undefined, u.token)).data).toEqual([]);
      }
    }
  });
});
