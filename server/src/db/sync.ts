// The synchronous SQLite handle, for code not yet moved onto the async layer (./index).
import type Database from "better-sqlite3";

export type SyncDb = Database.Database;
export type SyncStep = string | ((db: SyncDb) => void);

/** Runs fn in one transaction; fn must be synchronous (better-sqlite3 rolls back on throw). */
export function txSync<T>(db: SyncDb, fn: () => T): T {
  return db.transaction(fn)();
}

export function migrateSync(db: SyncDb, module: string, steps: SyncStep[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_versions WHERE module = ?").get(module) as
    | { version: number }
    | undefined;
  const current = row?.version ?? 0;
  if (current > steps.length) throw new Error(`schema of ${module} is newer (${current}) than this code (${steps.length})`);
  for (let i = current; i < steps.length; i++) {
    const step = steps[i]!;
    txSync(db, () => {
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.prepare(
        "INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version",
      ).run(module, i + 1);
    });
  }
}
