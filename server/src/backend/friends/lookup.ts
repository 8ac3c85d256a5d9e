// Finding people: by mobile, by id, by IM id, and how a friendship looks from the other side.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../core/context";
import { ok, route } from "../../core/http";
import { friendRow, idParam, imIdParam, person, personByIm } from "./model";

export function registerLookups(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  route<{ Params: { mobile: string } }, true, "user/queryByMobile/:mobile">(app, ctx, {
    method: "GET",
    path: "user/queryByMobile/:mobile",
    schema: { params: { type: "object", properties: { mobile: { type: "string", maxLength: 32 } } } },
    handler: async (req) => {
      const u = await db
        .selectFrom("users")
        .select(["id", "im_id", "nick_name", "profile_photo"])
        .where("mobile", "=", req.params.mobile)
        .where("status", "=", 0)
        .executeTakeFirst();
      // nobody with that number is not a failure: the page simply shows no row
      return ok(u ? { id: u.id, imId: u.im_id, nickName: u.nick_name, profilePhoto: u.profile_photo } : null);
    },
  });

  route<{ Params: { id: number } }, true, "user/info/:id">(app, ctx, {
    method: "GET",
    path: "user/info/:id",
    schema: { params: idParam },
    handler: async (req) => {
      const u = await person(db, req.params.id);
      return ok({ id: u.id, userId: u.id, imId: u.im_id, nickName: u.nick_name, profilePhoto: u.profile_photo });
    },
  });

  route<{ Params: { imId: string } }, true, "user/addressBook/exist/:imId">(app, ctx, {
    method: "GET",
    path: "user/addressBook/exist/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const peer = await db
        .selectFrom("users")
        .select("id")
        .where("im_id", "=", req.params.imId)
        .where("status", "=", 0)
        .executeTakeFirst();
      if (!peer) return ok(0);
      // the peer must still count the user as a friend and not have blacklisted them
      const f = await friendRow(db, peer.id, user.id);
      return ok(f && !f.blacklisted ? 1 : 0);
    },
  });

  route<{ Params: { imId: string } }, true, "user/theOtherSideName/:imId">(app, ctx, {
    method: "GET",
    path: "user/theOtherSideName/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const peer = await personByIm(db, req.params.imId);
      const f = await friendRow(db, peer.id, user.id);
      const me = await person(db, user.id);
      return ok(f?.remark || me.nick_name);
    },
  });
}
