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

/**
 * An animated PNG: a blank width × height canvas and `frames` frames in all. Every frame after
 * the first redraws one pixel, so the file stays small while a viewer composes whole canvases.
 * `claimed` is the frame count its acTL states (a liar may state fewer).
 */
export function animatedPng(width: number, height: number, frames: number, claimed = frames): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(claimed, 0);
  let seq = 0;
  const fctl = (w: number, h: number) => {
    const b = Buffer.alloc(26);
    b.writeUInt32BE(seq++, 0);
    b.writeUInt32BE(w, 4);
    b.writeUInt32BE(h, 8);
    b.writeUInt16BE(1, 20); // delay 1/10 s
    b.writeUInt16BE(10, 22);
    return chunk("fcTL", b);
  };
  const parts = [SIGNATURE, chunk("IHDR", ihdr), chunk("acTL", actl), fctl(width, height)];
  parts.push(chunk("IDAT", deflateSync(Buffer.alloc((width * 4 + 1) * height), { level: 9 })));
  const pixel = deflateSync(Buffer.from([0, 0xff, 0, 0, 0xff]));
  for (let i = 1; i < frames; i++) {
    parts.push(fctl(1, 1));
    const n = Buffer.alloc(4);
    n.writeUInt32BE(seq++);
    parts.push(chunk("fdAT", Buffer.concat([n, pixel])));
  }
  parts.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** An animated GIF: a width × height screen and `frames` frames of one pixel each. */
export function animatedGif(width: number, height: number, frames: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x80; // a global colour table of two entries
  const parts = [
    Buffer.from("GIF89a", "latin1"),
    screen,
    Buffer.from([0, 0, 0, 0xff, 0xff, 0xff]),
    // loop forever
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0", "latin1"), 0x03, 0x01, 0x00, 0x00, 0x00]),
  ];
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00])); // 1/10 s
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0])); // a 1 × 1 frame at the corner
    parts.push(Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00])); // LZW: clear, pixel 0, end
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** One lossless 1 × 1 WebP frame (VP8L chunk). */
const VP8L_PIXEL = Buffer.from("5650384c0d0000002f00000010071011118888fe0700", "hex");

/** An animated WebP: a width × height canvas and `frames` frames of one pixel each. */
export function animatedWebp(width: number, height: number, frames: number): Buffer {
  const u24 = (v: number) => Buffer.from([v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff]);
  const riffChunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32LE(data.length);
    return Buffer.concat([Buffer.from(type, "latin1"), len, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const parts = [
    riffChunk("VP8X", Buffer.concat([Buffer.from([0x02, 0, 0, 0]), u24(width - 1), u24(height - 1)])),
    riffChunk("ANIM", Buffer.from([0, 0, 0, 0, 0, 0])),
  ];
  for (let i = 0; i < frames; i++) {
    parts.push(riffChunk("ANMF", Buffer.concat([u24(0), u24(0), u24(0), u24(0), u24(100), Buffer.from([0]), VP8L_PIXEL])));
  }
  const body = Buffer.concat([Buffer.from("WEBP", "latin1"), ...parts]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
