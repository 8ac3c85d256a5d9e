// The withdrawal queue: approve, or reject with a reason (the beans go back as a movement of their own).
import type { FastifyInstance } from "fastify";
import type { UserLedger, WithdrawalItem } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { AppError, ok } from "../core/http";
import type { Db, Storage } from "../db";
import { recordAudit } from "../backend/audit";
import { balanceOf, beansOf } from "../backend/ledger";
import { checkLedger } from "../backend/ledgerCheck";
import { reviewWithdrawalIn, timeText, withdrawalOf } from "../backend/wallet";
import { opRoute } from "./http";

export const MSG = {
  notPending: "该提现已处理",
  reasonEmpty: "请填写拒绝原因",
  missing: "用户不存在",
} as const;

/**
 * Indexed by the stored status: 0 is pending, 1 approved, 2 rejected. The order must stay in step
 * with the numbers in answerWithdrawal and in the route's enum.
 */
export const STATUS_TEXT = ["待审核", "已通过", "已拒绝"] as const;

/**
 * Pending withdrawals come oldest first, so the longest waiting is answered first. Every other
 * choice, including no status at all, comes newest first. The list stops at 500.
 */
export async function withdrawals(db: Db, status?: number): Promise<WithdrawalItem[]> {
  let q = db
    .selectFrom("wallet_withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select(["w.id", "w.user_id", "w.cents", "w.fee_cents", "w.ali_account", "w.ali_account_name", "w.status", "w.created_at", "u.im_id", "u.nick_name", "u.mobile"])
    .orderBy("w.id", status === 0 ? "asc" : "desc")
    .limit(500);
  // Compared with undefined because 0 is a real filter; a plain truth test would list every status
  // when pending was asked for. Kysely builders are immutable, so the result has to be assigned
  // back to q.
  if (status !== undefined) q = q.where("w.status", "=", status);
  return (await q.execute()).map((w) => ({ ...withdrawalOf(w), imId: w.im_id, nickName: w.nick_name, mobile: w.mobile }));
}

/**
 * Answers a pending withdrawal and records who did, in one transaction. False when it was not
 * pending (someone answered it first).
 */
export async function answerWithdrawal(
  storage: { tx: Ctx["tx"] },
  who: { operator: string; via: "console" | "command" },
  id: number,
  approve: boolean,
  reason = "",
): Promise<boolean> {
  // Refused before a transaction starts. An approval needs no reason, so its default "" passes.
  if (!approve && !reason.trim()) throw new AppError(MSG.reasonEmpty);
  return storage.tx(async (trx) => {
    // Read before the review changes the row, so that the audit entry can show the earlier status.
    const before = await trx.selectFrom("wallet_withdrawals").select(["user_id", "cents", "fee_cents", "status"]).where("id", "=", id).executeTakeFirst();
    // The review gets the same trx, so its writes and the audit entry commit together. An unknown
    // id is also answered with false, without calling the review, and in both cases no audit entry
    // is written.
    if (!before || !(await reviewWithdrawalIn(trx, id, approve, reason))) return false;
    // Amounts are stored in cents and recorded in beans. Both sides of the audit entry share these
    // values, so they differ only in the status and, for a rejection, the reason.
    const shown = { userId: Number(before.user_id), beans: beansOf(Number(before.cents)), fee: beansOf(Number(before.fee_cents)) };
    await recordAudit(trx, {
      ...who,
      action: approve ? "withdrawal.approve" : "withdrawal.reject",
      target: `withdrawal:${id}`,
      before: { ...shown, status: Number(before.status) },
      after: { ...shown, status: approve ? 1 : 2, ...(approve ? {} : { reason: reason.trim() }) },
    });
    return true;
  });
}

/** The user's balance and movements, newest first, for checking a withdrawal against them. */
export async function userLedger(storage: Pick<Storage, "db" | "tx">, userId: number): Promise<UserLedger> {
  const { db } = storage;
  // An unknown id would otherwise look like a user with an empty ledger.
  const u = await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
  if (!u) throw new AppError(MSG.missing);
  // Only the newest 500 movements are listed, while the balance is obtained separately through
  // balanceOf. For a user with more, the listed amounts need not add up to it.
  const rows = await db
    .selectFrom("wallet_movements")
    .select(["id", "cents", "kind", "memo", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(500)
    .execute();
  return {
    userId,
    balance: beansOf(await balanceOf(db, userId)),
    movements: rows.map((m) => ({ id: Number(m.id), beans: beansOf(Number(m.cents)), kind: Number(m.kind), memo: m.memo, createTime: timeText(Number(m.created_at)) })),
    check: await checkFor(storage, userId),
  };
}

/** The whole ledger's check, narrowed to the lines that name this user (their account, or a leg of theirs). */
async function checkFor(storage: Pick<Storage, "db" | "tx">, userId: number): Promise<{ ok: boolean; detail: string }> {
  // The check covers all accounts each time, even though one user is asked about, so its cost
  // grows with the whole ledger.
  const { problems } = await checkLedger(storage);
  const id = String(userId);
  // Matches the wording of checkLedger's lines, so the two must change together. The marks around
  // the id keep it whole: for user 4, "account 4:" matches and "account 42:" does not.
  const names = (line: string) =>
    line.startsWith(`account ${id}:`) || line.includes(`(${id} →`) || line.includes(`→ ${id},`) || line.endsWith(` by ${id}: its movement is missing or differs`);
  const mine = problems.filter(names);
  if (mine.length) return { ok: false, detail: mine.join("；") };
  // Here ok speaks for this user alone. With 3 problems that all name others, the result is still
  // ok, and the detail mentions the 3 and points to check-ledger.
  return { ok: true, detail: problems.length ? `该用户一致；全账本另有 ${problems.length} 处不一致，请用 check-ledger 查看` : "余额与明细一致" };
}

const idParams = { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } };

export function register(app: FastifyInstance, ctx: Ctx): void {
  opRoute<{ Querystring: { status?: number } }>(app, ctx, {
    method: "GET",
    path: "withdrawals",
    area: "withdrawals",
    schema: { query: { type: "object", properties: { status: { type: "integer", enum: [0, 1, 2] } } } },
    handler: async (req) => ok(await withdrawals(ctx.db, req.query.status)),
  });
  opRoute<{ Params: { id: number } }>(app, ctx, {
    method: "POST",
    path: "withdrawals/:id/approve",
    area: "withdrawals",
    schema: { params: idParams },
    handler: async (req, op) => {
      // False becomes an error so that an operator who comes second learns that nothing was done
      // by their click.
      if (!(await answerWithdrawal(ctx, { operator: op.name, via: "console" }, req.params.id, true))) throw new AppError(MSG.notPending);
      return ok();
    },
  });
  opRoute<{ Params: { id: number }; Body: { reason: string } }>(app, ctx, {
    method: "POST",
    path: "withdrawals/:id/reject",
    area: "withdrawals",
    schema: { params: idParams, body: { type: "object", required: ["reason"], properties: { reason: { type: "string", maxLength: 200 } } } },
    handler: async (req, op) => {
      // A blank reason fails earlier, inside answerWithdrawal, with its own message, so this error
      // concerns only the withdrawal's state.
      if (!(await answerWithdrawal(ctx, { operator: op.name, via: "console" }, req.params.id, false, req.body.reason))) throw new AppError(MSG.notPending);
      return ok();
    },
  });
  opRoute<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "ledger/:id",
    area: "withdrawals",
    schema: { params: idParams },
    // Shares the "withdrawals" area, so the ledger is reached under the same area as the queue it
    // helps to judge. The id here is the user's, not a withdrawal's.
    handler: async (req) => ok(await userLedger(ctx, req.params.id)),
  });
}
