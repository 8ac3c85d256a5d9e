// On SQLite every statement runs on the thread that calls it: a batch's transaction (its inserts,
// upserts and the commit's sync to disk) stopped every socket of the service while it ran. Here
// batches are written by a thread of their own, on a connection of its own to the same file:
// the service hands it the statements of one transaction at a time and goes on with its sockets.
// Batches still commit one after another, before anything is answered; other writers of the
// file wait for the one write lock as they would for any transaction.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { sql, type Db } from "../db";

/** One statement of a transaction; a reader's rows come back. */
export interface Step {
  sql: string;
  parameters: readonly unknown[];
}

export interface SqliteWriter {
  /** Runs the steps in one transaction (BEGIN IMMEDIATE … COMMIT); each step's rows, in order. */
  run(steps: Step[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma("busy_timeout = 5000");
  // the service's checkpointer copies the WAL back, off every commit
  db.pragma("wal_autocheckpoint = 0");
  const made = new Map();
  // the service's statements are ready before its first batch
  for (const text of workerData.statements) made.set(text, db.prepare(text));
  const statement = (text) => {
    let st = made.get(text);
    if (!st) made.set(text, (st = db.prepare(text)));
    return st;
  };
  parentPort.on("message", ({ id, steps }) => {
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

/**
 * A writer for the SQLite file behind `db` (undefined for an in-memory database), its thread
 * started at once with `statements` prepared.
 */
export async function sqliteWriter(db: Db, statements: string[]): Promise<SqliteWriter | undefined> {
  const row = (await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)).rows[0];
  const file = row?.file;
  if (!file) return undefined;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");

  let worker: Worker | undefined;
  let serial = 0;
  const waiting = new Map<number, { resolve(r: unknown[][]): void; reject(e: unknown): void }>();

  function failAll(err: unknown): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  }

  function start(): Worker {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver, statements } });
    w.unref();
    w.on("message", (m: { id: number; results?: unknown[][]; error?: { message: string; code?: string } }) => {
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

  worker = start();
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
      await w?.terminate();
    },
  };
}
