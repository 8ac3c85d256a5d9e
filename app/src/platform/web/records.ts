/*
 * Keeps key–value records in a browser database that is opened on the first call and shared by the
 * later ones. Each operation goes through one helper, which waits for the connection, opens a
 * transaction of its own and settles together with it, so two calls in a row are not atomic.
 * Failures reach the caller as rejections.
 */
import type { RecordStore } from '../types';

const STORE = 'records';

/** IndexedDB, one object store of key → structured value; Blobs are kept as they are. */
export function createWebRecords(dbName: string, idb: IDBFactory | undefined = globalThis.indexedDB): RecordStore {
  let opened: Promise<IDBDatabase> | null = null;
  function db(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((e: unknown) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection for as long as the page lives.
      opened = null;
      throw e;
    });
    return opened;
  }

  async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const d = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = d.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      // a write counts once it is durable, not when the request answers
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  }

  return {
    get: <T>(key: string) => run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    set: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    remove: async (key) => void (await run('readwrite', (s) => s.delete(key))),
    async keys(prefix = '') {
      // Strings compare by code unit: prefix "a/" takes in "a/1" but not "b". An empty prefix
      // gives no range, which lists every key.
      const range = prefix ? IDBKeyRange.bound(prefix, prefix + '\uffff') : undefined;
      const all = await run('readonly', (s) => s.getAllKeys(range));
      return all.map(String);
    },
  };
}
