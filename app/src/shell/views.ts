import { defineComponent, h, type Component } from 'vue';
import type { OverlayViews } from '../platform/web';
import { routeDef } from './routes';
import EmptyPage from './EmptyPage.vue';

const cache = new Map<string, Component>();

/**
 * The view of a route, loaded on first use; pages not built yet show their bar only.
 * Loaded by hand rather than as an async component, which would bring hydration code along.
 */
export function loadView(route: string): Component | Promise<Component> {
  const hit = cache.get(route);
  if (hit) return hit;
  const def = routeDef(route);
  if (!def?.load) {
    const title = def?.title ?? '';
    const tab = def?.tab !== undefined;
    const view = defineComponent({ name: 'PendingPage', setup: () => () => h(EmptyPage, { title, tab }) });
    cache.set(route, view);
    return view;
  }
  return def.load().then((m) => {
    cache.set(route, m.default);
    return m.default;
  });
}

/** The screens the browser build shows over the app: the scanner and the cropper, loaded on first use. */
export const overlayViews: OverlayViews = {
  scan: () => import('../components/ScanView.vue').then((m) => m.default),
  crop: () => import('../components/CropView.vue').then((m) => m.default),
};
