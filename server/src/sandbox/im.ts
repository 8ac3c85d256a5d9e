import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { AppError, ok, route } from "../backend/http";
import type { ImService } from "../im/service";

interface GroupBody {
  ownerId: number;
  memberIds: number[];
  name: string;
  avatar?: string;
}

/** Groups and recalls for tests, before the screens that make them exist. Registered only with SANDBOX=1. */
export function register(app: FastifyInstance, ctx: Ctx, im: ImService): void {
  const base = "/sandbox/";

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
    handler: (req) => {
      const b = req.body;
      const imId = "g" + randomBytes(10).toString("hex");
      const now = Date.now();
      const id = ctx.txSync(() => {
        const owner = ctx.sqlite.prepare("SELECT 1 FROM users WHERE id = ?").get(b.ownerId);
        if (!owner) throw new AppError("用户不存在");
        const info = ctx.sqlite
          .prepare("INSERT INTO groups (im_id, name, avatar, owner_id, closed, created_at) VALUES (?, ?, ?, ?, 0, ?)")
          .run(imId, b.name, b.avatar ?? "", b.ownerId, now);
        const groupId = Number(info.lastInsertRowid);
        const add = ctx.sqlite.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)");
        for (const u of new Set([b.ownerId, ...b.memberIds])) add.run(groupId, u, now);
        return groupId;
      });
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
    handler: (req) => {
      ctx.sqlite
        .prepare("DELETE FROM group_members WHERE user_id = ? AND group_id = (SELECT id FROM groups WHERE im_id = ?)")
        .run(req.body.userId, req.body.groupImId);
      return ok();
    },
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
    handler: (req) => {
      if (!im.recall(req.body.messageId)) throw new AppError("消息不存在");
      return ok();
    },
  });
}
