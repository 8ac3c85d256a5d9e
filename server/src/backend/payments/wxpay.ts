// WeChat Pay API v3 (APP payment), over node:crypto: every request to the gateway signed with the
// merchant's key (WECHATPAY2-SHA256-RSA2048) and every answer checked against WeChat Pay's public
// key; the app's payment fields signed the same way; a notify checked by its Wechatpay-Signature
// header over the body as sent, its resource opened with the APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createSign, createVerify, randomBytes } from "node:crypto";
import type { WxpaySettings } from "../../core/config";
import type { PayProvider, ProviderNotify } from "../../core/payments";

/**
 * The body is text already, so the string that was signed is the very one handed over for sending.
 */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<Response>;

/** How far a signed timestamp may be from now, as WeChat Pay advises. */
const SKEW_S = 300;

function rsaSign(key: string, text: string): string {
  return createSign("RSA-SHA256").update(text).sign(key, "base64");
}

/**
 * Takes both shapes of headers: the Headers of a fetch answer, which ignores case, and the plain
 * object of an incoming notify, looked up in lower case. A missing or repeated (array) header
 * becomes an empty string.
 */
function header(h: ProviderNotify["headers"] | Headers, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? "";
  const v = h[name.toLowerCase()];
  return typeof v === "string" ? v : "";
}

/** The Wechatpay-* headers prove the body came from WeChat Pay, recently, under the key we hold. */
export function checkWechatSignature(s: Pick<WxpaySettings, "platformPublicKey" | "platformKeyId">, h: ProviderNotify["headers"] | Headers, body: string, now = Date.now()): boolean {
  const ts = header(h, "Wechatpay-Timestamp");
  const nonce = header(h, "Wechatpay-Nonce");
  const signature = header(h, "Wechatpay-Signature");
  // The timestamp must be plain digits before Number sees it: a NaN would make the comparison on
  // the next line false and let the message past the time check.
  if (header(h, "Wechatpay-Serial") !== s.platformKeyId || !/^\d{1,12}$/.test(ts) || !nonce || !signature) return false;
  // now is in milliseconds and ts in seconds. The window runs both ways: 300 seconds early or late
  // still passes, 300.5 does not.
  if (Math.abs(now / 1000 - Number(ts)) > SKEW_S) return false;
  try {
    // The body must be the text exactly as received; parsing and writing it again could change a
    // space or the order of keys and break the signature. Each of the three parts, the last too,
    // ends in a newline.
    return createVerify("RSA-SHA256").update(`${ts}\n${nonce}\n${body}\n`).verify(s.platformPublicKey, signature, "base64");
  } catch {
    return false;
  }
}

/** The resource of a notify, opened with the APIv3 key; null when it does not open. */
export function openResource(apiV3Key: string, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): unknown {
  if (typeof r.ciphertext !== "string" || typeof r.nonce !== "string") return null;
  try {
    const data = Buffer.from(r.ciphertext, "base64");
    // The last 16 bytes are the GCM tag, so 17 is the least that leaves any ciphertext: 100 bytes
    // split into 84 to decrypt and 16 of tag.
    if (data.length < 17) return null;
    const d = createDecipheriv("aes-256-gcm", Buffer.from(apiV3Key), Buffer.from(r.nonce));
    d.setAuthTag(data.subarray(data.length - 16));
    d.setAAD(Buffer.from(typeof r.associated_data === "string" ? r.associated_data : ""));
    // final() throws when the tag does not match, and it runs before JSON.parse, so text that
    // fails authentication is never parsed.
    return JSON.parse(Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString("utf8"));
  } catch {
    return null;
  }
}

export function createWxpay(s: WxpaySettings, fetch: Fetch): PayProvider {
  const nonce = () => randomBytes(16).toString("hex");

  async function post(path: string, payload: unknown): Promise<unknown> {
    // Serialized once, and the same string is signed and sent. The timestamp and nonce in the
    // signed text must likewise equal those in the Authorization header.
    const body = JSON.stringify(payload);
    const ts = String(Math.floor(Date.now() / 1000));
    const n = nonce();
    const signature = rsaSign(s.privateKey, `POST\n${path}\n${ts}\n${n}\n${body}\n`);
    const res = await fetch(s.gateway + path, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`,
      },
      body,
    });
    const text = await res.text();
    // The signature is checked before the status, so an error answer without a valid one is
    // reported as unsigned, and its text is kept out of the message.
    if (!checkWechatSignature(s, res.headers, text)) throw new Error(`WeChat Pay ${path}: answer ${res.status} not signed by WeChat Pay`);
    if (!res.ok) throw new Error(`WeChat Pay ${path}: ${res.status} ${text.slice(0, 200)}`);
    return JSON.parse(text);
  }

  return {
    async createOrder(o) {
      const r = (await post("/v3/pay/transactions/app", {
        appid: s.appId,
        mchid: s.mchId,
        description: o.subject,
        out_trade_no: o.orderNo,
        notify_url: o.notifyUrl,
        amount: { total: o.cents, currency: "CNY" },
      })) as { prepay_id?: unknown };
      if (typeof r.prepay_id !== "string") throw new Error("WeChat Pay: no prepay_id");
      // A second signature for the app to pass on, with its own time and nonce. The four signed
      // values must be the ones returned, or the app's call would not match its sign.
      const timestamp = String(Math.floor(Date.now() / 1000));
      const nonceStr = nonce();
      return {
        appid: s.appId,
        partnerId: s.mchId,
        prepayId: r.prepay_id,
        packageVal: "Sign=WXPay",
        nonceStr,
        timestamp,
        sign: rsaSign(s.privateKey, `${s.appId}\n${timestamp}\n${nonceStr}\n${r.prepay_id}\n`),
      };
    },
    async verifyNotify(n) {
      if (!checkWechatSignature(s, n.headers, n.raw)) return null;
      let body: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
      try {
        body = JSON.parse(n.raw) as typeof body;
      } catch {
        return null;
      }
      if (body.event_type !== "TRANSACTION.SUCCESS" || body.resource?.algorithm !== "AEAD_AES_256_GCM") return null;
      // The cast checks nothing at run time, which is why the fields are unknown and are tested
      // one by one below.
      const t = openResource(s.apiV3Key, body.resource) as {
        appid?: unknown;
        mchid?: unknown;
        out_trade_no?: unknown;
        transaction_id?: unknown;
        trade_state?: unknown;
        amount?: { total?: unknown; currency?: unknown };
      } | null;
      if (!t || t.appid !== s.appId || t.mchid !== s.mchId || t.trade_state !== "SUCCESS") return null;
      // isSafeInteger is false for undefined, so a missing amount is refused here and the
      // t.amount! below holds. The total is in cents already, so unlike Alipay's it needs no
      // conversion.
      if (typeof t.out_trade_no !== "string" || typeof t.transaction_id !== "string" || !Number.isSafeInteger(t.amount?.total)) return null;
      return { orderNo: t.out_trade_no, cents: t.amount!.total as number, tradeNo: t.transaction_id };
    },
    answer: (accepted) =>
      accepted ? { status: 204, type: "application/json", body: "" } : { status: 400, type: "application/json", body: JSON.stringify({ code: "FAIL", message: "失败" }) },
  };
}
