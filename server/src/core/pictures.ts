/**
 * Pictures from outside are decoded once, at upload, by libvips (sharp) on its own threads,
 * under a pixel bound read from the header before anything is inflated, a time bound, and a
 * bound on how many decode at once. What the app shows small is stored small.
 */
import sharp from "sharp";

/** A small file can claim a huge picture; nothing above this is decoded. */
export const MAX_PIXELS = 16_000_000;
/** Avatars are shown at most a few hundred points wide; the phone crops them to 500 × 500. */
export const AVATAR_MAX_SIDE = 512;
const DECODE_SECONDS = 10;
/** decodes at once; the rest wait, so pictures never take every thread of the pool */
const PARALLEL = 2;

sharp.cache(false);
sharp.concurrency(1);

export class PictureError extends Error {
  constructor(public readonly reason: "notImage" | "tooLarge") {
    super(reason);
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function slot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const open = (data: Buffer) => sharp(data, { limitInputPixels: MAX_PIXELS, failOn: "error", sequentialRead: true });

async function header(data: Buffer): Promise<{ width: number; height: number; format: string; alpha: boolean }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError("notImage");
  }
  const { width, height, format } = meta;
  if (!width || !height || !format) throw new PictureError("notImage");
  if (width * height > MAX_PIXELS) throw new PictureError("tooLarge");
  return { width, height, format, alpha: meta.hasAlpha === true };
}

function decodeFailure(err: unknown): PictureError {
  return new PictureError(/pixel limit|too large/i.test(String((err as Error)?.message)) ? "tooLarge" : "notImage");
}

/** Decodes the whole picture (first frame) once under the bounds; throws PictureError when it cannot. */
export async function checkDecodes(data: Buffer): Promise<{ width: number; height: number }> {
  const size = await header(data);
  await slot(async () => {
    try {
      await open(data).timeout({ seconds: DECODE_SECONDS }).resize(32, 32, { fit: "inside" }).raw().toBuffer();
    } catch (err) {
      throw decodeFailure(err);
    }
  });
  return size;
}

/** The avatar as stored: decoded once, turned upright, at most AVATAR_MAX_SIDE a side, PNG or JPEG. */
export async function avatarVersion(data: Buffer): Promise<{ data: Buffer; mime: string }> {
  const { alpha } = await header(data);
  return slot(async () => {
    try {
      const img = open(data)
        .timeout({ seconds: DECODE_SECONDS })
        .rotate()
        .resize(AVATAR_MAX_SIDE, AVATAR_MAX_SIDE, { fit: "inside", withoutEnlargement: true });
      // rounded corners of the phone's crop are transparent: those stay PNG
      return alpha
        ? { data: await img.png({ compressionLevel: 8 }).toBuffer(), mime: "image/png" }
        : { data: await img.jpeg({ quality: 88 }).toBuffer(), mime: "image/jpeg" };
    } catch (err) {
      throw decodeFailure(err);
    }
  });
}

/** One square tile of side s from a stored (already bounded) picture: its centre, transparent parts white. */
export async function tile(data: Buffer, s: number): Promise<Buffer | null> {
  try {
    return await slot(() =>
      open(data)
        .timeout({ seconds: DECODE_SECONDS })
        .rotate()
        .resize(s, s, { fit: "cover", position: "centre" })
        .flatten({ background: "#ffffff" })
        .removeAlpha()
        .raw()
        .toBuffer(),
    );
  } catch {
    return null;
  }
}

/** The picture kinds an avatar may be, told by the file's first bytes, never by its name or declared type. */
export function imageKind(data: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (data[4] === 0x37 || data[4] === 0x39) && data[5] === 0x61) return "image/gif";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}
