import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** @deprecated The app reaches the platform through `useApp().p`; kept until the last callers move. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** @deprecated Use `useApp().p` (services/app). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
