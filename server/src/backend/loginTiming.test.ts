// A refused login takes as long whatever was wrong with it, so its time tells neither which
// names exist nor whether a ciphertext decrypted. Medians of interleaved rounds are compared
// with the wrong-password path's; the bounds are wide (a loaded machine moves medians by half),
// since a path that skips the hash is twenty times off.
import { constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { MSG } from "./accounts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ LIMIT_LOGIN_CLIENT: "100000/60", LIMIT_LOGIN_ACCOUNT: "100000/60" });
});
afterAll(() => s.close());

const ROUNDS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

it("every refused login does the same work: medians of each path against a wrong password", async () => {
  await fixtureUser(s.app, {});
  const name = (await s.app.ctx.db.selectFrom("users").select("username").orderBy("id", "desc").executeTakeFirstOrThrow()).username;
  const key = createPublicKey({ key: Buffer.from(s.settings.rsaPublicKeyB64, "base64"), format: "der", type: "spki" });
  const enc = (text: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, text);
  const cases: Array<[string, string, () => string]> = [
    ["wrong password", name, () => enc("wrong-pass1")],
    ["random bytes", name, () => randomBytes(256).toString("base64")],
    ["above the modulus", name, () => Buffer.alloc(256, 0xff).toString("base64")],
    ["not Base64", name, () => "这不是密文!!"],
    ["too short", name, () => "abcd"],
    ["not UTF-8", name, () => publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xa0, 0xa1])).toString("base64")],
    ["too short a password", name, () => enc("abc")],
    ["unknown name, wrong password", "nobody-here", () => enc("wrong-pass1")],
    ["unknown name, random bytes", "nobody-here", () => randomBytes(256).toString("base64")],
  ];
  const times = new Map<string, number[]>(cases.map(([what]) => [what, []]));
  for (let round = 0; round < ROUNDS + 1; round++) {
    // the order changes every round, so a slow moment of the machine falls on every path alike
    const order = [...cases].sort(() => Math.random() - 0.5);
    for (const [what, username, password] of order) {
      const payload = { username, password: password() };
      const t0 = performance.now();
      const res = await s.app.inject({ method: "POST", url: "/api/app/login", payload });
      const took = performance.now() - t0;
      expect(res.json(), what).toEqual({ code: 500, msg: MSG.loginFailed });
      // the first round warms every path up
      if (round > 0) times.get(what)!.push(took);
    }
  }
  const base = median(times.get("wrong password")!);
  const ratios = Object.fromEntries(cases.map(([what]) => [what, median(times.get(what)!) / base]));
  console.info(`login medians (ms): ${cases.map(([what]) => `${what} ${median(times.get(what)!).toFixed(1)}`).join(", ")}`);
  for (const [what, ratio] of Object.entries(ratios)) {
    expect(ratio, `${what}: median ${(ratio * base).toFixed(1)} ms against ${base.toFixed(1)} ms`).toBeGreaterThan(0.3);
    expect(ratio, what).toBeLessThan(3);
  }
});
