import { reactive } from 'vue';
import type { CropViewHandle } from '../../components/crop';
import type { CropOptions, Query } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { explainPickFailure } from '../../services/camera';

/** Square, thirds lines, a PNG 400 pixels wide. */
export const CROP_OPTIONS: CropOptions = { width: 400, height: 400, grid: true };

/** The crop page: a cropper on the picture `url`, another picture from the album or camera, and the result in the viewer. */
export function createFullscreenPage(app: AppServices) {
  const { p } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({ src: '', busy: false });

  function chooseImage(): void {
    p.pickers.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
      ([file]) => {
        if (file) state.src = file.path;
      },
      (e) => explainPickFailure(p, e),
    );
  }

  async function startCrop(view: CropViewHandle | null | undefined): Promise<void> {
    if (!view || !state.src || state.busy) return;
    state.busy = true;
    try {
      const out = await view.crop();
      if (out) p.viewer.previewImage({ urls: [out.path], current: 0 });
    } catch (e) {
      log('crop failed', e);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    onLoad(q: Query) {
      state.src = q.url ?? '';
    },
    chooseImage,
    startCrop,
  };
}
