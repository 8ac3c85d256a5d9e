// Signing in: the password, then a TOTP code (enrolled at the first sign-in), each step under the
// same budgets as the app's logins: per address before anything is looked up, per name before the hash.
import type { FastifyInstance } from "fastify";
import type { OperatorMe, PasswordStep } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { fail, ok } from "../core/http";
import { limitReached, spend } from "../core/limits";
import { checkCode, checkPassword, endSession, enrolment, openSession } from "./accounts";
import { cookieToken, foreignOrigin, opRoute, OPERATOR_API, operatorRoutes, operatorSession, sessionCookie } from "./http";

export const MSG = {
  failed: "用户名或密码错误",
  codeWrong: "验证码错误",
  tooOften: "登录过于频繁",
  locked: "密码错误次数过多",
} as const;

/**
 * The account budget is shared by both steps, so one right password followed by nine wrong codes
 * uses up its 10 points. The client budget is spent by the password step alone.
 */
export const LIMITS = {
  "operator.login.client": { points: 20, duration: 60 },
  "operator.login.account": { points: 10, duration: 15 * 60 },
} as const;

/**
 * A sign-in passes through two sessions: a right password opens one at stage "password", and a
 * right code replaces it with one at stage "full".
 */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const perClient = ctx.limits.limiter("operator.login.client", LIMITS["operator.login.client"]);
  const perAccount = ctx.limits.limiter("operator.login.account", LIMITS["operator.login.account"]);
  // Only for display in the console: 1800000 ms gives 30, and 90000 ms rounds to 2.
  const idleMinutes = Math.round(ctx.settings.operatorIdleMs / 60000);

  // Login is registered on the app directly, not through opRoute, so its entry in operatorRoutes
  // is added by hand and must keep the same method and path as the route below.
  operatorRoutes.push({ method: "POST", url: OPERATOR_API + "login", area: null });
  app.post<{ Body: { name: string; password: string } }>(
    OPERATOR_API + "login",
    {
      // Fastify runs onRequest before it parses the body, so a client over its budget costs
      // neither parsing nor a password check.
      onRequest: (req) => spend(perClient, req.ip, MSG.tooOften),
      schema: {
        body: {
          type: "object",
          required: ["name", "password"],
          properties: { name: { type: "string", maxLength: 64 }, password: { type: "string", maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      reply.header("Cache-Control", "no-store");
      // Checked before the account budget is touched, so requests refused here cannot use up an
      // operator's attempts.
      if (foreignOrigin(req)) return reply.code(403).send(fail("请求已失效，请刷新页面", 403));
      const name = req.body.name.trim();
      // Lowercased after trimming, so " Admin" and "admin" draw on one budget. Names that don't
      // exist are charged as well, since nothing has been looked up yet.
      const r = await perAccount.consume(name.toLowerCase());
      if (!r.allowed) throw limitReached(r, MSG.locked);
      const op = await checkPassword(ctx.db, name, req.body.password);
      // One message for every failed check, so the answer does not tell whether the name exists.
      if (!op) return reply.send(fail(MSG.failed));
      // an earlier session of this browser ends with a new sign-in
      const old = cookieToken(req);
      // Reached only once the password was right; a failed attempt leaves the browser's current
      // session alone.
      if (old) await endSession(ctx.db, old);
      const { token, csrf } = await openSession(ctx.db, op.id, "password");
      reply.header("Set-Cookie", sessionCookie(ctx, token));
      // Enrolment data is fetched and sent only while the operator is not enrolled yet. Afterwards
      // the page is just told to ask for a code.
      const step: PasswordStep = op.enrolled ? { step: "code", csrf } : { step: "enrol", csrf, ...(await enrolment(ctx.db, op.id)) };
      return ok(step);
    },
  );

  opRoute<{ Body: { code: string } }>(app, ctx, {
    method: "POST",
    path: "login/code",
    area: null,
    stage: "password",
    schema: { body: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 16 } } } },
    handler: async (req, op, reply) => {
      const r = await perAccount.consume(op.name.toLowerCase());
      if (!r.allowed) throw limitReached(r, MSG.locked);
      // The half-way session stays open after a wrong code, so the operator can try again without
      // the password until the budget runs out.
      if (!(await checkCode(ctx.db, op.operatorId, req.body.code.trim()))) return fail(MSG.codeWrong);
      // Gives back the point from the password step and the one taken just above. Wrong tries stay
      // charged: after three wrong codes and a right one, 5 points were taken and 3 remain spent.
      await perAccount.refund(op.name.toLowerCase(), 2);
      // a new token once signed in: whatever knew the half-way one knows nothing now
      await endSession(ctx.db, cookieToken(req)!);
      const { token, csrf } = await openSession(ctx.db, op.operatorId, "full");
      reply.header("Set-Cookie", sessionCookie(ctx, token));
      const me: OperatorMe = { name: op.name, role: op.role, csrf, idleMinutes };
      return ok(me);
    },
  });

  // the console asks on load: null when not (or only half) signed in, which is no failure
  app.get(OPERATOR_API + "me", async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    const op = await operatorSession(ctx, req);
    // Registered outside opRoute so that a visitor without a session gets null as a normal answer.
    if (!op || op.stage !== "full") return ok(null);
    // Returns the session's own csrf value, so a reloaded page gets it back without a new sign-in.
    const me: OperatorMe = { name: op.name, role: op.role, csrf: op.csrf, idleMinutes };
    return ok(me);
  });

  opRoute(app, ctx, {
    method: "POST",
    path: "logout",
    area: null,
    handler: async (req, _op, reply) => {
      // The token is read from the request's cookie and its session ended before the reply
      // replaces that cookie.
      await endSession(ctx.db, cookieToken(req)!);
      reply.header("Set-Cookie", sessionCookie(ctx, null));
      return ok();
    },
  });
}
