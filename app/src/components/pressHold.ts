import { getCurrentScope, onScopeDispose } from 'vue';

/** How long a finger rests before the press counts as a hold. */
export const LONG_PRESS_MS = 500;

export interface PressHoldOptions {
  /** ms before the hold fires (default LONG_PRESS_MS) */
  delay?: number;
  /** a finger that moves farther than this (px, either axis) before the hold is scrolling, not holding */
  tolerance?: number;
  /** the context menu (a right click, or the system's own long press) counts as the hold at once */
  contextMenuHolds?: boolean;
  /** the press keeps the browser from selecting text or starting a drag */
  preventDown?: boolean;
  /** the finger lifts (or leaves, or is taken by the system) after the hold fired */
  onRelease?: () => void;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

export interface PressHoldListeners {
  pointerdown(e: PointerLike): void;
  pointermove(e: PointerLike): void;
  pointerup(): void;
  pointercancel(): void;
  pointerleave(): void;
  contextmenu(e: { preventDefault(): void }): void;
}

export interface PressHold<T> {
  /** Listeners for one element, bound with `v-on="hold.on(item)"`. */
  on(item: T): PressHoldListeners;
  /**
   * True once for the click that ends a hold (that lift is no tap): call it first in the click handler.
   * Every later call answers false until the next hold.
   */
  tookHold(): boolean;
  /** Stops a press waiting to become a hold. */
  cancel(): void;
}

/** Press and hold on an element (or on each row of a list, the row handed to `onHold`). */
export function usePressHold<T = void>(onHold: (item: T) => void, opts: PressHoldOptions = {}): PressHold<T> {
  const delay = opts.delay ?? LONG_PRESS_MS;
  const tolerance = opts.tolerance ?? Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  let holding = false;
  let start = { x: 0, y: 0 };

  function cancel() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }
  function fire(item: T) {
    timer = undefined;
    held = true;
    holding = true;
    onHold(item);
  }
  function lift() {
    cancel();
    if (!holding) return;
    holding = false;
    opts.onRelease?.();
  }

  if (getCurrentScope()) onScopeDispose(cancel);

  return {
    on: (item) => ({
      pointerdown(e) {
        if (opts.preventDown) e.preventDefault();
        cancel();
        held = false;
        start = { x: e.clientX, y: e.clientY };
        timer = setTimeout(() => fire(item), delay);
      },
      pointermove(e) {
        if (Math.abs(e.clientX - start.x) > tolerance || Math.abs(e.clientY - start.y) > tolerance) cancel();
      },
      pointerup: lift,
      pointercancel: lift,
      pointerleave: lift,
      contextmenu(e) {
        e.preventDefault();
        if (!opts.contextMenuHolds) return;
        const waiting = timer !== undefined;
        cancel();
        // the hold may have fired already on the same press
        if (waiting || !held) fire(item);
      },
    }),
    tookHold() {
      if (!held) return false;
      held = false;
      return true;
    },
    cancel,
  };
}
