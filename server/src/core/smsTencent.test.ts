/*
 * Runs the SMS gateway against a local HTTP server that plays the provider. Each request has its
 * signature recomputed; one that holds is recorded in seen and then answered as script says, while
 * a bad one is answered with an error and not recorded. The endpoint keeps the provider's host
 * name because the signature covers it, and an agent with its own lookup leads that name to the
 * loopback address. Both seen and script are shared by the cases and reset before each one, so a
 * case sets script before it sends.
 */
import { createHash, createHmac } from "node:crypto";
import { Agent, createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { pino } from "pino";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encryptLikeApp, testServer } from "../testkit";
import { SMS_REFUSED, type TencentSmsSettings } from "./sms";
import { tencentSms } from "./smsTencent";

// A local Tencent Cloud API: it checks each request's TC3-HMAC-SHA256 signature as the provider
// documents it, records the SendSms it was given, and answers what the test scripted.
const SECRET_ID = "AKIDstubsecretid0000000000000000";
const SECRET_KEY = "stub-secret-key-never-in-a-log-0123";

/**
 * One accepted request as the server read it. The body is the parsed JSON, so the cases compare
 * what was really sent over the wire.
 */
interface Seen {
  action: string;
  region: string;
  body: { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] };
}

/**
 * Gives raw bytes, because each digest serves as the key of the next step; a hex string there
 * would derive a different key.
 */
const hmac = (key: Buffer | string, text: string) => createHmac("sha256", key).update(text).digest();
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The signature check of TC3-HMAC-SHA256; answers the provider's error code, or undefined when it holds. */
function signatureFault(req: IncomingMessage, body: string): string | undefined {
  // The groups are id, day, service, signed header names and signature, in that order. A SHA-256
  // HMAC is 32 bytes, hence exactly 64 lowercase hex digits.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    req.headers.authorization ?? "",
  );
  if (!auth) return "AuthFailure.InvalidAuthorization";
  const [id, date, service, signedHeaders, signature] = auth.slice(1) as [string, string, string, string, string];
  if (id !== SECRET_ID) return "AuthFailure.SecretIdNotFound";
  const timestamp = Number(req.headers["x-tc-timestamp"]);
  // The comparison is negated so that a missing or malformed timestamp is refused too: it becomes
  // NaN, and NaN < 300 is false.
  if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return "AuthFailure.SignatureExpire";
  // The day in the credential must be the UTC day of the timestamp. At 20:00 UTC a clock in China
  // already shows the next day, so a date taken from local time would fail here.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== "sms") return "AuthFailure.SignatureFailure";
  // the host is signed by name, as on the provider's standard port
  const value = (name: string) => (name === "host" ? (req.headers.host ?? "").replace(/:\d+$/, "") : String(req.headers[name] ?? "")).trim().toLowerCase();
  const names = signedHeaders.split(";");
  if (!names.includes("host") || !names.includes("content-type")) return "AuthFailure.SignatureFailure";
  // The empty third part is the query string. Each header line brings its own newline and join
  // adds another, which leaves the blank line the canonical form needs before the list of signed
  // names. Headers follow the order the client listed them in.
  const canonical = [req.method, "/", "", names.map((n) => `${n}:${value(n)}\n`).join(""), signedHeaders, sha256(body)].join("\n");
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ["TC3-HMAC-SHA256", String(timestamp), scope, sha256(canonical)].join("\n");
  // The signing key is derived in steps from the secret, over the day, then the service, then the
  // fixed ending, so a signature is valid only for that day and service.
  const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), service), "tc3_request");
  return hmac(key, toSign).toString("hex") === signature ? undefined : "AuthFailure.SignatureFailure";
}

let stub: Server;
let endpoint: string;
const seen: Seen[] = [];
/** what the next answers say: per number (SendStatusSet) or for the whole request (Error) */
let script: { perNumber?: string; request?: string } = {};

/**
 * Success and error share this envelope, and the server leaves the HTTP status at 200 for both, so
 * the gateway has to find a refusal in the body.
 */
const answer = (Response: object) => JSON.stringify({ Response: { ...Response, RequestId: "req-1" } });

beforeAll(async () => {
  stub = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString("utf8")));
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      const fault = signatureFault(req, body);
      if (fault) return res.end(answer({ Error: { Code: fault, Message: "signature check failed" } }));
      const parsed = JSON.parse(body) as Seen["body"];
      // Recorded before the scripted refusal is sent, so a case can check the request even when
      // its answer is an error.
      seen.push({ action: String(req.headers["x-tc-action"]), region: String(req.headers["x-tc-region"]), body: parsed });
      if (script.request) return res.end(answer({ Error: { Code: script.request, Message: "refused by the stub" } }));
      const code = script.perNumber ?? "Ok";
      // One status per number asked for, all with the same code. A refusal here sits inside an
      // otherwise successful response, unlike the Error above.
      res.end(answer({ SendStatusSet: parsed.PhoneNumberSet.map((n) => ({ PhoneNumber: n, Code: code, Message: code === "Ok" ? "send success" : "refused" })) }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the endpoint below.
  await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  endpoint = `http://sms.tencentcloudapi.com:${(stub.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => stub.close(resolve)));
beforeEach(() => {
  // Emptied in place, because the server's handler and the cases hold the same array.
  seen.length = 0;
  script = {};
});

/** The endpoint keeps the provider's name (the signature covers it); only its address is this machine. */
const toStub = new Agent({
  lookup: ((_host, opts, cb) =>
    opts.all ? cb(null, [{ address: "127.0.0.1", family: 4 }]) : cb(null, "127.0.0.1", 4)) as LookupFunction,
} as ConstructorParameters<typeof Agent>[0]);

/**
 * Must be called from within a case: endpoint is assigned only once beforeAll has run. Overrides
 * are spread last, so they win. The three template ids differ, which lets a case tell which
 * purpose was used.
 */
function settings(over: Partial<TencentSmsSettings> = {}): TencentSmsSettings {
  return {
    secretId: SECRET_ID,
    secretKey: SECRET_KEY,
    appId: "1400000001",
    signName: "泽法",
    templateIds: { register: "1001", retrievePassword: "1002", bindAccount: "1000" },
    templateParams: ["code", "minutes"],
    region: "ap-guangzhou",
    endpoint,
    ...over,
  };
}

/**
 * Collects the log lines in memory at level info, so the cases can check both what is logged and
 * what must not be. Each call gives a new array.
 */
function gateway(over: Partial<TencentSmsSettings> = {}) {
  const lines: string[] = [];
  const log = pino({ level: "info" }, { write: (line: string) => lines.push(line) });
  return { sms: tencentSms(settings(over), log, { agent: toStub }), lines };
}

describe("Tencent Cloud SMS", () => {
  it("sends a signed SendSms with the sign name, the purpose's template and the code", async () => {
    const { sms } = gateway();
    await sms.send("13900000001", "246810", "register");
    await sms.send("13900000002", "135791", "bindAccount");
    expect(seen).toEqual([
      {
        action: "SendSms",
        region: "ap-guangzhou",
        body: { PhoneNumberSet: ["+8613900000001"], SmsSdkAppId: "1400000001", SignName: "泽法", TemplateId: "1001", TemplateParamSet: ["246810", "5"] },
      },
      {
        action: "SendSms",
        region: "ap-guangzhou",
        body: { PhoneNumberSet: ["+8613900000002"], SmsSdkAppId: "1400000001", SignName: "泽法", TemplateId: "1000", TemplateParamSet: ["135791", "5"] },
      },
    ]);
  });

  it("a request signed with another key is refused by the provider, and no key is ever logged", async () => {
    const { sms, lines } = gateway({ secretKey: "a-wrong-secret-key-also-never-logged" });
    await expect(sms.send("13900000003", "111111", "register")).rejects.toThrow(SMS_REFUSED.unavailable);
    // Nothing was recorded, so the refusal came from the signature check and not from a script.
    expect(seen).toEqual([]);
    const log = lines.join("");
    expect(log).toContain("AuthFailure.SignatureFailure");
    expect(log).toContain("check TENCENT_SMS_SECRET_ID and TENCENT_SMS_SECRET_KEY");
    expect(log).toContain("139****0003");
    // The full number and the code count as secrets as well as the key; only the masked number may
    // appear.
    for (const secret of ["a-wrong-secret-key-also-never-logged", "13900000003", "111111"]) expect(log).not.toContain(secret);
  });

  it.each([
    { where: "perNumber", status: "LimitExceeded.PhoneNumberThirtySecondLimit", msg: SMS_REFUSED.throttled },
    { where: "perNumber", status: "LimitExceeded.PhoneNumberDailyLimit", msg: SMS_REFUSED.dailyLimit },
    { where: "perNumber", status: "InvalidParameterValue.IncorrectPhoneNumber", msg: SMS_REFUSED.badNumber },
    { where: "request", status: "RequestLimitExceeded", msg: SMS_REFUSED.throttled },
    { where: "request", status: "FailedOperation.TemplateIncorrectOrUnapproved", msg: SMS_REFUSED.unavailable, hint: "TENCENT_SMS_TEMPLATE_ID" },
    { where: "request", status: "FailedOperation.SignatureIncorrectOrUnapproved", msg: SMS_REFUSED.unavailable, hint: "TENCENT_SMS_SIGN_NAME" },
  ] as const)("$status ($where) reaches the user as “$msg”", async ({ where, status, msg, ...rest }) => {
    // The row's where becomes the key, giving for example { request: "RequestLimitExceeded" }, so
    // one table covers both kinds of refusal.
    script = { [where]: status };
    const { sms, lines } = gateway();
    await expect(sms.send("13900000004", "222222", "retrievePassword")).rejects.toThrow(msg);
    // Exactly one entry also shows that the gateway did not send again after the refusal.
    expect(seen.map((s) => s.body.TemplateId)).toEqual(["1002"]);
    if ("hint" in rest) expect(lines.join("")).toContain(rest.hint);
    expect(lines.join("")).not.toContain(SECRET_KEY);
  });

  it("a provider that cannot be reached is said to be unavailable", async () => {
    // Relies on nothing listening on this loopback port, so the connection fails before any answer
    // exists.
    const { sms, lines } = gateway({ endpoint: "http://127.0.0.1:9" });
    await expect(sms.send("13900000005", "333333", "register")).rejects.toThrow(SMS_REFUSED.unavailable);
    expect(lines.join("")).toContain("the provider could not be reached");
  });

  it("through the code route: a refusal is the envelope's message and leaves the number free to ask again", async () => {
    const { sms } = gateway();
    const s = await testServer({}, { sms });
    try {
      const ask = async (mobile: string) =>
        (await s.app.inject({ url: `/api/app/verifyCode/register/${mobile}` })).json() as { code: number; msg: string };
      script = { perNumber: "InvalidParameterValue.IncorrectPhoneNumber" };
      expect(await ask("13900000006")).toMatchObject({ code: 500, msg: SMS_REFUSED.badNumber });
      script = {};
      // at once: the refused send did not start the 60 s interval
      expect(await ask("13900000006")).toMatchObject({ code: 200 });
      // The refused attempt was recorded too, so the last entry is the one whose code counts. The
      // code comes first because templateParams lists it first.
      const code = seen.at(-1)!.body.TemplateParamSet[0];
      const password = encryptLikeApp(s.settings.rsaPublicKeyB64, "secret12");
      const registered = (
        await s.app.inject({
          method: "POST",
          url: "/api/app/register",
          payload: { mobile: "13900000006", code, password, passwordagain: password, nickName: "短信", logInSource: 1 },
        })
      ).json() as { code: number };
      // Registering with the second code shows that the earlier refusal left nothing behind that
      // blocks the number.
      expect(registered.code).toBe(200);
    } finally {
      await s.close();
    }
  });
});
