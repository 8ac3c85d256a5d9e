// A static import: a dynamic import of 'vue' would keep every export of Vue in the first chunk.
import { createApp, h, type Component } from 'vue';
import type { PickFailure, ScanResult, Scanner, ScanViewTools } from '../types';
import { chooseFiles } from './pickers';

export const SCAN_CANCELLED: PickFailure = { errMsg: 'scanCode:fail cancel' };

/** Longest side a frame or picture is scaled to before decoding: enough for a phone-held code. */
export const DECODE_SIDE = 800;

/** Draws a picture or video frame scaled down and reads a QR code from it; null when none is found. */
export async function decodeSource(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): Promise<string | null> {
  if (!width || !height) return null;
  const k = Math.min(1, DECODE_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * k));
  const h = Math.max(1, Math.round(height * k));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, w, h);
  const { default: jsQR } = await import('jsqr');
  const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return found ? found.data : null;
}

export async function decodePicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return await decodeSource(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

const tools: ScanViewTools = {
  decodeFrame: decodeSource,
  decodePicture,
  choosePicture: () => chooseFiles('image/*', {}).then((files) => files[0] ?? Promise.reject(SCAN_CANCELLED)),
};

/** A full-screen scanner over the page (its view comes from the app): the camera where allowed, a picture from the album always. */
export function createWebScanner(view: () => Promise<Component>): Scanner {
  return {
    async scanCode() {
      const ScanView = await view();
      return new Promise<ScanResult>((resolve, reject) => {
        const el = document.createElement('div');
        document.body.appendChild(el);
        const app = createApp({
          render: () =>
            h(ScanView, {
              tools,
              onDone: (text: string | null) => {
                app.unmount();
                el.remove();
                if (text === null) reject(SCAN_CANCELLED);
                else resolve({ result: text });
              },
            }),
        });
        app.mount(el);
      });
    },
  };
}
