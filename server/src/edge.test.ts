// The edge of every route that reads JSON, REST, push and IM alike: a body nested far too deep
// or far too large is refused with a 4xx before anything recursive meets it, never a 500.
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imArgsSchemas, MAX_FRAME } from "@zefa/protocol";
import { fixtureUser, testServer, type TestServer } from "./testkit";
import { MAX_JSON_DEPTH, routesOf } from "./core/http";
import { RawImClient } from "./im/testClient";
import { MAX_PUSH_DATA } from "./relay";

let s: TestServer;
let host: string;
let user: { imId: string; token: string };
/** signs in to every route of the table, which may end it */
let routeUser: { token: string };
/**
 * Sockets opened during a test. afterEach empties this with splice(0), so each one is closed once,
 * even when the test failed halfway.
 */
const open: RawImClient[] = [];
beforeAll(async () => {
  s = await testServer();
  // The IM tests need a real port for their WebSockets, and port 0 lets the system pick a free
  // one. The REST tests go through inject and do not use it.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  host = `127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  user = await fixtureUser(s.app);
  routeUser = await fixtureUser(s.app);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(() => s.close());

/** {"a":{"a":…1…}}, n levels */
const nested = (n: number) => '{"a":'.repeat(n) + "1" + "}".repeat(n);
/**
 * Each level costs six characters, so this body is 300,001 bytes: extreme in depth, yet about a
 * tenth the size of `huge`, which keeps the two refusals apart.
 */
const deep = nested(50_000);
/**
 * The opposite case: a single level deep, but over 3,145,728 bytes.
 */
const huge = JSON.stringify({ a: "x".repeat(3 * 1024 * 1024) });
const TAKES_BODY = new Set(["POST", "PUT", "PATCH", "DELETE"]);
// payment notifies take their body as text and check its signature before any JSON is read
const SIGNED_TEXT = /^\/(api\/app\/zefaBeans\/notify\/|paysandbox\/)/;

describe("every route in the route table", () => {
  // A function, because `s` is only set in beforeAll, after this describe body has run. Parameters
  // become "1" and wildcards "x", so /im/media/:kind is called as /im/media/1, while `url` keeps
  // the pattern for messages and for SIGNED_TEXT.
  const routes = () =>
    routesOf(s.app)
      .filter((r) => r.method !== "HEAD" && r.method !== "OPTIONS")
      .map((r) => ({ ...r, path: r.url.replace(/:[A-Za-z]+/g, "1").replace(/\*/g, "x") }));

  it("is in the table", () => {
    const urls = routes().map((r) => `${r.method} ${r.url}`);
    // the families this edge must hold for: REST, uploads, push, the stand-ins
    for (const u of ["POST /api/app/login", "POST /push/send", "POST /api/upload", "POST /im/media/:kind", "POST /api/app/redPacket/send"]) {
      expect(urls).toContain(u);
    }
    // Guards the test below, which would pass without checking anything if the table came back
    // empty.
    expect(urls.length).toBeGreaterThan(100);
  });

  it.each([
    ["nested 50,000 deep", deep, 400],
    ["of 3 MB", huge, 413],
    [`nested one level more than ${MAX_JSON_DEPTH}`, nested(MAX_JSON_DEPTH + 1), 400],
  ])("a JSON body %s: refused with a 4xx, signed in or not, never a 500", async (_, payload, status) => {
    // Collected rather than asserted one by one, so a single run names every route that fails.
    const failures: string[] = [];
    for (const r of routes()) {
      for (const headers of [{}, { authorization: routeUser.token }]) {
        const res = await s.app.inject({
          method: r.method as "POST",
          url: r.path,
          headers: { "content-type": "application/json", ...headers },
          payload,
        });
        // a route with a body limit of its own below this body answers 413 first
        const refused =
          res.statusCode === status || res.statusCode === 413 || (SIGNED_TEXT.test(r.url) && res.statusCode >= 400 && res.statusCode < 500);
        // Methods outside TAKES_BODY need not refuse the body; for them any status below 500
        // passes.
        const wanted = TAKES_BODY.has(r.method) ? refused : res.statusCode < 500;
        if (!wanted) failures.push(`${r.method} ${r.url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it("a body at the depth bound is read as usual", async () => {
    // The outer object is itself one level, so MAX_JSON_DEPTH - 1 levels inside `extra` make
    // exactly MAX_JSON_DEPTH. The login's own error message shows that the body got past the depth
    // check to the handler.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/app/login",
      payload: `{"username":"nobody","password":"x","extra":${nested(MAX_JSON_DEPTH - 1)}}`,
      headers: { "content-type": "application/json" },
    });
    expect([res.statusCode, res.json().msg]).toEqual([200, "用户名或密码错误"]);
  });
});

describe("push/send", () => {
  // A title or content given in `data` is sent twice, at the top level and inside `data`, which is
  // what the largest ordinary case relies on.
  const push = (data: { title?: string; content?: string; [k: string]: unknown }) =>
    s.app.inject({
      method: "POST",
      url: "/push/send",
      headers: { authorization: user.token },
      payload: { cids: [], title: data.title ?? "t", content: data.content ?? "c", data },
    });
  // In the last row the blob alone equals MAX_PUSH_DATA, and the 11 characters of JSON around it
  // take the data over.
  it.each([
    ["ordinary data", { title: "t", content: "c", chat: { id: "zf1", type: "private" } }, 200],
    ["the app's largest: its longest title and text again", { title: "张".repeat(200), content: "\n字".repeat(1000), chat: { id: "zf1", type: "private" } }, 200],
    ["data of more than the bound", { blob: "x".repeat(MAX_PUSH_DATA) }, 413],
  ])("%s", async (_, data, status) => {
    expect((await push(data)).statusCode).toBe(status);
  });
});

describe("every IM op", () => {
  async function socket(): Promise<RawImClient> {
    const c = await RawImClient.open(`ws://${host}/im/socket`);
    open.push(c);
    expect((await c.request("connect", { id: user.imId, token: user.token, data: {} })).code).toBe(200);
    return c;
  }
  // Taken from the schemas, so an op added there is tested without a change here.
  const ops = Object.keys(imArgsSchemas);

  it.each([
    // written as text: JSON.stringify itself cannot go that deep
    ["an extra field nested 20,000 deep", (op: string) => `{"op":"${op}","req":1,"extra":${nested(20_000)}}`, 400],
    ["a payload field nested 20,000 deep", (op: string) => `{"op":"${op}","req":1,"message":{"payload":{"text":"x","extra":${nested(20_000)}}}}`, 400],
    ["a frame above the frame size", (op: string) => JSON.stringify({ op, req: 1, extra: "x".repeat(MAX_FRAME) }), 413],
  ])("%s is refused with a 4xx, and the socket keeps serving", async (_, frame, code) => {
    // One socket serves all ops in turn: if a refusal closed it, the next op would get no answer
    // and the test would time out.
    const c = await socket();
    const replies: Record<string, number> = {};
    for (const op of ops) {
      const r = await new Promise<{ code: number }>((resolve) => {
        // Takes the next message whatever it holds, without matching it by `req`. That works
        // because only one frame is outstanding at a time, and the listener is set before the send
        // so the answer cannot be missed.
        c.ws.once("message", (data) => resolve(JSON.parse(String(data)) as { code: number }));
        c.ws.send(frame(op));
      });
      replies[op] = r.code;
    }
    expect(replies).toEqual(Object.fromEntries(ops.map((op) => [op, code])));
    // An ordinary request on the same socket, after all the refusals, shows that it still serves
    // and is still signed in.
    expect((await c.request("conversations")).code).toBe(200);
  });
});
