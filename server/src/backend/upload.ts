import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../core/context";
import { imageSize } from "../core/pictures";
import { AppError, ok, route } from "../core/http";
import { checkDecodes, MAX_PIXELS as DECODE_MAX_PIXELS, imageKind, PictureError } from "../core/pictures";

/** A small file can claim a huge picture; viewers decode the whole of it. */
export const MAX_PIXELS = DECODE_MAX_PIXELS;

export const MSG = {
  missing: "请选择图片",
  notImage: "只能上传图片",
  tooLarge: "图片过大",
} as const;

/** Checks an upload as a picture by its own bytes: kind, readable size, pixel count. */
export function checkPicture(data: Buffer, maxBytes: number): string {
  if (data.length === 0) throw new AppError(MSG.missing);
  if (data.length > maxBytes) throw new AppError(MSG.tooLarge);
  const mime = imageKind(data);
  if (!mime) throw new AppError(MSG.notImage);
  const size = imageSize(data, mime);
  if (!size || size.width === 0 || size.height === 0) throw new AppError(MSG.notImage);
  if (size.width * size.height > MAX_PIXELS) throw new AppError(MSG.tooLarge);
  return mime;
}

/** The one picture of a multipart request, in the field `file`, checked and decoded once; refusals as envelopes. */
export async function receivePicture(req: FastifyRequest, maxBytes: number): Promise<{ data: Buffer; mime: string }> {
  if (!req.isMultipart()) throw new AppError(MSG.missing);
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part || part.fieldname !== "file") throw new AppError(MSG.missing);
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new AppError(MSG.tooLarge);
    throw err;
  }
  if (part.file.truncated) throw new AppError(MSG.tooLarge);
  const mime = checkPicture(data, maxBytes);
  try {
    await checkDecodes(data);
  } catch (err) {
    if (err instanceof PictureError) throw new AppError(err.reason === "tooLarge" ? MSG.tooLarge : MSG.notImage);
    throw err;
  }
  return { data, mime };
}

/** Pictures of the signed-in user (report evidence); answers the stored path the app joins under the image host. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;
  route(app, ctx, {
    method: "POST",
    base: "/",
    path: "api/upload",
    handler: async (req, user) => {
      const { data, mime } = await receivePicture(req, settings.maxImageBytes);
      return ok((await ctx.files.save(data, mime, user.id)).name);
    },
  });
}
