/*
 * Exercises membership buying through the HTTP routes of a test server, then compares the replies
 * with the rows left in the database. The buying cases share that server but make their own users
 * and plans, so the counts of one do not disturb another. Helpers take prices and balances in
 * beans and store hundredths. The server starts with a commission rate of 0.1, from which the
 * expected inviter sums follow. Two smaller groups cover the calendar arithmetic of addLength and
 * the share record.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { credit, KIND } from "./ledger";
import { addLength } from "./membership";
import { MSG, savePlan } from "./subscribe";

type User = Awaited<ReturnType<typeof fixtureUser>>;
type Reply<T = unknown> = { code: number; msg: string; data: T; rows?: Array<Record<string, unknown>>; total?: number };

let s: TestServer;
beforeAll(async () => {
  // The rate is fixed here because sums below depend on it: a 10-bean plan earns the inviter 1
  // bean, a 30-bean plan 3.
  s = await testServer({ COMMISSION_RATE: "0.1" });
});
afterAll(() => s.close());

/**
 * A function rather than a constant, since s is assigned only in beforeAll, after this line has
 * run.
 */
const ctx = () => s.app.ctx;
const PW = "135790";

async function call<T = unknown>(method: "GET" | "POST", path: string, token: string, body?: Record<string, unknown>): Promise<Reply<T>> {
  const r = await s.app.inject({ method, url: `/api/app/${path}`, headers: { authorization: token }, ...(body ? { payload: body } : {}) });
  return r.json() as Reply<T>;
}
const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
const balance = async (u: User) => (await call("GET", "user/zefaBeans/total", u.token)).data as number;
/**
 * The amount is 1 because the route refuses other values. The password is encrypted on each call,
 * so a test can pass a wrong one as third argument.
 */
const buy = (u: User, planId: number, pw = PW) => call("POST", "subscribe/create", u.token, { amount: 1, subscribeId: planId, payPassword: enc(pw) });

/** A user with a pay password, `beans` on the balance and, when given, the inviter who brought them. */
async function buyer(beans: number, inviter?: User): Promise<User> {
  const u = await fixtureUser(s.app);
  const set = await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc(PW) });
  expect(set.code).toBe(200);
  // credit takes hundredths, so 1000 beans go in as 100000. The user id in the key keeps the
  // fixture credits of different users apart.
  if (beans > 0) await ctx().tx((trx) => credit(trx, u.userId, beans * 100, KIND.recharge, `fixture:${u.userId}`, "测试充值"));
  // Written straight into the users row, and before any purchase, because buyPlan looks the
  // inviter up at the moment of buying.
  if (inviter) await ctx().db.updateTable("users").set({ inviter_id: inviter.userId }).where("id", "=", u.userId).execute();
  return u;
}

/**
 * The limit comes first, and 0 means none. The original price is double the price, so plan(3, 10)
 * is listed at 10 with an original price of 20.
 */
const plan = (purchaseNumber: number, price = 10, amount = 1, unit = "个月") =>
  savePlan(ctx().db, { amount, unit, priceCents: price * 100, originalPriceCents: price * 200, purchaseNumber, sort: 9, onSale: 1 });

async function movements(userId: number, memoLike: string) {
  return ctx().db.selectFrom("wallet_movements").selectAll().where("user_id", "=", userId).where("memo", "like", memoLike).execute();
}

describe("buying a membership", () => {
  it("50 purchases at once of a plan limited to 3: exactly 3 succeed, 3 debits, 3 inviter credits", async () => {
    const inviter = await buyer(0);
    const u = await buyer(1000, inviter);
    const planId = await plan(3, 10);
    // All 50 requests are started before any is awaited, so they compete for the same user row.
    // They would cost 500 beans together and the balance is 1000, which leaves the limit as the
    // only ground for refusal.
    const replies = await Promise.all(Array.from({ length: 50 }, () => buy(u, planId)));
    const good = replies.filter((r) => r.code === 200);
    expect(good).toHaveLength(3);
    // The set folds the 47 refusals into their distinct messages, so a single failure for another
    // reason would show up here.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set([MSG.limit]));
    expect(await movements(u.userId, "订阅会员%")).toHaveLength(3);
    // Three debits of 10 beans leave 1000 - 30 = 970, and the inviter below earns 3 times 1.
    expect(await balance(u)).toBe(970);
    expect(await movements(inviter.userId, "邀请好友订阅收益")).toHaveLength(3);
    expect(await balance(inviter)).toBe(3);
    const list = await call<Array<{ id: number; buyStatus: number }>>("GET", "subscribe/list", u.token);
    expect(list.data.find((p) => p.id === planId)).toMatchObject({ buyStatus: 0, purchaseNumber: 3, price: 10, originalPrice: 20 });
    // another user's count is their own
    const other = await buyer(0);
    expect((await call<Array<{ id: number; buyStatus: number }>>("GET", "subscribe/list", other.token)).data.find((p) => p.id === planId)?.buyStatus).toBe(1);
  });

  it("credits the inviter once per purchase, shown in the earnings total and rows; no inviter, no credit", async () => {
    const inviter = await buyer(0);
    const a = await buyer(100, inviter);
    const b = await buyer(100, inviter);
    const loner = await buyer(100);
    const planId = await plan(0, 30);
    // One invited user buys twice and the other once, which shows that the credit goes by purchase
    // and not by person: 3 times 3 beans gives the 9 expected below.
    for (const u of [a, b, a]) expect((await buy(u, planId)).code).toBe(200);
    expect((await buy(loner, planId)).code).toBe(200);
    expect((await call("GET", "commission/total", inviter.token)).data).toBe(9);
    const page = await call("GET", "commission/beans/page?pageNum=1&pageSize=20", inviter.token);
    expect(page.total).toBe(3);
    expect(page.rows!.map((r) => [r.nickName, r.amount])).toEqual([
      [expect.any(String), 3],
      [expect.any(String), 3],
      [expect.any(String), 3],
    ]);
    expect(page.rows![0]).toHaveProperty("createTime");
    expect(page.rows![0]).toHaveProperty("profilePhoto");
    expect(await balance(inviter)).toBe(9);
    expect((await call("GET", "commission/total", loner.token)).data).toBe(0);
  });

  it("a membership bought while one runs ends at the old end plus the plan's length", async () => {
    const u = await buyer(500);
    const monthPlan = await plan(0, 30, 1, "个月");
    const weekPlan = await plan(0, 10, 1, "周");
    expect((await call("GET", "subscribe/info", u.token)).data).toEqual({ isVip: 0, vipStart: "", vipEnd: "" });
    expect((await call("GET", "sse/check", u.token)).data).toBe(0);
    const before = Date.now();
    expect((await buy(u, monthPlan)).code).toBe(200);
    // The user has just one membership row at this point, so no ordering is needed.
    const first = await ctx().db.selectFrom("memberships").selectAll().where("user_id", "=", u.userId).executeTakeFirstOrThrow();
    expect(Number(first.starts_at)).toBeGreaterThanOrEqual(before);
    // Computed from the stored start, not from the time noted before the call, because the clock
    // moves on in between.
    expect(Number(first.ends_at)).toBe(addLength(Number(first.starts_at), 1, "month"));
    expect((await buy(u, weekPlan)).code).toBe(200);
    const rows = await ctx().db.selectFrom("memberships").selectAll().where("user_id", "=", u.userId).orderBy("id").execute();
    // The second period starts exactly at the end of the first, with neither gap nor overlap,
    // although it was bought while the first had hardly begun.
    expect(Number(rows[1]!.starts_at)).toBe(Number(first.ends_at));
    expect(Number(rows[1]!.ends_at)).toBe(Number(first.ends_at) + 7 * 24 * 3600 * 1000);
    const info = (await call("GET", "subscribe/info", u.token)).data;
    // Formats in the local zone, as dateText does on the server side. Both run in this process, so
    // they agree on the day.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    // The start comes from the first row and the end from the second: adjoining periods are
    // reported as one span.
    expect(info).toEqual({ isVip: 1, vipStart: day(Number(first.starts_at)), vipEnd: day(Number(rows[1]!.ends_at)) });
    expect((await call("GET", "sse/check", u.token)).data).toBe(1);
  });

  it("refuses a short balance, a wrong pay password and an unknown plan, writing nothing", async () => {
    const inviter = await buyer(0);
    // Five beans against a price of 10, so the debit itself refuses. By then buyPlan has already
    // inserted the membership and the purchase, and the empty results below show that the rollback
    // removed them.
    const u = await buyer(5, inviter);
    const planId = await plan(0, 10);
    expect(await buy(u, planId)).toMatchObject({ msg: MSG.short });
    expect((await buy(u, planId, "000000")).msg).toMatch(/支付密码错误/);
    expect((await buy(u, 999999)).msg).toBe(MSG.noPlan);
    expect(await balance(u)).toBe(5);
    expect(await balance(inviter)).toBe(0);
    expect(await ctx().db.selectFrom("memberships").select("id").where("user_id", "=", u.userId).execute()).toHaveLength(0);
    expect(await ctx().db.selectFrom("subscribe_purchases").select("id").where("user_id", "=", u.userId).execute()).toHaveLength(0);
    expect((await call<{ isVip: number }>("GET", "subscribe/info", u.token)).data.isVip).toBe(0);
  });
});

describe("calendar lengths", () => {
  // A day missing from the target month falls back to its last day: 31 January plus one month is
  // 28 February in 2026 and 29 February in 2028. The strings carry no zone, so both sides are read
  // as local time.
  it.each([
    ["2026-01-31T10:00:00", 1, "month", "2026-02-28T10:00:00"],
    ["2028-01-31T10:00:00", 1, "month", "2028-02-29T10:00:00"],
    ["2026-03-15T00:00:00", 3, "month", "2026-06-15T00:00:00"],
    ["2026-02-28T08:00:00", 1, "year", "2027-02-28T08:00:00"],
    ["2026-05-01T00:00:00", 7, "day", "2026-05-08T00:00:00"],
  ] as const)("%s + %d %s = %s", (from, n, unit, to) => {
    expect(addLength(new Date(from).getTime(), n, unit)).toBe(new Date(to).getTime());
  });
});

describe("share record", () => {
  it("holds the user-card code as a picture and the promotion code", async () => {
    const u = await fixtureUser(s.app);
    const r = await call<{ qrCode: string; promotionCode: string }>("GET", "qrcode/share", u.token);
    expect(r.data.qrCode).toMatch(/^data:image\/png;base64,/);
    const row = await ctx().db.selectFrom("users").select("promotion_code").where("id", "=", u.userId).executeTakeFirstOrThrow();
    expect(r.data.promotionCode).toBe(row.promotion_code);
    // The text follows the configured rate: 0.1 is shown as 10%.
    expect((await call("GET", "zefa/commission", u.token)).data).toContain("10%");
    expect((await call("GET", "user/zefaBeans/pay/rule", u.token)).data).toContain("<p>");
  });
});
