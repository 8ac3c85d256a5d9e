/*
 * Keeps uploaded bytes on disk under random names, with one row per file in the uploads table, and
 * serves them over HTTP. Saving charges the owner's daily quota, settles the media type, then
 * writes the file and its row. The download route asks `lookup` for the row first and takes both
 * name and type from it, so a file without a row is not served.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "./core/context";
import type { Settings } from "./core/config";
import type { Db } from "./db";
import { spend, type Limits } from "./core/limits";
import type { Files } from "./core/seams";

export type { Files, StoredFile } from "./core/seams";

/** Extension per accepted media type; the stored name carries it so the type never depends on the uploader's name. */
const EXT: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
  "audio/mpeg": "mp3",
  "audio/mp4": "m4a",
  "audio/aac": "aac",
  "audio/wav": "wav",
  "audio/webm": "weba",
  "audio/ogg": "ogg",
  "audio/amr": "amr",
  "application/pdf": "pdf",
  "application/octet-stream": "bin",
};



export function mimeKind(mime: string): "image" | "video" | "audio" | "file" {
  const top = mime.split("/")[0];
  return top === "image" || top === "video" || top === "audio" ? top : "file";
}

/**
 * The size limit follows the kind, so "image/png" gets maxImageBytes and "application/pdf"
 * maxFileBytes. `save` does not apply it; that is left to the caller.
 */
export function maxBytesFor(settings: Settings, mime: string): number {
  const kind = mimeKind(mime);
  if (kind === "image") return settings.maxImageBytes;
  if (kind === "video") return settings.maxVideoBytes;
  if (kind === "audio") return settings.maxAudioBytes;
  return settings.maxFileBytes;
}

/**
 * The shape `save` produces: 16 random bytes as 32 hex digits, then the extension. It admits no
 * slash, so a matching name stays inside uploadsDir. An extension added to EXT must fit the 2 to 5
 * characters here, or `lookup` and `remove` will ignore its files.
 */
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

export const QUOTA_MSG = "今日上传已达上限";

export function createFiles(db: Db, settings: Settings, limits: Limits): Files {
  // uploads are people's pictures and files: this server's user only
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o700 });
  // mkdir applies its mode only to a directory it creates, so one that already exists gets its
  // mode here.
  chmodSync(settings.uploadsDir, 0o700);
  const quota = limits.limiter("upload.bytes", { points: settings.uploadQuotaBytes, duration: 24 * 3600 });
  return {
    async save(data, mime, ownerId = null) {
      // what one account may store a day, whichever route it comes through
      if (ownerId !== null) await spend(quota, String(ownerId), QUOTA_MSG, data.length);
      // Drops parameters and case: "Audio/WebM;codecs=opus" becomes "audio/webm" and is stored as
      // .weba.
      const type = mime.toLowerCase().split(";")[0]!.trim();
      const known = EXT[type];
      // A type outside EXT, such as "text/html", is stored as application/octet-stream with .bin,
      // which makes the route send it as a download.
      const stored = known ? type : "application/octet-stream";
      const name = `${randomBytes(16).toString("hex")}.${known ?? "bin"}`;
      try {
        // "wx" fails if the name exists, so a stored file is never overwritten.
        await writeFile(join(settings.uploadsDir, name), data, { flag: "wx", mode: 0o600 });
        await db
          .insertInto("uploads")
          .values({ name, mime: stored, size: data.length, owner_id: ownerId, created_at: Date.now() })
          .execute();
      } catch (err) {
        // The quota was charged before the write, so a failed save gives the same number of bytes
        // back.
        if (ownerId !== null) await quota.refund(String(ownerId), data.length);
        throw err;
      }
      return { name, mime: stored, size: data.length };
    },
    async remove(name) {
      if (!NAME.test(name)) return;
      // The row goes first, so `lookup` stops finding the name before the file disappears; `force`
      // accepts a file that is already gone.
      await db.deleteFrom("uploads").where("name", "=", name).execute();
      await rm(join(settings.uploadsDir, name), { force: true });
    },
    async lookup(name) {
      if (!NAME.test(name)) return undefined;
      return db.selectFrom("uploads").select(["name", "mime", "size"]).where("name", "=", name).executeTakeFirst();
    },
  };
}

/** Serves exactly the stored names; media inline, anything else as a download. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>("/files/:name", async (req, reply) => {
    const file = await ctx.files.lookup(req.params.name);
    if (!file) return reply.code(404).type("text/plain").send("Not Found");
    reply.header("X-Content-Type-Options", "nosniff");
    // A name's content does not change once written, so caches may keep it for a year.
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
    if (mimeKind(file.mime) === "file") reply.header("Content-Disposition", `attachment; filename="${file.name}"`);
    reply.type(file.mime);
    return reply.sendFile(file.name, ctx.settings.uploadsDir);
  });
}
