/*
 * Mounts a throwaway Vue app holding one vant menu and turns its closing into a promise: a tap
 * only records the index, and the promise settles after the menu has closed and its element is
 * gone.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style';

/** A bottom menu of texts with a cancel row; resolves with the index, -1 when dismissed. */
export function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const show = ref(true);
    let chosen = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          // Runs before onClosed, so the index is in place when the promise resolves.
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount();
            el.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(el);
  });
}
