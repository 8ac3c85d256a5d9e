import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { AppError, ok, route } from "./http";

/** Groups live in the core groups/group_members tables, which the IM service checks for membership. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const groupsOf = ctx.db.prepare(
    `SELECT g.id, g.im_id, g.name, g.avatar, g.owner_id
       FROM group_members gm JOIN groups g ON g.id = gm.group_id
      WHERE gm.user_id = ? AND g.closed = 0
      ORDER BY gm.joined_at, g.id`,
  );

  route(app, ctx, {
    method: "GET",
    path: "chat/group/list",
    handler: (_req, user) =>
      ok(
        (groupsOf.all(user.id) as Array<{ id: number; im_id: string; name: string; avatar: string; owner_id: number }>).map(
          (g) => ({ id: g.id, groupImId: g.im_id, name: g.name, avatar: g.avatar, ownerId: g.owner_id }),
        ),
      ),
  });

  const groupByIm = ctx.db.prepare("SELECT id, im_id, name, avatar, owner_id FROM groups WHERE im_id = ? AND closed = 0");
  const isMember = ctx.db.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?");
  const membersOf = ctx.db.prepare(
    `SELECT u.id, u.im_id, u.cid FROM group_members gm JOIN users u ON u.id = gm.user_id
      WHERE gm.group_id = ? ORDER BY gm.joined_at, u.id`,
  );

  route<{ Params: { groupImId: string } }>(app, ctx, {
    method: "GET",
    path: "chat/group/detail/:groupImId",
    schema: {
      params: {
        type: "object",
        required: ["groupImId"],
        properties: { groupImId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
      },
    },
    handler: (req, user) => {
      const g = groupByIm.get(req.params.groupImId) as
        | { id: number; im_id: string; name: string; avatar: string; owner_id: number }
        | undefined;
      // outsiders learn nothing about a group, not even that it exists
      if (!g || !isMember.get(g.id, user.id)) throw new AppError("您不是该群成员");
      const members = membersOf.all(g.id) as Array<{ id: number; im_id: string; cid: string | null }>;
      return ok({
        id: g.id,
        groupImId: g.im_id,
        name: g.name,
        avatar: g.avatar,
        ownerId: g.owner_id,
        userList: members.map((m) => m.im_id),
        // the sender's own phone is not notified of its own messages
        cidList: members.filter((m) => m.id !== user.id && m.cid).map((m) => m.cid as string),
      });
    },
  });
}
