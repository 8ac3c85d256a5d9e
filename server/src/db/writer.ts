// On SQLite every statement runs on the thread that calls it: a batch's transaction (its inserts,
// upserts and the commit's sync to disk) stopped every socket of the service while it ran. A
// writer is a thread of its own, on a connection of its own to the same file: the caller hands it
// the statements of one transaction at a time and goes on with its sockets. Transactions still
// commit one after another, each before its promise settles; other writers of the file wait for
// the one write lock as they would for any transaction.
import type { Worker } from "node:worker_threads";
import { sqliteThread, stopSqliteThread } from "./threads";

/** One statement of a writer's transaction; a reader's rows come back. */
export interface WriteStep {
  sql: string;
  parameters: readonly unknown[];
}

export interface SqliteWriter {
  /** Runs the steps in one transaction (BEGIN IMMEDIATE … COMMIT); each step's rows, in order. */
  run(steps: WriteStep[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

const BODY = `
  // the service's checkpointer copies the WAL back, off every commit
  db.pragma("wal_autocheckpoint = 0");
  const made = new Map();
  // the caller's statements are ready before its first transaction
  for (const text of workerData.statements) made.set(text, db.prepare(text));
  const statement = (text) => {
    let st = made.get(text);
    if (!st) made.set(text, (st = db.prepare(text)));
    return st;
  };
  parentPort.on("message", (m) => {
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
        parentPort.postMessage({ id, results });
      } catch (err) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw err;
      }
    } catch (err) {
      parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
    }
  });
`;

/** A writer on the SQLite file `file`, its thread started with `statements` prepared on the first write (an idle node holds no thread for it). */
export function startWriter(file: string, statements: string[]): SqliteWriter {
  let worker: Worker | undefined;
  let serial = 0;
  const waiting = new Map<number, { resolve(r: unknown[][]): void; reject(e: unknown): void }>();

  function failAll(err: unknown): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  }

  function start(): Worker {
    const w = sqliteThread(file, BODY, { statements });
    w.on("message", (m: { id: number; results?: unknown[][]; error?: { message: string; code?: string } } | "closed") => {
      if (m === "closed") return;
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.results ?? []);
    });
    w.on("error", (err) => {
      if (worker === w) worker = undefined;
      failAll(err);
    });
    w.on("exit", () => {
      if (worker === w) worker = undefined;
      failAll(new Error("sqlite writer stopped"));
    });
    return w;
  }

  return {
    run(steps) {
      // a thread that failed is replaced
      const w = (worker ??= start());
      const id = ++serial;
      return new Promise<unknown[][]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, steps });
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w) await stopSqliteThread(w);
    },
  };
}
