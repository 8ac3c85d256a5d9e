import type { Album, Share } from '../types';
import { download } from './files';

function extOf(type: string): string {
  const sub = type.split('/')[1]?.split(';')[0] ?? '';
  return sub === 'jpeg' ? 'jpg' : sub || 'png';
}

/** The Web Share sheet with the file where the browser can share files; a download otherwise. */
export function createWebShare(): Share {
  return {
    async shareImage(file, name) {
      const shared = new File([file], name, { type: file.type || 'image/png' });
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (nav.share && nav.canShare?.({ files: [shared] })) {
        await nav.share({ files: [shared] });
        return 'shared';
      }
      download(shared, name);
      return 'downloaded';
    },
  };
}

/** A browser has no photo album: the picture becomes a download. */
export function createWebAlbum(): Album {
  return {
    async saveImage(url, name) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`saveImage:fail ${res.status}`);
      const blob = await res.blob();
      download(blob, name ?? fileNameOf(url, blob.type));
    },
  };
}

/** A name for a shared picture: the last piece of its address. */
export function fileNameOf(url: string, type: string): string {
  const base = url.split(/[?#]/)[0]!.split('/').pop() || 'image';
  return /\.[a-z0-9]{2,5}$/i.test(base) ? base : `${base}.${extOf(type)}`;
}
