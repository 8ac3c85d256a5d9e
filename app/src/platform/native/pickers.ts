import type { CameraPlugin, GalleryPhoto, Photo } from '@capacitor/camera';
import type { ChooseImageOptions, PickedFile, PickFailure, Pickers } from '../types';

/** The camera plugin's refusals and cancels, in the failure the screens explain (code 11: no camera access). */
export function pickFailureOf(e: unknown): PickFailure {
  const text = String((e as Error)?.message ?? e);
  if (/cancel/i.test(text)) return { errMsg: 'chooseImage:fail cancel', code: 0 };
  if (/denied|permission/i.test(text)) return { errMsg: `chooseImage:fail ${text}`, code: 11 };
  return { errMsg: `chooseImage:fail ${text}`, code: 1 };
}

async function pickedOf(p: GalleryPhoto | Photo, i: number, read: (path: string) => Promise<Blob>): Promise<PickedFile> {
  const path = p.webPath ?? '';
  const file = await read(path);
  const ext = p.format || 'jpeg';
  return { file, name: `image-${Date.now()}-${i}.${ext === 'jpeg' ? 'jpg' : ext}`, path, size: file.size };
}

const readWebPath = async (path: string) => (await fetch(path)).blob();

/**
 * Pictures through the camera plugin: the album (several at once) or the camera. Videos keep
 * the web view's own file chooser, which the native shell answers with the system's picker.
 */
export function createNativePickers(camera: CameraPlugin, web: Pickers, read: (path: string) => Promise<Blob> = readWebPath): Pickers {
  return {
    async chooseImage(opts: ChooseImageOptions = {}) {
      const count = Math.max(1, opts.count ?? 9);
      const sources = opts.sourceType ?? ['album', 'camera'];
      try {
        if (sources.length === 1 && sources[0] === 'camera') {
          const photo = await camera.getPhoto({ source: 'CAMERA' as never, resultType: 'uri' as never, quality: 90 });
          return [await pickedOf(photo, 0, read)];
        }
        if (count === 1 && sources.includes('camera')) {
          const photo = await camera.getPhoto({ source: 'PROMPT' as never, resultType: 'uri' as never, quality: 90 });
          return [await pickedOf(photo, 0, read)];
        }
        const { photos } = await camera.pickImages({ limit: count, quality: 90 });
        if (!photos.length) throw new Error('cancelled');
        return Promise.all(photos.slice(0, count).map((p, i) => pickedOf(p, i, read)));
      } catch (e) {
        throw pickFailureOf(e);
      }
    },
    chooseVideo: (opts) => web.chooseVideo(opts),
  };
}
