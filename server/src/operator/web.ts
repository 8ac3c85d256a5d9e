// The console's build under /admin/, with a page policy of its own: nothing but this origin.
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../core/context";
import { fail } from "../core/http";
import { OPERATOR_API } from "./http";

export const ADMIN_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // the editor and the component library set styles on elements
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const dir = ctx.settings.adminDir;
  const built = existsSync(join(dir, "index.html"));
  const pageHeaders = (reply: { header(k: string, v: string): unknown }) => {
    reply.header("Content-Security-Policy", ADMIN_POLICY);
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "same-origin");
    reply.header("Cache-Control", "no-cache");
  };
  if (built) {
    await app.register(fastifyStatic, {
      root: join(dir, "assets"),
      prefix: "/admin/assets/",
      decorateReply: false,
      wildcard: false,
      index: false,
      cacheControl: false,
      // the build writes .br and .gz copies beside its files
      preCompressed: true,
      setHeaders(res) {
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      },
    });
  }
  app.all(OPERATOR_API + "*", async (_req, reply) => reply.code(404).send(fail("接口不存在", 404)));
  // every console page is the one page of the build
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split("?")[0]!;
    if (path.slice(path.lastIndexOf("/") + 1).includes(".")) return reply.code(404).type("text/plain").send("Not Found");
    if (!built) return reply.code(404).type("text/plain").send("Not Found (the console is not built)");
    pageHeaders(reply);
    return reply.type("text/html; charset=utf-8").sendFile("index.html", dir);
  };
  app.get("/admin", (_req, reply) => reply.redirect("/admin/"));
  app.get("/admin/", page);
  app.get("/admin/*", page);
}
