import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/**
 * The app's storage is read synchronously, Preferences only asynchronously: every key of this
 * prefix is read once at start, reads answer from memory and writes go through in order.
 */
export async function createNativeStorage(prefs: PreferencesPlugin, prefix: string, log: (...a: unknown[]) => void): Promise<KeyValueStore> {
  const cache = new Map<string, unknown>();
  const { keys } = await prefs.keys();
  for (const full of keys) {
    if (!full.startsWith(prefix)) continue;
    const { value } = await prefs.get({ key: full });
    if (value === null) continue;
    try {
      cache.set(full.slice(prefix.length), JSON.parse(value));
    } catch {
      /* not ours to read */
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  const write = (op: () => Promise<unknown>) => {
    queue = queue.then(op).catch((e) => log('preferences write failed', e));
  };

  const store: KeyValueStore = {
    get: <T>(key: string) => cache.get(key) as T | undefined,
    set(key, value) {
      if (value === undefined) return store.remove(key);
      cache.set(key, value);
      const text = JSON.stringify(value);
      write(() => prefs.set({ key: prefix + key, value: text }));
    },
    remove(key) {
      cache.delete(key);
      write(() => prefs.remove({ key: prefix + key }));
    },
    keys: () => [...cache.keys()],
    clear() {
      for (const key of [...cache.keys()]) store.remove(key);
    },
  };
  return store;
}

