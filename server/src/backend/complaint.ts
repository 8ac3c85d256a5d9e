import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate } from "../db";
import { getContent } from "../db/content";
import { ok, route } from "./http";

/** Report reasons, kept as editable content: type 0 for users, 1 for groups. */
export const REASON_KEYS = ["complaint.type.0", "complaint.type.1"] as const;

const USER_REASONS = ["发布不适当内容", "存在欺诈骗钱行为", "此账号可能被盗用", "存在侵权行为", "发布仿冒品信息", "冒充他人", "其他"];
const GROUP_REASONS = ["群成员发布不适当内容", "群内存在欺诈骗钱行为", "群内存在赌博行为", "群内存在侵权行为", "其他"];

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrate(ctx, "complaint", [
    async (trx) => {
      await trx
        .insertInto("content")
        .values([
          { key: REASON_KEYS[0], value: JSON.stringify(USER_REASONS) },
          { key: REASON_KEYS[1], value: JSON.stringify(GROUP_REASONS) },
        ])
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
    },
  ]);

  route<{ Params: { type: 0 | 1 } }>(app, ctx, {
    method: "GET",
    path: "complaint/type/:type",
    schema: { params: { type: "object", required: ["type"], properties: { type: { type: "integer", enum: [0, 1] } } } },
    handler: async (req) => {
      const raw = await getContent(ctx.db, REASON_KEYS[req.params.type]);
      let reasons: unknown = [];
      try {
        reasons = raw ? JSON.parse(raw) : [];
      } catch {
        ctx.log.warn({ type: req.params.type }, "report reasons are not a JSON array");
      }
      return ok(Array.isArray(reasons) ? reasons.filter((r) => typeof r === "string") : []);
    },
  });
}
