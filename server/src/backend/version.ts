/*
 * Keeps one version record per platform as JSON text in the content table and answers it on GET
 * /api/version. The route needs no signed-in user; the caller instead presents the client token,
 * encrypted, in a header, and the record is read once that token matches.
 */
import type { VersionRecord } from "@zefa/protocol";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import type { Db } from "../db";
import { getContent, setContent } from "../db/content";
import { decryptPasswordAsync, sameText } from "../core/crypto";
import { AppError, ok, route } from "../core/http";

export type { VersionRecord };

/** Platform 0 Android, 1 iOS, as the app's `type` query names them. */
export async function getVersion(db: Db, platform: 0 | 1): Promise<VersionRecord> {
  // A platform with nothing stored parses the text "null", so the caller gets null rather than an
  // exception.
  return JSON.parse((await getContent(db, `version.${platform}`)) ?? "null") as VersionRecord;
}

export async function setVersion(db: Db, platform: 0 | 1, record: VersionRecord): Promise<void> {
  await setContent(db, `version.${platform}`, JSON.stringify(record));
}

export function register(app: FastifyInstance, ctx: Ctx): void {
  route<{ Querystring: { type: 0 | 1 } }, false, "version">(app, ctx, {
    method: "GET",
    base: "/api/",
    path: "version",
    auth: false,
    schema: {
      query: { type: "object", required: ["type"], properties: { type: { type: "integer", enum: [0, 1] } } },
    },
    handler: async (req) => {
      // only a genuine build knows the client token; it arrives encrypted under our public key
      const header = req.headers.token;
      const token = await decryptPasswordAsync(ctx.settings, typeof header === "string" ? header : undefined);
      // A token that can't be decrypted gets the same message and 403 as a wrong one, so the
      // answer doesn't tell them apart.
      if (token === null || !sameText(token, ctx.settings.clientToken)) throw new AppError("非法请求", 403);
      return ok(await getVersion(ctx.db, req.query.type));
    },
  });
}
