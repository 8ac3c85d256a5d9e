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
      const off = on(name, (...args) => {
        off();
        fn(...args);
      });
    },
    emit(name, ...args) {
      for (const fn of [...(handlers.get(name) ?? [])]) fn(...args);
    },
  };
}
