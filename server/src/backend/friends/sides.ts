// One side of a friendship: the remark, the blacklist, ending it.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../core/context";
import { ok, route } from "../../core/http";
import { setFriendSide, unfriend } from "../../db/friends";
import { friendOf, imIdParam, person, personByIm, REMARK_MAX } from "./model";

/**
 * The routes that change something go the same way: find the other account, let friendOf confirm
 * it is on the caller's side, then write. A person who is not a friend therefore gets an error
 * before any change.
 */
export function registerSides(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  route<{ Body: { userId: number; remark: string } }, true, "user/addressBook/userInfo/userRemark">(app, ctx, {
    method: "POST",
    path: "user/addressBook/userInfo/userRemark",
    schema: {
      body: {
        type: "object",
        required: ["userId", "remark"],
        properties: {
          userId: { type: "integer", minimum: 1 },
          remark: { type: "string", maxLength: REMARK_MAX },
        },
      },
    },
    handler: async (req, user) => {
      const other = await person(db, req.body.userId);
      await friendOf(db, user.id, other);
      // The schema sets no minimum length, so an empty remark is accepted; lists that use remark
      // || nick_name then show the nickname again.
      await setFriendSide(db, user.id, other.id, { remark: req.body.remark });
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/blacklist",
    handler: async (_req, user) => {
      // Blacklisting is a flag on the caller's friend row, so these people are still friends.
      // Accounts whose status is not 0 are left out though their flag remains.
      const rows = await db
        .selectFrom("friends as f")
        .innerJoin("users as u", "u.id", "f.friend_id")
        .select(["u.im_id", "u.nick_name", "u.profile_photo", "f.remark"])
        .where("f.user_id", "=", user.id)
        .where("f.blacklisted", "=", 1)
        .where("u.status", "=", 0)
        .orderBy("f.created_at")
        .orderBy("u.id")
        .execute();
      return ok(rows.map((r) => ({ imId: r.im_id, nickName: r.remark || r.nick_name, profilePhoto: r.profile_photo })));
    },
  });

  // Registers two routes that differ in the stored flag: add writes 1, remove writes 0. Repeating
  // either one writes the same value again.
  for (const [op, flag] of [
    ["add", 1],
    ["remove", 0],
  ] as const) {
    // typeof op is the union of "add" and "remove", so this type covers both paths, while the path
    // below uses the value of the current round.
    route<{ Params: { imId: string } }, true, `user/addressBook/blacklist/${typeof op}/:imId`>(app, ctx, {
      method: "POST",
      path: `user/addressBook/blacklist/${op}/:imId`,
      schema: { params: imIdParam },
      handler: async (req, user) => {
        const other = await personByIm(db, req.params.imId);
        await friendOf(db, user.id, other);
        await setFriendSide(db, user.id, other.id, { blacklisted: flag });
        return ok();
      },
    });
  }

  route<{ Params: { imId: string } }, true, "user/addressBook/userDelByImId/:imId">(app, ctx, {
    method: "GET",
    path: "user/addressBook/userDelByImId/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const other = await personByIm(db, req.params.imId);
      await friendOf(db, user.id, other);
      await unfriend(db, user.id, other.id);
      return ok();
    },
  });
}
