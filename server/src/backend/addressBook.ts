import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { AppError, ok, route } from "./http";

const imIdParam = {
  type: "object",
  required: ["imId"],
  properties: { imId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
};

interface FriendRow {
  id: number;
  im_id: string;
  nick_name: string;
  username: string;
  profile_photo: string;
  remark: string;
}

/** The address book: friends come from the core friends table, one row per side (blacklisted ones too). */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const friendsOf = ctx.sqlite.prepare(
    `SELECT u.id, u.im_id, u.nick_name, u.username, u.profile_photo, f.remark
       FROM friends f JOIN users u ON u.id = f.friend_id
      WHERE f.user_id = ? AND u.status = 0
      ORDER BY f.created_at, u.id`,
  );
  const byImId = ctx.sqlite.prepare(
    "SELECT id, im_id, nick_name, username, profile_photo, cid FROM users WHERE im_id = ? AND status = 0",
  );
  const relation = ctx.sqlite.prepare("SELECT remark, blacklisted FROM friends WHERE user_id = ? AND friend_id = ?");

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/list",
    handler: (_req, user) =>
      ok(
        (friendsOf.all(user.id) as FriendRow[]).map((f) => ({
          userId: f.id,
          imId: f.im_id,
          // the remark the user gave is the name the user knows this friend by
          nickName: f.remark || f.nick_name,
          remark: f.remark,
          username: f.username,
          profilePhoto: f.profile_photo,
        })),
      ),
  });

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/userInfoByImId/:imId",
    schema: { params: imIdParam },
    handler: (req, user) => {
      const u = byImId.get(req.params.imId) as
        | { id: number; im_id: string; nick_name: string; username: string; profile_photo: string; cid: string | null }
        | undefined;
      if (!u) throw new AppError("用户不存在");
      const rel = relation.get(user.id, u.id) as { remark: string; blacklisted: number } | undefined;
      return ok({
        userId: u.id,
        imId: u.im_id,
        nickName: u.nick_name,
        username: u.username,
        profilePhoto: u.profile_photo,
        userRemark: rel?.remark ?? "",
        blacklist: rel?.blacklisted ? 1 : 0,
        cid: u.cid ?? "",
      });
    },
  });
}
