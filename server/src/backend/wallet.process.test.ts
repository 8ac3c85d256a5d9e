// The real server process: killed in the middle of payments, and at its most talkative.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "../core/config";
import { openStorage } from "../db";
import { encryptLikeApp, freshDatabase } from "../testkit";

const pem = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  base: string;
  output(): string;
}

async function startServer(dataDir: string, databaseUrl: string | undefined, logLevel = "info"): Promise<Running> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  let out = "";
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir, SANDBOX: "1", LOG_LEVEL: logLevel, RSA_PRIVATE_KEY: pem };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: join(__dirname, "..", ".."), env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  cleanups.push(() => void (child.exitCode === null && child.kill("SIGKILL")));
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}sandbox/health`)).ok) return { child, base, output: () => out };
    } catch {
      /* not up yet */
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${out}`);
}

async function instance() {
  const dataDir = mkdtempSync(join(tmpdir(), "zefa-wallet-"));
  const pgDb = await freshDatabase();
  cleanups.push(async () => {
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const publicKey = loadSettings({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: pem }).rsaPublicKeyB64;
  return { dataDir, databaseUrl: pgDb?.url, enc: (t: string) => encryptLikeApp(publicKey, t) };
}

function client(base: string) {
  return async <T = unknown>(method: "GET" | "POST", path: string, token: string | undefined, body?: unknown): Promise<{ code: number; msg: string; data: T; text: string }> => {
    const r = await fetch(`${base}${path}`, {
      method,
      headers: { ...(body ? { "Content-Type": "application/json" } : {}), ...(token ? { Authorization: token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await r.text();
    try {
      return { ...(JSON.parse(text) as { code: number; msg: string; data: T }), text };
    } catch {
      // not JSON: the tests look only at the code and the text then
      return { code: r.status, msg: text, data: null as T, text };
    }
  };
}

async function walletUsers(base: string, enc: (t: string) => string, payPassword: string, beans: number) {
  const call = client(base);
  const user = async (name: string) => (await call<{ token: string; userId: number }>("POST", "sandbox/fixture/user", undefined, { username: name, password: "secret12", nickName: name, mobile: null })).data;
  const [a, b] = [await user("payer"), await user("payee")];
  expect((await call("POST", "api/app/user/payPassword/modify", a.token, { loginPassword: enc("secret12"), newPassword: enc(payPassword) })).code).toBe(200);
  const order = await call<{ val: string }>("POST", "api/app/zefaBeans/order/recharge", a.token, { amount: String(beans), payType: 1 });
  expect((await call("POST", "paysandbox/pay", undefined, { provider: "alipay", order: order.data.val })).text).toContain('"paid":true');
  return { a, b, call };
}

describe("a server killed in the middle of payments", () => {
  it("leaves every payment whole or absent, and the acknowledged ones kept, after a restart", async () => {
    const { dataDir, databaseUrl, enc } = await instance();
    const first = await startServer(dataDir, databaseUrl);
    const { a, b, call } = await walletUsers(first.base, enc, "246810", 2000);
    const cipher = enc("246810");

    let acknowledged = 0;
    let sent = 0;
    let killed = false;
    const died = new Promise<void>((resolve) => first.child.once("exit", () => resolve()));
    async function lane() {
      while (sent < 1000 && !killed) {
        sent++;
        const r = await call("POST", "api/app/user/zefaBeans/scanning/pay", a.token, { amount: "1", userId: b.userId, payPassword: cipher }).catch(() => null);
        if (r?.code === 200) acknowledged++;
        if (acknowledged >= 150 && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    }
    await Promise.all(Array.from({ length: 24 }, lane));
    await died;
    expect(killed).toBe(true);
    expect(sent).toBeLessThan(1000);

    const st = openStorage({ dataDir, databaseUrl });
    try {
      const legs = await sql<{ op_key: string; n: number; total: number }>`
        SELECT op_key, COUNT(*) AS n, SUM(cents) AS total FROM wallet_movements WHERE op_key LIKE 'pay:%' GROUP BY op_key`.execute(st.db);
      for (const l of legs.rows) expect([l.op_key, Number(l.n), Number(l.total)]).toEqual([l.op_key, 2, 0]);
      expect(legs.rows.length).toBeGreaterThanOrEqual(acknowledged);
      const books = await sql<{ user_id: number; balance: number; moved: number }>`
        SELECT a.user_id, a.balance, (SELECT SUM(m.cents) FROM wallet_movements m WHERE m.user_id = a.user_id) AS moved FROM wallet_accounts a`.execute(st.db);
      for (const r of books.rows) expect(Number(r.balance)).toBe(Number(r.moved));
      expect(books.rows.reduce((s, r) => s + Number(r.balance), 0)).toBe(200000);
    } finally {
      await st.close();
    }

    const second = await startServer(dataDir, databaseUrl);
    const again = client(second.base);
    const [pa, pb] = [(await again<number>("GET", "api/app/user/zefaBeans/total", a.token)).data, (await again<number>("GET", "api/app/user/zefaBeans/total", b.token)).data];
    expect(pa + pb).toBe(2000);
    expect(pb).toBeGreaterThanOrEqual(acknowledged);
    second.child.kill("SIGTERM");
  }, 120000);
});

describe("the pay password on the wire", () => {
  it("never reaches the log, an error body or the database", async () => {
    const CANARY = "902417";
    const LONG = "金丝雀-not-a-pay-password-".repeat(4);
    const { dataDir, databaseUrl, enc } = await instance();
    const srv = await startServer(dataDir, databaseUrl, "trace");
    const { a, b, call } = await walletUsers(srv.base, enc, CANARY, 10);
    const bodies: string[] = [];
    const apply = async (payPassword: unknown, amount = "1") => {
      const r = await call("POST", "api/app/user/zefaBeans/withdraw/apply", a.token, { aliAccount: "a@b.c", aliAccountName: "张三", withdrawalAmount: amount, payPassword });
      bodies.push(r.text);
      return r;
    };
    expect((await apply(CANARY)).code).toBe(200);
    expect((await apply(CANARY, "100")).code).toBe(500);
    expect((await apply(LONG)).code).toBe(500);
    await apply(Number(CANARY));
    const pay = await call("POST", "api/app/user/zefaBeans/scanning/pay", a.token, { amount: "1", userId: b.userId, payPassword: enc(CANARY) });
    expect(pay.code).toBe(200);
    bodies.push(pay.text);
    // the wrong ones as well: a lockout's message names no password
    for (const wrong of ["000000", "111111", "222222", "333333", "444444", "555555"]) bodies.push((await apply(wrong)).text);
    await new Promise((r) => setTimeout(r, 300));
    srv.child.kill("SIGTERM");
    await new Promise((r) => srv.child.once("exit", r));

    const digits = new RegExp(`(?<!\\d)${CANARY}(?!\\d)`);
    expect(srv.output()).not.toMatch(digits);
    expect(srv.output()).not.toContain("金丝雀");
    for (const body of bodies) {
      expect(body).not.toMatch(digits);
      expect(body).not.toContain("金丝雀");
    }
    if (!databaseUrl) {
      for (const f of readdirSync(dataDir).filter((n) => n.startsWith("zefa.db"))) {
        const bytes = readFileSync(join(dataDir, f)).toString("latin1");
        expect(bytes).not.toMatch(digits);
      }
    }
  }, 60000);
});

describe("the operator's withdrawal review", () => {
  it("lists pending withdrawals, approves one and rejects another while the server runs", async () => {
    const { dataDir, databaseUrl, enc } = await instance();
    const srv = await startServer(dataDir, databaseUrl);
    const { a, call } = await walletUsers(srv.base, enc, "135790", 100);
    for (const amount of ["30", "20"]) {
      const r = await call("POST", "api/app/user/zefaBeans/withdraw/apply", a.token, { aliAccount: "a@b.c", aliAccountName: "张三", withdrawalAmount: amount, payPassword: "135790" });
      expect(r.code).toBe(200);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, RSA_PRIVATE_KEY: pem, OPERATOR_NAME: "审核员甲" };
    delete env.DATABASE_URL;
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], { cwd: join(__dirname, "..", ".."), env });
    const listed = (await admin("list-withdrawals", "--status", "0")).stdout.trim().split("\n").map((l) => JSON.parse(l));
    expect(listed.map((w) => [w.beans, w.status, w.aliAccountName])).toEqual([[30, 0, "张三"], [20, 0, "张三"]]);
    await admin("approve-withdrawal", "--id", String(listed[0].id));
    expect((await admin("reject-withdrawal", "--id", String(listed[1].id), "--reason", "账户姓名不符")).stdout).toContain("rejected");
    await expect(admin("reject-withdrawal", "--id", String(listed[1].id), "--reason", "再次")).rejects.toMatchObject({ code: 1 });
    expect((await call("GET", "api/app/user/zefaBeans/total", a.token)).data).toBe(70);
    const rows = (await (await fetch(`${srv.base}api/app/user/zefaBeans/list`, { headers: { Authorization: a.token } })).json()) as { rows: Array<{ note: string; amount: number; withdrawalStatus: number | null }> };
    expect(rows.rows.slice(0, 3).map((r) => [r.note, r.amount, r.withdrawalStatus])).toEqual([
      ["提现退回：账户姓名不符", 20, null],
      ["提现", -20, 2],
      ["提现", -30, 1],
    ]);
    // each answer is in the audit trail with who gave it, newest first
    const audit = (await admin("audit", "--action", "withdrawal.")).stdout.trim().split("\n").map((l) => JSON.parse(l));
    expect(audit.map((e) => [e.action, e.target, e.operator, e.via, e.before.status, e.after.status])).toEqual([
      ["withdrawal.reject", `withdrawal:${listed[1].id}`, "审核员甲", "command", 0, 2],
      ["withdrawal.approve", `withdrawal:${listed[0].id}`, "审核员甲", "command", 0, 1],
    ]);
    expect(audit[1].after).toMatchObject({ beans: 30, fee: 0.18 });
    srv.child.kill("SIGTERM");
  }, 60000);
});
