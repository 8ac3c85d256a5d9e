/** What a code is for: the provider may hold one template per purpose. */
export type SmsPurpose = "register" | "retrievePassword" | "bindAccount";

/** Where verification codes go; the server picks the implementation at start. */
export interface SmsGateway {
  /** Resolves once the provider took the message; a refusal rejects with the AppError the user sees. */
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
}

export function smsText(code: string): string {
  return `【泽法】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : "****";
}

/** What a provider's refusal means for the person asking for a code. */
export const SMS_REFUSED = {
  throttled: "验证码发送过于频繁，请稍后再试",
  dailyLimit: "该手机号今日验证码发送次数已达上限",
  badNumber: "该手机号无法接收短信，请检查号码",
  unavailable: "短信服务暂时不可用，请稍后再试",
} as const;

export type SmsRefusal = keyof typeof SMS_REFUSED;

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** the SmsSdkAppId of the application in the SMS console */
  appId: string;
  signName: string;
  templateIds: Record<SmsPurpose, string>;
  /** what the template's {1}, {2}, … stand for, in order */
  templateParams: ("code" | "minutes")[];
  region: string;
  /** https://sms.tencentcloudapi.com unless a regional or test endpoint is named */
  endpoint: string;
}

export type SmsSettings =
  | { provider: "tencent"; tencent: TencentSmsSettings }
  /** production without a provider: the services refuse to start (tools that send nothing go on) */
  | { provider: "none"; refusal: string }
  /** codes printed on the terminal of the services and kept for GET /sandbox/sms */
  | { provider: "terminal" }
  /** the test doors' inbox (SANDBOX=1): codes in the log and at GET /sandbox/sms */
  | { provider: "sandbox" };

type Env = Record<string, string | undefined>;

const TENCENT_REQUIRED = [
  "TENCENT_SMS_SECRET_ID",
  "TENCENT_SMS_SECRET_KEY",
  "TENCENT_SMS_APP_ID",
  "TENCENT_SMS_SIGN_NAME",
  "TENCENT_SMS_TEMPLATE_ID",
] as const;

const NO_PROVIDER =
  "NODE_ENV=production needs a real SMS provider, or no verification code reaches anyone: " +
  `set SMS_PROVIDER=tencent with ${TENCENT_REQUIRED.join(", ")}` +
  " (or SMS_PROVIDER=terminal to print the codes on this machine's terminal on purpose)";

/** The services will not start on these settings; said in one line, without a stack. */
export class StartRefused extends Error {}

/**
 * SMS_PROVIDER: `tencent` or `terminal`. Unset, a trial prints codes on the terminal (or, with
 * SANDBOX=1, keeps them for the tests), while production refuses to start: a stand-in there is
 * only taken when named.
 */
export function smsSettings(env: Env, opts: { production: boolean; sandbox: boolean }): SmsSettings {
  const provider = env.SMS_PROVIDER || "";
  if (provider === "tencent") return { provider, tencent: tencentSettings(env) };
  if (provider === "terminal") return { provider };
  if (provider !== "") throw new Error(`SMS_PROVIDER must be tencent or terminal, not "${provider}"`);
  if (opts.production) return { provider: "none", refusal: NO_PROVIDER };
  return { provider: opts.sandbox ? "sandbox" : "terminal" };
}

function tencentSettings(env: Env): TencentSmsSettings {
  const missing = TENCENT_REQUIRED.filter((name) => !env[name]);
  if (missing.length) throw new Error(`SMS_PROVIDER=tencent needs ${missing.join(", ")}`);
  const fallback = env.TENCENT_SMS_TEMPLATE_ID!;
  const params = (env.TENCENT_SMS_TEMPLATE_PARAMS || "code").split(",").map((p) => p.trim());
  if (!params.every((p) => p === "code" || p === "minutes")) {
    throw new Error("TENCENT_SMS_TEMPLATE_PARAMS must list code and minutes, e.g. code,minutes");
  }
  return {
    secretId: env.TENCENT_SMS_SECRET_ID!,
    secretKey: env.TENCENT_SMS_SECRET_KEY!,
    appId: env.TENCENT_SMS_APP_ID!,
    signName: env.TENCENT_SMS_SIGN_NAME!,
    templateIds: {
      register: env.TENCENT_SMS_TEMPLATE_ID_REGISTER || fallback,
      retrievePassword: env.TENCENT_SMS_TEMPLATE_ID_RETRIEVE_PASSWORD || fallback,
      bindAccount: env.TENCENT_SMS_TEMPLATE_ID_BIND_ACCOUNT || fallback,
    },
    templateParams: params as ("code" | "minutes")[],
    region: env.TENCENT_SMS_REGION || "ap-guangzhou",
    endpoint: env.TENCENT_SMS_ENDPOINT || "https://sms.tencentcloudapi.com",
  };
}
