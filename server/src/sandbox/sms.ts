import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { AppError, ok, route } from "../core/http";
import { maskMobile, smsText, type SmsGateway, type SmsPurpose } from "../core/sms";

/** The SMS stand-in: codes land in an inbox that tests and a trial's user read. */
export interface SmsInbox extends SmsGateway {
  latest(mobile: string): string | undefined;
}

const PURPOSE: Record<SmsPurpose, string> = {
  register: "registration",
  retrievePassword: "password recovery",
  bindAccount: "mobile binding",
};

/**
 * Where each code is shown besides the inbox: the log for the tests (SANDBOX=1), or one plain line
 * on the terminal of a trial, where the person trying it out reads it.
 */
export function sandboxSms(shown: { log: FastifyBaseLogger } | { terminal: (line: string) => void }): SmsInbox {
  const inbox = new Map<string, string>();
  return {
    send(mobile, code, purpose) {
      inbox.set(mobile, code);
      if ("log" in shown) shown.log.info({ mobile, code }, `sandbox SMS: ${smsText(code)}`);
      else shown.terminal(`SMS stand-in: code ${code} for ${maskMobile(mobile)} (${PURPOSE[purpose]}; nothing was sent)`);
      return Promise.resolve();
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
