/**
 * The bean ledger: the only code that changes a balance. Every module that moves beans (wallet,
 * red packets, membership, commission) calls these inside its own `ctx.tx(async (trx) => …)`.
 *
 * - Amounts are integer cents (fen); `beansOf(cents)` gives the decimal the app shows.
 * - Each call writes one movement row and changes the balance by the same cents in the same
 *   transaction, so a balance is always the sum of its movements.
 * - `opKey` makes a call idempotent per user: a second call with the same key applies nothing and
 *   answers `{ applied: false }` with the first movement's id. Build keys from what identifies the
 *   operation (`recharge:<orderNo>`, `redPacket:<id>:grab:<userId>`), never from the time.
 * - A debit that would go below zero is refused by the UPDATE's own guard; it throws
 *   `InsufficientBeans`, which rolls back the caller's whole transaction.
 * - Within one transaction touch accounts in ascending user id (transfer does), so two transactions
 *   on PostgreSQL never wait on each other in a circle.
 * - A transfer is one operation: a row of its own (key, payer, payee, cents) claimed by its unique
 *   key, and both legs under that key. The key used again for the same transfer applies nothing; for
 *   another one, or with one leg already there and the other not, it throws and rolls back.
 *
 *   await ctx.tx(async (trx) => {
 *     await debit(trx, payerId, cents, KIND.redPacketSend, `redPacket:${id}:send`, "发红包");
 *     await trx.insertInto("red_packets")…;
 *   });
 */
import { sql, type Generated } from "kysely";
import { affected, migrate, type Db, type Storage } from "../db";
import { ledgerApplied } from "../core/metrics";
import { MOVEMENT_KIND } from "@zefa/protocol";

declare module "../db/tables" {
  interface Tables {
    wallet_accounts: { user_id: number; balance: number; updated_at: number };
    wallet_operations: { op_key: string; from_id: number; to_id: number; cents: number; created_at: number };
    wallet_movements: {
      id: Generated<number>;
      user_id: number;
      cents: number;
      kind: number;
      op_key: string;
      memo: string;
      hidden: Generated<number>;
      created_at: number;
    };
  }
}

/** Movement kinds, as the app reads them too. */
export const KIND = MOVEMENT_KIND;

export class InsufficientBeans extends Error {
  constructor() {
    super("泽法豆余额不足");
    this.name = "InsufficientBeans";
  }
}

export interface Applied {
  /** false when the operation key had already been applied */
  applied: boolean;
  movementId: number;
}

export const STEPS = [
  `CREATE TABLE wallet_accounts (
     user_id INTEGER NOT NULL PRIMARY KEY,
     balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE wallet_movements (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     cents INTEGER NOT NULL,
     kind INTEGER NOT NULL,
     op_key TEXT NOT NULL,
     memo TEXT NOT NULL,
     hidden INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     UNIQUE (user_id, op_key)
   );
   CREATE INDEX wallet_movements_list ON wallet_movements (user_id, hidden, id);`,
  // transfers made before operations were kept get theirs from their two legs; a leg without its
  // partner, or a key with more than one payee leg, gets none, and the ledger check reports it
  `CREATE TABLE wallet_operations (
     op_key TEXT NOT NULL PRIMARY KEY,
     from_id INTEGER NOT NULL,
     to_id INTEGER NOT NULL,
     cents INTEGER NOT NULL CHECK (cents > 0),
     created_at INTEGER NOT NULL
   );
   INSERT INTO wallet_operations (op_key, from_id, to_id, cents, created_at)
     SELECT o.op_key, o.user_id, MIN(i.user_id), -o.cents, o.created_at
       FROM wallet_movements o JOIN wallet_movements i ON i.op_key = o.op_key AND i.kind = 5 AND i.cents = -o.cents
      WHERE o.kind = 1
      GROUP BY o.op_key, o.user_id, o.cents, o.created_at
     HAVING COUNT(*) = 1
     ON CONFLICT (op_key) DO NOTHING;`,
];

export async function migrateLedger(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  await migrate(storage, "ledger", STEPS);
}

/** 12.34 beans for 1234 cents: the decimal number the app shows. */
export function beansOf(cents: number): number {
  return cents / 100;
}

const BEANS_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Cents of a decimal beans text ("0.5" → 50); null for anything else, or more than two decimals. */
export function centsOf(text: unknown): number | null {
  const s = typeof text === "number" ? String(text) : text;
  if (typeof s !== "string") return null;
  const m = BEANS_TEXT.exec(s.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

function checkCents(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`ledger: cents must be a positive integer, got ${cents}`);
}

/** Writes the movement unless its key was used; null when it was (the existing id then). */
async function record(trx: Db, userId: number, cents: number, kind: number, opKey: string, memo: string): Promise<Applied> {
  const inserted = await trx
    .insertInto("wallet_movements")
    .values({ user_id: userId, cents, kind, op_key: opKey, memo, created_at: Date.now() })
    .onConflict((oc) => oc.columns(["user_id", "op_key"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (inserted) return { applied: true, movementId: Number(inserted.id) };
  const prior = await trx
    .selectFrom("wallet_movements")
    .select("id")
    .where("user_id", "=", userId)
    .where("op_key", "=", opKey)
    .executeTakeFirstOrThrow();
  return { applied: false, movementId: Number(prior.id) };
}

/** Adds beans to a balance (the account row appears on its first credit). */
export async function credit(trx: Db, userId: number, cents: number, kind: number, opKey: string, memo: string): Promise<Applied> {
  checkCents(cents);
  const r = await record(trx, userId, cents, kind, opKey, memo);
  if (!r.applied) return r;
  ledgerApplied("credit", kind);
  await trx
    .insertInto("wallet_accounts")
    .values({ user_id: userId, balance: cents, updated_at: Date.now() })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({
        balance: sql<number>`wallet_accounts.balance + ${cents}`,
        updated_at: Date.now(),
      }),
    )
    .execute();
  return r;
}

/** Takes beans from a balance; throws InsufficientBeans (rolling the transaction back) when short. */
export async function debit(trx: Db, userId: number, cents: number, kind: number, opKey: string, memo: string): Promise<Applied> {
  checkCents(cents);
  const r = await record(trx, userId, cents * -1, kind, opKey, memo);
  if (!r.applied) return r;
  const res = await trx
    .updateTable("wallet_accounts")
    .set({ balance: sql<number>`balance - ${cents}`, updated_at: Date.now() })
    .where("user_id", "=", userId)
    .where("balance", ">=", cents)
    .executeTakeFirst();
  if (affected(res) !== 1) throw new InsufficientBeans();
  ledgerApplied("debit", kind);
  return r;
}

export interface TransferLeg {
  kind: number;
  memo: string;
}

export class OperationMismatch extends Error {
  constructor(what: string) {
    super(`ledger: ${what}`);
    this.name = "OperationMismatch";
  }
}

/**
 * Moves beans between two users as one operation: the operation row and both legs, or nothing.
 * Applied before under the same key and the same terms: nothing again. Anything else throws.
 */
export async function transfer(
  trx: Db,
  from: number,
  to: number,
  cents: number,
  opKey: string,
  out: TransferLeg,
  inn: TransferLeg,
): Promise<Applied> {
  if (from === to) throw new Error("ledger: transfer to oneself");
  checkCents(cents);
  const claimed = await trx
    .insertInto("wallet_operations")
    .values({ op_key: opKey, from_id: from, to_id: to, cents, created_at: Date.now() })
    .onConflict((oc) => oc.column("op_key").doNothing())
    .returning("op_key")
    .executeTakeFirst();
  if (!claimed) {
    const prior = await trx.selectFrom("wallet_operations").selectAll().where("op_key", "=", opKey).executeTakeFirstOrThrow();
    if (Number(prior.from_id) !== from || Number(prior.to_id) !== to || Number(prior.cents) !== cents) {
      throw new OperationMismatch(`operation ${opKey} was another transfer`);
    }
    const leg = await trx.selectFrom("wallet_movements").select("id").where("user_id", "=", from).where("op_key", "=", opKey).executeTakeFirstOrThrow();
    return { applied: false, movementId: Number(leg.id) };
  }
  const doDebit = () => debit(trx, from, cents, out.kind, opKey, out.memo);
  const doCredit = () => credit(trx, to, cents, inn.kind, opKey, inn.memo);
  // ascending ids; a short payer still rolls it all back
  let d: Applied;
  let c: Applied;
  if (from < to) {
    d = await doDebit();
    c = await doCredit();
  } else {
    c = await doCredit();
    d = await doDebit();
  }
  if (!d.applied || !c.applied) throw new OperationMismatch(`operation ${opKey} found one leg applied and not the other`);
  return d;
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom("wallet_accounts").select("balance").where("user_id", "=", userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** The owner's list hides a movement; the ledger keeps it. */
export async function hideMovement(db: Db, userId: number, movementId: number): Promise<boolean> {
  const r = await db
    .updateTable("wallet_movements")
    .set({ hidden: 1 })
    .where("id", "=", movementId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return affected(r) === 1;
}
