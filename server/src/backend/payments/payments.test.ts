// The providers' seam: the stand-in only where a setting asks for it and never in production, a
// clear answer where no provider is configured, and a configured provider working on its own.
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../core/config";
import { fixtureUser, testServer } from "../../testkit";
import { alipayNotify } from "../../sandbox/payments";
import { MSG } from "../wallet";

type Reply = { code: number; msg: string; data: { val?: string; checkResult?: boolean } };

const standIn = ["GET /paysandbox/alipay?order=x", "GET /paysandbox/wxpay", "POST /paysandbox/pay", "POST /paysandbox/wxpay/v3/pay/transactions/app", "GET /paysandbox/iap/transactions?account=abcdefgh1"];

describe("the payment stand-in", () => {
  it.each([
    ["no setting: not served", { SANDBOX: "0" }, false],
    ["SANDBOX=1 under NODE_ENV=production: not served", { SANDBOX: "1", NODE_ENV: "production", SMS_PROVIDER: "terminal" }, false],
    ["PAYMENTS_SANDBOX=1 under NODE_ENV=production: not served", { SANDBOX: "0", PAYMENTS_SANDBOX: "1", NODE_ENV: "production", SMS_PROVIDER: "terminal" }, false],
    ["PAYMENTS_SANDBOX=1: served", { SANDBOX: "0", PAYMENTS_SANDBOX: "1" }, true],
    ["SANDBOX=1: served", { SANDBOX: "1" }, true],
  ])("%s", async (_name, env, served) => {
    // The flag is checked on the settings alone first, then on a running server, so a wrong flag
    // and a wrongly registered route fail at different lines.
    expect(loadSettings({ DATA_DIR: "/nonexistent-zefa", ...env }).paymentsSandbox).toBe(served);
    const s = await testServer(env);
    try {
      for (const r of standIn) {
        const [method, url] = r.split(" ") as ["GET" | "POST", string];
        const res = await s.app.inject({ method, url, payload: method === "POST" ? {} : undefined });
        // Any status but 404 counts as served, even an error about the empty payload. The route is
        // passed as the message, so a failure tells which one it was.
        expect(res.statusCode === 404, r).toBe(!served);
      }
      if (served) return;
      // no provider configured: a clear answer, not a failure of the server
      const u = s.settings.sandbox ? await fixtureUser(s.app) : null;
      // The calls below need a signed-in user, made only when settings.sandbox is on; the other
      // rows end here. The server is still closed, as the return runs the finally block.
      if (!u) return;
      const call = async (path: string, body: Record<string, unknown>) =>
        (await s.app.inject({ method: "POST", url: `/api/app/${path}`, headers: { authorization: u.token }, payload: body })).json() as Reply;
      // These refusals are read from the code field of the JSON body, while the notify further
      // down is judged by its HTTP status.
      expect(await call("zefaBeans/order/recharge", { amount: "5", payType: 1 })).toMatchObject({ code: 500, msg: MSG.noAlipay });
      expect(await call("zefaBeans/order/recharge", { amount: "5", payType: 0 })).toMatchObject({ code: 500, msg: MSG.noWxpay });
      expect(await call("zefaBeans/iosPay", { payload: "x", productId: "p", transactionId: "t" })).toMatchObject({ code: 500, msg: MSG.noAppStore });
      expect((await s.app.inject({ method: "POST", url: "/api/app/zefaBeans/notify/alipay", payload: "a=1", headers: { "content-type": "application/x-www-form-urlencoded" } })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  it("a configured Alipay works without the stand-in: a signed order text, and only Alipay's key credits", async () => {
    const pair = () => {
      const k = generateKeyPairSync("rsa", { modulusLength: 2048 });
      return { priv: k.privateKey.export({ type: "pkcs8", format: "pem" }).toString(), pub: k.publicKey.export({ type: "spki", format: "pem" }).toString() };
    };
    // Two separate pairs: the server gets the app's private key and Alipay's public key, so the
    // test can play Alipay with the private half the server never sees.
    const [app, alipay] = [pair(), pair()];
    // The private key goes in as one line with each newline written as a backslash and an n, so
    // loading the settings has to restore them before the key can sign. HOST_URL ends in a slash,
    // and the notify_url expected below has no doubled one.
    const s = await testServer({
      SANDBOX: "1",
      NODE_ENV: "production",
      SMS_PROVIDER: "terminal",
      ALIPAY_APP_ID: "2021004100000001",
      ALIPAY_PRIVATE_KEY: app.priv.replace(/\n/g, "\\n"),
      ALIPAY_PUBLIC_KEY: alipay.pub,
      HOST_URL: "https://zefa.example.com/",
    });
    try {
      const u = await fixtureUser(s.app);
      const order = (await s.app.inject({ method: "POST", url: "/api/app/zefaBeans/order/recharge", headers: { authorization: u.token }, payload: { amount: "8", payType: 1 } })).json() as Reply;
      const f = new URLSearchParams(order.data.val);
      expect(f.get("app_id")).toBe("2021004100000001");
      expect(f.get("notify_url")).toBe("https://zefa.example.com/api/app/zefaBeans/notify/alipay");
      const biz = JSON.parse(f.get("biz_content")!) as { out_trade_no: string; total_amount: string };
      expect(biz.total_amount).toBe("8.00");
      // The order number is taken from the signed order text, and the amount repeats its "8.00",
      // so this notify matches the order just made.
      const fields = { app_id: "2021004100000001", out_trade_no: biz.out_trade_no, trade_no: "T8", total_amount: "8.00", trade_status: "TRADE_SUCCESS" };
      const post = (body: Record<string, string>) =>
        s.app.inject({ method: "POST", url: "/api/app/zefaBeans/notify/alipay", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(body).toString() });
      const keys = { appId: "", appPrivate: "", appPublic: "", alipayPublic: alipay.pub };
      // The same fields are posted twice and only the signing key differs. The wrongly signed one
      // goes first, while the order is still unpaid, so its "failure" can come only from the
      // signature and not from an order already settled.
      expect((await post(alipayNotify({ ...keys, alipayPrivate: app.priv }, fields))).body).toBe("failure");
      expect((await post(alipayNotify({ ...keys, alipayPrivate: alipay.priv }, fields))).body).toBe("success");
      const total = (await s.app.inject({ method: "GET", url: "/api/app/user/zefaBeans/total", headers: { authorization: u.token } })).json() as { data: number };
      expect(total.data).toBe(8);
    } finally {
      await s.close();
    }
  });
});
