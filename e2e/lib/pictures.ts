// Real PNG files, as a phone's album or camera would hand them over.
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

/** A w×h PNG painted pixel by pixel. */
export function png(w: number, h: number, paint: (x: number, y: number) => Rgb): Buffer {
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) img.data.set([...paint(x, y), 255], (y * w + x) * 4);
  }
  return PNG.sync.write(img);
}

/** One colour with a lighter band across the middle third, so a picture's placement shows on screenshots. */
export function bandedPng(w: number, h: number, rgb: Rgb): Buffer {
  return png(w, h, (_x, y) => {
    const light = y > h / 3 && y < (2 * h) / 3 ? 60 : 0;
    return [Math.min(255, rgb[0] + light), Math.min(255, rgb[1] + light), Math.min(255, rgb[2] + light)];
  });
}
