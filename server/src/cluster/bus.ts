/**
 * What crosses nodes. A node delivers to its own sockets itself and publishes the same thing for
 * the others; a node never hears its own messages back. Channels are per receiver (a user, a
 * group, an installation) and a node listens only to those it holds sockets for.
 *
 *   const sub = bus.subscribe("im:u:zf…", (text) => …);   // await sub.ready before relying on it
 *   const others = await bus.publish("im:u:zf…", text);     // how many other nodes listen
 *   sub.off();
 */
import { Redis } from "ioredis";
import { randomBytes } from "node:crypto";
import type { Bus, Subscription } from "../core/seams";

export type { Bus, Subscription } from "../core/seams";



type Handler = (message: string) => void;

/** Handlers per channel, and which channels went from none to some (or back). */
function handlerTable(onFirst: (channel: string) => Promise<void>, onLast: (channel: string) => void) {
  const table = new Map<string, { fns: Set<Handler>; ready: Promise<void> }>();
  return {
    table,
    add(channel: string, fn: Handler): Subscription {
      let entry = table.get(channel);
      if (!entry) {
        entry = { fns: new Set(), ready: onFirst(channel) };
        table.set(channel, entry);
      }
      entry.fns.add(fn);
      const e = entry;
      let off = false;
      return {
        ready: e.ready,
        off() {
          if (off) return;
          off = true;
          e.fns.delete(fn);
          if (e.fns.size === 0 && table.get(channel) === e) {
            table.delete(channel);
            onLast(channel);
          }
        },
      };
    },
    dispatch(channel: string, message: string): void {
      for (const fn of [...(table.get(channel)?.fns ?? [])]) fn(message);
    },
  };
}

/** One node alone: there is no one else to tell. */
export function localBus(): Bus {
  const handlers = handlerTable(
    () => Promise.resolve(),
    () => {},
  );
  return {
    alone: true,
    publish: () => Promise.resolve(0),
    subscribe: (channel, fn) => handlers.add(channel, fn),
    close: () => Promise.resolve(),
  };
}

/** Several servers in one process, joined as nodes would be through Redis (for tests). */
export function memoryHub(): { bus(): Bus } {
  const nodes = new Set<{ has(channel: string): boolean; dispatch(channel: string, message: string): void }>();
  return {
    bus() {
      const handlers = handlerTable(
        () => Promise.resolve(),
        () => {},
      );
      const node = { has: (ch: string) => handlers.table.has(ch), dispatch: handlers.dispatch };
      nodes.add(node);
      return {
        publish(channel, message) {
          let n = 0;
          for (const other of nodes) {
            if (other === node || !other.has(channel)) continue;
            n++;
            // delivered later, as a network would
            queueMicrotask(() => other.dispatch(channel, message));
          }
          return Promise.resolve(n);
        },
        subscribe: (channel, fn) => handlers.add(channel, fn),
        close() {
          nodes.delete(node);
          return Promise.resolve();
        },
      };
    },
  };
}

/**
 * Redis pub/sub: one connection publishes, one listens. Every message carries the publishing
 * node's id so a node skips its own; Redis keeps the order of one publisher's messages.
 */
export function redisBus(url: string, onError: (err: unknown) => void = () => {}): Bus {
  const nodeId = randomBytes(6).toString("hex");
  const prefix = `${nodeId}\n`;
  // a turn's publishes leave in one write, not one system call each
  const pub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null, enableAutoPipelining: true });
  const sub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  pub.on("error", onError);
  sub.on("error", onError);
  let closed = false;
  const handlers = handlerTable(
    async (channel) => {
      await sub.subscribe(channel);
    },
    (channel) => {
      if (!closed) sub.unsubscribe(channel).catch(onError);
    },
  );
  sub.on("message", (channel: string, raw: string) => {
    if (raw.startsWith(prefix)) return;
    const at = raw.indexOf("\n");
    if (at < 0) return;
    handlers.dispatch(channel, raw.slice(at + 1));
  });
  return {
    async publish(channel, message) {
      const n = await pub.publish(channel, prefix + message);
      // Redis counts this node's own listener too
      return handlers.table.has(channel) ? Math.max(0, n - 1) : n;
    },
    subscribe: (channel, fn) => handlers.add(channel, fn),
    async close() {
      closed = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
