// The payment providers' stand-in (Alipay, WeChat Pay API v3, the App Store), served under
// /paysandbox/ only with SANDBOX=1 or PAYMENTS_SANDBOX=1 (never under NODE_ENV=production), and
// only for providers the settings leave unconfigured. It speaks each provider's wire format, so the
// backend's adapters run here exactly as against the real provider:
// - Alipay: it checks the app payment's order text against the app's public key (RSA2), and its
//   confirm page sends the asynchronous notify (a form signed with "Alipay's" private key) to the
//   order's notify_url;
// - WeChat Pay: it answers POST /v3/pay/transactions/app (the merchant's signature checked, its own
//   answer signed), checks the app's signed payment fields, and its confirm page sends the
//   TRANSACTION.SUCCESS notify with the resource sealed under the APIv3 key and signed headers;
// - the App Store: purchases become signed transactions (JWS, ES256, x5c chain up to a root of its
//   own that the backend is given as its root certificate), restored and finished per store account.
// Its keys are generated into DATA_DIR/payment-sandbox.json and handed to the backend as settings.
import { createPrivateKey, createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID, X509Certificate, createCipheriv } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import rs from "jsrsasign";
import type { AlipaySettings, AppStoreSettings, Settings, WxpaySettings } from "../core/config";
import type { Ctx } from "../core/context";
import { migrate } from "../db";
import type { Fetch } from "../backend/payments/wxpay";

declare module "../db/tables" {
  interface Tables {
    paysandbox_iap: { transaction_id: string; account: string; product_id: string; receipt: string; finished: number; created_at: number };
    paysandbox_wx_prepay: { prepay_id: string; out_trade_no: string; cents: number; notify_url: string; description: string; created_at: number };
  }
}

const BASE = "/paysandbox/";

const STEPS = [
  `CREATE TABLE paysandbox_iap (
     transaction_id TEXT NOT NULL PRIMARY KEY,
     account TEXT NOT NULL,
     product_id TEXT NOT NULL,
     receipt TEXT NOT NULL,
     finished INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX paysandbox_iap_account ON paysandbox_iap (account, finished);`,
  `CREATE TABLE paysandbox_wx_prepay (
     prepay_id TEXT NOT NULL PRIMARY KEY,
     out_trade_no TEXT NOT NULL,
     cents INTEGER NOT NULL,
     notify_url TEXT NOT NULL,
     description TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

/** Both halves of every key the stand-in and the backend share, as kept in the data dir. */
export interface SandboxKeys {
  alipay: { appId: string; appPrivate: string; appPublic: string; alipayPrivate: string; alipayPublic: string };
  wxpay: { appId: string; mchId: string; serialNo: string; mchPrivate: string; mchPublic: string; apiV3Key: string; platformPrivate: string; platformPublic: string; platformKeyId: string };
  appStore: { bundleId: string; root: string; intermediate: string; leaf: string; leafKey: string };
}

function rsaPair(): { priv: string; pub: string } {
  const k = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { priv: k.privateKey.export({ type: "pkcs8", format: "pem" }).toString(), pub: k.publicKey.export({ type: "spki", format: "pem" }).toString() };
}

function ecPair(): { priv: string; pub: string } {
  const k = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { priv: k.privateKey.export({ type: "pkcs8", format: "pem" }).toString(), pub: k.publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** An X.509 certificate signed by `caKey`; `oid` is the marker extension Apple's chain carries. */
function certificate(subject: string, issuer: string, publicKey: string, caKey: string, ca: boolean, oid?: string): string {
  const ext: Array<Record<string, unknown>> = [{ extname: "basicConstraints", cA: ca, critical: true }];
  if (oid) ext.push({ extname: oid, extn: "0500" });
  const cert = new rs.KJUR.asn1.x509.Certificate({
    version: 3,
    serial: { int: randomBytes(4).readUInt32BE() },
    issuer: { str: issuer },
    subject: { str: subject },
    notbefore: "20240101000000Z",
    notafter: "20490101000000Z",
    sbjpubkey: publicKey,
    ext,
    sigalg: "SHA256withECDSA",
    cakey: caKey,
  } as unknown as ConstructorParameters<typeof rs.KJUR.asn1.x509.Certificate>[0]);
  return cert.getPEM();
}

/** A fresh set of the stand-in's keys (another provider's, as far as a backend can tell). */
export function makeKeys(): SandboxKeys {
  const app = rsaPair();
  const ali = rsaPair();
  const mch = rsaPair();
  const platform = rsaPair();
  const root = ecPair();
  const mid = ecPair();
  const leaf = ecPair();
  const rootDn = "/C=CN/O=Zefa Payment Sandbox/CN=Sandbox App Store Root";
  const midDn = "/C=CN/O=Zefa Payment Sandbox/CN=Sandbox App Store Intermediate";
  return {
    alipay: { appId: "2021000000000001", appPrivate: app.priv, appPublic: app.pub, alipayPrivate: ali.priv, alipayPublic: ali.pub },
    wxpay: {
      appId: "wx00000000sandbox",
      mchId: "1900000001",
      serialNo: randomBytes(20).toString("hex").toUpperCase(),
      mchPrivate: mch.priv,
      mchPublic: mch.pub,
      apiV3Key: randomBytes(16).toString("hex"),
      platformPrivate: platform.priv,
      platformPublic: platform.pub,
      platformKeyId: `PUB_KEY_ID_${randomBytes(12).toString("hex").toUpperCase()}`,
    },
    appStore: {
      bundleId: "com.zefa.app",
      root: certificate(rootDn, rootDn, root.pub, root.priv, true),
      intermediate: certificate(midDn, rootDn, mid.pub, root.priv, true, "1.2.840.113635.100.6.2.1"),
      leaf: certificate("/C=CN/O=Zefa Payment Sandbox/CN=Sandbox App Store Signing", midDn, leaf.pub, mid.priv, false, "1.2.840.113635.100.6.11.1"),
      leafKey: leaf.priv,
    },
  };
}

const loaded = new Map<string, SandboxKeys>();

/** The stand-in's keys, generated into the data dir on first use (one set per instance). */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = join(dataDir, "payment-sandbox.json");
  let keys = loaded.get(file);
  if (keys) return keys;
  if (existsSync(file)) {
    try {
      keys = JSON.parse(readFileSync(file, "utf8")) as SandboxKeys;
      if (!keys.alipay?.appPrivate || !keys.wxpay?.platformKeyId || !keys.appStore?.leafKey) keys = undefined;
    } catch {
      keys = undefined;
    }
  }
  if (!keys) {
    keys = makeKeys();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  loaded.set(file, keys);
  return keys;
}

/** The gateway address of the WeChat Pay stand-in, as the backend is given it. */
export function wxGateway(settings: Pick<Settings, "hostUrl">): string {
  return `${settings.hostUrl}paysandbox/wxpay`;
}

/**
 * The settings with every provider the deployment left unconfigured pointed at the stand-in: the
 * merchant's side of its keys and its root certificate, as a real provider's would be given.
 */
export function sandboxProviders(settings: Settings): Pick<Settings, "alipay" | "wxpay" | "appStore"> {
  const k = sandboxKeys(settings.dataDir);
  const alipay: AlipaySettings = settings.alipay ?? {
    appId: k.alipay.appId,
    privateKey: k.alipay.appPrivate,
    alipayPublicKey: k.alipay.alipayPublic,
    gateway: `${settings.hostUrl}paysandbox/alipay/gateway.do`,
  };
  const wxpay: WxpaySettings = settings.wxpay ?? {
    appId: k.wxpay.appId,
    mchId: k.wxpay.mchId,
    serialNo: k.wxpay.serialNo,
    privateKey: k.wxpay.mchPrivate,
    apiV3Key: k.wxpay.apiV3Key,
    platformPublicKey: k.wxpay.platformPublic,
    platformKeyId: k.wxpay.platformKeyId,
    gateway: wxGateway(settings),
  };
  const appStore: AppStoreSettings = settings.appStore ?? {
    bundleId: k.appStore.bundleId,
    environment: "Sandbox",
    rootCertificates: [new X509Certificate(k.appStore.root).raw],
    onlineChecks: false,
  };
  return { alipay, wxpay, appStore };
}

/** Requests to the stand-in's gateway are answered in this process; anything else goes out. */
export function sandboxFetch(app: FastifyInstance, settings: Settings): Fetch {
  const gateway = wxGateway(settings);
  return async (url, init) => {
    if (!url.startsWith(gateway)) return globalThis.fetch(url, init);
    const res = await app.inject({ method: init.method as "POST", url: new URL(url).pathname, headers: init.headers, payload: init.body });
    const headers = new Headers();
    for (const [name, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(name, v);
    return new Response(res.statusCode === 204 ? null : res.body, { status: res.statusCode, headers });
  };
}

// --- the providers' side of the wire

/** Alipay's signature text: every field but sign, sorted, key=value joined by &. */
function alipayText(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields)
    .filter((k) => !without.includes(k) && fields[k] !== "")
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
}

function rsaVerify(pub: string, text: string, signature: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(text).verify(pub, signature, "base64");
  } catch {
    return false;
  }
}

const rsaSign = (priv: string, text: string) => createSign("RSA-SHA256").update(text).sign(priv, "base64");

function wallClock(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The headers WeChat Pay signs an answer or a notify with. */
export function wechatHeaders(k: SandboxKeys["wxpay"], body: string): Record<string, string> {
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString("hex");
  return {
    "Wechatpay-Timestamp": ts,
    "Wechatpay-Nonce": nonce,
    "Wechatpay-Serial": k.platformKeyId,
    "Wechatpay-Signature": rsaSign(k.platformPrivate, `${ts}\n${nonce}\n${body}\n`),
    "Wechatpay-Signature-Type": "WECHATPAY2-SHA256-RSA2048",
  };
}

/** A merchant's request to the WeChat Pay gateway, checked by its Authorization header. */
function merchantSigned(k: SandboxKeys["wxpay"], method: string, path: string, auth: unknown, body: string): boolean {
  if (typeof auth !== "string" || !auth.startsWith("WECHATPAY2-SHA256-RSA2048 ")) return false;
  const f: Record<string, string> = {};
  for (const m of auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)) f[m[1]!] = m[2]!;
  if (f.mchid !== k.mchId || f.serial_no !== k.serialNo || !f.nonce_str || !/^\d+$/.test(f.timestamp ?? "")) return false;
  if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false;
  return rsaVerify(k.mchPublic, `${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature ?? "");
}

function sealResource(apiV3Key: string, plain: unknown): { algorithm: string; ciphertext: string; nonce: string; associated_data: string; original_type: string } {
  const nonce = randomBytes(6).toString("hex");
  const c = createCipheriv("aes-256-gcm", Buffer.from(apiV3Key), Buffer.from(nonce));
  c.setAAD(Buffer.from("transaction"));
  const data = Buffer.concat([c.update(JSON.stringify(plain), "utf8"), c.final(), c.getAuthTag()]);
  return { original_type: "transaction", algorithm: "AEAD_AES_256_GCM", ciphertext: data.toString("base64"), associated_data: "transaction", nonce };
}

/** Alipay's asynchronous notify: the fields and their RSA2 signature by Alipay's private key. */
export function alipayNotify(k: SandboxKeys["alipay"], fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign_type: "RSA2", sign: rsaSign(k.alipayPrivate, alipayText(fields, ["sign", "sign_type"])) };
}

/** WeChat Pay's TRANSACTION.SUCCESS notify: the transaction sealed under the APIv3 key, the body signed in the headers. */
export function wechatNotify(k: SandboxKeys["wxpay"], transaction: unknown, apiV3Key = k.apiV3Key): { body: string; headers: Record<string, string> } {
  const now = new Date().toISOString().replace(/\.\d{3}Z$/, "+00:00");
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: now,
    resource_type: "encrypt-resource",
    event_type: "TRANSACTION.SUCCESS",
    summary: "支付成功",
    resource: sealResource(apiV3Key, transaction),
  });
  return { body, headers: wechatHeaders(k, body) };
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString("base64url");

/** A signed transaction as the App Store gives it: JWS, ES256, the certificate chain in x5c. */
export function signTransaction(k: SandboxKeys["appStore"], payload: Record<string, unknown>): string {
  const chain = [k.leaf, k.intermediate, k.root].map((pem) => new X509Certificate(pem).raw.toString("base64"));
  const head = b64url(JSON.stringify({ alg: "ES256", x5c: chain }));
  const body = b64url(JSON.stringify(payload));
  const sig = createSign("SHA256").update(`${head}.${body}`).sign({ key: createPrivateKey(k.leafKey), dsaEncoding: "ieee-p1363" });
  return `${head}.${body}.${b64url(sig)}`;
}

// --- pages

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, title: string, body: string, script = ""): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#fff;color:#222}
.top{padding:16px;text-align:center;font-size:15px;color:#666;border-bottom:1px solid #eee}
.who{font-size:17px;color:#222;margin-bottom:4px}.sum{font-size:38px;font-weight:600;text-align:center;margin:28px 0 6px}
.sub{text-align:center;color:#888;font-size:14px}.btns{padding:28px 20px}
button{display:block;width:100%;height:46px;border:0;border-radius:8px;font-size:17px;margin-bottom:12px}
.pay{background:#1677ff;color:#fff}.wx .pay{background:#07c160}.iap .pay{background:#111}.no{background:#f2f2f2;color:#333}
.msg{text-align:center;color:#c00;font-size:14px;min-height:20px}.tag{font-size:12px;color:#aaa;text-align:center}
</style></head><body>${body}<script>
function tell(m){if(window.parent!==window)window.parent.postMessage(m,"*");}
${script}</script></body></html>`);
}

function payPage(reply: FastifyReply, kind: "alipay" | "wxpay", total: string, subject: string, payload: Record<string, string>): FastifyReply {
  const who = kind === "alipay" ? "支付宝" : "微信支付";
  return page(
    reply,
    who,
    `<div class="${kind === "wxpay" ? "wx" : ""}"><div class="top"><div class="who">${who}</div>支付沙箱</div>
<div class="sum">￥${esc(total)}</div><div class="sub">${esc(subject)}</div>
<div class="btns"><button class="pay" id="pay">确认付款</button><button class="no" id="no">取消</button></div>
<div class="msg" id="msg"></div><div class="tag">本页代替支付机构，仅用于本地服务</div></div>`,
    `var body=${JSON.stringify(JSON.stringify({ provider: kind, ...payload })).replace(/</g, "\\u003c")};
document.getElementById("no").onclick=function(){tell({zefaPay:"cancel"});};
document.getElementById("pay").onclick=function(){var b=this;b.disabled=true;
fetch("${BASE}pay",{method:"POST",headers:{"Content-Type":"application/json"},body:body}).then(function(r){return r.json();}).then(function(r){
if(r.paid){document.getElementById("msg").style.color="#090";document.getElementById("msg").textContent="支付成功";tell({zefaPay:"paid"});}
else{b.disabled=false;document.getElementById("msg").textContent=r.msg||"支付失败";}}).catch(function(){b.disabled=false;document.getElementById("msg").textContent="支付失败";});};`,
  );
}

function invalid(reply: FastifyReply): FastifyReply {
  return page(reply, "订单无效", `<div class="top">支付沙箱</div><div class="sum" style="font-size:20px">订单无效</div>
<div class="btns"><button class="no" id="no">返回</button></div>`, `document.getElementById("no").onclick=function(){tell({zefaPay:"failed"});};`);
}

const WX_FIELDS = ["appid", "noncestr", "package", "partnerid", "prepayid", "timestamp"] as const;

interface Order {
  provider: "alipay" | "wxpay";
  orderNo: string;
  cents: number;
  subject: string;
  notifyUrl: string;
}

/** Which providers the stand-in plays: those the deployment did not configure. */
export interface Played {
  alipay: boolean;
  wxpay: boolean;
  appStore: boolean;
}

export async function register(app: FastifyInstance, ctx: Ctx, played: Played): Promise<void> {
  await migrate(ctx, "paysandbox", STEPS);
  const k = sandboxKeys(ctx.settings.dataDir);

  /** What a signed order asks to be paid, or null when the merchant did not sign it. */
  async function orderOf(provider: unknown, q: Record<string, unknown>): Promise<Order | null> {
    if (provider === "alipay" && played.alipay) {
      if (typeof q.order !== "string" || q.order.length > 8000) return null;
      const f = Object.fromEntries(new URLSearchParams(q.order));
      if (f.app_id !== k.alipay.appId || f.method !== "alipay.trade.app.pay" || f.sign_type !== "RSA2") return null;
      if (!rsaVerify(k.alipay.appPublic, alipayText(f, ["sign"]), f.sign ?? "")) return null;
      let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown };
      try {
        biz = JSON.parse(f.biz_content ?? "") as typeof biz;
      } catch {
        return null;
      }
      if (typeof biz.out_trade_no !== "string" || typeof biz.total_amount !== "string" || !/^\d{1,12}\.\d{2}$/.test(biz.total_amount)) return null;
      return { provider, orderNo: biz.out_trade_no, cents: Math.round(Number(biz.total_amount) * 100), subject: String(biz.subject ?? ""), notifyUrl: f.notify_url ?? "" };
    }
    if (provider === "wxpay" && played.wxpay) {
      const f: Record<string, string> = {};
      for (const name of WX_FIELDS) {
        if (typeof q[name] !== "string") return null;
        f[name] = q[name] as string;
      }
      if (f.appid !== k.wxpay.appId || f.partnerid !== k.wxpay.mchId || f.package !== "Sign=WXPay") return null;
      if (!rsaVerify(k.wxpay.mchPublic, `${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`, String(q.sign ?? ""))) return null;
      const pre = await ctx.db.selectFrom("paysandbox_wx_prepay").selectAll().where("prepay_id", "=", f.prepayid!).executeTakeFirst();
      return pre ? { provider, orderNo: pre.out_trade_no, cents: Number(pre.cents), subject: pre.description, notifyUrl: pre.notify_url } : null;
    }
    return null;
  }

  /** The provider's notify to the merchant's notify_url; answers whether the merchant took it. */
  async function notify(o: Order): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(o.notifyUrl);
    } catch {
      return false;
    }
    const now = Date.now();
    const tradeNo = `${now}${randomBytes(6).toString("hex")}`;
    if (o.provider === "alipay") {
      const signed = alipayNotify(k.alipay, {
        notify_time: wallClock(now),
        notify_type: "trade_status_sync",
        notify_id: randomUUID().replace(/-/g, ""),
        app_id: k.alipay.appId,
        charset: "utf-8",
        version: "1.0",
        trade_no: tradeNo,
        out_trade_no: o.orderNo,
        trade_status: "TRADE_SUCCESS",
        total_amount: (o.cents / 100).toFixed(2),
        receipt_amount: (o.cents / 100).toFixed(2),
        buyer_pay_amount: (o.cents / 100).toFixed(2),
        subject: o.subject,
        gmt_create: wallClock(now),
        gmt_payment: wallClock(now),
        seller_id: "2088000000000001",
        buyer_id: "2088000000000002",
      });
      const res = await app.inject({
        method: "POST",
        url: url.pathname + url.search,
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        payload: new URLSearchParams(signed).toString(),
      });
      return res.body === "success";
    }
    const n = wechatNotify(k.wxpay, {
      mchid: k.wxpay.mchId,
      appid: k.wxpay.appId,
      out_trade_no: o.orderNo,
      transaction_id: `4200${tradeNo}`,
      trade_type: "APP",
      trade_state: "SUCCESS",
      trade_state_desc: "支付成功",
      bank_type: "OTHERS",
      attach: "",
      success_time: new Date(now).toISOString().replace(/\.\d{3}Z$/, "+00:00"),
      payer: { openid: "sandbox-openid" },
      amount: { total: o.cents, payer_total: o.cents, currency: "CNY", payer_currency: "CNY" },
    });
    const res = await app.inject({ method: "POST", url: url.pathname + url.search, headers: { "content-type": "application/json", ...n.headers }, payload: n.body });
    return res.statusCode === 200 || res.statusCode === 204;
  }

  if (played.alipay) {
    app.get<{ Querystring: Record<string, string> }>(`${BASE}alipay`, async (req, reply) => {
      const o = await orderOf("alipay", req.query);
      if (!o) return invalid(reply);
      return payPage(reply, "alipay", (o.cents / 100).toFixed(2), o.subject, { order: req.query.order! });
    });
  }

  if (played.wxpay) {
    // the gateway: the merchant's prepay order, answered as WeChat Pay answers, signed
    await app.register(async (scope) => {
      // the merchant's signature covers the body as sent
      scope.removeContentTypeParser("application/json");
      scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => done(null, body));
      scope.post<{ Body: string }>(`${BASE}wxpay/v3/pay/transactions/app`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
        const raw = typeof req.body === "string" ? req.body : "";
        const answer = (status: number, payload: unknown) => {
          const text = JSON.stringify(payload);
          return reply.code(status).headers(wechatHeaders(k.wxpay, text)).type("application/json").send(text);
        };
        if (!merchantSigned(k.wxpay, "POST", "/v3/pay/transactions/app", req.headers.authorization, raw)) {
          return answer(401, { code: "SIGN_ERROR", message: "签名错误" });
        }
        let b: { appid?: unknown; mchid?: unknown; out_trade_no?: unknown; notify_url?: unknown; description?: unknown; amount?: { total?: unknown } };
        try {
          b = JSON.parse(raw) as typeof b;
        } catch {
          return answer(400, { code: "PARAM_ERROR", message: "参数错误" });
        }
        if (b.appid !== k.wxpay.appId || b.mchid !== k.wxpay.mchId || typeof b.out_trade_no !== "string" || typeof b.notify_url !== "string" || !Number.isSafeInteger(b.amount?.total)) {
          return answer(400, { code: "PARAM_ERROR", message: "参数错误" });
        }
        const prepayId = `wx${Date.now()}${randomBytes(8).toString("hex")}`;
        await ctx.db
          .insertInto("paysandbox_wx_prepay")
          .values({ prepay_id: prepayId, out_trade_no: b.out_trade_no, cents: b.amount!.total as number, notify_url: b.notify_url, description: String(b.description ?? ""), created_at: Date.now() })
          .execute();
        return answer(200, { prepay_id: prepayId });
      });
    });

    app.get<{ Querystring: Record<string, string> }>(`${BASE}wxpay`, async (req, reply) => {
      const o = await orderOf("wxpay", req.query);
      if (!o) return invalid(reply);
      const payload: Record<string, string> = { sign: String(req.query.sign) };
      for (const name of WX_FIELDS) payload[name] = req.query[name]!;
      return payPage(reply, "wxpay", (o.cents / 100).toFixed(2), o.subject, payload);
    });
  }

  if (played.alipay || played.wxpay) {
    // confirming on the page: the provider takes the money, then tells the merchant
    app.post<{ Body: Record<string, unknown> }>(`${BASE}pay`, { bodyLimit: 16 * 1024 }, async (req) => {
      const b = req.body ?? {};
      const o = await orderOf(b.provider, b);
      if (!o) return { paid: false, msg: "订单无效" };
      return (await notify(o)) ? { paid: true } : { paid: false, msg: "支付失败" };
    });
  }

  if (!played.appStore) return;

  // the App Store: products, purchases per store account, restore and finish
  app.get<{ Querystring: { ids?: string } }>(`${BASE}iap/products`, async (req) => {
    const ids = String(req.query.ids ?? "").split(",").filter(Boolean).slice(0, 50);
    if (ids.length === 0) return [];
    const rows = await ctx.db.selectFrom("wallet_packages").select(["product_id", "price_cents", "beans"]).where("product_id", "in", ids).execute();
    return rows.map((r) => ({ productid: r.product_id, price: (Number(r.price_cents) / 100).toFixed(2), title: `${r.beans}泽法豆` }));
  });

  app.get<{ Querystring: { productId?: string; account?: string } }>(`${BASE}iap/buy`, async (req, reply) => {
    const productId = String(req.query.productId ?? "");
    const account = String(req.query.account ?? "");
    const pkg = await ctx.db.selectFrom("wallet_packages").selectAll().where("product_id", "=", productId).executeTakeFirst();
    if (!pkg || !/^[\w-]{8,64}$/.test(account)) return invalid(reply);
    return page(
      reply,
      "App Store",
      `<div class="iap"><div class="top"><div class="who">App Store</div>购买沙箱</div>
<div class="sum">￥${esc((Number(pkg.price_cents) / 100).toFixed(2))}</div><div class="sub">${esc(`${pkg.beans}泽法豆`)}</div>
<div class="btns"><button class="pay" id="pay">购买</button><button class="no" id="no">取消</button></div><div class="msg" id="msg"></div></div>`,
      `var body=${JSON.stringify(JSON.stringify({ productId, account })).replace(/</g, "\\u003c")};
document.getElementById("no").onclick=function(){tell({zefaPay:"cancel"});};
document.getElementById("pay").onclick=function(){this.disabled=true;
fetch("${BASE}iap/buy",{method:"POST",headers:{"Content-Type":"application/json"},body:body}).then(function(r){return r.json();}).then(function(t){tell({zefaPay:"paid",transaction:t});})
.catch(function(){document.getElementById("msg").textContent="购买失败";});};`,
    );
  });

  app.post<{ Body: { productId?: string; account?: string } }>(`${BASE}iap/buy`, async (req, reply) => {
    const productId = String(req.body?.productId ?? "");
    const account = String(req.body?.account ?? "");
    const pkg = await ctx.db.selectFrom("wallet_packages").select(["product_id", "price_cents"]).where("product_id", "=", productId).executeTakeFirst();
    if (!pkg || !/^[\w-]{8,64}$/.test(account)) return reply.code(400).send({ msg: "购买失败" });
    const transactionId = String(2000000000000000 + Math.floor(Math.random() * 999999999999));
    const now = Date.now();
    const receipt = signTransaction(k.appStore, {
      transactionId,
      originalTransactionId: transactionId,
      bundleId: k.appStore.bundleId,
      productId,
      purchaseDate: now,
      originalPurchaseDate: now,
      quantity: 1,
      type: "Consumable",
      inAppOwnershipType: "PURCHASED",
      signedDate: now,
      environment: "Sandbox",
      transactionReason: "PURCHASE",
      storefront: "CHN",
      storefrontId: "143465",
      price: Number(pkg.price_cents) * 10,
      currency: "CNY",
    });
    await ctx.db.insertInto("paysandbox_iap").values({ transaction_id: transactionId, account, product_id: productId, receipt, finished: 0, created_at: now }).execute();
    return { transactionIdentifier: transactionId, transactionState: 1, transactionReceipt: receipt, payment: { productIdentifier: productId } };
  });

  app.get<{ Querystring: { account?: string } }>(`${BASE}iap/transactions`, async (req) => {
    const rows = await ctx.db
      .selectFrom("paysandbox_iap")
      .selectAll()
      .where("account", "=", String(req.query.account ?? ""))
      .where("finished", "=", 0)
      .orderBy("created_at")
      .execute();
    return rows.map((r) => ({ transactionIdentifier: r.transaction_id, transactionState: 1, transactionReceipt: r.receipt, payment: { productIdentifier: r.product_id } }));
  });

  app.post<{ Body: { account?: string; transactionIdentifier?: string } }>(`${BASE}iap/finish`, async (req) => {
    await ctx.db
      .updateTable("paysandbox_iap")
      .set({ finished: 1 })
      .where("account", "=", String(req.body?.account ?? ""))
      .where("transaction_id", "=", String(req.body?.transactionIdentifier ?? ""))
      .execute();
    return { ok: true };
  });
}
