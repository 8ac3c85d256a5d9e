import type { FastifyBaseLogger } from "fastify";
import type { Db, Engine } from "../db";
import type { Settings } from "./config";
import type { Limits } from "./limits";
import type { Bus, Files, ImSeam, Reach, Relay, SharedKv, Sockets } from "./seams";
import type { SmsGateway } from "./sms";
import type { Payments } from "./payments";

/** What every module's register(app, ctx) receives. One per server: no module keeps global state. */
export interface Ctx {
  /** the database (SQLite or PostgreSQL), see ./db */
  db: Db;
  /** which engine ctx.db runs on, for diagnostics and tests; modules never branch on it */
  engine: Engine;
  /** one transaction on ctx.db; inside, use only its trx */
  tx<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  settings: Settings;
  /** who may push to whom; modules add rules */
  reach: Reach;
  /** WebSocket endpoints by path */
  sockets: Sockets;
  relay: Relay;
  files: Files;
  /** named rate limits (./limits), one store per server */
  limits: Limits;
  log: FastifyBaseLogger;
  /** the payment providers the settings configure (./payments); an unconfigured one is null */
  payments: Payments;
  /** where verification codes go: the provider SMS_PROVIDER names, or a stand-in with its inbox */
  sms: SmsGateway;
  /** what crosses nodes (./cluster): deliveries to sockets held elsewhere; a node alone hears nothing */
  bus: Bus;
  /** short-lived records every node sees (desktop login codes) */
  kv: SharedKv;
  /** set once a graceful stop began: the health check fails and sockets are being closed */
  stopping: boolean;
  /** set by the IM service when it registers, for modules that talk to it */
  im?: ImSeam;
}
