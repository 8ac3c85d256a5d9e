import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import type { Album, SavedFiles, Share } from '../types';

export function blobToBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buf) => {
    const bytes = new Uint8Array(buf);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
}

const safeName = (name: string) => name.replace(/[\\/:*?"<>|]/g, '_') || 'file';

/** Downloads kept in the app's own data folder, opened by the system's viewer or installer. */
export function createNativeFiles(fs: FilesystemPlugin, opener: FileOpenerPlugin): SavedFiles {
  return {
    async save(file, name) {
      const { uri } = await fs.writeFile({ path: `downloads/${safeName(name)}`, data: await blobToBase64(file), directory: 'DATA' as never, recursive: true });
      return uri;
    },
    async open(path) {
      try {
        await opener.openFile({ path });
      } catch {
        /* nothing can open it: the caller goes on either way */
      }
    },
  };
}

/** The system share sheet; the picture goes through the cache folder, which is what the sheet reads. */
export function createNativeShare(fs: FilesystemPlugin, share: SharePlugin): Share {
  return {
    async shareImage(file, name) {
      const { uri } = await fs.writeFile({ path: `share/${safeName(name)}`, data: await blobToBase64(file), directory: 'CACHE' as never, recursive: true });
      await share.share({ files: [uri] });
      return 'shared';
    },
  };
}

/** Saved pictures go to the app's "泽法" folder among the phone's documents, where the gallery and the Files app see them. */
export function createNativeAlbum(fs: FilesystemPlugin, fetchFile: (url: string) => Promise<Response> = (u) => fetch(u)): Album {
  return {
    async saveImage(url, name) {
      const res = await fetchFile(url);
      if (!res.ok) throw new Error(`saveImage:fail ${res.status}`);
      const blob = await res.blob();
      const base = name ?? (url.split(/[?#]/)[0]!.split('/').pop() || `image-${Date.now()}.png`);
      await fs.writeFile({ path: `泽法/${safeName(base)}`, data: await blobToBase64(blob), directory: 'DOCUMENTS' as never, recursive: true });
    },
  };
}
