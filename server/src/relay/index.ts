import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { Ctx } from "../context";
import type { Db } from "../db";
import { fail, EXPIRED_MSG, OK_MSG, headerToken } from "../backend/http";
import { userByToken } from "../backend/sessions";
import type { Reach } from "./reach";

export interface PushNotice {
  title: string;
  content: string;
  payload: unknown;
}

export interface Relay {
  /** Sends to every connected installation of these cids; returns how many sockets got it. */
  deliver(cids: string[], notice: PushNotice): number;
  /** The cids of targets the sender may reach; the rest are dropped. */
  reachable(senderUserId: number, cids: string[]): Promise<string[]>;
  connect(socket: WebSocket, requestedCid: string | null): Promise<string>;
}

const CID = /^[A-Za-z0-9_-]{1,64}$/;

export function createRelay(db: Db, reach: Reach): Relay {
  const sockets = new Map<string, Set<WebSocket>>();

  return {
    deliver(cids, notice) {
      const message = JSON.stringify({ kind: "receive", data: notice });
      let n = 0;
      for (const cid of new Set(cids)) {
        for (const ws of sockets.get(cid) ?? []) {
          if (ws.readyState !== ws.OPEN) continue;
          ws.send(message);
          n++;
        }
      }
      return n;
    },
    async reachable(sender, cids) {
      const out: string[] = [];
      for (const cid of new Set(cids)) {
        const users = await db.selectFrom("users").select("id").where("cid", "=", cid).where("status", "=", 0).execute();
        for (const u of users) {
          if (await reach.allows(db, sender, u.id)) {
            out.push(cid);
            break;
          }
        }
      }
      return out;
    },
    async connect(socket, requestedCid) {
      const known =
        requestedCid && CID.test(requestedCid)
          ? await db.selectFrom("push_installations").select("cid").where("cid", "=", requestedCid).executeTakeFirst()
          : undefined;
      let cid = known ? requestedCid : null;
      if (!cid) {
        cid = randomBytes(16).toString("hex");
        await db.insertInto("push_installations").values({ cid, created_at: Date.now() }).execute();
      }
      const set = sockets.get(cid) ?? new Set<WebSocket>();
      set.add(socket);
      sockets.set(cid, set);
      const id = cid;
      socket.on("close", () => {
        set.delete(socket);
        if (set.size === 0 && sockets.get(id) === set) sockets.delete(id);
      });
      socket.send(JSON.stringify({ kind: "clientid", clientid: cid }));
      return cid;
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
    ctx.relay.connect(ws, url.searchParams.get("cid")).catch((err: unknown) => {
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
    handler: async (req) => {
      const body = req.body;
      const cids = (Array.isArray(body.cids) ? body.cids : [body.cids]).filter((c) => c !== "");
      const targets = await ctx.relay.reachable(req.user!.id, cids);
      const delivered = ctx.relay.deliver(targets, {
        title: body.title ?? "",
        content: body.content ?? "",
        payload: body.data ?? null,
      });
      return { code: 200, msg: OK_MSG, data: { delivered } };
    },
  });
}
