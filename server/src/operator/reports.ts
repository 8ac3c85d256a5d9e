// The reports users filed: read them with their evidence, mark them handled, suspend the reported account.
import type { FastifyInstance } from "fastify";
import type { ReportItem } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { AppError, ok } from "../core/http";
import { affected, type Db } from "../db";
import { recordAudit } from "../backend/audit";
import { SUSPENDED } from "../backend/accounts";
import { timeText } from "../backend/wallet";
import { opRoute } from "./http";
import { suspendUser } from "./users";

export const MSG = {
  missing: "举报不存在",
  handled: "该举报已处理",
  notUser: "只有被举报的用户可以停用",
} as const;

/**
 * Open reports come oldest first, so the longest waiting is on top; handled ones come newest
 * first. Both lists stop at 500 rows.
 */
export async function reports(db: Db, settings: { hostUrl: string }, handled: boolean): Promise<ReportItem[]> {
  // The inner join leaves out a report whose reporter has no user row. The target joins are left
  // joins that also test mold, so at most one of them can match: users for 0, groups for 1. A
  // report whose target is gone still appears, with nulls in the target columns.
  const rows = await db
    .selectFrom("complaints as c")
    .innerJoin("users as r", "r.id", "c.user_id")
    .leftJoin("users as tu", (j) => j.onRef("tu.im_id", "=", "c.target_im_id").on("c.mold", "=", 0))
    .leftJoin("groups as tg", (j) => j.onRef("tg.im_id", "=", "c.target_im_id").on("c.mold", "=", 1))
    .select([
      "c.id",
      "c.mold",
      "c.target_im_id",
      "c.type",
      "c.content",
      "c.img",
      "c.created_at",
      "c.handled_by",
      "c.handled_at",
      "r.im_id as reporter_im_id",
      "r.nick_name as reporter_name",
      "tu.id as target_user_id",
      "tu.nick_name as target_user_name",
      "tu.status as target_status",
      "tg.name as target_group_name",
    ])
    .where("c.handled_at", handled ? "is not" : "is", null)
    .orderBy("c.id", handled ? "desc" : "asc")
    .limit(500)
    .execute();
  // A target without a row gets the name "" and a null userId. Its status is then Number(null) =
  // 0, the value suspendUser takes as active, so it does not show as suspended. An img of
  // "a.png,b.png" becomes two addresses under files/; hostUrl has to end with a slash because none
  // is added here.
  return rows.map((r) => ({
    id: Number(r.id),
    reporter: { imId: r.reporter_im_id, nickName: r.reporter_name },
    mold: Number(r.mold),
    target: {
      imId: r.target_im_id,
      name: (Number(r.mold) === 0 ? r.target_user_name : r.target_group_name) ?? "",
      userId: r.target_user_id === null ? null : Number(r.target_user_id),
      suspended: Number(r.target_status) === SUSPENDED,
    },
    reason: r.type,
    content: r.content,
    pictures: r.img ? r.img.split(",").map((name) => `${settings.hostUrl}files/${name}`) : [],
    createTime: timeText(Number(r.created_at)),
    handled: r.handled_at === null ? null : { by: r.handled_by ?? "", at: Number(r.handled_at) },
  }));
}

/**
 * Shared by the handle and suspend routes, so both leave the same "report.handle" audit entry.
 */
async function markHandled(db: Db, operator: string, id: number, note: string): Promise<void> {
  // The handled_at condition makes this a claim: of two operators answering at once, one update
  // changes the row and the other changes none, so the first name and time are never overwritten.
  const res = await db.updateTable("complaints").set({ handled_by: operator, handled_at: Date.now() }).where("id", "=", id).where("handled_at", "is", null).executeTakeFirst();
  // An unknown id also changes no row and ends in this same error.
  if (affected(res) !== 1) throw new AppError(MSG.handled);
  await recordAudit(db, { operator, via: "console", action: "report.handle", target: `report:${id}`, before: { handled: false }, after: { handled: true, note } });
}

const idParams = { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } };

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  opRoute<{ Querystring: { handled?: number } }>(app, ctx, {
    method: "GET",
    path: "reports",
    area: "reports",
    schema: { query: { type: "object", properties: { handled: { type: "integer", enum: [0, 1] } } } },
    // Leaving the parameter out gives undefined === 1, which is false, so the open reports are the
    // default. The strict comparison needs the validator to have turned the query text "1" into a
    // number.
    handler: async (req) => ok(await reports(db, ctx.settings, req.query.handled === 1)),
  });
  opRoute<{ Params: { id: number }; Body: { note?: string } }>(app, ctx, {
    method: "POST",
    path: "reports/:id/handle",
    area: "reports",
    schema: { params: idParams, body: { type: "object", properties: { note: { type: "string", maxLength: 200 } } } },
    handler: async (req, op) => {
      await markHandled(db, op.name, req.params.id, req.body?.note ?? "");
      return ok();
    },
  });
  // suspends the reported user and marks the report handled
  opRoute<{ Params: { id: number }; Body: { reason: string } }>(app, ctx, {
    method: "POST",
    path: "reports/:id/suspend",
    area: "reports",
    schema: { params: idParams, body: { type: "object", required: ["reason"], properties: { reason: { type: "string", maxLength: 200 } } } },
    // The target is looked up from the stored report, not taken from the request, so the caller
    // chooses only the report and the reason.
    handler: async (req, op) => {
      const c = await db.selectFrom("complaints").select(["mold", "target_im_id", "handled_at"]).where("id", "=", req.params.id).executeTakeFirst();
      if (!c) throw new AppError(MSG.missing);
      // Only mold 0 points at a user. For any other value target_im_id must not be looked up in
      // users.
      if (Number(c.mold) !== 0) throw new AppError(MSG.notUser);
      const u = await db.selectFrom("users").select("id").where("im_id", "=", c.target_im_id).executeTakeFirst();
      if (!u) throw new AppError(MSG.notUser);
      // Suspending comes first: if it throws, for instance because the account is not active, the
      // report stays open.
      await suspendUser(ctx, op.name, Number(u.id), req.body.reason);
      // A report handled earlier keeps its first handler and note. Otherwise the trimmed reason
      // becomes the note: " spam " is stored as "停用账号：spam".
      if (c.handled_at === null) await markHandled(db, op.name, req.params.id, `停用账号：${req.body.reason.trim()}`);
      return ok();
    },
  });
}
