// The body of a SQLite thread (see threads.ts): its own connection to the file, and one of two jobs.
// A checkpointer copies the WAL back into the database every `every` ms, so no commit runs a
// checkpoint; PASSIVE waits for no one and blocks no one. Past `walMax` bytes (looked at every
// `look` ms) it copies all of it back and cuts the file (TRUNCATE), so the WAL stays bounded under
// writes that never pause. A writer runs the transactions it is
// handed, one at a time, each answered by its id.
import Database, { type Statement } from "better-sqlite3";
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import type { WriteStep } from "./writer";

export type SqliteThreadData =
  | { file: string; role: "checkpointer"; every: number; look: number; walMax: number }
  | { file: string; role: "writer"; /** prepared before the first transaction */ statements: string[] };

export interface WriteRequest {
  id: number;
  steps: WriteStep[];
}
export type WriteAnswer = { id: number; results: unknown[][] } | { id: number; error: { message: string; code?: string } };

const port = parentPort!;
const data = workerData as SqliteThreadData;
const db = new Database(data.file);
db.pragma("busy_timeout = 5000");
const onClose: Array<() => void> = [];

port.on("message", (m: unknown) => {
  if (m !== "close") return;
  for (const f of onClose) f();
  db.close();
  port.postMessage("closed");
});

if (data.role === "checkpointer") {
  const wal = `${data.file}-wal`;
  const { every, walMax } = data;
  let last = Date.now();
  const timer = setInterval(() => {
    try {
      let size = 0;
      try {
        size = statSync(wal).size;
      } catch {
        // no WAL yet
      }
      if (size > walMax) {
        db.pragma("wal_checkpoint(TRUNCATE)");
        last = Date.now();
      } else if (Date.now() - last >= every) {
        db.pragma("wal_checkpoint(PASSIVE)");
        last = Date.now();
      }
    } catch {
      // busy or closing: the next round tries again
    }
  }, data.look);
  onClose.push(() => clearInterval(timer));
} else {
  // the service's checkpointer copies the WAL back, off every commit
  db.pragma("wal_autocheckpoint = 0");
  const made = new Map<string, Statement>();
  const statement = (text: string): Statement => {
    let st = made.get(text);
    if (!st) made.set(text, (st = db.prepare(text)));
    return st;
  };
  for (const text of data.statements) statement(text);
  port.on("message", (m: WriteRequest | "close") => {
    if (m === "close") return;
    const { id, steps } = m;
    try {
      db.exec("BEGIN IMMEDIATE");
      try {
        const results = steps.map((s) => {
          const st = statement(s.sql);
          if (st.reader) return st.all(s.parameters);
          st.run(s.parameters);
          return [];
        });
        db.exec("COMMIT");
        port.postMessage({ id, results } satisfies WriteAnswer);
      } catch (err) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw err;
      }
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown } | null;
      port.postMessage({ id, error: { message: String(e?.message), code: typeof e?.code === "string" ? e.code : undefined } } satisfies WriteAnswer);
    }
  });
}
