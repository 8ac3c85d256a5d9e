// Helpers for in-process tests: a server on a fresh temp data dir.
import forge from "node-forge";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { loadSettings, type Settings } from "./config";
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
    PORT: "0",
    LOG_LEVEL: "silent",
    SANDBOX: "1",
    RSA_PRIVATE_KEY: testKey(),
    ...env,
  });
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const settings = tempSettings(env);
  const app = await buildServer(settings);
  return {
    app,
    settings,
    async close() {
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/** A signed-in user made through the sandbox fixture route. */
export async function fixtureUser(
  app: FastifyInstance,
  extra: { cid?: string; mobile?: string | null } = {},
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
