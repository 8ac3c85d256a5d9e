/**
 * Passes named events to handlers; arguments arrive as unknown, so handlers must narrow them.
 */
export interface Events {
  on(name: string, fn: (...args: unknown[]) => void): () => void;
  once(name: string, fn: (...args: unknown[]) => void): () => void;
  emit(name: string, ...args: unknown[]): void;
}
