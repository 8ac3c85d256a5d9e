import type { FastifyBaseLogger } from "fastify";

/** Where verification codes go; the server picks the implementation at start. */
export interface SmsGateway {
  send(mobile: string, code: string): void;
}

export function smsText(code: string): string {
  return `【泽法】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

/** No provider configured: the code is delivered nowhere and never logged. */
export function unconfiguredSms(log: FastifyBaseLogger): SmsGateway {
  return {
    send(mobile) {
      log.warn({ mobile: maskMobile(mobile) }, "no SMS provider configured; verification code not delivered");
    },
  };
}

export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : "****";
}
