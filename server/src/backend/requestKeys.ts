/**
 * Idempotency keys of the money routes. A client that may send a request twice (a retry after a
 * lost answer) sends `Idempotency-Key` with it; the key is kept per user with the route and a
 * fingerprint of what the request asked (amounts, payee or target, account fields — never the
 * password).
 *
 * - The key is claimed by a unique insert in the operation's own transaction, so it exists exactly
 *   when the operation applied. A second request with the key waits for the first one's
 *   transaction (the unique key makes it wait on PostgreSQL; SQLite runs one transaction at a time)
 *   and then answers the first one's answer without applying anything.
 * - The same key with another route or another fingerprint is refused and moves nothing.
 * - A refused operation (short balance, …) rolls its claim back with it: the key is free again.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { migrate, type Db, type Storage } from "../db";
import { AppError } from "../core/http";

declare module "../db/tables" {
  interface Tables {
    request_keys: { user_id: number; request_key: string; route: string; fingerprint: string; answer: string; created_at: number };
  }
}

export const KEY_MSG = {
  reused: "该请求编号已用于另一笔不同的操作，本次未执行",
  format: "请求编号格式不正确",
} as const;

const STEPS = [
  `CREATE TABLE request_keys (
     user_id INTEGER NOT NULL,
     request_key TEXT NOT NULL,
     route TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_key)
   );`,
];

export async function migrateRequestKeys(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  await migrate(storage, "requestKeys", STEPS);
}

const KEY = /^[\w.:-]{8,100}$/;

/** The request's `Idempotency-Key`, or null when it sent none; a malformed one is refused. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const h = req.headers["idempotency-key"];
  if (h === undefined) return null;
  if (typeof h !== "string" || !KEY.test(h)) throw new AppError(KEY_MSG.format);
  return h;
}

/** A fixed-size digest of what a request asks, its fields in a fixed order. */
export function fingerprint(fields: Record<string, string | number>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join("\n");
  return createHash("sha256").update(text).digest("hex");
}

export interface KeyedRequest {
  userId: number;
  /** null: the request is its own, nothing is kept */
  key: string | null;
  route: string;
  fingerprint: string;
}

/**
 * Runs `apply` once per key inside the caller's transaction and keeps its answer (JSON) with the
 * key; a repeat of the same request answers that again without running `apply`.
 */
export async function once<T>(trx: Db, r: KeyedRequest, apply: () => Promise<T>): Promise<T> {
  if (r.key === null) return apply();
  const claimed = await trx
    .insertInto("request_keys")
    .values({ user_id: r.userId, request_key: r.key, route: r.route, fingerprint: r.fingerprint, answer: "", created_at: Date.now() })
    .onConflict((oc) => oc.columns(["user_id", "request_key"]).doNothing())
    .returning("request_key")
    .executeTakeFirst();
  if (!claimed) {
    const prior = await trx
      .selectFrom("request_keys")
      .select(["route", "fingerprint", "answer"])
      .where("user_id", "=", r.userId)
      .where("request_key", "=", r.key)
      .executeTakeFirstOrThrow();
    if (prior.route !== r.route || prior.fingerprint !== r.fingerprint) throw new AppError(KEY_MSG.reused);
    return JSON.parse(prior.answer) as T;
  }
  const answer = await apply();
  await trx
    .updateTable("request_keys")
    .set({ answer: JSON.stringify(answer ?? null) })
    .where("user_id", "=", r.userId)
    .where("request_key", "=", r.key)
    .execute();
  return answer;
}
