import { ref } from 'vue';
import type { RestReplies } from '@zefa/protocol';
import type { AppServices } from '../../services/app';

/** The paths without parameters whose reply is a text. */
type DocumentPath = {
  [P in keyof RestReplies]: P extends `${string}:${string}` ? never : RestReplies[P] extends string ? P : never;
}[keyof RestReplies];

/** A read-only document page: the backend's rich text under one path. */
export function createDocumentPage(app: AppServices, url: DocumentPath) {
  const html = ref('');
  return {
    html,
    onLoad() {
      app.net.get({ url, success: (env) => (html.value = typeof env.data === 'string' ? env.data : '') });
    },
  };
}
