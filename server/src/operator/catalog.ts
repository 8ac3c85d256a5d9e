// Membership plans and the app version records (what the app's update prompt reads), with their checks.
import type { FastifyInstance } from "fastify";
import type { PlanInput, VersionItem } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { AppError, ok } from "../core/http";
import type { Db } from "../db";
import { recordAudit } from "../backend/audit";
import { centsOf } from "../backend/ledger";
import { lengthUnitOf } from "../backend/membership";
import { listPlans, savePlan } from "../backend/subscribe";
import { getVersion, setVersion, type VersionRecord } from "../backend/version";
import { opRoute } from "./http";

/**
 * Turns operator input into stored plans and version records. In a route the JSON schema settles
 * types and required fields first; checkPlan or checkVersion then settles ranges and returns the
 * normalised record. Only after that do changePlan and changeVersion read the present state, save,
 * and write an audit row with the state before and after, so a refused input changes nothing. The
 * change functions also accept calls marked "command", so the checks do not lean on a route's
 * schema. In the routes, the operator's name comes from the session that opRoute hands over, not
 * from the body.
 */
export const MSG = {
  amount: "时长须为正整数",
  unit: "单位须为 天、周、个月 或 年",
  price: "价格须大于0，最多两位小数",
  originalPrice: "原价不能低于价格",
  purchaseNumber: "限购次数须为非负整数",
  sort: "排序须为非负整数",
  planMissing: "套餐不存在",
  version: "版本号须为正整数",
  type: "更新类型须为0（可选）或其他整数（强制）",
  url: "下载地址须为 http(s) 地址",
} as const;

/**
 * Number.isSafeInteger refuses NaN, infinities and fractions. Zero passes, so callers that need a
 * positive number test for it themselves.
 */
const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;

/** The checks of a plan, in cents; throws the first refusal. */
export function checkPlan(p: PlanInput) {
  if (!whole(p.amount) || p.amount === 0) throw new AppError(MSG.amount);
  // Only tells whether the unit is known; the text itself is what gets stored, trimmed, in the
  // result below.
  if (!lengthUnitOf(String(p.unit))) throw new AppError(MSG.unit);
  // The price goes to centsOf as text, 19.9 as "19.9", and null means that the text is no valid
  // amount.
  const priceCents = centsOf(String(p.price));
  if (priceCents === null || priceCents <= 0) throw new AppError(MSG.price);
  const originalPriceCents = centsOf(String(p.originalPrice));
  // Needs priceCents, so the price is settled first. An original price equal to the price passes.
  if (originalPriceCents === null || originalPriceCents < priceCents) throw new AppError(MSG.originalPrice);
  if (!whole(p.purchaseNumber)) throw new AppError(MSG.purchaseNumber);
  if (!whole(p.sort)) throw new AppError(MSG.sort);
  // Built field by field, so extra properties of the input never reach savePlan. Prices leave here
  // in cents, and onSale becomes 1 or 0.
  return { amount: p.amount, unit: String(p.unit).trim(), priceCents, originalPriceCents, purchaseNumber: p.purchaseNumber, sort: p.sort, onSale: p.onSale ? 1 : 0 };
}

export function checkVersion(v: Omit<VersionItem, "platform">): VersionRecord {
  if (!whole(v.version) || v.version === 0) throw new AppError(MSG.version);
  if (!whole(v.type)) throw new AppError(MSG.type);
  // A missing or blank address becomes the empty text and skips the check below, so a version
  // record may have no download address.
  const url = String(v.url ?? "").trim();
  if (url) {
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(url).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new AppError(MSG.url);
  }
  return { version: v.version, type: v.type, url, description: String(v.description ?? "") };
}

/** Adds (no id) or changes a plan and records it. */
export async function changePlan(ctx: Pick<Ctx, "tx">, who: { operator: string; via: "console" | "command" }, input: PlanInput, id?: number) {
  // Checked before the transaction opens, so a bad input costs no database work.
  const plan = checkPlan(input);
  // The reads, the save and the audit row all go through trx, which ties the record of a change to
  // the change itself.
  return ctx.tx(async (trx) => {
    // Passing true here, as the console's own list does, looks the plan up in the same set the
    // operator sees. The comparison is strict, so id must be a number.
    const before = id === undefined ? undefined : (await listPlans(trx, true)).find((p) => p.id === id);
    if (id !== undefined && !before) throw new AppError(MSG.planMissing);
    const saved = await savePlan(trx, plan, id);
    // Read again after the save, so that the audit row and the answer show the plan as listed, not
    // as it was sent.
    const after = (await listPlans(trx, true)).find((p) => p.id === saved)!;
    await recordAudit(trx, { ...who, action: id === undefined ? "plan.create" : "plan.edit", target: `plan:${saved}`, before: before ?? null, after });
    return after;
  });
}

export async function changeVersion(db: Db, who: { operator: string; via: "console" | "command" }, platform: 0 | 1, input: Omit<VersionItem, "platform">) {
  const record = checkVersion(input);
  // Must be read before setVersion, or the audit row would show the new record on both sides.
  const before = await getVersion(db, platform);
  await setVersion(db, platform, record);
  await recordAudit(db, { ...who, action: "version.set", target: `version:${platform}`, before, after: record });
  return record;
}

/**
 * Settles shape only: an amount of 0 or a negative price passes here and is refused by checkPlan
 * with its own message.
 */
const planBody = {
  type: "object",
  required: ["amount", "unit", "price", "originalPrice", "purchaseNumber", "sort", "onSale"],
  properties: {
    amount: { type: "integer" },
    unit: { type: "string", maxLength: 8 },
    price: { type: "number" },
    originalPrice: { type: "number" },
    purchaseNumber: { type: "integer" },
    sort: { type: "integer" },
    onSale: { type: "integer", enum: [0, 1] },
  },
};

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  opRoute(app, ctx, { method: "GET", path: "plans", area: "plans", handler: async () => ok(await listPlans(db, true)) });
  opRoute<{ Body: PlanInput }>(app, ctx, {
    method: "POST",
    path: "plans",
    area: "plans",
    schema: { body: planBody },
    handler: async (req, op) => ok(await changePlan(ctx, { operator: op.name, via: "console" }, req.body)),
  });
  opRoute<{ Params: { id: number }; Body: PlanInput }>(app, ctx, {
    method: "PUT",
    path: "plans/:id",
    area: "plans",
    schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } }, body: planBody },
    // The id arrives as text in the address; the integer schema is what lets Fastify turn "12"
    // into 12 for the strict comparison in changePlan.
    handler: async (req, op) => ok(await changePlan(ctx, { operator: op.name, via: "console" }, req.body, req.params.id)),
  });
  opRoute(app, ctx, {
    method: "GET",
    path: "versions",
    area: "versions",
    handler: async () => {
      const out: VersionItem[] = [];
      // Awaited one after the other, so the answer lists platform 0 before platform 1.
      for (const platform of [0, 1] as const) out.push({ platform, ...(await getVersion(db, platform)) });
      return ok(out);
    },
  });
  opRoute<{ Params: { platform: 0 | 1 }; Body: Omit<VersionItem, "platform"> }>(app, ctx, {
    method: "PUT",
    path: "versions/:platform",
    area: "versions",
    schema: {
      params: { type: "object", required: ["platform"], properties: { platform: { type: "integer", enum: [0, 1] } } },
      body: {
        type: "object",
        required: ["version", "type", "url", "description"],
        properties: { version: { type: "integer" }, type: { type: "integer" }, url: { type: "string", maxLength: 1000 }, description: { type: "string", maxLength: 20000 } },
      },
    },
    handler: async (req, op) => ok({ platform: req.params.platform, ...(await changeVersion(db, { operator: op.name, via: "console" }, req.params.platform, req.body)) }),
  });
}
