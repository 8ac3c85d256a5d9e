// The operator command against a database the services made: it checks the schema and changes nothing of it.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appliedSchema, openStorage } from "./db";
import { schemaMismatches } from "./schema";
import { testServer, type TestServer } from "./testkit";

let s: TestServer;
// The tests in this file share one server and its database, so a test that alters a row the others
// depend on has to put it back, as the schema test does with the version of notice.
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Runs the command as a real child process against the test server's data. execFile rejects when
 * the exit code is not 0, and the error then carries the code and both outputs, so success and
 * refusal come back in the same shape.
 */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const base: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: s.settings.dataDir, RSA_PRIVATE_KEY: s.settings.rsaPrivateKeyPem, LOG_LEVEL: "silent" };
  // Both settings are dropped from the inherited environment, so the shell running the tests can
  // neither point the command at another database nor supply an operator name.
  delete base.DATABASE_URL;
  delete base.OPERATOR_NAME;
  if (s.settings.databaseUrl) base.DATABASE_URL = s.settings.databaseUrl;
  try {
    const r = await promisify(execFile)(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], { cwd: join(__dirname, ".."), env: { ...base, ...env } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

const setVersion = (module: string, version: number) =>
  s.app.ctx.db.updateTable("schema_versions").set({ version }).where("module", "=", module).execute();

describe("the operator command", () => {
  it("knows every module the services migrate, and agrees with a database they made", async () => {
    const applied = await appliedSchema(s.app.ctx.db);
    const check = openStorage(s.settings);
    try {
      expect(await schemaMismatches(check, applied)).toEqual([]);
    } finally {
      await check.close();
    }
    // Guards the comparison above: two empty lists would agree as well.
    expect(applied.size).toBeGreaterThan(15);
  });

  it("refuses a schema older or newer than itself, changing nothing", async () => {
    const notice = (await appliedSchema(s.app.ctx.db)).get("notice")!;
    const listed = await admin({}, "list-plans");
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('"unit"');

    await setVersion("notice", notice + 1);
    const newer = await admin({}, "list-plans");
    expect(newer.code).toBe(3);
    expect(newer.err).toContain(`schema of notice is newer (${notice + 1} steps) than this tool (${notice})`);

    await setVersion("notice", notice - 1);
    // The name is given because main asks for it before it looks at the schema; without it the
    // exit code would be 2, not 3.
    const older = await admin({ OPERATOR_NAME: "张三" }, "set-content", "--key", "wallet.rule", "--value", "<p>x</p>");
    expect(older.code).toBe(3);
    expect(older.err).toMatch(/notice is older.*\n.*npm run admin -- migrate/);
    // nothing was migrated by the refused command
    expect((await appliedSchema(s.app.ctx.db)).get("notice")).toBe(notice - 1);
    // Back to the true step count, since the next test runs commands on this database.
    await setVersion("notice", notice);
  });

  it("asks who is changing something, and records it", async () => {
    const anonymous = await admin({}, "set-content", "--key", "wallet.rule", "--value", "<p>新规则</p>");
    expect(anonymous.code).toBe(2);
    expect(anonymous.err).toContain("--operator NAME");
    expect((await admin({ OPERATOR_NAME: "李四" }, "set-content", "--key", "wallet.rule", "--value", "<p>新规则</p>")).code).toBe(0);
    expect((await admin({}, "set-plan", "--id", "1", "--price", "0", "--operator", "王五")).err).toContain("价格须大于0");
    const audit = (await admin({}, "audit", "--limit", "5")).out.trim().split("\n").map((l) => JSON.parse(l));
    // The first row is still the content change, so the refused price put no entry ahead of it.
    expect(audit[0]).toMatchObject({ operator: "李四", via: "command", action: "content.set", target: "content:wallet.rule", after: "<p>新规则</p>" });
  });
});
