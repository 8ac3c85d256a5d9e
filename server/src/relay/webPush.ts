// Web push for installed browsers: an installation that has no relay socket open (the app is
// closed) still gets its notices, through the browser's own push service.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import webpush, { type PushSubscription } from "web-push";
import type { Ctx } from "../core/context";
import { splitProof } from "../core/installations";
import type { PushNotice, Relay } from "./index";
import { fail, OK_MSG } from "../core/http";

/** The browsers' push services; the relay posts to no other host. */
const PUSH_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
];
const MAX_PER_CID = 5;

interface Stored {
  publicKey: string;
  privateKey: string;
  subscriptions: Record<string, PushSubscription[]>;
}

export interface WebPush {
  publicKey: string;
  subscribe(cid: string, sub: PushSubscription): void;
  /** Sends to every subscription of these cids; gone subscriptions are dropped. */
  send(cids: string[], notice: PushNotice): void;
}

export function isPushEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== "string") return false;
  try {
    const u = new URL(endpoint);
    return u.protocol === "https:" && !u.port && PUSH_HOSTS.some((h) => h.test(u.hostname));
  } catch {
    return false;
  }
}

export function createWebPush(
  dataDir: string,
  subject: string,
  log: (msg: string) => void,
  sender: Pick<typeof webpush, "sendNotification"> = webpush,
): WebPush {
  const file = join(dataDir, "webpush.json");
  let stored: Stored;
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8")) as Stored;
  else stored = { ...webpush.generateVAPIDKeys(), subscriptions: {} };
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(stored), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  if (!existsSync(file)) save();
  // nodes sharing DATA_DIR: what another node wrote is read again before use (a small file, read only
  // when a notice goes by web push or a subscription comes)
  const fresh = () => {
    if (!existsSync(file)) return;
    const { subscriptions } = JSON.parse(readFileSync(file, "utf8")) as Stored;
    stored = { ...stored, subscriptions: subscriptions ?? {} };
  };
  const vapid = { subject, publicKey: stored.publicKey, privateKey: stored.privateKey };

  return {
    publicKey: stored.publicKey,
    subscribe(cid, sub) {
      fresh();
      const list = (stored.subscriptions[cid] ?? []).filter((s) => s.endpoint !== sub.endpoint);
      stored.subscriptions[cid] = [...list, { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } }].slice(-MAX_PER_CID);
      save();
    },
    send(cids, notice) {
      const body = JSON.stringify({ kind: "receive", data: notice });
      fresh();
      for (const cid of new Set(cids)) {
        for (const sub of stored.subscriptions[cid] ?? []) {
          sender.sendNotification(sub, body, { vapidDetails: vapid, TTL: 86400 }).catch((e: { statusCode?: number }) => {
            if (e?.statusCode === 404 || e?.statusCode === 410) {
              fresh();
              stored.subscriptions[cid] = (stored.subscriptions[cid] ?? []).filter((s) => s.endpoint !== sub.endpoint);
              save();
            } else log(`web push failed: ${e?.statusCode ?? String(e)}`);
          });
        }
      }
    },
  };
}

/** The relay's delivery, with web push for each cid that no open socket took. */
export function withWebPush(relay: Pick<Relay, "deliver">, wp: Pick<WebPush, "send">): void {
  const deliverBySocket = relay.deliver.bind(relay);
  relay.deliver = async (cids, notice) => {
    let n = 0;
    const closed: string[] = [];
    for (const cid of new Set(cids)) {
      const got = await deliverBySocket([cid], notice);
      n += got;
      if (got === 0) closed.push(cid);
    }
    if (closed.length) wp.send(closed, notice);
    return n;
  };
}

const subscribeSchema = {
  type: "object",
  required: ["cid", "subscription"],
  properties: {
    // "cid.key": the installation proves the cid with the key the relay gave it
    cid: { type: "string", maxLength: 130 },
    subscription: {
      type: "object",
      required: ["endpoint", "keys"],
      properties: {
        endpoint: { type: "string", maxLength: 1000 },
        keys: {
          type: "object",
          required: ["p256dh", "auth"],
          properties: { p256dh: { type: "string", maxLength: 200 }, auth: { type: "string", maxLength: 100 } },
        },
      },
    },
  },
};

/**
 * GET /push/webpush/key: the relay's public key for subscribing; POST /push/webpush/subscribe
 * ties a browser's subscription to its installation's cid. Notices reach a cid through its
 * socket when one is open, through web push otherwise.
 */
export function register(app: FastifyInstance, ctx: Pick<Ctx, "settings" | "relay" | "log">, wp?: WebPush): void {
  const subject = ctx.settings.hostUrl.startsWith("https:") ? ctx.settings.hostUrl : "mailto:push@zefa.invalid";
  wp ??= createWebPush(ctx.settings.dataDir, subject, (m) => ctx.log.warn(m));

  withWebPush(ctx.relay, wp);

  const publicKey = wp.publicKey;
  app.get("/push/webpush/key", async () => ({ code: 200, msg: OK_MSG, data: { publicKey } }));
  app.post<{ Body: { cid: string; subscription: PushSubscription } }>("/push/webpush/subscribe", {
    schema: { body: subscribeSchema },
    handler: async (req, reply) => {
      const { subscription } = req.body;
      const proof = splitProof(req.body.cid);
      if (!proof || !(await ctx.relay.proves(proof.cid, proof.key))) return reply.code(403).send(fail("cid 无效", 403));
      const cid = proof.cid;
      if (!isPushEndpoint(subscription.endpoint)) return reply.code(400).send(fail("推送地址无效", 400));
      wp!.subscribe(cid, subscription);
      return { code: 200, msg: OK_MSG, data: null };
    },
  });
}
