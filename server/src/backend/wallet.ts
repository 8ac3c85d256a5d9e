// Beans: balance and movements, the pay password, recharge orders and their notify, Apple
// purchases, withdrawals under operator review, and QR payments. Every bean moves through ./ledger.
import type { PageQuery } from "@zefa/protocol";
import { pageOf, pageQuery } from "../core/schemas";
import { randomUUID } from "node:crypto";
import { fingerprint, idempotencyKey, migrateRequestKeys, once } from "./requestKeys";
import type { FastifyInstance } from "fastify";
import { sql, type Generated } from "kysely";
import type { Ctx } from "../core/context";
import { affected, migrate, type Db, type Storage } from "../db";
import { checkLoginPassword as checkLoginPasswordOnce } from "./accounts";
import { decryptPassword, hashPassword, verifyPassword } from "../core/crypto";
import { API_BASE, AppError, ok, paged, route } from "../core/http";
import { balanceOf, beansOf, centsOf, credit, debit, hideMovement, InsufficientBeans, KIND, migrateLedger, transfer } from "./ledger";

/**
 * Merges the five wallet tables into the shared Tables interface, so queries on them are
 * type-checked. It has no effect at run time, so a column changed here needs a matching step in
 * STEPS and the other way round. Fields marked Generated may be left out of an insert and then
 * take their column default.
 */
declare module "../db/tables" {
  interface Tables {
    wallet_pay_passwords: {
      user_id: number;
      hash: string;
      /** misses judged since the last lock (forgotten a lock time after the last one) */
      failures: number;
      /** attempts taken and not judged yet */
      pending: Generated<number>;
      /** when the last attempt was taken: attempts older than a check can take were lost (a crash) */
      pending_at: Generated<number>;
      /**
       * Epoch milliseconds of the latest wrong password. At 0 it lies further back than the lock
       * time, so the stored failures count as none.
       */
      last_miss_at: Generated<number>;
      /**
       * Epoch milliseconds. Attempts are refused while this is later than the current time, and 0
       * means no lock.
       */
      locked_until: number;
      updated_at: number;
    };
    wallet_recharge_orders: {
      id: Generated<number>;
      order_no: string;
      user_id: number;
      cents: number;
      /**
       * 1 is Alipay and 0 is WeChat Pay, the same values the recharge request carries.
       */
      pay_type: number;
      /**
       * 0 waits for payment and 1 is paid. settleRecharge moves it from 0 to 1 and nothing here
       * moves it back.
       */
      status: number;
      trade_no: string | null;
      created_at: number;
      paid_at: number | null;
    };
    /**
     * The transaction id is the primary key, which is what limits an Apple purchase to one credit
     * across all users.
     */
    wallet_iap_receipts: { transaction_id: string; user_id: number; product_id: string; movement_id: number; created_at: number };
    wallet_packages: {
      id: Generated<number>;
      product_id: string;
      beans: number;
      price_cents: number;
      original_price_cents: number;
      remark: string;
      sort: number;
    };
    wallet_withdrawals: {
      id: Generated<number>;
      user_id: number;
      /**
       * The full amount taken from the balance, fee included. The payee's share is cents minus
       * fee_cents, and a rejection returns all of cents.
       */
      cents: number;
      fee_cents: number;
      ali_account: string;
      ali_account_name: string;
      /**
       * 0 is pending, 1 approved, 2 rejected. Only a pending row can be answered, so 1 and 2 are
       * final.
       */
      status: number;
      /**
       * The debit made when the withdrawal was requested. The movement list joins on it to show
       * the review status beside that movement.
       */
      movement_id: number;
      op_key: string;
      created_at: number;
      reviewed_at: number | null;
    };
  }
}

export const MSG = {
  noPayPassword: "请先设置支付密码",
  payPasswordFormat: "支付密码须为6位数字",
  loginPasswordWrong: "登录密码错误",
  short: "泽法豆余额不足",
  badAmount: "请输入正确的数量",
  badRecharge: "请输入正确的充值金额",
  badWithdraw: "请输入正确的提现金额",
  self: "不能向自己付款",
  noPayee: "收款用户不存在",
  noRecord: "记录不存在",
  badReceipt: "购买凭证无效",
  noAlipay: "暂未开通支付宝支付，请选择其他支付方式",
  noWxpay: "暂未开通微信支付，请选择其他支付方式",
  noAppStore: "暂未开通苹果应用内购买",
  providerDown: "支付渠道暂时不可用，请稍后再试",
  payPasswordBusy: "支付密码验证过于频繁，请稍后再试",
} as const;

/**
 * Counts judged misses and attempts under way together. The number also appears in the texts shown
 * to the owner, which are built from this constant.
 */
export const MAX_PAY_PASSWORD_FAILURES = 5;
/** how long a check waits while five others are being judged */
const BUSY_WAIT_MS = 10_000;
/** an attempt not judged after this long was lost (its process stopped); a check takes well under it */
const LOST_ATTEMPT_MS = 60_000;
/**
 * Key of the row in the content table whose value, when present, replaces DEFAULT_RULE.
 */
const RULE_KEY = "wallet.rule";
const DEFAULT_RULE =
  "<p>1. 泽法豆是泽法内的通用货币，1泽法豆=1元。</p><p>2. 泽法豆可用于发红包、扫码付款和购买会员。</p>" +
  "<p>3. 提现到支付宝需经审核，并收取提现金额一定比例的手续费。</p>";

/**
 * Schema steps in the order they apply. The later columns come in a second step, so a database
 * that already has the first one gains them too. They need their DEFAULT because rows may already
 * exist when a NOT NULL column is added.
 */
const STEPS = [
  `CREATE TABLE wallet_pay_passwords (
     user_id INTEGER NOT NULL PRIMARY KEY,
     hash TEXT NOT NULL,
     failures INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE wallet_recharge_orders (
     id INTEGER PRIMARY KEY,
     order_no TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL,
     cents INTEGER NOT NULL,
     pay_type INTEGER NOT NULL,
     status INTEGER NOT NULL DEFAULT 0,
     trade_no TEXT,
     created_at INTEGER NOT NULL,
     paid_at INTEGER
   );
   CREATE TABLE wallet_iap_receipts (
     transaction_id TEXT NOT NULL PRIMARY KEY,
     user_id INTEGER NOT NULL,
     product_id TEXT NOT NULL,
     movement_id INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE wallet_packages (
     id INTEGER PRIMARY KEY,
     product_id TEXT NOT NULL UNIQUE,
     beans INTEGER NOT NULL,
     price_cents INTEGER NOT NULL,
     original_price_cents INTEGER NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     sort INTEGER NOT NULL DEFAULT 0
   );
   INSERT INTO wallet_packages (product_id, beans, price_cents, original_price_cents, remark, sort) VALUES
     ('com.zefa.beans.6', 6, 600, 800, '新人特惠', 1),
     ('com.zefa.beans.30', 30, 3000, 3500, '', 2),
     ('com.zefa.beans.98', 98, 9800, 11000, '', 3),
     ('com.zefa.beans.298', 298, 29800, 33000, '最受欢迎', 4);
   CREATE TABLE wallet_withdrawals (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     cents INTEGER NOT NULL,
     fee_cents INTEGER NOT NULL,
     ali_account TEXT NOT NULL,
     ali_account_name TEXT NOT NULL,
     status INTEGER NOT NULL DEFAULT 0,
     movement_id INTEGER NOT NULL,
     op_key TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     reviewed_at INTEGER
   );
   CREATE INDEX wallet_withdrawals_movement ON wallet_withdrawals (movement_id);
   CREATE INDEX wallet_withdrawals_status ON wallet_withdrawals (status, id);`,
  `ALTER TABLE wallet_pay_passwords ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE wallet_pay_passwords ADD COLUMN last_miss_at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE wallet_pay_passwords ADD COLUMN pending_at INTEGER NOT NULL DEFAULT 0;`,
];

/**
 * The handlers also work on the ledger's and the request keys' tables, so those are migrated here
 * as well. Callers must await this before using any wallet function.
 */
export async function migrateWallet(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  await migrateLedger(storage);
  await migrateRequestKeys(storage);
  await migrate(storage, "wallet", STEPS);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Formats epoch milliseconds in the server's local time zone, so the text depends on where the
 * process runs. On a server in UTC, 0 gives "1970-01-01 00:00:00".
 */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Fee of a withdrawal in cents, rounded half up. */
export function feeOf(cents: number, rate: number): number {
  // At a rate of 0.006, 100 cents give 0.6 and so a fee of 1 cent. At 0.004 the same 100 cents
  // give 0.4, and the fee is 0.
  return Math.round(cents * rate);
}

export function rateText(rate: number): string {
  // toFixed cuts off floating-point noise and Number then drops the trailing zeros. For 0.07 the
  // product is 7.000000000000001, which becomes "7.0000" and finally "7%".
  return `${Number((rate * 100).toFixed(4))}%`;
}

/**
 * Exactly six ASCII digits. The password is kept as text throughout, so leading zeros count.
 */
const PAY_PASSWORD = /^\d{6}$/;

/** The lock is told in one wording, when it begins and while it lasts. */
function lockedText(lockedUntil: number, now: number): string {
  // Rounds up so the owner is never told to come back too early: 90 seconds left reads as 2
  // minutes.
  const left = Math.max(1, Math.ceil((lockedUntil - now) / 60000));
  return `支付密码连续输错${MAX_PAY_PASSWORD_FAILURES}次，已锁定，请${left}分钟后再试`;
}

/**
 * Checks a pay password for spending. Each check first takes an attempt with one guarded
 * statement (misses judged + attempts under way stay below five), and only then compares the
 * hash: however many checks arrive at once, at most five are judged before the lock. A right one
 * gives its attempt back; five misses lock spending for the lock time; misses are forgotten a
 * lock time after the last one. Throws AppError with what the owner should read.
 */
export async function checkPayPassword(ctx: Pick<Ctx, "db" | "settings">, userId: number, plain: string | null): Promise<void> {
  // One clock reading serves the whole check, including retries after a wait. A late attempt can
  // therefore carry a pending_at some 10 seconds old, still well inside LOST_ATTEMPT_MS.
  const now = Date.now();
  const lockMs = ctx.settings.payPasswordLockMs;
  const stale = now - lockMs;
  // misses older than the lock time count as none
  const misses = sql<number>`CASE WHEN last_miss_at <= ${stale} THEN 0 ELSE failures END`;
  // attempts taken long before any check could still be running were lost with their process
  const underWay = sql<number>`CASE WHEN pending_at <= ${now - LOST_ATTEMPT_MS} THEN 0 ELSE pending END`;
  // Test and claim happen in one UPDATE, so two checks cannot both take the last free place. With
  // 3 misses and 1 attempt under way, 4 < 5 lets this one in and pending becomes 2; the next sees
  // 3 + 2 = 5 and gets no row. The statement also writes expired misses back as 0, which lets the
  // judging update further down read failures directly.
  const take = () =>
    ctx.db
      .updateTable("wallet_pay_passwords")
      .set({ failures: misses, pending: sql<number>`${underWay} + 1`, pending_at: now })
      .where("user_id", "=", userId)
      .where("locked_until", "<=", now)
      .where(sql<boolean>`${misses} + ${underWay} < ${MAX_PAY_PASSWORD_FAILURES}`)
      .returning("hash")
      .executeTakeFirst();
  let taken = await take();
  // every attempt is under way: wait for one to be judged (it may end in the lock)
  for (const until = now + BUSY_WAIT_MS; !taken; taken = await take()) {
    // No row from take has three possible causes: no pay password set, a lock in force, or every
    // place taken. This read tells them apart, and only the last one is worth waiting for.
    const row = await ctx.db.selectFrom("wallet_pay_passwords").select("locked_until").where("user_id", "=", userId).executeTakeFirst();
    if (!row) throw new AppError(MSG.noPayPassword);
    if (Number(row.locked_until) > now) throw new AppError(lockedText(Number(row.locked_until), now));
    if (Date.now() > until) throw new AppError(MSG.payPasswordBusy);
    // The random pause of 10 to 30 ms keeps waiting checks from retrying in step with each other.
    await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
  }
  // Returns the place without touching failures, so a right password does not wipe earlier misses:
  // four misses, a right one and another miss within the lock time still lock. The condition on
  // pending keeps the counter from dropping below zero after a stale count was reset.
  const giveBack = () =>
    ctx.db.updateTable("wallet_pay_passwords").set({ pending: sql<number>`pending - 1` }).where("user_id", "=", userId).where("pending", ">", 0).execute();
  let good: boolean;
  try {
    // A null or badly formed password is judged as a miss like any wrong one, but without the cost
    // of a hash comparison.
    good = plain !== null && PAY_PASSWORD.test(plain) && (await verifyPassword(plain, taken.hash));
  } catch (err) {
    // An error while comparing says nothing about the password, so the attempt is returned and not
    // counted as a miss.
    await giveBack();
    throw err;
  }
  if (good) {
    await giveBack();
    return;
  }
  // failures still holds the misses before this one, so a stored 4 means this is the fifth.
  const lockAt = MAX_PAY_PASSWORD_FAILURES - 1;
  // The right-hand sides all read the row as it was before the update, so the lock and the reset
  // of failures rest on the same count. From 4, failures goes to 0 and locked_until to now +
  // lockMs; from 1, failures goes to 2 and locked_until stays as it was.
  const judged = await ctx.db
    .updateTable("wallet_pay_passwords")
    .set({
      pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
      locked_until: sql<number>`CASE WHEN failures >= ${lockAt} THEN ${now + lockMs} ELSE locked_until END`,
      failures: sql<number>`CASE WHEN failures >= ${lockAt} THEN 0 ELSE failures + 1 END`,
      last_miss_at: now,
    })
    .where("user_id", "=", userId)
    .returning(["failures", "locked_until"])
    .executeTakeFirst();
  // The returned values are those after the update. A lock set by a check running beside this one
  // shows up here too, and the owner then reads about the lock and not about remaining tries.
  if (judged && Number(judged.locked_until) > now) {
    throw new AppError(lockedText(Number(judged.locked_until), now));
  }
  // After a second miss failures is 2, so the text offers 3 more tries.
  throw new AppError(`支付密码错误，还可输入${MAX_PAY_PASSWORD_FAILURES - Number(judged?.failures ?? 0)}次`);
}

/** The login password again, before pay-password changes; misses count with the login's own, under its lock. */
async function checkLoginPassword(ctx: Ctx, userId: number, encrypted: unknown): Promise<void> {
  if (!(await checkLoginPasswordOnce(ctx, userId, encrypted))) throw new AppError(MSG.loginPasswordWrong);
}

/** Refused debits become the owner's message, inside or outside a transaction. */
async function spending<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    // Only the ledger's refusal for lack of beans is translated; any other error passes through
    // unchanged. The handlers wrap this around ctx.tx, so the refusal leaves the transaction as an
    // error before it becomes a message.
    if (err instanceof InsufficientBeans) throw new AppError(MSG.short);
    throw err;
  }
}

/**
 * A withdrawal with its amounts in beans, not cents. beans is the full amount before the fee is
 * taken off.
 */
export interface WithdrawalRow {
  id: number;
  userId: number;
  beans: number;
  fee: number;
  aliAccount: string;
  aliAccountName: string;
  status: number;
  createTime: string;
}

export async function listWithdrawals(db: Db, status?: number): Promise<WithdrawalRow[]> {
  let q = db.selectFrom("wallet_withdrawals").selectAll().orderBy("id", "asc");
  // Compared with undefined because 0, the pending status, is a filter in its own right. Without a
  // status all withdrawals are listed, oldest first.
  if (status !== undefined) q = q.where("status", "=", status);
  return (await q.execute()).map(withdrawalOf);
}

/** A stored withdrawal as the operators read it. */
export function withdrawalOf(w: {
  id: number;
  user_id: number;
  cents: number;
  fee_cents: number;
  ali_account: string;
  ali_account_name: string;
  status: number;
  created_at: number;
}): WithdrawalRow {
  return {
    id: Number(w.id),
    userId: Number(w.user_id),
    beans: beansOf(Number(w.cents)),
    fee: beansOf(Number(w.fee_cents)),
    aliAccount: w.ali_account,
    aliAccountName: w.ali_account_name,
    status: Number(w.status),
    createTime: timeText(Number(w.created_at)),
  };
}

/**
 * The operator's answer to a pending withdrawal: approved (1) or rejected (2, the beans come back
 * as a movement of their own). False when it was not pending.
 */
export async function reviewWithdrawal(storage: Pick<Storage, "tx">, id: number, approve: boolean, reason = ""): Promise<boolean> {
  // Gives the status change and the refund one transaction, so a rejected withdrawal cannot be
  // left without its beans returned.
  return storage.tx((trx) => reviewWithdrawalIn(trx, id, approve, reason));
}

/** The same inside the caller's transaction (which may record who answered); a reason goes into the refund's note. */
export async function reviewWithdrawalIn(trx: Db, id: number, approve: boolean, reason = ""): Promise<boolean> {
  // The condition on status 0 decides between two operators answering at once: one update changes
  // the row, the other changes nothing and returns false before any refund.
  const res = await trx
    .updateTable("wallet_withdrawals")
    .set({ status: approve ? 1 : 2, reviewed_at: Date.now() })
    .where("id", "=", id)
    .where("status", "=", 0)
    .executeTakeFirst();
  if (affected(res) !== 1) return false;
  // Approval moves no beans, because they were debited when the withdrawal was requested.
  if (!approve) {
    // The refund is the whole debited amount. A withdrawal of 10 beans took 1000 cents and gives
    // back 1000, whatever fee was recorded.
    const w = await trx.selectFrom("wallet_withdrawals").select(["user_id", "cents"]).where("id", "=", id).executeTakeFirstOrThrow();
    const memo = reason.trim() ? `提现退回：${reason.trim()}` : "提现退回";
    await credit(trx, Number(w.user_id), Number(w.cents), KIND.other, `withdraw:${id}:refund`, memo);
  }
  return true;
}

/** Credits a paid recharge order once; the provider's verified notify is the only caller. */
export async function settleRecharge(ctx: Pick<Ctx, "tx">, orderNo: string, cents: number, tradeNo: string): Promise<"credited" | "already" | "mismatch"> {
  // Marking the order paid and crediting it share one transaction. If the credit fails, the order
  // should not stay marked as paid, or a repeated notify would find it settled.
  return ctx.tx(async (trx) => {
    const order = await trx.selectFrom("wallet_recharge_orders").selectAll().where("order_no", "=", orderNo).executeTakeFirst();
    // An unknown order number and an amount that differs from the stored one are treated alike:
    // nothing is written and nothing credited.
    if (!order || Number(order.cents) !== cents) return "mismatch";
    // Providers may send the same notify more than once. Only the one that turns status 0 into 1
    // goes on to the credit; the others return "already".
    const res = await trx
      .updateTable("wallet_recharge_orders")
      .set({ status: 1, trade_no: tradeNo, paid_at: Date.now() })
      .where("order_no", "=", orderNo)
      .where("status", "=", 0)
      .executeTakeFirst();
    if (affected(res) !== 1) return "already";
    await credit(trx, Number(order.user_id), cents, KIND.recharge, `recharge:${orderNo}`, Number(order.pay_type) === 1 ? "支付宝充值" : "微信充值");
    return "credited";
  });
}

/**
 * maxLength limits the text form only, since JSON Schema ignores it for numbers. The handlers
 * parse and bound the value themselves.
 */
const amountText = { type: ["string", "number"], maxLength: 20 };
const cipher = { type: "string", minLength: 1, maxLength: 1024 };

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Awaited before any route is added, so no request can reach a handler whose tables do not exist
  // yet.
  await migrateWallet(ctx);

  route(app, ctx, {
    method: "GET",
    path: "user/zefaBeans/total",
    handler: async (_req, user) => ok(beansOf(await balanceOf(ctx.db, user.id))),
  });

  route<{ Querystring: PageQuery }, true, "user/zefaBeans/list">(app, ctx, {
    method: "GET",
    path: "user/zefaBeans/list",
    schema: { query: pageQuery(100) },
    handler: async (req, user) => {
      const page = pageOf(req.query, 20);
      // Counts under the same two conditions as the page query below. They must change together,
      // or the total no longer fits the pages.
      const mine = ctx.db.selectFrom("wallet_movements").where("user_id", "=", user.id).where("hidden", "=", 0);
      const count = await mine.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirst();
      // The left join keeps movements that are not withdrawals, with a null status. The refund of
      // a rejected withdrawal is such a movement too, because movement_id points at the original
      // debit. Newest movements come first.
      const rows = await ctx.db
        .selectFrom("wallet_movements as m")
        .leftJoin("wallet_withdrawals as w", "w.movement_id", "m.id")
        .select(["m.id", "m.memo", "m.cents", "m.kind", "m.created_at", "w.status"])
        .where("m.user_id", "=", user.id)
        .where("m.hidden", "=", 0)
        .orderBy("m.id", "desc")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      return paged(
        rows.map((r) => ({
          id: Number(r.id),
          note: r.memo,
          amount: beansOf(Number(r.cents)),
          type: Number(r.kind),
          createTime: timeText(Number(r.created_at)),
          withdrawalStatus: r.status === null || r.status === undefined ? null : Number(r.status),
        })),
        Number(count?.n ?? 0),
      );
    },
  });

  route<{ Params: { id: number } }, true, "user/zefaBeans/del/:id">(app, ctx, {
    method: "POST",
    path: "user/zefaBeans/del/:id",
    schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } } },
    handler: async (req, user) => {
      // The record is hidden, not deleted: the list above leaves out movements whose hidden flag
      // is set. A movement that could not be hidden for this user is reported as not found.
      if (!(await hideMovement(ctx.db, user.id, req.params.id))) throw new AppError(MSG.noRecord);
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/zefaBeans/rule",
    handler: async () => {
      const row = await ctx.db.selectFrom("content").select("value").where("key", "=", RULE_KEY).executeTakeFirst();
      return ok(row?.value ?? DEFAULT_RULE);
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/payPassword/exist",
    handler: async (_req, user) => {
      const row = await ctx.db.selectFrom("wallet_pay_passwords").select("user_id").where("user_id", "=", user.id).executeTakeFirst();
      return ok(row ? 1 : 0);
    },
  });

  route<{ Querystring: { loginPassword: string } }, true, "user/password/check">(app, ctx, {
    method: "GET",
    path: "user/password/check",
    schema: { query: { type: "object", required: ["loginPassword"], properties: { loginPassword: cipher } } },
    handler: async (req, user) => {
      await checkLoginPassword(ctx, user.id, req.query.loginPassword);
      return ok();
    },
  });

  route<{ Body: { loginPassword: string; newPassword: string } }, true, "user/payPassword/modify">(app, ctx, {
    method: "POST",
    path: "user/payPassword/modify",
    schema: {
      body: { type: "object", required: ["loginPassword", "newPassword"], properties: { loginPassword: cipher, newPassword: cipher } },
    },
    handler: async (req, user) => {
      // Comes before the new password is looked at, so without the login password a caller learns
      // nothing about the new one and changes nothing.
      await checkLoginPassword(ctx, user.id, req.body.loginPassword);
      const plain = decryptPassword(ctx.settings, req.body.newPassword);
      // A text that cannot be decrypted and one that is not six digits get the same message.
      if (plain === null || !PAY_PASSWORD.test(plain)) throw new AppError(MSG.payPasswordFormat);
      const hash = await hashPassword(plain);
      const now = Date.now();
      // The first call inserts and later ones replace the hash. Both clear misses and lock, so an
      // owner who knows the login password can end a lock by setting a new pay password. pending
      // is left alone on an update, because checks still under way will give back their own
      // attempts.
      await ctx.db
        .insertInto("wallet_pay_passwords")
        .values({ user_id: user.id, hash, failures: 0, locked_until: 0, updated_at: now })
        .onConflict((oc) => oc.column("user_id").doUpdateSet({ hash, failures: 0, locked_until: 0, updated_at: now }))
        .execute();
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "zefaBeans/list/1",
    handler: async () => {
      // Packages with the same sort value fall back to id, which keeps their order stable. beans
      // is stored in whole beans but the prices in cents, so only the prices are converted.
      const rows = await ctx.db.selectFrom("wallet_packages").selectAll().orderBy("sort").orderBy("id").execute();
      return ok(
        rows.map((k) => ({
          productId: k.product_id,
          amount: Number(k.beans),
          price: beansOf(Number(k.price_cents)),
          originalPrice: beansOf(Number(k.original_price_cents)),
          remark: k.remark,
        })),
      );
    },
  });

  route<{ Body: { amount: string | number; payType: number; userRemark?: string } }, true, "zefaBeans/order/recharge">(app, ctx, {
    method: "POST",
    path: "zefaBeans/order/recharge",
    schema: {
      body: {
        type: "object",
        required: ["amount", "payType"],
        properties: { amount: amountText, payType: { type: "integer", enum: [0, 1] }, userRemark: { type: "string", maxLength: 200 } },
      },
    },
    handler: async (req, user) => {
      const text = String(req.body.amount);
      // Accepts whole beans from 1 to 999999999 without sign, decimals or leading zero: "12"
      // becomes 1200 cents, while "0", "012" and "1.5" are refused. The largest result stays far
      // below the limit for exact integers.
      const cents = /^[1-9]\d{0,8}$/.test(text) ? Number(text) * 100 : null;
      if (cents === null) throw new AppError(MSG.badRecharge);
      const payType = req.body.payType;
      const provider = payType === 1 ? ctx.payments.alipay : ctx.payments.wxpay;
      // A channel that is not set up is refused before an order is stored.
      if (!provider) throw new AppError(payType === 1 ? MSG.noAlipay : MSG.noWxpay);
      const orderNo = `R${Date.now()}${randomUUID().replace(/-/g, "").slice(0, 12)}`;
      // The order is stored before the provider hears of it, because a notify could arrive before
      // createOrder returns and settleRecharge refuses order numbers it cannot find. If the
      // provider fails, the row simply stays at status 0.
      await ctx.db
        .insertInto("wallet_recharge_orders")
        .values({ order_no: orderNo, user_id: user.id, cents, pay_type: payType, status: 0, trade_no: null, created_at: Date.now(), paid_at: null })
        .execute();
      // The last segment must be a name the notify route below knows, since it picks the adapter
      // by it. hostUrl is joined without a slash, so it has to end in one.
      const notifyUrl = `${ctx.settings.hostUrl}api/app/zefaBeans/notify/${payType === 1 ? "alipay" : "wxpay"}`;
      try {
        return ok({ val: await provider.createOrder({ orderNo, cents, subject: "泽法豆充值", notifyUrl }) });
      } catch (err) {
        ctx.log.error({ err, payType }, "payment provider refused an order");
        throw new AppError(MSG.providerDown);
      }
    },
  });

  // The providers' notify: verified by their adapter against the provider's key, applied once per
  // order, answered in the provider's own terms. The body is kept as sent (WeChat Pay signs it).
  await app.register(async (scope) => {
    // Fastify confines parser changes to the scope they are made in, so the other routes still
    // receive parsed JSON.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post<{ Params: { provider: string }; Body: unknown }>(`${API_BASE}zefaBeans/notify/:provider`, { bodyLimit: 64 * 1024 }, async (req, reply) => {
      const provider = req.params.provider === "alipay" ? ctx.payments.alipay : req.params.provider === "wxpay" ? ctx.payments.wxpay : null;
      if (!provider) return reply.code(404).type("text/plain").send("");
      // A JSON notify arrives as text through the parser above and goes on as raw. A body already
      // parsed into an object goes on as form, and raw is then empty.
      const form = req.body && typeof req.body === "object" ? (req.body as Record<string, string>) : undefined;
      const raw = typeof req.body === "string" ? req.body : "";
      const paid = await provider.verifyNotify({ headers: req.headers, raw, form });
      // A notify that fails verification never reaches the order table and is answered like a
      // mismatch.
      const result = paid ? await settleRecharge(ctx, paid.orderNo, paid.cents, paid.tradeNo) : "mismatch";
      if (result === "mismatch") ctx.log.warn({ provider: req.params.provider }, "payment notify refused");
      // "already" is acknowledged as a success too, so a provider repeating its notify learns that
      // the order is settled.
      const a = provider.answer(result !== "mismatch");
      return reply.code(a.status).type(a.type).send(a.body);
    });
  });

  route<{ Body: { payload: string; productId: string; transactionId: string; userId?: number | string } }, true, "zefaBeans/iosPay">(app, ctx, {
    method: "POST",
    path: "zefaBeans/iosPay",
    schema: {
      body: {
        type: "object",
        required: ["payload", "productId", "transactionId"],
        properties: {
          payload: { type: "string", maxLength: 8192 },
          productId: { type: "string", maxLength: 128 },
          transactionId: { type: "string", maxLength: 128 },
          userId: { type: ["string", "number", "null"] },
        },
      },
    },
    handler: async (req, user) => {
      const b = req.body;
      // userId is optional and may be a number or text, hence the comparison as strings. A
      // purchase meant for another account gets checkResult false and not an error.
      if (b.userId !== undefined && b.userId !== null && String(b.userId) !== String(user.id)) return ok({ checkResult: false });
      if (!ctx.payments.appStore) throw new AppError(MSG.noAppStore);
      const receipt = await ctx.payments.appStore.verifyTransaction(b.payload);
      // The verified receipt must carry the same transaction and product the client named. From
      // here on the receipt's values are used, not the client's.
      if (!receipt || receipt.transactionId !== b.transactionId || receipt.productId !== b.productId) return ok({ checkResult: false });
      // The beans come from the stored package. An unknown product stops before the receipt is
      // claimed, so the same purchase can still be credited once the package exists.
      const pkg = await ctx.db.selectFrom("wallet_packages").selectAll().where("product_id", "=", receipt.productId).executeTakeFirst();
      if (!pkg) return ok({ checkResult: false });
      const checkResult = await ctx.tx(async (trx) => {
        // Inserting the receipt claims the transaction id before any beans move. On a conflict
        // nothing is inserted, and a repeated request takes the branch below without a second
        // credit. movement_id starts at 0 because the credit has not been made yet.
        const claimed = await trx
          .insertInto("wallet_iap_receipts")
          .values({ transaction_id: receipt.transactionId, user_id: user.id, product_id: receipt.productId, movement_id: 0, created_at: Date.now() })
          .onConflict((oc) => oc.column("transaction_id").doNothing())
          .executeTakeFirst();
        if (affected(claimed) !== 1) {
          const prior = await trx.selectFrom("wallet_iap_receipts").select("user_id").where("transaction_id", "=", receipt.transactionId).executeTakeFirstOrThrow();
          // credited before: the client may finish it; someone else's purchase never counts
          return Number(prior.user_id) === user.id;
        }
        // Packages hold whole beans and the ledger takes cents, so 6 beans are credited as 600.
        const m = await credit(trx, user.id, Number(pkg.beans) * 100, KIND.recharge, `iap:${receipt.transactionId}`, "苹果充值");
        await trx.updateTable("wallet_iap_receipts").set({ movement_id: m.movementId }).where("transaction_id", "=", receipt.transactionId).execute();
        return true;
      });
      return ok({ checkResult });
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/zefaBeans/withdraw/total",
    handler: async (_req, user) => ok({ total: beansOf(await balanceOf(ctx.db, user.id)), charge: rateText(ctx.settings.withdrawFeeRate) }),
  });

  // Withdrawals use whole beans only: "50" gives 5000 cents, while "0.5", "050", "0" and a missing
  // value give null.
  const wholeBeans = (text: unknown): number | null => {
    const s = String(text ?? "");
    return /^[1-9]\d{0,8}$/.test(s) ? Number(s) * 100 : null;
  };

  route<{ Params: { amount: string } }, true, "user/zefaBeans/withdraw/count/:amount">(app, ctx, {
    method: "POST",
    path: "user/zefaBeans/withdraw/count/:amount",
    schema: { params: { type: "object", required: ["amount"], properties: { amount: { type: "string", maxLength: 20 } } } },
    handler: async (req) => {
      const cents = wholeBeans(req.params.amount);
      if (cents === null) throw new AppError(MSG.badWithdraw);
      // Uses the same function and rate as the request below, so the preview matches what is
      // recorded while the rate is unchanged. 100 beans at 0.006 are 10000 cents with a fee of 60,
      // shown as 99.4 paid out and 0.6 fee. The balance is not consulted.
      const fee = feeOf(cents, ctx.settings.withdrawFeeRate);
      return ok({ factWithdrawal: beansOf(cents - fee), withdrawalHandFee: beansOf(fee), zefaBeans: beansOf(cents) });
    },
  });

  route<{ Body: { aliAccount: string; aliAccountName: string; withdrawalAmount: string | number; payPassword: string } }, true, "user/zefaBeans/withdraw/apply">(app, ctx, {
    method: "POST",
    path: "user/zefaBeans/withdraw/apply",
    schema: {
      body: {
        type: "object",
        required: ["aliAccount", "aliAccountName", "withdrawalAmount", "payPassword"],
        properties: {
          aliAccount: { type: "string", minLength: 1, maxLength: 100 },
          aliAccountName: { type: "string", minLength: 1, maxLength: 50 },
          withdrawalAmount: amountText,
          // the six digits arrive as typed; checked against the hash and dropped, never kept or logged
          payPassword: { type: "string", maxLength: 64 },
        },
      },
    },
    handler: async (req, user) => {
      const b = req.body;
      const cents = wholeBeans(b.withdrawalAmount);
      if (cents === null) throw new AppError(MSG.badWithdraw);
      const aliAccount = b.aliAccount.trim();
      const aliAccountName = b.aliAccountName.trim();
      // The schema's minLength lets a text of blanks through, so emptiness is checked again after
      // trimming.
      if (!aliAccount || !aliAccountName) throw new AppError("请输入支付宝账户");
      const key = idempotencyKey(req);
      // Runs outside the transaction below, so a counted miss is not undone when the withdrawal
      // fails. The password is used up here and is not part of the fingerprint or the stored row.
      await checkPayPassword(ctx, user.id, b.payPassword);
      const opKey = `withdraw:${user.id}:${key ?? randomUUID()}`;
      const fee = feeOf(cents, ctx.settings.withdrawFeeRate);
      // Describes what was asked, with trimmed account texts. The fee is left out, so a retry
      // after a change of rate still has the same fingerprint.
      const asked = { userId: user.id, key, route: "withdraw", fingerprint: fingerprint({ cents, aliAccount, aliAccountName }) };
      await spending(() =>
        ctx.tx((trx) =>
          once(trx, asked, async () => {
            // Takes the full amount; the fee is only recorded in the row, not debited on top. The
            // debit comes first because the row needs its movement id, and with too few beans it
            // throws before a withdrawal is stored.
            const m = await debit(trx, user.id, cents, KIND.withdraw, opKey, "提现");
            const row = await trx
              .insertInto("wallet_withdrawals")
              .values({
                user_id: user.id,
                cents,
                fee_cents: fee,
                ali_account: aliAccount,
                ali_account_name: aliAccountName,
                status: 0,
                movement_id: m.movementId,
                op_key: opKey,
                created_at: Date.now(),
                reviewed_at: null,
              })
              .returning("id")
              .executeTakeFirstOrThrow();
            return { withdrawalId: Number(row.id) };
          }),
        ),
      );
      return ok();
    },
  });

  route<{ Body: { amount: string | number; userId: number | string; payPassword: string } }, true, "user/zefaBeans/scanning/pay">(app, ctx, {
    method: "POST",
    path: "user/zefaBeans/scanning/pay",
    schema: {
      body: {
        type: "object",
        required: ["amount", "userId", "payPassword"],
        properties: { amount: amountText, userId: { type: ["integer", "string"], maxLength: 20 }, payPassword: cipher },
      },
    },
    handler: async (req, user) => {
      const b = req.body;
      const cents = centsOf(b.amount);
      // Zero and negative amounts are refused here, apart from text that centsOf cannot read.
      if (cents === null || cents <= 0) throw new AppError(MSG.badAmount);
      const payeeId = Number(b.userId);
      // Text that is not a number becomes NaN, which this check refuses along with fractions and
      // ids below 1.
      if (!Number.isSafeInteger(payeeId) || payeeId <= 0) throw new AppError(MSG.noPayee);
      if (payeeId === user.id) throw new AppError(MSG.self);
      // Only users with status 0 can be paid. The lookup comes before the password check, so a
      // wrong payee does not use up an attempt.
      const payee = await ctx.db.selectFrom("users").select(["id", "nick_name"]).where("id", "=", payeeId).where("status", "=", 0).executeTakeFirst();
      if (!payee) throw new AppError(MSG.noPayee);
      const key = idempotencyKey(req);
      // Here the password arrives encrypted, unlike in the withdrawal request. If it decrypts to
      // null, checkPayPassword counts a miss.
      await checkPayPassword(ctx, user.id, decryptPassword(ctx.settings, b.payPassword));
      const opKey = `pay:${user.id}:${key ?? randomUUID()}`;
      const asked = { userId: user.id, key, route: "pay", fingerprint: fingerprint({ cents, payeeId }) };
      await spending(() =>
        ctx.tx((trx) =>
          once(trx, asked, async () => {
            // One transfer is given both sides, each with its own kind and a memo naming the other
            // party, so payer and payee read the payment from their own point of view.
            const m = await transfer(trx, user.id, payeeId, cents, opKey, { kind: KIND.payOut, memo: `扫码付款给${payee.nick_name}` }, { kind: KIND.payIn, memo: `收到${user.nickName}的扫码付款` });
            return { movementId: m.movementId };
          }),
        ),
      );
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "qrcode/payment/code",
    handler: async (_req, user) => ok(await paymentCodePicture(user.id)),
  });
}

/** The text a payment code holds: the payee's user id first, kind 2 last. */
export function paymentCodeText(userId: number): string {
  // User 7 gives "7&zefa&2". Whatever scans the code depends on this order and separator.
  return `${userId}&zefa&2`;
}

async function paymentCodePicture(userId: number): Promise<string> {
  // The library is loaded when a code is first asked for, not at startup; later calls reuse the
  // loaded module.
  const QRCode = (await import("qrcode")).default;
  // Returns the picture as a data URL, so the client can show it without another request.
  return QRCode.toDataURL(paymentCodeText(userId), { margin: 1, width: 440, errorCorrectionLevel: "M" });
}

