import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { sharpLib, tile } from "../core/pictures";

/** How many members' pictures a group avatar shows, like a phone's group icon. */
export const AVATAR_TILES = 9;
export const AVATAR_SIZE = 180;
const GAP = 6;

const BACKGROUND = [0x4a, 0x4a, 0x4a] as const;
const PLACEHOLDER = [0x8e, 0x96, 0x9e] as const;

/** RGB, 3 bytes a pixel */
interface Canvas {
  width: number;
  data: Buffer;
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

/** Copies an s×s RGB tile into the canvas. */
function drawTile(dst: Canvas, src: Buffer, x0: number, y0: number, s: number): void {
  for (let ty = 0; ty < s; ty++) src.copy(dst.data, ((y0 + ty) * dst.width + x0) * 3, ty * s * 3, (ty + 1) * s * 3);
}

/** A member without a usable picture: a plain person shape. */
function drawPlaceholder(dst: Canvas, x0: number, y0: number, s: number): void {
  const head = { x: s / 2, y: s * 0.4, r: s * 0.2 };
  const body = { x: s / 2, y: s * 0.98, rx: s * 0.36, ry: s * 0.34 };
  for (let ty = 0; ty < s; ty++) {
    for (let tx = 0; tx < s; tx++) {
      const px = tx + 0.5;
      const py = ty + 0.5;
      const inHead = (px - head.x) ** 2 + (py - head.y) ** 2 <= head.r ** 2;
      const inBody = ((px - body.x) / body.rx) ** 2 + ((py - body.y) / body.ry) ** 2 <= 1;
      const c = inHead || inBody ? [0xf2, 0xf2, 0xf2] : PLACEHOLDER;
      const o = ((y0 + ty) * dst.width + x0 + tx) * 3;
      dst.data[o] = c[0]!;
      dst.data[o + 1] = c[1]!;
      dst.data[o + 2] = c[2]!;
    }
  }
}

/**
 * The group picture from the first members' stored pictures (null entries, and pictures that do
 * not decode, get the person shape), as PNG bytes. Scaling and encoding run on libvips' threads.
 */
export async function composeAvatar(pictures: Array<Buffer | null>): Promise<Buffer> {
  const canvas: Canvas = { width: AVATAR_SIZE, data: Buffer.alloc(AVATAR_SIZE * AVATAR_SIZE * 3) };
  for (let i = 0; i < canvas.data.length; i += 3) canvas.data.set(BACKGROUND, i);
  const tiles = layout(pictures.length);
  const drawn = await Promise.all(tiles.map((t, i) => (pictures[i] ? tile(pictures[i]!, t.s) : Promise.resolve(null))));
  tiles.forEach((t, i) => {
    const raw = drawn[i];
    if (raw && raw.length === t.s * t.s * 3) drawTile(canvas, raw, t.x, t.y, t.s);
    else drawPlaceholder(canvas, t.x, t.y, t.s);
  });
  const sharp = await sharpLib();
  return sharp(canvas.data, { raw: { width: AVATAR_SIZE, height: AVATAR_SIZE, channels: 3 } }).png().toBuffer();
}

/** The bytes of a stored picture by its name; null when it is missing or not a picture. */
export async function loadStoredPicture(
  uploadsDir: string,
  lookup: (name: string) => Promise<{ mime: string } | undefined>,
  name: string,
): Promise<Buffer | null> {
  if (!name) return null;
  const file = await lookup(name);
  if (!file || !file.mime.startsWith("image/")) return null;
  try {
    return await readFile(join(uploadsDir, name));
  } catch {
    return null;
  }
}
