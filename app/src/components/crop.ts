import type { CropOptions } from '../platform/types';

/** What a page holding the cropper view can ask of it. */
export interface CropViewHandle {
  /** Crops what the frame shows; `path` is a local address a viewer can show. */
  crop(): Promise<{ file: Blob; path: string } | null>;
}

/** Where the picture sits in the square frame: its top-left corner in frame pixels and its scale. */
export interface Placement {
  x: number;
  y: number;
  scale: number;
}

export const MAX_ZOOM = 4;

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(frame: number, w: number, h: number): number {
  return frame / Math.min(w, h);
}

/** Keeps the picture covering the frame: no empty band on any side. */
export function clamp(frame: number, w: number, h: number, p: Placement): Placement {
  const min = coverScale(frame, w, h);
  const scale = Math.min(Math.max(p.scale, min), min * MAX_ZOOM);
  const x = Math.min(0, Math.max(frame - w * scale, p.x));
  const y = Math.min(0, Math.max(frame - h * scale, p.y));
  return { x, y, scale };
}

/** The picture centred and just covering the frame. */
export function initialPlacement(frame: number, w: number, h: number): Placement {
  const scale = coverScale(frame, w, h);
  return { x: (frame - w * scale) / 2, y: (frame - h * scale) / 2, scale };
}

/** Zooms to `scale` keeping the picture point under (ax, ay) of the frame where it is. */
export function zoomAround(frame: number, w: number, h: number, p: Placement, scale: number, ax: number, ay: number): Placement {
  const k = scale / p.scale;
  return clamp(frame, w, h, { x: ax - (ax - p.x) * k, y: ay - (ay - p.y) * k, scale });
}

/** The square of the picture (in its own pixels) that the frame shows. */
export function sourceSquare(frame: number, p: Placement): { sx: number; sy: number; size: number } {
  return { sx: (0 - p.x) / p.scale, sy: (0 - p.y) / p.scale, size: frame / p.scale };
}

function roundedRect(ctx: CanvasRenderingContext2D, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(rr, 0);
  ctx.arcTo(w, 0, w, h, rr);
  ctx.arcTo(w, h, 0, h, rr);
  ctx.arcTo(0, h, 0, 0, rr);
  ctx.arcTo(0, 0, w, 0, rr);
  ctx.closePath();
}

/** Draws the framed square into a PNG of the wanted size, corners cut round (transparent). */
export function renderCrop(
  img: CanvasImageSource,
  square: { sx: number; sy: number; size: number },
  out: CropOptions,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas unavailable'));
  roundedRect(ctx, out.width, out.height, out.radius ?? 0);
  ctx.clip();
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, square.sx, square.sy, square.size, square.size, 0, 0, out.width, out.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/png'),
  );
}
