/**
 * State that every node must see the same: rate-limit counts and short-lived records (desktop
 * login codes). In memory for one node; in Redis when several share the work.
 */
import type { Redis } from "ioredis";
import { memoryStore, type LimitResult, type LimitStore } from "../core/limits";
import type { SharedKv } from "../core/seams";

export type { SharedKv } from "../core/seams";


/** In memory, at most maxEntries at once: past that the oldest goes first (each client is held to a budget long before). */
export function memoryKv(maxEntries = 100_000): SharedKv {
  const values = new Map<string, { value: string; expiresAt: number }>();
  const put = (key: string, value: string, ttlMs: number) => {
    values.delete(key);
    values.set(key, { value, expiresAt: Date.now() + ttlMs });
    if (values.size > maxEntries) values.delete(values.keys().next().value as string);
  };
  let nextSweep = 0;
  const live = (key: string) => {
    const now = Date.now();
    if (now >= nextSweep) {
      nextSweep = now + 1000;
      for (const [k, v] of values) if (v.expiresAt <= now) values.delete(k);
    }
    const v = values.get(key);
    if (v && v.expiresAt <= now) values.delete(key);
    return v && v.expiresAt > now ? v.value : undefined;
  };
  return {
    get: (key) => Promise.resolve(live(key)),
    set(key, value, ttlMs) {
      put(key, value, ttlMs);
      return Promise.resolve();
    },
    swap(key, expected, next, ttlMs) {
      if (live(key) !== expected) return Promise.resolve(false);
      put(key, next, ttlMs);
      return Promise.resolve(true);
    },
    take(key) {
      const v = live(key);
      values.delete(key);
      return Promise.resolve(v);
    },
    del(key) {
      values.delete(key);
      return Promise.resolve();
    },
    close: () => values.clear(),
  };
}

const SWAP = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) return 1 end
return 0`;

export function redisKv(redis: Redis, prefix = "zefa:kv:"): SharedKv {
  return {
    async get(key) {
      return (await redis.get(prefix + key)) ?? undefined;
    },
    async set(key, value, ttlMs) {
      await redis.set(prefix + key, value, "PX", Math.max(1, Math.ceil(ttlMs)));
    },
    async swap(key, expected, next, ttlMs) {
      return (await redis.eval(SWAP, 1, prefix + key, expected, next, String(Math.max(1, Math.ceil(ttlMs))))) === 1;
    },
    async take(key) {
      return (await redis.getdel(prefix + key)) ?? undefined;
    },
    async del(key) {
      await redis.del(prefix + key);
    },
  };
}

// Fixed windows, as the memory store keeps them: the first spend sets the window's end.
const CONSUME = `local cost = tonumber(ARGV[1])
local points = tonumber(ARGV[2])
local dur = tonumber(ARGV[3])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  if cost > points then return {0, points, dur} end
  redis.call('SET', KEYS[1], cost, 'PX', dur)
  return {1, points - cost, dur}
end
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
if used + cost > points then
  local left = points - used
  if left < 0 then left = 0 end
  return {0, left, ttl}
end
redis.call('INCRBY', KEYS[1], cost)
return {1, points - used - cost, ttl}`;

const REFUND = `local v = redis.call('GET', KEYS[1])
if not v then return 0 end
local n = tonumber(v) - tonumber(ARGV[1])
if n < 0 then n = 0 end
redis.call('SET', KEYS[1], n, 'KEEPTTL')
return 1`;

/** The limits' counts in Redis: one script per call, so two nodes never both take the last point. */
export function redisLimitStore(redis: Redis, prefix = "zefa:limit:"): LimitStore {
  return {
    async consume(key, cost, points, durationMs): Promise<LimitResult> {
      const [allowed, remaining, resetMs] = (await redis.eval(CONSUME, 1, prefix + key, cost, points, durationMs)) as number[];
      return { allowed: allowed === 1, remaining: remaining!, resetMs: resetMs! };
    },
    async refund(key, cost) {
      await redis.eval(REFUND, 1, prefix + key, cost);
    },
  };
}

export { memoryStore as memoryLimitStore };
