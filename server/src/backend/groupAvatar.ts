import { readFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** How many members' pictures a group avatar shows, like a phone's group icon. */
export const AVATAR_TILES = 9;
export const AVATAR_SIZE = 180;
const GAP = 6;
/** Decoding stops at this many pixels: a small file can claim a huge picture. */
const MAX_PIXELS = 16_000_000;

const BACKGROUND = [0x4a, 0x4a, 0x4a] as const;
const PLACEHOLDER = [0x8e, 0x96, 0x9e] as const;

interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel */
  data: Uint8Array;
}

function pngSize(buf: Buffer): [number, number] | null {
  if (buf.length < 24 || buf.toString("latin1", 12, 16) !== "IHDR") return null;
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

/** PNG and JPEG pictures; anything else (or anything broken) gives null and a placeholder tile. */
export function decodePicture(buf: Buffer): Bitmap | null {
  try {
    if (buf[0] === 0x89 && buf[1] === 0x50) {
      const size = pngSize(buf);
      if (!size || size[0] * size[1] > MAX_PIXELS || size[0] === 0 || size[1] === 0) return null;
      const png = PNG.sync.read(buf);
      return { width: png.width, height: png.height, data: png.data };
    }
    if (buf[0] === 0xff && buf[1] === 0xd8) {
      const img = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 256 });
      if (!img.width || !img.height) return null;
      return { width: img.width, height: img.height, data: img.data };
    }
  } catch {
    return null;
  }
  return null;
}

/** Tile positions: 1 member fills the picture, 2–4 a 2×2 grid, 5–9 a 3×3 grid; a short first row is centred. */
export function layout(count: number, size = AVATAR_SIZE, gap = GAP): Array<{ x: number; y: number; s: number }> {
  const n = Math.max(1, Math.min(AVATAR_TILES, count));
  const cols = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / cols);
  const s = Math.floor((size - (cols + 1) * gap) / cols);
  const top = Math.floor((size - rows * s - (rows - 1) * gap) / 2);
  const out: Array<{ x: number; y: number; s: number }> = [];
  const firstRow = n - (rows - 1) * cols;
  for (let i = 0; i < n; i++) {
    const row = i < firstRow ? 0 : 1 + Math.floor((i - firstRow) / cols);
    const inRow = row === 0 ? firstRow : cols;
    const col = row === 0 ? i : (i - firstRow) % cols;
    const left = Math.floor((size - inRow * s - (inRow - 1) * gap) / 2);
    out.push({ x: left + col * (s + gap), y: top + row * (s + gap), s });
  }
  return out;
}

/** Draws the centre square of `src` into an s×s tile, averaging the source pixels under each target pixel. */
function drawCover(dst: PNG, src: Bitmap, x0: number, y0: number, s: number): void {
  const side = Math.min(src.width, src.height);
  const ox = Math.floor((src.width - side) / 2);
  const oy = Math.floor((src.height - side) / 2);
  const step = side / s;
  for (let ty = 0; ty < s; ty++) {
    const sy0 = oy + Math.floor(ty * step);
    const sy1 = Math.max(sy0 + 1, oy + Math.floor((ty + 1) * step));
    for (let tx = 0; tx < s; tx++) {
      const sx0 = ox + Math.floor(tx * step);
      const sx1 = Math.max(sx0 + 1, ox + Math.floor((tx + 1) * step));
      let r = 0,
        g = 0,
        b = 0,
        n = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3]! / 255;
          // transparent parts show white, as on a phone's icon
          r += src.data[i]! * a + 255 * (1 - a);
          g += src.data[i + 1]! * a + 255 * (1 - a);
          b += src.data[i + 2]! * a + 255 * (1 - a);
          n++;
        }
      }
      const o = ((y0 + ty) * dst.width + x0 + tx) * 4;
      dst.data[o] = Math.round(r / n);
      dst.data[o + 1] = Math.round(g / n);
      dst.data[o + 2] = Math.round(b / n);
      dst.data[o + 3] = 255;
    }
  }
}

/** A member without a usable picture: a plain person shape. */
function drawPlaceholder(dst: PNG, x0: number, y0: number, s: number): void {
  const head = { x: s / 2, y: s * 0.4, r: s * 0.2 };
  const body = { x: s / 2, y: s * 0.98, rx: s * 0.36, ry: s * 0.34 };
  for (let ty = 0; ty < s; ty++) {
    for (let tx = 0; tx < s; tx++) {
      const px = tx + 0.5;
      const py = ty + 0.5;
      const inHead = (px - head.x) ** 2 + (py - head.y) ** 2 <= head.r ** 2;
      const inBody = ((px - body.x) / body.rx) ** 2 + ((py - body.y) / body.ry) ** 2 <= 1;
      const c = inHead || inBody ? [0xf2, 0xf2, 0xf2] : PLACEHOLDER;
      const o = ((y0 + ty) * dst.width + x0 + tx) * 4;
      dst.data[o] = c[0]!;
      dst.data[o + 1] = c[1]!;
      dst.data[o + 2] = c[2]!;
      dst.data[o + 3] = 255;
    }
  }
}

/** The group picture from the first members' pictures (null entries get the person shape), as PNG bytes. */
export function composeAvatar(pictures: Array<Bitmap | null>): Buffer {
  const png = new PNG({ width: AVATAR_SIZE, height: AVATAR_SIZE });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = BACKGROUND[0];
    png.data[i + 1] = BACKGROUND[1];
    png.data[i + 2] = BACKGROUND[2];
    png.data[i + 3] = 255;
  }
  const tiles = layout(pictures.length);
  tiles.forEach((t, i) => {
    const pic = pictures[i];
    if (pic) drawCover(png, pic, t.x, t.y, t.s);
    else drawPlaceholder(png, t.x, t.y, t.s);
  });
  return PNG.sync.write(png);
}

/** Reads a stored picture by its name; null when it is missing or not a picture we can draw. */
export async function loadStoredPicture(
  uploadsDir: string,
  lookup: (name: string) => Promise<{ mime: string } | undefined>,
  name: string,
): Promise<Bitmap | null> {
  if (!name) return null;
  const file = await lookup(name);
  if (!file || !file.mime.startsWith("image/")) return null;
  try {
    return decodePicture(readFileSync(join(uploadsDir, name)));
  } catch {
    return null;
  }
}
