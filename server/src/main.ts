// One process, one port. WebSockets (push relay at /push/socket, IM at /im/socket) go through
// ctx.sockets, one `ws` upgrade router on the HTTP server: a service calls ctx.sockets.handle(path, fn).
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { pathToFileURL } from "node:url";
import { createCluster, type Cluster } from "./cluster";
import { loadSettings, type Settings } from "./core/config";
import type { Ctx } from "./core/context";
import { openStorage } from "./db";
import { migrateCore } from "./db/core";
import { configureSessions } from "./core/sessions";
import { modules } from "./backend";
import { boundJsonBodies, installErrorHandler } from "./core/http";
import { createReadiness } from "./core/readiness";
import { createFiles } from "./files";
import { createLimits } from "./core/limits";
import { imOf } from "./im";
import { createRelay } from "./relay";
import { createReach } from "./relay/reach";
import { createPayments } from "./backend/payments";
import { StartRefused, type SmsGateway } from "./core/sms";
import { services, takesFiles, type Service } from "./services";
import { createSockets } from "./sockets";
import type { SmsInbox } from "./sandbox/sms";
import * as web from "./web";
import { getVersion } from "./backend/version";
import { installMetrics, poolOf } from "./core/metrics";
import { createLogs, installRequestLog } from "./core/requestLog";

declare module "fastify" {
  interface FastifyInstance {
    /** the server's shared context, for in-process tests and late registration */
    ctx: Ctx;
  }
}

/** The app built for phones calls from its own origin; tokens travel in headers, not cookies. */
const CORS = {
  origin: "*",
  methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
  allowedHeaders: ["Authorization", "Zefa-Token", "token", "Content-Type", "Idempotency-Key"],
  maxAge: 600,
};

export async function buildServer(
  settings: Settings,
  opts: { cluster?: Cluster; logTo?: DestinationStream; sms?: SmsGateway } = {},
): Promise<FastifyInstance> {
  // the services log through ctx.log; Fastify gets none, which spares every request a child
  // logger and its timing listeners. Each request is logged once, by its route (./core/requestLog).
  const { log, requests } = createLogs(settings, opts.logTo);
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    // behind HAProxy the client is the one it names, believed from its address alone
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // schemas may say type: ["string", "null"]
    ajv: { customOptions: { allowUnionTypes: true } },
    // on close: no new connections, idle kept-alive ones closed, requests on them refused with 503
    // while the ones under way are answered, then the onClose hooks (database, Redis)
    forceCloseConnections: "idle",
    return503OnClosing: true,
  });
  await app.register(cors, CORS);

  const storage = openStorage({ ...settings, log });
  await migrateCore(storage);
  const reach = createReach();
  const sockets = createSockets();
  sockets.attach(app.server);
  const cluster = opts.cluster ?? createCluster(settings, (err) => log.warn({ err }, "redis: connection trouble"));
  const limits = createLimits(settings, cluster.limitStore);
  // the test doors are loaded only when asked for
  const sandbox = settings.sandbox ? await import("./sandbox") : undefined;
  const sms: { gateway: SmsGateway; inbox?: SmsInbox } = opts.sms ? { gateway: opts.sms } : await openSms(settings, log);
  // the payment providers' stand-in plays every provider the settings leave out, only when asked for
  const paySandbox = settings.paymentsSandbox ? await import("./sandbox/payments") : undefined;
  const played = { alipay: !settings.alipay, wxpay: !settings.wxpay, appStore: !settings.appStore };
  const payments = paySandbox
    ? createPayments(paySandbox.sandboxProviders(settings), paySandbox.sandboxFetch(app, settings))
    : createPayments(settings);
  const ctx: Ctx = {
    db: storage.db,
    engine: storage.engine,
    tx: (fn) => storage.tx(fn),
    settings,
    reach,
    sockets,
    relay: createRelay(storage.db, reach, cluster.bus),
    files: createFiles(storage.db, settings, limits),
    limits,
    log,
    payments,
    sms: sms.gateway,
    bus: cluster.bus,
    kv: cluster.kv,
    stopping: false,
  };

  configureSessions(ctx);
  app.decorate("ctx", ctx);
  app.decorateRequest("user", null);
  installErrorHandler(app, log);
  boundJsonBodies(app);
  installRequestLog(app, requests);
  const metrics = await installMetrics(app, settings);
  const unwatchPool = poolOf(storage);
  await app.register(formbody);
  await web.register(app, settings, async () =>
    (await Promise.all([getVersion(ctx.db, 0), getVersion(ctx.db, 1)])).map((v) => v?.url ?? ""),
  );

  const multipartOptions = {
    limits: {
      fileSize: Math.max(settings.maxImageBytes, settings.maxVideoBytes, settings.maxAudioBytes, settings.maxFileBytes),
      files: 1,
      fields: 20,
    },
  };
  // multipart's hooks run on every request of the scope it is in: only the modules that take files get them
  const registerOne = async (m: Service): Promise<void> => {
    if (!takesFiles.has(m)) return m.register(app, ctx);
    await app.register(async (scope) => {
      await scope.register(multipart, multipartOptions);
      await m.register(scope, ctx);
    });
  };
  for (const service of services) await registerOne(service);
  for (const module of modules) await registerOne(module);
  if (paySandbox) await paySandbox.register(app, ctx, played);
  if (sandbox) sandbox.register(app, ctx, sms.inbox);
  // a trial's codes can also be read where the terminal cannot be seen; never in production
  else if (sms.inbox && !settings.production) (await import("./sandbox/sms")).registerSmsDoor(app, ctx, sms.inbox);

  // for the load balancer: a node that is stopping, or cannot write its database or its files,
  // takes no new work (and is ready again once it can)
  const readiness = await createReadiness(storage, [settings.uploadsDir, settings.dataDir], ctx);
  app.get("/health", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    if (ctx.stopping) return reply.code(503).send({ status: "stopping" });
    const r = await readiness.check();
    const bus = cluster.bus.isUp ? { bus: cluster.bus.isUp() ? "ok" : "away", ...cluster.bus.stats?.() } : {};
    if (!r.ready) return reply.code(503).send({ status: "not ready", database: r.database, files: r.files, ...bus });
    return { status: "ok", database: r.database, files: r.files, ...bus };
  });

  app.addHook("onClose", async () => {
    unwatchPool();
    await metrics.close();
    await readiness.close();
    sockets.closeAll();
    ctx.limits.close();
    await cluster.close();
    await storage.close();
  });
  return app;
}

/** The SMS provider the settings name, or one of the stand-ins and its inbox. */
async function openSms(settings: Settings, log: Ctx["log"]): Promise<{ gateway: SmsGateway; inbox?: SmsInbox }> {
  const s = settings.sms;
  if (s.provider === "none") throw new StartRefused(s.refusal);
  if (s.provider === "tencent") return { gateway: (await import("./core/smsTencent")).tencentSms(s.tencent, log) };
  const { sandboxSms } = await import("./sandbox/sms");
  const inbox = sandboxSms(s.provider === "sandbox" ? { log } : { terminal: (line) => process.stdout.write(`${line}\n`) });
  return { gateway: inbox, inbox };
}

/** The address, and which outside parties this instance only stands in for. */
export function addressLine(settings: Settings, env: Record<string, string | undefined> = process.env): string {
  const standIns: string[] = [];
  if (settings.sms.provider === "terminal" || settings.sms.provider === "sandbox") {
    const where = settings.production ? "printed here" : `printed here and at ${settings.hostUrl}sandbox/sms?mobile=<number>`;
    standIns.push(`SMS (each verification code is ${where}; nothing is sent)`);
  }
  if (!settings.production && (settings.sandbox || env.PAYMENTS_SANDBOX === "1")) {
    standIns.push("payments (a confirm page stands in for Alipay, WeChat Pay and the App Store; no money moves)");
  }
  if (!settings.aiBaseUrl) standIns.push("the AI model (an offline helper answers)");
  if (!standIns.length) return `泽法 local services: ${settings.hostUrl}`;
  return `泽法 local services: ${settings.hostUrl} — stand-ins for ${standIns.join(", ")}`;
}

/**
 * Stops taking new connections, stores the IM sends already received, then closes the sockets
 * with the code that tells clients to reconnect at once (to another node). Every step is bounded
 * so the whole stop ends within STOP_MS whatever the database and Redis do: what it could not
 * finish is what a crash would leave, which the clients make good (resends under the same ids,
 * catch-up from where they were).
 */
export async function stopGracefully(app: FastifyInstance, boundMs = STOP_MS): Promise<void> {
  const deadline = Date.now() + boundMs;
  const left = (reserve = 0) => Math.max(0, deadline - Date.now() - reserve);
  const within = <T>(p: Promise<T>, ms: number) => {
    let t: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([p.then(() => true), new Promise<boolean>((r) => (t = setTimeout(() => r(false), ms)))]).finally(() => clearTimeout(t));
  };
  app.ctx.stopping = true;
  await imOf(app.ctx)?.stop(Math.min(IM_STOP_MS, left(CLOSE_RESERVE_MS)));
  // Fastify's own close (see its options in buildServer); a connection still busy when the wait is
  // over is cut, so the database and Redis get what is left of the bound
  const closing = app.close();
  if (!(await within(closing, left(CLOSE_RESERVE_MS)))) app.server.closeAllConnections();
  if (!(await within(closing, left()))) app.ctx.log.warn("stop: closing the database and Redis did not finish in time");
}

/** The bound of a whole graceful stop. */
const STOP_MS = 10_000;
/** How long a stop waits for the IM sends it received to be stored. */
const IM_STOP_MS = 5_000;
/** Kept for closing the database and Redis at the end. */
const CLOSE_RESERVE_MS = 1_500;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // a setting that stops the start is said in one line, without a stack
    process.stderr.write(`泽法 did not start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const app = await buildServer(settings);
  // the phones of a node that died arrive within a second or two: a queue of connections not yet
  // accepted as long as the kernel allows (net.core.somaxconn), not Node's 511, past which their
  // connects are dropped and tried again only a second or more later
  await app.listen({ host: settings.listenHost, port: settings.port, backlog: 65535 });
  app.ctx.log.info({ url: settings.hostUrl }, `泽法 local services: ${settings.hostUrl}`);
  // the person at the terminal reads this line, not the log's JSON
  process.stdout.write(`${addressLine(settings)}\n`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      // the bound holds even if a step of the stop itself hangs
      setTimeout(() => {
        app.ctx.log.error("stop: not done within its bound, exiting");
        process.exit(1);
      }, STOP_MS + 500).unref();
      void stopGracefully(app).then(
        () => process.exit(0),
        (err: unknown) => {
          app.ctx.log.error({ err }, "stop failed");
          process.exit(1);
        },
      );
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    // before a logger exists (bad settings) or after it failed: the one line on stderr
    const line = err instanceof StartRefused ? `泽法 did not start: ${err.message}` : err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`${line}\n`);
    process.exit(1);
  });
}
