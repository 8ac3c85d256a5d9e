// What an operator reads and installs agrees with what the services do: the settings table of the
// README against the names the settings loader reads, and deploy/'s HAProxy configuration as HAProxy
// itself checks it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./core/config";
import { testServer, type TestServer } from "./testkit";
// @ts-expect-error plain ESM helper without types
import { haproxyConfig } from "../../scripts/cluster.mjs";

const readme = readFileSync(join(repoRoot, "README.md"), "utf8");

/** The names in the first column of the README's settings table. */
function documented(): Set<string> {
  const section = readme.slice(readme.indexOf("## Settings"), readme.indexOf("\n## ", readme.indexOf("## Settings") + 3));
  const names = new Set<string>();
  for (const line of section.split("\n")) {
    if (!line.startsWith("| `")) continue;
    const first = line.split("|")[1] ?? "";
    for (const m of first.matchAll(/`([A-Z][A-Z0-9_]*(?:<NAME>)?)`/g)) names.add(m[1]!);
  }
  return names;
}

/** The environment names a source file reads: env.X, env["X"], intFrom(env, "X"), process.env.X. */
function readsOf(file: string): Set<string> {
  const text = readFileSync(file, "utf8");
  const names = new Set<string>();
  for (const re of [/\benv\.([A-Z][A-Z0-9_]*)/g, /\benv\[["']([A-Z][A-Z0-9_]*)["']\]/g, /From\(env, "([A-Z][A-Z0-9_]*)"/g]) {
    for (const m of text.matchAll(re)) names.add(m[1]!);
  }
  return names;
}

describe("the settings table", () => {
  it("lists every setting the services read, and the named limits' form", () => {
    const table = documented();
    const read = new Set(["server/src/core/config.ts", "server/src/core/sms.ts", "server/src/db/index.ts"].flatMap((f) => [...readsOf(join(repoRoot, f))]));
    const missing = [...read].filter((n) => !table.has(n));
    expect(missing).toEqual([]);
    // LIMIT_<NAME> stands for the overrides read in core/limits.ts
    expect(readFileSync(join(repoRoot, "server/src/core/limits.ts"), "utf8")).toContain('startsWith("LIMIT_")');
    expect(table.has("LIMIT_<NAME>")).toBe(true);
  });

  it("lists nothing that nothing reads", () => {
    const sources = [
      "server/src/core/config.ts",
      "server/src/core/sms.ts",
      "server/src/admin.ts",
      "server/src/db/index.ts",
      "server/src/testkit.ts",
      "scripts/setup.mjs",
      "scripts/test.mjs",
      "scripts/capSync.mjs",
      "app/vite.config.ts",
      "e2e/lib/harness.ts",
    ];
    const read = new Set(sources.flatMap((f) => [...readsOf(join(repoRoot, f))]));
    // read by Node itself, or by the app's build through its own prefix
    for (const n of ["TZ", "LIMIT_<NAME>"]) read.add(n);
    const stale = [...documented()].filter((n) => !read.has(n) && !n.startsWith("APP_"));
    expect(stale).toEqual([]);
  });

  it("is the only one: the server's README points to it", () => {
    const server = readFileSync(join(repoRoot, "server/README.md"), "utf8");
    expect(server).toContain("README.md#settings");
    expect(server).not.toMatch(/\| `PORT` \|/);
  });
});

const haproxy = spawnSync("haproxy", ["-v"]).status === 0;

describe.runIf(haproxy)("deploy/haproxy.cfg", () => {
  const check = (config: string, env: Record<string, string> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "zefa-haproxy-"));
    try {
      const file = join(dir, "haproxy.cfg");
      // the stats socket's folder is the machine's; here one of the test's own
      writeFileSync(file, config.replace("/run/haproxy/zefa.sock", join(dir, "zefa.sock")));
      return spawnSync("haproxy", ["-c", "-q", "-f", file], { encoding: "utf8", env: { ...process.env, ...env } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it("is accepted by HAProxy with a certificate from deploy/selfsigned.sh at ZEFA_TLS_CERT", () => {
    const dir = mkdtempSync(join(tmpdir(), "zefa-tls-"));
    try {
      const made = spawnSync("sh", [join(repoRoot, "deploy/selfsigned.sh"), dir, "zefa.example.com"], { encoding: "utf8" });
      expect(made.status, made.stderr).toBe(0);
      // the key's hash, as Chromium's flag takes it
      expect(made.stdout.trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const config = readFileSync(join(repoRoot, "deploy/haproxy.cfg"), "utf8");
      const r = check(config, { ZEFA_TLS_CERT: join(dir, "zefa.pem") });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      // without the certificate it does not start
      expect(check(config, { ZEFA_TLS_CERT: join(dir, "missing.pem") }).status).not.toBe(0);
      // as npm run cluster renders it, over TLS and without
      for (const cert of [join(dir, "zefa.pem"), undefined]) {
        const rendered = haproxyConfig({ port: 9443, socket: join(dir, "s.sock"), nodePorts: [8081, 8082], cert });
        expect(rendered.includes(" ssl crt ")).toBe(!!cert);
        const r2 = check(rendered);
        expect(r2.status, r2.stdout + r2.stderr).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("behind HAProxy", () => {
  const login = (s: TestServer, client: string) =>
    s.app.inject({ method: "POST", url: "/api/app/login", headers: { "x-forwarded-for": client }, payload: { username: "nobody", password: "x" } });
  it.each([
    ["counts each client HAProxy names, from HAProxy's address alone", { TRUST_PROXY: "127.0.0.1" }, 200],
    ["without TRUST_PROXY, counts the proxy, whatever a request claims", {}, 429],
  ])("%s", async (_name, env, otherClient) => {
    const s = await testServer({ ...env, LIMIT_CLIENT_FACTOR: "1", LIMIT_LOGIN_CLIENT: "1/60" });
    try {
      expect((await login(s, "203.0.113.7")).statusCode).toBe(200);
      expect((await login(s, "203.0.113.7")).statusCode).toBe(429);
      expect((await login(s, "198.51.100.9")).statusCode).toBe(otherClient);
    } finally {
      await s.close();
    }
  });
});
