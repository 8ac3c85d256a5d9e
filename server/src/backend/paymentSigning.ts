// What the merchant (our backend) and a payment provider share: one secret per instance, and
// HMAC-SHA256 signatures over sorted fields, each kind of message with its own label so an order's
// signature never passes as a notify's.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type Purpose = "order" | "notify" | "receipt";
export type Fields = Record<string, string | number>;

const keys = new Map<string, Buffer>();

/** The instance's payment secret, generated into the data dir on first use. */
export function paymentKey(settings: { dataDir: string }): Buffer {
  const file = join(settings.dataDir, "payment-sandbox.key");
  let key = keys.get(file);
  if (key) return key;
  if (existsSync(file)) key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (!key || key.length !== 32) {
    key = randomBytes(32);
    mkdirSync(settings.dataDir, { recursive: true });
    writeFileSync(file, key.toString("hex"), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  keys.set(file, key);
  return key;
}

function canonical(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== "sign")
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
}

export function sign(key: Buffer, purpose: Purpose, fields: Fields): string {
  return createHmac("sha256", key).update(`${purpose}|${canonical(fields)}`).digest("hex");
}

export function verify(key: Buffer, purpose: Purpose, fields: Fields, signature: unknown): boolean {
  if (typeof signature !== "string" || !/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(sign(key, purpose, fields), "hex"), Buffer.from(signature, "hex"));
}

/** "a=1&b=2&sign=…" (the Alipay order text) to its fields. */
export function parseOrderText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

export function orderText(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface Receipt {
  transactionId: string;
  productId: string;
}

export function makeReceipt(key: Buffer, r: Receipt): string {
  const fields = { t: r.transactionId, p: r.productId };
  return Buffer.from(JSON.stringify({ ...fields, s: sign(key, "receipt", fields) })).toString("base64");
}

/** The App Store's answer to a receipt: what it proves was bought, or null. */
export function verifyReceipt(key: Buffer, payload: string): Receipt | null {
  try {
    const r = JSON.parse(Buffer.from(payload, "base64").toString("utf8")) as { t?: unknown; p?: unknown; s?: unknown };
    if (typeof r.t !== "string" || typeof r.p !== "string") return null;
    if (!verify(key, "receipt", { t: r.t, p: r.p }, r.s)) return null;
    return { transactionId: r.t, productId: r.p };
  } catch {
    return null;
  }
}
