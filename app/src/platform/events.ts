/*
 * Two in-memory ways to call handlers: a bus keyed by event name and a single unnamed set. Both
 * return a remover on registration and fire over a copy, so a handler may remove itself mid-round.
 */
import type { Events } from './types';

export function createEvents(): Events {
  const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  const on: Events['on'] = (name, fn) => {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  };
  return {
    on,
    once(name, fn) {
      const off: () => void = on(name, (...args) => {
        // Removed before fn runs, so an emit of the same name inside fn doesn't call it again.
        off();
        fn(...args);
      });
      return off;
    },
    emit(name, ...args) {
      for (const fn of [...(handlers.get(name) ?? [])]) fn(...args);
    },
  };
}

/** A set of handlers for one happening: `add` returns the handler's remover. */
export function createListeners<A extends unknown[] = []>() {
  const fns = new Set<(...args: A) => void>();
  return {
    add(fn: (...args: A) => void): () => void {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    fire(...args: A): void {
      for (const fn of [...fns]) fn(...args);
    },
    clear: () => fns.clear(),
  };
}
