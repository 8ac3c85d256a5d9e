import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { AppError, ok, route } from "../core/http";

/** Where verification codes go. Only the sandbox keeps them readable. */
export interface SmsGateway {
  send(mobile: string, code: string): void;
}

export function smsText(code: string): string {
  return `【泽法】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

/**
 * With SANDBOX=1 codes land in an inbox that tests read at GET /sandbox/sms?mobile=…
 * and in the log; without it no provider is configured and the door does not exist.
 */
export function createSmsGateway(app: FastifyInstance, ctx: Ctx): SmsGateway {
  if (!ctx.settings.sandbox) {
    return {
      send(mobile) {
        ctx.log.warn({ mobile: mask(mobile) }, "no SMS provider configured; verification code not delivered");
      },
    };
  }

  const inbox = new Map<string, string>();
  route<{ Querystring: { mobile: string } }, false>(app, ctx, {
    method: "GET",
    base: "/sandbox/",
    path: "sms",
    auth: false,
    schema: {
      query: { type: "object", required: ["mobile"], properties: { mobile: { type: "string", maxLength: 32 } } },
    },
    handler: (req) => {
      const code = inbox.get(req.query.mobile);
      if (code === undefined) throw new AppError("该号码没有收到短信", 404);
      return ok(code);
    },
  });

  return {
    send(mobile, code) {
      inbox.set(mobile, code);
      ctx.log.info({ mobile, code }, `sandbox SMS: ${smsText(code)}`);
    },
  };
}

function mask(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : "****";
}
