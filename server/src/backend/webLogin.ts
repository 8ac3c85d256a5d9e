/*
 * Serves desktop login by QR code. A browser asks for a code and polls its status, while a
 * signed-in phone scans and then confirms it. The login in progress is one JSON record in ctx.kv,
 * which each step reads and replaces by compare-and-swap, so competing requests cannot both move
 * it. Confirming creates an ordinary session plus a web_sessions row holding the same token hash;
 * the alive, devices and logout routes work from that row. The page sent at /web/login drives the
 * browser's half of the exchange.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { Ctx } from "../core/context";
import { migrate } from "../db";
import { spend } from "../core/limits";
import { AppError, ok, route } from "../core/http";
import { sameText } from "../core/crypto";
import { createSession, endSessions, hashToken } from "../core/sessions";

declare module "../db/tables" {
  interface Tables {
    /** Sessions that began with a scanned desktop login: the phone lists and ends them. */
    web_sessions: { id: string; token_hash: string; user_id: number; browser: string; created_at: number; last_seen: number };
  }
}

/** A desktop login code: shown by a browser, scanned and confirmed by a signed-in phone. */
interface LoginCode {
  /**
   * Doubles as the ctx.kv key and as the first piece of the QR text, so the phone learns it by
   * scanning.
   */
  code: string;
  /** only the browser that asked for the code knows it; it alone may collect the session */
  secret: string;
  /**
   * Epoch milliseconds, set once at creation. Later states copy it unchanged, so scanning or
   * confirming never lengthens a code's life.
   */
  expiresAt: number;
  /**
   * Moves only forward, except that the user who scanned may scan again and stay in "scanned".
   */
  state: "waiting" | "scanned" | "confirmed";
  /**
   * Set by the scan; confirming demands the same user.
   */
  userId?: number;
  /**
   * Fresh for each scan and cleared on confirming, so only the latest scan can be confirmed.
   */
  tempToken?: string;
  /**
   * Absent until the session and its row exist. Being "confirmed" without a token is therefore a
   * real, short-lived state.
   */
  token?: string;
  nickName?: string;
  /** the desktop browser that asked for the code, as the phone's list names it */
  browser: string;
}

/**
 * 3 * 60 * 1000 = 180,000 ms; CODE_LIMIT divides by 1000 to get its duration of 180 seconds.
 */
export const CODE_TTL_MS = 3 * 60 * 1000;
/** codes one client address may ask for, per code lifetime */
export const CODE_LIMIT = { points: 20, duration: CODE_TTL_MS / 1000 };
export const TOO_OFTEN = "二维码获取过于频繁";
/**
 * One message for an unknown, expired, already moved or otherwise unacceptable code, so the phone
 * is not told which check failed.
 */
const EXPIRED = "二维码已失效，请刷新后重试";

/**
 * JSON schema for a string of 1 to max characters. The routes use 64, which leaves room for the
 * hex values made here: 24 characters for a code or row id, 32 for a tempToken, 48 for a secret.
 */
const text = (max: number) => ({ type: "string", minLength: 1, maxLength: max });

/** A short name for a browser from its User-Agent: "Chrome 120 · Windows". */
export function browserName(ua: string | undefined): string {
  // A missing header becomes an empty string, which matches no pattern and ends as the plain
  // fallback name.
  const u = ua ?? "";
  const pick = (re: RegExp) => re.exec(u)?.[1];
  // Order matters, because browsers also carry the names of others: Edge and Opera include
  // "Chrome/", and Chrome includes "Safari/". The more specific names must be tried first, or Edge
  // would be listed as Chrome.
  const names: Array<[string, RegExp]> = [
    ["Edge", /Edg(?:e|A|iOS)?\/(\d+)/],
    ["Opera", /OPR\/(\d+)/],
    ["Firefox", /Firefox\/(\d+)/],
    ["Chrome", /(?:Chrome|CriOS)\/(\d+)/],
    ["Safari", /Version\/(\d+)[^ ]* .*Safari/],
  ];
  let name = "浏览器";
  for (const [n, re] of names) {
    const v = pick(re);
    if (v) {
      name = `${n} ${v}`;
      break;
    }
  }
  // iPhone agents contain "like Mac OS X" and Android agents contain "Linux", so iOS is tested
  // before macOS and Android before Linux.
  const os = /Windows/.test(u) ? "Windows" : /iPhone|iPad/.test(u) ? "iOS" : /Mac OS X/.test(u) ? "macOS" : /Android/.test(u) ? "Android" : /Linux/.test(u) ? "Linux" : "";
  return os ? `${name} · ${os}` : name;
}

/** A web session's last sign of life is written at most this often. */
const SEEN_EVERY_MS = 30000;

/**
 * Needs only the database parts of the context. The UNIQUE token_hash keeps one row per session
 * and is what the devices list joins on.
 */
export function migrateWebLogin(storage: Pick<Ctx, "db" | "tx">): Promise<void> {
  return migrate(storage, "webLogin", [
    `CREATE TABLE web_sessions (
       id TEXT PRIMARY KEY,
       token_hash TEXT NOT NULL UNIQUE,
       user_id INTEGER NOT NULL,
       browser TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       last_seen INTEGER NOT NULL
     )`,
    `CREATE INDEX web_sessions_user ON web_sessions(user_id)`,
  ]);
}

/**
 * Waits for the migration before adding routes, so no handler runs without its table.
 */
export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateWebLogin(ctx);
  const perClient = ctx.limits.limiter("webLogin.client", CODE_LIMIT);

  // in ctx.kv, so the phone's confirmation reaches the browser polling any node
  const key = (code: string) => `weblogin:${code}`;
  // Overwrites without comparing, so it suits only a new code or one that no other request can
  // move any more. The entry gets the remaining life: saved 60 s after creation, it is kept for
  // 120,000 ms.
  const save = (c: LoginCode) => ctx.kv.set(key(c.code), JSON.stringify(c), c.expiresAt - Date.now());

  // Returns the stored text beside the parsed record, because advance must present exactly that
  // text to the swap.
  async function find(code: string): Promise<{ c: LoginCode; raw: string } | undefined> {
    const raw = await ctx.kv.get(key(code));
    if (!raw) return undefined;
    const c = JSON.parse(raw) as LoginCode;
    // Checks the clock as well as relying on the store's own expiry; an overdue record counts as
    // missing.
    return c.expiresAt > Date.now() ? { c, raw } : undefined;
  }

  // The throwing form of find, for the phone's routes. The status route uses find itself, since
  // there an expired code is a normal answer.
  async function live(code: string): Promise<{ c: LoginCode; raw: string }> {
    const found = await find(code);
    if (!found) throw new AppError(EXPIRED);
    return found;
  }

  /** Moves a code on only if no other request moved it first. */
  async function advance(found: { c: LoginCode; raw: string }, next: LoginCode): Promise<void> {
    const ttl = next.expiresAt - Date.now();
    // The swap succeeds only while the stored text is still what the caller read. If two scans
    // read the same "waiting" record, the first replaces it and the second gets EXPIRED.
    if (ttl <= 0 || !(await ctx.kv.swap(key(next.code), found.raw, JSON.stringify(next), ttl))) throw new AppError(EXPIRED);
  }

  route(app, ctx, {
    method: "POST",
    path: "login/scanCode/create",
    auth: false,
    before: (req) => spend(perClient, req.ip, TOO_OFTEN),
    handler: async (req) => {
      const c: LoginCode = {
        code: randomBytes(12).toString("hex"),
        secret: randomBytes(24).toString("hex"),
        expiresAt: Date.now() + CODE_TTL_MS,
        state: "waiting",
        browser: browserName(req.headers["user-agent"]).slice(0, 64),
      };
      // Stored before the reply goes out, so the page's first poll can find it. The secret stays
      // out of the QR text and reaches only the requesting browser.
      await save(c);
      // the last "&" piece 3 marks a desktop login code for the phone's scanner
      const qrText = `${c.code}&web&3`;
      const svg = await QRCode.toString(qrText, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
      return ok({ code: c.code, secret: c.secret, text: qrText, svg, expiresIn: CODE_TTL_MS });
    },
  });

  route<{ Querystring: { code: string; secret: string } }, false>(app, ctx, {
    method: "GET",
    path: "login/scanCode/status",
    auth: false,
    schema: { query: { type: "object", required: ["code", "secret"], properties: { code: text(64), secret: text(64) } } },
    handler: async (req) => {
      const found = await find(req.query.code);
      // An unknown code and a wrong secret get the same answer, so the reply does not reveal
      // whether a code exists.
      if (!found || !sameText(found.c.secret, req.query.secret)) return ok({ status: "expired" });
      const c = found.c;
      // confirmed but the session not made yet: still the phone's turn
      if (c.state !== "confirmed" || !c.token) return ok({ status: c.state === "confirmed" ? "scanned" : c.state });
      // handed out once, then the code is gone
      if (!(await ctx.kv.take(key(c.code)))) return ok({ status: "expired" });
      // The token comes from the record read earlier; the take above only decides which of several
      // simultaneous polls may return it.
      return ok({ status: "confirmed", token: c.token, nickName: c.nickName });
    },
  });

  route<{ Querystring: { code: string } }, true, "login/scanCode/scan">(app, ctx, {
    method: "GET",
    path: "login/scanCode/scan",
    schema: { query: { type: "object", required: ["code"], properties: { code: text(64) } } },
    handler: async (req, user) => {
      const found = await live(req.query.code);
      const c = found.c;
      // A waiting code accepts any signed-in user, a scanned one only its scanner. If user 7 has
      // scanned, user 9 is refused, while 7 may scan again and gets a new tempToken that replaces
      // the earlier one.
      if (c.state === "confirmed" || (c.state === "scanned" && c.userId !== user.id)) throw new AppError(EXPIRED);
      const tempToken = randomBytes(16).toString("hex");
      await advance(found, { ...c, state: "scanned", userId: user.id, tempToken });
      return ok({ tempToken });
    },
  });

  route<{ Querystring: { code: string; tempToken: string } }, true, "login/scanCode/confirming">(app, ctx, {
    method: "GET",
    path: "login/scanCode/confirming",
    schema: {
      query: { type: "object", required: ["code", "tempToken"], properties: { code: text(64), tempToken: text(64) } },
    },
    // The order is claim the code, create the session, add its row, then publish the token. Polls
    // keep reporting "scanned" until that last step.
    handler: async (req, user) => {
      const found = await live(req.query.code);
      const c = found.c;
      if (c.state !== "scanned" || c.userId !== user.id || !c.tempToken || !sameText(c.tempToken, req.query.tempToken)) {
        throw new AppError(EXPIRED);
      }
      // taken before the session is made, so a second confirmation finds it used
      const confirmed: LoginCode = { ...c, state: "confirmed", tempToken: undefined };
      await advance(found, confirmed);
      const token = await createSession(ctx.db, user.id);
      const now = Date.now();
      // Keeps the hash rather than the token. The row has its own random id, so the phone can name
      // a session without seeing either.
      await ctx.db
        .insertInto("web_sessions")
        .values({ id: randomBytes(12).toString("hex"), token_hash: hashToken(token), user_id: user.id, browser: c.browser, created_at: now, last_seen: now })
        .execute();
      // Comes last so that the browser cannot receive a token whose row is not yet stored. A plain
      // save is enough: scan and confirming refuse a confirmed code, and status does not take one
      // without a token.
      await save({ ...confirmed, token, nickName: user.nickName });
      return ok();
    },
  });

  // The web page asks every second whether its session still holds; an ended one sees 401 and shows its code again.
  route(app, ctx, {
    method: "GET",
    path: "login/scanCode/alive",
    handler: async (_req, user) => {
      const now = Date.now();
      // The last_seen condition turns a call every second into about one write per 30 seconds. A
      // session that did not start from a desktop code has no row here and changes nothing.
      await ctx.db
        .updateTable("web_sessions")
        .set({ last_seen: now })
        .where("token_hash", "=", hashToken(user.token))
        .where("last_seen", "<", now - SEEN_EVERY_MS)
        .execute();
      return ok();
    },
  });

  /** The user's web sessions that still hold, newest first. */
  route(app, ctx, {
    method: "GET",
    path: "login/scanCode/devices",
    handler: async (_req, user) => {
      // The inner join drops rows whose session has gone by some other way, so they need no
      // cleanup to stay off the list.
      const rows = await ctx.db
        .selectFrom("web_sessions as w")
        .innerJoin("sessions as s", "s.token_hash", "w.token_hash")
        .select(["w.id", "w.browser", "w.created_at", "w.last_seen"])
        .where("w.user_id", "=", user.id)
        .orderBy("w.created_at", "desc")
        .execute();
      return ok(rows.map((r) => ({ id: r.id, browser: r.browser, loginTime: r.created_at, lastSeen: r.last_seen })));
    },
  });

  route<{ Body: { id: string } }, true, "login/scanCode/logout">(app, ctx, {
    method: "POST",
    path: "login/scanCode/logout",
    schema: { body: { type: "object", required: ["id"], properties: { id: text(64) } } },
    handler: async (req, user) => {
      // only the owner's own web sessions: another user's id ends nothing
      const row = await ctx.db
        .selectFrom("web_sessions")
        .select(["token_hash"])
        .where("id", "=", req.body.id)
        .where("user_id", "=", user.id)
        .executeTakeFirst();
      if (!row) throw new AppError("该设备已退出登录");
      // the browser's REST calls, its IM socket and its push socket end together
      await endSessions(ctx, { tokenHash: row.token_hash }, async (trx) => {
        // Uses the transaction endSessions passes in, so the row is removed as part of ending the
        // session.
        await trx.deleteFrom("web_sessions").where("id", "=", req.body.id).execute();
      });
      return ok();
    },
  });

  app.get("/web/login", async (_req, reply) => {
    reply.header("Cache-Control", "no-cache");
    // Everything is denied except what the page uses: its inline script and style, data: images
    // and requests to its own origin. An external script or stylesheet added to PAGE would not
    // load until this header allows it.
    reply.header("Content-Security-Policy", "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors 'none'");
    return reply.type("text/html; charset=utf-8").send(PAGE);
  });
}

/**
 * The script uses a single timer for two jobs: polling a code's status, then watching the session.
 * Each switch clears the old interval first, or both would run. A token already in localStorage
 * skips the code and goes straight to watching. Failed requests are ignored until the next tick;
 * only a 401 discards the token.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>泽法网页版</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #2c2c2c; color: #fff; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  .card { width: 320px; padding: 32px 24px; border-radius: 12px; background: #383838; text-align: center; }
  h1 { margin: 0 0 20px; font-size: 20px; font-weight: 500; }
  #qr { width: 220px; height: 220px; margin: 0 auto; background: #fff; border-radius: 8px; overflow: hidden; }
  #qr svg { width: 100%; height: 100%; display: block; }
  #qr.dim { opacity: .25; }
  p { margin: 18px 0 0; color: #ccc; font-size: 14px; }
  button { margin-top: 16px; padding: 8px 20px; border: 0; border-radius: 6px; background: #0fa47f; color: #fff; font-size: 14px; }
  .ok { color: #0fa47f; font-size: 16px; }
</style>
</head>
<body>
<main class="card">
  <h1>泽法网页版</h1>
  <div id="qr" role="img" aria-label="登录二维码"></div>
  <p id="tip">请使用泽法App扫一扫登录</p>
  <button id="again" hidden>刷新二维码</button>
</main>
<script>
(function () {
  var api = location.origin + '/api/app/login/scanCode/';
  var qr = document.getElementById('qr'), tip = document.getElementById('tip'), again = document.getElementById('again');
  var timer = 0;
  function show(text, cls) { tip.textContent = text; tip.className = cls || ''; }
  function start() {
    clearInterval(timer);
    again.hidden = true;
    qr.className = '';
    show('请使用泽法App扫一扫登录');
    fetch(api + 'create', { method: 'POST' }).then(function (r) { return r.json(); }).then(function (env) {
      if (env.code !== 200) { show(env.msg || '获取二维码失败'); again.hidden = false; return; }
      qr.innerHTML = env.data.svg;
      qr.dataset.text = env.data.text;
      var q = '?code=' + encodeURIComponent(env.data.code) + '&secret=' + encodeURIComponent(env.data.secret);
      timer = setInterval(function () { poll(q); }, 1000);
    }, function () { show('获取二维码失败'); again.hidden = false; });
  }
  function poll(q) {
    fetch(api + 'status' + q).then(function (r) { return r.json(); }).then(function (env) {
      var s = env.data && env.data.status;
      if (s === 'scanned') show('已扫码，请在手机上确认登录');
      else if (s === 'expired') { clearInterval(timer); qr.className = 'dim'; show('二维码已失效'); again.hidden = false; }
      else if (s === 'confirmed') {
        clearInterval(timer);
        localStorage.setItem('zefa-web:token', env.data.token);
        signedIn(env.data.nickName);
      }
    }, function () {});
  }
  function signedIn(name) {
    qr.className = 'dim';
    show('登录成功' + (name ? '：' + name : ''), 'ok');
    timer = setInterval(watch, 1000);
  }
  // a session ended on the phone answers 401: back to a fresh code at once
  function watch() {
    var token = localStorage.getItem('zefa-web:token');
    if (!token) { start(); return; }
    fetch(api + 'alive', { headers: { Authorization: token } }).then(function (r) { return r.json(); }).then(function (env) {
      if (env.code === 401) { localStorage.removeItem('zefa-web:token'); start(); }
    }, function () {});
  }
  again.onclick = start;
  if (localStorage.getItem('zefa-web:token')) signedIn('');
  else start();
})();
</script>
</body>
</html>`;
