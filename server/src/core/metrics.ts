// What an operator watches, in Prometheus' text format: one registry per process. The services
// call the small functions below where things happen; the figures that are states (sockets open,
// database connections) are read when scraped, from the sources the servers of this process add.
// Served on METRICS_PORT (a listener of its own) and/or at /metrics behind METRICS_TOKEN.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createServer, type Server } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export const registry = new Registry();

/** Latency buckets in seconds, from a millisecond to ten seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Sources of a state figure, summed over every server of this process (tests run several). */
function summed<T>(read: (s: T) => number) {
  const sources = new Set<T>();
  return {
    sources,
    total: () => {
      let n = 0;
      for (const s of sources) n += read(s);
      return n;
    },
    add(s: T): () => void {
      sources.add(s);
      return () => void sources.delete(s);
    },
  };
}

const sockets = summed<() => number>((f) => f());
new Gauge({
  name: "zefa_im_sockets_open",
  help: "IM sockets open on this node",
  registers: [registry],
  collect() {
    this.set(sockets.total());
  },
});

const frames = new Counter({ name: "zefa_im_frames_total", help: "IM socket frames by direction", labelNames: ["direction"], registers: [registry] });
const framesIn = frames.labels("in");
const framesOut = frames.labels("out");

const messages = new Counter({
  name: "zefa_im_messages_total",
  help: "IM messages taken from senders (in) and delivered to receivers' sockets and the bus (out)",
  labelNames: ["direction"],
  registers: [registry],
});
const messagesIn = messages.labels("in");
const messagesOut = messages.labels("out");

const sendToStore = new Histogram({
  name: "zefa_im_send_to_store_seconds",
  help: "From a send taken off its socket to its message stored",
  buckets: BUCKETS,
  registers: [registry],
});
const sendToDeliver = new Histogram({
  name: "zefa_im_send_to_deliver_seconds",
  help: "From a send taken off its socket to its message written to the receivers' sockets and the bus",
  buckets: BUCKETS,
  registers: [registry],
});

const http = new Histogram({
  name: "zefa_http_request_duration_seconds",
  help: "REST requests by method, route pattern and status (its _count is the number of requests)",
  labelNames: ["method", "route", "status"],
  buckets: BUCKETS,
  registers: [registry],
});

interface PoolSource {
  connections(): { inUse: number; waiting: number };
}
const pools = summed<PoolSource>(() => 0);
new Gauge({
  name: "zefa_db_pool_connections",
  help: "Database connections in use, and requests waiting for one",
  labelNames: ["state"],
  registers: [registry],
  collect() {
    let inUse = 0;
    let waiting = 0;
    for (const p of pools.sources) {
      const c = p.connections();
      inUse += c.inUse;
      waiting += c.waiting;
    }
    this.set({ state: "in_use" }, inUse);
    this.set({ state: "waiting" }, waiting);
  },
});

const ledger = new Counter({
  name: "zefa_ledger_operations_total",
  help: "Balance changes applied, by operation (credit, debit) and movement kind",
  labelNames: ["op", "kind"],
  registers: [registry],
});

const limits = new Counter({ name: "zefa_limits_refused_total", help: "Requests refused by a spent rate limit, by limit", labelNames: ["limit"], registers: [registry] });

const busFailures = new Counter({ name: "zefa_bus_publish_failures_total", help: "Publishes to the other nodes that failed", registers: [registry] });
const busReconnects = new Counter({ name: "zefa_bus_reconnects_total", help: "Reconnects of the bus's Redis connections", registers: [registry] });

let processMetrics = false;

// ---- what the services call ----

/** A frame read from an IM socket. */
export const imFrameIn = (): void => framesIn.inc();
/** A frame written to an IM socket. */
export const imFrameOut = (): void => framesOut.inc();

/** A send taken for storing; answers the moment, for imStored and imDelivered. */
export function imSendTaken(): number {
  messagesIn.inc();
  return performance.now();
}
export function imStored(takenAt: number): void {
  sendToStore.observe((performance.now() - takenAt) / 1000);
}
export function imDelivered(takenAt: number): void {
  messagesOut.inc();
  sendToDeliver.observe((performance.now() - takenAt) / 1000);
}

/** The IM sockets of one server, counted when scraped; the answer removes them. */
export const imSocketsOf = (count: () => number): (() => void) => sockets.add(count);

/** A storage's connections, read when scraped; the answer removes it. */
export const poolOf = (storage: PoolSource): (() => void) => pools.add(storage);

export function ledgerApplied(op: "credit" | "debit", kind: number): void {
  ledger.inc({ op, kind: String(kind) });
}

export function limitRefused(name: string): void {
  limits.inc({ limit: name });
}

/** Counts a failed publish; throws its error on, for the caller's own handling. */
export function busPublishFailed(err: unknown): never {
  busFailures.inc();
  throw err;
}

/** Counts the reconnects of Redis connections (ioredis emits "reconnecting" before each try). */
export function busConnections(...connections: Array<{ on(event: "reconnecting", fn: () => void): unknown }>): void {
  for (const c of connections) c.on("reconnecting", () => busReconnects.inc());
}

/**
 * What a request is counted and logged under: its route pattern; the app's own files (one route each,
 * made by @fastify/static with its schema hidden) as one; "(unmatched)" for what no route took.
 */
export function routeOf(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route === undefined) return UNMATCHED;
  return (req.routeOptions.schema as { hide?: boolean } | undefined)?.hide ? APP_FILES : route;
}
export const UNMATCHED = "(unmatched)";
export const APP_FILES = "(app files)";

// ---- serving them ----

export interface MetricsSettings {
  listenHost: string;
  metricsPort?: number;
  metricsToken: string;
  nodeName: string;
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.replace(/^Bearer\s+/i, "") ?? "");
  const want = Buffer.from(token);
  return given.length === want.length && timingSafeEqual(given, want);
}

/**
 * REST requests timed by route pattern (never by path: paths carry ids and tokens); the figures
 * on their own port and/or at /metrics with the token. Answers the port taken and its close.
 */
export async function installMetrics(app: FastifyInstance, settings: MetricsSettings): Promise<{ port?: number; close(): Promise<void> }> {
  if (!processMetrics) {
    processMetrics = true;
    // event-loop delay, heap, GC, handles: prom-client's own set
    collectDefaultMetrics({ register: registry, prefix: "zefa_", eventLoopMonitoringPrecision: 10 });
    registry.setDefaultLabels({ node: settings.nodeName });
  }
  app.addHook("onResponse", (req, reply, done) => {
    http.observe({ method: req.method, route: routeOf(req), status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });
  if (settings.metricsToken) {
    const token = settings.metricsToken;
    app.get("/metrics", async (req, reply) => {
      if (!tokenMatches(req.headers.authorization, token)) return reply.code(401).send("metrics need the token\n");
      return reply.header("Content-Type", registry.contentType).header("Cache-Control", "no-store").send(await registry.metrics());
    });
  }
  if (settings.metricsPort === undefined) return { close: async () => {} };
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { "Content-Type": registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.metricsPort, settings.listenHost, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : undefined,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
