/*
 * Gives tests direct handles on the messaging state over HTTP, so they can set up or inspect what
 * would otherwise take several clients. Records and groups are written through the store and the
 * database, while sockets, recalls and the clock are asked of the running im service. The routes
 * need no session: callers name the users, group or message in the request. The ids returned when
 * something is created are what the later leave and recall requests take.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { AppError, ok, route } from "../core/http";
import { addMembers, insertGroup, removeMember } from "../db/groups";
import type { ImService } from "../im/service";
import type { ImStore } from "../im/store";

/**
 * The owner need not be listed in memberIds, as the handler adds it; a missing avatar is stored as
 * an empty string.
 */
interface GroupBody {
  ownerId: number;
  memberIds: number[];
  name: string;
  avatar?: string;
}

/** Groups and recalls for tests, before the screens that make them exist. Registered only with SANDBOX=1. */
export function register(app: FastifyInstance, ctx: Ctx, im: ImService, store?: ImStore): void {
  const base = "/sandbox/";

  // a private record as an older client may have left it in the history, stored without the send checks
  route<{ Body: { senderImId: string; receiverImId: string; type: string; payload: unknown } }, false>(app, ctx, {
    method: "POST",
    base,
    path: "fixture/im/stored",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["senderImId", "receiverImId", "type", "payload"],
        properties: {
          senderImId: { type: "string", maxLength: 64 },
          receiverImId: { type: "string", maxLength: 64 },
          type: { type: "string", maxLength: 32 },
          payload: { type: "object" },
        },
      },
    },
    handler: async (req) => {
      // The store is an optional argument, and only this route needs it; without one the route
      // still exists but answers with an error, and the others keep working.
      if (!store) throw new AppError("IM store not available");
      const b = req.body;
      // Name and avatar are left blank, and neither id is looked up here, so a test may store a
      // record for any pair of ids.
      const to = { id: b.receiverImId, type: "private" as const, data: { name: "", avatar: "" } };
      // Ten random bytes give 20 hex digits, so the id has 22 characters and fits the limit of 64
      // that im/recall puts on messageId.
      const m = {
        messageId: "fx" + randomBytes(10).toString("hex"),
        type: b.type,
        senderId: b.senderImId,
        senderData: { name: "", avatar: "" },
        receiverId: b.receiverImId,
        to,
        payload: b.payload,
        notification: { title: "", body: "" },
      };
      // The store takes a batch and answers per entry, so a failed insert comes back as an error
      // in the result. This batch has one entry, and a missing result is treated as a failure too.
      const [r] = await store.insertMany([{ m, members: [] }]);
      if (!r || "error" in r) throw new AppError("记录未保存");
      return ok({ messageId: r.record.messageId });
    },
  });

  route<{ Body: GroupBody }, false>(app, ctx, {
    method: "POST",
    base,
    path: "fixture/group",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["ownerId", "memberIds", "name"],
        properties: {
          ownerId: { type: "integer" },
          memberIds: { type: "array", maxItems: 500, items: { type: "integer" } },
          name: { type: "string", maxLength: 64 },
          avatar: { type: "string", maxLength: 1000 },
        },
      },
    },
    handler: async (req) => {
      const b = req.body;
      const imId = "g" + randomBytes(10).toString("hex");
      const now = Date.now();
      // The owner check and both inserts share one transaction, so a group is not left behind
      // without its members if adding them fails.
      const id = await ctx.tx(async (trx) => {
        // Checked before anything is inserted. Only the owner is looked up here; the member ids
        // are passed on as given.
        const owner = await trx.selectFrom("users").select("id").where("id", "=", b.ownerId).executeTakeFirst();
        if (!owner) throw new AppError("用户不存在");
        const groupId = await insertGroup(trx, { imId, name: b.name, avatar: b.avatar ?? "", ownerId: b.ownerId, createdAt: now });
        // The owner goes first and duplicates fall out: owner 7 with members [7, 9, 9] gives [7,
        // 9].
        await addMembers(trx, groupId, [...new Set([b.ownerId, ...b.memberIds])], now);
        return groupId;
      });
      // Two different ids: id is the database row's, groupImId is the one fixture/group/leave
      // expects.
      return ok({ id, groupImId: imId });
    },
  });

  route<{ Body: { groupImId: string; userId: number } }, false>(app, ctx, {
    method: "POST",
    base,
    path: "fixture/group/leave",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["groupImId", "userId"],
        properties: { groupImId: { type: "string", maxLength: 64 }, userId: { type: "integer" } },
      },
    },
    handler: async (req) => {
      const group = await ctx.db.selectFrom("groups").select("id").where("im_id", "=", req.body.groupImId).executeTakeFirst();
      // An unknown group is passed over and still answered with ok, so a test cannot tell from the
      // answer whether anyone was removed.
      if (group) await removeMember(ctx.db, Number(group.id), req.body.userId);
      return ok();
    },
  });

  // which node holds a user's sockets, for the cluster tests
  route<{ Querystring: { imId: string } }, false>(app, ctx, {
    method: "GET",
    base,
    path: "im/online",
    auth: false,
    schema: { query: { type: "object", required: ["imId"], properties: { imId: { type: "string", maxLength: 64 } } } },
    handler: (req) => ok({ sockets: im.connectionsOf(req.query.imId) }),
  });

  route<{ Body: { messageId: string } }, false>(app, ctx, {
    method: "POST",
    base,
    path: "im/recall",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["messageId"],
        properties: { messageId: { type: "string", maxLength: 64 } },
      },
    },
    handler: async (req) => {
      // A falsy result is turned into an error, so a recall that found nothing does not look like
      // a success.
      if (!(await im.recall(req.body.messageId))) throw new AppError("消息不存在");
      return ok();
    },
  });

  // the clock that judges recalls, moved ahead so a test sees a message grow too old without waiting
  route<{ Body: { aheadMs: number } }, false>(app, ctx, {
    method: "POST",
    base,
    path: "im/clock",
    auth: false,
    schema: { body: { type: "object", required: ["aheadMs"], properties: { aheadMs: { type: "integer", minimum: 0, maximum: 86400000 } } } },
    handler: (req) => {
      // The schema admits 0 to 86400000 ms, which is one day, and nothing negative. The shift is
      // set on the im service as a whole, not for a single message.
      im.setClockAhead(req.body.aheadMs);
      return ok();
    },
  });
}
