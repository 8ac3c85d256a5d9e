import type { Renderer } from '../types';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** Decodes the data into a bitmap first, so what is written is known to be a picture. */
async function pngBlob(data: string): Promise<Blob> {
  if (!/^data:image\/[a-z+]+;base64,/.test(data)) throw new Error('writePng: no picture data');
  const blob = await (await fetch(data)).blob();
  const bitmap = await createImageBitmap(blob);
  try {
    if (blob.type === 'image/png') return blob;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob failed'))), 'image/png'));
  } finally {
    bitmap.close();
  }
}

/**
 * html2canvas draws the element from its computed layout; it is loaded on the first render. The
 * browser's "private folder" is a set of blob addresses by name, for as long as the page lives.
 */
export function createWebRenderer(): Renderer {
  const files = new Map<string, string>();
  return {
    async toPng(el, opts = {}) {
      const html2canvas = (await import('html2canvas')).default;
      const canvas = await html2canvas(el, {
        scale: opts.scale ?? 1,
        useCORS: opts.useCORS ?? false,
        allowTaint: opts.allowTaint ?? false,
        backgroundColor: null,
        // no time limit for pictures
        imageTimeout: 0,
        logging: false,
      });
      return canvas.toDataURL('image/png');
    },
    async readImage(url) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`readImage: ${res.status}`);
      return blobToDataUrl(await res.blob());
    },
    async writePng(data, name) {
      const file = await pngBlob(data);
      const old = files.get(name);
      if (old) URL.revokeObjectURL(old);
      const path = URL.createObjectURL(file);
      files.set(name, path);
      return { path, file };
    },
  };
}
