import { ref } from 'vue';
import type { AppServices } from '../../services/app';

/** A read-only document page: the backend's rich text under one path. */
export function createDocumentPage(app: AppServices, url: string) {
  const html = ref('');
  return {
    html,
    onLoad() {
      app.net.get<string>({ url, success: (env) => (html.value = typeof env.data === 'string' ? env.data : '') });
    },
  };
}
