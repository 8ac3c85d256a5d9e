import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { Ctx } from "../core/context";
import type { Db } from "../db";
import { fail, EXPIRED_MSG, OK_MSG, headerToken } from "../core/http";
import { userByToken } from "../core/sessions";
import { CID } from "../core/installations";
import type { Bus, Reach, Relay, Subscription } from "../core/seams";

export type { PushNotice, Relay } from "../core/seams";



export const CLOSE_SIGNED_OUT = 4401;

function keyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export function createRelay(db: Db, reach: Reach, bus: Bus): Relay {
  const sockets = new Map<string, Set<WebSocket>>();
  // installations connected to other nodes: each node listens on the channels of its own
  const channel = (cid: string) => `push:${cid}`;
  const listening = new Map<string, Subscription>();

  /** Here: r<message> to deliver, c to close; answers how many sockets took it. */
  function local(cid: string, text: string): number {
    let n = 0;
    for (const ws of [...(sockets.get(cid) ?? [])]) {
      if (text === "c") ws.close(CLOSE_SIGNED_OUT, "signed out");
      else if (ws.readyState === ws.OPEN) {
        ws.send(text.slice(1));
        n++;
      }
    }
    return n;
  }

  async function proves(cid: string, key: string): Promise<boolean> {
    if (!CID.test(cid) || !key || key.length > 64) return false;
    const row = await db.selectFrom("push_installations").select("key_hash").where("cid", "=", cid).executeTakeFirst();
    return !!row?.key_hash && sameHash(row.key_hash, keyHash(key));
  }

  return {
    proves,
    async deliver(cids, notice) {
      const text = `r${JSON.stringify({ kind: "receive", data: notice })}`;
      let n = 0;
      for (const cid of new Set(cids)) {
        n += local(cid, text);
        // a node elsewhere holding a socket of this installation counts once
        n += await bus.publish(channel(cid), text);
      }
      return n;
    },
    async reachable(sender, cids) {
      const out: Array<{ cid: string; reach: true | "request" }> = [];
      for (const cid of new Set(cids)) {
        if (!CID.test(cid)) continue;
        const users = await db.selectFrom("users").select("id").where("cid", "=", cid).where("status", "=", 0).execute();
        for (const u of users) {
          const r = await reach.allows(db, sender, u.id);
          if (r) {
            out.push({ cid, reach: r });
            break;
          }
        }
      }
      return out;
    },
    async connect(socket, requestedCid, key) {
      let cid = requestedCid && key && (await proves(requestedCid, key)) ? requestedCid : null;
      let newKey: string | undefined;
      if (!cid) {
        cid = randomBytes(16).toString("hex");
        newKey = randomBytes(24).toString("base64url");
        await db.insertInto("push_installations").values({ cid, created_at: Date.now(), key_hash: keyHash(newKey) }).execute();
      }
      const set = sockets.get(cid) ?? new Set<WebSocket>();
      set.add(socket);
      sockets.set(cid, set);
      const id = cid;
      if (!listening.has(id)) listening.set(id, bus.subscribe(channel(id), (text) => void local(id, text)));
      socket.on("close", () => {
        set.delete(socket);
        if (set.size === 0 && sockets.get(id) === set) {
          sockets.delete(id);
          listening.get(id)?.off();
          listening.delete(id);
        }
      });
      await listening.get(id)!.ready;
      // the key goes out once, to the installation it was made for
      socket.send(JSON.stringify(newKey ? { kind: "clientid", clientid: cid, key: newKey } : { kind: "clientid", clientid: cid }));
      return cid;
    },
    closeInstallations(cids) {
      for (const cid of cids) {
        if (!cid) continue;
        local(cid, "c");
        bus.publish(channel(cid), "c").catch(() => {});
      }
    },
  };
}

const sendSchema = {
  type: "object",
  required: ["cids"],
  properties: {
    cids: {
      anyOf: [
        { type: "string", maxLength: 64 },
        { type: "array", maxItems: 2000, items: { type: "string", maxLength: 64 } },
      ],
    },
    title: { type: "string", maxLength: 200 },
    content: { type: "string", maxLength: 2000 },
    data: {},
    request_id: { type: "string", maxLength: 64 },
  },
};

/**
 * A push's data as JSON, in bytes: one push may go to 2000 installations. The app's own data is the
 * notice again (a title of at most 200 and a text of at most 2000 characters) with its conversation.
 */
export const MAX_PUSH_DATA = 16 * 1024;

interface SendBody {
  cids: string | string[];
  title?: string;
  content?: string;
  data?: unknown;
  request_id?: string;
}

/** The relay's two ends: installations connect at /push/socket, signed-in senders POST /push/send. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  ctx.sockets.handle("/push/socket", (ws, _req, url) => {
    ws.on("error", () => ws.terminate());
    ctx.relay.connect(ws, url.searchParams.get("cid"), url.searchParams.get("key")).catch((err: unknown) => {
      ctx.log.error({ err }, "push: connect failed");
      ws.terminate();
    });
  });

  app.post<{ Body: SendBody }>("/push/send", {
    schema: { body: sendSchema },
    // the relay is not an open door: only a session may send, and only to whom it may reach
    preValidation: async (req, reply) => {
      req.user = await userByToken(ctx.db, headerToken(req));
      if (!req.user) return reply.code(401).send(fail(EXPIRED_MSG, 401));
    },
    handler: async (req, reply) => {
      const body = req.body;
      if (Buffer.byteLength(JSON.stringify(body.data ?? null)) > MAX_PUSH_DATA) {
        return reply.code(413).send(fail(`推送内容过大`, 413));
      }
      const cids = (Array.isArray(body.cids) ? body.cids : [body.cids]).filter((c) => c !== "");
      const targets = await ctx.relay.reachable(req.user!.id, cids);
      const full = targets.filter((t) => t.reach === true).map((t) => t.cid);
      const asked = targets.filter((t) => t.reach === "request").map((t) => t.cid);
      let delivered = await ctx.relay.deliver(full, {
        title: body.title ?? "",
        content: body.content ?? "",
        payload: body.data ?? null,
      });
      if (asked.length) {
        // one who only asked to be a friend is named by their own record, with the request's own words
        const notice = { title: `${req.user!.nickName}发来一个好友申请`, content: "[好友申请]" };
        delivered += await ctx.relay.deliver(asked, { ...notice, payload: notice });
      }
      return { code: 200, msg: OK_MSG, data: { delivered } };
    },
  });
}
