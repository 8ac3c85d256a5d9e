/*
 * Pins how the environment decides where verification codes go, first by calling smsSettings
 * directly, then through the running program. The middle case starts src/main.ts as a child
 * process, since a refused start shows in an exit code and stderr rather than in a return value.
 * The last group boots a test server with terminal output, asks for a code over HTTP and compares
 * what was printed, what the sandbox door returns and what addressLine announces. Stdout and
 * console spies are shared process state, so they are restored after each case.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testServer } from "../testkit";
import { loadSettings } from "./config";
import { addressLine } from "../main";
import { smsSettings } from "./sms";

/**
 * Holds each name that smsSettings requires for this provider, so a case can blank or add one
 * variable and know that it alone caused the result.
 */
const TENCENT = {
  SMS_PROVIDER: "tencent",
  TENCENT_SMS_SECRET_ID: "id",
  TENCENT_SMS_SECRET_KEY: "key",
  TENCENT_SMS_APP_ID: "1400000001",
  TENCENT_SMS_SIGN_NAME: "泽法",
  TENCENT_SMS_TEMPLATE_ID: "1000",
};

describe("choosing where codes go", () => {
  it.each([
    { env: {}, production: false, sandbox: false, provider: "terminal" },
    { env: {}, production: false, sandbox: true, provider: "sandbox" },
    { env: { SMS_PROVIDER: "terminal" }, production: true, sandbox: false, provider: "terminal" },
    { env: TENCENT, production: true, sandbox: false, provider: "tencent" },
  ])("$env.SMS_PROVIDER, production $production, sandbox $sandbox: $provider", ({ env, production, sandbox, provider }) => {
    expect(smsSettings(env, { production, sandbox }).provider).toBe(provider);
  });

  // Production is tested before sandbox in smsSettings, so the sandbox flag must not change the
  // answer. The refusal comes back as a value instead of being thrown.
  it.each([
    // the tests' inbox is no provider either
    { sandbox: false },
    { sandbox: true },
  ])("production without a provider is told why it will not start (sandbox $sandbox)", ({ sandbox }) => {
    expect(smsSettings({}, { production: true, sandbox })).toEqual({
      provider: "none",
      refusal: expect.stringMatching(/^NODE_ENV=production needs a real SMS provider.*SMS_PROVIDER=tencent.*SMS_PROVIDER=terminal/),
    });
  });

  // An empty string counts as missing, just like an unset variable. The $ closes the list, so the
  // error must name the two blanked settings last, in the order they are required.
  it.each([
    { env: { ...TENCENT, TENCENT_SMS_SIGN_NAME: "", TENCENT_SMS_TEMPLATE_ID: "" }, error: /needs TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID$/ },
    { env: { SMS_PROVIDER: "aliyun" }, error: /SMS_PROVIDER must be tencent or terminal/ },
  ])("refuses $env.SMS_PROVIDER with what is wrong", ({ env, error }) => {
    expect(() => smsSettings(env, { production: true, sandbox: false })).toThrow(error);
  });

  it("takes a template per purpose and the template's parameters", () => {
    const s = smsSettings(
      { ...TENCENT, TENCENT_SMS_TEMPLATE_ID_BIND_ACCOUNT: "1003", TENCENT_SMS_TEMPLATE_PARAMS: "code, minutes" },
      { production: true, sandbox: false },
    );
    expect(s).toMatchObject({
      tencent: { templateIds: { register: "1000", retrievePassword: "1000", bindAccount: "1003" }, templateParams: ["code", "minutes"], region: "ap-guangzhou" },
    });
  });

  it("the production start stops with the reason in one line; a tool that sends nothing reads the settings", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zefa-prod-"));
    try {
      expect(loadSettings({ NODE_ENV: "production", DATA_DIR: dataDir }).sms.provider).toBe("none");
      // The child gets only these variables, so an SMS_PROVIDER set in the shell running the tests
      // cannot change the outcome.
      const run = promisify(execFile)(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: join(__dirname, "..", ".."),
        env: { PATH: process.env.PATH, NODE_ENV: "production", DATA_DIR: dataDir, PORT: "0" },
      });
      // The rejection is turned into a value to inspect. A start that exits normally gives
      // undefined, and the check for code 1 then fails.
      const failed = (await run.then(() => undefined, (err: unknown) => err)) as { code: number; stderr: string } | undefined;
      expect(failed?.code).toBe(1);
      // Without the m flag, ^ and $ hold the whole trimmed stderr to one line, so a stack trace
      // would fail here.
      expect(failed?.stderr.trim()).toMatch(/^泽法 did not start: NODE_ENV=production needs a real SMS provider[^\n]*$/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});

describe("the terminal stand-in", () => {
  afterEach(() => vi.restoreAllMocks());

  it("prints one line per code with the masked number, keeps it at the door, and says so with the address", async () => {
    const printed: string[] = [];
    // Returning true tells callers the stream accepted the line. The spy is in place before the
    // server starts, so startup output would be collected too.
    vi.spyOn(process.stdout, "write").mockImplementation((line: string | Uint8Array) => {
      printed.push(String(line).trimEnd());
      return true;
    });
    const s = await testServer({ SANDBOX: "0", PAYMENTS_SANDBOX: "1" });
    try {
      expect((await s.app.inject({ url: "/api/app/verifyCode/register/13912345678" })).json()).toMatchObject({ code: 200 });
      const door = (await s.app.inject({ url: "/sandbox/sms?mobile=13912345678" })).json() as { data: string };
      // Comparing the whole array proves that exactly one line was written. The code differs per
      // run, so the expected line is built from what the door returned.
      expect(printed).toEqual([`SMS stand-in: code ${door.data} for 139****5678 (registration; nothing was sent)`]);
      expect(door.data).toMatch(/^\d{6}$/);
      expect(addressLine(s.settings, { PAYMENTS_SANDBOX: "1" })).toBe(
        `泽法 local services: ${s.settings.hostUrl} — stand-ins for SMS (each verification code is printed here and at ` +
          `${s.settings.hostUrl}sandbox/sms?mobile=<number>; nothing is sent), payments (a confirm page stands in for ` +
          "Alipay, WeChat Pay and the App Store; no money moves), the AI model (an offline helper answers)",
      );
    } finally {
      await s.close();
    }
  });

  it("named in production, it prints the codes but serves no door to read them", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const s = await testServer({ SANDBOX: "0", NODE_ENV: "production", SMS_PROVIDER: "terminal" });
    try {
      expect((await s.app.inject({ url: "/api/app/verifyCode/register/13900000000" })).json()).toMatchObject({ code: 200 });
      // A code was just issued for this number, so the 404 cannot be put down to there being none
      // to show.
      expect((await s.app.inject({ url: "/sandbox/sms?mobile=13900000000" })).statusCode).toBe(404);
      // The AI model must follow the SMS part directly, which rules out both a door address and a
      // payments entry.
      expect(addressLine(s.settings, {})).toMatch(/stand-ins for SMS \(each verification code is printed here; nothing is sent\), the AI model/);
    } finally {
      await s.close();
    }
  });
});
