import type { Viewer } from '../types';

export function createWebViewer(): Viewer {
  return {
    previewImage({ urls, current = 0, longPressActions }) {
      // loaded on first use: most screens never preview
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => {
        let shown = current;
        let sheetOpen = false;
        const actions = longPressActions;
        const offer = (index: number) => {
          if (!actions || sheetOpen) return;
          sheetOpen = true;
          void import('./actionSheet')
            .then(({ openActionSheet }) => openActionSheet(actions.itemList))
            .then((tapIndex) => {
              sheetOpen = false;
              if (tapIndex >= 0) actions.success({ index, tapIndex });
              else actions.fail?.({ errMsg: 'showActionSheet:fail cancel' });
            }, (e: unknown) => {
              sheetOpen = false;
              actions.fail?.(e);
            });
        };
        // a long press of a mouse or of Android's own image menu arrives as a context menu
        const onContextMenu = (e: MouseEvent) => {
          if (!actions || !(e.target as Element | null)?.closest?.('.van-image-preview')) return;
          e.preventDefault();
          offer(shown);
        };
        if (actions) document.addEventListener('contextmenu', onContextMenu);
        m.showImagePreview({
          images: urls,
          startPosition: current,
          closeable: true,
          showIndex: urls.length > 1,
          onChange: (i: number) => void (shown = i),
          onClose: () => document.removeEventListener('contextmenu', onContextMenu),
          ...(actions ? { onLongPress: ({ index }: { index: number }) => offer(index) } : {}),
        } as Parameters<typeof m.showImagePreview>[0]);
        // the close icon is a bare icon: name it for assistive technology (and tests finding it by role)
        requestAnimationFrame(() => {
          for (const el of document.querySelectorAll('.van-image-preview__close-icon:not([aria-label])')) el.setAttribute('aria-label', '关闭');
        });
      });
    },
  };
}
