import type { Generated } from "kysely";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { migrate, type Db } from "../db";

/**
 * Memberships: one row per bought period. A period bought while another runs starts where the
 * last one ends, so the periods of a user follow each other without gaps or overlaps.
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

export function migrateMembership(storage: Pick<Ctx, "db" | "tx">): Promise<void> {
  return migrate(storage, "membership", MIGRATIONS);
}

export async function register(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateMembership(ctx);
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

/** Units a plan's length may be given in, by the text shown after its amount. */
export type LengthUnit = "day" | "week" | "month" | "year";

export function lengthUnitOf(unitText: string): LengthUnit | null {
  const t = unitText.trim();
  if (/^(天|日)$/.test(t)) return "day";
  if (/^(周|星期)$/.test(t)) return "week";
  if (/^(个?月)$/.test(t)) return "month";
  if (/^年$/.test(t)) return "year";
  return null;
}

/**
 * `from` plus a length. Months and years count on the calendar; a day of the month the target
 * month lacks falls on its last day (Jan 31 + 1 month = Feb 28/29).
 */
export function addLength(from: number, amount: number, unit: LengthUnit): number {
  if (unit === "day" || unit === "week") return from + amount * (unit === "week" ? 7 : 1) * 24 * 3600 * 1000;
  const months = amount * (unit === "year" ? 12 : 1);
  const d = new Date(from);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + months);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

/**
 * Adds a period after the user's last running one (or from `now`). The caller holds the user's
 * row lock, so two purchases of one user never both read the same last end.
 */
export async function extendMembership(
  trx: Db,
  userId: number,
  plan: string,
  length: { amount: number; unit: LengthUnit },
  now = Date.now(),
): Promise<{ id: number; startsAt: number; endsAt: number }> {
  const last = await trx
    .selectFrom("memberships")
    .select((eb) => eb.fn.max("ends_at").as("end"))
    .where("user_id", "=", userId)
    .where("ends_at", ">", now)
    .executeTakeFirst();
  const startsAt = Math.max(now, Number(last?.end ?? 0));
  const endsAt = addLength(startsAt, length.amount, length.unit);
  const row = await trx
    .insertInto("memberships")
    .values({ user_id: userId, plan, starts_at: startsAt, ends_at: endsAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), startsAt, endsAt };
}

/**
 * The running membership as one span: from the start of the period running now to the end of
 * the last period that follows on from it. Null when none runs.
 */
export async function runningSpan(db: Db, userId: number, at = Date.now()): Promise<{ startsAt: number; endsAt: number } | null> {
  const rows = await db
    .selectFrom("memberships")
    .select(["starts_at", "ends_at"])
    .where("user_id", "=", userId)
    .where("ends_at", ">", at)
    .orderBy("starts_at")
    .execute();
  const current = rows.find((r) => Number(r.starts_at) <= at);
  if (!current) return null;
  let endsAt = Number(current.ends_at);
  for (const r of rows) {
    if (Number(r.starts_at) <= endsAt) endsAt = Math.max(endsAt, Number(r.ends_at));
  }
  return { startsAt: Number(current.starts_at), endsAt };
}
