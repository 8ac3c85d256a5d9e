// Users as operators see them: search, the account's state, suspending, restoring, ending sessions.
import type { FastifyInstance } from "fastify";
import type { UserDetail, UserSummary } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { AppError, ok } from "../core/http";
import { endSessions } from "../core/sessions";
import { affected, type Db } from "../db";
import { listAudit, recordAudit } from "../backend/audit";
import { SUSPENDED } from "../backend/accounts";
import { balanceOf, beansOf } from "../backend/ledger";
import { runningSpan } from "../backend/membership";
import { timeText } from "../backend/wallet";
import { opRoute } from "./http";

export const MSG = {
  missing: "用户不存在",
  notActive: "该账号不是正常状态",
  notSuspended: "该账号未被停用",
  reasonEmpty: "请填写原因",
} as const;

/**
 * Ends every session of the user, with the operator's own writes in the same transaction, and closes
 * their sockets on every node once it commits. Every operator path that signs a user out comes here.
 */
function signOutEverywhere<T>(ctx: Ctx, userId: number, alongside: (trx: Db) => Promise<T>): Promise<T> {
  // An error thrown in alongside undoes the whole transaction, so a refused operation leaves the
  // user signed in. The callers below rely on this when they throw AppError.
  return endSessions(ctx, { userId }, alongside);
}

/**
 * The columns summaryOf reads. Search and detail both select from this list, so a new summary
 * field has to be added here and in summaryOf together.
 */
const SUMMARY = ["id", "username", "nick_name", "mobile", "im_id", "status"] as const;

function summaryOf(r: { id: number; username: string; nick_name: string; mobile: string | null; im_id: string; status: number }): UserSummary {
  return { id: Number(r.id), username: r.username, nickName: r.nick_name, mobile: r.mobile, imId: r.im_id, status: Number(r.status) };
}

/** By mobile, account name or IM id exactly, or by a piece of the nickname. */
export async function searchUsers(db: Db, q: string): Promise<UserSummary[]> {
  const text = q.trim();
  if (!text) return [];
  // LIKE wildcards and backslashes are dropped so that they can't act as a pattern: "a_b%"
  // searches for "%ab%". The exact comparisons below still use the text as typed.
  const like = `%${text.replace(/[%_\\]/g, "")}%`;
  // At most 50 users, lowest id first. Exact matches are not ranked above nickname matches.
  const rows = await db
    .selectFrom("users")
    .select(SUMMARY)
    .where((eb) => eb.or([eb("mobile", "=", text), eb("username", "=", text), eb("im_id", "=", text), eb("nick_name", "like", like)]))
    .orderBy("id")
    .limit(50)
    .execute();
  return rows.map(summaryOf);
}

/**
 * Collects the account row, membership, app sessions, web devices and balance in separate reads.
 * An unknown id gives null before any of the others run, and the route turns that into an error.
 */
export async function userDetail(db: Db, id: number): Promise<UserDetail | null> {
  const u = await db.selectFrom("users").select([...SUMMARY, "created_at", "cid"]).where("id", "=", id).executeTakeFirst();
  if (!u) return null;
  const span = await runningSpan(db, id);
  const sessions = await db.selectFrom("sessions").select(["created_at", "last_seen", "cid"]).where("user_id", "=", id).orderBy("created_at", "desc").execute();
  // The audit log is asked only while the account is suspended, so a past suspension does not show
  // on a restored account. The target and action strings must match what suspendUser writes, such
  // as "user:42". With no entry found, suspension is null although the status says suspended.
  const suspended = Number(u.status) === SUSPENDED ? await listAudit(db, { target: `user:${id}`, action: "user.suspend", limit: 1 }) : [];
  const devices = await db.selectFrom("web_sessions").select(["browser", "created_at", "last_seen"]).where("user_id", "=", id).orderBy("created_at", "desc").execute();
  // A session's missing last_seen stays null; passing it through Number would give 0, which reads
  // as a date in 1970.
  return {
    ...summaryOf(u),
    createTime: timeText(Number(u.created_at)),
    balance: beansOf(await balanceOf(db, id)),
    membership: span ? { endsAt: timeText(span.endsAt) } : null,
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), lastSeen: s.last_seen == null ? null : Number(s.last_seen), cid: s.cid ?? null })),
    devices: devices.map((d) => ({ browser: d.browser, createdAt: Number(d.created_at), lastSeen: Number(d.last_seen) })),
    pushInstallation: u.cid,
    suspension: suspended[0] ? { by: suspended[0].operator, at: suspended[0].at, reason: String((suspended[0].after as { reason?: string }).reason ?? "") } : null,
  };
}

/** Suspends an active account: its sessions end and its sockets close at once; sign-in is refused until restored. */
export async function suspendUser(ctx: Ctx, operator: string, userId: number, reason: string, via: "console" | "command" = "console"): Promise<void> {
  // The route schema requires a reason but lets one of only spaces through. It is refused here,
  // before a transaction is opened, for every caller.
  if (!reason.trim()) throw new AppError(MSG.reasonEmpty);
  await signOutEverywhere(ctx, userId, async (trx) => {
    // Reading the row first separates an unknown user from one in the wrong state. The lock holds
    // until the transaction ends, so another suspend or restore of the same user has to wait.
    const u = await trx.selectFrom("users").select(["id", "status"]).where("id", "=", userId).forUpdate().executeTakeFirst();
    if (!u) throw new AppError(MSG.missing);
    // Only status 0 may become suspended. A second suspension, or any other status, changes no row
    // and is refused, which also keeps the fixed "before" status in the audit entry true.
    const res = await trx.updateTable("users").set({ status: SUSPENDED }).where("id", "=", userId).where("status", "=", 0).executeTakeFirst();
    if (affected(res) !== 1) throw new AppError(MSG.notActive);
    // Written through trx, so the status change and its record are stored together or not at all.
    await recordAudit(trx, { operator, via, action: "user.suspend", target: `user:${userId}`, before: { status: 0 }, after: { status: SUSPENDED, reason: reason.trim() } });
  });
}

/**
 * The reverse of suspendUser, without touching sessions: those ended at suspension are not brought
 * back, so the user has to sign in again.
 */
export async function restoreUser(ctx: Ctx, operator: string, userId: number, via: "console" | "command" = "console"): Promise<void> {
  await ctx.tx(async (trx) => {
    // The status condition lets only a suspended account through, so any other status is never
    // reset to 0. An unknown id changes no row either and gets the same error.
    const res = await trx.updateTable("users").set({ status: 0 }).where("id", "=", userId).where("status", "=", SUSPENDED).executeTakeFirst();
    if (affected(res) !== 1) throw new AppError(MSG.notSuspended);
    await recordAudit(trx, { operator, via, action: "user.restore", target: `user:${userId}`, before: { status: SUSPENDED }, after: { status: 0 } });
  });
}

/**
 * Signs the user out without changing the account's status, so they may sign in again at once.
 * Returns the number of sessions counted in the sessions table, which the route reports as
 * "ended".
 */
export async function endUserSessions(ctx: Ctx, operator: string, userId: number): Promise<number> {
  // counted before: the sessions are gone by the time the audit row is written
  const { n } = await ctx.db.selectFrom("sessions").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow();
  await signOutEverywhere(ctx, userId, async (trx) => {
    // Without this check an unknown id would leave an audit entry for a user that does not exist.
    const u = await trx.selectFrom("users").select(["id"]).where("id", "=", userId).executeTakeFirst();
    if (!u) throw new AppError(MSG.missing);
    await recordAudit(trx, { operator, via: "console", action: "user.endSessions", target: `user:${userId}`, before: { sessions: Number(n) }, after: { sessions: 0 } });
  });
  return Number(n);
}

const idParams = { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } };

/**
 * Handlers pass op.name on as the operator, so audit entries name the signed-in operator and not a
 * value from the request. The via argument is left at its default, "console".
 */
export function register(app: FastifyInstance, ctx: Ctx): void {
  opRoute<{ Querystring: { q: string } }>(app, ctx, {
    method: "GET",
    path: "users",
    area: "users",
    schema: { query: { type: "object", required: ["q"], properties: { q: { type: "string", maxLength: 64 } } } },
    handler: async (req) => ok(await searchUsers(ctx.db, req.query.q)),
  });
  opRoute<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "users/:id",
    area: "users",
    schema: { params: idParams },
    handler: async (req) => {
      const d = await userDetail(ctx.db, req.params.id);
      // userDetail reports an unknown user as null; the error the console shows is made here.
      if (!d) throw new AppError(MSG.missing);
      return ok(d);
    },
  });
  opRoute<{ Params: { id: number }; Body: { reason: string } }>(app, ctx, {
    method: "POST",
    path: "users/:id/suspend",
    area: "users",
    schema: { params: idParams, body: { type: "object", required: ["reason"], properties: { reason: { type: "string", maxLength: 200 } } } },
    handler: async (req, op) => {
      // The same function serves the reports screen, so the rules on status, reason and audit are
      // the same from either place.
      await suspendUser(ctx, op.name, req.params.id, req.body.reason);
      return ok();
    },
  });
  opRoute<{ Params: { id: number } }>(app, ctx, {
    method: "POST",
    path: "users/:id/restore",
    area: "users",
    schema: { params: idParams },
    handler: async (req, op) => {
      await restoreUser(ctx, op.name, req.params.id);
      return ok();
    },
  });
  opRoute<{ Params: { id: number } }>(app, ctx, {
    method: "POST",
    path: "users/:id/sessions/end",
    area: "users",
    schema: { params: idParams },
    // A user with no sessions is no error: the answer is ended: 0, and the audit entry is still
    // written.
    handler: async (req, op) => ok({ ended: await endUserSessions(ctx, op.name, req.params.id) }),
  });
}
