/*
 * Loads one notice by the id in the query into a shallow ref, which stays null until an object
 * arrives and updates the view when its value is replaced.
 */
import { shallowRef } from 'vue';
import type { AppServices } from '../../services/app';
import type { Query } from '../../platform/types';
import type { Notice } from './notice';

export function createNoticeDetailPage(app: AppServices) {
  const notice = shallowRef<Notice | null>(null);
  return {
    notice,
    onLoad(query: Query) {
      app.net.get({
        url: `notice/detail/${encodeURIComponent(query.id ?? '')}`,
        success: (env) => {
          if (env.data && typeof env.data === 'object') notice.value = env.data;
        },
      });
    },
  };
}
