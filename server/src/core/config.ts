import { createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PG_GUARDS, type PgGuards } from "../db";
import { limitOverrides, type LimitOptions } from "./limits";

export interface Keys {
  rsaPrivateKeyPem: string;
  /** base64 DER SubjectPublicKeyInfo, the form the app is built with */
  rsaPublicKeyB64: string;
  /** 32 lowercase hex characters */
  clientToken: string;
}

export interface Settings extends Keys {
  port: number;
  dataDir: string;
  /** postgres://… for PostgreSQL; unset for SQLite in dataDir */
  databaseUrl?: string;
  /** connections PostgreSQL may give this server at once */
  databasePoolSize: number;
  /** PostgreSQL's lock, statement and idle-in-transaction timeouts of every connection */
  databaseGuards: PgGuards;
  /** redis://… when several nodes share the work; unset: this node works alone */
  redisUrl?: string;
  hostUrl: string;
  sandbox: boolean;
  appDir: string;
  uploadsDir: string;
  logLevel: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  maxAudioBytes: number;
  maxFileBytes: number;
  friendRequestTtlMs: number;
  /** a session unused this long has ended */
  sessionIdleMs: number;
  officialWebsite: string;
  supportMail: string;
  /** LIMIT_<NAME>=points/seconds, by lower-case name with underscores */
  limitOverrides: Record<string, LimitOptions>;
  /** multiplies every per-client limit */
  limitClientFactor: number;
  /** bytes one account may upload per day */
  uploadQuotaBytes: number;
  /** OpenAI-compatible chat-completions endpoint of the assistant; empty: the offline helper answers */
  aiBaseUrl: string;
  aiModel: string;
  /** sent only to that endpoint, never logged */
  aiApiKey: string;
  /** how long a red packet stays open before the rest goes back to its sender */
  redPacketTtlMs: number;
  /** how often expired red packets are looked for */
  redPacketSweepMs: number;
  /** share of a withdrawal kept as its fee, e.g. 0.006 */
  withdrawFeeRate: number;
  /** how long five wrong pay passwords in a row stop spending */
  payPasswordLockMs: number;
  /** share of a membership's price credited to the buyer's inviter, e.g. 0.1 */
  commissionRate: number;
}

type Env = Record<string, string | undefined>;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

const MB = 1024 * 1024;
const CLIENT_TOKEN = /^[0-9a-f]{32}$/;

function intFrom(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function rateFrom(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n >= 1) throw new Error(`${name} must be a number from 0 up to (not including) 1`);
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intFrom(env, "PORT", 8080);
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, "data"));
  let hostUrl = env.HOST_URL || `http://localhost:${port}/`;
  if (!hostUrl.endsWith("/")) hostUrl += "/";
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: Math.max(1, intFrom(env, "DATABASE_POOL_SIZE", 10)),
    databaseGuards: {
      lockTimeoutMs: intFrom(env, "DATABASE_LOCK_TIMEOUT_MS", PG_GUARDS.lockTimeoutMs),
      statementTimeoutMs: intFrom(env, "DATABASE_STATEMENT_TIMEOUT_MS", PG_GUARDS.statementTimeoutMs),
      idleInTransactionMs: intFrom(env, "DATABASE_IDLE_IN_TRANSACTION_MS", PG_GUARDS.idleInTransactionMs),
    },
    hostUrl,
    sandbox: env.SANDBOX === "1",
    appDir: resolve(env.APP_DIR || join(dataDir, "www")),
    redisUrl: env.REDIS_URL || undefined,
    // a folder every node reads when several share the work
    uploadsDir: resolve(env.FILES_DIR || join(dataDir, "files")),
    logLevel: env.LOG_LEVEL || "info",
    maxImageBytes: intFrom(env, "MAX_IMAGE_BYTES", 10 * MB),
    maxVideoBytes: intFrom(env, "MAX_VIDEO_BYTES", 100 * MB),
    maxAudioBytes: intFrom(env, "MAX_AUDIO_BYTES", 10 * MB),
    maxFileBytes: intFrom(env, "MAX_FILE_BYTES", 50 * MB),
    friendRequestTtlMs: intFrom(env, "FRIEND_REQUEST_TTL_MS", 7 * 24 * 3600 * 1000),
    sessionIdleMs: intFrom(env, "SESSION_IDLE_DAYS", 30) * 24 * 3600 * 1000,
    officialWebsite: env.OFFICIAL_WEBSITE || hostUrl,
    supportMail: env.SUPPORT_MAIL || "kefu@zefa.example",
    limitOverrides: limitOverrides(env),
    limitClientFactor: Math.max(1, intFrom(env, "LIMIT_CLIENT_FACTOR", 1)),
    uploadQuotaBytes: intFrom(env, "UPLOAD_QUOTA_BYTES", 300 * MB),
    aiBaseUrl: env.AI_BASE_URL || "",
    aiModel: env.AI_MODEL || "gpt-4o-mini",
    aiApiKey: env.AI_API_KEY || "",
    redPacketTtlMs: intFrom(env, "RED_PACKET_TTL_MS", 24 * 3600 * 1000),
    redPacketSweepMs: Math.max(1000, intFrom(env, "RED_PACKET_SWEEP_MS", 60 * 1000)),
    withdrawFeeRate: rateFrom(env, "WITHDRAW_FEE_RATE", 0.006),
    payPasswordLockMs: intFrom(env, "PAY_PASSWORD_LOCK_MS", 15 * 60 * 1000),
    commissionRate: rateFrom(env, "COMMISSION_RATE", 0.1),
    ...ensureKeys({ dataDir }, env),
  };
}

function publicKeyB64(privatePem: string): string {
  return createPublicKey(privatePem).export({ type: "spki", format: "der" }).toString("base64");
}

/**
 * Keys come from the environment, else from <dataDir>/keys.json; whatever is
 * missing is generated and written there, so the app build and the server agree.
 */
export function ensureKeys(settings: { dataDir: string }, env: Env = process.env): Keys {
  const file = join(settings.dataDir, "keys.json");
  let stored: Partial<Keys> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Keys>;

  let changed = false;
  let rsaPrivateKeyPem = env.RSA_PRIVATE_KEY || stored.rsaPrivateKeyPem;
  if (!rsaPrivateKeyPem) {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    rsaPrivateKeyPem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    stored.rsaPrivateKeyPem = rsaPrivateKeyPem;
    changed = true;
  }
  let clientToken = env.CLIENT_TOKEN || stored.clientToken;
  if (!clientToken) {
    clientToken = randomBytes(16).toString("hex");
    stored.clientToken = clientToken;
    changed = true;
  }
  if (!CLIENT_TOKEN.test(clientToken)) throw new Error("CLIENT_TOKEN must be 32 lowercase hex characters");

  const rsaPublicKeyB64 = publicKeyB64(rsaPrivateKeyPem);
  if (changed) {
    mkdirSync(settings.dataDir, { recursive: true });
    const { rsaPrivateKeyPem: pem, clientToken: token } = stored;
    writeFileSync(file, JSON.stringify({ rsaPrivateKeyPem: pem, clientToken: token }, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { rsaPrivateKeyPem, rsaPublicKeyB64, clientToken };
}
