// The address book: the list of friends (blacklisted ones too) and one person as the user knows them.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../core/context";
import { ok, okJson, route } from "../../core/http";
import { prepareJsonList, preparedOn, sql } from "../../db";
import { friendRow, imIdParam, personByIm } from "./model";

/**
 * The reply's list as the database writes it, in the reply's shape: the remark the user gave is
 * the name the user knows this friend by.
 */
const friendList = preparedOn((db) =>
  prepareJsonList(db, (p: { userId: number }) =>
    db
      .selectFrom("friends as f")
      .innerJoin("users as u", "u.id", "f.friend_id")
      .select((eb) => [
        "u.id as userId",
        "u.im_id as imId",
        eb.fn<string>("coalesce", [eb.fn("nullif", ["f.remark", sql.lit("")]), "u.nick_name"]).as("nickName"),
        "f.remark as remark",
        "u.username as username",
        "u.profile_photo as profilePhoto",
      ])
      .where("f.user_id", "=", p.userId)
      .where("u.status", "=", 0)
      .orderBy("f.created_at")
      .orderBy("f.friend_id"),
  ),
);

export function registerAddressBook(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/list",
    handler: async (_req, user, reply) => okJson(reply, (await friendList(db).first(db, { userId: user.id }))!.json),
  });

  route<{ Params: { imId: string } }, true, "user/addressBook/userInfoByImId/:imId">(app, ctx, {
    method: "GET",
    path: "user/addressBook/userInfoByImId/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const u = await personByIm(db, req.params.imId);
      const rel = await friendRow(db, user.id, u.id);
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
