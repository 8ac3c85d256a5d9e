import type { Viewer } from '../types';

export function createWebViewer(): Viewer {
  return {
    previewImage({ urls, current = 0 }) {
      // loaded on first use: most screens never preview
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: urls, startPosition: current, closeable: true, showIndex: urls.length > 1 }),
      );
    },
  };
}
