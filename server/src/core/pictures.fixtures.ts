// Pictures for tests and benchmarks: real small ones and hostile ones.
import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk: length, type, data, CRC. */
export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, idat: Buffer, interlace = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[12] = interlace;
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A tiny file whose header claims width × height pixels. */
export function pngClaiming(width: number, height: number): Buffer {
  return png(width, height, deflateSync(Buffer.alloc(64)));
}

/**
 * A picture bomb: an interlaced RGBA PNG of width × height whose zeros compress about a
 * thousandfold, so a few megabytes inflate to width × height × 4 bytes and more.
 */
export function pngBomb(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height * 2);
  return png(width, height, deflateSync(raw, { level: 9 }), 1);
}

/** A real PNG of w × h grey pixels, with `pad` bytes of extra text to make it larger. */
export function greyPng(w: number, h: number, pad = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) rows[y * (w + 1)] = 0;
  const parts = [SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(rows))];
  if (pad) parts.push(chunk("tEXt", Buffer.alloc(pad, 0x61)));
  parts.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}
