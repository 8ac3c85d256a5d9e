// Membership plans and buying them with beans. A purchase is one transaction: the user's row is
// locked, the plan's purchase limit counted, the period added after the running one, the price
// debited and the inviter's share credited — all or nothing.
import type { PlanItem } from "@zefa/protocol/operator";
import type { FastifyInstance } from "fastify";
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { migrate, type Db, type Storage } from "../db";
import { getContent } from "../db/content";
import { creditCommission, commissionOf, inviterOf, migrateCommission } from "./commission";
import { decryptPassword } from "../core/crypto";
import { AppError, ok, route } from "../core/http";
import { beansOf, debit, InsufficientBeans, KIND, migrateLedger } from "./ledger";
import { extendMembership, lengthUnitOf, runningSpan } from "./membership";
import { checkPayPassword } from "./wallet";
import { fingerprint, idempotencyKey, migrateRequestKeys, once } from "./requestKeys";

declare module "../db/tables" {
  // Types for the queries only; the matching SQL is in STEPS, and both have to change together.
  interface Tables {
    subscribe_plans: {
      id: Generated<number>;
      amount: number;
      unit: string;
      /**
       * Held in cents; listPlans converts with beansOf before the price goes out.
       */
      price_cents: number;
      original_price_cents: number;
      /** 0: no limit */
      purchase_number: number;
      sort: number;
      /**
       * 1 while the plan can be bought; 0 hides it from users and makes buyPlan refuse it.
       */
      on_sale: number;
    };
    subscribe_purchases: {
      id: Generated<number>;
      user_id: number;
      plan_id: number;
      /** the user's n-th purchase of this plan; unique, so a limit can never be passed twice */
      seq: number;
      /**
       * The price at the time of purchase, copied so that a later savePlan does not alter it.
       */
      cents: number;
      /**
       * The period that extendMembership created for this purchase.
       */
      membership_id: number;
      created_at: number;
    };
  }
}

export const MSG = {
  noPlan: "该套餐不存在或已下架",
  limit: "已达购买上限",
  short: "泽法豆余额不足",
  badAmount: "每次只能订阅一份",
} as const;

/**
 * Names the stored text that replaces DEFAULT_RULE once it exists.
 */
export const RULE_KEY = "subscribe.rule";
const DEFAULT_RULE =
  "<p>欢迎您订阅泽法会员服务。</p>" +
  "<p>1. 会员服务使用泽法豆购买，支付成功后立即生效；在会员有效期内续订的，新的有效期自原有效期结束时起算。</p>" +
  "<p>2. 会员有效期内可无限次使用智能助手的个性化聊天服务。</p>" +
  "<p>3. 会员服务为虚拟服务，一经购买不支持退款。</p>" +
  "<p>4. 部分套餐限购，达到购买上限后不能再次购买该套餐。</p>";

/**
 * Also seeds four plans. The 7-day one has purchase_number 1, so each user can buy it once; the
 * other three have no limit.
 */
const STEPS = [
  `CREATE TABLE subscribe_plans (
     id INTEGER PRIMARY KEY,
     amount INTEGER NOT NULL,
     unit TEXT NOT NULL,
     price_cents INTEGER NOT NULL,
     original_price_cents INTEGER NOT NULL,
     purchase_number INTEGER NOT NULL DEFAULT 0,
     sort INTEGER NOT NULL DEFAULT 0,
     on_sale INTEGER NOT NULL DEFAULT 1
   );
   CREATE TABLE subscribe_purchases (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     plan_id INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     cents INTEGER NOT NULL,
     membership_id INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (user_id, plan_id, seq)
   );
   INSERT INTO subscribe_plans (amount, unit, price_cents, original_price_cents, purchase_number, sort) VALUES
     (7, '天', 990, 1990, 1, 1),
     (1, '个月', 3000, 4500, 0, 2),
     (3, '个月', 8000, 13500, 0, 3),
     (1, '年', 29800, 54000, 0, 4);`,
];

/**
 * The ledger, request keys and commissions are prepared as well, because a purchase uses all of
 * them in one transaction.
 */
export async function migrateSubscribe(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  await migrateLedger(storage);
  await migrateRequestKeys(storage);
  await migrateCommission(storage);
  await migrate(storage, "subscribe", STEPS);
}

/** A plan, on sale or not, as the protocol declares it for the operators. */
export type PlanRow = PlanItem;

export async function listPlans(db: Db, all = false): Promise<PlanRow[]> {
  // Plans with equal sort fall back to id, which keeps the order stable. The query builder places
  // the condition correctly even though it is added after the ordering.
  let q = db.selectFrom("subscribe_plans").selectAll().orderBy("sort").orderBy("id");
  if (!all) q = q.where("on_sale", "=", 1);
  // Number() gives plain numbers even where a driver hands integers back as text.
  return (await q.execute()).map((p) => ({
    id: Number(p.id),
    amount: Number(p.amount),
    unit: p.unit,
    price: beansOf(Number(p.price_cents)),
    originalPrice: beansOf(Number(p.original_price_cents)),
    purchaseNumber: Number(p.purchase_number),
    sort: Number(p.sort),
    onSale: Number(p.on_sale),
  }));
}

/**
 * Prices are in cents here, whereas PlanRow carries them in beans.
 */
export interface PlanInput {
  amount: number;
  unit: string;
  priceCents: number;
  originalPriceCents: number;
  purchaseNumber: number;
  sort: number;
  onSale: number;
}

/** Adds a plan (no id) or changes one; purchases already made keep what they were bought as. */
export async function savePlan(db: Db, plan: PlanInput, id?: number): Promise<number> {
  if (!Number.isInteger(plan.amount) || plan.amount <= 0) throw new Error("amount must be a positive integer");
  // buyPlan looks the unit up the same way and treats an unknown one as no plan, so it is refused
  // before it is stored.
  if (!lengthUnitOf(plan.unit)) throw new Error("unit must be 天, 周, 个月 (月) or 年");
  if (!Number.isSafeInteger(plan.priceCents) || plan.priceCents <= 0) throw new Error("price must be above 0");
  const values = {
    amount: plan.amount,
    unit: plan.unit.trim(),
    price_cents: plan.priceCents,
    original_price_cents: plan.originalPriceCents,
    purchase_number: plan.purchaseNumber,
    sort: plan.sort,
    on_sale: plan.onSale,
  };
  if (id === undefined) {
    const row = await db.insertInto("subscribe_plans").values(values).returning("id").executeTakeFirstOrThrow();
    return Number(row.id);
  }
  // All columns are overwritten, so the caller passes the full plan and not just the changes. An
  // unknown id matches no row and becomes an error.
  const res = await db.updateTable("subscribe_plans").set(values).where("id", "=", id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`plan ${id} does not exist`);
  return id;
}

/**
 * Uses the server's local time zone. Months count from 0, so January is 0 + 1, padded to "01".
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * One purchase of a plan by a user, all in one transaction. The pay password is checked before.
 * Throws AppError for a plan at its limit and for a short balance (nothing is then written).
 */
export async function buyPlan(
  ctx: Pick<Ctx, "tx" | "settings">,
  userId: number,
  planId: number,
  requestKey: string | null = null,
): Promise<{ purchaseId: number; endsAt: number }> {
  // The plan id goes into the fingerprint, so reusing a key for another plan gives a different
  // one.
  const asked = { userId, key: requestKey, route: "subscribe/create", fingerprint: fingerprint({ planId }) };
  try {
    // The request key is handled inside the transaction, so what is written for it is rolled back
    // along with a failed purchase.
    return await ctx.tx((trx) => once(trx, asked, async () => {
      // every purchase of this user waits here for the one before it
      await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().executeTakeFirstOrThrow();
      // Read after the user's row is locked. Price, length and limit come from this row and not
      // from the request.
      const plan = await trx.selectFrom("subscribe_plans").selectAll().where("id", "=", planId).where("on_sale", "=", 1).executeTakeFirst();
      const unit = plan && lengthUnitOf(plan.unit);
      if (!plan || !unit) throw new AppError(MSG.noPlan);
      const bought = await trx
        .selectFrom("subscribe_purchases")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .where("plan_id", "=", planId)
        .executeTakeFirst();
      // With a limit of 1, the first purchase sees n = 0 and passes with seq 1; the next sees n =
      // 1 and is refused. A limit of 0 skips the check.
      const n = Number(bought?.n ?? 0);
      const limit = Number(plan.purchase_number);
      if (limit > 0 && n >= limit) throw new AppError(MSG.limit);
      const cents = Number(plan.price_cents);
      // The period comes first because the purchase row stores its id, and the debit comes later
      // because it names the purchase. If the balance is short, the debit throws and both rows are
      // rolled back.
      const period = await extendMembership(trx, userId, `plan:${planId}`, { amount: Number(plan.amount), unit });
      const purchase = await trx
        .insertInto("subscribe_purchases")
        .values({ user_id: userId, plan_id: planId, seq: n + 1, cents, membership_id: period.id, created_at: Date.now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      const purchaseId = Number(purchase.id);
      const inviterId = await inviterOf(trx, userId);
      // Without an inviter the share is 0 and no credit is made.
      const share = inviterId === null ? 0 : commissionOf(cents, ctx.settings.commissionRate);
      // Both movements are wrapped in functions so that their order can be chosen below.
      const pay = () => debit(trx, userId, cents, KIND.other, `subscribe:${purchaseId}`, `订阅会员${plan.amount}${plan.unit}`);
      const earn = () => creditCommission(trx, inviterId!, userId, purchaseId, share);
      // accounts in ascending user id, as every ledger caller does
      if (inviterId !== null && inviterId < userId) {
        // Buyer 7 with inviter 3 comes here: the credit is made before the debit. If the debit
        // then fails, the transaction takes the credit back.
        await earn();
        await pay();
      } else {
        // Buyer 7 with inviter 12, or with none, pays first. A fixed order keeps two purchases
        // from each holding an account the other waits for.
        await pay();
        if (inviterId !== null) await earn();
      }
      return { purchaseId, endsAt: period.endsAt };
    }));
  } catch (err) {
    // Translated outside the transaction, so the rollback has already happened when the user gets
    // the message.
    if (err instanceof InsufficientBeans) throw new AppError(MSG.short);
    throw err;
  }
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // The tables have to exist before the first request can reach a route.
  await migrateSubscribe(ctx);
  const { db } = ctx;

  route(app, ctx, {
    method: "GET",
    path: "subscribe/info",
    handler: async (_req, user) => {
      const span = await runningSpan(db, user.id);
      // Without a running membership the dates are empty strings, so the reply has the same fields
      // either way.
      if (!span) return ok({ isVip: 0, vipStart: "", vipEnd: "" });
      return ok({ isVip: 1, vipStart: dateText(span.startsAt), vipEnd: dateText(span.endsAt) });
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "subscribe/list",
    handler: async (_req, user) => {
      const plans = await listPlans(db);
      // One grouped query covers all plans. A plan this user never bought has no row and counts as
      // 0 below.
      const counts = await db
        .selectFrom("subscribe_purchases")
        .select(["plan_id", (eb) => eb.fn.countAll<number>().as("n")])
        .where("user_id", "=", user.id)
        .groupBy("plan_id")
        .execute();
      const bought = new Map(counts.map((c) => [Number(c.plan_id), Number(c.n)]));
      // buyStatus is 0 once the limit is reached: purchaseNumber 1 with one purchase gives 0,
      // while purchaseNumber 0 gives 1 whatever the count. It is for display; buyPlan counts again
      // under the lock.
      return ok(
        plans.map((p) => ({
          id: p.id,
          amount: p.amount,
          unit: p.unit,
          price: p.price,
          originalPrice: p.originalPrice,
          purchaseNumber: p.purchaseNumber,
          buyStatus: p.purchaseNumber > 0 && (bought.get(p.id) ?? 0) >= p.purchaseNumber ? 0 : 1,
        })),
      );
    },
  });

  route<{ Body: { amount?: number | string; subscribeId: number | string; payPassword: string } }, true, "subscribe/create">(app, ctx, {
    method: "POST",
    path: "subscribe/create",
    schema: {
      body: {
        type: "object",
        required: ["subscribeId", "payPassword"],
        properties: {
          amount: { type: ["integer", "string"], maxLength: 4 },
          subscribeId: { type: ["integer", "string"], maxLength: 20 },
          payPassword: { type: "string", minLength: 1, maxLength: 2048 },
        },
      },
    },
    handler: async (req, user) => {
      const b = req.body;
      // An absent amount, 1 and "1" pass; "2" and even "01" are refused.
      if (b.amount !== undefined && String(b.amount) !== "1") throw new AppError(MSG.badAmount);
      const planId = Number(b.subscribeId);
      // Text that is not a number becomes NaN and empty text becomes 0; both end as "no such
      // plan".
      if (!Number.isSafeInteger(planId) || planId <= 0) throw new AppError(MSG.noPlan);
      const key = idempotencyKey(req);
      // Checked before the purchase starts, so a wrong password leaves no period, purchase or
      // debit behind.
      await checkPayPassword(ctx, user.id, decryptPassword(ctx.settings, b.payPassword));
      await buyPlan(ctx, user.id, planId, key);
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/zefaBeans/pay/rule",
    // The built-in text is used only when nothing is stored; a stored empty text is returned as it
    // is.
    handler: async () => ok((await getContent(db, RULE_KEY)) ?? DEFAULT_RULE),
  });
}
