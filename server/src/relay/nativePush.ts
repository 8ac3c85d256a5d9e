// The phone apps' push-service tokens (FCM on Android, APNs on iOS), tied to the installation's
// cid, so notices reach an app that is not running. Sending needs the push services' credentials,
// which are the deployment's: until a sender is configured such notices are only logged.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { splitProof } from "../core/installations";
import type { PushNotice } from "./index";
import { withWebPush } from "./webPush";
import { fail, OK_MSG } from "../core/http";

const TOKEN = /^[A-Za-z0-9_:.-]{16,4096}$/;

export type PhonePlatform = "android" | "ios";

export interface PhoneToken {
  platform: PhonePlatform;
  token: string;
}

/** FCM or APNs: one notice to one phone. */
export type PushServiceSender = (to: PhoneToken, notice: PushNotice) => Promise<void>;

export interface NativePush {
  register(cid: string, to: PhoneToken): void;
  send(cids: string[], notice: PushNotice): void;
}

export function createNativePush(dataDir: string, sender: PushServiceSender | null, log: (msg: string) => void): NativePush {
  const file = join(dataDir, "nativepush.json");
  let tokens: Record<string, PhoneToken> = {};
  // nodes sharing DATA_DIR: what another node wrote is read again before use
  const fresh = () => {
    if (existsSync(file)) tokens = JSON.parse(readFileSync(file, "utf8")) as Record<string, PhoneToken>;
  };
  fresh();
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(tokens), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  let warned = false;
  return {
    register(cid, to) {
      fresh();
      // a token belongs to one installation: a reinstall's new cid takes it over
      for (const [c, t] of Object.entries(tokens)) if (t.token === to.token && c !== cid) delete tokens[c];
      tokens[cid] = { platform: to.platform, token: to.token };
      save();
    },
    send(cids, notice) {
      fresh();
      const targets = [...new Set(cids)].map((c) => tokens[c]).filter((t): t is PhoneToken => !!t);
      if (!targets.length) return;
      if (!sender) {
        if (!warned) log("no FCM/APNs sender configured: notices for phone apps that are not running are dropped");
        warned = true;
        return;
      }
      for (const t of targets) sender(t, notice).catch((e) => log(`push service failed: ${String(e)}`));
    },
  };
}

const registerSchema = {
  type: "object",
  required: ["cid", "token", "platform"],
  properties: {
    // "cid.key", as the relay's socket handed them to this installation
    cid: { type: "string", maxLength: 130 },
    token: { type: "string", maxLength: 4096 },
    platform: { type: "string", enum: ["android", "ios"] },
  },
};

/** POST /push/native/register: a phone app's push-service token for its cid. */
export function register(app: FastifyInstance, ctx: Pick<Ctx, "settings" | "relay" | "log">, np?: NativePush): void {
  np ??= createNativePush(ctx.settings.dataDir, null, (m) => ctx.log.warn(m));
  const native = np;
  withWebPush(ctx.relay, native);
  app.post<{ Body: { cid: string; token: string; platform: PhonePlatform } }>("/push/native/register", {
    schema: { body: registerSchema },
    handler: async (req, reply) => {
      const { token, platform } = req.body;
      const proof = splitProof(req.body.cid);
      if (!proof || !TOKEN.test(token)) return reply.code(400).send(fail("参数无效", 400));
      if (!(await ctx.relay.proves(proof.cid, proof.key))) return reply.code(403).send(fail("参数无效", 403));
      const cid = proof.cid;
      native.register(cid, { platform, token });
      return { code: 200, msg: OK_MSG, data: null };
    },
  });
}
