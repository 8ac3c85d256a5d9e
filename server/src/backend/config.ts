/*
 * Answers the chat assistant's label and its visibility flag from editable content, with a default
 * for each when nothing is stored.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { getContent } from "../db/content";
import { ok, route } from "../core/http";

/**
 * Only 1 and 2 get through; the handlers never read the value.
 */
const platform = {
  type: "object",
  required: ["platform"],
  properties: { platform: { type: "integer", enum: [1, 2] } },
};

/** The assistant's label and whether its entry shows; both platforms read the same operator settings. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, {
    method: "GET",
    path: "config/chat/name/:platform",
    schema: { params: platform },
    handler: async () => ok((await getContent(ctx.db, "chat.assistantName")) ?? "泽法AI"),
  });
  route(app, ctx, {
    method: "GET",
    path: "config/chat/name/show/:platform",
    schema: { params: platform },
    // Content is text, so a stored "0" becomes the number 0; with nothing stored the answer is 1.
    handler: async () => ok(Number((await getContent(ctx.db, "chat.assistantShow")) ?? "1")),
  });
}
