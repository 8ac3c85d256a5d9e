/*
 * Drives the wallet's routes on one in-process server and checks replies, balances and movement
 * rows against each other. Each test makes its own users, so they share the server without
 * resetting it. Beans come in through recharge(), which places an order and then pays it on the
 * sandbox's pages; pay() and the withdrawal route spend them. The lock time and fee rate are fixed
 * at start because expected messages and amounts depend on them. The operator's side of a
 * withdrawal is called directly with the server's context, not over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { notifyFields } from "../sandbox/payments";
import { paymentKey } from "./paymentSigning";
import { LIMITS, MSG as ACCOUNT_MSG } from "./accounts";
import { MSG, reviewWithdrawal } from "./wallet";

type User = Awaited<ReturnType<typeof fixtureUser>>;
/**
 * Paged lists answer with `rows` and `total` beside `data`, not inside it, hence the optional
 * fields.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T; rows?: Array<{ id: number } & Record<string, unknown>>; total?: number };
/** The WeChat Pay order the app hands to the provider. */
type WxOrder = { appid: string; nonceStr: string; packageVal: string; partnerId: string; prepayId: string; timestamp: string; sign: string };

let s: TestServer;
beforeAll(async () => {
  // 900000 ms is the 15 minutes named in the lock message; 0.006 is the 0.6% fee that the
  // withdrawal test works out.
  s = await testServer({ PAY_PASSWORD_LOCK_MS: "900000", WITHDRAW_FEE_RATE: "0.006" });
});
afterAll(() => s.close());

/**
 * Returns the parsed envelope, so tests read its `code` and `msg` rather than the HTTP status.
 * Extra headers are spread last and would replace the authorization header if they named it.
 */
async function call<T = unknown>(method: "GET" | "POST", path: string, token?: string, body?: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply<T>> {
  const r = await s.app.inject({
    method,
    url: `/api/app/${path}`,
    headers: { ...(token ? { authorization: token } : {}), ...headers },
    ...(body ? { payload: body } : {}),
  });
  return r.json() as Reply<T>;
}
const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
const balance = async (u: User) => (await call("GET", "user/zefaBeans/total", u.token)).data as number;

/**
 * Setting a pay password needs the fixture user's login password, "secret12". The default here
 * matches the default of pay(), so the two work together without naming it.
 */
async function withPayPassword(pw = "135790"): Promise<User> {
  const u = await fixtureUser(s.app);
  const r = await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc(pw) });
  expect(r.code).toBe(200);
  return u;
}

/** A recharge the way the phone does it: order, the stand-in's confirm page, its pay button. */
async function recharge(u: User, amount: string, payType = 1): Promise<void> {
  const order = await call<{ val: string | WxOrder }>("POST", "zefaBeans/order/recharge", u.token, { amount, payType, userRemark: "" });
  expect(order.code).toBe(200);
  // Alipay's order is one signed string, WeChat's an object of fields, so the two are turned into
  // a query in different ways.
  const val = order.data.val;
  // The confirm page expects other names than the order carries, such as `noncestr` for nonceStr
  // and `package` for packageVal.
  const query = typeof val === "string" ? `order=${encodeURIComponent(val)}` : new URLSearchParams({
    appid: val.appid, noncestr: val.nonceStr, package: val.packageVal, partnerid: val.partnerId, prepayid: val.prepayId, timestamp: val.timestamp, sign: val.sign,
  }).toString();
  const pageRes = await s.app.inject({ method: "GET", url: `/paysandbox/${payType === 1 ? "alipay" : "wxpay"}?${query}` });
  // The page shows two decimals, so an order for "5" must appear as ￥5.00.
  expect(pageRes.body).toContain(`￥${Number(amount).toFixed(2)}`);
  // The WeChat body is rebuilt from the query the page was opened with, so the button pays the
  // very order that was shown.
  const payload = payType === 1 ? { provider: "alipay", order: val } : { provider: "wxpay", ...Object.fromEntries(new URLSearchParams(query)) };
  const paid = await s.app.inject({ method: "POST", url: "/paysandbox/pay", payload });
  // Tests read the balance straight after this, so the credit must be in place by the time the
  // sandbox answers.
  expect(paid.json()).toEqual({ paid: true });
}

const pay = (from: User, to: User, amount: string, pw = "135790", headers: Record<string, string> = {}) =>
  call("POST", "user/zefaBeans/scanning/pay", from.token, { amount, userId: to.userId, payPassword: enc(pw) }, headers);

describe("pay password", () => {
  it("is set after the login password, changed the same way, and only six digits are taken", async () => {
    const u = await fixtureUser(s.app);
    expect((await call("GET", "user/payPassword/exist", u.token)).data).toBe(0);
    expect((await call("GET", `user/password/check?loginPassword=${encodeURIComponent(enc("wrong"))}`, u.token)).msg).toBe(MSG.loginPasswordWrong);
    expect((await call("GET", `user/password/check?loginPassword=${encodeURIComponent(enc("secret12"))}`, u.token)).code).toBe(200);
    // Too short, too long, a letter, and empty; the empty one is sent as a single space.
    for (const bad of ["12345", "1234567", "12345a", ""]) {
      expect((await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc(bad || " ") })).msg).toBe(MSG.payPasswordFormat);
    }
    expect((await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("nope"), newPassword: enc("111111") })).msg).toBe(MSG.loginPasswordWrong);
    // Neither the badly formed passwords nor the wrong login password may have left a pay password
    // behind.
    expect((await call("GET", "user/payPassword/exist", u.token)).data).toBe(0);
    expect((await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc("111111") })).code).toBe(200);
    expect((await call("GET", "user/payPassword/exist", u.token)).data).toBe(1);
    expect((await call("POST", "user/payPassword/modify", u.token, { loginPassword: enc("secret12"), newPassword: enc("222222") })).code).toBe(200);
    const peer = await fixtureUser(s.app);
    await recharge(u, "5");
    // After the change the old password counts as a miss like any other wrong one.
    expect((await pay(u, peer, "1", "111111")).msg).toMatch(/支付密码错误/);
    expect((await pay(u, peer, "1", "222222")).code).toBe(200);
  });

  it("login-password misses count with the login's own, and its lock refuses the check", async () => {
    const u = await fixtureUser(s.app);
    const check = (pw: string) => call("GET", `user/password/check?loginPassword=${encodeURIComponent(enc(pw))}`, u.token);
    expect((await check("wrong")).msg).toBe(MSG.loginPasswordWrong);
    // the rest of the budget of the account's known installations, then its lock
    for (let i = 1; i < LIMITS["login.known"].points; i++) expect((await check("wrong")).msg).toBe(MSG.loginPasswordWrong);
    expect((await check("secret12")).msg).toMatch(new RegExp(`^${ACCOUNT_MSG.loginLocked}，请\\d+分钟后再试$`));
  });

  it("five wrong in a row lock spending with a clear message, even for the right one; fewer do not", async () => {
    const [u, peer] = [await withPayPassword("135790"), await fixtureUser(s.app)];
    await recharge(u, "10");
    // Counts down from 4 to 1 tries left; the fifth miss in a row would lock.
    for (let i = 0; i < 4; i++) expect((await pay(u, peer, "1", "000000")).msg).toBe(`支付密码错误，还可输入${4 - i}次`);
    expect((await pay(u, peer, "1", "135790")).code).toBe(200);
    // The success just before must have cleared the count: otherwise the first of these four would
    // be the fifth miss, and the payments after it would prove nothing.
    for (let i = 0; i < 4; i++) await pay(u, peer, "1", "000000");
    expect((await pay(u, peer, "1", "000000")).msg).toBe("支付密码连续输错5次，已锁定，请15分钟后再试");
    // The right password gets the same message, so a locked account doesn't reveal that the guess
    // was correct.
    const locked = await pay(u, peer, "1", "135790");
    expect(locked.msg).toBe("支付密码连续输错5次，已锁定，请15分钟后再试");
    // Withdrawals share the lock with payments, although they take the pay password unencrypted.
    const w = await call("POST", "user/zefaBeans/withdraw/apply", u.token, { aliAccount: "a@b.c", aliAccountName: "张三", withdrawalAmount: "1", payPassword: "135790" });
    expect(w.msg).toMatch(/已锁定/);
    // Of the 10 beans, just the one payment made between the two runs of misses has gone.
    expect(await balance(u)).toBe(9);
  });
});

describe("recharge", () => {
  // payType 1 goes through Alipay and 0 through WeChat Pay; both must end in the same kind of
  // movement, differing in the note.
  it.each([1, 0])("payType %i: the confirm page pays, the notify credits, the movement shows", async (payType) => {
    const u = await fixtureUser(s.app);
    await recharge(u, "100", payType);
    expect(await balance(u)).toBe(100);
    const list = await call("GET", "user/zefaBeans/list?pageNum=1&pageSize=20", u.token);
    expect(list.total).toBe(1);
    expect(list.rows![0]).toMatchObject({ amount: 100, type: 0, note: payType === 1 ? "支付宝充值" : "微信充值", withdrawalStatus: null });
  });

  it("a replayed notify credits once; a forged, altered or unknown one credits nothing", async () => {
    const u = await fixtureUser(s.app);
    const order = await call<{ val: string }>("POST", "zefaBeans/order/recharge", u.token, { amount: "50", payType: 1 });
    // Alipay's order string reads as a query, so the order number can be taken out of it to build
    // notifies by hand.
    const orderNo = new URLSearchParams(order.data.val).get("out_trade_no")!;
    const key = paymentKey(s.settings);
    const notify = (fields: Record<string, string>, provider = "alipay") =>
      s.app.inject({ method: "POST", url: `/api/app/zefaBeans/notify/${provider}`, headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(fields).toString() });
    expect(await balance(u)).toBe(0);
    // 5000 cents are the 50 beans ordered. Each bad notify below changes one thing about this good
    // one.
    const good = notifyFields(key, "alipay", orderNo, 5000, "T1");
    expect((await notify({ ...good, sign: "0".repeat(64) })).body).toBe("fail");
    expect((await notify({ ...good, total_cents: "500000" })).body).toBe("fail");
    // The fields are correctly signed for Alipay but sent to the WeChat address.
    expect((await notify(good, "wxpay")).body).toBe("fail");
    expect((await notify(notifyFields(key, "alipay", "R-unknown", 5000, "T1"))).body).toBe("fail");
    // Correctly signed, but for 60 beans where 50 were ordered: a valid signature is not enough,
    // the amount must match the order.
    expect((await notify(notifyFields(key, "alipay", orderNo, 6000, "T1"))).body).toBe("fail");
    expect(await balance(u)).toBe(0);
    // Three at once and one later all answer "success", yet the balance is 50 and there is one
    // movement. A repeat is acknowledged without being credited.
    const replies = await Promise.all([notify(good), notify(good), notify(good)]);
    expect(replies.map((r) => r.body)).toEqual(["success", "success", "success"]);
    expect((await notify(good)).body).toBe("success");
    expect(await balance(u)).toBe(50);
    expect((await call("GET", "user/zefaBeans/list", u.token)).total).toBe(1);
  });

  it("takes whole beans only, and an order altered on the way is refused by the confirm page", async () => {
    const u = await fixtureUser(s.app);
    for (const amount of ["0", "1.5", "-3", "abc", "1234567890"]) {
      expect((await call("POST", "zefaBeans/order/recharge", u.token, { amount, payType: 1 })).msg).toBe(MSG.badRecharge);
    }
    const val = (await call<{ val: string }>("POST", "zefaBeans/order/recharge", u.token, { amount: "1", payType: 1 })).data.val;
    // Changes the amount in the text but keeps the old signature. Both the page and the pay button
    // must refuse it, since the button can be called without the page.
    const altered = val.replace("total_amount=1.00", "total_amount=1000.00");
    expect((await s.app.inject({ method: "GET", url: `/paysandbox/alipay?order=${encodeURIComponent(altered)}` })).body).toContain("订单无效");
    expect((await s.app.inject({ method: "POST", url: "/paysandbox/pay", payload: { provider: "alipay", order: altered } })).json()).toMatchObject({ paid: false });
    expect(await balance(u)).toBe(0);
  });

  it("an App Store purchase is credited once, to the first account that shows it, and never again", async () => {
    const [u, other] = [await fixtureUser(s.app), await fixtureUser(s.app)];
    const packs = (await call<Array<{ productId: string; amount: number }>>("GET", "zefaBeans/list/1", u.token)).data;
    expect(packs[0]).toMatchObject({ productId: expect.any(String), amount: expect.any(Number), price: expect.any(Number) });
    const account = "acct-" + u.userId + "-test";
    const t = (await s.app.inject({ method: "POST", url: "/paysandbox/iap/buy", payload: { productId: packs[1]!.productId, account } })).json();
    const restored = (await s.app.inject({ method: "GET", url: `/paysandbox/iap/transactions?account=${account}` })).json();
    // The sandbox lists the same transaction again for the account, as a restored purchase would
    // bring it back.
    expect(restored).toEqual([t]);
    const body = { payload: t.transactionReceipt, productId: t.payment.productIdentifier, transactionId: t.transactionIdentifier, userId: u.userId };
    // Signed in as the other user while the body names the first: the two must agree.
    expect((await call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", other.token, body)).data.checkResult).toBe(false);
    // The receipt is real but names packs[1], so claiming packs[3] must not credit the other
    // pack's amount.
    expect((await call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", u.token, { ...body, productId: packs[3]!.productId })).data.checkResult).toBe(false);
    expect((await call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", u.token, { ...body, payload: "bm9wZQ==" })).data.checkResult).toBe(false);
    // Both calls at once answer true, while the balance below shows one pack credited.
    const [a, b] = await Promise.all([call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", u.token, body), call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", u.token, body)]);
    expect([a.data.checkResult, b.data.checkResult]).toEqual([true, true]);
    expect(await balance(u)).toBe(packs[1]!.amount);
    // The other user now names their own id, so what refuses this is that the transaction already
    // belongs to the first account.
    expect((await call<{ checkResult: boolean }>("POST", "zefaBeans/iosPay", other.token, { ...body, userId: other.userId })).data.checkResult).toBe(false);
    expect(await balance(other)).toBe(0);
  });
});

describe("QR payments", () => {
  it("moves decimals between two users, with a movement on each side", async () => {
    const [a, b] = [await withPayPassword(), await fixtureUser(s.app)];
    await recharge(a, "1");
    expect((await pay(a, b, "0.5")).code).toBe(200);
    expect(await balance(a)).toBe(0.5);
    expect(await balance(b)).toBe(0.5);
    // The same payment shows as type 5 with a positive amount for the payee and as type 1 with a
    // negative one for the payer.
    expect((await call("GET", "user/zefaBeans/list", b.token)).rows![0]).toMatchObject({ amount: 0.5, type: 5 });
    expect((await call("GET", "user/zefaBeans/list", a.token)).rows![0]).toMatchObject({ amount: -0.5, type: 1 });
  });

  // The payer holds 1 bean: 1.01 is one cent too many, and 0.001 is finer than a cent.
  it.each([
    ["more than the balance", "1.01", MSG.short],
    ["zero", "0", MSG.badAmount],
    ["three decimals", "0.001", MSG.badAmount],
    ["negative", "-1", MSG.badAmount],
  ])("refuses %s and moves nothing", async (_n, amount, msg) => {
    const [a, b] = [await withPayPassword(), await fixtureUser(s.app)];
    await recharge(a, "1");
    expect((await pay(a, b, amount)).msg).toBe(msg);
    expect([await balance(a), await balance(b)]).toEqual([1, 0]);
  });

  it("refuses paying oneself or nobody, and without a pay password", async () => {
    const a = await withPayPassword();
    await recharge(a, "3");
    expect((await pay(a, a, "1")).msg).toBe(MSG.self);
    // Keeps the other fields and swaps in an id that no user here is expected to have.
    expect((await pay(a, { ...a, userId: 999999 }, "1")).msg).toBe(MSG.noPayee);
    const none = await fixtureUser(s.app);
    // This user has no beans either, so the message shows that the missing pay password is
    // reported before the short balance.
    expect((await pay(none, a, "1")).msg).toBe(MSG.noPayPassword);
    expect(await balance(a)).toBe(3);
  });

  it("a retried payment with the same key applies once", async () => {
    const [a, b] = [await withPayPassword(), await fixtureUser(s.app)];
    await recharge(a, "5");
    const key = { "idempotency-key": "retry-key-0001" };
    // Sent together, not one after the other, so the second can't rely on the first having
    // finished. Paying twice would leave 1 and 4 instead of 3 and 2.
    const replies = await Promise.all([pay(a, b, "2", "135790", key), pay(a, b, "2", "135790", key)]);
    expect(replies.map((r) => r.code)).toEqual([200, 200]);
    expect([await balance(a), await balance(b)]).toEqual([3, 2]);
  });

  // Checking the balance and then writing it in separate steps would let more than 100 through.
  // The failures must all be for lack of beans, so a lock conflict surfacing as an error fails the
  // test too.
  it("200 concurrent payments of 1 bean from 100: exactly 100 succeed and the balance ends at 0", async () => {
    const [a, b] = [await withPayPassword(), await fixtureUser(s.app)];
    await recharge(a, "100");
    const replies = await Promise.all(Array.from({ length: 200 }, () => pay(a, b, "1")));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(100);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === MSG.short)).toBe(true);
    expect([await balance(a), await balance(b)]).toEqual([0, 100]);
  }, 60000);

  it("the payment code holds the payee's id and kind 2", async () => {
    const a = await fixtureUser(s.app);
    const code = (await call("GET", "qrcode/payment/code", a.token)).data as string;
    expect(code).toMatch(/^data:image\/png;base64,/);
    const { PNG } = await import("pngjs");
    const jsQR = (await import("jsqr")).default;
    // The image comes as a data URL; the base64 part after the comma is the PNG, whose pixels are
    // then read as a QR code.
    const png = PNG.sync.read(Buffer.from(code.split(",")[1]!, "base64"));
    const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? "";
    // The text is split at "&": the first part is the payee's id and the last the kind. What lies
    // between is not checked.
    expect(text.split("&")[0]).toBe(String(a.userId));
    expect(text.split("&").pop()).toBe("2");
  });
});

describe("movements and withdrawals", () => {
  it("pages newest first, hides a deleted row from its owner only", async () => {
    const [a, b] = [await withPayPassword(), await fixtureUser(s.app)];
    await recharge(a, "30");
    // With the recharge this makes 25 movements, so pages of 20 hold 20 and 5, and the recharge,
    // being oldest, ends the second page.
    for (let i = 0; i < 24; i++) expect((await pay(a, b, "1")).code).toBe(200);
    const p1 = await call("GET", "user/zefaBeans/list?pageNum=1&pageSize=20", a.token);
    const p2 = await call("GET", "user/zefaBeans/list?pageNum=2&pageSize=20", a.token);
    expect(p1.total).toBe(25);
    expect(p1.rows).toHaveLength(20);
    expect(p2.rows).toHaveLength(5);
    const ids = [...p1.rows!, ...p2.rows!].map((r) => r.id);
    // Compares the ids of both pages joined with the same ids sorted downwards, so the order must
    // hold across the page break too.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    expect(p2.rows![4]).toMatchObject({ type: 0, amount: 30 });
    const first = p1.rows![0]!.id;
    expect((await call("POST", `user/zefaBeans/del/${first}`, b.token)).msg).toBe(MSG.noRecord);
    expect((await call("POST", `user/zefaBeans/del/${first}`, a.token)).code).toBe(200);
    expect((await call("GET", "user/zefaBeans/list", a.token)).total).toBe(24);
    // Hiding a row doesn't undo it: 30 - 24 = 6 beans remain.
    expect(await balance(a)).toBe(6);
  });

  it("previews the fee, applies with the pay password as typed, and the operator approves or rejects", async () => {
    const a = await withPayPassword();
    await recharge(a, "1000");
    expect((await call("GET", "user/zefaBeans/withdraw/total", a.token)).data).toEqual({ total: 1000, charge: "0.6%" });
    // 500 × 0.006 = 3 beans of fee, leaving 497 to be paid out. This is a preview; the balance
    // stays as it was.
    expect((await call("POST", "user/zefaBeans/withdraw/count/500", a.token)).data).toEqual({ factWithdrawal: 497, withdrawalHandFee: 3, zefaBeans: 500 });
    expect((await call("POST", "user/zefaBeans/withdraw/count/0", a.token)).msg).toBe(MSG.badWithdraw);
    const apply = (amount: string, pw = "135790") =>
      call("POST", "user/zefaBeans/withdraw/apply", a.token, { aliAccount: "a@b.c", aliAccountName: "张三", withdrawalAmount: amount, payPassword: pw });
    expect((await apply("2000")).msg).toBe(MSG.short);
    expect((await apply("1.5")).msg).toBe(MSG.badWithdraw);
    expect((await apply("500", "000000")).msg).toMatch(/支付密码错误/);
    expect((await apply("500")).code).toBe(200);
    expect((await apply("300")).code).toBe(200);
    // 1000 - 500 - 300: the beans leave when the withdrawal is applied for, before anyone reviews
    // it, so they can't be spent meanwhile.
    expect(await balance(a)).toBe(200);
    let rows = (await call("GET", "user/zefaBeans/list", a.token)).rows!;
    expect(rows.slice(0, 2)).toMatchObject([{ amount: -300, type: 4, withdrawalStatus: 0 }, { amount: -500, type: 4, withdrawalStatus: 0 }]);
    // Ordered by id, so pending[0] is the 500 and pending[1] the 300.
    const pending = await s.app.ctx.db.selectFrom("wallet_withdrawals").select(["id", "cents"]).where("user_id", "=", a.userId).orderBy("id").execute();
    expect(await reviewWithdrawal(s.app.ctx, Number(pending[0]!.id), true)).toBe(true);
    expect(await reviewWithdrawal(s.app.ctx, Number(pending[1]!.id), false)).toBe(true);
    // A withdrawal is decided once: a second answer returns false, whether it repeats the first or
    // contradicts it. Otherwise the beans could be returned twice.
    expect(await reviewWithdrawal(s.app.ctx, Number(pending[1]!.id), false)).toBe(false);
    expect(await reviewWithdrawal(s.app.ctx, Number(pending[0]!.id), false)).toBe(false);
    // Rejecting gave 300 back to the 200 left; the approved 500 stays out.
    expect(await balance(a)).toBe(500);
    rows = (await call("GET", "user/zefaBeans/list", a.token)).rows!;
    // The return is a new row of type 6, while the rejected withdrawal keeps its own row with
    // status 2. The approved one has status 1.
    expect(rows.slice(0, 3)).toMatchObject([
      { amount: 300, type: 6, note: "提现退回", withdrawalStatus: null },
      { amount: -300, withdrawalStatus: 2 },
      { amount: -500, withdrawalStatus: 1 },
    ]);
  });
});
