import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { AppError, ok, route } from "../core/http";
import { smsText, type SmsGateway } from "../core/sms";

/** The SMS stand-in: codes land in an inbox that tests read, and in the log. */
export interface SmsInbox extends SmsGateway {
  latest(mobile: string): string | undefined;
}

export function sandboxSms(log: FastifyBaseLogger): SmsInbox {
  const inbox = new Map<string, string>();
  return {
    send(mobile, code) {
      inbox.set(mobile, code);
      log.info({ mobile, code }, `sandbox SMS: ${smsText(code)}`);
    },
    latest: (mobile) => inbox.get(mobile),
  };
}

/** GET /sandbox/sms?mobile=… answers the latest code sent to that number. */
export function registerSmsDoor(app: FastifyInstance, ctx: Ctx, inbox: SmsInbox): void {
  route<{ Querystring: { mobile: string } }, false>(app, ctx, {
    method: "GET",
    base: "/sandbox/",
    path: "sms",
    auth: false,
    schema: {
      query: { type: "object", required: ["mobile"], properties: { mobile: { type: "string", maxLength: 32 } } },
    },
    handler: (req) => {
      const code = inbox.latest(req.query.mobile);
      if (code === undefined) throw new AppError("该号码没有收到短信", 404);
      return ok(code);
    },
  });
}
