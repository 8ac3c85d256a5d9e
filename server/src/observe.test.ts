// What an operator sees of a short working session: a log line per request that holds none of its
// secrets, and the metrics of each family counting what happened.
import { rmSync } from "node:fs";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCluster } from "./cluster";
import { registry } from "./core/metrics";
import { createLogs, loggedPath, loggedQuery, REDACTED } from "./core/requestLog";
import { encryptLikeApp, fixtureUser, freshDatabase, tempSettings } from "./testkit";
import { RawImClient } from "./im/testClient";
import { buildServer } from "./main";
import type { Settings } from "./core/config";

/**
 * Goes into the settings and into the bearer header scrape sends, so the two have to stay the same
 * value.
 */
const METRICS_TOKEN = "metrics-token-for-the-test-0123456789";
/**
 * This and the two values below are distinctive on purpose: the log is searched for them as plain
 * substrings, so a value that could occur by chance would fail the test.
 */
const PASSWORD = "Canary#pw42";
const PAY_PASSWORD = "864209";
const AI_KEY = "sk-canary-assistant-key-5511";

let app: FastifyInstance;
let settings: Settings;
let drop: (() => Promise<void>) | undefined;
/**
 * One element per log line; the tests parse them as JSON, so nothing but the logger may write
 * here.
 */
const lines: string[] = [];
/**
 * SMS codes in the order they were sent; the newest is the last.
 */
const codes: string[] = [];

// Without a separate database, pgDb is empty: DATABASE_URL is then not overridden and drop stays
// undefined, which afterAll allows for.
beforeAll(async () => {
  const pgDb = await freshDatabase();
  drop = pgDb?.drop;
  settings = tempSettings({
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    LOG_LEVEL: "info",
    NODE_NAME: "node-under-test",
    METRICS_TOKEN,
    LIMIT_LOGIN_ACCOUNT: "2/900",
    AI_API_KEY: AI_KEY,
  });
  // A chunk may hold several lines and ends in a newline, so it is split and the empty piece
  // dropped. Nothing carries a remainder over to the next chunk: each has to hold whole lines.
  const logTo = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  // the SMS provider, stood in for: the code goes to the test alone
  app = await buildServer(settings, { logTo, sms: { send: async (_mobile, code) => void codes.push(code) } });
  // The HTTP calls go through inject and need no port, but the IM clients open real WebSockets.
  // Port 0 lets the system pick a free one, read back later from listeningOrigin.
  await app.listen({ port: 0, host: "127.0.0.1" });
});
// The order matters: closing the app closes its storage, and only then can the database be dropped
// and the data directory deleted from under it.
afterAll(async () => {
  await app.close();
  await drop?.();
  rmSync(settings.dataDir, { recursive: true, force: true });
});

/**
 * The code here is the one in the answer's body, apart from the HTTP status that the log and the
 * metrics record.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T };
/**
 * Reads the key from settings, so it works only once the outer beforeAll has run.
 */
const enc = (t: string) => encryptLikeApp(settings.rsaPublicKeyB64, t);
/**
 * The token is sent bare in the authorization header, without "Bearer". The HTTP status is not
 * checked here; a caller that cares compares the body's code.
 */
async function call<T = unknown>(method: "GET" | "POST", url: string, opts: { token?: string; body?: Record<string, unknown> } = {}): Promise<Reply<T>> {
  const r = await app.inject({ method, url: `/api/app/${url}`, headers: opts.token ? { authorization: opts.token } : {}, ...(opts.body ? { payload: opts.body } : {}) });
  return r.json() as Reply<T>;
}

/**
 * Checks the status first, so a refused scrape fails here and not later as families that sum to 0.
 */
async function scrape(): Promise<string> {
  const r = await app.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(r.statusCode).toBe(200);
  return r.body;
}

/** The sum of a family's samples (optionally those whose labels contain `labels`). */
function total(text: string, name: string, labels = ""): number {
  // The name must be followed by "{" or a space, so a longer name with the same start is not
  // counted, nor are "# TYPE" lines. The value is what follows the last space: samples of 3 with
  // status="200" and 1 with status="429" sum to 4, or to 3 when labels is status="200". A family
  // that is absent gives 0. Labels are matched as one substring, so several must be written in the
  // order the metrics print them.
  return text
    .split("\n")
    .filter((l) => (l.startsWith(`${name}{`) || l.startsWith(`${name} `)) && l.includes(labels))
    .reduce((n, l) => n + Number(l.slice(l.lastIndexOf(" ") + 1)), 0);
}

describe("a short session, as the operator sees it", () => {
  // Grows as the session below creates codes, tokens and encrypted passwords; the last test of
  // this block looks for every entry in the log.
  const secrets: string[] = [PASSWORD, PAY_PASSWORD, AI_KEY];

  // Runs once, before the tests of this block, which only read what it left in the log and the
  // metrics. The counts they expect follow from the steps here, so adding or removing a login
  // changes them.
  beforeAll(async () => {
    // registered with an SMS code and a password, signed in again, then a wrong password until refused
    const mobile = "13912345678";
    expect((await call("GET", `verifyCode/register/${mobile}`)).code).toBe(200);
    const code = codes.at(-1)!;
    // One ciphertext serves for both password fields and again as loginPassword below. It joins
    // the secrets too: the log must not hold even the encrypted form.
    const password = enc(PASSWORD);
    const reg = await call<{ token: string }>("POST", "register", { body: { mobile, code, password, passwordagain: password, nickName: "金丝雀" } });
    expect(reg.code).toBe(200);
    // the login's answer carries its profile and token at the top
    const login = (await call("POST", "login", { body: { username: mobile, password: enc(PASSWORD) } })) as Reply & { token: string };
    expect(login.code).toBe(200);
    // With the account limit at "2/900", the first two wrong passwords are still answered with
    // HTTP 200 and the third with 429. The good login comes before them, so the rest of the
    // session has its token already.
    for (let i = 0; i < 3; i++) await call("POST", "login", { body: { username: mobile, password: enc("Wrong#pw00") } });
    const token = login.token;
    secrets.push(code, token, reg.data.token, password);
    // the app's GETs carry the token in the query, and one route has it in its path
    expect((await app.inject({ method: "GET", url: `/api/app/user/info?token=${token}` })).json()).toMatchObject({ code: 200 });
    // The answers of this request and the next are not checked: they are made for their log lines,
    // one with the token in a known route's path, one with it in an unknown path and its query.
    await app.inject({ method: "POST", url: `/api/app/sse/push/${token}`, payload: {} });
    await app.inject({ method: "GET", url: `/no/such/${token}?token=${token}` });

    // a payment: a pay password, a recharge through the providers' stand-in, a payment to a friend
    const payPassword = enc(PAY_PASSWORD);
    secrets.push(payPassword);
    expect((await call("POST", "user/payPassword/modify", { token, body: { loginPassword: password, newPassword: payPassword } })).code).toBe(200);
    const order = await call<{ val: string }>("POST", "zefaBeans/order/recharge", { token, body: { amount: "5", payType: 1, userRemark: "" } });
    expect((await app.inject({ method: "POST", url: "/paysandbox/pay", payload: { provider: "alipay", order: order.data.val } })).json()).toEqual({ paid: true });
    const friend = await fixtureUser(app);
    const info = await call<{ userId: number; imId: string }>("GET", "user/info", { token });
    const paid = await call("POST", "user/zefaBeans/scanning/pay", { token, body: { amount: "1", userId: friend.userId, payPassword } });
    expect(paid.code).toBe(200);

    // a short chat between the two
    await app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [info.data.userId, friend.userId] } });
    const socketUrl = `${app.listeningOrigin.replace("http", "ws")}/im/socket`;
    const [a, b] = [await RawImClient.open(socketUrl), await RawImClient.open(socketUrl)];
    expect((await a.request("connect", { id: info.data.imId, token, data: { name: "x", avatar: "" } })).code).toBe(200);
    expect((await b.request("connect", { id: friend.imId, token: friend.token, data: { name: "y", avatar: "" } })).code).toBe(200);
    for (const text of ["你好", "在吗"]) {
      // Both texts are two characters long, so two ids made in the same millisecond differ only in
      // their random tail.
      const m = { messageId: `obs${Date.now().toString(36)}${text.length}${Math.random().toString(36).slice(2, 8)}`, type: "text", to: { id: friend.imId, type: "private", data: { name: "", avatar: "" } }, payload: { text } };
      expect((await a.request("send", { message: m })).code).toBe(200);
      // Waiting for each delivery before going on makes sure both messages are counted as
      // delivered by the time the metrics are read.
      await b.waitFor("message", (c) => (c as { payload: { text: string } }).payload.text === text);
    }
    await Promise.all([a.close(), b.close()]);
  });

  // The counts are lower bounds, since fixtures and the connects themselves may add to them.
  it("counts every family: sockets, frames, messages, latencies, requests, pool, ledger, limits, bus, event loop", async () => {
    const text = await scrape();
    expect(total(text, "zefa_im_frames_total", 'direction="in"')).toBeGreaterThan(0);
    expect(total(text, "zefa_im_frames_total", 'direction="out"')).toBeGreaterThan(0);
    expect(total(text, "zefa_im_messages_total", 'direction="in"')).toBeGreaterThanOrEqual(2);
    expect(total(text, "zefa_im_messages_total", 'direction="out"')).toBeGreaterThanOrEqual(2);
    expect(total(text, "zefa_im_send_to_store_seconds_count")).toBeGreaterThanOrEqual(2);
    expect(total(text, "zefa_im_send_to_deliver_seconds_count")).toBeGreaterThanOrEqual(2);
    // by route pattern and status, never by path
    expect(total(text, "zefa_http_request_duration_seconds_count", 'route="/api/app/login",status="200"')).toBeGreaterThanOrEqual(3);
    expect(total(text, "zefa_http_request_duration_seconds_count", 'route="/api/app/login",status="429"')).toBeGreaterThanOrEqual(1);
    // The recharge and the friend's receipt are the two credits, the payer's side the one debit.
    expect(total(text, "zefa_ledger_operations_total", 'op="credit"')).toBeGreaterThanOrEqual(2);
    expect(total(text, "zefa_ledger_operations_total", 'op="debit"')).toBeGreaterThanOrEqual(1);
    expect(total(text, "zefa_limits_refused_total", 'limit="login.account"')).toBeGreaterThanOrEqual(1);
    expect(total(text, "zefa_nodejs_eventloop_lag_p99_seconds")).toBeGreaterThan(0);
    // states read when scraped: the families are there (both sockets closed again)
    for (const family of ["zefa_im_sockets_open", "zefa_db_pool_connections", "zefa_bus_publish_failures_total", "zefa_bus_reconnects_total"]) {
      // Looks for the type line, not a value, because these may rightly be 0 here. The space after
      // the name keeps a longer name from matching.
      expect(text).toContain(`# TYPE ${family} `);
    }
    expect(text).toContain('node="node-under-test"');
  });

  it("the metrics are refused without their token", async () => {
    expect((await app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(401);
    expect((await app.inject({ method: "GET", url: "/metrics", headers: { authorization: "Bearer nope" } })).statusCode).toBe(401);
  });

  it("logs one line per request, by route pattern, with status, duration, user and node", () => {
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === "request");
    const logins = requests.filter((l) => l.route === "/api/app/login");
    // Checks the number of lines as well as their order: four logins, four lines, none logged
    // twice.
    expect(logins.map((l) => l.status)).toEqual([200, 200, 200, 429]);
    // Asking for a query picks the call with the token in its URL, not the later one that sent it
    // in a header.
    const info = requests.find((l) => l.route === "/api/app/user/info" && l.query);
    expect(info).toMatchObject({ method: "GET", status: 200, node: "node-under-test", query: { token: REDACTED } });
    // A numeric user shows that the line names who asked even though the token itself is masked.
    expect(typeof info?.user).toBe("number");
    expect(typeof info?.ms).toBe("number");
    expect(requests.find((l) => l.route === "(unmatched)")).toMatchObject({ status: 404, path: `/no/such/${REDACTED}` });
    expect(requests.find((l) => l.route === "/api/app/sse/push/:token")).toMatchObject({ method: "POST" });
  });

  it("holds no token, password, pay password, SMS code or assistant key anywhere", () => {
    const log = lines.join("\n");
    // An empty or nearly empty log would pass the search below without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    // The secret is also the assertion's message, so a failure tells which one was found.
    for (const s of secrets) expect(log, s).not.toContain(s);
  });
});

describe("what the request log keeps of a query and a path", () => {
  // Masking goes by the parameter's name, so pageNum keeps its value. An empty query gives
  // undefined, not an empty object.
  it.each([
    [{ token: "abc", pageNum: "2" }, { token: REDACTED, pageNum: "2" }],
    [{ payPassword: "x", loginPassword: "y", code: "123456", key: "k", sign: "s" }, { payPassword: REDACTED, loginPassword: REDACTED, code: REDACTED, key: REDACTED, sign: REDACTED }],
    [{}, undefined],
  ])("%j is logged as %j", (query, logged) => {
    expect(loggedQuery(query)).toEqual(logged);
  });
  it("drops a path's query and masks its long segments", () => {
    // The 20-character segment is masked while the short "files" and "ab" stay readable.
    expect(loggedPath("/files/ab/0123456789abcdef0123?token=x")).toBe(`/files/ab/${REDACTED}`);
  });
  it("masks the assistant's key by its value, whatever holds it, and secrets by name in logged objects", () => {
    const out: string[] = [];
    const { log, requests } = createLogs({ logLevel: "info", nodeName: "n", aiApiKey: AI_KEY }, { write: (l: string) => void out.push(l) });
    requests.info({ route: "/x" }, `a request line holding ${AI_KEY}`);
    log.error({ err: new Error(`401 from the model: Bearer ${AI_KEY}`) }, "assistant failed");
    log.info({ body: { password: "p1", payPassword: "p2", token: "t1" }, headers: { authorization: "t2", "zefa-token": "t3" } }, `key ${AI_KEY}`);
    const text = out.join("");
    // The opening quote limits the search to JSON strings that begin with the value, as something
    // as short as "p1" could turn up inside other text.
    for (const s of [AI_KEY, "p1", "p2", "t1", "t2", "t3"]) expect(text).not.toContain(`"${s}`);
    // Searched again without the quote, since in the messages and the error the key stands in the
    // middle of a string.
    expect(text).not.toContain(AI_KEY);
    // Splitting gives one piece more than there are masks, so more than 6 pieces means at least 6
    // masks. The last line logged accounts for that many: five named fields and the key in its
    // message.
    expect(text.split(REDACTED).length).toBeGreaterThan(6);
  });
});

describe("the bus's figures", () => {
  it("counts the reconnects of a Redis that went away, and a publish that failed", async () => {
    // a port nothing listens on: ioredis keeps trying to reconnect
    const cluster = createCluster({ redisUrl: "redis://127.0.0.1:9" }, () => {});
    // The registry is shared by the whole process, so reconnects are compared with the count
    // before, not with 0.
    const before = total(await registry.metrics(), "zefa_bus_reconnects_total");
    // Time for the first connect to fail and at least one retry to be counted.
    await new Promise((r) => setTimeout(r, 300));
    // Closed before publishing, so the publish has no connection to go out on. It must reject to
    // its caller and still be counted as a failure.
    await cluster.close();
    await expect(cluster.bus.publish("im:u:x", "t")).rejects.toThrow();
    const text = await registry.metrics();
    expect(total(text, "zefa_bus_reconnects_total")).toBeGreaterThan(before);
    expect(total(text, "zefa_bus_publish_failures_total")).toBeGreaterThan(0);
  });
});
