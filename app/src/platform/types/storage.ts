/** Persistent key/value storage; values keep their type. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * Persistent asynchronous storage of structured values (Blobs included), for what is too
 * large or too precious for the key/value store: the IM client's outbox.
 */
export interface RecordStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys starting with `prefix`. */
  keys(prefix?: string): Promise<string[]>;
}
