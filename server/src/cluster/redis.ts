/**
 * ioredis, loaded when the first client is made: a node without REDIS_URL never makes one and
 * does not hold the library. Used as the library's own class (`new Redis(url, options)`).
 */
import { createRequire } from "node:module";
import type * as IORedis from "ioredis";

let lib: typeof IORedis | undefined;
const load = () => (lib ??= createRequire(import.meta.url)("ioredis") as typeof IORedis);

export const Redis = new Proxy(function Redis() {}, {
  construct: (_target, args: ConstructorParameters<typeof IORedis.Redis>) => new (load().Redis)(...args),
}) as unknown as typeof IORedis.Redis;
export type Redis = IORedis.Redis;
