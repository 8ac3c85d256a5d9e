import type { ChooseImageOptions, ChooseVideoOptions, PickedFile, PickedVideo, PickFailure, Pickers } from '../types';

export const CANCELLED: PickFailure = { errMsg: 'chooseImage:fail cancel', code: 0 };

function picked(file: File): PickedFile {
  return { file, name: file.name || 'image', path: URL.createObjectURL(file), size: file.size };
}

/**
 * Opens the system's file chooser once. The input stays in the document while it
 * is open: some browsers drop the change of a detached input.
 */
export function chooseFiles(accept: string, opts: { multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(CANCELLED);
    });
    input.addEventListener('cancel', () => {
      done();
      reject(CANCELLED);
    });
    input.click();
  });
}

/** Pixel size of a picture; nothing when the browser cannot decode it. */
async function pictureSize(file: Blob): Promise<{ width?: number; height?: number }> {
  try {
    const bmp = await createImageBitmap(file);
    const size = { width: bmp.width, height: bmp.height };
    bmp.close();
    return size;
  } catch {
    return {};
  }
}

const FRAME_WAIT_MS = 5000;

/** A frame near the start of the video as a JPEG, with the video's length; nothing when it cannot be decoded. */
export function videoFrame(file: Blob): Promise<{ duration?: number; thumbnail?: PickedVideo['thumbnail'] }> {
  return new Promise((resolve) => {
    const src = URL.createObjectURL(file);
    const video = document.createElement('video');
    let done = false;
    const finish = (r: { duration?: number; thumbnail?: PickedVideo['thumbnail'] }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(src);
      resolve(r);
    };
    const timer = setTimeout(() => finish({}), FRAME_WAIT_MS);
    const draw = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : undefined;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish({ duration });
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
      canvas.toBlob(
        (blob) =>
          finish({
            duration,
            thumbnail: blob ? { file: blob, path: URL.createObjectURL(blob), width: w, height: h } : undefined,
          }),
        'image/jpeg',
        0.85,
      );
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish({}));
    video.addEventListener(
      'loadeddata',
      () => {
        // the very first frame is often black; a little later when the length is known
        if (Number.isFinite(video.duration) && video.duration > 1) {
          video.addEventListener('seeked', draw, { once: true });
          video.currentTime = 0.5;
        } else draw();
      },
      { once: true },
    );
    video.src = src;
  });
}

export function createWebPickers(): Pickers {
  return {
    async chooseImage(opts: ChooseImageOptions = {}) {
      const count = Math.max(1, opts.count ?? 9);
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera';
      const files = await chooseFiles('image/*', { multiple: count > 1, capture: cameraOnly });
      const images = files.filter((f) => f.type.startsWith('image/') || f.type === '');
      if (!images.length) throw { errMsg: 'chooseImage:fail not an image', code: 1 } satisfies PickFailure;
      // in the order the chooser lists them, which is the order picked
      return Promise.all(images.slice(0, count).map(async (f) => ({ ...picked(f), ...(await pictureSize(f)) })));
    },

    // the file goes as it is: a browser has no compression step
    async chooseVideo(opts: ChooseVideoOptions = {}) {
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera';
      const [file] = await chooseFiles('video/*', { capture: cameraOnly });
      if (!file || !(file.type.startsWith('video/') || file.type === '')) {
        throw { errMsg: 'chooseVideo:fail not a video', code: 1 } satisfies PickFailure;
      }
      const frame = await videoFrame(file);
      return { ...picked(file), name: file.name || 'video', ...frame, width: frame.thumbnail?.width, height: frame.thumbnail?.height };
    },
  };
}
