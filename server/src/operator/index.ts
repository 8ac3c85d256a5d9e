// The operators' side of the services: the console's build under /admin/ and its API under /admin/api/.
import type { FastifyInstance } from "fastify";
import type { AuditQuery } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { ok } from "../core/http";
import { listAudit, migrateAudit } from "../backend/audit";
import { listOperators, migrateOperators } from "./accounts";
import { opRoute } from "./http";
import * as catalog from "./catalog";
import * as notices from "./notices";
import * as reports from "./reports";
import * as signIn from "./signIn";
import * as users from "./users";
import * as web from "./web";
import * as withdrawals from "./withdrawals";

/**
 * Brings up the operator side in a fixed order: the two migrations are awaited first, so no
 * operator route is added before they finish, then each area adds its routes, and the web part
 * comes last. The audit list and the operator list are small enough to be declared here. Both go
 * through opRoute, so the session and area checks run before their handlers.
 */
export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateOperators(ctx);
  await migrateAudit(ctx);
  signIn.register(app, ctx);
  withdrawals.register(app, ctx);
  notices.register(app, ctx);
  reports.register(app, ctx);
  users.register(app, ctx);
  catalog.register(app, ctx);
  opRoute<{ Querystring: AuditQuery }>(app, ctx, {
    method: "GET",
    path: "audit",
    area: "audit",
    schema: {
      query: {
        type: "object",
        properties: {
          operator: { type: "string", maxLength: 64 },
          action: { type: "string", maxLength: 64 },
          target: { type: "string", maxLength: 64 },
          from: { type: "integer", minimum: 0 },
          to: { type: "integer", minimum: 0 },
          beforeId: { type: "integer", minimum: 1 },
          limit: { type: "integer", minimum: 1, maximum: 500 },
        },
      },
    },
    // The query is handed on as validated, so the schema above is what keeps limit between 1 and
    // 500.
    handler: async (req) => ok(await listAudit(ctx.db, req.query)),
  });
  opRoute(app, ctx, {
    method: "GET",
    path: "operators",
    area: "operators",
    handler: async () => {
      // One row per operator holding the latest time: sessions last seen at 100 and 250 give 250.
      // Sessions still waiting for the code do not count as having been seen.
      const seen = await ctx.db
        .selectFrom("operator_sessions")
        .select(["operator_id", (eb) => eb.fn.max("last_seen").as("last")])
        .where("stage", "=", "full")
        .groupBy("operator_id")
        .execute();
      // Both sides go through Number so that the lookup by o.id works even if the driver returns
      // large integers as text.
      const last = new Map(seen.map((s) => [Number(s.operator_id), Number(s.last)]));
      // Fields are picked by name, so anything else listOperators returns, the id included, stays
      // out of the answer. An operator without a full session row gets null.
      return ok((await listOperators(ctx.db)).map((o) => ({ name: o.name, role: o.role, enrolled: o.enrolled, createdAt: o.createdAt, lastSeen: last.get(o.id) ?? null })));
    },
  });
  await web.register(app, ctx);
}
