/*
 * Wraps a synchronous Storage that others may share: the prefix goes on before each access and
 * comes off again when keys are listed, so callers see their own short keys.
 */
import type { KeyValueStore } from '../types';

/** localStorage under a prefix; values are kept as JSON so they keep their type. */
export function createWebStorage(prefix: string, ls: Storage = window.localStorage): KeyValueStore {
  const full = (k: string) => prefix + k;
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(full(key));
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that is not JSON reads like a missing key.
        return undefined;
      }
    },
    set(key, value) {
      ls.setItem(full(key), JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(full(key));
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
    clear() {
      // keys() returns a finished array, so removing here cannot shift the indexes its loop counts
      // on.
      for (const k of this.keys()) ls.removeItem(full(k));
    },
  };
}
