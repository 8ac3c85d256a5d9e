/**
 * A facility whose code loads on first use, so the first screen does not carry it.
 * Only for facilities whose methods all return a promise or nothing.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  let impl: Promise<T> | undefined;
  return new Proxy({} as T, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        (impl ??= load()).then((facility) => {
          const method = (facility as Record<PropertyKey, ((...a: unknown[]) => unknown) | undefined>)[key];
          if (typeof method !== 'function') throw new TypeError(`no method ${String(key)}`);
          return method.apply(facility, args);
        }),
  });
}
