import type { ChooseImageOptions, PickedFile, PickFailure, Pickers } from '../types';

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

export function createWebPickers(): Pickers {
  return {
    async chooseImage(opts: ChooseImageOptions = {}) {
      const count = Math.max(1, opts.count ?? 9);
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera';
      const files = await chooseFiles('image/*', { multiple: count > 1, capture: cameraOnly });
      const images = files.filter((f) => f.type.startsWith('image/') || f.type === '');
      if (!images.length) throw { errMsg: 'chooseImage:fail not an image', code: 1 } satisfies PickFailure;
      return images.slice(0, count).map(picked);
    },
  };
}
