import type { KeyValueStore } from '../platform/types';

/** The keys the app keeps across launches. Holds no password and no user name. */
export interface SessionKeys {
  token: string;
  imId: string;
  nickName: string;
  profilePhoto: string;
  Show: '0' | '1';
  version: number;
  zhuanfa: Record<string, unknown>;
  /** Groups where someone mentioned the user since the chat was last read. */
  mentioned: string[];
}

export interface SessionStore {
  get<K extends keyof SessionKeys>(key: K): SessionKeys[K] | undefined;
  set<K extends keyof SessionKeys>(key: K, value: SessionKeys[K]): void;
  remove(key: keyof SessionKeys): void;
  /** Ends the session: every key goes, `Show` and `version` included. */
  wipe(): void;
}

export function createSessionStore(storage: KeyValueStore): SessionStore {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
    wipe: () => storage.clear(),
  };
}
