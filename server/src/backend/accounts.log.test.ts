// The real process at its most talkative: its output must never carry a password.
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadSettings } from "../core/config";
import { encryptLikeApp } from "../testkit";

const PASSWORD = "日志里不该有的pw";
/**
 * Filled in by beforeAll and read by the test: out gathers both output streams of the child, and
 * publicKey matches the private key the child runs with.
 */
let child: ChildProcess;
let out = "";
let base = "";
let dataDir = "";
let publicKey = "";

/**
 * Listening on port 0 makes the system choose a free port. The port is handed on only after the
 * listener has closed, or the child could not bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zefa-log-"));
  // The same key goes into loadSettings here and into the child's environment, so the server can
  // decrypt what the test encrypts with publicKey.
  const pem = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  publicKey = loadSettings({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: pem }).rsaPublicKeyB64;
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  // SANDBOX opens the health and SMS routes used below; trace makes the log as full as it gets.
  child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(__dirname, "..", ".."),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SANDBOX: "1", LOG_LEVEL: "trace", RSA_PRIVATE_KEY: pem },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  // Up to 200 attempts with 100 ms between them, about 20 seconds of waiting, which fits in the
  // hook's limit of 30. fetch throws until the port is listening, hence the empty catch.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}sandbox/health`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${out}`);
}, 30000);

afterAll(async () => {
  await new Promise<void>((resolve) => {
    // Listen for the exit before sending the signal, and delete the data dir only once the process
    // is gone.
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown) {
  const r = await fetch(`${base}api/app/${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return (await r.json()) as { code: number; data?: unknown; token?: string };
}

it("passwords and their ciphertexts never reach the log; the sandbox SMS code does", async () => {
  const mobile = "13712345678";
  await fetch(`${base}api/app/verifyCode/register/${mobile}`);
  const code = ((await (await fetch(`${base}sandbox/sms?mobile=${mobile}`)).json()) as { data: string }).data;
  const ciphers = [encryptLikeApp(publicKey, PASSWORD), encryptLikeApp(publicKey, PASSWORD)];
  const reg = await post("register", { code, mobile, password: ciphers[0], passwordagain: ciphers[1] });
  expect(reg.code).toBe(200);
  expect((await post("login", { username: mobile, password: ciphers[0] })).code).toBe(200);
  // The wrong password contains the right one, so logging it in clear would also trip the check
  // for PASSWORD.
  expect((await post("login", { username: mobile, password: encryptLikeApp(publicKey, `${PASSWORD}x`) })).code).toBe(500);
  // a body the parser rejects must not be echoed either
  await fetch(`${base}api/app/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: `{"password":"${PASSWORD}"` });
  // Output arrives through pipes, so the last lines need a moment to reach out.
  await new Promise((r) => setTimeout(r, 300));

  // Proves that the log was really captured: with an empty out, the checks below would pass
  // without testing anything.
  expect(out).toContain(code);
  for (const secret of [PASSWORD, ...ciphers, (reg.data as { token: string }).token]) expect(out).not.toContain(secret);
}, 30000);
