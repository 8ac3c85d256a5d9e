/** Ignores repeated taps on an action for a while (2000 ms for account and money actions). */
export interface ClickGuard {
  /** False while the guard is on; otherwise turns it on for `ms` and returns true. */
  enter(): boolean;
  /** Turns the guard off at once (a form check failed). */
  release(): void;
  readonly on: boolean;
  dispose(): void;
}

export function createClickGuard(ms = 2000): ClickGuard {
  let on = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    enter() {
      if (on) return false;
      on = true;
      // a fresh period each time, so an earlier tap's timer cannot cut this one short
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        on = false;
      }, ms);
      return true;
    },
    release() {
      stop();
      on = false;
    },
    get on() {
      return on;
    },
    dispose: stop,
  };
}
