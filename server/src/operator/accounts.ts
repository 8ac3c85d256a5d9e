/**
 * Operator accounts and their sessions. An operator signs in with a password (scrypt) and then a
 * TOTP code; the first sign-in enrols the second factor. Accounts are made and removed only with
 * the operator command. Operator sessions live in their own table: an app token is no operator
 * session and an operator token no app session.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Generated } from "kysely";
import QRCode from "qrcode";
import { Secret, TOTP } from "otpauth";
import type { OperatorRole } from "@zefa/protocol/operator";
import { affected, migrate, type Db, type Storage } from "../db";
import { hashPassword, verifyPassword } from "../core/crypto";

declare module "../db/tables" {
  interface Tables {
    operators: {
      id: Generated<number>;
      name: string;
      role: string;
      password_hash: string;
      /** base32; set at the first password step, in use once enrolled */
      totp_secret: string | null;
      totp_enrolled: number;
      /** the last TOTP time step accepted: a code is good once */
      totp_last_step: number;
      created_at: number;
    };
    operator_sessions: {
      token_hash: string;
      operator_id: number;
      /** "password" after the first step, "full" after the code */
      stage: string;
      csrf: string;
      created_at: number;
      last_seen: number;
    };
  }
}

export const ROLES: readonly OperatorRole[] = ["reviewer", "editor", "admin"];
export const ISSUER = "泽法运营后台";
/** A half-signed-in session (password only) waits this long for its code. */
export const CODE_STEP_MS = 5 * 60 * 1000;
/** However busy, a session ends after this. */
export const SESSION_MAX_MS = 12 * 3600 * 1000;

export function migrateOperators(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  return migrate(storage, "operator", [
    `CREATE TABLE operators (
       id INTEGER PRIMARY KEY,
       name TEXT NOT NULL UNIQUE,
       role TEXT NOT NULL,
       password_hash TEXT NOT NULL,
       totp_secret TEXT,
       totp_enrolled INTEGER NOT NULL DEFAULT 0,
       totp_last_step INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE operator_sessions (
       token_hash TEXT PRIMARY KEY,
       operator_id INTEGER NOT NULL REFERENCES operators(id),
       stage TEXT NOT NULL,
       csrf TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       last_seen INTEGER NOT NULL
     );
     CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);`,
  ]);
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;
export const PASSWORD_MIN = 12;

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  enrolled: boolean;
  createdAt: number;
}

function rowOf(r: { id: number; name: string; role: string; totp_enrolled: number; created_at: number }): OperatorRow {
  return { id: Number(r.id), name: r.name, role: r.role as OperatorRole, enrolled: r.totp_enrolled === 1, createdAt: Number(r.created_at) };
}

export async function createOperator(db: Db, name: string, role: string, password: string): Promise<OperatorRow> {
  if (!NAME_PATTERN.test(name)) throw new Error("the name is 2 to 32 letters, digits, '.', '_' or '-'");
  if (!ROLES.includes(role as OperatorRole)) throw new Error(`the role is one of ${ROLES.join(", ")}`);
  if (password.length < PASSWORD_MIN) throw new Error(`the password has at least ${PASSWORD_MIN} characters`);
  const row = await db
    .insertInto("operators")
    .values({ name, role, password_hash: await hashPassword(password), totp_secret: null, totp_enrolled: 0, totp_last_step: 0, created_at: Date.now() })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning(["id", "name", "role", "totp_enrolled", "created_at"])
    .executeTakeFirst();
  if (!row) throw new Error(`an operator named ${name} exists already`);
  return rowOf(row);
}

/** Removes the account and ends its sessions; false when there was none. */
export async function removeOperator(db: Db, name: string): Promise<OperatorRow | null> {
  const op = await db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
  if (!op) return null;
  await db.deleteFrom("operator_sessions").where("operator_id", "=", op.id).execute();
  await db.deleteFrom("operators").where("id", "=", op.id).execute();
  return rowOf(op);
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return (await db.selectFrom("operators").selectAll().orderBy("id").execute()).map(rowOf);
}

/** A new second factor is enrolled at the next sign-in (a lost phone). */
export async function resetSecondFactor(db: Db, name: string): Promise<boolean> {
  const res = await db.updateTable("operators").set({ totp_secret: null, totp_enrolled: 0, totp_last_step: 0 }).where("name", "=", name).executeTakeFirst();
  const op = await db.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
  if (op) await db.deleteFrom("operator_sessions").where("operator_id", "=", op.id).execute();
  return affected(res) === 1;
}

export function totpOf(name: string, secretBase32: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: "SHA1", digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) });
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** compared against for unknown names, so their answer takes as long as a wrong password */
const decoy = hashPassword("decoy-operator-password-never-valid");

export async function checkPassword(db: Db, name: string, password: string): Promise<{ id: number; name: string; enrolled: boolean } | null> {
  const op = await db.selectFrom("operators").select(["id", "name", "password_hash", "totp_enrolled"]).where("name", "=", name).executeTakeFirst();
  if (!op) {
    await verifyPassword(password, await decoy);
    return null;
  }
  if (!(await verifyPassword(password, op.password_hash))) return null;
  return { id: Number(op.id), name: op.name, enrolled: op.totp_enrolled === 1 };
}

/** The secret to enrol: kept across password steps until a code proves it, so a reload shows the same QR code. */
export async function enrolment(db: Db, operatorId: number): Promise<{ secret: string; otpauthUrl: string; qrDataUrl: string }> {
  const op = await db.selectFrom("operators").select(["name", "totp_secret"]).where("id", "=", operatorId).executeTakeFirstOrThrow();
  let secret = op.totp_secret;
  if (!secret) {
    secret = new Secret({ size: 20 }).base32;
    await db.updateTable("operators").set({ totp_secret: secret }).where("id", "=", operatorId).where("totp_enrolled", "=", 0).execute();
  }
  const otpauthUrl = totpOf(op.name, secret).toString();
  return { secret, otpauthUrl, qrDataUrl: await QRCode.toDataURL(otpauthUrl, { margin: 1, width: 220 }) };
}

/**
 * Checks a code against the operator's secret (one step either side for clocks), once: the step it
 * matched is kept by a guarded update, so the same code (or an older one) is refused next time.
 */
export async function checkCode(db: Db, operatorId: number, code: string, now = Date.now()): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const op = await db.selectFrom("operators").select(["name", "totp_secret", "totp_last_step"]).where("id", "=", operatorId).executeTakeFirst();
  if (!op?.totp_secret) return false;
  const delta = totpOf(op.name, op.totp_secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return false;
  const step = Math.floor(now / 30_000) + delta;
  const res = await db
    .updateTable("operators")
    .set({ totp_last_step: step, totp_enrolled: 1 })
    .where("id", "=", operatorId)
    .where("totp_last_step", "<", step)
    .executeTakeFirst();
  return affected(res) === 1;
}

export interface OperatorSession {
  operatorId: number;
  name: string;
  role: OperatorRole;
  stage: "password" | "full";
  csrf: string;
  tokenHash: string;
}

export async function openSession(db: Db, operatorId: number, stage: "password" | "full"): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(24).toString("base64url");
  const now = Date.now();
  await db.insertInto("operator_sessions").values({ token_hash: hashToken(token), operator_id: operatorId, stage, csrf, created_at: now, last_seen: now }).execute();
  return { token, csrf };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("operator_sessions").where("token_hash", "=", hashToken(token)).execute();
}

/** The session a cookie stands for, touched as used; null when none, or when it ran out (then it is gone). */
export async function sessionOf(db: Db, token: string | undefined, idleMs: number, now = Date.now()): Promise<OperatorSession | null> {
  if (!token || token.length > 128) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("operator_sessions as s")
    .innerJoin("operators as o", "o.id", "s.operator_id")
    .select(["s.operator_id", "s.stage", "s.csrf", "s.created_at", "s.last_seen", "o.name", "o.role"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const idle = row.stage === "full" ? idleMs : Math.min(idleMs, CODE_STEP_MS);
  if (now - Number(row.last_seen) > idle || now - Number(row.created_at) > SESSION_MAX_MS) {
    await db.deleteFrom("operator_sessions").where("token_hash", "=", tokenHash).execute();
    return null;
  }
  await db.updateTable("operator_sessions").set({ last_seen: now }).where("token_hash", "=", tokenHash).execute();
  return { operatorId: Number(row.operator_id), name: row.name, role: row.role as OperatorRole, stage: row.stage as "password" | "full", csrf: row.csrf, tokenHash };
}
