/**
 * What crosses nodes. A node delivers to its own sockets itself and publishes the same thing for
 * the others; a node never hears its own messages back. Channels are per receiver (a user, a
 * group, an installation) and a node listens only to those it holds sockets for.
 *
 *   const sub = bus.subscribe("im:u:zf…", (text) => …);   // await sub.ready before relying on it
 *   const others = await bus.publish("im:u:zf…", text);     // how many other nodes listen
 *   sub.off();
 */
import { Redis } from "./redis";
import { randomBytes } from "node:crypto";
import type { Bus, Subscription } from "../core/seams";
import { busConnections } from "../core/metrics";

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

/**
 * Several servers in one process, joined as nodes would be through Redis (for tests).
 * `cut()` takes the link away from every node as an outage of Redis would, `restore()` gives it back.
 */
export function memoryHub(): { bus(): Bus; cut(): void; restore(): void } {
  const nodes = new Set<{ has(channel: string): boolean; dispatch(channel: string, message: string): void; tell(up: boolean): void }>();
  let up = true;
  const counts = { published: 0, failed: 0, lost: 0, regained: 0 };
  return {
    cut() {
      if (!up) return;
      up = false;
      counts.lost++;
      for (const n of nodes) n.tell(false);
    },
    restore() {
      if (up) return;
      up = true;
      counts.regained++;
      for (const n of nodes) n.tell(true);
    },
    bus() {
      const handlers = handlerTable(
        () => Promise.resolve(),
        () => {},
      );
      const link = linkListeners();
      const node = { has: (ch: string) => handlers.table.has(ch), dispatch: handlers.dispatch, tell: link.tell };
      nodes.add(node);
      return {
        onLink: link.on,
        isUp: () => up,
        stats: () => ({ ...counts }),
        publish(channel, message) {
          if (!up) {
            counts.failed++;
            return Promise.reject(new Error("bus is down"));
          }
          counts.published++;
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

/** Calls back on the link's changes, each listener once per change. */
function linkListeners() {
  const fns = new Set<(up: boolean) => void>();
  return {
    on(fn: (up: boolean) => void): () => void {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    tell(up: boolean): void {
      for (const fn of [...fns]) fn(up);
    },
  };
}

/** How long a publish may wait for Redis before it counts as failed. */
const PUBLISH_TIMEOUT_MS = 2000;
/** How long a starting node's first publishes and subscriptions wait for Redis to answer at all. */
const START_WAIT_MS = 2000;

/**
 * Redis pub/sub: one connection publishes, one listens. Every message carries the publishing
 * node's id so a node skips its own; Redis keeps the order of one publisher's messages.
 *
 * Redis may go away. A publish then fails at once (nothing is queued to be sent late, into
 * subscriptions not made again yet) and is counted; the listening connection's loss and its
 * return are told to `onLink` listeners, the return only once every channel is listened to
 * again, so that whatever is published from then on arrives: what crossed meanwhile is for the
 * listeners to fetch.
 */
export function redisBus(url: string, onError: (err: unknown) => void = () => {}): Bus {
  const nodeId = randomBytes(6).toString("hex");
  const prefix = `${nodeId}\n`;
  // a turn's publishes leave in one write, not one system call each
  const pub = new Redis(url, {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: PUBLISH_TIMEOUT_MS,
    enableAutoPipelining: true,
  });
  // channels are listened to again by this bus itself, after each reconnect
  const sub = new Redis(url, { lazyConnect: false, autoResubscribe: false, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
  pub.on("error", onError);
  sub.on("error", onError);
  busConnections(pub, sub);
  let pubEverReady = false;
  const firstReady = new Promise<void>((resolve) => pub.once("ready", resolve)).then(() => void (pubEverReady = true));
  const pubReady = (ms: number) => Promise.race([firstReady, new Promise<void>((r) => setTimeout(r, ms).unref())]);
  let closed = false;
  /** the listening connection is up and holds every channel of the table */
  let up = false;
  const link = linkListeners();
  const counts = { published: 0, failed: 0, lost: 0, regained: 0 };
  /** resolves when the link is up, or after `ms` (a node does not wait long for a Redis that is away) */
  const linkUp = (ms: number) =>
    new Promise<void>((resolve) => {
      if (up) return resolve();
      const t = setTimeout(done, ms);
      const off = link.on((u) => u && done());
      function done() {
        clearTimeout(t);
        off();
        resolve();
      }
    });
  const handlers = handlerTable(
    async (channel) => {
      // while Redis is away, the channel is listened to on its return (and the listeners told)
      if (!up) return linkUp(START_WAIT_MS);
      await sub.subscribe(channel).catch(onError);
    },
    (channel) => {
      if (!closed && up) sub.unsubscribe(channel).catch(onError);
    },
  );
  sub.on("ready", () => {
    const channels = [...handlers.table.keys()];
    const again = async () => {
      for (let i = 0; i < channels.length; i += 1000) await sub.subscribe(...channels.slice(i, i + 1000));
    };
    again().then(
      () => {
        if (closed || sub.status !== "ready") return;
        // channels added while this ran are listened to as well
        const missed = [...handlers.table.keys()].filter((c) => !channels.includes(c));
        return (missed.length ? sub.subscribe(...missed) : Promise.resolve()).then(() => {
          if (up || closed) return;
          up = true;
          counts.regained++;
          link.tell(true);
        });
      },
      (err: unknown) => {
        // the connection dropped again meanwhile: its next ready tries again
        onError(err);
      },
    );
  });
  sub.on("close", () => {
    if (!up) return;
    up = false;
    counts.lost++;
    if (!closed) link.tell(false);
  });
  sub.on("message", (channel: string, raw: string) => {
    if (raw.startsWith(prefix)) return;
    const at = raw.indexOf("\n");
    if (at < 0) return;
    handlers.dispatch(channel, raw.slice(at + 1));
  });
  return {
    async publish(channel, message) {
      let n: number;
      try {
        // only a publisher that never connected yet (a node starting) waits for its connection
        if (!pubEverReady && pub.status !== "ready") await pubReady(START_WAIT_MS);
        n = await pub.publish(channel, prefix + message);
      } catch (err) {
        counts.failed++;
        throw err;
      }
      counts.published++;
      // Redis counts this node's own listener too
      return handlers.table.has(channel) ? Math.max(0, n - 1) : n;
    },
    subscribe: (channel, fn) => handlers.add(channel, fn),
    onLink: link.on,
    isUp: () => up,
    stats: () => ({ ...counts }),
    async close() {
      closed = true;
      // QUIT waits for an answer Redis may never give: a stop does not wait for it
      const quit = (r: Redis) => (r.status === "ready" ? r.quit().then(() => undefined, () => r.disconnect()) : Promise.resolve(r.disconnect()));
      await Promise.race([Promise.allSettled([quit(pub), quit(sub)]), new Promise((r) => setTimeout(r, 1000).unref())]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
