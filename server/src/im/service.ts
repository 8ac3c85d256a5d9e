// The IM service: sockets (./connections), frames read and checked (./protocol), what each op
// does (./ops), the send road (./sending), whole-list pushes (./lists), over the store (./store).
import type { WebSocket } from "ws";
import { IM_CODES } from "@zefa/protocol";
import { isTransient } from "../db";
import type { Ctx } from "../core/context";
import { DISK_FULL_MSG, isDiskFull, isTransientStorageError, isUniqueViolation, noteDiskFull } from "../core/storageErrors";
import { ALL_CHANNEL, CLOSE_REFUSED, CLOSE_RESTART, createConnections, userChannel, type Conn, type Connections } from "./connections";
import { createListPushes } from "./lists";
import type { ImMedia } from "./media";
import { Later, createOps, type Ops } from "./ops";
import { FrameError, isObj, parseFrame, type Request } from "./protocol";
import { createRecall } from "./recall";
import { textCheck } from "./replies";
import { Answered, createSending, type PayloadCheck } from "./sending";
import type { ImStore } from "./store";

export type { PayloadCheck } from "./sending";

export interface ImService {
  accept(ws: WebSocket): void;
  /** Ends every connection of this IM id on every node (sessions end through core/sessions endSessions instead). */
  kickUser(imId: string): void;
  /** Recalls a message (the service's own recall: no sender or window check) and tells everyone who holds it. */
  recall(messageId: string): Promise<boolean>;
  /** Tests only (the sandbox's door): how far the clock that judges recalls runs ahead of the machine's. */
  setClockAhead(ms: number): void;
  /** Closes connections whose session has ended (logout, destroyed account, unused too long); a slow sweep runs it. */
  checkSessions(): Promise<void>;
  /** Live sockets signed in as this IM id on this node. */
  connectionsOf(imId: string): number;
  /** Members who join while online get the group's messages at once, without signing in again. */
  joinGroup(groupId: string, imIds: string[]): void;
  /**
   * Messages of this type are stored only when `check` answers a payload for them (which then
   * replaces the client's); null refuses the message.
   */
  checkPayload(type: string, check: PayloadCheck): void;
  /** Ends the connections signed in with the sessions of these token hashes, on every node. */
  kickSessions(tokenHashes: string[]): void;
  /**
   * Graceful stop: stores the sends already received (waiting at most `waitMs`: a database that
   * does not answer leaves them to the clients, which send them again elsewhere), then closes
   * every socket with CLOSE_RESTART.
   */
  stop(waitMs?: number): Promise<void>;
  close(): void;
}

const SESSION_SWEEP_MS = 10 * 60 * 1000;

function answer(r: unknown, content: unknown): string {
  return content instanceof Answered
    ? `{"req":${JSON.stringify(r)},"code":200,"content":${content.text}}`
    : JSON.stringify({ req: r, code: 200, content });
}

export function createImService(ctx: Ctx, store: ImStore, media?: ImMedia): ImService {
  const payloadChecks = new Map<string, PayloadCheck>([["text", textCheck(ctx.db, (g) => store.members(g))]]);
  const fileUrl = (name: string) => (name ? `${ctx.settings.hostUrl}files/${name}` : "");
  let stopping = false;

  const lists = createListPushes(ctx, store, () => net);
  const net: Connections = createConnections(ctx, {
    frame: onFrame,
    touched: (ids) => lists.touchLocal(ids),
    linkBack: () => net.checkSessions().catch((err: unknown) => ctx.log.error({ err }, "im: session check failed")),
  });
  const sending = createSending({ ctx, store, net, lists, media, payloadChecks, fileUrl });
  let ahead = 0;
  const recalls = createRecall({ ctx, store, net, lists, media, now: () => Date.now() + ahead });
  const ops: Ops = createOps({ ctx, store, net, lists, sending, fileUrl, recall: recalls.recall });

  // Dead sockets are found by the socket router's heartbeat (no database work there); logout, a
  // new password and account closing end their connections at once. This pass is the backstop,
  // far apart and in bulk.
  const sweep = setInterval(() => {
    net.checkSessions().catch((err: unknown) => ctx.log.error({ err }, "im: session check failed"));
  }, SESSION_SWEEP_MS);
  sweep.unref();

  function run(c: Conn, req: Request): unknown {
    // one call per op, each with its own argument type
    const op = ops[req.op] as (c: Conn, a: Request["args"]) => unknown;
    return op(c, req.args);
  }

  async function onFrame(c: Conn, raw: string): Promise<void> {
    // what a closed socket asked for is not worked out
    if (c.ws.readyState !== c.ws.OPEN) return;
    let req: Request | undefined;
    try {
      req = parseFrame(raw);
      const content = await run(c, req);
      const r = req.req;
      if (content instanceof Later) {
        const name = req.op;
        c.inFlight++;
        content.value
          .then(
            (v) => net.send(c, answer(r, v)),
            (err: unknown) => replyError(c, r, name, err),
          )
          .finally(() => net.answered(c));
      } else net.send(c, answer(r, content));
    } catch (err) {
      replyError(c, req?.req ?? (isObj(err) ? err.frameReq : undefined), req?.op, err);
    }
  }

  function replyError(c: Conn, r: unknown, op: string | undefined, err: unknown): void {
    if (err instanceof FrameError) {
      net.send(c, JSON.stringify({ req: r, code: err.code, content: err.message }));
      if ((err as FrameError & { close?: boolean }).close) c.ws.close(CLOSE_REFUSED, "refused");
      return;
    }
    // the storage full or away for a moment: the client sends again later, and is told why
    if (isDiskFull(err)) {
      noteDiskFull(ctx);
      ctx.log.error({ err, op }, "im: operation failed: storage full");
      return net.send(c, JSON.stringify({ req: r, code: 503, content: DISK_FULL_MSG }));
    }
    // a resend that met its first copy still committing elsewhere: the next try is answered with it
    if (isTransient(err) || isTransientStorageError(err) || (op === "send" && isUniqueViolation(err))) {
      // the client waits and asks again; nothing is wrong with what it asked
      ctx.log.warn({ err, op }, "im: operation failed for now");
      return net.send(c, JSON.stringify({ req: r, code: IM_CODES.UNAVAILABLE, content: "try again" }));
    }
    ctx.log.error({ err, op }, "im: operation failed");
    net.send(c, JSON.stringify({ req: r, code: 500, content: "internal error" }));
  }

  return {
    accept(ws) {
      if (stopping) return void ws.close(CLOSE_RESTART, "restarting");
      net.accept(ws);
    },

    kickUser(id) {
      net.kickLocal(id);
      net.publish(userChannel(id), "k");
    },

    recall: (messageId) => recalls.recall(messageId, null),

    setClockAhead(ms) {
      ahead = ms;
    },

    checkSessions: () => net.checkSessions(),

    connectionsOf(id) {
      return net.socketsOf(id).length;
    },

    joinGroup(groupId, imIds) {
      net.joinLocal(groupId, imIds);
      for (const id of imIds) net.publish(userChannel(id), `j${groupId}`);
    },

    checkPayload(type, check) {
      payloadChecks.set(type, check);
    },

    kickSessions(tokenHashes) {
      net.kickSessionsLocal(tokenHashes);
      net.publish(ALL_CHANNEL, `ks${JSON.stringify(tokenHashes)}`);
    },

    async stop(waitMs = Infinity) {
      stopping = true;
      const deadline = Date.now() + waitMs;
      const left = () => deadline - Date.now();
      const within = (p: Promise<unknown>) =>
        left() === Infinity ? p : Promise.race([p, new Promise((r) => setTimeout(r, Math.max(0, left())).unref())]);
      // frames already received are handled, and their sends stored and answered
      for (let round = 0; round < 2 && left() > 0; round++) {
        await within(Promise.allSettled([...net.all.values()].map((c) => c.queue)));
        while (!sending.settled() && left() > 0) await new Promise((r) => setTimeout(r, 5));
      }
      if (left() <= 0) ctx.log.warn("im: stop did not wait for sends still storing; their clients send them again");
      for (const c of [...net.all.values()]) c.ws.close(CLOSE_RESTART, "restarting");
    },

    close() {
      clearInterval(sweep);
      net.close();
    },
  };
}
