import { reactive } from 'vue';
import type { Query } from '../../../platform/types';

/** The video player page: the video of `url`, playing at once over the whole screen. */
export function createVideoPlayPage() {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad(q: Query) {
      state.url = q.url ?? '';
    },
  };
}
