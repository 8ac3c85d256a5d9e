/**
 * Rate limits: named budgets of points per window, spent per key (a client address, an account,
 * a mobile number, a socket). One small interface so the store can move to a shared one (Redis)
 * when the service runs as several processes; the memory store serves one process.
 *
 *   const logins = ctx.limits.limiter("login.client", { points: 20, duration: 60 });
 *   const r = await logins.consume(req.ip);
 *   if (!r.allowed) throw limitReached(r, "登录过于频繁");
 *
 * Every named limit can be set from the environment: LIMIT_LOGIN_CLIENT=50/60 (points/seconds;
 * the name upper-cased, dots as underscores). LIMIT_CLIENT_FACTOR multiplies the points of every
 * per-client limit (names ending in ".client"), for a network where many people share one address.
 */
import { AppError } from "./errors";
import { limitRefused } from "./metrics";

export interface LimitOptions {
  points: number;
  /** window length in seconds */
  duration: number;
}

export interface LimitResult {
  allowed: boolean;
  /** points left in this window after this call */
  remaining: number;
  /** milliseconds until the window ends */
  resetMs: number;
}

/** Where the counts live. consume must be atomic per key: two callers never both take the last point. */
export interface LimitStore {
  consume(key: string, cost: number, points: number, durationMs: number): Promise<LimitResult>;
  refund(key: string, cost: number): Promise<void>;
  close?(): void;
}

export interface Limiter {
  readonly name: string;
  readonly points: number;
  readonly durationMs: number;
  /** spends cost points (default 1) of key's budget; refused calls spend nothing */
  consume(key: string, cost?: number): Promise<LimitResult>;
  /** gives points back, e.g. when the guarded action turned out fine */
  refund(key: string, cost?: number): Promise<void>;
}

interface Window {
  used: number;
  resetAt: number;
}

/** Fixed windows in a Map; increments happen synchronously, so they are atomic within the process. */
export function memoryStore(): LimitStore {
  const windows = new Map<string, Window>();
  let nextSweep = 0;
  function sweep(now: number): void {
    if (now < nextSweep) return;
    nextSweep = now + 10_000;
    for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
  }
  return {
    consume(key, cost, points, durationMs) {
      const now = Date.now();
      sweep(now);
      let w = windows.get(key);
      if (!w || w.resetAt <= now) {
        w = { used: 0, resetAt: now + durationMs };
        windows.set(key, w);
      }
      const resetMs = w.resetAt - now;
      if (w.used + cost > points) return Promise.resolve({ allowed: false, remaining: Math.max(0, points - w.used), resetMs });
      w.used += cost;
      return Promise.resolve({ allowed: true, remaining: points - w.used, resetMs });
    },
    refund(key, cost) {
      const w = windows.get(key);
      if (w) w.used = Math.max(0, w.used - cost);
      return Promise.resolve();
    },
    close() {
      windows.clear();
    },
  };
}

type Env = Record<string, string | undefined>;

/** LIMIT_<NAME>=points/seconds overrides, read once with the settings. */
export function limitOverrides(env: Env): Record<string, LimitOptions> {
  const out: Record<string, LimitOptions> = {};
  for (const [k, v] of Object.entries(env)) {
    if (!k.startsWith("LIMIT_") || k === "LIMIT_CLIENT_FACTOR" || !v) continue;
    const m = /^(\d+)\/(\d+)$/.exec(v.trim());
    if (!m) throw new Error(`${k} must be points/seconds, e.g. 20/60`);
    out[k.slice(6).toLowerCase()] = { points: Number(m[1]), duration: Number(m[2]) };
  }
  return out;
}

export interface LimitSettings {
  limitOverrides: Record<string, LimitOptions>;
  limitClientFactor: number;
}

export interface Limits {
  limiter(name: string, defaults: LimitOptions): Limiter;
  /** every limiter made so far with its effective budget (for the README check and diagnostics) */
  list(): Array<{ name: string; points: number; duration: number }>;
  close(): void;
}

/** One per server; a shared store may be passed in when several processes must count together. */
export function createLimits(settings: LimitSettings, store: LimitStore = memoryStore()): Limits {
  const made = new Map<string, Limiter>();
  return {
    limiter(name, defaults) {
      const existing = made.get(name);
      if (existing) return existing;
      const over = settings.limitOverrides[name.replace(/\./g, "_").toLowerCase()];
      const factor = name.endsWith(".client") ? settings.limitClientFactor : 1;
      const points = (over?.points ?? defaults.points) * factor;
      const durationMs = (over?.duration ?? defaults.duration) * 1000;
      const l: Limiter = {
        name,
        points,
        durationMs,
        consume: (key, cost = 1) => store.consume(`${name}\0${key}`, cost, points, durationMs).then((r) => (r.allowed || limitRefused(name), r)),
        refund: (key, cost = 1) => store.refund(`${name}\0${key}`, cost),
      };
      made.set(name, l);
      return l;
    },
    list: () => [...made.values()].map((l) => ({ name: l.name, points: l.points, duration: l.durationMs / 1000 })),
    close: () => store.close?.(),
  };
}

/** A budget without a server, for code that has no ctx (tests, scripts). */
export function limiter(name: string, opts: LimitOptions, store: LimitStore = memoryStore()): Limiter {
  return createLimits({ limitOverrides: {}, limitClientFactor: 1 }, store).limiter(name, opts);
}

export const LIMIT_CODE = 429;

/** The refusal of a spent budget: HTTP 429 with the envelope {code: 429, msg}. */
export class LimitError extends AppError {
  constructor(
    message: string,
    public readonly retryAfterMs: number,
  ) {
    super(message, LIMIT_CODE, 429);
    this.name = "LimitError";
  }
}

/** "…，请N分钟后再试" (or seconds under a minute), from the time the window has left. */
export function retryText(resetMs: number): string {
  const s = Math.max(1, Math.ceil(resetMs / 1000));
  if (s < 60) return `请${s}秒后再试`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `请${m}分钟后再试`;
  return `请${Math.ceil(m / 60)}小时后再试`;
}

export function limitReached(r: LimitResult, what: string): LimitError {
  return new LimitError(`${what}，${retryText(r.resetMs)}`, r.resetMs);
}

/** Spends one point of key or throws the refusal. */
export async function spend(l: Limiter, key: string, what: string, cost = 1): Promise<void> {
  const r = await l.consume(key, cost);
  if (!r.allowed) throw limitReached(r, what);
}
