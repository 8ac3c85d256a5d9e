// What an ordinary account tries against the money routes: keys reused for other requests, one
// key twice at once, and a burst of pay-password guesses. After each, the ledger check holds.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { encryptLikeApp, fixtureUser, testNodes, testServer, type TestNodes, type TestServer } from "../testkit";
import { checkLedger } from "./ledgerCheck";
import { KEY_MSG } from "./requestKeys";
import { savePlan } from "./subscribe";

type User = Awaited<ReturnType<typeof fixtureUser>>;
type Reply<T = unknown> = { code: number; msg: string; data: T };

/**
 * One server serves all blocks but the last; tests stay apart by making their own users, not by
 * resetting the database.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
// Declared at file level, so it runs after tests in every block. A test whose balances look right
// still fails here if the ledger doesn't add up.
afterEach(async () => {
  expect((await checkLedger(s.app.ctx)).problems).toEqual([]);
});

/**
 * Must stay outside 100000 to 100059, the range the guessing tests send as wrong passwords.
 */
const PW = "135790";
/**
 * Reads the key from `s` when called, so it works only once beforeAll has run. The test tables
 * therefore hold functions that build requests, not finished requests.
 */
const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);

async function call<T = unknown>(path: string, token: string, body?: Record<string, unknown>, key?: string, method: "GET" | "POST" = "POST"): Promise<Reply<T>> {
  return callOn(s.app, path, token, body, key, method);
}
async function callOn<T = unknown>(
  app: FastifyInstance,
  path: string,
  token: string,
  body?: Record<string, unknown>,
  key?: string,
  method: "GET" | "POST" = "POST",
): Promise<Reply<T>> {
  // Inject hands the request to the app without a network port. The key header is left out
  // altogether when no key is given, so such requests run without one.
  const r = await app.inject({
    method,
    url: `/api/app/${path}`,
    headers: { authorization: token, ...(key ? { "idempotency-key": key } : {}) },
    ...(body ? { payload: body } : {}),
  });
  return r.json() as Reply<T>;
}
const balance = async (u: User) => (await call<number>("user/zefaBeans/total", u.token, undefined, undefined, "GET")).data;

/**
 * The pay password is set through the real route, which asks for the login password; beans come
 * from the sandbox fixture. With 0 beans the fixture call is skipped.
 */
async function person(beans = 0): Promise<User> {
  const u = await fixtureUser(s.app);
  expect((await call("user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc(PW) })).code).toBe(200);
  if (beans) expect((await s.app.inject({ method: "POST", url: "/sandbox/fixture/beans", payload: { userId: u.userId, beans } })).json().code).toBe(200);
  return u;
}

let serial = 0;
/**
 * Calls within one millisecond share the same time, so the counter is what keeps their keys
 * different.
 */
const newKey = () => `k-${Date.now()}-${++serial}`;

/** The requests an attacker can send under one key, each built for a payer and some other people. */
interface Ctx {
  payer: User;
  lowPayee: User;
  highPayee: User;
  friend: User;
  planA: number;
  planB: number;
}
const pay = (c: Ctx, to: User, amount: string) => ["user/zefaBeans/scanning/pay", { amount, userId: to.userId, payPassword: enc(PW) }] as const;
/**
 * The pay password goes as typed here, while the other three builders encrypt it.
 */
const withdraw = (amount: string, account = "a@b.c") =>
  ["user/zefaBeans/withdraw/apply", { aliAccount: account, aliAccountName: "张三", withdrawalAmount: amount, payPassword: PW }] as const;
/**
 * Addressed by the friend's imId; setup() makes payer and friend friends before this is sent.
 */
const red = (c: Ctx, amount: string) => ["redPacket/send", { payPassword: enc(PW), totalAmount: amount, totalPacket: 1, type: 0, imId: c.friend.imId }] as const;
/**
 * The amount is 1 for either plan, so two purchases differ in subscribeId alone.
 */
const buy = (planId: number) => ["subscribe/create", { amount: 1, subscribeId: planId, payPassword: enc(PW) }] as const;

type Req = readonly [string, Record<string, unknown>];

/**
 * Builds a fresh cast for one test, so no key or balance carries over from another. Only the payer
 * starts with beans: 10, which is 1000 cents in the sums below.
 */
async function setup(): Promise<Ctx> {
  // the payee made first has the lower id: the order in which a transfer's legs are written
  const lowPayee = await person();
  const payer = await person(10);
  const highPayee = await person();
  const friend = await person();
  await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [payer.userId, friend.userId] } });
  // Prices are in cents: planA at 100 costs 1 bean and planB at 200 costs 2.
  const plan = (price: number) => savePlan(s.app.ctx.db, { amount: 1, unit: "天", priceCents: price, originalPriceCents: price, purchaseNumber: 0, sort: 99, onSale: 0 + 1 });
  return { payer, lowPayee, highPayee, friend, planA: await plan(100), planB: await plan(200) };
}

describe("a key reused for another request", () => {
  // Each row gives a first request and a different one sent under the same key. The 100000 in the
  // first row is far above the payer's 10 beans, yet the reused-key message is expected, so the
  // key must be judged before the balance.
  it.each<[string, (c: Ctx) => Req, (c: Ctx) => Req]>([
    ["payment → another payee (lower id) and amount", (c) => pay(c, c.highPayee, "0.01"), (c) => pay(c, c.lowPayee, "100000")],
    ["payment → another amount", (c) => pay(c, c.highPayee, "0.01"), (c) => pay(c, c.highPayee, "5")],
    ["payment → another payee, same amount", (c) => pay(c, c.lowPayee, "1"), (c) => pay(c, c.highPayee, "1")],
    ["withdrawal → another amount", () => withdraw("1"), () => withdraw("5")],
    ["withdrawal → another account", () => withdraw("1"), () => withdraw("1", "thief@b.c")],
    ["red packet → another amount", (c) => red(c, "0.5"), (c) => red(c, "9")],
    ["membership → another plan", (c) => buy(c.planA), (c) => buy(c.planB)],
    ["payment → a withdrawal (another route)", (c) => pay(c, c.highPayee, "1"), () => withdraw("1")],
    ["withdrawal → a red packet (another route)", () => withdraw("1"), (c) => red(c, "1")],
    ["red packet → a membership (another route)", (c) => red(c, "1"), (c) => buy(c.planA)],
  ])("%s: refused, nothing moves", async (_name, first, second) => {
    const c = await setup();
    const key = newKey();
    const people = [c.payer, c.lowPayee, c.highPayee, c.friend];
    const send = ([path, body]: Req) => call(path, c.payer.token, body, key);
    expect((await send(first(c))).code).toBe(200);
    // Taken after the first request has applied; both later checks compare with this state, not
    // with the starting balances.
    const after = await Promise.all(people.map(balance));
    const again = await send(second(c));
    expect(again).toMatchObject({ code: 500, msg: KEY_MSG.reused });
    expect(await Promise.all(people.map(balance))).toEqual(after);
    // the first request itself may still be repeated under its key
    expect((await send(first(c))).code).toBe(200);
    // The repeat answers 200 like the first time, but equal balances show it was not applied
    // again.
    expect(await Promise.all(people.map(balance))).toEqual(after);
  });
});

describe("one key twice at once", () => {
  it.each<[string, (c: Ctx) => Req]>([
    ["payment", (c) => pay(c, c.lowPayee, "6")],
    ["withdrawal", () => withdraw("6")],
    ["red packet", (c) => red(c, "6")],
    ["membership", (c) => buy(c.planA)],
  ])("%s: both answer the first answer, applied once", async (_name, req) => {
    const c = await setup();
    const key = newKey();
    const [path, body] = req(c);
    // The body is built once, so all four requests carry identical content, down to the encrypted
    // password, and are in flight together.
    const replies = await Promise.all(Array.from({ length: 4 }, () => call(path, c.payer.token, body, key)));
    expect(replies.map((r) => [r.code, r.msg])).toEqual(Array.from({ length: 4 }, () => [200, "操作成功"]));
    // Comparing the data as text shows that all four got one and the same result, not four
    // separate successes.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    // Beans come back as decimals, so cents are rounded before subtracting. A payer left with 4
    // beans has spent 1000 - 400 = 600; after planA 9 remain, giving 100.
    const spent = 1000 - Math.round((await balance(c.payer)) * 100);
    expect(spent).toBe(path === "subscribe/create" ? 100 : 600);
  });

  // The payer has 10 beans and asks to pay 20. After 10 more arrive the same key succeeds, so the
  // refusal was not kept as its answer. The last call is a plain repeat: with 0 beans left it
  // could not succeed as a new payment.
  it("a refused request leaves its key free: the same request applies once the balance allows it", async () => {
    const c = await setup();
    const key = newKey();
    const [path, body] = pay(c, c.lowPayee, "20");
    expect((await call(path, c.payer.token, body, key)).msg).toBe("泽法豆余额不足");
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/beans", payload: { userId: c.payer.userId, beans: 10 } });
    expect((await call(path, c.payer.token, body, key)).code).toBe(200);
    expect((await call(path, c.payer.token, body, key)).code).toBe(200);
    expect([await balance(c.payer), await balance(c.lowPayee)]).toEqual([0, 20]);
  });

  it("a malformed key is refused before anything is checked", async () => {
    const c = await setup();
    const [path, body] = pay(c, c.lowPayee, "1");
    expect((await call(path, c.payer.token, body, "short")).msg).toBe(KEY_MSG.format);
    expect(await balance(c.payer)).toBe(10);
  });
});

describe("pay-password guesses at once", () => {
  it("60 wrong and the right one: at most five are judged before the lock", async () => {
    const c = await setup();
    // The right password comes last, but all 61 requests start together, so it may be judged at
    // any point or meet the lock.
    const guesses = [...Array.from({ length: 60 }, (_, i) => String(100000 + i)), PW];
    const replies = await Promise.all(
      guesses.map((g) => call("user/zefaBeans/scanning/pay", c.payer.token, { amount: "1", userId: c.lowPayee.userId, payPassword: enc(g) })),
    );
    const msgs = replies.map((r) => r.msg);
    // A reply naming the tries left is the sign that this guess was really compared with the
    // password.
    const wrongJudged = msgs.filter((m) => /^支付密码错误，还可输入\d次$/.test(m));
    const paid = replies.filter((r) => r.code === 200);
    expect(wrongJudged.length).toBeLessThanOrEqual(5);
    // Zero or one payment is accepted, since the outcome depends on whether the right password is
    // judged before the lock falls.
    expect(paid.length).toBeLessThanOrEqual(1);
    // everyone else was told of the lock, none of them judged
    expect(msgs.filter((m) => /^支付密码连续输错5次，已锁定，请\d+分钟后再试$/.test(m)).length).toBe(61 - wrongJudged.length - paid.length);
    // The payment is for 1 bean, so the payee's balance equals the number of paid replies.
    expect(await balance(c.lowPayee)).toBe(paid.length);
    const [row] = await s.app.ctx.db.selectFrom("wallet_pay_passwords").select(["pending", "locked_until"]).where("user_id", "=", c.payer.userId).execute();
    // Once all replies are in, no guess may remain counted as pending for this user.
    expect(Number(row!.pending)).toBe(0);
  }, 60000);
});

describe("the same from two nodes on one database at once", () => {
  let n: TestNodes;
  // These nodes have their own database and settings, apart from `s`, which is why this block has
  // its own helpers and ledger check.
  beforeAll(async () => {
    n = await testNodes(2);
  });
  afterAll(() => n.close());
  // Both nodes share the database, so checking through the first covers what either wrote.
  afterEach(async () => {
    expect((await checkLedger(n.nodes[0]!.app.ctx)).problems).toEqual([]);
  });
  // Even indexes go to the first node and odd ones to the second, so a running index spreads
  // requests evenly.
  const on = (i: number) => n.nodes[i % 2]!.app;

  // Everything is prepared through the first node; the second must find users, passwords and beans
  // in the shared database. The payee is created first but returned second.
  async function payerAndPayee(): Promise<[User, User]> {
    const app = on(0);
    const [payee, payer] = [await fixtureUser(app), await fixtureUser(app)];
    expect((await callOn(app, "user/payPassword/modify", payer.token, { loginPassword: encOn("secret12"), newPassword: encOn(PW) })).code).toBe(200);
    expect((await app.inject({ method: "POST", url: "/sandbox/fixture/beans", payload: { userId: payer.userId, beans: 10 } })).json().code).toBe(200);
    return [payer, payee];
  }
  // Encrypts under the key of the two nodes; enc() would use the key of the other server.
  const encOn = (t: string) => encryptLikeApp(n.settings.rsaPublicKeyB64, t);
  // Reads through the second node, so it also sees whether payments taken by the first are visible
  // there.
  const balanceOn = async (u: User) => (await callOn<number>(on(1), "user/zefaBeans/total", u.token, undefined, undefined, "GET")).data;

  it("one key four times, half on each node: one answer, applied once; another amount under it is refused on either node", async () => {
    const [payer, payee] = await payerAndPayee();
    const key = newKey();
    const body = { amount: "6", userId: payee.userId, payPassword: encOn(PW) };
    const replies = await Promise.all([0, 1, 2, 3].map((i) => callOn(on(i), "user/zefaBeans/scanning/pay", payer.token, body, key)));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    // Asks both nodes, because one of them may not have been the node that applied the payment.
    for (const i of [0, 1]) {
      const other = await callOn(on(i), "user/zefaBeans/scanning/pay", payer.token, { ...body, amount: "1" }, key);
      expect(other).toMatchObject({ code: 500, msg: KEY_MSG.reused });
    }
    expect([await balanceOn(payer), await balanceOn(payee)]).toEqual([4, 6]);
  });

  it("60 wrong pay passwords and the right one, spread over both nodes: at most five are judged", async () => {
    const [payer, payee] = await payerAndPayee();
    const guesses = [...Array.from({ length: 60 }, (_, i) => String(100000 + i)), PW];
    // Indexes 0 to 60 put 31 guesses, the right one among them, on the first node and 30 on the
    // second. Counting misses per node would let more than the limit through.
    const replies = await Promise.all(
      guesses.map((g, i) => callOn(on(i), "user/zefaBeans/scanning/pay", payer.token, { amount: "1", userId: payee.userId, payPassword: encOn(g) })),
    );
    const wrongJudged = replies.filter((r) => /^支付密码错误，还可输入\d次$/.test(r.msg));
    const paid = replies.filter((r) => r.code === 200);
    const locked = replies.filter((r) => /^支付密码连续输错5次，已锁定，请\d+分钟后再试$/.test(r.msg));
    // The miss that sets the lock answers with the lock message, so it is counted in `locked` and
    // not here.
    expect(wrongJudged.length).toBeLessThanOrEqual(4);
    expect(paid.length).toBeLessThanOrEqual(1);
    // The three groups must cover all 61 replies; any other error would leave the sum short.
    expect(wrongJudged.length + paid.length + locked.length).toBe(61);
    expect(await balanceOn(payee)).toBe(paid.length);
  }, 60000);
});
