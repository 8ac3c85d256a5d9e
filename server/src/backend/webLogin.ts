import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { Ctx } from "../context";
import { spend } from "../limits";
import { AppError, ok, route } from "./http";
import { createSession } from "./sessions";

/** A desktop login code: shown by a browser, scanned and confirmed by a signed-in phone. */
interface LoginCode {
  code: string;
  /** only the browser that asked for the code knows it; it alone may collect the session */
  secret: string;
  expiresAt: number;
  state: "waiting" | "scanned" | "confirmed";
  userId?: number;
  tempToken?: string;
  token?: string;
  nickName?: string;
}

export const CODE_TTL_MS = 3 * 60 * 1000;
/** codes one client address may ask for, per code lifetime */
export const CODE_LIMIT = { points: 20, duration: CODE_TTL_MS / 1000 };
export const TOO_OFTEN = "二维码获取过于频繁";
const EXPIRED = "二维码已失效，请刷新后重试";

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const text = (max: number) => ({ type: "string", minLength: 1, maxLength: max });

export function register(app: FastifyInstance, ctx: Ctx): void {
  const perClient = ctx.limits.limiter("webLogin.client", CODE_LIMIT);
  // in ctx.kv, so the phone's confirmation reaches the browser polling any node
  const key = (code: string) => `weblogin:${code}`;
  const save = (c: LoginCode) => ctx.kv.set(key(c.code), JSON.stringify(c), c.expiresAt - Date.now());

  async function find(code: string): Promise<{ c: LoginCode; raw: string } | undefined> {
    const raw = await ctx.kv.get(key(code));
    if (!raw) return undefined;
    const c = JSON.parse(raw) as LoginCode;
    return c.expiresAt > Date.now() ? { c, raw } : undefined;
  }

  async function live(code: string): Promise<{ c: LoginCode; raw: string }> {
    const found = await find(code);
    if (!found) throw new AppError(EXPIRED);
    return found;
  }

  /** Moves a code on only if no other request moved it first. */
  async function advance(found: { c: LoginCode; raw: string }, next: LoginCode): Promise<void> {
    const ttl = next.expiresAt - Date.now();
    if (ttl <= 0 || !(await ctx.kv.swap(key(next.code), found.raw, JSON.stringify(next), ttl))) throw new AppError(EXPIRED);
  }

  route(app, ctx, {
    method: "POST",
    path: "login/scanCode/create",
    auth: false,
    before: (req) => spend(perClient, req.ip, TOO_OFTEN),
    handler: async () => {
      const c: LoginCode = {
        code: randomBytes(12).toString("hex"),
        secret: randomBytes(24).toString("hex"),
        expiresAt: Date.now() + CODE_TTL_MS,
        state: "waiting",
      };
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
      if (!found || !sameText(found.c.secret, req.query.secret)) return ok({ status: "expired" });
      const c = found.c;
      // confirmed but the session not made yet: still the phone's turn
      if (c.state !== "confirmed" || !c.token) return ok({ status: c.state === "confirmed" ? "scanned" : c.state });
      // handed out once, then the code is gone
      const taken = await ctx.kv.take(key(c.code));
      if (!taken) return ok({ status: "expired" });
      return ok({ status: "confirmed", token: c.token, nickName: c.nickName });
    },
  });

  route<{ Querystring: { code: string } }>(app, ctx, {
    method: "GET",
    path: "login/scanCode/scan",
    schema: { query: { type: "object", required: ["code"], properties: { code: text(64) } } },
    handler: async (req, user) => {
      const found = await live(req.query.code);
      const c = found.c;
      if (c.state === "confirmed" || (c.state === "scanned" && c.userId !== user.id)) throw new AppError(EXPIRED);
      const tempToken = randomBytes(16).toString("hex");
      await advance(found, { ...c, state: "scanned", userId: user.id, tempToken });
      return ok({ tempToken });
    },
  });

  route<{ Querystring: { code: string; tempToken: string } }>(app, ctx, {
    method: "GET",
    path: "login/scanCode/confirming",
    schema: {
      query: { type: "object", required: ["code", "tempToken"], properties: { code: text(64), tempToken: text(64) } },
    },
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
      await save({ ...confirmed, token, nickName: user.nickName });
      return ok();
    },
  });

  app.get("/web/login", async (_req, reply) => {
    reply.header("Cache-Control", "no-cache");
    reply.header("Content-Security-Policy", "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors 'none'");
    return reply.type("text/html; charset=utf-8").send(PAGE);
  });
}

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
        qr.className = 'dim';
        show('登录成功：' + (env.data.nickName || ''), 'ok');
      }
    }, function () {});
  }
  again.onclick = start;
  start();
})();
</script>
</body>
</html>`;
