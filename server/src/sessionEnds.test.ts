// However a session ends, its IM and push sockets close at once, on the node that ended it and
// on the others, and the account's other sessions keep theirs.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { FastifyInstance } from "fastify";
import { encryptLikeApp, fixtureUser, testNodes, type TestNodes } from "./testkit";
import { RawImClient } from "./im/testClient";
import { CACHE_MS, endSessions, hashToken } from "./core/sessions";

let t: TestNodes;
/**
 * Whatever a test opens goes in here at once, before anything can fail. The hook after each test
 * empties the list with splice(0), so nothing is closed twice.
 */
const open: Array<{ close(): unknown }> = [];
beforeAll(async () => {
  t = await testNodes(2);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(() => t.close());

const [A, B] = [0, 1];
const app = (n: number): FastifyInstance => t.nodes[n]!.app;
/**
 * Runs the request inside the process with inject and returns the parsed body. Callers judge the
 * outcome by the code in that body, not by the HTTP status.
 */
async function api(n: number, method: "GET" | "POST", path: string, token?: string, body?: Record<string, unknown>, query?: Record<string, string>) {
  const r = await app(n).inject({ method, url: `/api/app/${path}`, query, headers: token ? { authorization: token } : {}, ...(body ? { payload: body } : {}) });
  return r.json() as { code: number; msg: string; data: never; token?: string };
}
const enc = (text: string) => encryptLikeApp(t.settings.rsaPublicKeyB64, text);

/**
 * Opens a socket on node n and signs it in. A refused connect fails the test here, so each socket
 * handed back did belong to a live session.
 */
async function imSocket(n: number, imId: string, token: string): Promise<WebSocket> {
  const c = await RawImClient.open(t.nodes[n]!.socketUrl);
  open.push(c);
  expect((await c.request("connect", { id: imId, token, data: {} })).code).toBe(200);
  return c.ws;
}
/**
 * Resolves on the first message, which names the installation: its cid and the key that a login
 * must show to bind it. The listener is set in the same turn as the socket is made, so that
 * message cannot slip by.
 */
function pushSocket(n: number): Promise<{ cid: string; key: string; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(t.nodes[n]!.url.replace("http", "ws") + "/push/socket");
    open.push({ close: () => ws.terminate() });
    ws.on("error", reject);
    ws.once("message", (raw) => {
      const m = JSON.parse(String(raw)) as { clientid: string; key: string };
      resolve({ cid: m.clientid, key: m.key, ws });
    });
  });
}
/**
 * Gives the close code, or -1 for a socket that had already closed: its event is past, and waiting
 * for it would hang the test.
 */
const closed = (ws: WebSocket) => new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(-1) : ws.once("close", (code) => r(code))));
const settle = () => new Promise((r) => setTimeout(r, 150));

let serial = 0;
/** A user signed in on a phone (its push socket on node B, bound at login) and once more elsewhere; a web session besides. */
async function account() {
  // Serial 1 gives 13700000001: the padding keeps the number at eleven digits, and each account
  // gets its own.
  const mobile = `1370000${String(++serial).padStart(4, "0")}`;
  const u = await fixtureUser(app(A), { mobile });
  // Comes before the login, which needs the cid and key this socket receives.
  const phone = await pushSocket(B);
  const phoneToken = (await api(A, "POST", "login", undefined, { username: mobile, password: enc("secret12"), cid: `${phone.cid}.${phone.key}` })).token!;
  const otherToken = (await api(B, "POST", "login", undefined, { username: mobile, password: enc("secret12") })).token!;
  // The web login passes through its steps in order: create gives a code and a secret, the phone's
  // scan of the code gives a tempToken, confirming uses it, and status, asked on the other node
  // with code and secret, hands out the web token.
  const created = (await api(A, "POST", "login/scanCode/create")).data as { code: string; secret: string };
  const { tempToken } = (await api(A, "GET", "login/scanCode/scan", phoneToken, undefined, { code: created.code })).data as { tempToken: string };
  await api(A, "GET", "login/scanCode/confirming", phoneToken, undefined, { code: created.code, tempToken });
  const webToken = ((await api(B, "GET", "login/scanCode/status", undefined, undefined, created)).data as { token: string }).token;
  return { ...u, mobile, phone, phoneToken, otherToken, webToken };
}
type Account = Awaited<ReturnType<typeof account>>;

const day = 24 * 3600 * 1000;
/**
 * Each row holds a name, the act that ends something, and whose sockets must close with it. The
 * acts run on node A, so closing the sockets on B takes word from one node to the other.
 */
const ways: Array<[string, (u: Account) => Promise<unknown>, "phone" | "web" | "all"]> = [
  ["logout", (u) => api(A, "POST", "logout", u.phoneToken), "phone"],
  [
    "a web session ended from the phone",
    async (u) => {
      // account() makes a single web login, so the first device listed is that session.
      const [device] = (await api(A, "GET", "login/scanCode/devices", u.phoneToken)).data as Array<{ id: string }>;
      return api(A, "POST", "login/scanCode/logout", u.phoneToken, { id: device!.id });
    },
    "web",
  ],
  [
    "a new password",
    async (u) => {
      // The code is read back from the node that sent it, since the sandbox inbox is a Map in
      // memory.
      await api(A, "GET", `verifyCode/retrievePassword/${u.mobile}`);
      const code = ((await app(A).inject({ url: `/sandbox/sms?mobile=${u.mobile}` })).json() as { data: string }).data;
      return api(A, "POST", "user/retrievePassword", undefined, { mobile: u.mobile, code, password: enc("新密码abc1"), passwordagain: enc("新密码abc1") });
    },
    "all",
  ],
  ["the account destroyed", (u) => api(A, "POST", "user/destroy", u.otherToken), "all"],
  [
    "disuse (found on its next use)",
    async (u) => {
      // the row as 31 days of disuse leave it, written as another program would (no eviction)
      await app(A).ctx.db.updateTable("sessions").set({ last_seen: Date.now() - 31 * day }).where("token_hash", "=", hashToken(u.phoneToken)).execute();
      // a read kept before it stands at most CACHE_MS
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + CACHE_MS });
      // Only Date is faked, so real timers and sockets run on. The finally gives the clock back
      // even when the expectation fails; the tests after this one would otherwise see a stopped
      // clock.
      try {
        expect((await api(A, "GET", "user/info", u.phoneToken)).code).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    },
    "phone",
  ],
  ["an operator's suspension", (u) => endSessions(app(A).ctx, { userId: u.userId }), "all"],
];

describe("a session that ends closes its sockets everywhere at once", () => {
  it.each(ways)("%s", async (_, end, which) => {
    const u = await account();
    // The phone and web sessions have a socket on both nodes, the other session one on B, and the
    // push socket is on B too.
    const sockets = {
      phone: [await imSocket(A, u.imId, u.phoneToken), await imSocket(B, u.imId, u.phoneToken)],
      other: [await imSocket(B, u.imId, u.otherToken)],
      web: [await imSocket(A, u.imId, u.webToken), await imSocket(B, u.imId, u.webToken)],
      push: [u.phone.ws],
    };
    // The phone's push socket ends with the phone's session, not with the web one. So logout must
    // close three sockets, the web ending two, and "all" six.
    const ending = { phone: ["phone", "push"], web: ["web"], all: ["phone", "other", "web", "push"] }[which];
    const closing = Object.entries(sockets).flatMap(([k, list]) => (ending.includes(k) ? list : []));
    // Listening starts before the ending, so that no close code is missed.
    const codes = Promise.all(closing.map(closed));
    const r = (await end(u)) as { code?: number } | undefined;
    // Some endings return nothing or no code; only those answered by the API are checked for 200.
    if (r?.code !== undefined) expect(r.code).toBe(200);
    // no sweep runs in between: these are closed by the ending itself
    expect(await codes).toEqual(closing.map(() => 4401));
    // Staying open gives no event to wait for, so a wrong close gets a moment to arrive.
    await settle();
    for (const [k, list] of Object.entries(sockets)) {
      if (!ending.includes(k)) for (const ws of list) expect(ws.readyState, k).toBe(WebSocket.OPEN);
    }
    // and the ended token opens nothing again, on either node
    const ended = which === "web" ? u.webToken : u.phoneToken;
    // Where everything ended, the phone's token stands for the rest.
    for (const n of [A, B]) {
      const c = await RawImClient.open(t.nodes[n]!.socketUrl);
      open.push(c);
      expect((await c.request("connect", { id: u.imId, token: ended, data: {} })).code).toBe(401);
    }
  });
});
