/**
 * The seam between nodes, chosen at start: with REDIS_URL every node shares one Redis (pub/sub
 * for deliveries, counters and short-lived records); without it this node works alone, in memory.
 */
import { Redis } from "./redis";
import type { LimitStore } from "../core/limits";
import { busPublishFailed } from "../core/metrics";
import { localBus, redisBus, type Bus } from "./bus";
import { memoryKv, memoryLimitStore, redisKv, redisLimitStore, type SharedKv } from "./shared";

export type { Bus, BusStats, Subscription } from "../core/seams";
export type { SharedKv } from "./shared";

export interface Cluster {
  bus: Bus;
  limitStore: LimitStore;
  kv: SharedKv;
  /** true when other nodes may share the work */
  shared: boolean;
  close(): Promise<void>;
}

export function localCluster(): Cluster {
  const kv = memoryKv();
  return { bus: localBus(), limitStore: memoryLimitStore(), kv, shared: false, close: async () => kv.close?.() };
}

export function createCluster(settings: { redisUrl?: string }, onError: (err: unknown) => void): Cluster {
  if (!settings.redisUrl) return localCluster();
  const redis = new Redis(settings.redisUrl, { maxRetriesPerRequest: 3 });
  redis.on("error", onError);
  const redisbus = redisBus(settings.redisUrl, onError);
  // a failed publish is counted, and still fails for its caller
  const bus: Bus = { ...redisbus, publish: (channel, text) => redisbus.publish(channel, text).catch(busPublishFailed) };
  return {
    bus,
    limitStore: redisLimitStore(redis),
    kv: redisKv(redis),
    shared: true,
    async close() {
      // a Redis that is away answers no QUIT: the stop does not wait for one
      const quit = redis.status === "ready" ? redis.quit().catch(() => undefined) : Promise.resolve();
      await Promise.all([bus.close(), Promise.race([quit, new Promise((r) => setTimeout(r, 1000).unref())])]);
      redis.disconnect();
    },
  };
}
