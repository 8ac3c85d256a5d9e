// Helpers for in-process tests: a server on a fresh temp data dir.
// TEST_DATABASE_URL=postgres://user@host:port/postgres runs them on PostgreSQL instead of SQLite:
// each server (and each testStorage) gets a database of its own, dropped when it closes.
import forge from "node-forge";
import pg from "pg";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { loadSettings, type Settings } from "./core/config";
import { openStorage, type Storage } from "./db";
import type { Cluster } from "./cluster";
import { memoryHub } from "./cluster/bus";
import { memoryKv, memoryLimitStore } from "./cluster/shared";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { RawImClient } from "./im/testClient";
import { buildServer } from "./main";

let sharedKey: string | undefined;

/** One key pair per test file keeps servers quick to start; pass RSA_PRIVATE_KEY: "" for a fresh pair. */
function testKey(): string {
  sharedKey ??= generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  return sharedKey;
}

export function tempSettings(env: Record<string, string> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), "zefa-test-"));
  return loadSettings({
    DATA_DIR: dataDir,
    // many test files run at once, each with its own servers
    DATABASE_POOL_SIZE: "4",
    PORT: "0",
    LOG_LEVEL: "silent",
    SANDBOX: "1",
    RSA_PRIVATE_KEY: testKey(),
    // tests register and sign in many people from one address; the abuse tests set it back to 1
    LIMIT_CLIENT_FACTOR: "1000",
    ...env,
  });
}

/** A fresh empty PostgreSQL database when TEST_DATABASE_URL is set, else undefined (SQLite). */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = "zefa_test_" + randomBytes(6).toString("hex");
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // C collation: text sorts by code point, as on SQLite
  await run(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  const url = new URL(admin);
  url.pathname = "/" + name;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The storage layer alone, on a fresh database of the engine under test. */
export async function testStorage(): Promise<Storage> {
  const pgDb = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "zefa-test-"));
  const storage = openStorage({ dataDir, databaseUrl: pgDb?.url, databasePoolSize: 4 });
  return {
    ...storage,
    async close() {
      await storage.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** n handles on one fresh database, as the n nodes of a cluster hold them. */
export async function testStorages(n: number): Promise<Storage[]> {
  const pgDb = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "zefa-test-"));
  let open = n;
  return Array.from({ length: n }, () => {
    const storage = openStorage({ dataDir, databaseUrl: pgDb?.url, databasePoolSize: 4 });
    return {
      ...storage,
      async close() {
        await storage.close();
        if (--open > 0) return;
        await pgDb?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const pgDb = env.DATABASE_URL === undefined ? await freshDatabase() : undefined;
  const settings = tempSettings(pgDb ? { DATABASE_URL: pgDb.url, ...env } : env);
  const app = await buildServer(settings);
  return {
    app,
    settings,
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/** A signed-in user made through the sandbox fixture route. */
export async function fixtureUser(
  app: FastifyInstance,
  extra: { cid?: string; mobile?: string | null; nickName?: string } = {},
): Promise<{ userId: number; imId: string; token: string }> {
  serial++;
  const res = await app.inject({
    method: "POST",
    url: "/sandbox/fixture/user",
    payload: { username: `user${serial}`, password: "secret12", nickName: `用户${serial}`, mobile: null, ...extra },
  });
  const body = res.json() as { code: number; data: { userId: number; imId: string; token: string } };
  if (body.code !== 200) throw new Error(`fixture failed: ${res.body}`);
  return body.data;
}

/** What the app does: RSA PKCS#1 v1.5 under the base64 DER SPKI key, base64 out. */
export function encryptLikeApp(publicKeyB64: string, text: string): string {
  const der = forge.util.decode64(publicKeyB64);
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), "RSAES-PKCS1-V1_5"));
}

export interface TestNodes {
  nodes: Array<{ app: FastifyInstance; url: string; socketUrl: string }>;
  settings: Settings;
  /** the in-process hub joining them (without Redis): cut() and restore() stand for an outage */
  hub: ReturnType<typeof memoryHub>;
  close(): Promise<void>;
}

/**
 * Several servers on one database, joined as nodes: through Redis at redisUrl, or else through
 * an in-process hub with one shared counter store. Each listens on a port of its own.
 */
export async function testNodes(n: number, opts: { redisUrl?: string; env?: Record<string, string> } = {}): Promise<TestNodes> {
  const pgDb = await freshDatabase();
  const settings = tempSettings({ ...(pgDb ? { DATABASE_URL: pgDb.url } : {}), ...(opts.redisUrl ? { REDIS_URL: opts.redisUrl } : {}), ...opts.env });
  const hub = memoryHub();
  const limitStore = memoryLimitStore();
  const kv = memoryKv();
  const nodes: TestNodes["nodes"] = [];
  for (let i = 0; i < n; i++) {
    const cluster: Cluster | undefined = opts.redisUrl
      ? undefined
      : { bus: hub.bus(), limitStore, kv, shared: true, close: () => Promise.resolve() };
    const app = await buildServer(settings, { cluster });
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    nodes.push({ app, url, socketUrl: url.replace("http", "ws") + "/im/socket" });
  }
  return {
    nodes,
    settings,
    hub,
    async close() {
      for (const node of nodes) await node.app.close();
      await pgDb?.drop();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export interface ImTestServer {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** an IM socket signed in as `u` (connect answered 200), closed after the test */
  online(u: { imId: string; token: string }): Promise<RawImClient>;
}

/** For one file's tests: a server listening on a free port, and the IM sockets its tests open. */
export function imTestServer(): ImTestServer {
  let s: TestServer | undefined;
  let wsUrl = "";
  const sockets: RawImClient[] = [];
  beforeAll(async () => {
    s = await testServer();
    wsUrl = (await s.app.listen({ port: 0, host: "127.0.0.1" })).replace("http", "ws") + "/im/socket";
  });
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((c) => c.close()));
  });
  afterAll(() => s?.close());
  const server = () => {
    if (!s) throw new Error("imTestServer: used before its beforeAll ran");
    return s;
  };
  return {
    get app() {
      return server().app;
    },
    get settings() {
      return server().settings;
    },
    async online(u) {
      const c = await RawImClient.open(wsUrl);
      sockets.push(c);
      expect((await c.request("connect", { id: u.imId, token: u.token, data: { name: "x", avatar: "" } })).code).toBe(200);
      return c;
    },
  };
}
