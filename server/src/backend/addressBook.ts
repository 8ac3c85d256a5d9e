/*
 * Serves two GET routes for the signed-in user: the list of their friends, and a lookup of one
 * user by imId. Both read the friends table from the caller's side only, so a remark or blacklist
 * mark set by the other person does not show, and both leave out users whose status is not 0.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { AppError, ok, route } from "./http";

const imIdParam = {
  type: "object",
  required: ["imId"],
  properties: { imId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
};

/** The address book: friends come from the core friends table, one row per side (blacklisted ones too). */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/list",
    // Ties on created_at are broken by user id, so the order stays the same between calls.
    handler: async (_req, user) =>
      ok(
        (
          await db
            .selectFrom("friends as f")
            .innerJoin("users as u", "u.id", "f.friend_id")
            .select(["u.id", "u.im_id", "u.nick_name", "u.username", "u.profile_photo", "f.remark"])
            .where("f.user_id", "=", user.id)
            .where("u.status", "=", 0)
            .orderBy("f.created_at")
            .orderBy("u.id")
            .execute()
        ).map((f) => ({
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
    handler: async (req, user) => {
      const u = await db
        .selectFrom("users")
        .select(["id", "im_id", "nick_name", "username", "profile_photo", "cid"])
        .where("im_id", "=", req.params.imId)
        .where("status", "=", 0)
        .executeTakeFirst();
      // An account with a non-zero status gets the same answer as an unknown imId.
      if (!u) throw new AppError("用户不存在");
      // No row here is no error: a stranger's reply has an empty userRemark and blacklist 0.
      const rel = await db
        .selectFrom("friends")
        .select(["remark", "blacklisted"])
        .where("user_id", "=", user.id)
        .where("friend_id", "=", u.id)
        .executeTakeFirst();
      // Unlike the list, nickName stays the user's own: with nick_name "Rob" and remark "Bob", the
      // list sends nickName "Bob", this sends "Rob" with userRemark "Bob".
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
