// Alipay through its own SDK (alipay-sdk): the app payment's order text signed with the app's
// private key (RSA2), and the asynchronous notify verified with Alipay's public key.
import { AlipaySdk } from "alipay-sdk";
import type { AlipaySettings } from "../../core/config";
import type { PayProvider } from "../../core/payments";

/**
 * Either state lets a notify through. Nothing here remembers earlier notifies, so one order sent
 * in both states gives verifyNotify's result twice.
 */
const PAID = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);

export function createAlipay(settings: AlipaySettings): PayProvider {
  // The PEM header picks the key type: "BEGIN RSA PRIVATE KEY" does not contain the text looked
  // for, so it counts as PKCS1, and so does a bare key without any header.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: settings.privateKey.includes("BEGIN PRIVATE KEY") ? "PKCS8" : "PKCS1",
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: "RSA2",
  });
  return {
    async createOrder(o) {
      return sdk.sdkExecute("alipay.trade.app.pay", {
        notify_url: o.notifyUrl,
        bizContent: { out_trade_no: o.orderNo, total_amount: (o.cents / 100).toFixed(2), subject: o.subject, product_code: "QUICK_MSECURITY_PAY" },
      });
    },
    async verifyNotify(n) {
      const f = n.form;
      if (!f || !sdk.checkNotifySign(f)) return null;
      if (f.app_id !== settings.appId || !PAID.has(f.trade_status ?? "")) return null;
      // The digits are read as two whole numbers, since a float product can miss the cent: "19.99"
      // gives 19 * 100 + 99 = 1999, while 19.99 * 100 falls just below it. "8" or "8.5" is
      // refused.
      const amount = /^(\d{1,12})\.(\d{2})$/.exec(f.total_amount ?? "");
      if (!amount || !f.out_trade_no || !f.trade_no) return null;
      return { orderNo: f.out_trade_no, cents: Number(amount[1]) * 100 + Number(amount[2]), tradeNo: f.trade_no };
    },
    answer: (accepted) => ({ status: 200, type: "text/plain", body: accepted ? "success" : "failure" }),
  };
}
