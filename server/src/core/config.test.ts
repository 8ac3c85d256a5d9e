import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "./config";
import { fixtureUser, tempSettings, testServer, type TestServer } from "../testkit";

describe("settings", () => {
  it("fills defaults from the port and keeps the host URL ending in /", () => {
    const { dataDir, rsaPrivateKeyPem } = tempSettings();
    const s = loadSettings({ DATA_DIR: dataDir, PORT: "9000", RSA_PRIVATE_KEY: rsaPrivateKeyPem });
    expect(s).toMatchObject({ port: 9000, hostUrl: "http://localhost:9000/", sandbox: false });
    expect([s.appDir, s.uploadsDir]).toEqual([join(dataDir, "www"), join(dataDir, "files")]);
    // A HOST_URL without a final slash gets one appended, so code joining paths to it can rely on
    // the slash.
    expect(loadSettings({ DATA_DIR: dataDir, HOST_URL: "http://10.0.0.2:8080" }).hostUrl).toBe("http://10.0.0.2:8080/");
    expect(s.redisUrl).toBeUndefined();
    const shared = loadSettings({ DATA_DIR: dataDir, FILES_DIR: "/mnt/zefa-files", REDIS_URL: "redis://10.0.0.3:6379" });
    expect([shared.uploadsDir, shared.redisUrl]).toEqual(["/mnt/zefa-files", "redis://10.0.0.3:6379"]);
  });

  it("takes a payment provider's settings whole or not at all", () => {
    const { dataDir, rsaPrivateKeyPem } = tempSettings();
    const env = { DATA_DIR: dataDir, RSA_PRIVATE_KEY: rsaPrivateKeyPem };
    expect(loadSettings(env)).toMatchObject({ alipay: undefined, wxpay: undefined, appStore: undefined, paymentsSandbox: false });
    expect(() => loadSettings({ ...env, ALIPAY_APP_ID: "2021" })).toThrow(/Alipay needs .*missing ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/);
    const ali = loadSettings({ ...env, ALIPAY_APP_ID: "2021", ALIPAY_PRIVATE_KEY: "-----BEGIN PRIVATE KEY-----\\nAB\\n-----END PRIVATE KEY-----", ALIPAY_PUBLIC_KEY: "K" });
    expect(ali.alipay).toEqual({ appId: "2021", privateKey: "-----BEGIN PRIVATE KEY-----\nAB\n-----END PRIVATE KEY-----", alipayPublicKey: "K", gateway: "https://openapi.alipay.com/gateway.do" });
    const wx = { WXPAY_APP_ID: "wx1", WXPAY_MCH_ID: "1", WXPAY_MCH_SERIAL: "S", WXPAY_PRIVATE_KEY: "P", WXPAY_PUBLIC_KEY: "Q", WXPAY_PUBLIC_KEY_ID: "PUB_KEY_ID_1" };
    expect(() => loadSettings({ ...env, ...wx, WXPAY_API_V3_KEY: "short" })).toThrow(/32 characters/);
    expect(loadSettings({ ...env, ...wx, WXPAY_API_V3_KEY: "k".repeat(32), WXPAY_GATEWAY: "https://gw.example/" }).wxpay?.gateway).toBe("https://gw.example");
    expect(() => loadSettings({ ...env, APPSTORE_BUNDLE_ID: "com.zefa.app", APPSTORE_ROOT_CERTS: "/nonexistent.cer" })).toThrow(/APPSTORE_APP_APPLE_ID/);
  });

  it("generates keys once into the data dir and reads them back", () => {
    const first = tempSettings({ RSA_PRIVATE_KEY: "" });
    // A 2048-bit public key is 294 bytes of DER here, and 294 / 3 * 4 = 392 base64 characters with
    // no "=" at the end.
    expect(first.rsaPublicKeyB64).toMatch(/^[A-Za-z0-9+/]{392}$/);
    expect(first.clientToken).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file-type bits. The file holds the private key, so only its owner may
    // read or write it.
    expect(statSync(join(first.dataDir, "keys.json")).mode & 0o777).toBe(0o600);
    // No key variables are passed this time, so equal values must come from keys.json. The public
    // key is not stored there but derived again from the private one.
    const again = loadSettings({ DATA_DIR: first.dataDir });
    expect([again.rsaPublicKeyB64, again.clientToken]).toEqual([first.rsaPublicKeyB64, first.clientToken]);
  });

  it("takes keys from the environment and rejects a malformed client token", () => {
    const token = "0123456789abcdef0123456789abcdef";
    expect(tempSettings({ CLIENT_TOKEN: token }).clientToken).toBe(token);
    expect(() => tempSettings({ CLIENT_TOKEN: "ABC" })).toThrow(/CLIENT_TOKEN/);
  });
});

describe("two servers", () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it("on two data dirs share nothing", async () => {
    const a = await testServer({ RSA_PRIVATE_KEY: "" });
    const b = await testServer({ RSA_PRIVATE_KEY: "" });
    // Registered before the assertions, so afterAll closes both servers even when one fails.
    servers.push(a, b);
    expect(a.settings.clientToken).not.toBe(b.settings.clientToken);
    const u = await fixtureUser(a.app);
    const whoami = (s: TestServer) =>
      s.app.inject({ url: "/api/app/config/chat/name/1", headers: { authorization: u.token } });
    expect((await whoami(a)).json()).toMatchObject({ code: 200, data: "泽法AI" });
    // The session exists only in the first server's database, so the second treats the same token
    // as unknown.
    expect((await whoami(b)).json().code).toBe(401);
  });

  it("registers no sandbox routes unless asked", async () => {
    const plain = await testServer({ SANDBOX: "0" });
    servers.push(plain);
    expect((await plain.app.inject({ url: "/sandbox/health" })).statusCode).toBe(404);
    const post = await plain.app.inject({ method: "POST", url: "/sandbox/fixture/user", payload: { username: "x" } });
    expect(post.statusCode).toBe(404);
  });
});
