/**
 * Accepts log arguments of any type and number, with nothing to await.
 */
export interface Logger {
  log(...args: unknown[]): void;
}
