// The payment providers' stand-in (Alipay, WeChat Pay, the App Store), served under /paysandbox/.
// Its confirm pages take the place of the provider's app: confirming pays the order and then calls
// the merchant's notify URL with a signed notify, exactly as a provider would; the beans are
// credited there and nowhere else. Purchases of the App Store stand-in leave transactions that the
// phone restores and finishes, with receipts the backend verifies.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../core/context";
import { migrate } from "../db";
import { makeReceipt, parseOrderText, paymentKey, sign, verify, type Fields } from "../backend/paymentSigning";

/**
 * Declaration merging adds the table to the typed queries on ctx.db. It exists at compile time
 * alone and creates nothing, so a column changed here has to change in the CREATE TABLE below as
 * well.
 */
declare module "../db/tables" {
  interface Tables {
    paysandbox_iap: { transaction_id: string; account: string; product_id: string; receipt: string; finished: number; created_at: number };
  }
}

const BASE = "/paysandbox/";

/**
 * The index matches the pair that the transactions route filters on, account and finished.
 * finished is an integer flag that starts at 0 and is set to 1 by the finish route.
 */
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
];

/** The notify a provider sends for a paid order, signed with the provider's side of the key. */
export function notifyFields(key: Buffer, provider: "alipay" | "wxpay", orderNo: string, cents: number, tradeNo: string): Record<string, string> {
  // The amount goes out as whole cents in text, so an order of 6.00 yuan carries "600", unlike the
  // alipay order text, which holds yuan with two decimals.
  const fields = { out_trade_no: orderNo, trade_no: tradeNo, total_cents: String(cents), trade_status: "TRADE_SUCCESS" };
  // The provider is part of what is signed but not of what is returned. The verifying side has to
  // add it back itself, which the notify URL's last segment lets it do, and a notify signed for
  // one provider does not match under the other.
  return { ...fields, sign: sign(key, "notify", { ...fields, provider }) };
}

/**
 * Replaces the characters that matter in HTML text and quoted attributes with numeric references:
 * "<" becomes "&#60;". It suits markup and not script text, which the pages below encode in
 * another way.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title itself but inserts body and script as they are, so callers must escape the
 * values they put in. The script runs after the body's elements exist and can call tell, which
 * posts a message to the embedding window and does nothing when the page is not framed.
 */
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

/**
 * Carries the signed order fields through the page unchanged, so that the pay route can verify
 * them a second time. The total and subject are for display and are not sent back; the amount is
 * worked out again from the order.
 */
function payPage(reply: FastifyReply, kind: "alipay" | "wxpay", total: string, subject: string, payload: Fields): FastifyReply {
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

/**
 * Shows a page instead of an error status, since a person is looking at it. Its button reports
 * "failed", which the embedding window can tell from the "cancel" of the pay pages.
 */
function invalid(reply: FastifyReply): FastifyReply {
  return page(reply, "订单无效", `<div class="top">支付沙箱</div><div class="sum" style="font-size:20px">订单无效</div>
<div class="btns"><button class="no" id="no">返回</button></div>`, `document.getElementById("no").onclick=function(){tell({zefaPay:"failed"});};`);
}

/**
 * These names are both what the order signature is checked over and what the page hands on to the
 * pay route. Leaving one out of the list changes the verified fields, so orders signed with it
 * would no longer match.
 */
const WX_FIELDS = ["appid", "noncestr", "package", "partnerid", "prepayid", "timestamp"] as const;

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // The table has to exist before the routes below can query it, so the migration is awaited
  // first.
  await migrate(ctx, "paysandbox", STEPS);
  const key = paymentKey(ctx.settings);

  /** What a signed order asks to be paid: the order number and cents, or null. */
  async function orderOf(provider: string, q: Record<string, unknown>): Promise<{ orderNo: string; cents: number; subject: string } | null> {
    if (provider === "alipay") {
      // A parameter repeated in the query string can arrive as an array, and the pay route's JSON
      // body can hold any type, hence the check at run time. The length is bounded before the text
      // is parsed.
      if (typeof q.order !== "string" || q.order.length > 4000) return null;
      const f = parseOrderText(q.order);
      const { sign: s, ...fields } = f;
      // The signature covers the other fields, so it is split off before verifying. The amount
      // must have exactly two decimals: "6.00" passes, "6" and "6.0" do not. Twelve digits before
      // the point keep the cents well inside the range of exact integers.
      if (!verify(key, "order", fields, s) || !fields.out_trade_no || !/^\d{1,12}\.\d{2}$/.test(fields.total_amount ?? "")) return null;
      // Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
      // 1998.9999999999998, which must become 1999 and not 1998.
      return { orderNo: fields.out_trade_no, cents: Math.round(Number(fields.total_amount) * 100), subject: fields.subject ?? "" };
    }
    if (provider === "wxpay") {
      const fields: Fields = {};
      // Copies just the listed fields, so extra query parameters or the body's provider never
      // enter the signature check. One missing field refuses the order.
      for (const k of WX_FIELDS) {
        if (typeof q[k] !== "string") return null;
        fields[k] = q[k] as string;
      }
      if (!verify(key, "order", fields, q.sign)) return null;
      // the merchant registered the prepay order with the provider: its amount is on record
      const order = await ctx.db.selectFrom("wallet_recharge_orders").select(["order_no", "cents"]).where("order_no", "=", String(fields.prepayid)).executeTakeFirst();
      // A signed order whose prepayid matches no recharge order is refused too. Number() also
      // accepts a count that the database driver returns as a string.
      return order ? { orderNo: order.order_no, cents: Number(order.cents), subject: "泽法豆充值" } : null;
    }
    return null;
  }

  app.get<{ Querystring: Record<string, string> }>(`${BASE}alipay`, async (req, reply) => {
    const o = await orderOf("alipay", req.query);
    if (!o) return invalid(reply);
    // The original order text is passed on, not the parsed result, because the signature has to be
    // checked again on payment. orderOf has already refused a query without it, so the assertion
    // holds.
    return payPage(reply, "alipay", (o.cents / 100).toFixed(2), o.subject, { order: req.query.order! });
  });

  app.get<{ Querystring: Record<string, string> }>(`${BASE}wxpay`, async (req, reply) => {
    const o = await orderOf("wxpay", req.query);
    if (!o) return invalid(reply);
    const payload: Fields = { sign: String(req.query.sign) };
    for (const k of WX_FIELDS) payload[k] = req.query[k]!;
    return payPage(reply, "wxpay", (o.cents / 100).toFixed(2), o.subject, payload);
  });

  // Paying: the provider takes the money, then tells the merchant through its notify URL.
  app.post<{ Body: Record<string, unknown> }>(`${BASE}pay`, { bodyLimit: 16 * 1024 }, async (req) => {
    const b = req.body ?? {};
    // Maps the body's provider to one of two literals or null, so the value that later goes into
    // the notify URL cannot be arbitrary text.
    const provider = b.provider === "wxpay" ? "wxpay" : b.provider === "alipay" ? "alipay" : null;
    const o = provider ? await orderOf(provider, b) : null;
    if (!provider || !o) return { paid: false, msg: "订单无效" };
    // The trade number is derived from the order number, so paying one order twice sends the same
    // trade_no both times: order "A1" gives "TA1" on each attempt.
    const tradeNo = `T${o.orderNo}`;
    // inject runs the merchant's notify route inside this same app, without a network connection,
    // so that route must be registered on it. The form encoding is what the content-type header
    // announces.
    const res = await app.inject({
      method: "POST",
      url: `/api/app/zefaBeans/notify/${provider}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(notifyFields(key, provider, o.orderNo, o.cents, tradeNo)).toString(),
    });
    // Payment counts as done when the merchant answers exactly "success". Another body, such as an
    // error envelope, leaves the page free to try again.
    return res.body === "success" ? { paid: true } : { paid: false, msg: "支付失败" };
  });

  // The App Store: products, purchases per store account, restore and finish.
  app.get<{ Querystring: { ids?: string } }>(`${BASE}iap/products`, async (req) => {
    // Empty parts are dropped and the list is cut at 50: "a,,b" asks for a and b.
    const ids = String(req.query.ids ?? "").split(",").filter(Boolean).slice(0, 50);
    // Answers early because an IN with an empty list is not valid SQL on every database.
    if (ids.length === 0) return [];
    // Ids without a package are simply absent from the answer, and the rows come in the database's
    // order, so callers should match them by productid.
    const rows = await ctx.db.selectFrom("wallet_packages").select(["product_id", "price_cents", "beans"]).where("product_id", "in", ids).execute();
    return rows.map((r) => ({ productid: r.product_id, price: (Number(r.price_cents) / 100).toFixed(2), title: `${r.beans}泽法豆` }));
  });

  app.get<{ Querystring: { productId?: string; account?: string } }>(`${BASE}iap/buy`, async (req, reply) => {
    const productId = String(req.query.productId ?? "");
    const account = String(req.query.account ?? "");
    const pkg = await ctx.db.selectFrom("wallet_packages").selectAll().where("product_id", "=", productId).executeTakeFirst();
    // The account is 8 to 64 letters, digits, underscores or hyphens. Opening this page records
    // nothing; the transaction is made by the POST to the same path.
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
    const pkg = await ctx.db.selectFrom("wallet_packages").select("product_id").where("product_id", "=", productId).executeTakeFirst();
    // Repeats the page's checks, since this route can be called without opening the page first.
    if (!pkg || !/^[\w-]{8,64}$/.test(account)) return reply.code(400).send({ msg: "购买失败" });
    const transactionId = randomUUID();
    // The receipt binds the transaction to its product. The account is not part of it and is kept
    // in the row alone.
    const receipt = makeReceipt(key, { transactionId, productId });
    // The purchase is stored before it is answered, so a phone that loses the answer still finds
    // it through the transactions route until it is finished.
    await ctx.db.insertInto("paysandbox_iap").values({ transaction_id: transactionId, account, product_id: productId, receipt, finished: 0, created_at: Date.now() }).execute();
    return { transactionIdentifier: transactionId, transactionState: 1, transactionReceipt: receipt, payment: { productIdentifier: productId } };
  });

  app.get<{ Querystring: { account?: string } }>(`${BASE}iap/transactions`, async (req) => {
    // Lists the account's unfinished purchases, oldest first, in the same shape as the buy route
    // answers, so that one client handler can take both.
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
    // The row is marked and kept. It must match account and transaction together; an unknown pair
    // changes nothing, and finishing twice is harmless, as both still answer ok.
    await ctx.db
      .updateTable("paysandbox_iap")
      .set({ finished: 1 })
      .where("account", "=", String(req.body?.account ?? ""))
      .where("transaction_id", "=", String(req.body?.transactionIdentifier ?? ""))
      .execute();
    return { ok: true };
  });
}
