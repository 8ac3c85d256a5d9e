import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate, type Db } from "../db";

/**
 * Memberships: one row per bought period. Only the record so far — plans, buying and
 * subscribe/info grow on it.
 */
export function register(_app: FastifyInstance, ctx: Ctx): void {
  migrate(ctx.db, "membership", [
    `CREATE TABLE memberships (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       plan TEXT NOT NULL,
       starts_at INTEGER NOT NULL,
       ends_at INTEGER NOT NULL
     );
     CREATE INDEX memberships_user ON memberships (user_id, ends_at);`,
  ]);
}

export async function grantMembership(db: Db, userId: number, plan: string, endsAt: number, startsAt = Date.now()): Promise<void> {
  db.prepare("INSERT INTO memberships (user_id, plan, starts_at, ends_at) VALUES (?, ?, ?, ?)").run(userId, plan, startsAt, endsAt);
}

/** Whether a period of this user runs at `at`. */
export async function membershipRunning(db: Db, userId: number, at = Date.now()): Promise<boolean> {
  return !!db.prepare("SELECT 1 FROM memberships WHERE user_id = ? AND starts_at <= ? AND ends_at > ? LIMIT 1").get(userId, at, at);
}
