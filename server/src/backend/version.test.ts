/*
 * Checks the version route's token gate and its per-platform records on one shared test server.
 * Order matters for the data: the last case rewrites platform 1, while platform 0 must keep the
 * seeded version 204 that the first case reads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptLikeApp, testServer, type TestServer } from "../testkit";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

function ask(type: string, token?: string) {
  // Undefined leaves the header out and an empty string sends it empty, so the two are separate
  // cases.
  return s.app.inject({ url: `/api/version?type=${type}`, headers: token === undefined ? {} : { token } });
}

describe("version endpoint", () => {
  it("answers the seeded record to a build that knows the client token", async () => {
    const res = await ask("0", encryptLikeApp(s.settings.rsaPublicKeyB64, s.settings.clientToken));
    expect(res.json()).toMatchObject({
      code: 200,
      data: { version: 204, type: 0, url: "", description: expect.stringMatching(/^<p>/) },
    });
  });

  it("refuses a missing, wrong or undecryptable token", async () => {
    const wrong = encryptLikeApp(s.settings.rsaPublicKeyB64, "0".repeat(32));
    // The fourth entry decrypts properly but to another text, so it reaches the comparison. The
    // last is the right token sent unencrypted, which must fail too.
    for (const token of [undefined, "", "garbage", wrong, s.settings.clientToken]) {
      const res = await ask("0", token);
      expect(res.json(), String(token)).toEqual({ code: 403, msg: "非法请求" });
    }
  });

  it("keeps one record per platform, editable by the operator", async () => {
    const token = encryptLikeApp(s.settings.rsaPublicKeyB64, s.settings.clientToken);
    const set = await s.app.inject({
      method: "POST",
      url: "/sandbox/version",
      payload: { platform: 1, version: 205, type: 1, url: "https://store/app", description: "<p>新版</p>" },
    });
    expect(set.json().code).toBe(200);
    expect((await ask("1", token)).json().data).toEqual({
      version: 205,
      type: 1,
      url: "https://store/app",
      description: "<p>新版</p>",
    });
    expect((await ask("0", token)).json().data.version).toBe(204);
    // The token is valid here, so the refusal comes from the schema, which admits only 0 and 1.
    expect((await ask("7", token)).json()).toMatchObject({ code: 500, msg: expect.stringMatching(/^参数错误/) });
  });
});
