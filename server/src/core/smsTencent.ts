import type { FastifyBaseLogger } from "fastify";
import type { Agent } from "node:http";
import { sms } from "tencentcloud-sdk-nodejs-sms";
import { AppError } from "./http";
import { maskMobile, SMS_REFUSED, type SmsGateway, type SmsRefusal, type TencentSmsSettings } from "./sms";

/** How long a code lives, for templates that say so ({2} with TENCENT_SMS_TEMPLATE_PARAMS=code,minutes). */
const CODE_MINUTES = "5";

/**
 * Tencent Cloud SMS (API 2021-01-11) through its SDK, which signs each request (TC3-HMAC-SHA256).
 * A refusal, of the whole request or of the one number, becomes the user's message; the
 * operator's log line names the provider's code, never the credentials.
 */
export function tencentSms(s: TencentSmsSettings, log: FastifyBaseLogger, opts: { agent?: Agent } = {}): SmsGateway {
  const endpoint = new URL(s.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        protocol: `${endpoint.protocol}//`,
        endpoint: endpoint.host,
        reqTimeout: 10,
        agent: opts.agent,
      },
    },
  });
  return {
    async send(mobile, code, purpose) {
      const masked = maskMobile(mobile);
      let status: string | undefined;
      let message: string | undefined;
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templateIds[purpose],
          TemplateParamSet: s.templateParams.map((p) => (p === "code" ? code : CODE_MINUTES)),
        });
        const one = res.SendStatusSet?.[0];
        status = one?.Code ?? "NoSendStatus";
        message = one?.Message;
        if (status === "Ok") return;
      } catch (err) {
        // the SDK's error: the provider's code when it answered, none when it could not be reached
        const e = err as { code?: string; message?: string; requestId?: string };
        status = e.code || "Unreachable";
        message = e.message;
      }
      const kind = refusalOf(status);
      const line = { provider: "tencent", mobile: masked, status, providerMessage: message };
      if (kind === "unavailable") log.error(line, `SMS not sent: ${hintFor(status)}`);
      else log.warn(line, "SMS refused for this number");
      throw new AppError(SMS_REFUSED[kind]);
    },
  };
}

/** The provider's error codes (request-wide and per number) by what they mean here. */
export function refusalOf(status: string): SmsRefusal {
  if (status === "LimitExceeded.PhoneNumberDailyLimit") return "dailyLimit";
  if (status.startsWith("LimitExceeded.") || status.startsWith("RequestLimitExceeded")) return "throttled";
  if (
    status === "InvalidParameterValue.IncorrectPhoneNumber" ||
    status === "FailedOperation.PhoneNumberInBlacklist" ||
    status === "FailedOperation.PhoneNumberParseFail"
  ) {
    return "badNumber";
  }
  return "unavailable";
}

function hintFor(status: string): string {
  // AuthFailure.SignatureFailure is the request's signature, not the sign name
  if (status.startsWith("AuthFailure")) return "the provider refused the credentials (check TENCENT_SMS_SECRET_ID and TENCENT_SMS_SECRET_KEY)";
  if (status.includes("Template")) return "the provider refused the template (check TENCENT_SMS_TEMPLATE_ID and TENCENT_SMS_TEMPLATE_PARAMS)";
  if (status.includes("Signature")) return "the provider refused the sign name (check TENCENT_SMS_SIGN_NAME)";
  if (status.includes("SdkAppId")) return "the provider does not know the application (check TENCENT_SMS_APP_ID)";
  if (status === "Unreachable") return "the provider could not be reached";
  return "the provider refused the request";
}
