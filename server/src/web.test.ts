/*
 * Starts one server over a temporary app folder and checks its HTTP replies: page and asset
 * delivery, stored uploads, cross-origin calls and content security policies. The setup writes a
 * page with an inline script, a plain asset and a hashed asset with compressed copies, then hands
 * the folder to the server. The tests share that server, its database and its uploads folder, so
 * what one stores or publishes remains for those after it. Requests are mostly injected without a
 * socket; the cross-origin group opens a real port and uses fetch.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./testkit";
import { setVersion } from "./backend/version";

let s: TestServer;
let appDir: string;
// the build writes its entry code into the page
const ENTRY = 'globalThis.x={get a(){return "泽法"}};import("/assets/page-Ab12Cd34.js")';
/**
 * Only the first script is inline and needs a hash in the policy; the second is loaded from the
 * page's own origin. The Chinese text makes a wrong charset show up both in the body and in the
 * hash.
 */
const PAGE = `<!doctype html><title>泽法</title><script type="module">${ENTRY}</script><script type="module" src="/assets/main.js"></script>`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "zefa-www-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), PAGE);
  writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(appDir, "assets", "page-Ab12Cd34.js"), "console.log(2)");
  // Both copies hold the same text as the plain file. main.js gets none, and its name carries no
  // hash, so it stands for the files that must be revalidated.
  writeFileSync(join(appDir, "assets", "page-Ab12Cd34.js.br"), brotliCompressSync("console.log(2)"));
  writeFileSync(join(appDir, "assets", "page-Ab12Cd34.js.gz"), gzipSync("console.log(2)"));
  s = await testServer({ APP_DIR: appDir });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("app files", () => {
  it("serves the shell for page paths and real files as they are", async () => {
    for (const url of ["/", "/pages/login/index?version=0", "/pages/chat/privateChat?id=zf1&name=%E5%BC%A0"]) {
      const res = await s.app.inject({ url });
      // The url sits in the compared array so that a failure names the address that broke; the
      // other loops do the same.
      expect([url, res.statusCode, res.body]).toEqual([url, 200, PAGE]);
    }
    const js = await s.app.inject({ url: "/assets/main.js" });
    expect([js.statusCode, js.headers["content-type"]]).toEqual([200, expect.stringContaining("javascript")]);
  });

  it("sends the build's compressed copies, hashed assets cached for a year and the rest revalidated", async () => {
    // Pairs of accept-encoding sent and content-encoding expected: with both on offer brotli wins,
    // and an empty header gets the plain file with no content-encoding at all.
    const cases = [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["", undefined],
    ] as const;
    for (const [accept, encoding] of cases) {
      const res = await s.app.inject({ url: "/assets/page-Ab12Cd34.js", headers: { "accept-encoding": accept } });
      expect([accept, res.statusCode, res.headers["content-encoding"], res.headers["content-type"]]).toEqual([
        accept,
        200,
        encoding,
        expect.stringContaining("javascript"),
      ]);
      // 365 days × 86400 seconds = 31536000. Such a long life only works because the hash in the
      // name is meant to change with the content.
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Expected on the plain reply too: without it a shared cache could hand a brotli body to a
      // client that cannot decode it.
      expect(res.headers.vary).toBe("Accept-Encoding");
      // Injected replies are not decompressed, so only the plain body can be compared as text.
      if (!encoding) expect(res.body).toBe("console.log(2)");
    }
    for (const url of ["/", "/pages/login/index", "/assets/main.js"]) {
      const res = await s.app.inject({ url });
      expect([url, res.headers["cache-control"]]).toEqual([url, "no-cache"]);
      // no-cache still lets a browser keep its copy, but it must ask first; sending the etag back
      // should yield 304 instead of the body.
      const again = await s.app.inject({ url, headers: { "if-none-match": String(res.headers.etag) } });
      expect([url, again.statusCode]).toEqual([url, 304]);
    }
  });

  it("does not answer missing files, other methods or service paths with the shell", async () => {
    expect((await s.app.inject({ url: "/assets/gone.js" })).statusCode).toBe(404);
    expect((await s.app.inject({ method: "POST", url: "/pages/login/index" })).statusCode).toBe(404);
    const api = await s.app.inject({ url: "/api/app/user/nothing" });
    expect([api.statusCode, api.json().code]).toEqual([404, 404]);
    expect((await s.app.inject({ url: "/sandbox/nothing" })).statusCode).toBe(404);
  });

  it("lets the page's own inline script run, by its hash, and no other", async () => {
    // A policy hash covers the exact bytes between the script tags, so even one added space would
    // stop the script from running.
    const hash = createHash("sha256").update(ENTRY, "utf8").digest("base64");
    for (const url of ["/", "/pages/login/index", "/index.html"]) {
      const policy = String((await s.app.inject({ url })).headers["content-security-policy"]);
      // The trailing space keeps directives such as script-src-elem from matching. Comparing the
      // whole directive also fails on any additional source, for example 'unsafe-inline'.
      const scriptSrc = policy.split("; ").find((d) => d.startsWith("script-src "));
      expect([url, scriptSrc]).toEqual([url, `script-src 'self' 'sha256-${hash}'`]);
    }
  });

  it("answers the browser's own icon request with a picture", async () => {
    const res = await s.app.inject({ url: "/favicon.ico" });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "image/png"]);
    // A PNG starts with byte 0x89 followed by the letters P, N, G, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("uploads", () => {
  it("serves a stored file under its exact name with its type", async () => {
    // Just the eight-byte PNG signature, with no image behind it.
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const stored = await s.app.ctx.files.save(png, "image/png", null);
    expect(stored.name).toMatch(/^[0-9a-f]{32}\.png$/);
    const res = await s.app.inject({ url: "/files/" + stored.name });
    expect([res.statusCode, res.headers["content-type"], res.rawPayload.equals(png)]).toEqual([200, "image/png", true]);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("stores an unknown type as a download, never as a page", async () => {
    const stored = await s.app.ctx.files.save(Buffer.from("<script>alert(1)</script>"), "text/html", null);
    expect(stored.name).toMatch(/\.bin$/);
    const res = await s.app.inject({ url: "/files/" + stored.name });
    // Type and disposition together make a browser save the markup instead of running its script
    // in this origin.
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    expect(res.headers["content-disposition"]).toMatch(/^attachment/);
  });

  it("answers 404 for anything but a stored name", async () => {
    // This file really exists in the uploads folder, so its 404 shows that being on disk is not
    // enough without a name of the stored form.
    writeFileSync(join(s.settings.uploadsDir, "stray.png"), "x");
    for (const url of ["/files/", "/files/stray.png", "/files/..%2Fkeys.json", "/files/../keys.json", "/files/%2e%2e/zefa.db"]) {
      const res = await s.app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.body).not.toContain("rsaPrivateKeyPem");
    }
  });
});

describe("calls from the phone app's own origin", () => {
  it("every reply allows any origin, and a preflight is answered before routing", async () => {
    // Port 0 lets the system pick a free port, which is then read back from the socket.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    // The status is left unchecked because error replies need the header as well; without it a
    // page could not read why its call failed.
    for (const url of ["/api/app/user/info", "/api/app/nothing-here", "/health"]) {
      const res = await fetch(base + url);
      expect([url, res.headers.get("access-control-allow-origin")]).toEqual([url, "*"]);
    }
    // Node's fetch sends no preflight by itself, so the request is built by hand with the headers
    // a browser would add.
    const pre = await fetch(base + "/api/app/user/info", {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // a plain OPTIONS is no preflight: it goes to the routes
    expect((await fetch(base + "/api/app/user/info", { method: "OPTIONS" })).status).not.toBe(204);
  });
});

describe("what the pages may reach", () => {
  // Splits a policy into name and sources: "script-src 'self' data:" becomes the key script-src
  // with ["'self'", "data:"].
  const directives = (policy: unknown) => new Map(String(policy).split("; ").map((d) => [d.split(" ")[0]!, d.split(" ").slice(1)]));
  /** sources that name no host: any site of that scheme */
  const BARE = /^(https?|wss?|\*):?$/;

  it.each([
    ["the shell", "/"],
    ["a page path", "/pages/login/index"],
    ["index.html", "/index.html"],
  ])("%s connects only to this service and its own data: and blob: URLs", async (_, url) => {
    const policy = directives((await s.app.inject({ url })).headers["content-security-policy"]);
    const host = new URL(s.settings.hostUrl);
    expect(policy.get("connect-src")).toEqual(["'self'", host.origin, `ws://${host.host}`, "data:", "blob:"]);
    for (const [name, sources] of policy) expect(sources.filter((x) => BARE.test(x)), name).toEqual([]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("an update package's host is allowed while it is the published one", async () => {
    // The published version stays in the shared database, so this test must follow the exact
    // connect-src comparison above, which the added host would break.
    await setVersion(s.app.ctx.db, 0, { version: 999, type: 0, url: "https://packages.example.com/zefa.apk", description: "" });
    const policy = directives((await s.app.inject({ url: "/" })).headers["content-security-policy"]);
    expect(policy.get("connect-src")).toContain("https://packages.example.com");
  });

  it.each([
    ["an order page", "/paysandbox/alipay"],
    ["a purchase page", "/paysandbox/iap/buy?productId=none&account=x"],
  ])("the payment stand-in's %s: its own script by hash, calls to this service, framed only by the app", async (_, url) => {
    const res = await s.app.inject({ url });
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    const policy = directives(res.headers["content-security-policy"]);
    // The script is taken from the reply itself, so the hash is checked against what was actually
    // sent. A page without a plain script tag makes exec return null and the test throw.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!;
    expect(policy.get("script-src")).toEqual([`'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`]);
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    // frame-ancestors does not fall back to default-src, so 'none' there would not limit framing;
    // it has to be stated separately.
    expect(policy.get("frame-ancestors")).toEqual(["'self'", new URL(s.settings.hostUrl).origin]);
  });
});
