// A static import: a dynamic import of 'vue' would keep every export of Vue in the first chunk.
import { createApp, h, type Component } from 'vue';
import type { Cropper } from '../types';

/** The cropper over the page; its view comes from the app (`crop` of the overlay views). */
export function createWebCropper(view: () => Promise<Component>): Cropper {
  return {
    async crop(image, opts) {
      const CropView = await view();
      const src = URL.createObjectURL(image);
      return new Promise<Blob | null>((resolve) => {
        const el = document.createElement('div');
        document.body.appendChild(el);
        const app = createApp({
          render: () =>
            h(CropView, {
              src,
              options: opts,
              onDone: (blob: Blob | null) => {
                app.unmount();
                el.remove();
                URL.revokeObjectURL(src);
                resolve(blob);
              },
            }),
        });
        app.mount(el);
      });
    },
  };
}
