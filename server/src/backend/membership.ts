import type { Generated } from "kysely";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate, type Db } from "../db";

/**
 * Memberships: one row per bought period. Only the record so far — plans, buying and
 * subscribe/info grow on it.
 */
declare module "../db/tables" {
  interface Tables {
    memberships: { id: Generated<number>; user_id: number; plan: string; starts_at: number; ends_at: number };
  }
}

export const MIGRATIONS = [
  `CREATE TABLE memberships (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     plan TEXT NOT NULL,
     starts_at INTEGER NOT NULL,
     ends_at INTEGER NOT NULL
   );
   CREATE INDEX memberships_user ON memberships (user_id, ends_at);`,
];

export async function register(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrate(ctx, "membership", MIGRATIONS);
}

export async function grantMembership(db: Db, userId: number, plan: string, endsAt: number, startsAt = Date.now()): Promise<void> {
  await db.insertInto("memberships").values({ user_id: userId, plan, starts_at: startsAt, ends_at: endsAt }).execute();
}

/** Whether a period of this user runs at `at`. */
export async function membershipRunning(db: Db, userId: number, at = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom("memberships")
    .select("id")
    .where("user_id", "=", userId)
    .where("starts_at", "<=", at)
    .where("ends_at", ">", at)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}
