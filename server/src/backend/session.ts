import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { ok, route } from "./http";

/** The assistant's sessions. None exist until the assistant does. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: "GET", path: "session/list", handler: () => ok([]) });
  route(app, ctx, {
    method: "GET",
    path: "session/listChatRecord",
    schema: {
      query: {
        type: "object",
        properties: {
          sessionId: { type: ["string", "integer"] },
          id: { type: "string", maxLength: 64 },
          limit: { type: "integer", minimum: 1, maximum: 100 },
        },
      },
    },
    handler: () => ok([]),
  });
}
