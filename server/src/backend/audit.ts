/**
 * The audit trail: who changed what, when, with the record before and after. Written by every
 * change an operator makes, from the console or the operator command, in the same transaction as
 * the change where there is one. Rows are only ever added: the database refuses to change or
 * delete them.
 */
import type { Generated } from "kysely";
import type { AuditEntry, AuditQuery } from "@zefa/protocol/operator";
import { migrate, type Db, type Storage } from "../db";

declare module "../db/tables" {
  interface Tables {
    audit_log: {
      id: Generated<number>;
      at: number;
      operator: string;
      via: string;
      action: string;
      target: string;
      before_json: string | null;
      after_json: string | null;
    };
  }
}

export function migrateAudit(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  return migrate(storage, "audit", [
    `CREATE TABLE audit_log (
       id INTEGER PRIMARY KEY,
       at INTEGER NOT NULL,
       operator TEXT NOT NULL,
       via TEXT NOT NULL,
       action TEXT NOT NULL,
       target TEXT NOT NULL,
       before_json TEXT,
       after_json TEXT
     );
     CREATE INDEX audit_log_operator ON audit_log(operator, id);
     CREATE INDEX audit_log_action ON audit_log(action, id);`,
    // only grows: an UPDATE or DELETE of a row fails, whoever runs it
    {
      sqlite: `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log only grows'); END;
               CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log only grows'); END;`,
      postgres: `CREATE FUNCTION audit_log_only_grows() RETURNS trigger LANGUAGE plpgsql AS $$
                 BEGIN RAISE EXCEPTION 'audit_log only grows'; END $$;
                 CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
                   FOR EACH ROW EXECUTE FUNCTION audit_log_only_grows();`,
    },
  ]);
}

export interface AuditInput {
  operator: string;
  via: "console" | "command";
  /** what was done, as a dotted name: withdrawal.approve, notice.publish, user.suspend */
  action: string;
  /** what it was done to: withdrawal:12, user:7, plan:3 */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

/** Adds one row; on the transaction of the change it records, so the two stand or fall together. */
export async function recordAudit(db: Db, e: AuditInput): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({ at: Date.now(), operator: e.operator, via: e.via, action: e.action, target: e.target, before_json: json(e.before), after_json: json(e.after) })
    .execute();
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** Newest first, filtered; `beforeId` pages back from an earlier answer. */
export async function listAudit(db: Db, q: AuditQuery = {}): Promise<AuditEntry[]> {
  let s = db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(Math.min(Math.max(q.limit ?? 100, 1), 500));
  if (q.operator) s = s.where("operator", "=", q.operator);
  if (q.action) s = s.where("action", "like", `${q.action.replace(/[%_\\]/g, "")}%`);
  if (q.target) s = s.where("target", "=", q.target);
  if (q.from !== undefined) s = s.where("at", ">=", q.from);
  if (q.to !== undefined) s = s.where("at", "<", q.to);
  if (q.beforeId !== undefined) s = s.where("id", "<", q.beforeId);
  return (await s.execute()).map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    operator: r.operator,
    via: r.via as AuditEntry["via"],
    action: r.action,
    target: r.target,
    before: parse(r.before_json),
    after: parse(r.after_json),
  }));
}
