// Media of image, video and audio messages. The client uploads the file first (HTTP, signed in
// with its session token) and names the upload in the message it sends; the service then fills
// the payload from what it stored, so a payload's url always points at a file of this service.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../core/context";
import { affected, migrate } from "../db";
import { userByToken } from "../core/sessions";
import { FrameError, isObj } from "./protocol";
import { checkDecodes, imageKind, imageSize, PictureError } from "../core/pictures";
import { DISK_FULL_MSG, isDiskFull, noteDiskFull } from "../core/storageErrors";

export type MediaKind = "image" | "video" | "audio";
export const MEDIA_KINDS: readonly MediaKind[] = ["image", "video", "audio"];
export const MEDIA_PATH = "/im/media";
/** A recording longer than this is not believed. */
export const MAX_AUDIO_MS = 60 * 60 * 1000;

/** Why an upload was refused; `code` doubles as the HTTP status and as the failed send's code. */
export class MediaError extends Error {
  constructor(
    readonly code: 400 | 401 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

declare module "../db/tables" {
  interface Tables {
    im_media: {
      id: string;
      owner_im_id: string;
      kind: MediaKind;
      file_name: string;
      width: number | null;
      height: number | null;
      duration_ms: number | null;
      thumb_id: string | null;
      claimed_by: string | null;
      created_at: number;
    };
  }
}

// ---- telling the type by content

function startsWith(data: Buffer, bytes: number[], at = 0): boolean {
  return data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
}

function ascii(data: Buffer, at: number, len: number): string {
  return data.subarray(at, at + len).toString("latin1");
}

/** ISO base media (mp4, mov, m4a): an ftyp box first, with its major brand. */
function ftypBrand(data: Buffer): string | null {
  if (data.length < 12 || ascii(data, 4, 4) !== "ftyp") return null;
  return ascii(data, 8, 4);
}

/** Matroska/WebM: the EBML header, with its DocType "webm" near the start. */
function isWebm(data: Buffer): boolean {
  return startsWith(data, [0x1a, 0x45, 0xdf, 0xa3]) && data.subarray(0, 64).includes("webm", 0, "latin1");
}

function videoKind(data: Buffer): string | null {
  const brand = ftypBrand(data);
  if (brand) return brand === "qt  " ? "video/quicktime" : brand.startsWith("M4A") ? null : "video/mp4";
  if (isWebm(data)) return "video/webm";
  return null;
}

function audioKind(data: Buffer): string | null {
  if (isWebm(data)) return "audio/webm";
  if (startsWith(data, [0x4f, 0x67, 0x67, 0x53])) return "audio/ogg";
  if (startsWith(data, [0x49, 0x44, 0x33])) return "audio/mpeg";
  if (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xe0) === 0xe0) {
    // ADTS (AAC) has layer bits 00; MPEG audio frames do not
    return (data[1]! & 0x06) === 0 ? "audio/aac" : "audio/mpeg";
  }
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && ascii(data, 8, 4) === "WAVE") return "audio/wav";
  if (ascii(data, 0, 5) === "#!AMR") return "audio/amr";
  const brand = ftypBrand(data);
  if (brand && (brand.startsWith("M4A") || brand === "mp42" || brand === "isom" || brand === "iso5")) return "audio/mp4";
  return null;
}

export function sniff(kind: MediaKind, data: Buffer): string | null {
  if (kind === "image") return imageKind(data);
  if (kind === "video") return videoKind(data);
  return audioKind(data);
}

// ---- storage

export interface ImMedia {
  /** Checks and stores one upload of the signed-in IM id; nothing is stored when it is refused. */
  accept(
    owner: { imId: string; userId: number },
    kind: MediaKind,
    data: Buffer,
    fields: Record<string, string>,
  ): Promise<{ media: string }>;
  /** The payload of a message naming an upload; each upload goes into one message only. */
  claim(owner: string, type: string, payload: unknown, messageId: string): Promise<unknown>;
  /** A forwarded media payload, rebuilt from the stored upload its url names; refused when it names none. */
  forward(type: ForwardType, payload: unknown): Promise<unknown>;
}

export function isMediaType(type: string): type is MediaKind {
  return (MEDIA_KINDS as readonly string[]).includes(type);
}

export type ForwardType = "imagezf" | "videozf" | "audiozf";
const FORWARDED: Record<ForwardType, MediaKind> = { imagezf: "image", videozf: "video", audiozf: "audio" };

export function isForwardType(type: string): type is ForwardType {
  return Object.prototype.hasOwnProperty.call(FORWARDED, type);
}

const MEDIA_ID = /^[0-9a-f]{32}$/;
const FILE_NAME = /^[A-Za-z0-9_.-]{1,128}$/;

export function migrateImMedia(storage: Pick<Ctx, "db" | "tx">): Promise<void> {
  return migrate(storage, "im_media", [
    `CREATE TABLE im_media (
       id TEXT PRIMARY KEY,
       owner_im_id TEXT NOT NULL,
       kind TEXT NOT NULL,
       file_name TEXT NOT NULL,
       width INTEGER,
       height INTEGER,
       duration_ms INTEGER,
       thumb_id TEXT,
       claimed_by TEXT,
       created_at INTEGER NOT NULL
     ) WITHOUT ROWID;`,
    `CREATE INDEX im_media_file ON im_media(file_name);`,
  ]);
}

export async function createImMedia(ctx: Ctx): Promise<ImMedia> {
  const { db, settings, files } = ctx;
  await migrateImMedia(ctx);
  const limit = { image: settings.maxImageBytes, video: settings.maxVideoBytes, audio: settings.maxAudioBytes };
  const fileUrl = (name: string) => `${settings.hostUrl}files/${name}`;
  const row = (id: string) => db.selectFrom("im_media").selectAll().where("id", "=", id).executeTakeFirst();

  function check(kind: MediaKind, data: Buffer): { mime: string; size: { width: number; height: number } | null } {
    if (data.length === 0) throw new MediaError(400, "empty file");
    if (data.length > limit[kind]) throw new MediaError(413, `${kind} larger than ${limit[kind]} bytes`);
    const mime = sniff(kind, data);
    if (!mime) throw new MediaError(415, `not an allowed ${kind} type`);
    const size = kind === "image" ? imageSize(data, mime) : null;
    if (kind === "image" && (!size || size.width === 0 || size.height === 0)) throw new MediaError(415, "picture unreadable");
    return { mime, size };
  }

  async function payloadOf(m: NonNullable<Awaited<ReturnType<typeof row>>>): Promise<unknown> {
    const url = fileUrl(m.file_name);
    if (m.kind === "image") return { url, width: m.width, height: m.height };
    if (m.kind === "audio") return { url, duration: (m.duration_ms ?? 0) / 1000 };
    const t = m.thumb_id ? await row(m.thumb_id) : undefined;
    return {
      video: { url },
      thumbnail: t ? { url: fileUrl(t.file_name), width: t.width, height: t.height } : { url: "", width: 0, height: 0 },
    };
  }

  return {
    async accept({ imId: owner, userId }, kind, data, fields) {
      const { mime, size } = check(kind, data);
      // a chat picture is drawn by every member's phone: decoded once here under the pixel bound
      if (kind === "image") {
        try {
          await checkDecodes(data);
        } catch (err) {
          if (err instanceof PictureError) {
            throw new MediaError(err.reason === "tooLarge" ? 413 : 415, err.reason === "tooLarge" ? "picture has too many pixels" : "picture unreadable");
          }
          throw err;
        }
      }
      let durationMs: number | null = null;
      if (kind === "audio") {
        const d = Number(fields.duration);
        if (!Number.isFinite(d) || d < 0 || d > MAX_AUDIO_MS) throw new MediaError(400, "duration must be 0 to 3600000 ms");
        durationMs = Math.round(d);
      }
      let thumbId: string | null = null;
      if (kind === "video" && fields.thumbnail) {
        const t = MEDIA_ID.test(fields.thumbnail) ? await row(fields.thumbnail) : undefined;
        if (!t || t.owner_im_id !== owner || t.kind !== "image" || t.claimed_by !== null) {
          throw new MediaError(400, "thumbnail is not an unused picture of yours");
        }
        thumbId = t.id;
      }
      const id = randomBytes(16).toString("hex");
      const stored = await files.save(data, mime, userId);
      // a media row that cannot be written leaves no upload behind it
      const written = ctx.tx(async (trx) => {
        // the thumbnail belongs to this video from now on, if nothing took it meanwhile
        if (thumbId) {
          const took = await trx
            .updateTable("im_media")
            .set({ claimed_by: `video:${id}` })
            .where("id", "=", thumbId)
            .where("claimed_by", "is", null)
            .executeTakeFirst();
          if (affected(took) !== 1) throw new MediaError(400, "thumbnail is not an unused picture of yours");
        }
        await trx
          .insertInto("im_media")
          .values({
            id,
            owner_im_id: owner,
            kind,
            file_name: stored.name,
            width: size?.width ?? null,
            height: size?.height ?? null,
            duration_ms: durationMs,
            thumb_id: thumbId,
            claimed_by: null,
            created_at: Date.now(),
          })
          .execute();
      });
      await written.catch(async (err: unknown) => {
        await files.remove(stored.name).catch((e: unknown) => ctx.log.warn({ err: e }, "im: upload left behind"));
        throw err;
      });
      return { media: id };
    },

    async claim(owner, type, payload, messageId) {
      const ref = isObj(payload) ? payload.media : undefined;
      if (typeof ref !== "string" || !MEDIA_ID.test(ref)) throw new FrameError("upload the file first: payload.media is missing", 400);
      const m = await row(ref);
      if (!m || m.owner_im_id !== owner || m.kind !== type) throw new FrameError("no such upload of yours", 404);
      // one message per upload: the claim holds only while nobody else's is there
      const took = await db
        .updateTable("im_media")
        .set({ claimed_by: messageId })
        .where("id", "=", m.id)
        .where((eb) => eb.or([eb("claimed_by", "is", null), eb("claimed_by", "=", messageId)]))
        .executeTakeFirst();
      if (affected(took) !== 1) throw new FrameError("upload already sent", 409);
      return payloadOf(m);
    },

    async forward(type, payload) {
      const o = isObj(payload) ? payload : {};
      const url = type === "videozf" ? (isObj(o.video) ? o.video.url : undefined) : o.url;
      const prefix = fileUrl("");
      const name = typeof url === "string" && url.startsWith(prefix) ? url.slice(prefix.length) : "";
      const m = FILE_NAME.test(name)
        ? await db.selectFrom("im_media").selectAll().where("file_name", "=", name).where("kind", "=", FORWARDED[type]).executeTakeFirst()
        : undefined;
      if (!m) throw new FrameError("a forward names a stored upload of this service", 400);
      return payloadOf(m);
    },
  };
}

// ---- the upload endpoint

function tokenOf(req: FastifyRequest): string | null {
  const h = req.headers;
  const v = h.authorization ?? h["zefa-token"] ?? h.token;
  return typeof v === "string" ? v : null;
}

function answer(reply: FastifyReply, code: number, content: unknown) {
  return reply.code(code).send({ code, content });
}

/** POST /im/media/:kind, multipart: `file`, plus `duration` (ms) for audio and `thumbnail` (an image upload) for video. */
export function registerMediaRoute(app: FastifyInstance, ctx: Ctx, media: ImMedia): void {
  app.post<{ Params: { kind: string } }>(`${MEDIA_PATH}/:kind`, async (req, reply) => {
    const user = await userByToken(ctx.db, tokenOf(req));
    if (!user) return answer(reply, 401, "sign in first");
    const kind = req.params.kind as MediaKind;
    if (!MEDIA_KINDS.includes(kind)) return answer(reply, 400, "kind must be image, video or audio");
    if (!req.isMultipart()) return answer(reply, 400, "multipart body expected");
    const max = { image: ctx.settings.maxImageBytes, video: ctx.settings.maxVideoBytes, audio: ctx.settings.maxAudioBytes }[kind];
    const fields: Record<string, string> = {};
    let data: Buffer | null = null;
    try {
      // one byte over the limit is enough to know the file is too large
      for await (const part of req.parts({ limits: { files: 1, fileSize: max + 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type === "field") {
          if (typeof part.value === "string") fields[part.fieldname] = part.value;
        } else if (part.fieldname === "file") {
          data = await part.toBuffer();
          if (part.file.truncated) throw new MediaError(413, `${kind} larger than ${max} bytes`);
        } else {
          part.file.resume();
        }
      }
      if (!data) throw new MediaError(400, "file missing");
      return answer(reply, 200, await media.accept({ imId: user.imId, userId: user.id }, kind, data, fields));
    } catch (err) {
      if (err instanceof MediaError) return answer(reply, err.code, err.message);
      const code = (err as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return answer(reply, 413, `${kind} larger than ${max} bytes`);
      if (code === "FST_FILES_LIMIT_REACHED" || code === "FST_PARTS_LIMIT_REACHED" || code === "FST_FIELDS_LIMIT_REACHED") {
        return answer(reply, 400, "one file per upload");
      }
      if (isDiskFull(err)) {
        noteDiskFull(ctx);
        ctx.log.error({ err }, "im: upload failed: storage full");
        return answer(reply, 503, DISK_FULL_MSG);
      }
      throw err;
    }
  });
}
