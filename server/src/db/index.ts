import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;
export type Step = string | ((db: Db) => void);

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "zefa.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Runs fn in one transaction; fn must be synchronous (better-sqlite3 rolls back on throw). */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/**
 * Each module owns its schema: steps are append-only, and the count applied so far
 * is kept per module, so modules written apart never renumber each other.
 */
export function migrate(db: Db, module: string, steps: Step[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_versions WHERE module = ?").get(module) as
    | { version: number }
    | undefined;
  const current = row?.version ?? 0;
  if (current > steps.length) throw new Error(`schema of ${module} is newer (${current}) than this code (${steps.length})`);
  for (let i = current; i < steps.length; i++) {
    const step = steps[i]!;
    tx(db, () => {
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.prepare(
        "INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version",
      ).run(module, i + 1);
    });
  }
}

export function now(): number {
  return Date.now();
}
