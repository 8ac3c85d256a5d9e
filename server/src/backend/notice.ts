import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { ok, route } from "./http";

/** Official notices. Until they can be published, none is unread. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: "GET", path: "notice/noRead", handler: () => ok(0) });
}
