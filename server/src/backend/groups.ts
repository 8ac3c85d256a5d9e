import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { ok, route } from "./http";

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
}
