/**
 * Pictures from outside are decoded once, at upload, by libvips (sharp) on its own threads,
 * under a pixel bound read from the header before anything is inflated, a time bound, and a
 * bound on how many decode at once. What the app shows small is stored small.
 *
 * The pixel bound counts every frame: a viewer composes each frame of an animation on the
 * whole canvas, so 100 frames of 4000 × 4000 cost it what one picture of 1.6 gigapixels would.
 */
import sharp from "sharp";

/** A small file can claim a huge picture; nothing above this (width × height × frames) is decoded or kept. */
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

/** `pages: -1` reads every frame, and the pixel limit then applies to all of them together. */
const open = (data: Buffer, pages = 1) =>
  sharp(data, { limitInputPixels: MAX_PIXELS, failOn: "error", sequentialRead: true, pages });

interface Canvas {
  width: number;
  height: number;
  frames: number;
}

/**
 * Canvas and frame count as a browser reads them from the file's own structure. libvips reads
 * only the default image of an animated PNG, and takes a GIF's size from its first frame when
 * the screen it states is much larger, while a viewer composes every frame on the stated canvas.
 * Only headers are walked here; nothing is inflated.
 */
export function canvasOf(data: Buffer, format: string): Canvas | null {
  try {
    if (format === "png") return pngCanvas(data);
    if (format === "gif") return gifCanvas(data);
    if (format === "webp") return webpCanvas(data);
  } catch {
    /* a header shorter than it claims: libvips tells */
  }
  return null;
}

/** An animated PNG has as many frames as the larger of what acTL claims and its frame controls. */
function pngCanvas(data: Buffer): Canvas {
  let claimed = 1;
  let controls = 0;
  for (let at = 8; at + 12 <= data.length; ) {
    const len = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    if (type === "acTL" && len >= 8) claimed = Math.max(1, data.readUInt32BE(at + 8));
    else if (type === "fcTL") controls++;
    else if (type === "IEND") break;
    at += 12 + len;
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), frames: Math.max(claimed, controls) };
}

/** A GIF's screen, grown to hold every frame it places, and its count of frames. */
function gifCanvas(data: Buffer): Canvas {
  let width = data.readUInt16LE(6);
  let height = data.readUInt16LE(8);
  let frames = 0;
  const table = (flags: number) => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const skipBlocks = (at: number) => {
    while (at < data.length && data[at] !== 0) at += data[at]! + 1;
    return at + 1;
  };
  let at = 13 + table(data[10]!);
  while (at < data.length) {
    const kind = data[at];
    if (kind === 0x21) at = skipBlocks(at + 2);
    else if (kind === 0x2c && at + 10 <= data.length) {
      frames++;
      width = Math.max(width, data.readUInt16LE(at + 1) + data.readUInt16LE(at + 5));
      height = Math.max(height, data.readUInt16LE(at + 3) + data.readUInt16LE(at + 7));
      at = skipBlocks(at + 10 + table(data[at + 9]!) + 1);
    } else break;
  }
  return { width, height, frames: Math.max(1, frames) };
}

/** An animated WebP's canvas (VP8X) and its count of frames (ANMF chunks). */
function webpCanvas(data: Buffer): Canvas | null {
  let canvas: Canvas | null = null;
  let frames = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const type = data.toString("latin1", at, at + 4);
    const len = data.readUInt32LE(at + 4);
    if (type === "VP8X" && at + 18 <= data.length) canvas = { width: data.readUIntLE(at + 12, 3) + 1, height: data.readUIntLE(at + 15, 3) + 1, frames: 1 };
    else if (type === "ANMF") frames++;
    at += 8 + len + (len & 1);
  }
  return canvas && { ...canvas, frames: Math.max(1, frames) };
}

async function header(data: Buffer): Promise<{ width: number; height: number; frames: number; alpha: boolean }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError("notImage");
  }
  const { width, height, format } = meta;
  if (!width || !height || !format) throw new PictureError("notImage");
  // the larger of either reading: what libvips decodes, and what a viewer will compose
  const own = canvasOf(data, format);
  const size = {
    width: Math.max(width, own?.width ?? 0),
    height: Math.max(height, own?.height ?? 0),
    frames: Math.max(meta.pages ?? 1, own?.frames ?? 1),
  };
  if (size.width * size.height * size.frames > MAX_PIXELS) throw new PictureError("tooLarge");
  return { ...size, alpha: meta.hasAlpha === true };
}

function decodeFailure(err: unknown): PictureError {
  return new PictureError(/pixel limit|too large/i.test(String((err as Error)?.message)) ? "tooLarge" : "notImage");
}

/** Decodes the whole picture, every frame, once under the bounds; throws PictureError when it cannot. */
export async function checkDecodes(data: Buffer): Promise<{ width: number; height: number; frames: number }> {
  const { width, height, frames } = await header(data);
  await slot(async () => {
    try {
      await open(data, -1).timeout({ seconds: DECODE_SECONDS }).resize(32, 32, { fit: "inside" }).raw().toBuffer();
    } catch (err) {
      throw decodeFailure(err);
    }
  });
  return { width, height, frames };
}

/** The avatar as stored: its first frame decoded once, turned upright, at most AVATAR_MAX_SIDE a side, PNG or JPEG. */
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

const latin1 = (data: Buffer, at: number, len: number) => data.toString("latin1", at, at + len);

/** Pixel size read from the picture's own header; null when the header is not readable. */
export function imageSize(data: Buffer, mime: string): { width: number; height: number } | null {
  try {
    if (mime === "image/png") {
      if (latin1(data, 12, 4) !== "IHDR") return null;
      return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
    }
    if (mime === "image/gif") return { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
    if (mime === "image/webp") {
      const chunk = latin1(data, 12, 4);
      if (chunk === "VP8 ") return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
      if (chunk === "VP8L") {
        const b = data.readUInt32LE(21);
        return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
      }
      if (chunk === "VP8X") return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
      return null;
    }
    if (mime === "image/jpeg") {
      let at = 2;
      while (at + 9 < data.length) {
        if (data[at] !== 0xff) return null;
        const marker = data[at + 1]!;
        if (marker === 0xff) {
          at++;
          continue;
        }
        const len = data.readUInt16BE(at + 2);
        // start-of-frame markers, except DHT (c4), JPG (c8) and DAC (cc)
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
        }
        at += 2 + len;
      }
    }
  } catch {
    /* header shorter than it claims */
  }
  return null;
}
