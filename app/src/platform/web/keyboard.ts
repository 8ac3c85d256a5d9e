/*
 * Hides the on-screen keyboard by taking focus from the element holding it.
 */
import type { Keyboard } from '../types';

export function createWebKeyboard(): Keyboard {
  return {
    hide() {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}
