// Attacks a stranger (or a pair of accounts) can run from one machine. Each must end with the
// limit answered, nothing stored, and an ordinary request answered while it runs.
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "./testkit";
import { LIMITS, MSG } from "./backend/accounts";
import { CODE_LIMIT } from "./backend/webLogin";
import { AVATAR_MAX_SIDE } from "./core/pictures";
import { animatedGif, animatedPng, animatedWebp, pngBomb, pngClaiming } from "./core/pictures.fixtures";

/**
 * Handed to the server as its upload quota and used again to work out how many uploads pass it, so
 * the two can't drift apart.
 */
const QUOTA = 200_000;
/** Only a frozen service misses this. */
const PROMPT_MS = 3000;

/**
 * One server serves every test here, so rows and spent budgets carry over from test to test. That
 * is why tests compare counts before and after, and take unused addresses or fresh accounts.
 */
let s: TestServer;
let bystander: { token: string };
beforeAll(async () => {
  // The tests compare client budgets with the bare points in LIMITS, so the client factor has to
  // stay at 1.
  s = await testServer({ LIMIT_CLIENT_FACTOR: "1", UPLOAD_QUOTA_BYTES: String(QUOTA), MAX_IMAGE_BYTES: String(8 * 1024 * 1024) });
  bystander = await fixtureUser(s.app);
});
afterAll(() => s.close());

/**
 * The HTTP status and the envelope's code are separate: a limit answers 429 in both, while a bad
 * page parameter is status 200 with code 500 in the body.
 */
type Reply = { status: number; body: { code: number; msg: string; [k: string]: unknown } };
let ip = 0;
const stranger = () => `10.9.${(++ip >> 8) & 255}.${ip & 255}`;

async function send(method: "GET" | "POST", url: string, opts: { payload?: unknown; from?: string; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const res = await s.app.inject({
    method,
    url,
    remoteAddress: opts.from ?? "10.0.0.1",
    headers: { ...(opts.token ? { authorization: opts.token } : {}), ...opts.headers },
    ...(opts.payload !== undefined ? { payload: opts.payload as string } : {}),
  });
  // Parsing throws on a body that isn't JSON, so stored files are fetched with inject directly
  // instead of through here.
  return { status: res.statusCode, body: res.json() };
}

/** Runs the attack with an ordinary user/info of someone else in the middle of it; answers the attack's replies. */
async function underAttack(attack: () => Promise<Reply[]>): Promise<Reply[]> {
  // Started but not awaited: the replies are collected only at the end, after the bystander's
  // request has been timed.
  const running = attack();
  // One turn of the event loop lets the attack's requests get going; without it the bystander
  // could be served before there is any load.
  await new Promise((r) => setImmediate(r));
  const t0 = performance.now();
  const info = await send("GET", "/api/app/user/info", { token: bystander.token, from: "10.200.0.1" });
  const took = performance.now() - t0;
  expect(info.body.code).toBe(200);
  expect(took).toBeLessThan(PROMPT_MS);
  return running;
}

/**
 * All n calls start before any is awaited, so they compete for the same budget at once. The
 * replies come back in index order, whichever finished first.
 */
const many = (n: number, fn: (i: number) => Promise<Reply>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
const count = async (table: "users" | "sessions" | "sms_codes" | "uploads") =>
  (await s.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n;
const enc = (text: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, text);
/**
 * Demands at least one 429 and that each has exactly this code and message, with no further
 * fields. Returns how many there were, for a caller that knows the exact number.
 */
const limited = (r: Reply[], msg: RegExp) => {
  const refused = r.filter((x) => x.status === 429);
  expect(refused.length).toBeGreaterThan(0);
  for (const x of refused) expect(x.body).toEqual({ code: 429, msg: expect.stringMatching(msg) });
  return refused.length;
};
/**
 * The body is joined as buffers because picture bytes would not survive a string. The boundary in
 * the header must be the one used in the body, where the closing one ends in two more dashes.
 */
function multipart(data: Buffer, type = "image/png") {
  const boundary = "----abuse" + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}
async function uploadTo(url: string, token: string, data: Buffer): Promise<Reply> {
  const body = multipart(data);
  return send("POST", url, { token, payload: body.payload, headers: body.headers });
}
/**
 * Despite the name the pixels vary: byte i is i × seed modulo 256, so seed 7 starts with the pixel
 * 0, 7, 14, 21. The data must hold four bytes per pixel.
 */
const solidPng = (w: number, h: number, seed: number) =>
  PNG.sync.write(Object.assign(new PNG({ width: w, height: h }), { data: Buffer.from(Array.from({ length: w * h * 4 }, (_, i) => (i * seed) & 255)) }));

describe("attacks end at a limit and leave the service answering", () => {
  it("200 logins from one client: the client's budget, then 429; no session is made", async () => {
    const victim = await fixtureUser(s.app);
    void victim;
    const sessions = await count("sessions");
    const from = stranger();
    const r = await underAttack(() =>
      many(200, (i) => send("POST", "/api/app/login", { from, payload: { username: `user${i}`, password: enc("guess-123") } })),
    );
    expect(r.filter((x) => x.body.msg === MSG.loginFailed)).toHaveLength(LIMITS["login.client"].points);
    // With the line before, this accounts for all 200 replies: each is either a judged login or a
    // 429, with no third outcome. The user names all differ, so what they share is the client
    // address.
    expect(limited(r, /^登录过于频繁，请\d+(秒|分钟)后再试$/)).toBe(200 - LIMITS["login.client"].points);
    expect(await count("sessions")).toBe(sessions);
  });

  it("wrong passwords for one account from many clients: judged up to the account's budget only, the owner's phone still gets in", async () => {
    const mobile = "13712345678";
    const owner = await fixtureUser(s.app, { mobile, cid: "owner-cid" });
    // the fixture's installation counts as known once it has signed in, proven by its relay key
    await s.app.ctx.db
      .insertInto("push_installations")
      .values({ cid: "owner-cid", created_at: 0, key_hash: createHash("sha256").update("owner-key").digest("hex") })
      .execute();
    // The cid is sent as name, dot, key, while the table holds only the key's SHA-256. This login
    // has to come before the wrong passwords, since it is what makes the installation known.
    expect((await send("POST", "/api/app/login", { payload: { username: mobile, password: enc("secret12"), cid: "owner-cid.owner-key" } })).body.code).toBe(200);
    // Counted after the owner's own login, so that session is part of the baseline.
    const sessions = await count("sessions");
    // Each of the 300 guesses comes from a new address, so no client repeats and the budget they
    // run into is the account's.
    const r = await underAttack(() =>
      many(300, () => send("POST", "/api/app/login", { from: stranger(), payload: { username: mobile, password: enc("wrong-pw1") } })),
    );
    expect(r.filter((x) => x.body.msg === MSG.loginFailed)).toHaveLength(LIMITS["login.account"].points);
    // Accepts 14 or 15 minutes, since the wait left may drop by a minute while the guesses run.
    limited(r, /^密码错误次数过多，请1[45]分钟后再试$/);
    expect(await count("sessions")).toBe(sessions);
    // The account's budget is spent by now, yet the right password from the known installation
    // must still be accepted.
    const mine = await send("POST", "/api/app/login", { payload: { username: mobile, password: enc("secret12"), cid: "owner-cid.owner-key" } });
    expect(mine.body).toMatchObject({ code: 200, imId: owner.imId });
  });

  it("50 registrations without a code: nothing decrypted or stored, the client's budget, then 429", async () => {
    const users = await count("users");
    const from = stranger();
    // The numbers run from 13500000000 to 13500000049, each used once, so only the address ties
    // the requests together.
    const r = await underAttack(() =>
      many(50, (i) =>
        send("POST", "/api/app/register", {
          from,
          payload: { mobile: `1350000${String(i).padStart(4, "0")}`, code: "123456", password: enc("secret12"), passwordagain: enc("secret12") },
        }),
      ),
    );
    expect(r.filter((x) => x.body.msg === MSG.codeGone)).toHaveLength(LIMITS["register.client"].points);
    limited(r, /^注册过于频繁，请\d+(分钟|小时)后再试$/);
    expect(await count("users")).toBe(users);
  });

  it("ciphertext probes with a real code: one answer for all of them, and the code dies after five", async () => {
    const mobile = "13612345678";
    expect((await send("GET", `/api/app/verifyCode/register/${mobile}`)).body.code).toBe(200);
    const code = (await send("GET", `/sandbox/sms?mobile=${mobile}`)).body.data as string;
    const good = enc("secret12");
    // Text too short for a real ciphertext, two blocks of constant bytes, a good ciphertext with
    // its tail replaced, and a properly encrypted password of five characters. If any got its own
    // answer, a sender could learn how decryption went.
    const probes = [
      "AAAA",
      Buffer.alloc(256, 0xff).toString("base64"),
      Buffer.alloc(256, 7).toString("base64"),
      good.slice(0, -8) + "AAAAAAA=",
      enc("12345"),
    ];
    const answers = [];
    // Sent one after another, so each of the five uses up one try of the code before the next
    // arrives.
    for (const p of probes) answers.push((await send("POST", "/api/app/register", { payload: { mobile, code, password: good, passwordagain: p } })).body);
    expect(answers).toEqual(probes.map(() => ({ code: 500, msg: MSG.passwordLength })));
    // The sixth request has the right code and two matching passwords, so only the spent tries can
    // refuse it.
    const after = await send("POST", "/api/app/register", { payload: { mobile, code, password: good, passwordagain: good } });
    expect(after.body).toEqual({ code: 500, msg: MSG.codeTooManyTries });
    expect(await s.app.ctx.db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst()).toBeUndefined();
  });

  it("SMS codes to 300 numbers from one client: the client's budget, then 429", async () => {
    const codes = await count("sms_codes");
    const from = stranger();
    const r = await underAttack(() => many(300, (i) => send("GET", `/api/app/verifyCode/register/1580000${String(i).padStart(4, "0")}`, { from })));
    expect(r.filter((x) => x.body.code === 200)).toHaveLength(LIMITS["sms.client"].points);
    limited(r, /^验证码发送过于频繁，请\d+(分钟|小时)后再试$/);
    // The table grows by exactly the budget: a refused request must not leave a code behind.
    expect(await count("sms_codes")).toBe(codes + LIMITS["sms.client"].points);
  });

  it("SMS codes to one number from many clients: the number's daily budget, then 429", async () => {
    // Only Date is faked. Real timers and immediates keep running, so the server can still answer
    // the awaited requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const mobile = "15912345678";
      const answers: Reply[] = [];
      for (let i = 0; i < LIMITS["sms.mobile"].points + 3; i++) {
        answers.push(await send("GET", `/api/app/verifyCode/register/${mobile}`, { from: stranger() }));
        // Puts 61 seconds on the faked clock between requests, so the refusals at the end come
        // from the day's total, as their message must say.
        vi.setSystemTime(Date.now() + 61_000);
      }
      expect(answers.filter((x) => x.body.code === 200)).toHaveLength(LIMITS["sms.mobile"].points);
      limited(answers, /^该手机号今日验证码发送次数已达上限，请\d+小时后再试$/);
      const rows = await s.app.ctx.db.selectFrom("sms_codes").select("id").where("mobile", "=", mobile).execute();
      expect(rows).toHaveLength(LIMITS["sms.mobile"].points);
    } finally {
      // Restored even when an assertion fails, because the following tests use the same process
      // and server.
      vi.useRealTimers();
    }
  });

  it("2000 desktop-login codes from one client: its budget, then 429, and everyone else still gets codes", async () => {
    const from = stranger();
    const r = await underAttack(() => many(2000, () => send("POST", "/api/app/login/scanCode/create", { from })));
    expect(r.filter((x) => x.body.code === 200)).toHaveLength(CODE_LIMIT.points);
    limited(r, /^二维码获取过于频繁，请\d+分钟后再试$/);
    // A new address gets a code after the first has run out, so the budget is per client and not
    // for the whole service.
    expect((await send("POST", "/api/app/login/scanCode/create", { from: stranger() })).body.code).toBe(200);
  });

  it("a picture bomb as avatar, report picture or chat picture: refused from its header at once, nothing stored", async () => {
    const u = await fixtureUser(s.app);
    const uploads = await count("uploads");
    // 25 million pixels, about 100 MB once decoded at four bytes each, in a file under 1 MiB. A
    // check on file size alone would let it through.
    const bomb = pngBomb(5000, 5000);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const r = await underAttack(async () => [
      await uploadTo("/api/app/user/changeProfilePhoto", u.token, bomb),
      await uploadTo("/api/upload", u.token, pngClaiming(30000, 30000)),
    ]);
    expect(r.map((x) => x.body)).toEqual([
      { code: 500, msg: "图片过大" },
      { code: 500, msg: "图片过大" },
    ]);
    const chat = await underAttack(async () => [await uploadTo("/im/media/image", u.token, bomb)]);
    // The chat route refuses by HTTP status, where the other two put code 500 in the envelope.
    expect(chat[0]!.status).toBe(413);
    expect(await count("uploads")).toBe(uploads);
    // Chat pictures have a table of their own, so the count of uploads alone would not show one
    // that was kept.
    const media = await s.app.ctx.db.selectFrom("im_media").select("id").where("owner_im_id", "=", u.imId).execute();
    expect(media).toEqual([]);
  });

  describe.each([
    ["PNG", animatedPng, "image/png"],
    ["GIF", animatedGif, "image/gif"],
    ["WebP", animatedWebp, "image/webp"],
  ])("an animated %s of 100 frames of 4000 × 4000", (_, make, type) => {
    // Built once per format and shared by the three cases below. All frames together come to 1.6
    // billion pixels, against 16 million for one.
    const bomb = make(4000, 4000, 100);
    // Each row brings its own check, because the routes word a refusal differently.
    it.each([
      ["avatar", "/api/app/user/changeProfilePhoto", (r: Reply) => expect(r.body).toEqual({ code: 500, msg: "图片过大" })],
      ["report picture", "/api/upload", (r: Reply) => expect(r.body).toEqual({ code: 500, msg: "图片过大" })],
      ["chat picture", "/im/media/image", (r: Reply) => expect(r.status).toBe(413)],
    ])("as %s: refused, nothing stored", async (__, url, refused) => {
      const u = await fixtureUser(s.app);
      const uploads = await count("uploads");
      const body = multipart(bomb, type);
      refused(await send("POST", url, { token: u.token, payload: body.payload, headers: body.headers }));
      expect(await count("uploads")).toBe(uploads);
    });

    it("a small animation of the same kind is stored whole", async () => {
      const u = await fixtureUser(s.app);
      const small = make(64, 64, 12);
      const body = multipart(small, type);
      const r = await send("POST", "/api/upload", { token: u.token, payload: body.payload, headers: body.headers });
      expect(r.body.code).toBe(200);
      // Byte for byte the file that was sent: re-encoding it, or keeping just the first frame,
      // would fail here.
      expect((await s.app.inject({ url: `/files/${r.body.data as string}` })).rawPayload.equals(small)).toBe(true);
    });
  });

  it("a big picture under the pixel bound: decoded off the event loop, stored small", async () => {
    const u = await fixtureUser(s.app);
    // 14.44 million pixels, close to 58 MB decoded: accepted, but heavy enough that decoding on
    // the event loop would hold up the bystander's request.
    const big = pngBomb(3800, 3800);
    const [r] = await underAttack(async () => [await uploadTo("/api/app/user/changeProfilePhoto", u.token, big)]);
    expect(r!.body.code).toBe(200);
    const name = r!.body.data as string;
    const stored = PNG.sync.read(
      (await s.app.inject({ url: `/files/${name}` })).rawPayload,
    );
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(AVATAR_MAX_SIDE);
  });

  it("uploads beyond an account's daily bytes: 429, and nothing more is stored", async () => {
    const u = await fixtureUser(s.app);
    const pic = solidPng(120, 120, 7);
    // Enough pictures to fill the quota, plus three. If one took 30,000 bytes, that would be 7 + 3
    // = 10 uploads, or 300,000 bytes against 200,000.
    const n = Math.ceil(QUOTA / pic.length) + 3;
    const r: Reply[] = [];
    // Uploaded in turn, so each is judged with the earlier ones already stored.
    for (let i = 0; i < n; i++) r.push(await uploadTo("/api/upload", u.token, pic));
    limited(r, /^今日上传已达上限，请\d+小时后再试$/);
    const rows = await s.app.ctx.db.selectFrom("uploads").select(["name", "size"]).where("owner_id", "=", u.userId).execute();
    expect(rows.reduce((a, x) => a + x.size, 0)).toBeLessThanOrEqual(QUOTA);
    // someone else is not held to it
    const other = await fixtureUser(s.app);
    expect((await uploadTo("/api/upload", other.token, pic)).body.code).toBe(200);
  });
});

describe("smaller holes", () => {
  // Page 10^15 at 10 rows a page means an offset near 10^16, above 2^53, where a JavaScript number
  // no longer holds every integer exactly.
  it.each([
    ["user/addressBook/apply/list?pageNum=1000000000000000&pageSize=10"],
    ["user/addressBook/apply/list?pageNum=1&pageSize=99999999"],
    ["notice/page?pageNum=1000000000000000&pageSize=10"],
    ["notice/page?pageNum=-1&pageSize=10"],
  ])("%s answers a clear envelope, not a 500", async (path) => {
    const r = await send("GET", `/api/app/${path}`, { token: bystander.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 500, msg: expect.stringMatching(/^参数错误：page(Num|Size)/) });
  });

  it("bidirectional controls never reach a stored name", async () => {
    const u = await fixtureUser(s.app);
    // U+202E makes the text after it display right to left, so gpj.exe would read as exe.jpg. The
    // name is encoded because it travels in the path.
    const r = await send("POST", `/api/app/user/changeNickname/${encodeURIComponent("\u202egpj.exe\u2066x\u2069")}`, { token: u.token });
    expect(r.body.code).toBe(200);
    // The controls are removed and the rest kept, so the x between the last two joins on: gpj.exe
    // and x give gpj.exex.
    expect((await send("GET", "/api/app/user/info", { token: u.token })).body.data).toMatchObject({ nickName: "gpj.exex" });
  });

  it("the database and uploads are this user's only", async () => {
    const u = await fixtureUser(s.app);
    const r = await uploadTo("/api/upload", u.token, solidPng(8, 8, 3));
    // The mask drops the file type bits that stat returns with the permissions: 0o100600 becomes
    // 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(s.settings.dataDir)).toBe(0o700);
    expect(mode(s.settings.uploadsDir)).toBe(0o700);
    expect(mode(join(s.settings.uploadsDir, r.body.data as string))).toBe(0o600);
    // The SQLite file exists only without a database URL; the same tests also run against
    // PostgreSQL.
    if (!s.settings.databaseUrl) expect(mode(join(s.settings.dataDir, "zefa.db"))).toBe(0o600);
  });
});
