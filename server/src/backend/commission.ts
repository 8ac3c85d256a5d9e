// Referral earnings: a share of every membership an invited user buys goes to the inviter, once
// per purchase, as a ledger movement in the purchase's own transaction. Also the share record
// (the user-card QR picture and the promotion code) that invitations are made with.
import type { PageQuery } from "@zefa/protocol";
import { pageOf, pageQuery } from "../core/schemas";
import type { FastifyInstance } from "fastify";
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { migrate, type Db, type Storage } from "../db";
import { getContent } from "../db/content";
import { ok, paged, route } from "../core/http";
import { beansOf, credit, KIND } from "./ledger";
import { rateText, timeText } from "./wallet";

declare module "../db/tables" {
  interface Tables {
    commissions: {
      id: Generated<number>;
      inviter_id: number;
      invitee_id: number;
      purchase_id: number;
      cents: number;
      movement_id: number;
      created_at: number;
    };
  }
}

export const RULE_KEY = "commission.rule";

const STEPS = [
  `CREATE TABLE commissions (
     id INTEGER PRIMARY KEY,
     inviter_id INTEGER NOT NULL,
     invitee_id INTEGER NOT NULL,
     purchase_id INTEGER NOT NULL UNIQUE,
     cents INTEGER NOT NULL,
     movement_id INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX commissions_inviter ON commissions (inviter_id, id);`,
];

export async function migrateCommission(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  await migrate(storage, "commission", STEPS);
}

/** The inviter's share of a price, rounded down to the cent. */
export function commissionOf(priceCents: number, rate: number): number {
  return Math.floor(priceCents * rate + 1e-9);
}

/** Who earns from this buyer's purchases: the inviter, unless gone or the buyer themself. */
export async function inviterOf(trx: Db, buyerId: number): Promise<number | null> {
  const row = await trx
    .selectFrom("users as u")
    .innerJoin("users as i", "i.id", "u.inviter_id")
    .select("i.id")
    .where("u.id", "=", buyerId)
    .where("i.status", "=", 0)
    .executeTakeFirst();
  return row && Number(row.id) !== buyerId ? Number(row.id) : null;
}

/**
 * Credits the inviter's share of one purchase. Keyed by the purchase, so it applies once however
 * often it runs; call it inside the purchase's transaction.
 */
export async function creditCommission(trx: Db, inviterId: number, buyerId: number, purchaseId: number, cents: number): Promise<void> {
  if (cents <= 0) return;
  const m = await credit(trx, inviterId, cents, KIND.other, `commission:${purchaseId}`, "邀请好友订阅收益");
  if (!m.applied) return;
  await trx
    .insertInto("commissions")
    .values({ inviter_id: inviterId, invitee_id: buyerId, purchase_id: purchaseId, cents, movement_id: m.movementId, created_at: Date.now() })
    .onConflict((oc) => oc.column("purchase_id").doNothing())
    .execute();
}

function defaultRule(rate: number): string {
  return (
    `<p>1. 好友在注册时填写您的邀请码，即成为您邀请的好友。</p>` +
    `<p>2. 您邀请的好友每次订阅会员，您可获得订阅金额${rateText(rate)}的泽法豆收益。</p>` +
    `<p>3. 收益实时计入您的泽法豆余额，可用于订阅会员、发红包或提现。</p>`
  );
}

/** The text a user-card code holds: "?" and the user id first, kind 1 last. */
export function userCardText(hostUrl: string, userId: number): string {
  return `${hostUrl}?${userId}&zefa&1`;
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateCommission(ctx);
  const { db } = ctx;

  route(app, ctx, {
    method: "GET",
    path: "zefa/commission",
    handler: async () => ok((await getContent(db, RULE_KEY)) ?? defaultRule(ctx.settings.commissionRate)),
  });

  route(app, ctx, {
    method: "GET",
    path: "commission/total",
    handler: async (_req, user) => {
      const row = await db
        .selectFrom("commissions")
        .select((eb) => eb.fn.sum<number>("cents").as("sum"))
        .where("inviter_id", "=", user.id)
        .executeTakeFirst();
      return ok(beansOf(Number(row?.sum ?? 0)));
    },
  });

  route<{ Querystring: PageQuery }, true, "commission/beans/page">(app, ctx, {
    method: "GET",
    path: "commission/beans/page",
    schema: { query: pageQuery(100) },
    handler: async (req, user) => {
      const page = pageOf(req.query, 20);
      const count = await db
        .selectFrom("commissions")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("inviter_id", "=", user.id)
        .executeTakeFirst();
      const rows = await db
        .selectFrom("commissions as c")
        .innerJoin("users as u", "u.id", "c.invitee_id")
        .select(["c.id", "c.cents", "c.created_at", "u.nick_name", "u.profile_photo"])
        .where("c.inviter_id", "=", user.id)
        .orderBy("c.id", "desc")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      return paged(
        rows.map((r) => ({
          id: Number(r.id),
          profilePhoto: r.profile_photo,
          nickName: r.nick_name,
          createTime: timeText(Number(r.created_at)),
          amount: beansOf(Number(r.cents)),
        })),
        Number(count?.n ?? 0),
      );
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "qrcode/share",
    handler: async (_req, user) => {
      const row = await db.selectFrom("users").select("promotion_code").where("id", "=", user.id).executeTakeFirst();
      const QRCode = (await import("qrcode")).default;
      const qrCode = await QRCode.toDataURL(userCardText(ctx.settings.hostUrl, user.id), { margin: 1, width: 440, errorCorrectionLevel: "M" });
      return ok({ qrCode, promotionCode: row?.promotion_code ?? "" });
    },
  });
}
