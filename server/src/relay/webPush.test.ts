/*
 * Checks how notices that no socket took reach browsers and phone apps, using fake senders and
 * stub relays so that nothing is posted to a real push service. The stores write real files in
 * temporary folders, and two instances over one folder play two nodes that can learn of each
 * other's changes only through the file. The routes are called by inject on a bare Fastify app
 * with a stub context, which leaves the cid proof and the address checks as the parts under test.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import { createWebPush, isPushEndpoint, register, withWebPush } from "./webPush";
import { createNativePush, register as registerNative } from "./nativePush";
import type { PushNotice } from "./index";

const notice: PushNotice = { title: "张三", content: "发来一段文字", payload: { type: "text" } };
/**
 * The key strings can be this short because the fake sender encrypts nothing.
 */
const sub = (endpoint: string) => ({ endpoint, keys: { p256dh: "BNc", auth: "au" } });

function fakeSender(status = 201) {
  const sent: Array<{ endpoint: string; body: string }> = [];
  return {
    sent,
    sendNotification: async (s: { endpoint: string }, body?: string | Buffer | null) => {
      // Recorded before the status is looked at, so sent counts attempts, failed ones included.
      sent.push({ endpoint: s.endpoint, body: String(body) });
      // The error carries statusCode, which is where createWebPush looks: 404 and 410 drop the
      // subscription, other failures are logged.
      if (status >= 400) throw Object.assign(new Error("push service"), { statusCode: status });
      return { statusCode: status, body: "", headers: {} };
    },
  };
}

describe("web push", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["https://web.push.apple.com/QO", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com:8443/x", false],
    ["https://127.0.0.1/admin", false],
    ["https://fcm.googleapis.com.evil.example/x", false],
    ["not a url", false],
  ])("only the browsers' push services are posted to: %s → %s", (endpoint, ok) => {
    // The host patterns are anchored at both ends, so a known host followed by .evil.example does
    // not match. Port 8443 fails because the port must be the default, and "not a url" makes the
    // URL constructor throw, which counts as false.
    expect(isPushEndpoint(endpoint)).toBe(ok);
  });

  it("keeps its keys and subscriptions in the data folder, readable by the owner only; a gone subscription is dropped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zefa-wp-"));
    const sender = fakeSender(410);
    const wp = createWebPush(dir, "mailto:a@b.invalid", () => undefined, sender);
    // The mask 0o777 cuts off the file type bits and leaves the permissions. The file exists
    // already here, since creating the store writes the new keys before anyone subscribes.
    expect(statSync(join(dir, "webpush.json")).mode & 0o777).toBe(0o600);
    wp.subscribe("cid1", sub("https://fcm.googleapis.com/fcm/send/1"));
    // A second store over the same folder must load the keys, not generate new ones: browsers
    // subscribed with the first public key.
    const again = createWebPush(dir, "mailto:a@b.invalid", () => undefined, sender);
    expect(again.publicKey).toBe(wp.publicKey);
    again.send(["cid1"], notice);
    await expect.poll(() => sender.sent).toHaveLength(1);
    expect(JSON.parse(sender.sent[0]!.body)).toEqual({ kind: "receive", data: notice });
    // the push service said it is gone: dropped from the file, so no node posts to it again
    const file = join(dir, "webpush.json");
    // The removal runs in the handler of the rejected post, after the attempt was recorded, so the
    // file is read until it shows. The cid keeps an empty list rather than losing its entry.
    await vi.waitFor(() => expect((JSON.parse(readFileSync(file, "utf8")) as { subscriptions: Record<string, unknown[]> }).subscriptions.cid1).toEqual([]));
    // With cid1's list empty, the next send for it posts nothing, and cid2 gives the test a later
    // post to wait for.
    again.subscribe("cid2", sub("https://fcm.googleapis.com/fcm/send/2"));
    again.send(["cid1"], notice);
    again.send(["cid2"], notice);
    // the later notice is posted: the one before it never will be
    await expect.poll(() => sender.sent.map((x) => x.endpoint)).toEqual(["https://fcm.googleapis.com/fcm/send/1", "https://fcm.googleapis.com/fcm/send/2"]);
  });

  it("nodes sharing a data folder: a subscription or phone token taken by one is used by the other", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zefa-wp-"));
    const sender = fakeSender();
    // Both stores exist before anyone subscribes, so neither has the other's subscription in
    // memory.
    const [one, two] = [createWebPush(dir, "mailto:a@b.invalid", () => undefined, sender), createWebPush(dir, "mailto:a@b.invalid", () => undefined, sender)];
    one.subscribe("cid1", sub("https://fcm.googleapis.com/fcm/send/1"));
    // Subscribing rewrites the whole file, so two must read it again first or cid1's entry would
    // be lost.
    two.subscribe("cid2", sub("https://fcm.googleapis.com/fcm/send/2"));
    two.send(["cid1", "cid2"], notice);
    one.send(["cid2"], notice);
    // The first two posts come from two, which needs one's cid1; the third comes from one, which
    // needs two's cid2.
    await expect.poll(() => sender.sent.map((x) => x.endpoint)).toEqual(["https://fcm.googleapis.com/fcm/send/1", "https://fcm.googleapis.com/fcm/send/2", "https://fcm.googleapis.com/fcm/send/2"]);

    const sent: string[] = [];
    const phoneSender = async (to: { token: string }) => void sent.push(to.token);
    const [p1, p2] = [createNativePush(dir, phoneSender, () => undefined), createNativePush(dir, phoneSender, () => undefined)];
    p1.register("cid1", { platform: "android", token: "fcm:token-1234567890" });
    p2.send(["cid1"], notice);
    // No polling is needed: an async function runs up to its first await at once, so the token is
    // recorded before send returns.
    expect(sent).toEqual(["fcm:token-1234567890"]);
  });

  it("a cid with an open socket gets the notice there only; one without gets it by web push", async () => {
    const online = new Set(["on"]);
    const relay = { deliver: async (cids: string[], _n: PushNotice) => cids.filter((c) => online.has(c)).length };
    const pushed: string[][] = [];
    // Replaces deliver on the relay object itself, so the calls below already go through the
    // fallback.
    withWebPush(relay, { send: (cids) => void pushed.push(cids) });
    // The wrapper removes the duplicate and asks the sockets cid by cid: "on" gives 1 and "off"
    // gives 0, so the total is 1 and "off" is passed on once.
    expect(await relay.deliver(["on", "off", "off"], notice)).toBe(1);
    expect(pushed).toEqual([["off"]]);
    await relay.deliver(["on"], notice);
    // When a socket took every notice the fallback is not called at all, not even with an empty
    // list.
    expect(pushed).toHaveLength(1);
  });

  it("answers its key and takes subscriptions only of proven cids, for push-service addresses only", async () => {
    const app = Fastify();
    const taken: unknown[] = [];
    const wp = { publicKey: "PUB", subscribe: (cid: string, s: unknown) => void taken.push([cid, s]), send: () => undefined };
    const relay = { deliver: async () => 0, proves: async (cid: string, key: string) => cid === "abc123" && key === "k1" };
    const ctx = { settings: { hostUrl: "http://x/", dataDir: "" }, relay, log: { warn: () => undefined } };
    // Passing wp in skips createWebPush, so the empty dataDir is never used for a file.
    register(app, ctx as never, wp);
    expect((await app.inject({ method: "GET", url: "/push/webpush/key" })).json().data).toEqual({ publicKey: "PUB" });
    const post = (cid: string, endpoint: string) => app.inject({ method: "POST", url: "/push/webpush/subscribe", payload: { cid, subscription: sub(endpoint) } });
    expect((await post("abc123.k1", "https://fcm.googleapis.com/fcm/send/1")).statusCode).toBe(200);
    // The proof is valid and is checked first, so this 400 can come only from the address check.
    expect((await post("abc123.k1", "https://169.254.169.254/latest")).statusCode).toBe(400);
    // a cid seen on someone's card, without its key or with a guessed one, listens to nothing
    expect((await post("abc123", "https://fcm.googleapis.com/fcm/send/2")).statusCode).toBe(403);
    expect((await post("abc123.guess", "https://fcm.googleapis.com/fcm/send/2")).statusCode).toBe(403);
    // The address is acceptable, so the refusal is due to the cid.
    expect((await post("../etc.k1", "https://fcm.googleapis.com/fcm/send/1")).statusCode).toBe(403);
    // Of the five posts only the first got through, and the store receives the bare cid, with the
    // key split off.
    expect(taken).toEqual([["abc123", sub("https://fcm.googleapis.com/fcm/send/1")]]);
    await app.close();
  });
});

describe("phone apps' push tokens", () => {
  it("ties a token to its cid (a reinstall takes it over) and sends only where no socket took the notice", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zefa-np-"));
    const sent: unknown[] = [];
    const np = createNativePush(dir, async (to, n) => void sent.push([to.token, n.title]), () => undefined);
    np.register("old", { platform: "android", token: "fcm:token-1234567890" });
    // Registering the same token under another cid deletes the old entry, so sending to both cids
    // gives one notice, not two.
    np.register("new", { platform: "android", token: "fcm:token-1234567890" });
    np.send(["old", "new"], notice);
    expect(sent).toEqual([["fcm:token-1234567890", "张三"]]);

    const app = Fastify();
    const online = new Set(["new"]);
    const relay = {
      deliver: async (cids: string[], _n: PushNotice) => cids.filter((c) => online.has(c)).length,
      proves: async (cid: string, key: string) => cid === "abc" && key === "k1",
    };
    // Registering also wraps relay.deliver, and np still holds the token of "new" from above; that
    // is what the two deliveries below rely on.
    registerNative(app, { settings: { dataDir: dir }, relay, log: { warn: () => undefined } } as never, np);
    await relay.deliver(["new"], notice);
    expect(sent).toHaveLength(1);
    // The stub reads the set on every call, so emptying it acts like the app closing its socket.
    online.clear();
    await relay.deliver(["new"], notice);
    expect(sent).toHaveLength(2);
    const post = (payload: object) => app.inject({ method: "POST", url: "/push/native/register", payload });
    expect((await post({ cid: "abc.k1", token: "apns-0123456789abcdef", platform: "ios" })).statusCode).toBe(200);
    // Five characters satisfy the schema but not the token pattern, which asks for at least 16.
    expect((await post({ cid: "abc.k1", token: "short", platform: "ios" })).statusCode).toBe(400);
    // Refused by the schema's enum before the handler runs.
    expect((await post({ cid: "abc.k1", token: "apns-0123456789abcdef", platform: "web" })).statusCode).toBe(400);
    // another installation's cid without its key cannot take its notices
    expect((await post({ cid: "abc", token: "apns-attacker-0123456789", platform: "ios" })).statusCode).toBe(400);
    // This value does split into cid and key, so it gets as far as proves and is answered 403; the
    // one without a key stops earlier with 400.
    expect((await post({ cid: "abc.guess", token: "apns-attacker-0123456789", platform: "ios" })).statusCode).toBe(403);
    await app.close();
  });
});
