/*
 * Adds a sandbox route that grants a user a membership through the same function the backend
 * module exports, with "sandbox" as its third argument.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { ok, route } from "../core/http";
import { grantMembership } from "../backend/membership";

const DAY_MS = 24 * 3600 * 1000;

/** Fixtures of the assistant's tests: a running membership for a user. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  route<{ Body: { userId: number; days?: number } }, false>(app, ctx, {
    method: "POST",
    base: "/sandbox/",
    path: "fixture/membership",
    auth: false,
    schema: {
      body: {
        type: "object",
        required: ["userId"],
        properties: { userId: { type: "integer", minimum: 1 }, days: { type: "integer", minimum: 1, maximum: 3660 } },
      },
    },
    handler: async (req) => {
      const { userId, days = 30 } = req.body;
      // The end is counted from now in whole days of 24 hours: days 2 gives now plus 172,800,000
      // ms, and leaving days out gives 30.
      await grantMembership(ctx.db, userId, "sandbox", Date.now() + days * DAY_MS);
      return ok();
    },
  });
}
