import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { routeDef } from './routes';
import EmptyPage from './EmptyPage.vue';

const cache = new Map<string, Component>();

/** The view of a route: its lazily loaded page, or the bare bar of a page not built yet. */
export function viewOf(route: string): Component {
  let view = cache.get(route);
  if (view) return view;
  const def = routeDef(route);
  if (def?.load) view = defineAsyncComponent(def.load);
  else {
    const title = def?.title ?? '';
    view = defineComponent({ name: 'PendingPage', setup: () => () => h(EmptyPage, { title }) });
  }
  cache.set(route, view);
  return view;
}
