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

/** Alipay: the app's key pair (its private half), Alipay's public key, the gateway. */
export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
}

/** WeChat Pay API v3: the merchant's key and certificate serial, the APIv3 key, WeChat Pay's public key and its id. */
export interface WxpaySettings {
  appId: string;
  mchId: string;
  serialNo: string;
  privateKey: string;
  apiV3Key: string;
  platformPublicKey: string;
  platformKeyId: string;
  gateway: string;
}

/** The App Store: the app, its environment and the root certificates signed transactions chain to. */
export interface AppStoreSettings {
  bundleId: string;
  environment: "Production" | "Sandbox";
  appAppleId?: number;
  rootCertificates: Buffer[];
  /** certificate revocation checks over the network (production) */
  onlineChecks: boolean;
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
  /** the operators' console build, served under /admin/ */
  adminDir: string;
  /** an operator session unused this long has ended */
  operatorIdleMs: number;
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
  /** the payment providers' stand-in is served (SANDBOX=1 or PAYMENTS_SANDBOX=1, never under NODE_ENV=production) */
  paymentsSandbox: boolean;
  alipay?: AlipaySettings;
  wxpay?: WxpaySettings;
  appStore?: AppStoreSettings;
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
    adminDir: resolve(env.ADMIN_DIR || join(dataDir, "admin")),
    operatorIdleMs: Math.max(1, intFrom(env, "OPERATOR_IDLE_MINUTES", 30)) * 60 * 1000,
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
    paymentsSandbox: (env.SANDBOX === "1" || env.PAYMENTS_SANDBOX === "1") && env.NODE_ENV !== "production",
    ...providerSettings(env),
    ...ensureKeys({ dataDir }, env),
  };
}

/** A PEM in one environment line may carry its line breaks as "\n". */
function pem(raw: string | undefined): string {
  return (raw ?? "").replace(/\\n/g, "\n").trim();
}

/** One provider's settings: all of them, or none (then the provider is not offered). */
function group<T>(env: Env, provider: string, names: string[], build: () => T): T | undefined {
  const given = names.filter((n) => env[n]);
  if (given.length === 0) return undefined;
  if (given.length < names.length) throw new Error(`${provider} needs ${names.join(", ")}; missing ${names.filter((n) => !env[n]).join(", ")}`);
  return build();
}

function providerSettings(env: Env): Pick<Settings, "alipay" | "wxpay" | "appStore"> {
  const alipay = group(env, "Alipay", ["ALIPAY_APP_ID", "ALIPAY_PRIVATE_KEY", "ALIPAY_PUBLIC_KEY"], () => ({
    appId: env.ALIPAY_APP_ID!,
    privateKey: pem(env.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(env.ALIPAY_PUBLIC_KEY),
    gateway: env.ALIPAY_GATEWAY || "https://openapi.alipay.com/gateway.do",
  }));
  const wxpay = group(
    env,
    "WeChat Pay",
    ["WXPAY_APP_ID", "WXPAY_MCH_ID", "WXPAY_MCH_SERIAL", "WXPAY_PRIVATE_KEY", "WXPAY_API_V3_KEY", "WXPAY_PUBLIC_KEY", "WXPAY_PUBLIC_KEY_ID"],
    () => {
      if (Buffer.byteLength(env.WXPAY_API_V3_KEY!) !== 32) throw new Error("WXPAY_API_V3_KEY must be 32 characters");
      return {
        appId: env.WXPAY_APP_ID!,
        mchId: env.WXPAY_MCH_ID!,
        serialNo: env.WXPAY_MCH_SERIAL!,
        privateKey: pem(env.WXPAY_PRIVATE_KEY),
        apiV3Key: env.WXPAY_API_V3_KEY!,
        platformPublicKey: pem(env.WXPAY_PUBLIC_KEY),
        platformKeyId: env.WXPAY_PUBLIC_KEY_ID!,
        gateway: (env.WXPAY_GATEWAY || "https://api.mch.weixin.qq.com").replace(/\/+$/, ""),
      };
    },
  );
  const appStore = group(env, "The App Store", ["APPSTORE_BUNDLE_ID", "APPSTORE_ROOT_CERTS"], () => {
    const environment = env.APPSTORE_ENVIRONMENT || "Production";
    if (environment !== "Production" && environment !== "Sandbox") throw new Error("APPSTORE_ENVIRONMENT is Production or Sandbox");
    const appAppleId = env.APPSTORE_APP_APPLE_ID ? Number(env.APPSTORE_APP_APPLE_ID) : undefined;
    if (environment === "Production" && !appAppleId) throw new Error("APPSTORE_APP_APPLE_ID is needed in Production");
    return {
      bundleId: env.APPSTORE_BUNDLE_ID!,
      environment,
      appAppleId,
      // Apple's root certificates as downloaded (DER or PEM files), comma-separated paths
      rootCertificates: env.APPSTORE_ROOT_CERTS!.split(",").map((f) => readFileSync(f.trim())),
      onlineChecks: env.APPSTORE_ONLINE_CHECKS !== "0",
    } satisfies AppStoreSettings;
  });
  return { alipay, wxpay, appStore };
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
